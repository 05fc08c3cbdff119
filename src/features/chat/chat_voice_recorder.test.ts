/*
 * Checks the recorder at two levels: the box walk on hand-built byte arrays, then whole takes run
 * through `DeviceChatVoiceRecorder` with in-memory files and a scripted audio source. The take
 * tests set the script first, then start and stop, and look at both the result and what is left in
 * the file store. Together they pin the ownership rule for the temporary file: a returned take
 * keeps it for the caller, while a short, unplayable or failed one loses it.
 */
import { m4aBoxes } from '../../../tools/dev-gateway/voice_messages.ts';
import { MemoryFiles } from '../../platform/files';
import { DeviceChatVoiceRecorder, hasM4aMediaPayload, InvalidChatVoiceRecording } from './chat_voice_recorder';
import { ScriptedVoiceAudio } from './chat_voice_test_support';

/**
 * Builds the 8-byte box header: a big-endian 32-bit size, which counts the header itself, then the
 * type, which must be four characters.
 */
function header(size: number, type: string): number[] {
  return [(size >>> 24) & 255, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...[...type].map((c) => c.charCodeAt(0))];
}

function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

describe('the MPEG-4 box walk', () => {
  // A size field of 1 moves the real size into the next eight bytes: 20, made of a 16-byte header
  // and 4 bytes of payload.
  const large = concat([0, 0, 0, 1, ...'mdat'.split('').map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 20], [1, 2, 3, 4]);
  // The slices at byte 40 keep the first two boxes and replace the default mdat, so those rows
  // depend on the default sizes of `m4aBoxes`. The WebM row fails because its first four bytes
  // read as a size far beyond the 10 bytes present.
  it.each<[string, Uint8Array, boolean]>([
    ['ftyp, moov and mdat', m4aBoxes(), true],
    ['an empty moov', m4aBoxes({ moov: 0 }), false],
    ['an ftyp of fewer than 8 bytes', m4aBoxes({ ftyp: 7 }), false],
    ['an empty mdat', m4aBoxes({ mdat: 0 }), false],
    ['an mdat with a 64-bit size', concat(m4aBoxes().slice(0, 24 + 16), large), true],
    ['a last box that runs to the end (size 0)', concat(m4aBoxes().slice(0, 40), header(0, 'mdat'), [7, 7]), true],
    ['a truncated last box', m4aBoxes().slice(0, -1), false],
    ['a stray tail of fewer than 8 bytes', concat(m4aBoxes(), [0, 0, 0]), false],
    ['a size below its header', concat(m4aBoxes(), header(4, 'free')), false],
    ['a 64-bit size without its 16-byte header', concat(m4aBoxes(), [0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, 0]), false],
    ['no boxes at all', new Uint8Array(0), false],
    ['a WebM file', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0]), false],
  ])('%s', (_name, bytes, valid) => {
    expect(hasM4aMediaPayload(bytes)).toBe(valid);
  });
});

describe('a hold-to-talk take', () => {
  // Each test gets its own store and recorder. The fixed clock makes the file name predictable.
  const setUp = () => {
    const files = new MemoryFiles();
    const audio = new ScriptedVoiceAudio();
    audio.takeBytes = m4aBoxes();
    const recorder = new DeviceChatVoiceRecorder(audio, files, () => 1_766_000_000_123_456);
    return { files, audio, recorder };
  };

  it('records into a temporary file named by the time in microseconds and returns its bytes and length', async () => {
    const { files, audio, recorder } = setUp();
    // Just above the 200,000 µs minimum, and 200.999 ms shows that the duration is truncated to
    // 200, not rounded.
    audio.durationMicros = 200_999;
    await recorder.start();
    expect(audio.started).toEqual(['/tmp/quorvel-1766000000123456.m4a']);
    const take = await recorder.stop();
    expect(take).toEqual({ bytes: m4aBoxes(), fileName: 'quorvel-1766000000123456.m4a', durationMs: 200, path: '/tmp/quorvel-1766000000123456.m4a' });
    // A successful stop leaves the file in place; deleting it is up to the caller.
    expect(await files.stat(take!.path)).toBeDefined();
  });

  it.each<[string, Partial<ScriptedVoiceAudio>, 'short' | 'invalid']>([
    ['a take of 199.999 ms is too short', { durationMicros: 199_999 }, 'short'],
    ['no file', { takeBytes: undefined }, 'invalid'],
    ['no MPEG-4 boxes', { takeBytes: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) }, 'invalid'],
    ['no duration', { durationMicros: undefined }, 'invalid'],
    ['a duration under 1 µs', { durationMicros: 0 }, 'invalid'],
  ])('%s, and its file is removed', async (_name, script, outcome) => {
    const { files, audio, recorder } = setUp();
    // Overrides the playable defaults from `setUp`, so each row breaks one condition only.
    Object.assign(audio, script);
    await recorder.start();
    const path = audio.started[0]!;
    // A short take is a normal outcome and resolves to undefined; only unplayable audio rejects.
    // The file is gone either way.
    if (outcome === 'short') await expect(recorder.stop()).resolves.toBeUndefined();
    else await expect(recorder.stop()).rejects.toBeInstanceOf(InvalidChatVoiceRecording);
    expect(await files.stat(path)).toBeUndefined();
    expect(recorder.takePath).toBeUndefined();
  });

  it('a probe that fails or times out makes the take unplayable', async () => {
    const { audio, recorder } = setUp();
    // The loader replaces whatever the probe throws with `InvalidChatVoiceRecording`, so callers
    // have one error type to handle.
    audio.measureDuration = async () => {
      throw new Error('The audio did not load in time.');
    };
    await recorder.start();
    await expect(recorder.stop()).rejects.toBeInstanceOf(InvalidChatVoiceRecording);
  });

  it('a start that fails forgets the take and removes what it wrote', async () => {
    const { files, audio, recorder } = setUp();
    audio.startError = new Error('busy');
    // Unlike a failed stop, a failed start passes on the platform's own error after the cleanup.
    await expect(recorder.start()).rejects.toThrow('busy');
    expect(recorder.takePath).toBeUndefined();
    expect(await files.stat(audio.started[0]!)).toBeUndefined();
  });
});
