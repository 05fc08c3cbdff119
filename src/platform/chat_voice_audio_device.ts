/**
 * Android voice audio over expo-audio: the recorder writes AAC-LC in an
 * MPEG-4 file through the platform's media recorder (its own file, moved to
 * the path the caller named once the take stops), and the players open local
 * files. expo-audio offers no switches for automatic gain, echo cancellation
 * or noise suppression; the default audio source applies none of them.
 */
import type { AudioPlayer, AudioStatus, RecordingOptions } from 'expo-audio';

import {
  chatVoiceRecordingSettings as settings,
  idlePlayerState,
  type ChatVoiceAudio,
  type ChatVoicePlayer,
  type ChatVoicePlayerState,
  type ChatVoicePlatformRecorder,
} from './chat_voice_audio';
import { within } from '../shared/within';
import { fileUri, platformFilePath } from './file_uri';
import type { FilesPort } from './files';

type ExpoAudio = typeof import('expo-audio');
type NativeRecorder = InstanceType<ExpoAudio['AudioModule']['AudioRecorder']>;

/** expo-audio, loaded on first use: views that only show voice bubbles never load the native module. */
function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as ExpoAudio;
}

function setAudioModeAsync(mode: Parameters<ExpoAudio['setAudioModeAsync']>[0]): Promise<void> {
  return expoAudio().setAudioModeAsync(mode);
}

function createAudioPlayer(...args: Parameters<ExpoAudio['createAudioPlayer']>): AudioPlayer {
  return expoAudio().createAudioPlayer(...args);
}

function plainPath(uri: string): string {
  return platformFilePath(uri) ?? uri;
}

const common = { extension: '.m4a', sampleRate: settings.sampleRate, numberOfChannels: settings.channels, bitRate: settings.bitRate, isMeteringEnabled: false };
const android: RecordingOptions['android'] = {
  extension: '.m4a',
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  sampleRate: settings.sampleRate,
  audioSource: 'default',
};
/** The native recorder takes the common options with the platform's own spread over them. */
const recordingOptions = { ...common, ...android } as Partial<RecordingOptions>;

class ExpoChatVoiceRecorder implements ChatVoicePlatformRecorder {
  private recorder: NativeRecorder | undefined;
  private target: string | undefined;

  constructor(private readonly files: FilesPort) {}

  async hasPermission(): Promise<boolean> {
    return (await expoAudio().requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    // Normal audio mode, speaker routing, and a pause when a call takes the microphone.
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldRouteThroughEarpiece: settings.speakerphone,
      interruptionMode: 'doNotMix',
    });
    const recorder = new (expoAudio().AudioModule.AudioRecorder)(recordingOptions);
    this.recorder = recorder;
    this.target = path;
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      this.recorder = undefined;
      this.target = undefined;
      recorder.release();
      throw error;
    }
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const target = this.target;
    this.recorder = undefined;
    this.target = undefined;
    if (!recorder || !target) return undefined;
    try {
      await recorder.stop();
      const written = recorder.uri;
      if (!written) return undefined;
      await this.files.rename(plainPath(written), target);
      return target;
    } finally {
      recorder.release();
      void setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  dispose(): void {
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder)
      void recorder
        .stop()
        .catch(() => undefined)
        .finally(() => recorder.release());
  }
}

function stateOf(status: AudioStatus): ChatVoicePlayerState {
  const completed = status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration && !status.playing);
  return { playing: status.playing, buffering: status.isBuffering, completed };
}

/** The player's first status that knows the duration (or fails to load). */
function loadedDuration(player: AudioPlayer, timeoutMs: number): Promise<number | undefined> {
  const wait = new Promise<number | undefined>((resolve) => {
    if (player.isLoaded) {
      resolve(player.duration > 0 ? player.duration : undefined);
      return;
    }
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.isLoaded) return;
      sub.remove();
      resolve(status.duration > 0 ? status.duration : undefined);
    });
  });
  return within(wait, timeoutMs, 'The audio did not load in time.');
}

class ExpoChatVoicePlayer implements ChatVoicePlayer {
  private native: { player: AudioPlayer; subscription: { remove(): void } } | undefined;
  private listeners = new Set<(state: ChatVoicePlayerState) => void>();
  state: ChatVoicePlayerState = idlePlayerState;

  /** The native player, created with the first file. */
  private get player(): AudioPlayer {
    if (!this.native) {
      const player = createAudioPlayer(null, { keepAudioSessionActive: false });
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        this.state = stateOf(status);
        for (const listener of [...this.listeners]) listener(this.state);
      });
      this.native = { player, subscription };
    }
    return this.native.player;
  }

  subscribe(listener: (state: ChatVoicePlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async setFile(path: string): Promise<number | undefined> {
    this.player.replace({ uri: fileUri(path) });
    const seconds = await loadedDuration(this.player, 8000);
    return seconds === undefined ? undefined : Math.trunc(seconds * 1000);
  }

  async play(): Promise<void> {
    await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'duckOthers' });
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  seekToStart(): Promise<void> {
    return this.player.seekTo(0);
  }

  stop(): void {
    if (!this.native) return;
    this.native.player.pause();
    void this.native.player.seekTo(0).catch(() => undefined);
  }

  dispose(): void {
    this.listeners.clear();
    const native = this.native;
    this.native = undefined;
    native?.subscription.remove();
    native?.player.remove();
  }
}

export const deviceChatVoiceAudio: ChatVoiceAudio = {
  createRecorder: (files) => new ExpoChatVoiceRecorder(files),
  async measureDuration(_files, path, timeoutMs) {
    // Mixing with others requests no audio focus; nothing is played.
    const player = createAudioPlayer({ uri: fileUri(path) }, { keepAudioSessionActive: false });
    try {
      const seconds = await loadedDuration(player, timeoutMs);
      return seconds === undefined ? undefined : Math.trunc(seconds * 1_000_000);
    } finally {
      player.remove();
    }
  },
  createPlayer: () => new ExpoChatVoicePlayer(),
};
