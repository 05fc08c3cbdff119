/**
 * Development gateway: deleting and archiving agent sessions, and creating
 * items in the cloud knowledge inbox, over the RPC channel.
 *
 *   sessions.preview            {sessionId, lifecycleOnly}     -> {sessionId[, historyLifecycleObservation]}
 *   sessions.delete             {sessionId[, operationId, historyLifecycleObservation]} -> {ok}
 *   sessions.patch              {sessionId, metadata}          -> {ok}
 *   desktop.vault.inbox.create  {operationId?, kind, payload, keepCloudCopy} -> {item}
 *   desktop.vault.inbox.list    {limit?, cursor?}              -> {items, nextCursor}
 *
 * A session answers its preview with the observation a test set for it
 * (`setSessionObservation`); a deletion with an operation id already seen
 * counts once. The inbox list gives the caller's own items, newest first, in
 * pages whose cursor is the offset of the next one; `inboxTimes` steers the
 * items' creation time. `sessionLifecycleState` exposes the log for tests.
 * `dropOnNextSessionDelete` (and "POST /__dev/sessions/drop-next-delete")
 * cuts the caller's socket when the next "sessions.delete" arrives, before it
 * is applied, as a lost network would.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { conversationState, type DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { registerRpcMethod, rpcControls, RpcError } from './ws.ts';

export interface SessionLifecycleState {
  /** Preview observations by session id. */
  observations: Map<string, DevRecord>;
  /** Every "sessions.delete" received, oldest first. */
  deletes: { userId: string; tenantId: string; params: DevRecord }[];
  /** Operation ids that deleted something. */
  appliedOperations: Set<string>;
  /** The "ok" of the next answers (tests set false). */
  answerOk: boolean;
  /** Sessions whose deletion is answered with "ok" false. */
  unconfirmed: Set<string>;
  /** Inbox items by operation id (or by item id without one). */
  inbox: Map<string, DevRecord>;
  /** The time the next inbox item is created at; the real time when undefined. */
  inboxTime: string | undefined;
}

const STATE = 'sessionLifecycle';

export function sessionLifecycleState(gateway: DevGateway): SessionLifecycleState {
  return gateway.slice<SessionLifecycleState>(STATE, () => ({
    observations: new Map(),
    deletes: [],
    appliedOperations: new Set(),
    answerOk: true,
    unconfirmed: new Set(),
    inbox: new Map(),
    inboxTime: undefined,
  }));
}

export function setSessionObservation(gateway: DevGateway, sessionId: string, observation: DevRecord | undefined): void {
  const s = sessionLifecycleState(gateway);
  if (observation) s.observations.set(sessionId, observation);
  else s.observations.delete(sessionId);
}

export function resetSessionLifecycleState(gateway: DevGateway): void {
  const s = sessionLifecycleState(gateway);
  s.observations.clear();
  s.deletes.length = 0;
  s.appliedOperations.clear();
  s.answerOk = true;
  s.unconfirmed.clear();
  s.inbox.clear();
  s.inboxTime = undefined;
}

/** The next "sessions.delete" is lost: its socket is cut before the deletion applies. */
export function dropOnNextSessionDelete(gateway: DevGateway): void {
  rpcControls(gateway).dropOnNext('sessions.delete');
}

function sessionIdOf(params: DevRecord): string {
  const id = params.sessionId;
  if (typeof id !== 'string' || id.trim() === '') throw new RpcError('INVALID_ARGUMENT', 'sessionId is required');
  return id;
}

export function sessionLifecycle(gateway: DevGateway): void {
  const s = sessionLifecycleState(gateway);

  gateway.route('POST', '/__dev/sessions/drop-next-delete', (_req, res) => {
    dropOnNextSessionDelete(gateway);
    res.writeHead(204);
    res.end();
  });

  registerRpcMethod(gateway, 'sessions.preview', (params) => {
    const sessionId = sessionIdOf(params);
    const observation = s.observations.get(sessionId);
    return observation ? { sessionId, historyLifecycleObservation: observation } : { sessionId };
  });

  registerRpcMethod(gateway, 'sessions.delete', (params, call) => {
    const sessionId = sessionIdOf(params);
    s.deletes.push({ userId: call.userId, tenantId: call.tenantId, params });
    if (!s.answerOk || s.unconfirmed.has(sessionId)) return { ok: false };
    const operationId = typeof params.operationId === 'string' ? params.operationId : undefined;
    if (operationId && s.appliedOperations.has(operationId)) return { ok: true, deduplicated: true };
    if (operationId) s.appliedOperations.add(operationId);
    const list = conversationState(gateway).sessions.get(call.userId) ?? [];
    const at = list.findIndex((session) => session.id === sessionId || session.sessionId === sessionId);
    if (at >= 0) list.splice(at, 1);
    s.observations.delete(sessionId);
    return { ok: true };
  });

  registerRpcMethod(gateway, 'sessions.patch', (params, call) => {
    const sessionId = sessionIdOf(params);
    const session = (conversationState(gateway).sessions.get(call.userId) ?? []).find((record) => record.id === sessionId || record.sessionId === sessionId);
    if (!session) throw new RpcError('NOT_FOUND', 'session not found');
    session.metadata = { ...(session.metadata ?? {}), ...(params.metadata ?? {}) };
    return { ok: true };
  });

  registerRpcMethod(gateway, 'desktop.vault.inbox.create', (params, call) => {
    const kind = params.kind;
    if (typeof kind !== 'string' || typeof params.payload !== 'object' || params.payload === null) {
      throw new RpcError('INVALID_ARGUMENT', 'kind and payload are required');
    }
    const key = typeof params.operationId === 'string' ? params.operationId : randomUUID();
    let item = s.inbox.get(key);
    if (!item) {
      const at = s.inboxTime ?? new Date().toISOString();
      item = {
        id: randomUUID(),
        userId: call.userId,
        tenantId: call.tenantId,
        kind,
        status: 'pending',
        payload: params.payload,
        keepCloudCopy: params.keepCloudCopy === true,
        createdAt: at,
        updatedAt: at,
      };
      s.inbox.set(key, item);
    }
    return { item };
  });

  registerRpcMethod(gateway, 'desktop.vault.inbox.list', (params, call) => {
    const limit = params.limit === undefined ? 50 : Number(params.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw new RpcError('INVALID_ARGUMENT', 'limit must be 1 to 200');
    const start = params.cursor === undefined ? 0 : Number(params.cursor);
    if (!Number.isInteger(start) || start < 0) throw new RpcError('INVALID_ARGUMENT', 'invalid cursor');
    const own = [...s.inbox.values()].filter((item) => item.userId === call.userId && item.tenantId === call.tenantId).reverse();
    const items = own.slice(start, start + limit).map(({ userId: _u, tenantId: _t, payload: _p, ...rest }) => rest);
    return { items, nextCursor: start + limit < own.length ? String(start + limit) : null };
  });
}
