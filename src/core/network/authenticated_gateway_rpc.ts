/**
 * The RPC channel that the whole app uses for one signed-in account. It wraps
 * one raw `DesktopRpcClient` (the delegate) and adds:
 * - recovery from an expired access token: the owner is asked, one at a time,
 *   to refresh the session, and the request is sent again when that is safe;
 * - one broadcast event stream whose listeners stay attached when the delegate
 *   is replaced after a token refresh, and a request that the replacement
 *   cut off is sent again over the new delegate when that is safe;
 * - views of the connection's account principal and approval binding that
 *   change whenever the delegate changes.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonMap } from '../../shared/json_value';
import { GatewayException } from './gateway_exception';
import {
  ApprovalGatewayBinding,
  GatewayHandshakeException,
  GatewayRetryPolicy,
  RpcEventStream,
  type LifecyclePrincipal,
  type RpcEventSubscription,
  type RpcParams,
} from './gateway_rpc';
import type { DesktopRpcClient } from './desktop_rpc_client';

let delegateSerialCounter = 0;

function nextDelegateSerial(): number {
  delegateSerialCounter += 1;
  return delegateSerialCounter;
}

const NEVER_SENT_TWICE: ReadonlySet<string> = new Set(['conversations.executionApprovals.decide', 'sessions.delete', 'conversations.runs.continue']);

export class AuthenticatedGatewayRpc {
  private delegateValue: DesktopRpcClient;
  private delegateSerialValue: number;
  /** Refreshes the session; true when a fresh session was admitted. */
  readonly recover: () => Promise<boolean>;
  private readonly eventStream = new RpcEventStream('AuthenticatedGatewayRpc');
  private delegateSubscription: RpcEventSubscription | undefined;
  private recovery: Promise<boolean> | undefined;
  private disposedFlag = false;

  constructor(client: DesktopRpcClient, recover: () => Promise<boolean>) {
    this.delegateValue = client;
    this.delegateSerialValue = nextDelegateSerial();
    this.recover = recover;
    this.delegateSubscription = this.subscribeTo(client);
  }

  get delegate(): DesktopRpcClient {
    return this.delegateValue;
  }

  get delegateSerial(): number {
    return this.delegateSerialValue;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Every frame and error of the current delegate's events, while this stream is open. */
  get events(): RpcEventStream {
    return this.eventStream;
  }

  private subscribeTo(client: DesktopRpcClient): RpcEventSubscription {
    return client.events.listen(
      (frame) => this.eventStream.emit(frame),
      (error) => this.eventStream.emitError(error),
    );
  }

  /** One recovery at a time; concurrent callers share the one in progress. */
  private runRecovery(): Promise<boolean> {
    if (this.disposedFlag) return Promise.resolve(false);
    if (this.recovery) return this.recovery;
    const recovery: Promise<boolean> = new Promise<boolean>((resolve) => resolve(this.recover())).finally(() => {
      if (this.recovery === recovery) this.recovery = undefined;
    });
    this.recovery = recovery;
    return recovery;
  }

  async connect(): Promise<void> {
    try {
      await this.delegateValue.connect();
    } catch (error) {
      if (error instanceof GatewayException && error.statusCode === 401) {
        const recovered = await this.runRecovery().catch(() => false);
        if (recovered) {
          await this.delegateValue.connect();
          return;
        }
      }
      throw error;
    }
  }

  async request(method: string, params: RpcParams = {}, timeoutMs?: number): Promise<JsonMap> {
    const unsafe = method !== 'sessions.delete' && !GatewayRetryPolicy.canRetryAfterAuthentication(method, params);
    // A write that may be repeated for the same account is repeated with exactly what was sent first.
    const sent: RpcParams = unsafe ? (decodeJson(encodeJson(params as JsonInput)) as JsonMap) : params;
    const delegate = this.delegateValue;
    let before = delegate.readyPrincipal;
    try {
      return await delegate.request(method, sent, timeoutMs);
    } catch (error) {
      if (!(error instanceof GatewayException)) throw error;
      before ??= this.delegateValue.readyPrincipal;
      if (error.statusCode !== 401) {
        // The delegate was replaced under the request (a token refresh of the
        // same account disposed the old one): what may be sent again after a
        // lost connection goes on over the new one.
        if (!this.disposedFlag && this.delegateValue !== delegate && GatewayRetryPolicy.canRetry(method, sent, error)) {
          return await this.delegateValue.request(method, sent, timeoutMs);
        }
        throw error;
      }

      const recovered = await this.runRecovery().catch(() => false);
      if (!recovered || this.disposedFlag) throw error;
      if (NEVER_SENT_TWICE.has(method)) throw error;
      const neverLeft = error instanceof GatewayHandshakeException;
      if (!neverLeft && !GatewayRetryPolicy.canRetryAfterAuthentication(method, sent, error)) throw error;

      if (!unsafe || (neverLeft && !before)) {
        return await this.delegateValue.request(method, sent, timeoutMs);
      }
      return await this.repeatForSameAccount(method, sent, timeoutMs, before, error);
    }
  }

  private async repeatForSameAccount(
    method: string,
    params: RpcParams,
    timeoutMs: number | undefined,
    before: LifecyclePrincipal | undefined,
    first: GatewayException,
  ): Promise<JsonMap> {
    if (this.disposedFlag || !before) throw first;
    const delegate = this.delegateValue;
    const current = delegate.readyPrincipal;
    if (current && !current.sameAccount(before)) throw first;
    try {
      await delegate.connect();
    } catch {
      throw first;
    }
    if (this.disposedFlag || this.delegateValue !== delegate) throw first;
    const after = delegate.readyPrincipal;
    if (!after || !after.sameAccount(before)) throw first;
    return await delegate.request(method, params, timeoutMs);
  }

  /** Hands over a new raw client (after a token refresh); listeners of `events` stay attached. */
  async replaceDelegate(client: DesktopRpcClient): Promise<void> {
    if (this.disposedFlag) {
      await client.dispose();
      return;
    }
    if (client === this.delegateValue) return;
    this.delegateSubscription?.cancel();
    const old = this.delegateValue;
    this.delegateValue = client;
    this.delegateSerialValue = nextDelegateSerial();
    this.delegateSubscription = this.subscribeTo(client);
    await old.dispose();
  }

  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.delegateSubscription?.cancel();
    this.delegateSubscription = undefined;
    await this.delegateValue.dispose();
    this.eventStream.close();
  }

  /** The connection's account, stamped with this wrapper's current delegate serial. */
  get currentLifecyclePrincipal(): LifecyclePrincipal | undefined {
    if (this.disposedFlag) return undefined;
    const principal = this.delegateValue.readyPrincipal;
    return principal?.copyWith({ delegateSerial: this.delegateSerialValue });
  }

  get currentApprovalGatewayBinding(): ApprovalGatewayBinding | undefined {
    if (this.disposedFlag) return undefined;
    const binding = this.delegateValue.currentApprovalGatewayBinding;
    const ready = this.delegateValue.readyPrincipal;
    if (!binding || !ready || !ready.equals(binding.principal)) return undefined;
    const principal = this.currentLifecyclePrincipal;
    return principal ? new ApprovalGatewayBinding(binding.surface, principal) : undefined;
  }
}
