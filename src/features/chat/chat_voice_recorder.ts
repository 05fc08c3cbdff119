/**
 * Hold-to-talk takes: one temporary MPEG-4 file per take, checked after the
 * stop for the boxes of a playable file and a measured duration, and dropped
 * when shorter than 200 ms. Every dropped or failed take loses its file.
 */
import type { ChatVoiceAudio, ChatVoicePlatformRecorder } from '../../platform/chat_voice_audio';
import type { FilesPort } from '../../platform/files';

/** The shortest take that is sent. */
export const MIN_VOICE_TAKE_MICROS = 200_000;
/** How long the duration probe may take. */
export const VOICE_DURATION_TIMEOUT_MS = 8000;

/** A take that holds no playable audio. */
export class InvalidChatVoiceRecording extends Error {
  constructor() {
    super('The recording did not produce playable audio.');
    this.name = 'InvalidChatVoiceRecording';
  }
}

export interface RecordedVoiceMessage {
  readonly bytes: Uint8Array;
  /** The last segment of the file's path. */
  readonly fileName: string;
  readonly durationMs: number;
  readonly path: string;
}

export interface ValidatedChatVoiceRecording {
  readonly bytes: Uint8Array;
  readonly durationMicros: number;
}

export interface ChatVoiceRecorder {
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The take, or undefined when it was shorter than 200 ms; throws `InvalidChatVoiceRecording` when not playable. */
  stop(): Promise<RecordedVoiceMessage | undefined>;
  dispose(): void;
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** Whether the bytes walk as MPEG-4 boxes with a file type, a movie header and media data. */
export function hasM4aMediaPayload(bytes: Uint8Array): boolean {
  let offset = 0;
  let ftyp = false;
  let moov = false;
  let mdat = false;
  while (offset < bytes.length) {
    const remaining = bytes.length - offset;
    if (remaining < 8) return false;
    let size = uint32(bytes, offset);
    let header = 8;
    if (size === 1) {
      if (remaining < 16) return false;
      header = 16;
      size = uint32(bytes, offset + 8) * 0x1_0000_0000 + uint32(bytes, offset + 12);
    } else if (size === 0) {
      size = remaining;
    }
    if (size < header || size > remaining) return false;
    const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!);
    const payload = size - header;
    if (type === 'ftyp' && payload >= 8) ftyp = true;
    else if (type === 'moov' && payload >= 1) moov = true;
    else if (type === 'mdat' && payload >= 1) mdat = true;
    offset += size;
  }
  return ftyp && moov && mdat;
}

/** Reads the take, checks its boxes and measures it; any failure is `InvalidChatVoiceRecording`. */
export async function loadChatVoiceRecording(audio: ChatVoiceAudio, files: FilesPort, path: string): Promise<ValidatedChatVoiceRecording> {
  let bytes: Uint8Array;
  let micros: number | undefined;
  try {
    bytes = await files.readBytes(path);
    if (!hasM4aMediaPayload(bytes)) throw new InvalidChatVoiceRecording();
    micros = await audio.measureDuration(files, path, VOICE_DURATION_TIMEOUT_MS);
  } catch {
    throw new InvalidChatVoiceRecording();
  }
  if (micros === undefined || micros < 1) throw new InvalidChatVoiceRecording();
  return { bytes, durationMicros: micros };
}

async function deleteQuietly(files: FilesPort, path: string | undefined): Promise<void> {
  if (path === undefined) return;
  try {
    await files.delete(path);
  } catch {
    // A file that cannot be removed stays in the temporary directory, which the system clears.
  }
}

export class DeviceChatVoiceRecorder implements ChatVoiceRecorder {
  private readonly platform: ChatVoicePlatformRecorder;
  /** The file of the take being recorded. */
  takePath: string | undefined;

  constructor(
    private readonly audio: ChatVoiceAudio,
    private readonly files: FilesPort,
    private readonly nowMicros: () => number = () => Math.trunc((performance.timeOrigin + performance.now()) * 1000),
  ) {
    this.platform = audio.createRecorder(files);
  }

  hasPermission(): Promise<boolean> {
    return this.platform.hasPermission();
  }

  async start(): Promise<void> {
    const path = `${this.files.tempDir}/quorvel-${this.nowMicros()}.m4a`;
    this.takePath = path;
    try {
      await this.platform.start(path);
    } catch (error) {
      this.takePath = undefined;
      await deleteQuietly(this.files, path);
      throw error;
    }
  }

  async stop(): Promise<RecordedVoiceMessage | undefined> {
    const take = this.takePath;
    this.takePath = undefined;
    let written: string | undefined;
    try {
      written = await this.platform.stop();
      if (written === undefined) throw new InvalidChatVoiceRecording();
      const validated = await loadChatVoiceRecording(this.audio, this.files, written);
      if (validated.durationMicros < MIN_VOICE_TAKE_MICROS) {
        await deleteQuietly(this.files, written);
        return undefined;
      }
      return {
        bytes: validated.bytes,
        fileName: written.split('/').pop() ?? written,
        durationMs: Math.trunc(validated.durationMicros / 1000),
        path: written,
      };
    } catch (error) {
      await deleteQuietly(this.files, written ?? take);
      throw error;
    }
  }

  dispose(): void {
    this.platform.dispose();
  }
}
