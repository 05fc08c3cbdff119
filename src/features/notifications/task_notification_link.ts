/**
 * What every notification path shares: `TaskNotificationLink`, the tap target
 * of a notification (its compact JSON is the notification's payload), and
 * `TaskCompletion`, one notification to deliver whatever its source.
 */
import { isJsonMap, jsonNumberValue, encodeJson, tryDecodeJson, type JsonMap } from '../../shared/json_value';

export type TaskNotificationKind = 'conversation' | 'session';
export type TaskNotificationDomain = 'task-completion' | 'direct-message';

function isKind(value: unknown): value is TaskNotificationKind {
  return value === 'conversation' || value === 'session';
}

function isDomain(value: unknown): value is TaskNotificationDomain {
  return value === 'task-completion' || value === 'direct-message';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export class TaskNotificationLink {
  constructor(
    /** Notification account scope of the account the notification belongs to. */
    readonly scope: string,
    readonly kind: TaskNotificationKind,
    /** The conversation id or session id. */
    readonly id: string,
    readonly domain: TaskNotificationDomain,
  ) {}

  /** The link of a payload, or null for anything that is not one; never fails. */
  static parse(payload: string | null | undefined): TaskNotificationLink | null {
    const value = tryDecodeJson(payload ?? '');
    if (!isJsonMap(value)) return null;
    const version = value.get('v');
    if (typeof version === 'string' || jsonNumberValue(version) !== 1) return null;
    const domain = value.get('domain');
    const scope = value.get('scope');
    const kind = value.get('kind');
    const id = value.get('id');
    if (!isDomain(domain) || !nonEmpty(scope) || !isKind(kind)) return null;
    if (domain === 'direct-message' && kind !== 'conversation') return null;
    if (!nonEmpty(id)) return null;
    return new TaskNotificationLink(scope, kind, id, domain);
  }

  /** The payload text: compact, keys in a fixed order. */
  encode(): string {
    return encodeJson({ v: 1, domain: this.domain, scope: this.scope, kind: this.kind, id: this.id });
  }
}

/** One notification to deliver. */
export class TaskCompletion {
  constructor(
    /** "run:" and the run id, or "message:" and the message UUID. */
    readonly eventId: string,
    readonly kind: TaskNotificationKind,
    /** The conversation id or session id a tap opens. */
    readonly targetId: string,
    /** Before clean-up: the conversation's title, the session's label or a push message's body. */
    readonly body: string,
    readonly domain: TaskNotificationDomain,
  ) {}

  /**
   * The completion of a finished run of an "agent" or "conversation.run.progress"
   * frame: of the conversation when it is named and its title given, else of the
   * session when named and its label given; null for anything else.
   */
  static fromRun(frame: JsonMap, conversationTitle: string | null, sessionLabel: string | null): TaskCompletion | null {
    const event = frame.get('event');
    const payload = frame.get('payload');
    if ((event !== 'agent' && event !== 'conversation.run.progress') || !isJsonMap(payload)) return null;
    if (payload.get('type') !== 'run.completed') return null;
    const runKind = payload.get('runKind');
    if (runKind !== undefined && runKind !== null && runKind !== '') return null;
    const runId = payload.get('runId');
    if (!nonEmpty(runId)) return null;
    const named = payload.get('conversationId');
    const conversationId = named === undefined || named === null ? payload.get('chatId') : named;
    if (nonEmpty(conversationId) && conversationTitle !== null) {
      return new TaskCompletion(`run:${runId}`, 'conversation', conversationId, conversationTitle, 'task-completion');
    }
    const sessionId = payload.get('sessionId');
    if (nonEmpty(sessionId) && sessionLabel !== null) {
      return new TaskCompletion(`run:${runId}`, 'session', sessionId, sessionLabel, 'task-completion');
    }
    return null;
  }
}
