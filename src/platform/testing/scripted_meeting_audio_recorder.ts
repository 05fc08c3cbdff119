import {
  MeetingRecorderEvents,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingPcmStream,
  type MeetingRecorderConfig,
  type MeetingRecorderState,
  type MeetingRecorderStateHandlers,
} from '../meeting_audio';

/** A one-time gate a scripted call waits on. */
export class ScriptGate {
  private release: (() => void) | undefined;
  readonly opened: Promise<void>;
  /** Set once the scripted call has reached the gate. */
  reached = false;

  constructor() {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.release?.();
  }
}

/**
 * A recorder driven by the test: it answers permission as set, and the test
 * delivers chunks, state changes, stream failures and the stream's end, each
 * from the newest recording unless the test names an earlier one's id.
 */
export class ScriptedMeetingAudioRecorder implements MeetingAudioRecorder {
  permission = true;
  /** While set, `hasPermission` waits for it to open. */
  permissionGate: ScriptGate | undefined;
  startFailure: Error | undefined;
  disposeFailure: Error | undefined;
  readonly calls: string[] = [];
  config: MeetingRecorderConfig | undefined;
  /** The id of the newest recording started. */
  recordingId: number | undefined;
  private readonly events = new MeetingRecorderEvents();

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    const gate = this.permissionGate;
    if (gate) {
      gate.reached = true;
      await gate.opened;
    }
    return this.permission;
  }

  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription {
    return this.events.onStateChanged(handlers);
  }

  async startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream> {
    this.calls.push('startStream');
    return this.events.start(async (recordingId) => {
      if (this.startFailure) throw this.startFailure;
      this.config = config;
      this.recordingId = recordingId;
    });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeFailure) throw this.disposeFailure;
  }

  get listening(): boolean {
    return this.events.streamListeners > 0;
  }

  emitChunk(chunk: Uint8Array, recordingId = this.recordingId): void {
    this.events.data(recordingId, chunk);
  }

  emitState(state: MeetingRecorderState, recordingId = this.recordingId): void {
    this.events.state(recordingId, state);
  }

  failStream(error: unknown, recordingId = this.recordingId): void {
    this.events.error(recordingId, error);
  }

  endStream(recordingId = this.recordingId): void {
    this.events.done(recordingId);
  }
}
