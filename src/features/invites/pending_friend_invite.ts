/**
 * `PendingFriendInviteManager`: the one pending friend invitation of the app,
 * kept in memory and in the secure store so that it survives a restart and a
 * sign-in. A link arrives (`receive`), is checked with the gateway — publicly
 * while signed out, for the account while signed in — and waits; after
 * sign-in `restore` checks it again for the account, which binds it; the
 * invitation page then sends the friend request (`confirm`) or puts it aside
 * (`dismiss`).
 *
 * A generation counter lets the last started `receive`, `restore`, `dismiss`
 * or invalidation win: an older operation that resumes after a wait finds
 * another generation and stops without touching state or store. `confirm`
 * starts no generation of its own.
 *
 * No log line or text form holds the link, its fragment or the secret.
 */
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import { GatewayException, type GatewayApi } from '../../core/network/gateway';
import type {
  AuthenticatedInvitePreview,
  PendingFriendInvitePhase,
  PendingFriendInvitePort,
  SendFriendRequestFromInvite,
} from '../../core/state/feature_ports';
import { failureText, FormatError } from '../../shared/errors';
import { debugLog, logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { FriendInviteLink } from './friend_invite_link';
import { FriendInvitePreview, StoredFriendInviteUnreadable, StoredPendingFriendInvite, type PendingFriendInviteStore } from './friend_invite_records';

export const inviteUnavailableText = '好友邀请无效或已失效。';
export const inviteBoundElsewhereText = '邀请已绑定到另一个账号。';
export const inviteAccountChangedText = '登录账号已发生变化，请重新打开邀请。';
export const ownInviteText = '这是你自己的邀请，请分享给其他人。';
export const inviteRequestedText = '好友申请已发送，等待对方验证。';
export const alreadyFriendsText = '你们已经是好友了。';
export const inviteRenewalFailedText = '登录凭证暂时无法续期，请稍后重试。';
export const inviteSendFailedPrefix = '发送好友申请失败：';
export const inviteNetworkFailedText = '发送好友申请失败，请检查网络后重试。';

/** Gateway codes that end the invitation for good. */
const invitationEndingCodes: ReadonlySet<string> = new Set([
  'FRIEND_INVITE_INVALID',
  'FRIEND_INVITE_EXPIRED',
  'FRIEND_INVITE_REVOKED',
  'FRIEND_INVITE_ALREADY_USED',
  'FRIEND_INVITE_SELF',
]);

const presentedPhases: ReadonlySet<PendingFriendInvitePhase> = new Set(['resolving', 'ready', 'accepting', 'requested', 'accepted', 'invalid']);

const component = 'PendingFriendInviteManager';

export interface PendingFriendInviteManagerOptions {
  /** The gateway origin, for the public preview while signed out. */
  readonly gatewayOrigin: string;
  /** The preview for the signed-in account. */
  readonly authenticatedPreview: AuthenticatedInvitePreview;
  /** A new client of the gateway origin without a session; closed after each use. */
  readonly createPublicApi: () => GatewayApi;
  readonly store: PendingFriendInviteStore;
  /** The host of invitation links; the build's link host by default. */
  readonly linkHost?: string;
}

/** An account id, or none for a blank one. */
function accountOf(accountId: string | undefined): string | undefined {
  return accountId !== undefined && accountId.trim() !== '' ? accountId : undefined;
}

export class PendingFriendInviteManager extends Observable implements PendingFriendInvitePort {
  readonly gatewayOrigin: string;
  private readonly authenticatedPreview: AuthenticatedInvitePreview;
  private readonly createPublicApi: () => GatewayApi;
  private readonly store: PendingFriendInviteStore;
  private readonly linkHost: string | undefined;

  private phaseValue: PendingFriendInvitePhase = 'empty';
  private previewValue: FriendInvitePreview | undefined;
  private messageValue: string | undefined;
  private recordValue: StoredPendingFriendInvite | undefined;
  private generation = 0;

  constructor(options: PendingFriendInviteManagerOptions) {
    super();
    this.gatewayOrigin = options.gatewayOrigin;
    this.authenticatedPreview = options.authenticatedPreview;
    this.createPublicApi = options.createPublicApi;
    this.store = options.store;
    this.linkHost = options.linkHost;
  }

  get phase(): PendingFriendInvitePhase {
    return this.phaseValue;
  }

  get preview(): FriendInvitePreview | undefined {
    return this.previewValue;
  }

  get message(): string | undefined {
    return this.messageValue;
  }

  /** The invitation held in memory. */
  get record(): StoredPendingFriendInvite | undefined {
    return this.recordValue;
  }

  get needsAuthenticatedPresentation(): boolean {
    return presentedPhases.has(this.phaseValue);
  }

  async receive(link: string, accountId?: string): Promise<void> {
    const account = accountOf(accountId);
    const generation = ++this.generation;
    this.phaseValue = 'resolving';
    this.previewValue = undefined;
    this.messageValue = undefined;
    this.notifyListeners();
    try {
      // A rejected link leaves the earlier record in place.
      const parsed = FriendInviteLink.parse(link, this.linkHost);
      await this.store.delete();
      if (generation !== this.generation) return;
      const fresh = new StoredPendingFriendInvite({ inviteId: parsed.inviteId, secret: parsed.secret });
      await this.store.write(fresh);
      if (generation !== this.generation) return;
      const resolved = await this.resolve(fresh, account, generation);
      if (generation !== this.generation) return;
      this.show(resolved, account);
    } catch (error) {
      if (generation !== this.generation) return;
      // A failed check keeps the unbound record, which the next restore checks again.
      logFailure(component, 'invitation check', error);
      this.phaseValue = 'invalid';
      this.messageValue = inviteUnavailableText;
    }
    this.notifyListeners();
  }

  async restore(accountId?: string): Promise<void> {
    const account = accountOf(accountId);
    const generation = ++this.generation;
    let record: StoredPendingFriendInvite | undefined;
    try {
      record = await this.store.read();
    } catch (error) {
      if (generation !== this.generation) return;
      await this.forgetUnreadable(error, generation);
      return;
    }
    if (generation !== this.generation) return;
    if (!record) {
      this.clear('empty', undefined);
      this.notifyListeners();
      return;
    }
    if (record.boundAccountId !== undefined && account !== undefined && record.boundAccountId !== account) {
      await this.invalidate(inviteBoundElsewhereText);
      return;
    }
    this.phaseValue = 'resolving';
    this.messageValue = undefined;
    this.notifyListeners();
    let resolved: StoredPendingFriendInvite;
    try {
      resolved = await this.resolve(record, account, generation);
    } catch (error) {
      if (generation !== this.generation) return;
      logFailure(component, 'invitation check', error);
      await this.invalidate(inviteUnavailableText);
      return;
    }
    if (generation !== this.generation) return;
    this.show(resolved, account);
    this.notifyListeners();
  }

  async confirm(accountId: string, greeting: string, sendRequest: SendFriendRequestFromInvite): Promise<void> {
    const record = this.recordValue;
    if (!record || this.phaseValue !== 'ready') return;
    if (record.boundAccountId !== undefined && record.boundAccountId !== accountId) {
      await this.invalidate(inviteAccountChangedText);
      return;
    }
    const preview = this.previewValue;
    if (preview && (preview.isSelf || preview.inviterUserId === accountId)) {
      this.messageValue = ownInviteText;
      this.notifyListeners();
      return;
    }
    const generation = this.generation;
    this.phaseValue = 'accepting';
    this.messageValue = undefined;
    this.notifyListeners();
    try {
      await sendRequest({ inviteId: record.inviteId, inviteSecret: record.secret, greeting });
    } catch (error) {
      if (generation !== this.generation) return;
      await this.refused(error, generation);
      return;
    }
    if (generation !== this.generation) return;
    // The request went out: a store that fails to forget the record must not turn that into a failure.
    await this.deleteStored('sent invitation delete');
    if (generation !== this.generation) return;
    this.recordValue = undefined;
    this.phaseValue = 'requested';
    this.messageValue = inviteRequestedText;
    this.notifyListeners();
  }

  async dismiss(): Promise<void> {
    const generation = ++this.generation;
    await this.deleteStored('invitation delete');
    if (generation !== this.generation) return;
    this.clear('empty', undefined);
    this.notifyListeners();
  }

  /** Checks a record with the gateway; every failure reaches the caller. */
  private async resolve(record: StoredPendingFriendInvite, account: string | undefined, generation: number): Promise<StoredPendingFriendInvite> {
    let answer: JsonMap;
    if (account === undefined) {
      const api = this.createPublicApi();
      try {
        answer = await api.previewFriendInvite(record.inviteId, record.secret);
      } finally {
        api.close();
      }
    } else {
      answer = await this.authenticatedPreview(record.inviteId, record.secret, account);
    }
    const data = answer.get('data');
    const source = isJsonMap(data) && data.size > 0 ? data : answer;
    const preview = FriendInvitePreview.fromJson(source);
    if (preview.status !== 'pending') throw new FormatError('invite unavailable');
    if (account !== undefined) {
      const consistent =
        preview.inviterUserId !== undefined && typeof source.get('isSelf') === 'boolean' && preview.isSelf === (preview.inviterUserId === account);
      if (!consistent) throw new FormatError('invite unavailable');
    }
    const next = record.copyWith({ boundAccountId: account, preview });
    if (generation === this.generation) await this.store.write(next);
    return next;
  }

  private show(record: StoredPendingFriendInvite, account: string | undefined): void {
    this.recordValue = record;
    this.previewValue = record.preview;
    this.phaseValue = account === undefined ? 'pendingAuthentication' : 'ready';
  }

  private clear(phase: PendingFriendInvitePhase, message: string | undefined): void {
    this.recordValue = undefined;
    this.previewValue = undefined;
    this.phaseValue = phase;
    this.messageValue = message;
  }

  private async invalidate(message: string): Promise<void> {
    const generation = ++this.generation;
    await this.deleteStored('invitation delete');
    if (generation !== this.generation) return;
    this.clear('invalid', message);
    this.notifyListeners();
  }

  /**
   * A store that could not be read counts as holding nothing. A value that is
   * no record is deleted; a platform failure keeps it for a later start.
   */
  private async forgetUnreadable(error: unknown, generation: number): Promise<void> {
    if (error instanceof StoredFriendInviteUnreadable) {
      debugLog(`${component} stored invitation unreadable, deleted: ${error.message}`);
      await this.deleteStored('unreadable invitation delete');
    } else {
      logFailure(component, 'stored invitation read', error);
    }
    if (generation !== this.generation) return;
    this.clear('empty', undefined);
    this.notifyListeners();
  }

  /** What a refused friend request leaves, by the failure. */
  private async refused(error: unknown, generation: number): Promise<void> {
    if (error instanceof GatewayException && error.code === 'ALREADY_EXISTS') {
      await this.deleteStored('invitation delete');
      if (generation !== this.generation) return;
      this.recordValue = undefined;
      this.phaseValue = 'accepted';
      this.messageValue = alreadyFriendsText;
      this.notifyListeners();
      return;
    }
    if (error instanceof GatewayException && error.code !== undefined && invitationEndingCodes.has(error.code)) {
      await this.invalidate(failureText(error));
      return;
    }
    logFailure(component, 'friend request', error);
    this.phaseValue = 'ready';
    if (error instanceof GatewayException) {
      this.messageValue = error.statusCode === 401 ? inviteRenewalFailedText : `${inviteSendFailedPrefix}${failureText(error)}`;
    } else {
      this.messageValue = inviteNetworkFailedText;
    }
    this.notifyListeners();
  }

  private async deleteStored(what: string): Promise<void> {
    try {
      await this.store.delete();
    } catch (error) {
      logFailure(component, what, error);
    }
  }
}
