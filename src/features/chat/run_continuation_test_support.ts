/**
 * Test stand-ins of what run continuation and hosted approvals use: an app
 * controller with a session, conversations and a secure store over an
 * in-memory platform store, and a channel whose methods a test scripts.
 * Used only by tests.
 */
import { AuthSession } from '../../core/models/auth_session';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import type { RpcParams } from '../../core/network/gateway_rpc';
import { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import { AppPhase } from '../../core/state/app_controller';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { Observable } from '../../shared/observable';
import { MemorySecureStore } from '../../platform/secure_store';
import type { RunContinuationApp, RunContinuationRpc } from './run_continuation';

export const testOrigin = 'https://gateway.quorvel.test';
export const testUser = 'a11ce000-0000-4000-8000-000000000001';
export const testTenant = '3f0c2a3e-8d44-4a8b-9f1e-0c7b5d2a6e11';
export const testConversation = '0190f0e2-0000-7000-8000-0000000000a5';

/**
 * A handler may answer directly or with a promise; one that throws makes `request` reject, which
 * is how a test scripts a failed call.
 */
export type RpcHandler = (params: Record<string, unknown>) => JsonInput | Promise<JsonInput>;

export class ScriptedRpc implements RunContinuationRpc {
  /**
   * Uses the same tenant and user as `testSession`, so by default the channel and the session name
   * one account. It is mutable so that a test can swap the principal or clear it.
   */
  principal: LifecyclePrincipal | undefined = new LifecyclePrincipal('wss://gateway.quorvel.test/ws', testTenant, testUser, 1, 1);
  readonly handlers = new Map<string, RpcHandler>();
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];

  get currentLifecyclePrincipal(): LifecyclePrincipal | undefined {
    return this.principal;
  }

  /**
   * Answers from `handlers` by method name. The parameters, whether a Map or an object, are copied
   * into a plain object first, so keys later added to the caller's object don't show up in
   * `calls`; nested values are still shared.
   */
  async request(method: string, params: RpcParams = {}, _timeoutMs?: number): Promise<JsonMap> {
    const plain: Record<string, unknown> = params instanceof Map ? Object.fromEntries(params) : { ...params };
    // Recorded before the handler is looked up, so a call that fails or has no handler still
    // counts in `sent`.
    this.calls.push({ method, params: plain });
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`no handler for ${method}`);
    return toJsonValue(await handler(plain)) as JsonMap;
  }

  sent(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}

/**
 * `changes` is spread last, so it wins over the defaults: `{ accountGeneration: 2 }` keeps the
 * user and tenant but replaces the 1.
 */
export function testSession(changes: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}): AuthSession {
  return new AuthSession({ accessToken: 'token', userId: testUser, cloudTenantId: testTenant, accountGeneration: 1, ...changes });
}

export function testConversationSummary(changes: Record<string, JsonInput> = {}): ConversationSummary {
  return ConversationSummary.fromJson(
    toJsonValue({
      id: testConversation,
      type: 'agent_direct',
      title: '周报',
      status: 'active',
      participants: [{ participantType: 'user', participantId: testUser, status: 'active' }],
      ...changes,
    }),
  );
}

/** The stand-in's signed-in account: its session and channel, until it ends. */
export class TestAccount {
  /**
   * Set by `leaveAccount` on the outgoing object, so code that kept a reference across an await
   * can tell that its account is gone.
   */
  ended = false;
  constructor(
    public session: AuthSession | undefined = testSession(),
    public rpc: ScriptedRpc | undefined = new ScriptedRpc(),
  ) {}
}

export class TestApp extends Observable implements RunContinuationApp {
  phase: AppPhase = AppPhase.authenticated;
  account = new TestAccount();
  conversations: ConversationSummary[] = [testConversationSummary()];
  readonly gatewayOrigin = testOrigin;
  readonly platformStore = new MemorySecureStore();
  /**
   * Built over `platformStore`, which must stay declared above it because fields initialise in
   * order. Tests can reach the same data through either one.
   */
  readonly secureStore = new SecureSessionStore(this.platformStore);
  consentRevision = 'r'.repeat(64);
  /**
   * Reads `consentRevision` at each call, so a test that changes the field alters the next answer.
   */
  readonly aiDataConsent = { requireConsent: async (): Promise<string> => this.consentRevision };

  /**
   * Session and channel live on the account, not here; after `leaveAccount` these accessors read
   * the new account while the old object keeps its own pair.
   */
  get session(): AuthSession | undefined {
    return this.account.session;
  }

  set session(session: AuthSession | undefined) {
    this.account.session = session;
  }

  get rpc(): ScriptedRpc | undefined {
    return this.account.rpc;
  }

  set rpc(rpc: ScriptedRpc | undefined) {
    this.account.rpc = rpc;
  }

  /** The account leaves; `session` (with a channel of its own), when given, is the one signed in next. */
  leaveAccount(session?: AuthSession): void {
    this.account.ended = true;
    this.account = new TestAccount(session, session ? new ScriptedRpc() : undefined);
  }

  /**
   * Neither the setters nor `leaveAccount` tell listeners anything, so a test calls this once its
   * changes are in place.
   */
  notify(): void {
    this.notifyListeners();
  }
}
