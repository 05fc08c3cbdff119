/**
 * What every file of the knowledge controller's operations uses of the
 * controller: its providers, the account check each operation runs first and
 * the currency checks each asynchronous step runs when it resumes. Each
 * operation file extends it with the fields it reads and writes.
 */
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AppController, AuthChangeToken } from '../../core/state/app_controller_index';

/** The account whose cloud index is shown. */
export class KnowledgeListOwner {
  constructor(
    readonly app: AppController,
    readonly authChangeToken: AuthChangeToken,
    readonly userId: string,
    readonly tenantId: string | undefined,
    readonly accountGeneration: number | undefined,
    readonly origin: string,
  ) {
    Object.freeze(this);
  }

  equals(other: KnowledgeListOwner | undefined): boolean {
    return (
      !!other &&
      other.app === this.app &&
      other.authChangeToken === this.authChangeToken &&
      other.userId === this.userId &&
      other.tenantId === this.tenantId &&
      other.accountGeneration === this.accountGeneration &&
      other.origin === this.origin
    );
  }
}

export interface KnowledgeOperationHost {
  readonly disposed: boolean;
  readonly accountScope: () => string | undefined;
  readonly api: () => GatewayApi | undefined;
  readonly app: () => AppController | undefined;
  readonly rpc: () => AuthenticatedGatewayRpc | undefined;
  /** Drops what belongs to another account or client; true when the list was reset. */
  refreshAccountScope(): boolean;
  _notify(): void;
  _errorText(error: unknown, fallback: string): string;
  /** Not disposed, the counter unchanged, the same account scope text and the same HTTP client. */
  _current(scope: string | undefined, token: number, generation: number, api: GatewayApi | undefined): boolean;
  /** The list owner, when `api` is the app controller's client (reads through the app controller). */
  _managedReadOwner(api: GatewayApi | undefined): KnowledgeListOwner | undefined;
  _managedReadCurrent(owner: KnowledgeListOwner, scope: string | undefined, rpc: AuthenticatedGatewayRpc | undefined): boolean;
  /** What the HTTP client stands for, compared with `sameParts` (a token refresh keeps it). */
  _clientMark(): readonly unknown[];
}
