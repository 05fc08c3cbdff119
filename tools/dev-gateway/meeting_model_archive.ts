/**
 * The development speech-model set: nine small files with fixed contents (no
 * real model can be obtained here), the lock asset that describes them, and
 * the archive the app downloads, a tar stream in one Zstandard frame of raw
 * blocks, so that the same files always give the same archive bytes, size
 * and digest. Tests build variants of it (extra entries, links, other names)
 * with the same writers.
 */
import { createHash } from 'node:crypto';

export interface DevTarEntry {
  readonly name: string;
  /** Tar type flag: "0" file (default), "5" directory, "1" hard link, "2" symbolic link. */
  readonly type?: string;
  readonly body?: Uint8Array;
  readonly linkName?: string;
  /** The size written into the header, when it should differ from the body's. */
  readonly headerSize?: number;
}

function writeText(block: Uint8Array, offset: number, length: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  block.set(bytes.subarray(0, length), offset);
}

function writeOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  writeText(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

function header(entry: DevTarEntry, size: number): Uint8Array {
  const block = new Uint8Array(512);
  let name = entry.name;
  let prefix = '';
  if (new TextEncoder().encode(name).length > 100) {
    const cut = name.lastIndexOf('/', 155);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, entry.type === '5' ? 0o755 : 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, 0);
  block.fill(0x20, 148, 156);
  writeText(block, 156, 1, entry.type ?? '0');
  writeText(block, 157, 100, entry.linkName ?? '');
  writeText(block, 257, 6, 'ustar\0');
  writeText(block, 263, 2, '00');
  writeText(block, 345, 155, prefix);
  let sum = 0;
  for (const byte of block) sum += byte;
  writeText(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/** A ustar archive of the entries, ended by two zero blocks. */
export function devTarArchive(entries: readonly DevTarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const body = entry.body ?? new Uint8Array(0);
    parts.push(header(entry, entry.headerSize ?? body.length));
    if (body.length > 0) {
      parts.push(body);
      const pad = (512 - (body.length % 512)) % 512;
      if (pad > 0) parts.push(new Uint8Array(pad));
    }
  }
  parts.push(new Uint8Array(1024));
  return concat(parts);
}

/** One Zstandard frame of raw (stored) blocks of at most 128 KiB: deterministic, no compression. */
export function devZstdStoredFrame(bytes: Uint8Array): Uint8Array {
  const block = 128 * 1024;
  // Magic, frame header descriptor (no content size, no checksum), window 128 KiB.
  const parts: Uint8Array[] = [new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x00, 7 << 3])];
  let at = 0;
  do {
    const size = Math.min(block, bytes.length - at);
    const last = at + size >= bytes.length ? 1 : 0;
    const value = last | (size << 3);
    parts.push(new Uint8Array([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]));
    parts.push(bytes.subarray(at, at + size));
    at += size;
  } while (at < bytes.length);
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Role, path and client roles of the nine archive models. */
export const devMeetingModelLayout: readonly (readonly [role: string, path: string, clientRole: string])[] = [
  ['stt.streaming.encoder', 'stt/streaming/encoder.int8.onnx', 'liveAsr'],
  ['stt.streaming.decoder', 'stt/streaming/decoder.onnx', 'liveAsr'],
  ['stt.streaming.joiner', 'stt/streaming/joiner.int8.onnx', 'liveAsr'],
  ['stt.streaming.tokens', 'stt/streaming/tokens.txt', 'liveAsr'],
  ['stt.streaming.bpe', 'stt/streaming/bpe.model', 'liveAsr'],
  ['stt.final.model', 'stt/final/model.int8.onnx', 'finalAsr'],
  ['stt.final.tokens', 'stt/final/tokens.txt', 'finalAsr'],
  ['diarization.segmentation', 'diarization/segmentation.onnx', 'diarization'],
  ['diarization.embedding', 'diarization/embedding.onnx', 'diarization'],
];

/** The fixed content of one development model file. */
export function devMeetingModelContent(role: string): Uint8Array {
  const line = `quorvel development model ${role}\n`;
  return new TextEncoder().encode(line.repeat(1 + (role.length % 5)));
}

/** The lock asset of the development model set, as the app ships it. */
export function devMeetingModelLock(): Record<string, unknown> {
  return {
    versionSet: { id: 'quorvel-meeting-client-models-v1', protocol: 'meeting-client-models.v1' },
    runtime: { sampleRate: 16000, toolkit: 'sherpa-onnx' },
    runtimeFiles: devMeetingModelLayout.map(([role, path, clientRole]) => {
      const content = devMeetingModelContent(role);
      return {
        role,
        clientRoles: [clientRole],
        path,
        sha256: sha256Hex(content),
        size: content.length,
        license: 'Development placeholder, no model',
        bundledWithApp: false,
      };
    }),
  };
}

/** The development archive: its tar entries (directories first, then the files in layout order). */
export function devMeetingModelEntries(): DevTarEntry[] {
  const dirs = new Set<string>();
  for (const [, path] of devMeetingModelLayout) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i += 1) dirs.add(`./${parts.slice(0, i).join('/')}/`);
  }
  return [
    ...[...dirs].map((name) => ({ name, type: '5' })),
    ...devMeetingModelLayout.map(([role, path]) => ({ name: `./${path}`, body: devMeetingModelContent(role) })),
  ];
}

export function devMeetingModelArchive(entries: readonly DevTarEntry[] = devMeetingModelEntries()): Uint8Array {
  return devZstdStoredFrame(devTarArchive(entries));
}
