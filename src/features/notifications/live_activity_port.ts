/**
 * The progress of runs as a platform's live activity would show it. This
 * platform has none: `defaultLiveActivityPort` is the no-op port.
 */
import type { JsonMap } from '../../shared/json_value';
import { asJsonMap, jsonString } from '../../core/models/json_readers';

export interface LiveActivityPort {
  readonly available: boolean;
  start(title: string, body: string, runId: string, activityTitle: string): Promise<void>;
  end(title: string, body: string, runId: string): Promise<void>;
  endAll(): Promise<void>;
}

/**
 * Each method resolves at once, so callers can await the port without checking `available` first.
 */
export class NoopLiveActivityPort implements LiveActivityPort {
  readonly available = false;
  async start(): Promise<void> {}
  async end(): Promise<void> {}
  async endAll(): Promise<void> {}
}

export function defaultLiveActivityPort(): LiveActivityPort {
  return new NoopLiveActivityPort();
}

export const runEventNames: readonly string[] = ['agent', 'conversation.run.progress'];
/**
 * Both spellings of a cancelled run count as an end.
 */
const terminalTypes = new Set(['run.completed', 'run.failed', 'run.cancelled', 'run.canceled']);
/**
 * Includes the terminal types; without them fromFrame would drop the very events that end an
 * activity.
 */
const activityTypes = new Set([...terminalTypes, 'run.started', 'thinking', 'chunk', 'tool.call', 'tool.result', 'activity']);

/** True when "runKind" is absent or only white space. */
function blankRunKind(payload: JsonMap): boolean {
  const kind = payload.get('runKind');
  return kind === undefined || kind === null || (typeof kind === 'string' && kind.trim().length === 0);
}

export class TaskLiveActivityUpdate {
  constructor(
    readonly runId: string,
    /** The run event's type. */
    readonly type: string,
    readonly title: string,
  ) {}

  get terminal(): boolean {
    return terminalTypes.has(this.type);
  }

  /**
   * True for every accepted type that does not end a run, so a 'chunk' can begin the activity even
   * when 'run.started' was missed.
   */
  get startsActivity(): boolean {
    return !this.terminal;
  }

  /**
   * Answers null for a frame that does not qualify. Event 'agent' with type 'tool.call', a runId
   * and no runKind gives a non-terminal update; the same frame with runKind 'x' gives null, as
   * does a type outside the accepted set.
   */
  static fromFrame(frame: JsonMap, activityTitle: string): TaskLiveActivityUpdate | null {
    const event = frame.get('event');
    if (typeof event !== 'string' || !runEventNames.includes(event)) return null;
    const payload = asJsonMap(frame.get('payload'));
    const type = jsonString(payload, 'type');
    const runId = jsonString(payload, 'runId');
    if (type === undefined || runId === undefined || !blankRunKind(payload) || !activityTypes.has(type)) return null;
    return new TaskLiveActivityUpdate(runId, type, activityTitle);
  }
}
