/**
 * The chat's voice audio: the recorder behind hold-to-talk (one take into an
 * MPEG-4/AAC file), a duration probe that opens a file without taking audio
 * focus, and the player of voice-message bubbles. Android implements it over
 * expo-audio, the browser over MediaRecorder and an audio element; browser
 * tests install a fake through `installChatVoiceAudio`.
 */
import type { FilesPort } from './files';

/** How every chat take is recorded. */
export const chatVoiceRecordingSettings = Object.freeze({
  container: 'mpeg4',
  codec: 'aac-lc',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  androidAudioSource: 'default',
  androidAudioMode: 'normal',
  bluetoothHeadsetsByRecorder: true,
  speakerphone: false,
  pauseOnInterruption: true,
});

/** One take at a time into a file the caller names. */
export interface ChatVoicePlatformRecorder {
  /** Whether the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` with `chatVoiceRecordingSettings`. */
  start(path: string): Promise<void>;
  /** Stops the take; the path of the file written, or undefined when there is none. */
  stop(): Promise<string | undefined>;
  dispose(): void;
}

export interface ChatVoicePlayerState {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
}

export const idlePlayerState: ChatVoicePlayerState = Object.freeze({ playing: false, buffering: false, completed: false });

/** Plays one local file at a time and reports its state as it changes. */
export interface ChatVoicePlayer {
  readonly state: ChatVoicePlayerState;
  subscribe(listener: (state: ChatVoicePlayerState) => void): () => void;
  /** Loads the file; its duration in milliseconds when the player learns one. */
  setFile(path: string): Promise<number | undefined>;
  /** Starts playing; resolves once started (not at the end). */
  play(): Promise<void>;
  pause(): void;
  seekToStart(): Promise<void>;
  stop(): void;
  dispose(): void;
}

export interface ChatVoiceAudio {
  createRecorder(files: FilesPort): ChatVoicePlatformRecorder;
  /**
   * The file's duration in microseconds, measured by a player that takes no
   * audio focus and activates no audio session; undefined when it reports none.
   * Fails when the file cannot be opened or nothing comes within `timeoutMs`.
   */
  measureDuration(files: FilesPort, path: string, timeoutMs: number): Promise<number | undefined>;
  createPlayer(files: FilesPort): ChatVoicePlayer;
}

let installed: ChatVoiceAudio | undefined;

/** Replaces the platform's voice audio (the browser tests' fake recorder). */
export function installChatVoiceAudio(audio: ChatVoiceAudio): void {
  installed = audio;
}

/** The installed voice audio, else the platform's. */
export function chatVoiceAudio(fallback: () => ChatVoiceAudio): ChatVoiceAudio {
  return installed ?? fallback();
}
