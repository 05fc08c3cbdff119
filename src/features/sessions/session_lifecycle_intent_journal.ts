/**
 * The journal of pending agent-session deletions.
 *
 * A deletion whose gateway preview carries a history lifecycle observation is
 * frozen byte for byte (session id, a version-7 operation id and the
 * observation) and written to the secure store before its first send, so that
 * exactly the same request can be sent again after a lost answer, a restart or
 * a token refresh, and only over a connection of the same account. One value
 * holds the entries of every account; every rewrite is read back and compared
 * before it counts as saved, and a value that cannot be read is never repaired
 * or removed by the journal.
 */
import { asJsonMap } from '../../core/models/json_readers';
import { decodeJson, encodeJson, type JsonValue } from '../../shared/json_value';
import { SessionLifecycleIntent, type SessionLifecycleIntentInit } from '../../core/models/session_lifecycle_intent';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { FormatError, StateError } from '../../shared/errors';

export {
  acceptedObservation,
  frozenSessionDeleteBody,
  PREVIEW_MISMATCH_TEXT,
  SESSION_LIFECYCLE_PENDING_TEXT,
  SessionLifecycleIntent,
  SessionLifecyclePending,
  type SessionLifecycleIntentInit,
} from '../../core/models/session_lifecycle_intent';

export const SESSION_LIFECYCLE_JOURNAL_KEY = 'quorvel.sessionLifecycle.intents.v1';

export const JOURNAL_INDEX_INVALID_TEXT = '会话删除记录索引无效，已保留原数据。';
export const JOURNAL_DUPLICATE_TEXT = '会话删除记录存在重复操作，已保留原数据。';
export const JOURNAL_NOT_SAVED_TEXT = '会话删除记录尚未安全保存。';
export const JOURNAL_CHANGED_TEXT = '会话删除记录已变化，不能确认完成。';

/** The process-wide lane shared by every journal. */
let lane: Promise<void> | undefined;

export class SessionLifecycleIntentJournal {
  constructor(private readonly store: SecureSessionStore) {}

  /**
   * Runs `action` after every action started earlier (by any journal) has
   * finished, either way; the action's result or error passes on.
   */
  serialized<T>(action: () => Promise<T>): Promise<T> {
    const predecessor = lane;
    let release!: () => void;
    const own = new Promise<void>((resolve) => {
      release = resolve;
    });
    lane = own;
    const run = async (): Promise<T> => {
      if (predecessor) await predecessor;
      try {
        return await action();
      } finally {
        release();
        if (lane === own) lane = undefined;
      }
    };
    return run();
  }

  /** The journalled intents in order; a failed read leaves the stored value as it is. */
  async read(): Promise<SessionLifecycleIntent[]> {
    const text = await this.store.readValue(SESSION_LIFECYCLE_JOURNAL_KEY);
    if (text === undefined || text === '') return [];
    const root = asJsonMap(decodeJson(text));
    const entries = root.get('entries');
    if (root.size !== 2 || root.get('schemaVersion') !== 1 || !Array.isArray(entries)) {
      throw new FormatError(JOURNAL_INDEX_INVALID_TEXT);
    }
    const intents = entries.map((entry) => SessionLifecycleIntent.fromJson(entry));
    const seen = new Set<string>();
    for (const intent of intents) {
      if (seen.has(intent.deletionKey)) throw new FormatError(JOURNAL_DUPLICATE_TEXT);
      seen.add(intent.deletionKey);
    }
    return intents;
  }

  /** The intent already journalled for the same deletion, else `intent` once it is safely stored. */
  async putOrKeep(init: SessionLifecycleIntentInit): Promise<SessionLifecycleIntent> {
    const intent = SessionLifecycleIntent.of(init);
    const entries = await this.read();
    const existing = entries.find((entry) => entry.deletionKey === intent.deletionKey);
    if (existing) return existing;
    await this.replace([...entries, intent]);
    return intent;
  }

  /** Removes the one entry of this deletion with the identical body. */
  async complete(init: SessionLifecycleIntentInit): Promise<void> {
    const intent = SessionLifecycleIntent.of(init);
    const entries = await this.read();
    const matching = entries.filter((entry) => entry.deletionKey === intent.deletionKey);
    if (matching.length !== 1 || matching[0]!.body !== intent.body) throw new StateError(JOURNAL_CHANGED_TEXT);
    await this.replace(entries.filter((entry) => entry !== matching[0]));
  }

  /** The only writer: the whole journal, read back and compared. */
  private async replace(entries: readonly SessionLifecycleIntent[]): Promise<void> {
    const text = encodeJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['entries', entries.map((entry) => entry.toJson())],
      ]),
    );
    await this.store.writeValue(SESSION_LIFECYCLE_JOURNAL_KEY, text);
    const back = await this.store.readValue(SESSION_LIFECYCLE_JOURNAL_KEY);
    if (back !== text) throw new StateError(JOURNAL_NOT_SAVED_TEXT);
  }
}
