/**
 * Account operations of `AppController`: the password change, which is
 * granted a new session and so goes through the journalled admission like
 * every sign-in, and the cancellation of the account, which ends in a
 * sign-out.
 */
import { MobileAuthJournal } from '../storage/mobile_auth_journal';
import { FormatError } from '../../shared/errors';
import { GatewayApi, GatewayException, SESSION_EXPIRED_TEXT } from '../network/gateway';
import { logFailure } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, sameAccount } from './app_controller_common';

export const NO_ACCOUNT_TO_CANCEL_TEXT = '当前没有可注销的已登录 Quorvel 账号。';
export const CANCELLATION_ACCOUNT_CHANGED_TEXT = '当前登录账号已变化，请重新打开注销账号页面后再试。';

/** Codes (any 4xx status) that say the account is already gone. */
const ACCOUNT_GONE_CODES: ReadonlySet<string> = new Set(['AUTH_ACCOUNT_DISABLED', 'TENANT_ACCESS_REVOKED', 'ACCOUNT_ALREADY_CANCELLED']);

/** Whether a failed cancellation request means the account is gone all the same. */
export function cancellationAlreadyDone(error: unknown): boolean {
  if (!(error instanceof GatewayException)) return false;
  const status = error.statusCode;
  const code = (error.code ?? '').trim().toUpperCase();
  if (status !== undefined && status >= 400 && status <= 499 && ACCOUNT_GONE_CODES.has(code)) return true;
  return status === 401 && code === 'ACCOUNT_CANCELLATION_COMPLETED';
}

/** The controller's `changePassword`, `cancelAccount`; works for the `AppController` it is made with (`app`). */
export class AccountOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ------------------------------------------------------------------ password change
  /**
   * True when the new session was admitted and activated; false when the
   * account changed meanwhile or the admission did not finish. Calls made
   * while one runs share its answer.
   */
  changePassword(newPassword: string): Promise<boolean> {
    const running = this.app.pendingPasswordChange;
    if (running) return running;
    const pending: Promise<boolean> = this._performPasswordChange(newPassword).finally(() => {
      if (this.app.pendingPasswordChange === pending) this.app.pendingPasswordChange = undefined;
    });
    this.app.pendingPasswordChange = pending;
    return pending;
  }

  async _performPasswordChange(newPassword: string): Promise<boolean> {
    // The change belongs to the account it began for: once that has left
    // (sign-out, another sign-in) it answers false. A re-activation of the
    // same account with the granted session keeps the container.
    const account = this.app.account;
    const attempt = this.app.authAttempt;
    try {
      const refresh = this.app.pendingRefresh;
      if (refresh) await refresh.catch(() => false);
      if (account.ended) return false;

      let api = account.api;
      let session = account.session;
      if (!api || !session) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });

      let journal = await this.app.authOperations._readMobileAuthJournal(attempt);
      if (account.ended) return false;
      if (journal && journal.committedDigest === MobileAuthJournal.digest(session)) {
        // The admitted session is the active one; only the journal's deletion was missing.
        await this.app.authOperations._clearMobileAuthJournal(attempt);
        if (account.ended) return false;
        journal = undefined;
      }
      if (journal && !journal.hasAdmittedBase(session)) {
        throw new FormatError('Mobile auth recovery does not match the admitted session');
      }
      if (journal && journal.operation !== 'password') {
        // An unfinished sign-in or refresh of this account is finished first.
        const admitted = await this.app.authOperations._refreshMobileAdmission(session, attempt, journal);
        if (!admitted) return false;
        await this.app._activate(admitted, false);
        if (account.ended) return false;
        api = account.api;
        session = account.session;
        if (!api || !session) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
        journal = undefined;
      }

      const granted = journal?.candidate;
      if (!journal || !granted || !sameAccount(granted, session)) {
        const answer = await api.changePassword(newPassword);
        if (account.ended) return false;
        journal = MobileAuthJournal.admission({
          operation: 'password',
          source: session,
          startedAt: new Date(this.app.clock.now()),
          baseAdmissionDigest: MobileAuthJournal.digest(session),
          candidate: answer,
        });
      }

      const admitted = await this.app._admitMobileAuthJournal(journal, attempt);
      if (!admitted) return false;
      await this.app._activate(admitted, false);
      if (account.ended) return false;
      this.app.notify();
      this.app.refreshAll({ force: true }).catch((error: unknown) => logFailure('AppController', 'full refresh', error));
      return true;
    } catch (error) {
      if (account.ended) return false;
      throw error;
    }
  }

  /** A password change was granted but its admission has not finished; `changePassword` finishes it. */
  get hasPendingPasswordAdmission(): boolean {
    const journal = this.app.authAttempt.journal?.value;
    const session = this.app.session;
    return journal?.operation === 'password' && journal.candidate !== undefined && session !== undefined && journal.hasAdmittedBase(session);
  }

  // ------------------------------------------------------------------ account cancellation
  /** Cancels the account over `client` (the client the cancellation page captured) and signs out. */
  async cancelAccount(client: GatewayApi): Promise<void> {
    if (this.app.cancellingAccount) return;
    const account = this.app.account;
    const api = account.api;
    const session = account.session;
    if (!api || !session) throw new GatewayException(NO_ACCOUNT_TO_CANCEL_TEXT);
    if (client !== api) throw new GatewayException(CANCELLATION_ACCOUNT_CHANGED_TEXT);
    this.app.cancellingAccount = true;
    this.app.notify();
    try {
      try {
        await client.cancelAccount();
      } catch (error) {
        if (!cancellationAlreadyDone(error)) throw error;
      }
      if (!account.ended) {
        await this.app.signOut();
      } else if (!(this.app.phase === AppPhase.signedOut && !this.app.session)) {
        throw new GatewayException(CANCELLATION_ACCOUNT_CHANGED_TEXT);
      }
    } finally {
      this.app.cancellingAccount = false;
      this.app.notify();
    }
  }
}
