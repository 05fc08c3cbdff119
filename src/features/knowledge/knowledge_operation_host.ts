/**
 * What every file of the knowledge controller's operations uses of the
 * controller: the account it was made for, its providers and the currency
 * check each asynchronous step runs when it resumes. Each operation file
 * extends it with the fields it reads and writes.
 *
 * A controller belongs to one account and is disposed when that account
 * ends, so a step of a left account finds it disposed and writes nothing.
 */
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller_index';

export interface KnowledgeOperationHost {
  readonly disposed: boolean;
  /** The account the controller was made for. */
  readonly account: AccountSession;
  /** The account's knowledge key (see `knowledgeAccountKey`); undefined while it has no session. */
  readonly accountKey: () => string | undefined;
  /** The account's HTTP client now (a token refresh replaces it). */
  readonly api: () => GatewayApi | undefined;
  readonly app: () => AppController | undefined;
  readonly rpc: () => AuthenticatedGatewayRpc | undefined;
  _notify(): void;
  _errorText(error: unknown, fallback: string): string;
  /** Not disposed and the counter unchanged. */
  _current(token: number, generation: number): boolean;
}
