/** The meeting microphone and foreground service over the app's Android module. */
import {
  MeetingRecorderEvents,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingForegroundService,
  type MeetingForegroundServiceSettings,
  type MeetingPcmStream,
  type MeetingRecorderConfig,
  type MeetingRecorderStateHandlers,
} from './meeting_audio';
import { quorvelPlatformModule } from './quorvel_native';
import { decodeBase64 } from '../shared/base64';

/**
 * Calls go straight to the app's module, while results come back as module events: `listen` passes
 * them to `MeetingRecorderEvents`, which drops those not tagged with the current recording.
 * `pause`, `resume` and `stop` report no state themselves; listeners hear of it when the module
 * sends `onRecorderState`.
 */
export class NativeMeetingAudioRecorder implements MeetingAudioRecorder {
  private readonly events = new MeetingRecorderEvents();
  /**
   * Set while subscribed to the module; unset before the first use and after `dispose`.
   */
  private listening: MeetingAudioSubscription | undefined;

  hasPermission(): Promise<boolean> {
    return quorvelPlatformModule().requestRecordPermission();
  }

  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription {
    this.listen();
    return this.events.onStateChanged(handlers);
  }

  startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream> {
    // Must come before the start, or events the module sends while starting would find no
    // listener.
    this.listen();
    return this.events.start((recordingId) => quorvelPlatformModule().startRecorder(config, recordingId));
  }

  /** The module's recorder events, each handed on with the recording it names. */
  private listen(): void {
    // A second set of module listeners would deliver each chunk twice.
    if (this.listening) return;
    const native = quorvelPlatformModule();
    const subscriptions = [
      native.addListener('onRecorderState', (event) => this.events.state(event.recordingId, event.state)),
      native.addListener('onPcm', (event) => this.events.data(event.recordingId, decodeBase64(event.base64))),
      native.addListener('onRecorderError', (event) => this.events.error(event.recordingId, new Error(event.message))),
      native.addListener('onRecorderDone', (event) => this.events.done(event.recordingId)),
    ];
    this.listening = { cancel: () => subscriptions.forEach((subscription) => subscription.remove()) };
  }

  pause(): Promise<void> {
    return quorvelPlatformModule().pauseRecorder();
  }

  resume(): Promise<void> {
    return quorvelPlatformModule().resumeRecorder();
  }

  stop(): Promise<void> {
    return quorvelPlatformModule().stopRecorder();
  }

  async dispose(): Promise<void> {
    try {
      await quorvelPlatformModule().releaseRecorder();
    } finally {
      // In `finally`, so the subscriptions and handlers go even when the release fails; that
      // failure still reaches the caller. Until the release settles, events are still handed on.
      this.listening?.cancel();
      this.listening = undefined;
      this.events.clear();
    }
  }
}

/** The Android foreground service; its failures come back as false, never as exceptions. */
export class NativeMeetingForegroundService implements MeetingForegroundService {
  configure(settings: MeetingForegroundServiceSettings): void {
    quorvelPlatformModule().configureForegroundService(settings);
  }

  isRunning(): Promise<boolean> {
    // A query that rejects counts as not running.
    return quorvelPlatformModule()
      .isForegroundServiceRunning()
      .catch(() => false);
  }

  /**
   * Resolves to the module's own answer, or to false when its promise rejects, so callers test the
   * result instead of catching.
   */
  start(): Promise<boolean> {
    return quorvelPlatformModule()
      .startForegroundService()
      .catch(() => false);
  }

  stop(): Promise<boolean> {
    return quorvelPlatformModule()
      .stopForegroundService()
      .catch(() => false);
  }
}

/**
 * `meeting_audio_platform.web.ts` exports the same two factories, so callers import one name on
 * either platform. Each call makes a separate recorder with its own listeners.
 */
export function createMeetingAudioRecorder(): MeetingAudioRecorder {
  return new NativeMeetingAudioRecorder();
}

export function createMeetingForegroundService(): MeetingForegroundService {
  return new NativeMeetingForegroundService();
}
