/** The meeting microphone and foreground service over the app's Android module. */
import type {
  MeetingAudioRecorder,
  MeetingAudioSubscription,
  MeetingForegroundService,
  MeetingForegroundServiceSettings,
  MeetingPcmStream,
  MeetingRecorderConfig,
  MeetingRecorderStateHandlers,
} from './meeting_audio';
import { quorvelPlatformModule } from './quorvel_native';
import { decodeBase64 } from '../core/util/base64';

export class NativeMeetingAudioRecorder implements MeetingAudioRecorder {
  hasPermission(): Promise<boolean> {
    return quorvelPlatformModule().requestRecordPermission();
  }

  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription {
    const native = quorvelPlatformModule();
    const state = native.addListener('onRecorderState', (event) => handlers.onState(event.state));
    return { cancel: () => state.remove() };
  }

  async startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream> {
    const native = quorvelPlatformModule();
    await native.startRecorder(config);
    return {
      listen(handlers) {
        const subscriptions = [
          native.addListener('onPcm', (event) => handlers.onData(decodeBase64(event.base64))),
          native.addListener('onRecorderError', (event) => handlers.onError(new Error(event.message))),
          native.addListener('onRecorderDone', () => handlers.onDone()),
        ];
        return { cancel: () => subscriptions.forEach((subscription) => subscription.remove()) };
      },
    };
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

  dispose(): Promise<void> {
    return quorvelPlatformModule().releaseRecorder();
  }
}

/** The Android foreground service; its failures come back as false, never as exceptions. */
export class NativeMeetingForegroundService implements MeetingForegroundService {
  configure(settings: MeetingForegroundServiceSettings): void {
    quorvelPlatformModule().configureForegroundService(settings);
  }

  isRunning(): Promise<boolean> {
    return quorvelPlatformModule()
      .isForegroundServiceRunning()
      .catch(() => false);
  }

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

export function createMeetingAudioRecorder(): MeetingAudioRecorder {
  return new NativeMeetingAudioRecorder();
}

export function createMeetingForegroundService(): MeetingForegroundService {
  return new NativeMeetingForegroundService();
}
