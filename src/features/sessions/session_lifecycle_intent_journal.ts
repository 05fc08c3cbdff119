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
import { v7 as uuidv7 } from 'uuid';

import { asJsonMap } from '../../core/models/json_readers';
import {
  decodeJson,
  encodeJson,
  isJsonMap,
  toJsonValue,
  type JsonInput,
  type JsonMap,
  type JsonValue,
} from '../../core/models/json_value';
import type { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { FormatError, StateError } from '../../core/util/errors';

export const SESSION_LIFECYCLE_JOURNAL_KEY = 'quorvel.sessionLifecycle.intents.v1';

export const JOURNAL_INDEX_INVALID_TEXT = '会话删除记录索引无效，已保留原数据。';
export const JOURNAL_DUPLICATE_TEXT = '会话删除记录存在重复操作，已保留原数据。';
export const JOURNAL_NOT_SAVED_TEXT = '会话删除记录尚未安全保存。';
export const JOURNAL_CHANGED_TEXT = '会话删除记录已变化，不能确认完成。';
export const PREVIEW_MISMATCH_TEXT = '会话预览与删除目标不一致。';
export const SESSION_LIFECYCLE_PENDING_TEXT = '删除请求已保留，等待同账号连接恢复；会话仍可见。';

const ENTRY_VERSION_TEXT = '会话删除记录的版本或字段无效。';
const ENTRY_IDENTITY_TEXT = '会话删除记录缺少身份字段。';
const ENTRY_OPERATION_TEXT = '会话删除操作身份无效。';
const ENTRY_BODY_MISMATCH_TEXT = '会话删除记录与原请求不一致。';
const ENTRY_EVIDENCE_TEXT = '会话删除记录中的历史证据无效。';
const OBSERVATION_MISSING_TEXT = '缺少 Personal 会话历史证据。';
const OBSERVATION_REFUSED_TEXT = 'Personal 会话历史尚未具备删除权限。';
const OBSERVATION_ENTRIES_TEXT = 'Personal 会话历史证据包含无效条目。';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

const isUuidV7 = (value: unknown): boolean => typeof value === 'string' && UUID_V7.test(value);
const isDigest = (value: unknown): boolean => typeof value === 'string' && DIGEST.test(value);

const OBSERVATION_KEYS = [
  'schemaVersion',
  'state',
  'agentId',
  'localHistoryEpoch',
  'localFullHeadDigest',
  'expectedHistoryEpoch',
  'expectedHeadDigest',
] as const;
const SAVED_V1_KEYS: readonly string[] = [...OBSERVATION_KEYS, 'localEntryIds', 'localRetiredEntryIds'];

/** A deletion stays journalled (or cannot be journalled now) until the same account is connected again. */
export class SessionLifecyclePending extends Error {
  override readonly name = 'SessionLifecyclePending';
  constructor() {
    super(SESSION_LIFECYCLE_PENDING_TEXT);
  }
  override toString(): string {
    return SESSION_LIFECYCLE_PENDING_TEXT;
  }
}

/**
 * The observation itself when the phone accepts it: the current form
 * (schema 2, seven keys), or with `allowSavedV1` also the older stored form.
 */
export function acceptedObservation(value: unknown, allowSavedV1 = false): JsonMap {
  if (!isJsonMap(value)) throw new StateError(OBSERVATION_MISSING_TEXT);
  const version = value.get('schemaVersion');
  const versionOk = version === 2 || (allowSavedV1 && version === 1);
  if (
    !versionOk ||
    value.get('state') !== 'accepted' ||
    !isUuidV7(value.get('agentId')) ||
    !isUuidV7(value.get('localHistoryEpoch')) ||
    !isUuidV7(value.get('expectedHistoryEpoch')) ||
    !isDigest(value.get('localFullHeadDigest')) ||
    !isDigest(value.get('expectedHeadDigest'))
  ) {
    throw new StateError(OBSERVATION_REFUSED_TEXT);
  }
  if (version === 2) {
    if (value.size !== OBSERVATION_KEYS.length || !OBSERVATION_KEYS.every((key) => value.has(key))) {
      throw new StateError(OBSERVATION_REFUSED_TEXT);
    }
    return value;
  }
  const entries = value.get('localEntryIds');
  const retired = value.get('localRetiredEntryIds');
  if ([...value.keys()].some((key) => !SAVED_V1_KEYS.includes(key)) || !Array.isArray(entries) || !Array.isArray(retired)) {
    throw new StateError(OBSERVATION_REFUSED_TEXT);
  }
  for (const list of [entries, retired]) {
    const seen = new Set<string>();
    for (const id of list) {
      if (!isUuidV7(id) || seen.has(id as string)) throw new StateError(OBSERVATION_ENTRIES_TEXT);
      seen.add(id as string);
    }
  }
  return value;
}

/**
 * The frozen "sessions.delete" parameters for a preview that carries an
 * observation: "sessionId", a fresh version-7 "operationId" and the
 * observation exactly as the preview gave it.
 */
export function frozenSessionDeleteBody(sessionId: string, preview: unknown): JsonMap {
  const answer = asJsonMap(toJsonValue(preview as JsonInput));
  if (answer.get('sessionId') !== sessionId || [...answer.keys()].some((key) => key !== 'sessionId' && key !== 'historyLifecycleObservation')) {
    throw new StateError(PREVIEW_MISMATCH_TEXT);
  }
  const observation = acceptedObservation(answer.get('historyLifecycleObservation'));
  return new Map<string, JsonValue>([
    ['sessionId', sessionId],
    ['operationId', uuidv7().toLowerCase()],
    ['historyLifecycleObservation', observation],
  ]);
}

function identityText(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (typeof value !== 'string' || value === '' || value.trim() !== value) throw new FormatError(ENTRY_IDENTITY_TEXT);
  return value;
}

export interface SessionLifecycleIntentInit {
  readonly endpoint: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly operationId: string;
  readonly body: string;
}

/** One journalled agent-session deletion. */
export class SessionLifecycleIntent {
  /** The gateway's WebSocket address of the account's connection, as text. */
  readonly endpoint: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly sessionId: string;
  /** Lower-case version-7 UUID. */
  readonly operationId: string;
  /** The exact JSON text of the "sessions.delete" parameters. */
  readonly body: string;

  constructor(init: SessionLifecycleIntentInit) {
    this.endpoint = init.endpoint;
    this.tenantId = init.tenantId;
    this.userId = init.userId;
    this.sessionId = init.sessionId;
    this.operationId = init.operationId;
    this.body = init.body;
  }

  static of(init: SessionLifecycleIntentInit): SessionLifecycleIntent {
    return init instanceof SessionLifecycleIntent ? init : new SessionLifecycleIntent(init);
  }

  static fromJson(value: unknown): SessionLifecycleIntent {
    const o = asJsonMap(value);
    if (o.size !== 7 || o.get('schemaVersion') !== 1) throw new FormatError(ENTRY_VERSION_TEXT);
    const endpoint = identityText(o, 'endpoint');
    const tenantId = identityText(o, 'tenantId');
    const userId = identityText(o, 'userId');
    const sessionId = identityText(o, 'sessionId');
    const operationId = identityText(o, 'operationId');
    const body = identityText(o, 'body');
    if (!isUuidV7(operationId)) throw new FormatError(ENTRY_OPERATION_TEXT);
    const params = asJsonMap(decodeJson(body));
    if (params.get('sessionId') !== sessionId || params.get('operationId') !== operationId) {
      throw new FormatError(ENTRY_BODY_MISMATCH_TEXT);
    }
    try {
      const observation = params.get('historyLifecycleObservation');
      if (params.size !== 3 || !isJsonMap(observation)) throw new Error('shape');
      acceptedObservation(observation, true);
      if (observation.get('schemaVersion') === 2 && encodeJson(params) !== body) throw new Error('not canonical');
    } catch {
      throw new FormatError(ENTRY_EVIDENCE_TEXT);
    }
    return new SessionLifecycleIntent({ endpoint, tenantId, userId, sessionId, operationId, body });
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['schemaVersion', 1],
      ['endpoint', this.endpoint],
      ['tenantId', this.tenantId],
      ['userId', this.userId],
      ['sessionId', this.sessionId],
      ['operationId', this.operationId],
      ['body', this.body],
    ]);
  }

  /** The parameters decoded from `body` (an empty object when it is no object). */
  get params(): JsonMap {
    try {
      return asJsonMap(decodeJson(this.body));
    } catch {
      return new Map();
    }
  }

  belongsTo(principal: LifecyclePrincipal | undefined): boolean {
    return !!principal && this.endpoint === principal.origin && this.tenantId === principal.tenantId && this.userId === principal.userId;
  }

  /** Endpoint, tenant, user and session: what names one deletion. */
  get deletionKey(): string {
    return [this.endpoint, this.tenantId, this.userId, this.sessionId].join('\u0000');
  }
}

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
