/**
 * Keeps the account's identity directory in step with the gateway: a paged,
 * consistent snapshot ("identity.sync.snapshot") followed by the changes after
 * it ("identity.sync.difference"), the stored copy restored at activation and
 * written back after each sync. Sync failures are silent: the directory keeps
 * what it had and the next refresh or event tries again.
 */
import { IdentityDirectoryProjection, type IdentityRecord } from '../identity/identity_directory';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { registerAccountFields } from './account_session';
import { callGateway } from '../network/gateway_rpc_methods';

export const identityPageSize = 200;
export const identityMaxPages = 128;

// The directory is the account's: every activation starts from an empty one
// (the stored copy is read back into it), and an account that left keeps its
// own, which nothing reads any more.
registerAccountFields({
  name: 'identitySync',
  clearOnActivation: true,
  fresh: () => ({
    identityDirectoryProjection: new IdentityDirectoryProjection(),
    identityScope: undefined,
    identityRefresh: undefined,
    identityRefreshRpc: undefined,
  }),
});

/**
 * The controller's the identity directory's sync, stored copy and restore;
 * works for the `AppController` it is made with (`app`). A sync works for the
 * account it began in and fills that account's directory: the account's end
 * disposes its channel, so the sync's next request fails and it stops.
 */
export class IdentityOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** Activation: the stored identity directory of the account. */
  async _restoreIdentityDirectory(): Promise<void> {
    const account = this.app.account;
    const session = account.session;
    if (!session) return;
    const scope = this.app._accountScopeDigest(session);
    account.identityScope = scope;
    const directory = account.identityDirectoryProjection;
    let copy;
    try {
      copy = await this.app.identityDirectoryCache.read(scope);
    } catch (error) {
      logFailure('AppController', 'identity directory restore', error);
      return;
    }
    if (copy) directory.replaceSnapshot(copy.records, copy.sequence);
  }

  /** Starts a full sync of the account over its channel `rpc` unless one runs over it; never fails. */
  _refreshIdentityDirectory(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const account = this.app.account;
    // A channel the account no longer holds (or another account's) syncs nothing.
    if (account.rpc !== rpc) return Promise.resolve();
    if (account.identityRefresh && account.identityRefreshRpc === rpc) return account.identityRefresh;
    const run = this._performIdentityRefresh(rpc, account);
    account.identityRefresh = run;
    account.identityRefreshRpc = rpc;
    void run.then(() => {
      if (account.identityRefresh !== run) return;
      account.identityRefresh = undefined;
      account.identityRefreshRpc = undefined;
    });
    return run;
  }

  async _performIdentityRefresh(rpc: AuthenticatedGatewayRpc, account: AccountContainer): Promise<void> {
    try {
      await this._replaceIdentitySnapshot(rpc, true, account);
      this.app.notify();
    } catch (error) {
      // The end of the account stops its sync; that is no failure.
      if (!account.ended) logFailure('AppController', 'identity directory sync', error);
    }
  }

  async _replaceIdentitySnapshot(rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer): Promise<void> {
    const directory = account.identityDirectoryProjection;
    const records: IdentityRecord[] = [];
    const usedPageTokens = new Set<string>();
    let snapshotToken: string | undefined;
    let snapshotSequence: number | undefined;
    let pageToken: string | undefined;
    for (let pages = 0; ;) {
      if (pageToken !== undefined) {
        if (usedPageTokens.has(pageToken)) throw new FormatError('身份快照分页游标重复。');
        usedPageTokens.add(pageToken);
      }
      const params =
        snapshotToken !== undefined && pageToken !== undefined ? { pageSize: identityPageSize, snapshotToken, pageToken } : { pageSize: identityPageSize };
      const page = await account.settle(() => callGateway(rpc, 'identity.sync.snapshot', params));
      pages += 1;
      if (
        (snapshotToken !== undefined && page.snapshotToken !== snapshotToken) ||
        (snapshotSequence !== undefined && page.snapshotSequence !== snapshotSequence)
      ) {
        throw new FormatError('身份快照响应不一致。');
      }
      snapshotToken = page.snapshotToken;
      snapshotSequence = page.snapshotSequence;
      records.push(...page.identities);
      pageToken = page.nextPageToken;
      if (pageToken === undefined) break;
      if (pages >= identityMaxPages) throw new FormatError('身份快照分页过多。');
    }
    if (!directory.replaceSnapshot(records, snapshotSequence ?? 0)) {
      throw new FormatError('身份快照包含冲突记录。');
    }
    await this._applyIdentityDifference(rpc, allowFallback, account);
    await this._persistIdentityDirectory({ of: account });
  }

  async _applyIdentityDifference(rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer): Promise<void> {
    const directory = account.identityDirectoryProjection;
    for (let pages = 0; ; pages += 1) {
      if (pages >= identityMaxPages) throw new FormatError('身份差量分页过多。');
      const fromSequence = directory.sequence;
      const answer = await account.settle(() => callGateway(rpc, 'identity.sync.difference', { fromSequence, limit: identityPageSize }));
      if (answer.differenceTooLong) {
        if (!allowFallback) throw new FormatError('身份差量窗口已过期。');
        await this._replaceIdentitySnapshot(rpc, false, account);
        return;
      }
      const nextSequence = answer.nextSequence;
      if (nextSequence < fromSequence) throw new FormatError('身份差量序号无效。');
      const records = answer.identities;
      // An identity event may have moved the directory on meanwhile; the sequence never goes back.
      if (!directory.applyDifference(records, Math.max(nextSequence, directory.sequence))) {
        throw new FormatError('身份差量包含冲突记录。');
      }
      if (!answer.hasMore) return;
      if (nextSequence <= fromSequence) throw new FormatError('身份差量没有推进游标。');
    }
  }

  /** Stores the directory of the account (`of`, else the one held now) under its scope; stops once the account has left. */
  async _persistIdentityDirectory(options: { readonly of?: AccountContainer } = {}): Promise<void> {
    const account = options.of ?? this.app.account;
    const scope = account.identityScope;
    if (account.ended || scope === undefined) return;
    const copy = account.identityDirectoryProjection.frozenContents();
    await this.app.identityDirectoryCache.write(scope, copy, account.signal);
  }
}
