/**
 * The meeting microphone and the Android foreground service that keeps a
 * meeting's capture alive in the background, as ports: the Android sides are
 * the app's own native module, the browser records through Web Audio, and
 * tests script both (the recorder through
 * testing/scripted_meeting_audio_recorder.ts).
 */

/** What the recorder reports about itself. */
export type MeetingRecorderState = 'record' | 'pause' | 'stop';

export interface MeetingAudioSubscription {
  cancel(): void;
}

export interface MeetingPcmStreamHandlers {
  /** A chunk of whole 16-bit little-endian samples. */
  onData(chunk: Uint8Array): void;
  onError(error: unknown): void;
  /** The stream ended (stopped, or the device went away). */
  onDone(): void;
}

export interface MeetingPcmStream {
  listen(handlers: MeetingPcmStreamHandlers): MeetingAudioSubscription;
}

/** How a meeting records: raw speech for recognition, nothing processed. */
export interface MeetingRecorderConfig {
  readonly encoder: 'pcm16bits';
  readonly sampleRate: 16000;
  readonly numChannels: 1;
  readonly bitRate: number;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
  readonly android: {
    readonly audioSource: 'voiceRecognition';
    readonly manageBluetooth: true;
    readonly speakerphone: false;
    readonly audioModeNormal: true;
    readonly useLegacy: false;
    readonly muteAudio: false;
  };
  /** A system audio interruption pauses the recorder, which resumes by itself afterwards. */
  readonly pauseResumeOnInterruption: true;
}

export const meetingRecorderConfig: MeetingRecorderConfig = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: Object.freeze({
    audioSource: 'voiceRecognition',
    manageBluetooth: true,
    speakerphone: false,
    audioModeNormal: true,
    useLegacy: false,
    muteAudio: false,
  }),
  pauseResumeOnInterruption: true,
} as const);

export interface MeetingRecorderStateHandlers {
  onState(state: MeetingRecorderState): void;
  onError(error: unknown): void;
}

export interface MeetingAudioRecorder {
  /** Whether the microphone may be used (asking the user where the platform does). */
  hasPermission(): Promise<boolean>;
  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription;
  /** Starts recording and yields its PCM stream. */
  startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends recording; the PCM stream ends. */
  stop(): Promise<void>;
  /** Releases the recorder for good. */
  dispose(): Promise<void>;
}

let lastRecordingId = 0;

/**
 * Hands a recorder's events to the recording that produced them. Each
 * recording takes a fresh id as it starts and the platform tags every event
 * with it; only the newest recording's events are delivered, its chunks and
 * end only to its own stream's listeners, so a late chunk, failure, end or
 * state of a stopped recording never reaches the next one. Ids are unique
 * across recorders, since they all share the one microphone.
 */
export class MeetingRecorderEvents {
  private current: number | undefined;
  private readonly states = new Set<MeetingRecorderStateHandlers>();
  private readonly streams = new Set<{ readonly recordingId: number; readonly handlers: MeetingPcmStreamHandlers }>();

  /**
   * Makes a new recording the current one and runs `start` with its id; when
   * the start fails, the recording before stays the current one.
   */
  async start(start: (recordingId: number) => Promise<void>): Promise<MeetingPcmStream> {
    const before = this.current;
    const recordingId = (lastRecordingId += 1);
    this.current = recordingId;
    try {
      await start(recordingId);
    } catch (error) {
      if (this.current === recordingId) this.current = before;
      throw error;
    }
    return {
      listen: (handlers) => {
        const entry = { recordingId, handlers };
        this.streams.add(entry);
        return { cancel: () => this.streams.delete(entry) };
      },
    };
  }

  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription {
    this.states.add(handlers);
    return { cancel: () => this.states.delete(handlers) };
  }

  state(recordingId: unknown, state: MeetingRecorderState): void {
    if (!this.accepts(recordingId)) return;
    for (const handlers of [...this.states]) handlers.onState(state);
  }

  data(recordingId: unknown, chunk: Uint8Array): void {
    for (const handlers of this.streamsOf(recordingId)) handlers.onData(chunk);
  }

  error(recordingId: unknown, error: unknown): void {
    for (const handlers of this.streamsOf(recordingId)) handlers.onError(error);
  }

  done(recordingId: unknown): void {
    for (const handlers of this.streamsOf(recordingId)) handlers.onDone();
  }

  /** How many stream listeners are attached, of any recording. */
  get streamListeners(): number {
    return this.streams.size;
  }

  clear(): void {
    this.states.clear();
    this.streams.clear();
  }

  private streamsOf(recordingId: unknown): MeetingPcmStreamHandlers[] {
    if (!this.accepts(recordingId)) return [];
    return [...this.streams].filter((entry) => entry.recordingId === recordingId).map((entry) => entry.handlers);
  }

  private accepts(recordingId: unknown): boolean {
    return this.current !== undefined && recordingId === this.current;
  }
}

/** The notification and channel of the meeting foreground service. */
export interface MeetingForegroundServiceSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly repeatedTaskEvents: boolean;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
}

export const meetingForegroundServiceSettings: MeetingForegroundServiceSettings = Object.freeze({
  channelId: 'quorvel_meetings',
  channelName: 'Quorvel 会议',
  channelDescription: '会议录音与转写',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  notificationTitle: 'Quorvel 会议录音',
  notificationText: '会议正在后台录音和转写',
  repeatedTaskEvents: false,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
  iosShowNotification: false,
  iosPlaySound: false,
});

/**
 * The service that keeps capture alive while the app is in the background.
 * Starting and stopping answer whether they worked; they do not throw.
 */
export interface MeetingForegroundService {
  configure(settings: MeetingForegroundServiceSettings): void;
  isRunning(): Promise<boolean>;
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
}

/** No service: the browser, and tests, which read what was asked of it. */
export class InMemoryMeetingForegroundService implements MeetingForegroundService {
  settings: MeetingForegroundServiceSettings | undefined;
  running = false;
  starts = 0;
  stops = 0;

  configure(settings: MeetingForegroundServiceSettings): void {
    this.settings = settings;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    this.starts += 1;
    this.running = true;
    return true;
  }

  async stop(): Promise<boolean> {
    this.stops += 1;
    this.running = false;
    return true;
  }
}
