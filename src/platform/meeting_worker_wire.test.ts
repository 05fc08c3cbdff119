/*
 * Checks that a meeting message survives encoding to bytes and decoding again, and that
 * unsupported or malformed input fails with a clear error. Good values go through `roundTrip`,
 * which uses one `codec` for both directions, so the two halves are tested against each other
 * rather than against fixed bytes. The malformed cases hand bytes straight to the decoder, which
 * ties them to the tag and typed-array codes of the wire form.
 */
import type { MeetingSendPort } from './meeting_worker_host';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, MeetingWireError, type MeetingWireCodec } from './meeting_worker_wire';

class AddressedPort implements MeetingSendPort {
  readonly isMeetingSendPort = true;
  constructor(
    readonly runtime: number,
    readonly port: number,
  ) {}
  send(): void {}
}

const codec: MeetingWireCodec = {
  address: (port) => {
    if (port instanceof AddressedPort) return { runtime: port.runtime, port: port.port };
    throw new MeetingWireError('foreign port');
  },
  // Builds a new object for each address, so a decoded port equals the sent one by its fields but
  // not by identity.
  port: (address) => new AddressedPort(address.runtime, address.port),
};

const roundTrip = (value: unknown): unknown => decodeMeetingWireMessage(encodeMeetingWireMessage(value, codec), codec);

describe('meeting worker wire form', () => {
  it('carries maps, lists, records, numbers, texts and typed arrays unchanged', () => {
    // This view starts two bytes into its buffer, so just its own four bytes, 3 to 6, may travel;
    // encoding the whole buffer would fail here.
    const pcm = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2, 6);
    const message = new Map<unknown, unknown>([
      ['op', 'process'],
      ['id', 7],
      ['pcm', pcm],
      ['floats', new Float32Array([0.5, -1.25, Number.NaN])],
      ['samples', new Int16Array([-32768, 32767])],
      ['wide', new Float64Array([Number.MAX_VALUE])],
      ['buffer', new Uint8Array([9, 8]).buffer],
      ['numbers', [0, -0, 1.5, -1e300, Number.POSITIVE_INFINITY, 2 ** 53]],
      ['texts', ['', '会议 ✓', '\ud83d\ude00', '\ud800 lone']],
      ['record', { start: 0.5, speaker: 2, nested: [null, undefined, true, false] }],
      [3, new Map([[null, 'null key']])],
    ]);
    const copy = roundTrip(message) as Map<unknown, unknown>;
    expect(copy).toEqual(message);
    expect(Object.is((copy.get('numbers') as number[])[1], -0)).toBe(true);
    expect(copy.get('pcm')).toBeInstanceOf(Uint8Array);
    expect(Array.from(copy.get('pcm') as Uint8Array)).toEqual([3, 4, 5, 6]);
    expect(copy.get('floats')).toBeInstanceOf(Float32Array);
    expect(copy.get('buffer')).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(copy.get('buffer') as ArrayBuffer))).toEqual([9, 8]);
  });

  it('carries long texts and large byte runs', () => {
    // These 20,001 code units need five of the decoder's 4,096-unit chunks, and the writer has to
    // outgrow its first 256 bytes.
    const text = 'x'.repeat(20_000) + '尾';
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(roundTrip([text, bytes])).toEqual([text, bytes]);
  });

  it('turns send ports into addresses and back, a bare port as well as nested ones', () => {
    const reply = new AddressedPort(0, 4);
    const copy = roundTrip(
      new Map<string, unknown>([
        ['reply', reply],
        ['list', [new AddressedPort(2, 1)]],
      ]),
    ) as Map<string, unknown>;
    expect(copy.get('reply')).toEqual(reply);
    expect((copy.get('list') as AddressedPort[])[0]).toEqual(new AddressedPort(2, 1));
    expect(roundTrip(new AddressedPort(5, 6))).toEqual(new AddressedPort(5, 6));
  });

  it.each([
    ['a function', { callback: () => undefined }, /function cannot travel/],
    ['a symbol', [Symbol('s')], /symbol cannot travel/],
    ['a big integer', new Map([['n', BigInt(1)]]), /bigint cannot travel/],
    ['a port of another host', new Map([['reply', { isMeetingSendPort: true, send: () => undefined }]]), /foreign port/],
  ])('refuses %s before anything is sent', (_name, value, error) => {
    expect(() => encodeMeetingWireMessage(value, codec)).toThrow(error);
  });

  it('refuses a message that contains itself, but not one value seen twice', () => {
    const list: unknown[] = [];
    list.push(list);
    expect(() => encodeMeetingWireMessage(list, codec)).toThrow(/contains itself/);
    const shared = { a: 1 };
    // The encoder remembers a container just while it is being written, so `shared` is written out
    // twice and comes back as two equal records.
    expect(roundTrip([shared, shared])).toEqual([shared, shared]);
  });

  // The cut message is 16 bytes whole: list tag and count (5), text tag (1), text length (4),
  // three code units (6). Eight bytes end inside the text length. In the last case code 7 is
  // `Float32Array`, and 3 bytes do not divide into 4-byte elements, so the constructor's own error
  // must be turned into a `MeetingWireError`.
  it.each([
    ['no bytes', new Uint8Array()],
    ['a cut message', encodeMeetingWireMessage(['abc'], codec).subarray(0, 8)],
    ['bytes after the end', new Uint8Array([0, 0])],
    ['an unknown kind', new Uint8Array([99])],
    ['an unknown typed array', new Uint8Array([10, 200, 0, 0, 0, 0])],
    ['a typed array of a wrong length', new Uint8Array([10, 7, 3, 0, 0, 0, 1, 2, 3])],
  ])('fails clearly on %s', (_name, bytes) => {
    expect(() => decodeMeetingWireMessage(bytes, codec)).toThrow(MeetingWireError);
  });
});
