/**
 * What the WAV import needs of the files it is given: the format check that
 * accepts only 16 kHz mono 16-bit PCM and finds the audio data, the app's own
 * recordings as import sources, and the names the sheet derives from a path.
 */
import { meetingRecordingUnreadableText } from '../../core/network/gateway_api_meetings';
import { EnvironmentException, FormatError } from '../../shared/errors';
import { joinPath, type FilesPort } from '../../platform/files';
import { meetingRecordingsFolder } from './data/meeting_recording_path';

/** Where the PCM samples of an accepted WAV file lie. */
export class MeetingWavInfo {
  constructor(
    /** Byte offset of the first sample of the "data" chunk. */
    readonly dataOffset: number,
    /** Length of the "data" chunk in bytes; even and at least 2. */
    readonly dataBytes: number,
    /** Length of the whole file in bytes. */
    readonly fileBytes: number,
    readonly sampleRate: number = 16_000,
    readonly channels: number = 1,
  ) {}

  /** The audio's length: 32 bytes are one millisecond. */
  get durationMs(): number {
    return meetingWavDurationMs(this.dataBytes);
  }
}

/** Milliseconds of 16 kHz mono PCM16 audio, rounded down. */
export function meetingWavDurationMs(dataBytes: number): number {
  return Math.floor((dataBytes * 1000) / 32_000);
}

export const meetingWavTexts = {
  headerIncomplete: 'WAV 文件头不完整。',
  notRiffWave: '仅支持 RIFF/WAVE 文件。',
  fmtIncomplete: 'WAV fmt 区块不完整。',
  notPcm: 'WAV 必须是 PCM 编码。',
  wrongFormat: 'WAV 必须是 16 kHz、单声道、PCM16。',
  dataIncomplete: 'WAV 音频数据不完整。',
  noData: 'WAV 缺少音频数据。',
  unreadable: meetingRecordingUnreadableText,
} as const;

/** The file's bytes at `offset`; a file that cannot be opened or read fails with the file error. */
export async function readWavRange(files: FilesPort, path: string, offset: number, length: number): Promise<Uint8Array> {
  try {
    return await files.readRange(path, offset, length);
  } catch {
    throw new EnvironmentException(meetingWavTexts.unreadable);
  }
}

async function wavLength(files: FilesPort, path: string): Promise<number> {
  let stat;
  try {
    stat = await files.stat(path);
  } catch {
    stat = undefined;
  }
  if (stat === undefined || stat.isDirectory) throw new EnvironmentException(meetingWavTexts.unreadable);
  return stat.size;
}

function chunkId(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * Checks a WAV file and locates its audio. The chunks are walked from byte 12
 * on; a "fmt " chunk must come before "data"; other chunks (LIST, fact, …) are
 * skipped with their pad byte; the RIFF length, the byte rate and the block
 * align are not trusted and not read. Fails with a `FormatError` naming what
 * is wrong, or with the file error when the file cannot be opened or read.
 */
export async function readMeetingWavInfo(files: FilesPort, path: string): Promise<MeetingWavInfo> {
  const length = await wavLength(files, path);
  if (length < 12) throw new FormatError(meetingWavTexts.headerIncomplete);
  const head = await readWavRange(files, path, 0, 12);
  if (head.length < 12) throw new FormatError(meetingWavTexts.headerIncomplete);
  if (chunkId(head, 0) !== 'RIFF' || chunkId(head, 8) !== 'WAVE') throw new FormatError(meetingWavTexts.notRiffWave);

  let position = 12;
  let sampleRate: number | undefined;
  let channels: number | undefined;
  let bits: number | undefined;
  while (position + 8 <= length) {
    const header = await readWavRange(files, path, position, 8);
    if (header.length < 8) break;
    const id = chunkId(header, 0);
    const size = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    const body = position + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > length) throw new FormatError(meetingWavTexts.fmtIncomplete);
      const fmt = await readWavRange(files, path, body, 16);
      if (fmt.length < 16) throw new FormatError(meetingWavTexts.fmtIncomplete);
      const view = new DataView(fmt.buffer, fmt.byteOffset, 16);
      if (view.getUint16(0, true) !== 1) throw new FormatError(meetingWavTexts.notPcm);
      channels = view.getUint16(2, true);
      sampleRate = view.getUint32(4, true);
      bits = view.getUint16(14, true);
    } else if (id === 'data') {
      if (sampleRate !== 16_000 || channels !== 1 || bits !== 16) throw new FormatError(meetingWavTexts.wrongFormat);
      if (size === 0 || size % 2 !== 0 || body + size > length) throw new FormatError(meetingWavTexts.dataIncomplete);
      return new MeetingWavInfo(body, size, length);
    }
    if (size > length - body) break;
    position = body + size + (size % 2);
  }
  throw new FormatError(meetingWavTexts.noData);
}

/** The last piece of a path split at every "/" and "\". */
export function importBasename(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The title a chosen file suggests: its name without one final lower-case ".wav". */
export function importTitleFromPath(path: string): string {
  const name = importBasename(path);
  return name.endsWith('.wav') ? name.slice(0, -'.wav'.length) : name;
}

/** One recording of the app's own recordings folder. */
export class MeetingImportSource {
  constructor(
    readonly path: string,
    /** The file name. */
    readonly label: string,
  ) {}
}

/**
 * The WAV files directly in the app's recordings folder (no subfolders, no
 * ".enhanced.wav" companions), sorted by name: capture files named by their
 * start time thus come oldest first. A missing folder gives an empty list.
 */
export async function listMeetingImportSources(files: FilesPort): Promise<MeetingImportSource[]> {
  const folder = meetingRecordingsFolder(files);
  const folderType = await files.entryType(folder);
  if (folderType !== 'directory') return [];
  const sources: MeetingImportSource[] = [];
  for (const name of await files.list(folder)) {
    const path = joinPath(folder, name);
    const lower = path.toLowerCase();
    if (!lower.endsWith('.wav') || lower.endsWith('.enhanced.wav')) continue;
    if ((await files.entryType(path)) !== 'file') continue;
    sources.push(new MeetingImportSource(path, importBasename(path)));
  }
  return sources.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}
