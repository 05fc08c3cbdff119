/**
 * Browser voice audio: the recorder over MediaRecorder on a microphone
 * stream with automatic gain, echo cancellation and noise suppression off
 * (MPEG-4/AAC where the browser records it, else its own format, which the
 * box check then refuses), and players over an audio element fed with a blob
 * URL of the file's bytes (the web build's files live in memory).
 */
import {
  chatVoiceRecordingSettings as settings,
  idlePlayerState,
  type ChatVoiceAudio,
  type ChatVoicePlayer,
  type ChatVoicePlayerState,
  type ChatVoicePlatformRecorder,
} from './chat_voice_audio';
import { within } from '../shared/within';
import type { FilesPort } from './files';

/**
 * Tried in order: the type that names the AAC-LC codec first, then plain MP4 with the codec left
 * to the browser.
 */
const mp4Types = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

class WebChatVoiceRecorder implements ChatVoicePlatformRecorder {
  /**
   * Set only once recording has started. Both stop() and dispose() clear it before doing anything
   * else, so a second call finds no take.
   */
  private take: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; path: string } | undefined;

  constructor(private readonly files: FilesPort) {}

  /**
   * False only where recording is unsupported or the permission is already denied. A state of
   * "prompt" still gives true, and the browser then asks during start().
   */
  async hasPermission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof MediaRecorder === 'undefined') return false;
    const permissions = globalThis.navigator.permissions;
    try {
      const status = await permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers without the microphone permission name ask in getUserMedia.
    }
    return true;
  }

  async start(path: string): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
      },
    });
    try {
      // With neither type supported this is undefined, and MediaRecorder picks its own format.
      const mimeType = mp4Types.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // Started without a time slice, so the data normally arrives in one piece when the recorder
      // stops.
      recorder.start();
      this.take = { recorder, stream, chunks, path };
    } catch (error) {
      // No take holds the stream yet, so stop() and dispose() could not reach it; without this the
      // microphone would stay open.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<string | undefined> {
    const take = this.take;
    this.take = undefined;
    if (!take) return undefined;
    try {
      // A recorder that is already inactive, for example because its tracks ended, fires no
      // further stop event, so waiting for one would hang.
      if (take.recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // The last dataavailable event comes before the stop event, so the chunks are complete
          // once this resolves.
          take.recorder.onstop = () => resolve();
          take.recorder.stop();
        });
      }
    } finally {
      for (const track of take.stream.getTracks()) track.stop();
    }
    const blob = new Blob(take.chunks);
    if (blob.size === 0) return undefined;
    await this.files.writeBytes(take.path, new Uint8Array(await blob.arrayBuffer()));
    return take.path;
  }

  /**
   * Abandons the take: the recorder and the microphone stop, and nothing is written to the path.
   */
  dispose(): void {
    const take = this.take;
    this.take = undefined;
    if (take?.recorder.state !== 'inactive') take?.recorder.stop();
    for (const track of take?.stream.getTracks() ?? []) track.stop();
  }
}

/**
 * The URL keeps the bytes alive until it is revoked, which is up to the caller.
 */
async function blobUrl(files: FilesPort, path: string): Promise<string> {
  const bytes = await files.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

/**
 * Waits for the element's metadata through its single handler slots, so an element can serve one
 * wait at a time. A load error rejects.
 */
function loadedSeconds(audio: HTMLAudioElement, timeoutMs: number): Promise<number | undefined> {
  const wait = new Promise<number | undefined>((resolve, reject) => {
    const done = (): void => {
      audio.onloadedmetadata = null;
      audio.onerror = null;
    };
    audio.onloadedmetadata = () => {
      done();
      // A recorded stream may report an infinite duration; that, NaN and zero all count as
      // unknown.
      resolve(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : undefined);
    };
    audio.onerror = () => {
      done();
      reject(new Error(audio.error?.message || 'The audio could not be read.'));
    };
  });
  return within(wait, timeoutMs, 'The audio did not load in time.');
}

class WebChatVoicePlayer implements ChatVoicePlayer {
  private readonly audio = new Audio();
  private url: string | undefined;
  private readonly listeners = new Set<(state: ChatVoicePlayerState) => void>();
  state: ChatVoicePlayerState = idlePlayerState;

  constructor(private readonly files: FilesPort) {
    const update = (): void => this.update();
    for (const name of ['play', 'playing', 'pause', 'ended', 'waiting', 'canplay', 'seeked', 'emptied']) this.audio.addEventListener(name, update);
  }

  private update(): void {
    const a = this.audio;
    // A readyState below 3 means there is no data beyond the current position, which counts as
    // buffering only while playback is wanted.
    this.state = { playing: !a.paused && !a.ended, buffering: !a.paused && a.readyState < 3, completed: a.ended };
    // Iterates over a copy, so a listener may unsubscribe itself or others during the call.
    for (const listener of [...this.listeners]) listener(this.state);
  }

  subscribe(listener: (state: ChatVoicePlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async setFile(path: string): Promise<number | undefined> {
    // Read before the old URL is released, so a failed read leaves the current file in place.
    const url = await blobUrl(this.files, path);
    this.release();
    this.url = url;
    this.audio.src = url;
    const seconds = await loadedSeconds(this.audio, 8000);
    // Whole milliseconds, cut off rather than rounded: 1.2346 s gives 1234.
    return seconds === undefined ? undefined : Math.trunc(seconds * 1000);
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  async seekToStart(): Promise<void> {
    this.audio.currentTime = 0;
  }

  stop(): void {
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
  }

  private release(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }

  dispose(): void {
    this.listeners.clear();
    this.audio.pause();
    // Dropping the source and calling load() makes the element let go of the file before its URL
    // is revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
  }
}

export const deviceChatVoiceAudio: ChatVoiceAudio = {
  createRecorder: (files) => new WebChatVoiceRecorder(files),
  // Gives microseconds, unlike setFile's milliseconds: 1.5 s becomes 1500000. The element is never
  // played, and its URL is revoked on failure too.
  async measureDuration(files, path, timeoutMs) {
    const url = await blobUrl(files, path);
    const audio = new Audio();
    try {
      audio.preload = 'metadata';
      audio.src = url;
      const seconds = await loadedSeconds(audio, timeoutMs);
      return seconds === undefined ? undefined : Math.trunc(seconds * 1_000_000);
    } finally {
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
    }
  },
  createPlayer: (files) => new WebChatVoicePlayer(files),
};
