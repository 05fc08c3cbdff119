/**
 * One journalled agent-session deletion and the rules of what may be
 * journalled: the frozen "sessions.delete" parameters of a preview that
 * carries an accepted history lifecycle observation, and the error of a
 * deletion that stays journalled until the same account is connected again.
 */
import { v7 as uuidv7 } from 'uuid';

import { asJsonMap } from './json_readers';
import { decodeJson, encodeJson, isJsonMap, toJsonValue, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { LifecyclePrincipal } from '../network/gateway_rpc';
import { FormatError, StateError } from '../../shared/errors';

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
