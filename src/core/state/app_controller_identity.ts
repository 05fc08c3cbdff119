/**
 * Keeps the account's identity directory in step with the gateway: a paged,
 * consistent snapshot ("identity.sync.snapshot") followed by the changes after
 * it ("identity.sync.difference"), the stored copy restored at activation and
 * written back after each sync. Sync failures are silent: the directory keeps
 * what it had and the next refresh or event tries again.
 */
import type { IdentityRecord } from '../identity/identity_directory';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, type AuthChangeToken } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { callGateway } from '../network/gateway_rpc_methods';

export const identityPageSize = 200;
export const identityMaxPages = 128;

registerAccountFields({
  name: 'identitySync',
  clearOnActivation: true,
  release: (controller) => controller.identityDirectoryProjection.clear(),
  fresh: () => ({
    identityScope: undefined,
    identityRefresh: undefined,
    identityRefreshRpc: undefined,
    identityRefreshToken: undefined,
  }),
});

/** The controller's the identity directory's sync, stored copy and restore; works for the `AppController` it is made with (`app`). */
export class IdentityOperations {
  constructor(private readonly app: AppControllerContext) {}

  _identityRefreshIsCurrent(rpc: AuthenticatedGatewayRpc, token: AuthChangeToken): boolean {
    return this.app.isCurrent(token) && this.app.rpc === rpc && this.app.phase === AppPhase.authenticated;
  }

  /** Activation: the stored identity directory of the account. */
  async _restoreIdentityDirectory(token: AuthChangeToken): Promise<void> {
    const session = this.app.session;
    if (!session) return;
    const scope = this.app._accountScopeDigest(session);
    this.app.identityScope = scope;
    let copy;
    try {
      copy = await this.app.identityDirectoryCache.read(scope);
    } catch (error) {
      logFailure('AppController', 'identity directory restore', error);
      return;
    }
    if (!this.app.isCurrent(token) || !copy) return;
    this.app.identityDirectoryProjection.replaceSnapshot(copy.records, copy.sequence);
  }

  /** Starts a full sync unless one runs for the same channel and token; never fails. */
  _refreshIdentityDirectory(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const token = this.app.authChangeToken;
    if (!this._identityRefreshIsCurrent(rpc, token)) return Promise.resolve();
    if (this.app.identityRefresh && this.app.identityRefreshRpc === rpc && this.app.identityRefreshToken === token) return this.app.identityRefresh;
    const run = this._performIdentityRefresh(rpc, token);
    this.app.identityRefresh = run;
    this.app.identityRefreshRpc = rpc;
    this.app.identityRefreshToken = token;
    void run.then(() => {
      if (this.app.identityRefresh !== run) return;
      this.app.identityRefresh = undefined;
      this.app.identityRefreshRpc = undefined;
      this.app.identityRefreshToken = undefined;
    });
    return run;
  }

  async _performIdentityRefresh(rpc: AuthenticatedGatewayRpc, token: AuthChangeToken): Promise<void> {
    try {
      await this._replaceIdentitySnapshot(rpc, true, token);
      if (this._identityRefreshIsCurrent(rpc, token)) this.app.notify();
    } catch (error) {
      logFailure('AppController', 'identity directory sync', error);
    }
  }

  async _replaceIdentitySnapshot(rpc: AuthenticatedGatewayRpc, allowFallback: boolean, token: AuthChangeToken): Promise<void> {
    const records: IdentityRecord[] = [];
    const usedPageTokens = new Set<string>();
    let snapshotToken: string | undefined;
    let snapshotSequence: number | undefined;
    let pageToken: string | undefined;
    for (let pages = 0; ;) {
      if (!this._identityRefreshIsCurrent(rpc, token)) return;
      if (pageToken !== undefined) {
        if (usedPageTokens.has(pageToken)) throw new FormatError('身份快照分页游标重复。');
        usedPageTokens.add(pageToken);
      }
      const params =
        snapshotToken !== undefined && pageToken !== undefined ? { pageSize: identityPageSize, snapshotToken, pageToken } : { pageSize: identityPageSize };
      const page = await callGateway(rpc, 'identity.sync.snapshot', params);
      if (!this._identityRefreshIsCurrent(rpc, token)) return;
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
    if (!this.app.identityDirectoryProjection.replaceSnapshot(records, snapshotSequence ?? 0)) {
      throw new FormatError('身份快照包含冲突记录。');
    }
    await this._applyIdentityDifference(rpc, allowFallback, token);
    if (this._identityRefreshIsCurrent(rpc, token)) await this._persistIdentityDirectory({ client: rpc, lifecycle: token });
  }

  async _applyIdentityDifference(rpc: AuthenticatedGatewayRpc, allowFallback: boolean, token: AuthChangeToken): Promise<void> {
    const directory = this.app.identityDirectoryProjection;
    for (let pages = 0; ; pages += 1) {
      if (!this._identityRefreshIsCurrent(rpc, token)) return;
      if (pages >= identityMaxPages) throw new FormatError('身份差量分页过多。');
      const fromSequence = directory.sequence;
      const answer = await callGateway(rpc, 'identity.sync.difference', { fromSequence, limit: identityPageSize });
      if (!this._identityRefreshIsCurrent(rpc, token)) return;
      if (answer.differenceTooLong) {
        if (!allowFallback) throw new FormatError('身份差量窗口已过期。');
        await this._replaceIdentitySnapshot(rpc, false, token);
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

  async _persistIdentityDirectory(options: { client?: AuthenticatedGatewayRpc; lifecycle?: AuthChangeToken } = {}): Promise<void> {
    const rpc = options.client ?? this.app.rpc;
    const token = options.lifecycle ?? this.app.authChangeToken;
    const scope = this.app.identityScope;
    if (!rpc || scope === undefined || !this._identityRefreshIsCurrent(rpc, token)) return;
    const copy = this.app.identityDirectoryProjection.frozenContents();
    await this.app.identityDirectoryCache.write(scope, copy, () => this._identityRefreshIsCurrent(rpc, token) && this.app.identityScope === scope);
  }
}
