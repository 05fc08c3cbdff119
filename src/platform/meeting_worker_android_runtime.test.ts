/*
 * Checks the UTF-8 functions against the platform's own `TextEncoder` and `TextDecoder`, and the
 * toolkit proxies against a scripted native side. That side decodes each payload with the wire
 * codec, records the method and arguments, and encodes its answer, so the assertions see what
 * crossed as bytes. An answer with a numeric `$object` becomes a proxy, and its id goes into the
 * later calls.
 */
import { decodeUtf8, encodeUtf8, nativeCall, workerToolkitModule } from './meeting_worker_android_runtime';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, type MeetingWireCodec } from './meeting_worker_wire';

const noPorts: MeetingWireCodec = {
  address: () => {
    throw new Error('no ports');
  },
  port: () => {
    throw new Error('no ports');
  },
};

/** A native side that records each call and answers from a script. */
function scriptedNative(answer: (method: string, args: unknown[]) => unknown) {
  const calls: { method: string; args: unknown[] }[] = [];
  return {
    calls,
    call: (method: string, payload: Uint8Array): ArrayBuffer => {
      const args = decodeMeetingWireMessage(payload, noPorts) as unknown[];
      calls.push({ method, args });
      // `.buffer` ignores a view's offset and length, so `slice()` first makes a buffer that holds
      // the message and nothing else.
      return encodeMeetingWireMessage(answer(method, args), noPorts).slice().buffer;
    },
  };
}

describe('Android meeting worker runtime', () => {
  // In the last two texts a surrogate has no partner, so it becomes U+FFFD (ef bf bd). The emoji's
  // pair d83d de00 joins to U+1F600 and takes four bytes.
  it.each(['', 'ascii', 'é', '会议', '😀 emoji', '\ud800 lone', 'end \udc00'])('encodes %j as UTF-8 as the platform encoder does', (text) => {
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });

  // The number of U+FFFD counts too: e4 bc 61 gives one for the two cut bytes and then "a", while
  // c0 af e0 80 af gives five, one a byte.
  it.each<[string, number[]]>([
    ['text of one to four bytes a character', [...new TextEncoder().encode('a é 会议 😀')]],
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['a sequence cut short', [0xe4, 0xbc, 0x61]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf5]],
    ['a cut sequence at the end', [0x61, 0xf0, 0x9f, 0x98]],
  ])('decodes %s as the platform decoder does, strictly or not', (_what, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(decodeUtf8(data)).toBe(new TextDecoder('utf-8').decode(data));
    let strict: unknown;
    try {
      strict = new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      strict = 'fails';
    }
    // Both decoders' failures are reduced to the same word, so the test compares whether they
    // fail, not their error texts.
    expect(
      (() => {
        try {
          return decodeUtf8(data, true);
        } catch {
          return 'fails';
        }
      })(),
    ).toBe(strict);
  });

  it('reaches the toolkit by name: objects carry their properties, their calls their id, objects as arguments travel as ids', () => {
    const native = scriptedNative((method) => {
      if (method === 'toolkit.createOnlineRecognizer') return { $object: 11, pointer: 11 };
      if (method === 'toolkit.createStream') return { $object: 12, pointer: 12 };
      if (method === 'toolkit.getResult') return { text: '你好', tokens: ['你', '好'], timestamps: [0, 0.5] };
      if (method === 'toolkit.createOfflineSpeechDenoiser') return { $object: 13, pointer: 13, sampleRate: 16000 };
      return null;
    });
    const module = workerToolkitModule(native);
    const recognizer = module.createOnlineRecognizer({ modelConfig: { numThreads: 1 } } as never);
    expect(recognizer.pointer).toBe(11);
    const stream = recognizer.createStream();
    stream.acceptWaveform(new Float32Array([0.25, -0.5]), 16000);
    expect(recognizer.getResult(stream)).toEqual({ text: '你好', tokens: ['你', '好'], timestamps: [0, 0.5] });
    expect(module.createOfflineSpeechDenoiser({} as never).sampleRate).toBe(16000);
    // The first argument is the receiver: 0 for the module, otherwise the object's id. Reading
    // `pointer` or `sampleRate` adds no entry, because the proxy finds those names in the record
    // itself.
    expect(native.calls.map((call) => [call.method, call.args])).toEqual([
      ['toolkit.createOnlineRecognizer', [0, { modelConfig: { numThreads: 1 } }]],
      ['toolkit.createStream', [11]],
      ['toolkit.acceptWaveform', [12, new Float32Array([0.25, -0.5]), 16000]],
      ['toolkit.getResult', [11, { $object: 12 }]],
      ['toolkit.createOfflineSpeechDenoiser', [0, {}]],
    ]);
  });

  it('passes a native failure on as an error with its text', () => {
    const failing = {
      call: (): ArrayBuffer => {
        throw new Error('File not found: /models/a.onnx');
      },
    };
    expect(() => nativeCall(failing, 'files.readBytes', ['/models/a.onnx'])).toThrow('File not found: /models/a.onnx');
  });
});

test('a toolkit object handed through a promise stays itself and calls nothing', async () => {
  const native = scriptedNative(() => ({ $object: 5, pointer: 5 }));
  const module = workerToolkitModule(native);
  const extractor = await Promise.resolve(module.createSpeakerEmbeddingExtractor({} as never));
  expect(extractor.pointer).toBe(5);
  // `await` looks up `then` on the value. If a proxy answered with a function, the promise would
  // call it, sending `toolkit.then` to the native side and never settling.
  await Promise.resolve(module);
  expect(native.calls.map((call) => call.method)).toEqual(['toolkit.createSpeakerEmbeddingExtractor']);
});
