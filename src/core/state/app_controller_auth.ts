/**
 * Sign-in admission and token refresh of `AppController`.
 *
 * Every session the gateway grants passes one journalled admission before it
 * becomes the stored and active session: the sign-in journal first names the
 * session the change starts from and the session received, then this phone's
 * session is established with the received credentials, the journal is marked
 * committed, the session is written, and only then the journal is deleted. A
 * process that ends at any point leaves a journal from which the next start or
 * refresh finishes or undoes the change.
 */
import { v4 as uuidv4 } from 'uuid';

import type { AuthSession } from '../models/auth_session';
import { isStartupRetryableFailure, userFacingError } from '../network/connection_error';
import { GatewayApi, GatewayException, SESSION_EXPIRED_TEXT } from '../network/gateway';
import { MobileAuthJournal, mobileAuthJournalKey, type MobileAuthOperation } from '../storage/mobile_auth_journal';
import { SecureSessionReadStatus } from '../storage/secure_session_store';
import { FormatError, StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, MobileAuthRecoveryUnavailable, sameAccount, type AuthAttempt } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { type AccessRefusalOutcome } from './account_fields';
export { type AccessRefusalOutcome } from './account_fields';

/** Refresh window of an interrupted token refresh (the journal checks it). */
export const refreshRecoveryWindowMs = 120_000;

/** Runs `work` with a short-lived client, closed afterwards. */
async function withClient<T>(api: GatewayApi, work: (api: GatewayApi) => Promise<T>): Promise<T> {
  try {
    return await work(api);
  } finally {
    try {
      api.close();
    } catch {
      // nothing in flight any more
    }
  }
}

registerAccountFields({
  name: 'authenticationRefresh',
  fresh: () => ({ authenticationRefreshCount: 0, refreshPassingFailure: undefined }),
});

/** The controller's journalled sign-in admission, `login`, token refresh (`refreshAuthentication`); works for the `AppController` it is made with (`app`). */
export class AuthOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ------------------------------------------------------------------ journal routines
  async _readMobileAuthJournal(attempt: AuthAttempt): Promise<MobileAuthJournal | undefined> {
    if (attempt.journal) return attempt.journal.value;
    let text: string | undefined;
    try {
      text = await this.app.secureStore.readValue(mobileAuthJournalKey);
    } catch (error) {
      logFailure('AppController', 'sign-in journal read', error);
      throw new MobileAuthRecoveryUnavailable();
    }
    if (attempt.superseded) return undefined;
    const journal = text ? MobileAuthJournal.decode(text) : undefined;
    attempt.journal = { value: journal };
    return journal;
  }

  async _saveMobileAuthJournal(journal: MobileAuthJournal, attempt: AuthAttempt): Promise<boolean> {
    if (attempt.superseded) return false;
    attempt.journal = { value: journal };
    await this.app._persistSessionMutation(async () => {
      if (attempt.stands) await this.app.secureStore.writeValue(mobileAuthJournalKey, journal.encode());
    });
    return attempt.stands;
  }

  async _clearMobileAuthJournal(attempt: AuthAttempt): Promise<void> {
    await this.app._persistSessionMutation(async () => {
      if (attempt.stands) await this.app.secureStore.deleteValue(mobileAuthJournalKey);
    });
    if (attempt.stands) attempt.journal = { value: undefined };
  }

  async _persistAuthenticatedSession(session: AuthSession, attempt: AuthAttempt): Promise<boolean> {
    await this.app._persistSessionMutation(async () => {
      if (attempt.stands) await this.app.secureStore.write(session);
    });
    return attempt.stands;
  }

  async _readAdmissionDigest(attempt: AuthAttempt): Promise<string | undefined> {
    await this.app._persistSessionMutation(async () => {
      if (attempt.superseded) return;
      let journal: MobileAuthJournal | undefined;
      try {
        const text = await this.app.secureStore.readValue(mobileAuthJournalKey);
        journal = text ? MobileAuthJournal.decode(text) : undefined;
      } catch {
        // Unreadable or undecodable: no journal to finish; the session read below decides.
        journal = undefined;
      }
      if (journal?.operation === 'logout') {
        // An interrupted sign-out is finished before the new sign-in reads the store.
        await this.app.secureStore.delete();
        await this.app.secureStore.deleteValue(mobileAuthJournalKey);
      }
    });
    if (attempt.superseded) return undefined;
    const stored = await this.app.secureStore.readResult();
    if (attempt.superseded) return undefined;
    if (stored.status === SecureSessionReadStatus.unavailable) throw new StateError('Secure credentials are unavailable');
    return stored.status === SecureSessionReadStatus.found && stored.session ? MobileAuthJournal.digest(stored.session) : undefined;
  }

  async _admitMobileAuthJournal(journal: MobileAuthJournal, attempt: AuthAttempt): Promise<AuthSession | undefined> {
    const candidate = journal.candidate;
    if (!candidate) throw new StateError('Credential response is pending');
    if (!(await this._saveMobileAuthJournal(journal, attempt))) return undefined;
    let mobile: AuthSession;
    try {
      mobile = await withClient(this.app._createApi(candidate), (api) => api.establishMobileSession());
    } catch (error) {
      if (error instanceof GatewayException && error.statusCode === 401 && attempt.stands) {
        // The gateway refuses the granted session itself: no later attempt can admit
        // it, so the journal no longer holds a session worth keeping the account for.
        attempt.journal = undefined;
      }
      throw error;
    }
    if (attempt.superseded) return undefined;
    if (mobile.userId !== candidate.userId) throw new FormatError('Invalid mobile session identity');
    if (!(await this._saveMobileAuthJournal(journal.committed(mobile), attempt))) return undefined;
    if (!(await this._persistAuthenticatedSession(mobile, attempt))) return undefined;
    try {
      await this._clearMobileAuthJournal(attempt);
    } catch (error) {
      // The committed journal names the stored session; the next start deletes it.
      logFailure('AppController', 'sign-in journal deletion', error);
    }
    return attempt.stands ? mobile : undefined;
  }

  async _refreshMobileAdmission(session: AuthSession, attempt: AuthAttempt, journal: MobileAuthJournal | undefined): Promise<AuthSession | undefined> {
    const digest = MobileAuthJournal.digest(session);
    if (journal && journal.committedDigest === digest) {
      // The admitted session was stored; only the journal's deletion was missing.
      try {
        await this._clearMobileAuthJournal(attempt);
      } catch (error) {
        logFailure('AppController', 'sign-in journal deletion', error);
      }
      return attempt.stands ? session : undefined;
    }
    if (journal && !journal.hasAdmittedBase(session)) {
      throw new FormatError('Mobile auth recovery does not match the admitted session');
    }
    let current = journal;
    if (!current || !current.candidate) {
      const now = new Date(this.app.clock.now());
      // Past its window the gateway no longer answers that request id as it did
      // the first time: the refresh starts over under a new one, so the gateway
      // itself decides whether the refresh token still holds (an outage that
      // outlasts the window ends no session).
      if (current && !current.canRecoverRefresh(now)) current = undefined;
      current ??= MobileAuthJournal.refresh({
        source: session,
        startedAt: now,
        baseAdmissionDigest: digest,
        requestId: (this.app.uuid ?? uuidv4)().toLowerCase(),
      });
      if (!(await this._saveMobileAuthJournal(current, attempt))) return undefined;
      const source = current.source;
      const requestId = current.requestId;
      if (!source || !requestId) throw new FormatError('Invalid mobile auth recovery journal');
      // The same request id goes again when an interrupted refresh is resumed.
      const refreshed = await withClient(this.app._createApi(undefined), (api) => api.refreshWithRequestId(source, requestId));
      if (attempt.superseded) return undefined;
      if (refreshed.userId !== source.userId) throw new FormatError('Invalid refresh identity');
      current = current.withCandidate(refreshed);
    }
    return this.app._admitMobileAuthJournal(current, attempt);
  }

  // ------------------------------------------------------------------ sign-in
  /**
   * Admits a session granted by `grant` (password, OAuth, sign-up) under a new
   * authentication change and activates it. `grant` answering none ends
   * quietly (the flow recorded its own failure).
   */
  async _signInWith(operation: MobileAuthOperation, grant: () => Promise<AuthSession | undefined>): Promise<void> {
    const attempt = this.app._beginAuthenticationChange();
    this.app.errorMessage = undefined;
    this.app.busy = true;
    this.app.notify();
    try {
      const base = await this._readAdmissionDigest(attempt);
      if (attempt.superseded) return;
      const granted = await grant();
      if (attempt.superseded) return;
      if (!granted) {
        this.app.busy = false;
        this.app.notify();
        return;
      }
      const journal = MobileAuthJournal.admission({
        operation,
        source: granted,
        startedAt: new Date(this.app.clock.now()),
        baseAdmissionDigest: base,
        candidate: granted,
      });
      const admitted = await this.app._admitMobileAuthJournal(journal, attempt);
      if (!admitted) {
        if (attempt.stands) this.app.busy = false;
        this.app.notify();
        return;
      }
      await this.app._activate(admitted, true);
      if (attempt.stands) {
        this.app.busy = false;
        this.app.notify();
      }
    } catch (error) {
      // A failure of a superseded sign-in is dropped; the caller sees a normal end.
      if (attempt.superseded) return;
      this.app.errorMessage = userFacingError(error);
      this.app.busy = false;
      this.app.notify();
      throw error;
    }
  }

  /** Password sign-in with an optional second-factor code; fails with the sign-in error after setting `errorMessage`. */
  login(email: string, password: string, totpCode?: string): Promise<void> {
    return this.app._signInWith('login', () => withClient(this.app._createApi(undefined), (api) => api.login(email, password, totpCode)));
  }

  // ------------------------------------------------------------------ token refresh
  /** True when a fresh session was admitted; one refresh at a time. */
  refreshAuthentication(): Promise<boolean> {
    if (!this.app.session) return Promise.resolve(false);
    const passwordChange = this.app.pendingPasswordChange;
    if (passwordChange) return passwordChange.catch(() => false);
    if (this.app.pendingRefresh) return this.app.pendingRefresh;
    const pending: Promise<boolean> = this._performAuthenticationRefresh().finally(() => {
      if (this.app.pendingRefresh === pending) this.app.pendingRefresh = undefined;
    });
    this.app.pendingRefresh = pending;
    return pending;
  }

  async _performAuthenticationRefresh(): Promise<boolean> {
    const attempt = this.app.authAttempt;
    this.app.authenticationRefreshCount += 1;
    this.app.refreshPassingFailure = undefined;
    const stored = await this.app.secureStore.read();
    if (attempt.superseded) return false;
    if (!stored || !stored.refreshToken) {
      void this.app.signOut().catch((error: unknown) => logFailure('AppController', 'sign-out', error));
      return false;
    }
    try {
      const journal = await this._readMobileAuthJournal(attempt);
      if (attempt.superseded) return false;
      const admitted = await this._refreshMobileAdmission(stored, attempt, journal);
      if (!admitted) return false;

      const old = this.app.session;
      const channel = this.app.rpc;
      this.app.session = admitted;
      this.app.api = this.app._createApi(admitted);
      if (!admitted.passwordResetRequired && channel && sameAccount(admitted, old)) {
        const meeting = this.app.meetingController;
        if (meeting && !meeting.replaceAuthenticatedApi(this.app.api)) {
          await this.app._activate(admitted, false);
        } else {
          // The wrapper and every subscription to its events stay.
          await channel.replaceDelegate(this.app._createRawRpc(admitted));
        }
      } else {
        await this.app._activate(admitted, false);
      }
      if (attempt.superseded) return false;
      this.app.notify();
      void this.app.refreshAll({ force: true }).catch((error: unknown) => logFailure('AppController', 'full refresh', error));
      return true;
    } catch (error) {
      logFailure('AppController', 'token refresh', error);
      if (attempt.superseded) return false;
      if (this.app._sessionRefused(error, attempt)) {
        void this.app.signOut().catch((failure: unknown) => logFailure('AppController', 'sign-out', failure));
      } else if (isStartupRetryableFailure(error)) {
        this.app.refreshPassingFailure = { error };
      }
      return false;
    }
  }

  /**
   * Settles a 401 met by work that began when `refreshesBefore` token
   * refreshes had started: a refresh that ran since decides, else one runs
   * now. The session ends only where the refresh ends it, when the gateway
   * refuses the refresh token itself; a passing failure leaves it stored.
   */
  async _settleAccessRefusal(refreshesBefore: number): Promise<AccessRefusalOutcome> {
    const renewed = this.app.authenticationRefreshCount === refreshesBefore ? await this.app.refreshAuthentication() : await (this.app.pendingRefresh ?? false);
    if (renewed) return { kind: 'renewed' };
    const passing = this.app.refreshPassingFailure;
    return passing ? { kind: 'passing', failure: passing.error } : { kind: 'unrenewed' };
  }

  // ------------------------------------------------------------------ one request with re-authentication
  /** Runs `request(api)`, once more after a successful refresh on a 401, for the same account only. */
  async _withSingleRequestAuthentication<T>(request: (api: GatewayApi) => Promise<T>, isCurrent?: () => boolean, onSuccess?: (result: T) => void): Promise<T> {
    const api0 = this.app.api;
    const session0 = this.app.session;
    if (!api0 || !session0 || !api0.session?.accessToken || this.app.phase !== AppPhase.authenticated) {
      throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
    }
    // The same authentication change, and both the controller's and the client's session of the same account.
    const attempt = this.app.authAttempt;
    const accountCurrent = (): boolean =>
      (isCurrent?.() ?? true) &&
      attempt.stands &&
      sameAccount(this.app.session, session0) &&
      sameAccount(this.app.api?.session, session0) &&
      this.app.phase === AppPhase.authenticated;

    const run = async (client: GatewayApi, recoveryAllowed: boolean): Promise<T> => {
      const held = client.session;
      if (!accountCurrent() || client !== this.app.api || client.origin !== api0.origin || !held?.accessToken || !sameAccount(held, session0)) {
        throw new GatewayException(SESSION_EXPIRED_TEXT);
      }
      try {
        return await request(client);
      } catch (error) {
        if (!(error instanceof GatewayException) || error.statusCode !== 401 || !recoveryAllowed || !accountCurrent()) {
          throw error;
        }
        if (this.app.api === api0) {
          const refreshed = await this.app.refreshAuthentication();
          if (!refreshed) throw error;
        }
        const api1 = this.app.api;
        if (!accountCurrent() || !api1 || api1 === api0) throw error;
        return run(api1, false);
      }
    };

    const result = await run(api0, true);
    if (!accountCurrent() || this.app.api?.origin !== api0.origin) throw new GatewayException(SESSION_EXPIRED_TEXT);
    onSuccess?.(result);
    return result;
  }
}
