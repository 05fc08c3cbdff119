/**
 * Server-sent events of the meeting streams (live meeting events and caption
 * and segment translation).
 *
 * `MeetingSseParser` turns the decoded text of a response, arriving in chunks
 * of any size, into `MeetingEvent`s. `MeetingSseDecoder` adds the UTF-8
 * decoding of raw body chunks (a chunk may end inside a character), and
 * `MeetingEventStream` is the lazy, pausable, cancellable stream that the
 * gateway client hands out for one opened response.
 */
import { logFailure } from '../../shared/logger';
import { asJsonMap } from '../models/json_readers';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { FormatError, StateError } from '../../shared/errors';

const DECIMAL = /^[+-]?\d+$/;

/** One server-sent event. */
export class MeetingEvent {
  constructor(
    /** The "id:" of the event, when it was a decimal integer. */
    readonly id: number | undefined,
    /** "message" when the stream names none. */
    readonly event: string,
    readonly data: JsonMap,
  ) {}

  /** Builds one event from its collected lines (a later line of a kind overrides an earlier one). */
  static fromLines(lines: readonly string[]): MeetingEvent {
    let idText: string | undefined;
    let name = '';
    const dataLines: string[] = [];
    for (const line of lines) {
      if (line.startsWith('id:')) idText = line.slice(3).trim();
      else if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) dataLines.push(line.slice(5).trimStart());
    }
    const dataText = dataLines.join('\n');
    let data: JsonMap;
    try {
      data = asJsonMap(decodeJson(dataText));
    } catch (error) {
      if (!(error instanceof FormatError) && !(error instanceof TypeError)) throw error;
      data = new Map([['text', dataText]]);
    }
    let id: number | undefined;
    if (idText !== undefined && DECIMAL.test(idText)) {
      const n = Number(idText);
      if (Number.isSafeInteger(n)) id = n;
    }
    return new MeetingEvent(id, name.length > 0 ? name : 'message', data);
  }
}

/**
 * The most text one event may hold, its unfinished last line included: far
 * above any real meeting event, low enough that a stream that never ends a line
 * or an event cannot fill the memory.
 */
export const MAX_SSE_EVENT_CHARS = 4 * 1024 * 1024;

/**
 * Line parser of one event stream. Feed every text chunk to `add`, then call
 * `close`. An event (or line) longer than the limit fails with `FormatError`.
 */
export class MeetingSseParser {
  /** The lines of the event being collected. */
  private lines: string[] = [];
  /** The text those lines hold. */
  private linesChars = 0;
  /** The unfinished last line of the text received so far. */
  private tail = '';

  constructor(private readonly maxEventChars: number = MAX_SSE_EVENT_CHARS) {}

  /** The events that this chunk completes, in order. */
  add(chunk: string): MeetingEvent[] {
    const events: MeetingEvent[] = [];
    let start = 0;
    let newline = chunk.indexOf('\n');
    if (newline < 0) {
      this.checkSize(this.tail.length + chunk.length);
      this.tail += chunk;
      return events;
    }
    // The first line continues the tail; later lines lie wholly in this chunk.
    this.takeLine(this.tail + chunk.slice(0, newline), events);
    this.tail = '';
    start = newline + 1;
    while ((newline = chunk.indexOf('\n', start)) >= 0) {
      this.takeLine(chunk.slice(start, newline), events);
      start = newline + 1;
    }
    this.checkSize(chunk.length - start);
    this.tail = chunk.slice(start);
    return events;
  }

  /** Fails when the pending event with `tailChars` of unfinished line would pass the limit. */
  private checkSize(tailChars: number): void {
    if (this.linesChars + tailChars > this.maxEventChars) {
      throw new FormatError(`Event stream event longer than ${this.maxEventChars} characters`);
    }
  }

  /** The last event when lines are still pending at the end of the response. */
  close(): MeetingEvent | undefined {
    if (this.tail.length > 0) {
      this.lines.push(this.tail);
      this.tail = '';
    }
    if (this.lines.length === 0) return undefined;
    const event = MeetingEvent.fromLines(this.lines);
    this.lines = [];
    this.linesChars = 0;
    return event;
  }

  private takeLine(raw: string, events: MeetingEvent[]): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.length === 0) {
      if (this.lines.length > 0) {
        events.push(MeetingEvent.fromLines(this.lines));
        this.lines = [];
        this.linesChars = 0;
      }
      return;
    }
    this.checkSize(line.length);
    if (line.startsWith(':')) return;
    this.lines.push(line);
    // Each line also stands for its line break.
    this.linesChars += line.length + 1;
  }
}

/** UTF-8 decoding in front of the parser; malformed bytes fail with a `FormatError`. */
export class MeetingSseDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly parser: MeetingSseParser;

  constructor(maxEventChars: number = MAX_SSE_EVENT_CHARS) {
    this.parser = new MeetingSseParser(maxEventChars);
  }

  addBytes(bytes: Uint8Array): MeetingEvent[] {
    const text = this.decode(bytes, true);
    return text.length > 0 ? this.parser.add(text) : [];
  }

  close(): MeetingEvent[] {
    const rest = this.decode(undefined, false);
    const events = rest.length > 0 ? this.parser.add(rest) : [];
    const last = this.parser.close();
    if (last) events.push(last);
    return events;
  }

  private decode(bytes: Uint8Array | undefined, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      throw new FormatError('Malformed UTF-8 in event stream');
    }
  }
}

// ------------------------------------------------------------------ stream

/** The response head of an opened stream. */
export interface MeetingSseResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Opens the request; aborting the signal aborts it (also between connect attempts). */
export type MeetingSseOpener = (signal: AbortSignal) => Promise<MeetingSseResponse>;

export interface MeetingEventListener {
  onEvent?(event: MeetingEvent): void;
  /** The stream ends right after its first error (`onDone` follows). */
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface MeetingEventSubscription {
  readonly isPaused: boolean;
  pause(): void;
  resume(): void;
  /** Aborts the request and the body; nothing more reaches the listener. */
  cancel(): void;
}

/**
 * A single-listener stream of the events of one response. Nothing is sent
 * before `listen`; a status outside 2xx ends it with `failure(status)`.
 */
export class MeetingEventStream {
  private listened = false;

  constructor(
    private readonly open: MeetingSseOpener,
    private readonly failure: (status: number) => unknown,
  ) {}

  listen(listener: MeetingEventListener): MeetingEventSubscription {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    const run = new StreamRun(this.open, this.failure, listener);
    run.start();
    return run;
  }

  /** Reads the stream with `for await`; leaving the loop cancels it. */
  [Symbol.asyncIterator](): AsyncIterator<MeetingEvent> {
    const queue: MeetingEvent[] = [];
    let failure: { error: unknown } | undefined;
    let ended = false;
    let wake: (() => void) | undefined;
    const notify = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const subscription = this.listen({
      onEvent: (event) => {
        queue.push(event);
        subscription.pause();
        notify();
      },
      onError: (error) => {
        failure = { error };
        notify();
      },
      onDone: () => {
        ended = true;
        notify();
      },
    });
    return {
      next: async () => {
        for (;;) {
          const event = queue.shift();
          if (event) return { value: event, done: false };
          if (failure) {
            const { error } = failure;
            failure = undefined;
            throw error;
          }
          if (ended) return { value: undefined, done: true };
          subscription.resume();
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      return: async () => {
        subscription.cancel();
        return { value: undefined, done: true };
      },
    };
  }
}

class StreamRun implements MeetingEventSubscription {
  private readonly abort = new AbortController();
  private cancelled = false;
  private finished = false;
  private pauseCount = 0;
  private resumeWaiter: (() => void) | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(
    private readonly open: MeetingSseOpener,
    private readonly failure: (status: number) => unknown,
    private readonly listener: MeetingEventListener,
  ) {}

  get isPaused(): boolean {
    return this.pauseCount > 0 && !this.cancelled;
  }

  pause(): void {
    if (!this.cancelled) this.pauseCount++;
  }

  resume(): void {
    if (this.pauseCount === 0) return;
    this.pauseCount--;
    if (this.pauseCount === 0) this.wake();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.abort.abort();
    this.reader?.cancel().catch(() => undefined);
    this.wake();
  }

  start(): void {
    void this.run();
  }

  private get stopped(): boolean {
    return this.cancelled || this.finished;
  }

  private wake(): void {
    const waiter = this.resumeWaiter;
    this.resumeWaiter = undefined;
    waiter?.();
  }

  private async whileNotPaused(): Promise<void> {
    while (this.pauseCount > 0 && !this.cancelled) {
      await new Promise<void>((resolve) => (this.resumeWaiter = resolve));
    }
  }

  private async run(): Promise<void> {
    let response: MeetingSseResponse;
    try {
      response = await this.open(this.abort.signal);
    } catch (error) {
      if (!this.cancelled) this.end(error);
      return;
    }
    if (this.cancelled) {
      response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      this.end(this.failure(response.status));
      return;
    }
    const decoder = new MeetingSseDecoder();
    try {
      if (response.body) {
        const reader = response.body.getReader();
        this.reader = reader;
        for (;;) {
          await this.whileNotPaused();
          if (this.cancelled) return;
          const { done, value } = await reader.read();
          if (this.cancelled) return;
          if (done) break;
          if (!(await this.deliver(decoder.addBytes(value)))) return;
        }
      }
      if (!(await this.deliver(decoder.close()))) return;
    } catch (error) {
      if (this.cancelled) return;
      this.reader?.cancel().catch(() => undefined);
      this.end(error);
      return;
    } finally {
      try {
        this.reader?.releaseLock();
      } catch {
        // A cancelled reader may refuse; the body is gone either way.
      }
      this.reader = undefined;
    }
    this.end();
  }

  /** Delivers events in order, holding them back while paused; false once cancelled. */
  private async deliver(events: readonly MeetingEvent[]): Promise<boolean> {
    for (const event of events) {
      if (this.pauseCount > 0) await this.whileNotPaused();
      if (this.cancelled) return false;
      this.call(() => this.listener.onEvent?.(event));
    }
    return !this.cancelled;
  }

  private end(...error: [] | [unknown]): void {
    if (this.stopped) return;
    this.finished = true;
    if (error.length > 0) this.call(() => this.listener.onError?.(error[0]));
    this.call(() => this.listener.onDone?.());
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      logFailure('MeetingEventStream', 'listener', error);
    }
  }
}
