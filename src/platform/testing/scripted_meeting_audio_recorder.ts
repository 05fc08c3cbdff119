import type {
  MeetingAudioRecorder,
  MeetingAudioSubscription,
  MeetingPcmStream,
  MeetingPcmStreamHandlers,
  MeetingRecorderConfig,
  MeetingRecorderState,
  MeetingRecorderStateHandlers,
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
 * delivers chunks, state changes, stream failures and the stream's end.
 */
export class ScriptedMeetingAudioRecorder implements MeetingAudioRecorder {
  permission = true;
  /** While set, `hasPermission` waits for it to open. */
  permissionGate: ScriptGate | undefined;
  startFailure: Error | undefined;
  disposeFailure: Error | undefined;
  readonly calls: string[] = [];
  config: MeetingRecorderConfig | undefined;
  private readonly pcmListeners = new Set<MeetingPcmStreamHandlers>();
  private readonly stateListeners = new Set<MeetingRecorderStateHandlers>();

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
    this.stateListeners.add(handlers);
    return { cancel: () => this.stateListeners.delete(handlers) };
  }

  async startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream> {
    this.calls.push('startStream');
    if (this.startFailure) throw this.startFailure;
    this.config = config;
    return {
      listen: (handlers) => {
        this.pcmListeners.add(handlers);
        return { cancel: () => this.pcmListeners.delete(handlers) };
      },
    };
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
    return this.pcmListeners.size > 0;
  }

  emitChunk(chunk: Uint8Array): void {
    for (const listener of [...this.pcmListeners]) listener.onData(chunk);
  }

  emitState(state: MeetingRecorderState): void {
    for (const listener of [...this.stateListeners]) listener.onState(state);
  }

  failStream(error: unknown): void {
    for (const listener of [...this.pcmListeners]) listener.onError(error);
  }

  endStream(): void {
    for (const listener of [...this.pcmListeners]) listener.onDone();
  }
}
