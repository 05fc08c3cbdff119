/**
 * The full refresh of `AppController` and its connection recovery.
 *
 * `refreshAll` connects the account's RPC channel, reads the lists the first
 * screen shows (sessions and conversations), and once they have been drawn
 * starts the background synchronisations and the other list loads; when all
 * have ended it makes sure a new account has its welcome conversation. Its failures end here: a 401 asks
 * for a token refresh, which signs out only when the gateway refuses the
 * refresh token itself (a passing failure of it waits for the connection like
 * any other), a demand for a newer client stops all refreshing for this activation,
 * a passing network failure arms a growing retry schedule, anything else
 * becomes `errorMessage`.
 *
 * The loads themselves belong to the files that own each list. They plug in
 * by slot, and the slots run in a fixed order whatever the order in which the
 * files were loaded:
 *
 *   registerRefreshLoad('contacts', (controller, refresh) => controller._refreshContacts(refresh.api, refresh.rpc));
 *   registerRefreshBackgroundTask('identityDirectorySync', (controller, refresh) => controller._syncIdentityDirectory(refresh.rpc));
 */
import type { AuthSession } from '../models/auth_session';
import { jsonString } from '../models/json_readers';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { isStartupRetryableFailure, isTransientConnectionError, retryAfterOf, userFacingError } from '../network/connection_error';
import { GatewayException, type GatewayApi } from '../network/gateway';
import { errorText } from '../../shared/errors';
import { debugLog, logFailure, redact } from '../../shared/logger';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { AppPhase, type RefreshAllOptions } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { callGateway } from '../network/gateway_rpc_methods';

// ------------------------------------------------------------------ load registration

/** The loads of one full refresh, in the order they are started. */
export const refreshLoadSlots = ['sessions', 'conversations', 'contacts', 'workbench', 'computers', 'profile', 'meetingCapability'] as const;
export type RefreshLoadSlot = (typeof refreshLoadSlots)[number];

/** The loads of what the first screen shows, started before the others, which wait until it has been drawn. */
export const firstScreenSlots: readonly RefreshLoadSlot[] = ['sessions', 'conversations'];

/** Work started without waiting once the first screen's loads have been drawn, in this order. */
export const refreshBackgroundSlots = ['exactRecognitionOutboxFlush', 'identityDirectorySync'] as const;
export type RefreshBackgroundSlot = (typeof refreshBackgroundSlots)[number];

/** What a load of one full refresh runs with: the clients and session of the account it refreshes. */
export interface RefreshContext {
  readonly api: GatewayApi;
  readonly rpc: AuthenticatedGatewayRpc;
  readonly session: AuthSession;
}

/** One load; its failure is handled by the full refresh (the first failure wins). */
export type RefreshLoad = (controller: AppControllerContext, refresh: RefreshContext) => Promise<unknown> | void;

const loads = new Map<RefreshLoadSlot, RefreshLoad>();
const backgroundTasks = new Map<RefreshBackgroundSlot, RefreshLoad>();

/** Puts `load` in its slot (replacing what was there); answers a function that takes it out again. */
export function registerRefreshLoad(slot: RefreshLoadSlot, load: RefreshLoad): () => void {
  loads.set(slot, load);
  return () => {
    if (loads.get(slot) === load) loads.delete(slot);
  };
}

/** Same for the work started without waiting; its failures are logged only. */
export function registerRefreshBackgroundTask(slot: RefreshBackgroundSlot, task: RefreshLoad): () => void {
  backgroundTasks.set(slot, task);
  return () => {
    if (backgroundTasks.get(slot) === task) backgroundTasks.delete(slot);
  };
}

/** What a slot holds now (none when nothing registered). */
export function registeredRefreshLoad(slot: RefreshLoadSlot): RefreshLoad | undefined {
  return loads.get(slot);
}

export function registeredRefreshBackgroundTask(slot: RefreshBackgroundSlot): RefreshLoad | undefined {
  return backgroundTasks.get(slot);
}

/** Starts a load; a synchronous throw counts as its failure. */
function startLoad(load: RefreshLoad, controller: AppControllerContext, refresh: RefreshContext): Promise<unknown> {
  try {
    return Promise.resolve(load(controller, refresh));
  } catch (error) {
    return Promise.reject(error);
  }
}

// ------------------------------------------------------------------ timings

/** Connection retry delays for attempts 0 to 3; every later attempt waits the last. */
export const connectionRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000];
export const onboardingWelcomeTimeoutMs = 600_000;
export const onboardingWelcomeMaxRetries = 3;

const TERMINAL_WELCOME_CODES: ReadonlySet<string> = new Set([
  'UNAUTHORIZED',
  'FORBIDDEN',
  'PERMISSION_DENIED',
  'METHOD_NOT_FOUND',
  'NOT_IMPLEMENTED',
  'NOT_FOUND',
]);

/** A welcome failure that another attempt cannot mend. */
export function isTerminalWelcomeFailure(error: unknown): boolean {
  if (!(error instanceof GatewayException)) return false;
  const status = error.statusCode;
  if (status === 401 || status === 403 || status === 404) return true;
  return error.code !== undefined && TERMINAL_WELCOME_CODES.has(error.code.toUpperCase());
}

function freshConnectionRecovery() {
  return {
    refreshGeneration: undefined,
    waitingForConnection: false,
    connectionRetryTimer: undefined,
    connectionRetryAttempt: 0,
    upgradeRequiredMessage: undefined,
    fullRefreshEnd: undefined,
  };
}

function freshOnboardingWelcome() {
  return {
    onboardingWelcomeScope: undefined,
    onboardingWelcomeInFlight: false,
    onboardingWelcomeSettled: false,
    onboardingWelcomeAttempts: 0,
    onboardingWelcomeRetryTimer: undefined,
  };
}

registerAccountFields({
  name: 'connectionRecovery',
  fresh: freshConnectionRecovery,
  release: (controller) => controller.clock.clearTimeout(controller.connectionRetryTimer),
});

registerAccountFields({
  name: 'onboardingWelcome',
  fresh: freshOnboardingWelcome,
  release: (controller) => controller.clock.clearTimeout(controller.onboardingWelcomeRetryTimer),
});

registerAuthenticationChangeStep((controller) => controller._resetOnboardingWelcome());

function hasConversations(account: AccountContainer): boolean {
  return account.conversations.length > 0;
}

/** The controller's `refreshAll`, connection recovery, the welcome conversation; works for the `AppController` it is made with (`app`). */
export class RefreshOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The full refresh of every list. */
  async refreshAll(options: RefreshAllOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const account = this.app.account;
    const session = account.session;
    const api = account.api;
    const rpc = account.rpc;
    if (
      this.app.phase !== AppPhase.authenticated ||
      !session ||
      session.passwordResetRequired ||
      account.upgradeRequiredMessage !== undefined ||
      !api ||
      !rpc ||
      (account.busy && !force)
    ) {
      return;
    }

    const run = fullRefresh(this.app, account, { api, rpc, session }, options.connection);
    const end = run.then(
      () => undefined,
      () => undefined,
    );
    account.fullRefreshEnd = end;
    try {
      await run;
    } finally {
      if (account.fullRefreshEnd === end) account.fullRefreshEnd = undefined;
    }
  }

  // ------------------------------------------------------------------ connection recovery
  /** Activation and sign-out: the connection retry timer and its state. */
  _resetConnectionRecovery(): void {
    this.app.clock.clearTimeout(this.app.connectionRetryTimer);
    Object.assign(this.app, freshConnectionRecovery());
  }

  /**
   * Arms the connection retry (also used by list loads that meet a passing
   * network failure); `minDelayMs` is a wait the gateway asked for.
   */
  _waitForConnection(minDelayMs?: number): void {
    if (this.app.upgradeRequiredMessage !== undefined || this.app.phase !== AppPhase.authenticated || !this.app.rpc) return;
    this.app.waitingForConnection = true;
    this._scheduleConnectionRetry(minDelayMs);
  }

  _scheduleConnectionRetry(minDelayMs?: number): void {
    const account = this.app.account;
    if (account.upgradeRequiredMessage !== undefined || account.connectionRetryTimer !== undefined) return;
    const attempt = account.connectionRetryAttempt;
    const delayMs = Math.max(connectionRetryDelaysMs[Math.min(attempt, connectionRetryDelaysMs.length - 1)]!, minDelayMs ?? 0);
    account.connectionRetryAttempt = attempt + 1;
    // The account's end and every activation (a new channel) cancel the timer.
    const timer = this.app.clock.setTimeout(() => {
      if (account.connectionRetryTimer !== timer) return;
      account.connectionRetryTimer = undefined;
      if (account.ended || !account.waitingForConnection || account.upgradeRequiredMessage !== undefined || this.app.phase !== AppPhase.authenticated) {
        return;
      }
      if (account.busy) {
        // A sign-in or another refresh runs: try again later instead of overlapping it.
        this._scheduleConnectionRetry();
        return;
      }
      this.app.refreshAll().catch((error: unknown) => logFailure('AppController', 'connection retry', error));
    }, delayMs);
    this.app.connectionRetryTimer = timer;
  }

  /** The permanent stop when the gateway demands a newer client; only the first call acts. */
  _stopForDocumentReferenceUpgrade(message: string): void {
    if (this.app.upgradeRequiredMessage !== undefined) return;
    this.app.upgradeRequiredMessage = message;
    this.app.clock.clearTimeout(this.app.connectionRetryTimer);
    this.app.connectionRetryTimer = undefined;
    this.app.waitingForConnection = false;
    // Any refresh still running is stale from here on.
    this.app.refreshGeneration = {};
    this.app.busy = false;
    this.app.errorMessage = message;
    this.app.notify();
  }

  // ------------------------------------------------------------------ onboarding welcome
  _resetOnboardingWelcome(): void {
    this.app.clock.clearTimeout(this.app.onboardingWelcomeRetryTimer);
    Object.assign(this.app, freshOnboardingWelcome());
  }

  /** Sends "onboarding.welcome.ensure" when the account has no conversation yet. */
  _maybeEnsureOnboardingWelcome(rpc: AuthenticatedGatewayRpc, resetRetries: boolean = false): void {
    const account = this.app.account;
    const session = account.session;
    // A channel that a new activation (or the account's end) disposed sends nothing more.
    if (this.app.phase !== AppPhase.authenticated || !session || session.passwordResetRequired || rpc.disposed) return;
    const scope = welcomeScope(this.app, session);
    if (scope !== account.onboardingWelcomeScope) {
      this._resetOnboardingWelcome();
      account.onboardingWelcomeScope = scope;
    }
    // An incomplete conversation list cannot tell whether the welcome exists.
    if (account.archivedConversationsError) return;
    if (hasConversations(account)) {
      this.app.clock.clearTimeout(account.onboardingWelcomeRetryTimer);
      account.onboardingWelcomeRetryTimer = undefined;
      account.onboardingWelcomeSettled = true;
      return;
    }
    if (account.onboardingWelcomeSettled || account.onboardingWelcomeInFlight) return;
    if (account.onboardingWelcomeRetryTimer !== undefined) return;
    if (resetRetries) account.onboardingWelcomeAttempts = 0;
    account.onboardingWelcomeInFlight = true;
    void this._ensureOnboardingWelcome(rpc, session, scope);
  }

  async _ensureOnboardingWelcome(rpc: AuthenticatedGatewayRpc, session: AuthSession, scope: string): Promise<void> {
    const account = this.app.account;
    const stands = () =>
      !account.ended &&
      this.app.phase === AppPhase.authenticated &&
      !session.passwordResetRequired &&
      !rpc.disposed &&
      account.onboardingWelcomeScope === scope;
    try {
      const answer = await callGateway(rpc, 'onboarding.welcome.ensure', {}, onboardingWelcomeTimeoutMs);
      if (!stands()) return;
      const conversationId = (jsonString(answer, 'conversationId') ?? '').trim();
      account.onboardingWelcomeSettled = true;
      account.onboardingWelcomeAttempts = 0;
      const known = account.conversations;
      const reload = loads.get('conversations');
      if (conversationId && reload && !known.some((summary) => summary.conversationId === conversationId)) {
        const api = account.api;
        if (api) {
          startLoad(reload, this.app, { api, rpc, session }).catch((error: unknown) =>
            debugLog(redact(`[onboarding] welcome directory refresh failed: ${errorText(error)}`)),
          );
        }
      }
    } catch (error) {
      if (!stands()) return;
      debugLog(redact(`[onboarding] onboarding.welcome.ensure failed: ${errorText(error)}`));
      if (isTerminalWelcomeFailure(error) || hasConversations(account)) {
        account.onboardingWelcomeSettled = true;
      } else if (account.onboardingWelcomeAttempts < onboardingWelcomeMaxRetries) {
        const delayMs = this.app.onboardingWelcomeRetryDelays[account.onboardingWelcomeAttempts]!;
        account.onboardingWelcomeAttempts += 1;
        // The account's end cancels the timer.
        const timer = this.app.clock.setTimeout(() => {
          if (account.onboardingWelcomeRetryTimer !== timer) return;
          account.onboardingWelcomeRetryTimer = undefined;
          if (stands()) this._maybeEnsureOnboardingWelcome(rpc);
        }, delayMs);
        account.onboardingWelcomeRetryTimer = timer;
      }
    } finally {
      if (account.onboardingWelcomeScope === scope) account.onboardingWelcomeInFlight = false;
    }
  }
}

/**
 * One full refresh: connects (or waits for `connection`, an attempt already
 * under way), then runs every background task and load, and handles the
 * first failure.
 */
async function fullRefresh(
  controller: AppControllerContext,
  account: AccountContainer,
  refresh: RefreshContext,
  connection: Promise<void> | undefined,
): Promise<void> {
  const rpc = refresh.rpc;
  const generation = {};
  account.refreshGeneration = generation;
  controller.clock.clearTimeout(account.connectionRetryTimer);
  account.connectionRetryTimer = undefined;
  account.waitingForConnection = false;
  account.busy = true;
  account.errorMessage = undefined;
  account.archivedConversationsError = undefined;
  controller.notify();

  // A newer refresh, the upgrade stop and every activation (which makes a new
  // channel) replace the generation; the account's end leaves it to an ended container.
  const stands = () => !account.ended && account.refreshGeneration === generation;
  const refreshesBefore = account.authenticationRefreshCount;
  try {
    await (connection ?? rpc.connect());
    if (stands()) {
      // Started in slot order, waited for together; the first failure in time is the one handled.
      const failures: unknown[] = [];
      const running: Promise<unknown>[] = [];
      const start = (slots: readonly RefreshLoadSlot[]) => {
        for (const slot of slots) {
          const load = loads.get(slot);
          if (!load) continue;
          running.push(startLoad(load, controller, refresh).catch((error: unknown) => failures.push(error)));
        }
      };
      // What the sessions tab draws first has the channel to itself; the
      // rest starts once that has been drawn: the next frame, and the rows of
      // a first screen that the list is still drawing in batches.
      start(firstScreenSlots);
      await Promise.all(running);
      await controller.afterFrame();
      await controller.firstDraws.drawn();
      if (stands()) {
        for (const slot of refreshBackgroundSlots) {
          const task = backgroundTasks.get(slot);
          if (!task) continue;
          startLoad(task, controller, refresh).catch((error: unknown) => logFailure('AppController', slot, error));
        }
        start(refreshLoadSlots.filter((slot) => !firstScreenSlots.includes(slot)));
        await Promise.all(running);
      }
      if (failures.length > 0) throw failures[0];

      if (stands()) {
        controller._replaySessionDeletions().catch((error: unknown) => logFailure('AppController', 'session deletion replay', error));
        controller._maybeEnsureOnboardingWelcome(rpc, true);
      }
    }
  } catch (error) {
    if (stands()) {
      if (error instanceof GatewayException && error.clientUpgradeRequired) {
        controller._stopForDocumentReferenceUpgrade(error.message);
      } else if (error instanceof GatewayException && error.statusCode === 401) {
        // The access token was refused. The stored session stays unless the
        // gateway refuses its refresh token too (the refresh then signs out).
        const outcome = await controller._settleAccessRefusal(refreshesBefore);
        if (stands() && outcome.kind === 'passing') controller._waitForConnection(retryAfterOf(outcome.failure));
        else if (stands() && outcome.kind === 'unrenewed' && !controller.restoring) account.errorMessage = userFacingError(error);
      } else if (isTransientConnectionError(error) || (controller.restoring && isStartupRetryableFailure(error))) {
        controller._waitForConnection(retryAfterOf(error));
      } else if (!controller.restoring) {
        account.errorMessage = userFacingError(error);
      }
    }
  }
  if (stands()) {
    account.busy = false;
    if (!account.waitingForConnection) account.connectionRetryAttempt = 0;
    controller.notify();
  }
}

function welcomeScope(controller: AppControllerContext, session: AuthSession): string {
  return `${controller._accountScopeDigest(session)}|${session.accountGeneration ?? ''}`;
}
