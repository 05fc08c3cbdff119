/**
 * The app's own Android module "QuorvelPlatform" (modules/quorvel-platform):
 * file-system calls that Expo's file system lacks, the meeting microphone over
 * AudioRecord and the meeting foreground service. Loaded on first use, so code
 * that merely imports a port runs where the module does not exist.
 */
import { requireNativeModule, type EventSubscription } from 'expo';

import type { MeetingForegroundServiceSettings, MeetingRecorderConfig, MeetingRecorderState } from './meeting_audio';

/** Every recorder event names the recording that produced it, by the id its start was given. */
export interface QuorvelPlatformEvents {
  /** A chunk of PCM as base64 (events carry text reliably, bytes not). */
  onPcm(event: { readonly recordingId: number; readonly base64: string }): void;
  onRecorderState(event: { readonly recordingId: number; readonly state: MeetingRecorderState }): void;
  onRecorderError(event: { readonly recordingId: number; readonly message: string }): void;
  onRecorderDone(event: { readonly recordingId: number }): void;
}

/** SHA-256 hashers on the module's background threads, by id (created on first use). */
export interface NativeSha256Lanes {
  /** Copies the bytes over and queues them; answers the bytes queued for the hasher and not hashed yet. */
  sha256Update(id: number, bytes: Uint8Array): number;
  /** Settles once every update queued so far for the hasher has been hashed. */
  sha256Settle(id: number): Promise<void>;
  /** The digest after every queued update, as lower-case hexadecimal digits; without `keep` the hasher is gone. */
  sha256Digest(id: number, keep: boolean): Promise<string>;
  /** Drops the hasher; bytes still queued for it are skipped. */
  sha256Drop(id: number): void;
  /** How many hashers the module holds. */
  sha256Count(): number;
}

export interface QuorvelPlatformModule extends NativeSha256Lanes {
  /** "file", "directory", "link" or "other" without following a link; null when nothing is there. */
  entryType(path: string): Promise<'file' | 'directory' | 'link' | 'other' | null>;
  resolveLinks(path: string): Promise<string>;
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  createTempDir(parent: string, prefix: string): Promise<string>;

  /** Asks for the microphone permission when it is not granted yet. */
  requestRecordPermission(): Promise<boolean>;
  /** Starts a recording whose events carry `recordingId`. */
  startRecorder(config: MeetingRecorderConfig, recordingId: number): Promise<void>;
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
