/**
 * The recording's interruption log: the moments capture was interrupted,
 * kept beside the recording as `<recording>.interruptions.json` and rewritten
 * whole, through a temporary file, after every change.
 */
import { decodeJson, encodeJson, isJsonInteger, isJsonMap } from '../../../shared/json_value';
import { FormatError, StateError } from '../../../shared/errors';
import type { Clock } from '../../../platform/clock';
import type { FilesPort } from '../../../platform/files';
import { MeetingCaptureCancelled, type MeetingCaptureErrorCallback } from './local_meeting_engine_failures';

export const meetingInterruptionLogUnreadableText = '本机中断记录无法读取，原文件已保留。';
export const meetingInterruptionLogWriteFailedText = '本机中断事件保存失败。';

/** One moment at which capture was interrupted; times are wall-clock milliseconds. */
export class MeetingCaptureInterruption {
  constructor(
    readonly startedAtMs: number,
    /** True when the recorder paused; false when it stopped or its stream failed or ended. */
    readonly paused: boolean,
    readonly resumedAtMs?: number,
  ) {}

  resumed(atMs: number): MeetingCaptureInterruption {
    return new MeetingCaptureInterruption(this.startedAtMs, this.paused, atMs);
  }
}

const LOG_MAX_BYTES = 1_048_576;
const LOG_MAX_EVENTS = 4096;

/** The log's JSON text: {"version": 1, "events": [...]}, open events with "resumedAtMs" null. */
export function encodeInterruptionLog(events: readonly MeetingCaptureInterruption[]): string {
  return encodeJson({
    version: 1,
    events: events.map((event) => ({
      startedAtMs: event.startedAtMs,
      paused: event.paused,
      resumedAtMs: event.resumedAtMs ?? null,
    })),
  });
}

/** The events of a log's bytes; any deviation from the log's form fails with a format error. */
export function decodeInterruptionLog(bytes: Uint8Array): MeetingCaptureInterruption[] {
  const invalid = () => new FormatError(meetingInterruptionLogUnreadableText);
  if (bytes.length > LOG_MAX_BYTES) throw invalid();
  const root = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(root) || root.get('version') !== 1) throw invalid();
  const events = root.get('events');
  if (!Array.isArray(events) || events.length > LOG_MAX_EVENTS) throw invalid();
  return events.map((entry) => {
    if (!isJsonMap(entry)) throw invalid();
    const started = entry.get('startedAtMs');
    const paused = entry.get('paused');
    const resumed = entry.get('resumedAtMs');
    if (typeof started !== 'number' || !isJsonInteger(started) || started < 0) throw invalid();
    if (typeof paused !== 'boolean') throw invalid();
    if (resumed === undefined || resumed === null) return new MeetingCaptureInterruption(started, paused);
    if (typeof resumed !== 'number' || !isJsonInteger(resumed) || resumed < started) throw invalid();
    return new MeetingCaptureInterruption(started, paused, resumed);
  });
}

/**
 * The events of one recording and the writes of its log. A log that could not
 * be read when the recording was taken over is never rewritten, so the
 * original stays for inspection.
 */
export class MeetingInterruptionLog {
  private _events: MeetingCaptureInterruption[] = [];
  private _writes: Promise<void> = Promise.resolve();
  private _writable = true;
  /** The newest event waits for the recorder to record again. */
  private _open = false;

  constructor(
    private readonly files: FilesPort,
    private readonly clock: Clock,
    /** The recording file, once there is one; the log lies beside it. */
    private readonly recordingFile: () => string | undefined,
    private readonly report: MeetingCaptureErrorCallback,
  ) {}

  /** Oldest first. */
  get events(): readonly MeetingCaptureInterruption[] {
    return this._events;
  }

  /** A new start waits for no earlier event to resume. */
  stopAwaitingResume(): void {
    this._open = false;
  }

  /** Opens an event now, unless one is open; false when one was. */
  begin(paused: boolean): boolean {
    if (this._open) return false;
    this._open = true;
    this._events = [...this._events, new MeetingCaptureInterruption(Math.floor(this.clock.now()), paused)];
    this._persist();
    return true;
  }

  /** The recorder records again: the open event, if any, resumes now. */
  resume(): void {
    if (!this._open) return;
    const last = this._events[this._events.length - 1];
    if (last) this._events = [...this._events.slice(0, -1), last.resumed(this.clock.now())];
    this._open = false;
    this._persist();
  }

  /** Completes once every write queued so far is done. */
  written(): Promise<void> {
    return this._writes;
  }

  /** Queues a rewrite of the whole log (through a temporary file) behind the writes before it. */
  private _persist(): void {
    const file = this.recordingFile();
    if (file === undefined || !this._writable) return;
    const bytes = new TextEncoder().encode(encodeInterruptionLog(this._events));
    this._writes = this._writes.then(async () => {
      try {
        const temp = `${file}.interruptions.tmp`;
        const sink = await this.files.openWrite(temp, { append: false });
        sink.write(bytes);
        await sink.close();
        await this.files.rename(temp, `${file}.interruptions.json`);
      } catch {
        const failure = new StateError(meetingInterruptionLogWriteFailedText);
        this.report(failure, failure.stack);
      }
    });
  }

  /** Reads a taken-over recording's log; an unreadable one is reported and never rewritten. */
  async restore(file: string, requireCurrent?: () => void): Promise<void> {
    const log = `${file}.interruptions.json`;
    let events: MeetingCaptureInterruption[];
    try {
      const stat = await this.files.stat(log);
      requireCurrent?.();
      if (stat === undefined) return;
      if (stat.isDirectory || stat.size > LOG_MAX_BYTES) throw new FormatError(meetingInterruptionLogUnreadableText);
      const bytes = await this.files.readBytes(log);
      requireCurrent?.();
      events = decodeInterruptionLog(bytes);
    } catch (error) {
      if (error instanceof MeetingCaptureCancelled) throw error;
      this._writable = false;
      const failure = new StateError(meetingInterruptionLogUnreadableText);
      this.report(failure, failure.stack);
      return;
    }
    this._events = events;
    const last = events[events.length - 1];
    this._open = last !== undefined && last.resumedAtMs === undefined;
  }
}
