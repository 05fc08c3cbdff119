import { isMeetingWavHeader, meetingWav, meetingWavHeader, readWavHeader, WAV_HEADER_BYTES } from './meeting_wav';

describe('meeting WAV headers', () => {
  it('writes the canonical 16 kHz mono 16-bit header that the checker and the reader accept', () => {
    const pcm = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    const file = meetingWav(pcm);
    expect(file.length).toBe(WAV_HEADER_BYTES + 10);
    expect([...file.subarray(0, 16)]).toEqual([...new TextEncoder().encode('RIFF'), 46, 0, 0, 0, ...new TextEncoder().encode('WAVEfmt ')]);
    expect(file.subarray(WAV_HEADER_BYTES)).toEqual(pcm);
    expect(file.subarray(0, WAV_HEADER_BYTES)).toEqual(meetingWavHeader(10));
    expect(readWavHeader(file)).toEqual({ riffBytes: 46, channels: 1, sampleRate: 16_000, byteRate: 32_000, blockAlign: 2, dataBytes: 10 });
    expect(isMeetingWavHeader(file, file.length)).toBe(true);
    // The header of an empty capture is a whole file of its own.
    expect(isMeetingWavHeader(meetingWavHeader(0), WAV_HEADER_BYTES)).toBe(true);
  });

  it.each<[string, (view: DataView) => void]>([
    ['another chunk tag', (v) => v.setUint8(36, 0x4c)],
    ['a RIFF size off by one', (v) => v.setUint32(4, 37, true)],
    ['a data size off by one', (v) => v.setUint32(40, 1, true)],
    ['stereo', (v) => v.setUint16(22, 2, true)],
    ['44.1 kHz', (v) => v.setUint32(24, 44_100, true)],
    ['a byte rate that does not follow', (v) => v.setUint32(28, 16_000, true)],
    ['a block size that does not follow', (v) => v.setUint16(32, 4, true)],
    ['8-bit samples', (v) => v.setUint16(34, 8, true)],
    ['floating-point samples', (v) => v.setUint16(20, 3, true)],
    ['a longer fmt chunk', (v) => v.setUint32(16, 18, true)],
  ])('refuses a header with %s', (_, damage) => {
    const file = meetingWav(new Uint8Array(2));
    damage(new DataView(file.buffer));
    expect(isMeetingWavHeader(file, file.length)).toBe(false);
  });

  it('reads other rates and channel counts for what they are, and nothing from a short or foreign file', () => {
    const stereo = meetingWavHeader(8);
    new DataView(stereo.buffer).setUint16(22, 2, true);
    new DataView(stereo.buffer).setUint32(24, 48_000, true);
    expect(readWavHeader(stereo)).toMatchObject({ channels: 2, sampleRate: 48_000 });
    expect(readWavHeader(meetingWavHeader(8).subarray(0, 43))).toBeUndefined();
    expect(readWavHeader(new TextEncoder().encode('RIFF....WEBPVP8 '.padEnd(44, '\u0000')))).toBeUndefined();
    // A view into a larger buffer is read at its own offset.
    const padded = new Uint8Array(50);
    padded.set(meetingWavHeader(4), 6);
    expect(readWavHeader(padded.subarray(6))?.dataBytes).toBe(4);
  });
});
