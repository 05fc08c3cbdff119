/**
 * WAV files with the canonical 44-byte header ("RIFF", "WAVE", a 16-byte
 * "fmt " chunk of 16-bit PCM, then "data"), the form of the app's meeting
 * recordings and of the windows it sends for cloud transcription: 16 kHz
 * mono. Free of imports, so the development gateway reads uploads with it.
 */
export const WAV_HEADER_BYTES = 44;
export const MEETING_WAV_SAMPLE_RATE = 16_000;

/** The fields of a canonical header, as written (the sizes are not checked against a file). */
export interface WavHeaderFields {
  readonly riffBytes: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly dataBytes: number;
}

function tagAt(bytes: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** The header of a 16 kHz mono 16-bit PCM WAV holding `pcmBytes` bytes of samples. */
export function meetingWavHeader(pcmBytes: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, pcmBytes + WAV_HEADER_BYTES - 8, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, MEETING_WAV_SAMPLE_RATE, true);
  view.setUint32(28, MEETING_WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, pcmBytes, true);
  return header;
}

/** The samples as one 16 kHz mono 16-bit PCM WAV file. */
export function meetingWav(pcm: Uint8Array): Uint8Array<ArrayBuffer> {
  const file = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  file.set(meetingWavHeader(pcm.length));
  file.set(pcm, WAV_HEADER_BYTES);
  return file;
}

/** The fields of the canonical 16-bit PCM header at the start of `bytes`; none when the bytes do not start with one. */
export function readWavHeader(bytes: Uint8Array): WavHeaderFields | undefined {
  if (bytes.length < WAV_HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, WAV_HEADER_BYTES);
  const canonical =
    tagAt(bytes, 0, 'RIFF') &&
    tagAt(bytes, 8, 'WAVE') &&
    tagAt(bytes, 12, 'fmt ') &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(34, true) === 16 &&
    tagAt(bytes, 36, 'data');
  if (!canonical) return undefined;
  return {
    riffBytes: view.getUint32(4, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    dataBytes: view.getUint32(40, true),
  };
}

/**
 * Whether `bytes` starts with the header of a 16 kHz mono 16-bit PCM WAV
 * whose sizes match a file of `fileLength` bytes.
 */
export function isMeetingWavHeader(bytes: Uint8Array, fileLength: number): boolean {
  const fields = readWavHeader(bytes);
  return (
    fields !== undefined &&
    fields.channels === 1 &&
    fields.sampleRate === MEETING_WAV_SAMPLE_RATE &&
    fields.byteRate === MEETING_WAV_SAMPLE_RATE * 2 &&
    fields.blockAlign === 2 &&
    fields.riffBytes === fileLength - 8 &&
    fields.dataBytes === fileLength - WAV_HEADER_BYTES
  );
}
