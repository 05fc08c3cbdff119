/**
 * The app's own Android module "QuorvelPlatform" (modules/quorvel-platform):
 * file-system calls that Expo's file system lacks, the meeting microphone over
 * AudioRecord and the meeting foreground service. Loaded on first use, so code
 * that merely imports a port runs where the module does not exist.
 */
import { requireNativeModule, type EventSubscription } from 'expo';

import type { MeetingForegroundServiceSettings, MeetingRecorderConfig, MeetingRecorderState } from './meeting_audio';

export interface QuorvelPlatformEvents {
  /** A chunk of PCM as base64 (events carry text reliably, bytes not). */
  onPcm(event: { readonly base64: string }): void;
  onRecorderState(event: { readonly state: MeetingRecorderState }): void;
  onRecorderError(event: { readonly message: string }): void;
  onRecorderDone(event: Record<string, never>): void;
}

export interface QuorvelPlatformModule {
  /** "file", "directory", "link" or "other" without following a link; null when nothing is there. */
  entryType(path: string): Promise<'file' | 'directory' | 'link' | 'other' | null>;
  resolveLinks(path: string): Promise<string>;
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  createTempDir(parent: string, prefix: string): Promise<string>;

  /** Asks for the microphone permission when it is not granted yet. */
  requestRecordPermission(): Promise<boolean>;
  startRecorder(config: MeetingRecorderConfig): Promise<void>;
  pauseRecorder(): Promise<void>;
  resumeRecorder(): Promise<void>;
  stopRecorder(): Promise<void>;
  releaseRecorder(): Promise<void>;

  configureForegroundService(settings: MeetingForegroundServiceSettings): void;
  isForegroundServiceRunning(): Promise<boolean>;
  startForegroundService(): Promise<boolean>;
  stopForegroundService(): Promise<boolean>;

  addListener<K extends keyof QuorvelPlatformEvents>(name: K, listener: QuorvelPlatformEvents[K]): EventSubscription;
}

let loaded: QuorvelPlatformModule | undefined;

export function quorvelPlatformModule(): QuorvelPlatformModule {
  loaded ??= requireNativeModule<QuorvelPlatformModule>('QuorvelPlatform');
  return loaded;
}
