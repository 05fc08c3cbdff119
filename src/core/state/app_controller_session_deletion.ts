/**
 * Deleting and archiving agent sessions in `AppController`.
 *
 * A deletion whose preview carries a history lifecycle observation is
 * journalled (frozen body, operation id) before it is sent, sent only over a
 * connection of the same account, and replayed after every activation and
 * full refresh until the gateway confirms it with "ok" true. Every flow that
 * reads or writes the journal runs in its process-wide lane, and every step
 * after a wait checks that the sign-in, the channel and the connection are
 * still the ones it started with.
 */
import type { SessionSummary } from '../models/session_records';
import { frozenSessionDeleteBody, SessionLifecycleIntent, SessionLifecyclePending } from '../models/session_lifecycle_intent';
import { asJsonMap, jsonString } from '../models/json_readers';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { GatewayException } from '../network/gateway';
import type { LifecyclePrincipal } from '../network/gateway_rpc';
import { StateError } from '../../shared/errors';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { AppPhase } from './app_controller_common';
import type { SessionLifecycleIntentView } from './feature_ports';
import { callGateway } from '../network/gateway_rpc_methods';

export const NOT_CONNECTED_TEXT = '当前未连接 Quorvel 服务。';
export const DELETE_UNCONFIRMED_TEXT = '服务端未确认删除，会话仍保留。';

function belongsTo(intent: SessionLifecycleIntentView, principal: LifecyclePrincipal | undefined): boolean {
  return SessionLifecycleIntent.of(intent).belongsTo(principal);
}

/** The failure of a direct deletion the gateway did not confirm: its own message when it gave one. */
function unconfirmedDeletion(answer: JsonMap): GatewayException {
  const error = asJsonMap(answer.get('error'));
  const message = jsonString(error, 'message') ?? jsonString(answer, 'message') ?? DELETE_UNCONFIRMED_TEXT;
  return new GatewayException(message, { code: jsonString(error, 'code') ?? jsonString(answer, 'code') });
}

/** Whether `rpc` is still the account's channel, signed in as `principal` (when given). */
function lifecycleChannel(account: AccountContainer, rpc: AuthenticatedGatewayRpc, principal: LifecyclePrincipal | undefined): boolean {
  return account.rpc === rpc && (principal === undefined || principal.equals(rpc.currentLifecyclePrincipal));
}

/** The controller's `deleteSession`, `setSessionArchived`, the deletion journal replay; works for the `AppController` it is made with (`app`). */
export class SessionDeletionOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** Throws `SessionLifecyclePending` unless `account` still stands, signed in over `rpc` as `principal`. */
  _ensureLifecycleClient(rpc: AuthenticatedGatewayRpc, principal: LifecyclePrincipal | undefined, account: AccountContainer): void {
    account.ensure(() => new SessionLifecyclePending());
    if (this.app.phase !== AppPhase.authenticated || !lifecycleChannel(account, rpc, principal)) throw new SessionLifecyclePending();
  }

  _forgetDeletedSession(sessionId: string): void {
    this.app.sessions = this.app.sessions.filter((s) => s.sessionId !== sessionId);
    this.app.notify();
  }

  async _sendSessionLifecycleIntent(
    rpc: AuthenticatedGatewayRpc,
    principal: LifecyclePrincipal | undefined,
    account: AccountContainer,
    intent: SessionLifecycleIntentView,
  ): Promise<void> {
    this._ensureLifecycleClient(rpc, principal, account);
    if (!belongsTo(intent, principal)) throw new SessionLifecyclePending();
    try {
      const answer = await callGateway(rpc, 'sessions.delete', decodeJson(intent.body) as JsonMap);
      this._ensureLifecycleClient(rpc, principal, account);
      if (answer.get('ok') !== true) throw new SessionLifecyclePending();
      await this.app.sessionLifecycleJournal.complete(intent);
      this._ensureLifecycleClient(rpc, principal, account);
      this._forgetDeletedSession(intent.sessionId);
    } catch {
      // Whatever failed, the entry stays journalled and the next replay sends it again unchanged.
      throw new SessionLifecyclePending();
    }
  }

  /** Deletes an agent session; `SessionLifecyclePending` when it stays journalled for now. */
  async deleteSession(session: SessionSummary): Promise<void> {
    const rpc = this.app.rpc;
    if (!rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const account = this.app.account;
    const journal = this.app.sessionLifecycleJournal;
    const sessionId = session.sessionId;
    await journal.serialized(async () => {
      await rpc.connect();
      const principal = rpc.currentLifecyclePrincipal;
      const entries = await journal.read();
      this._ensureLifecycleClient(rpc, principal, account);
      const held = entries.filter((entry) => entry.sessionId === sessionId);
      if (held.length === 0) {
        const preview = await callGateway(rpc, 'sessions.preview', { sessionId, lifecycleOnly: true });
        this._ensureLifecycleClient(rpc, principal, account);
        const needsNoBody = !preview.has('historyLifecycleObservation') && [...preview.keys()].every((key) => key === 'sessionId');
        if (needsNoBody) {
          const answer = await callGateway(rpc, 'sessions.delete', { sessionId });
          this._ensureLifecycleClient(rpc, principal, account);
          // An answer that does not confirm the deletion keeps the row.
          if (answer.get('ok') !== true) throw unconfirmedDeletion(answer);
          this._forgetDeletedSession(sessionId);
          return;
        }
        if (!principal) throw new SessionLifecyclePending();
        const body = frozenSessionDeleteBody(sessionId, preview);
        const intent = new SessionLifecycleIntent({
          endpoint: principal.origin,
          tenantId: principal.tenantId,
          userId: principal.userId,
          sessionId,
          operationId: body.get('operationId') as string,
          body: encodeJson(body),
        });
        const stored = await journal.putOrKeep(intent);
        this._ensureLifecycleClient(rpc, principal, account);
        await this._sendSessionLifecycleIntent(rpc, principal, account, stored);
        return;
      }
      const own = held.filter((entry) => belongsTo(entry, principal));
      if (principal && own.length === 1) {
        await this._sendSessionLifecycleIntent(rpc, principal, account, own[0]!);
        return;
      }
      throw new SessionLifecyclePending();
    });
  }

  /** Sends the journalled deletions of the connected account, in journal order. */
  async resumePendingSessionDeletes(): Promise<void> {
    const rpc = this.app.rpc;
    if (this.app.phase !== AppPhase.authenticated || !this.app.session || this.app.session.passwordResetRequired || !rpc) return;
    const account = this.app.account;
    const journal = this.app.sessionLifecycleJournal;
    await journal.serialized(async () => {
      const entries = await journal.read();
      if (entries.length === 0) return;
      await rpc.connect();
      const principal = rpc.currentLifecyclePrincipal;
      if (!principal) return;
      this._ensureLifecycleClient(rpc, principal, account);
      for (const entry of entries) {
        if (!belongsTo(entry, principal)) continue;
        try {
          await this._sendSessionLifecycleIntent(rpc, principal, account, entry);
        } catch (error) {
          if (!(error instanceof SessionLifecyclePending)) throw error;
          if (account.ended || this.app.phase !== AppPhase.authenticated || !lifecycleChannel(account, rpc, principal)) throw error;
        }
      }
    });
  }

  /** Activation (not waited for): replays journalled agent-session deletions. */
  _replaySessionDeletions(): Promise<void> {
    return this.app.resumePendingSessionDeletes();
  }

  async setSessionArchived(session: SessionSummary, archived: boolean): Promise<void> {
    const rpc = this.app.rpc;
    if (!rpc) throw new StateError(NOT_CONNECTED_TEXT);
    await callGateway(rpc, 'sessions.patch', {
      sessionId: session.sessionId,
      metadata: { archived: archived ? 'true' : 'false' },
    });
    if (this.app.rpc === rpc) await this.app.listOperations._refreshSessions(rpc);
    this.app.notify();
  }
}
