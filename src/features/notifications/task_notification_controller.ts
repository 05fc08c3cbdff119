/**
 * `TaskNotificationController`: the one holder of notification state for the
 * whole run of the app. It is bound to at most one account at a time (by its
 * notification scope) and keeps, per account, the user's switch, the seen
 * events, the permission reminder and a tapped notification until an account
 * and the root view's opener exist. Every local notification goes through its
 * `LocalTaskNotificationPort`.
 *
 * Asynchronous steps guard themselves with `scopeGeneration` (the account
 * changed), `enableRequest` (a newer switch request won) and two in-flight
 * flags; deliveries and reminder notes run one after another on one queue.
 */
import { digestOfParts, sha256Hex } from '../../core/storage/chat_storage_scope';
import type { TaskCompletionView, TaskNotificationControllerPort, TaskNotificationLinkView } from '../../core/state/feature_ports';
import { v4 as uuidv4 } from 'uuid';

import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { JsonPreferenceStore } from '../../platform/json_preferences';
import type { LocalNotificationService } from '../../platform/local_notifications';
import type { PreferencesPort } from '../../platform/preferences';
import { LocalTaskNotificationPort, type TaskNotificationPort } from './local_task_notification_port';
import { TaskNotificationLink } from './task_notification_link';

export const notificationKeyPrefix = 'task-notifications.';
/**
 * Followed by the scope. The first-run prompt also scans for this prefix to learn whether any
 * account has a stored switch.
 */
export const enabledKeyPrefix = 'task-notifications.enabled.';
export const seenKeyPrefix = 'task-notifications.seen.';
export const initialPromptKey = 'task-notifications.initial-permission-prompt.v1';
export const initialDeniedScopeKey = 'task-notifications.initial-permission-denied-scope.v1';
export const reminderPendingScopeKey = 'task-notifications.permission-reminder-pending-scope.v1';
/**
 * A plain flag with no scope: once set, the reminder stays off whichever account is bound.
 */
export const reminderShownKey = 'task-notifications.permission-reminder-shown.v1';
export const installationKey = 'task-notifications.installation';

/** The newest seen events kept per account. */
export const seenListLimit = 512;
/** Code points of a notification body. */
export const bodyLimit = 120;
export const initialRemoteStatus = '远程推送待配置';
export const persistFailureText = 'Cannot persist notification preference';

/** Lowercase hex SHA-256 of a completion's event id. */
export function eventHash(eventId: string): string {
  return sha256Hex(eventId);
}

/** The first 7 hex digits of SHA-256 of "scope:eventHash", as an integer (0 to 268435455). */
export function notificationId(scope: string, hash: string): number {
  // Seven hex digits are 28 bits, `fffffff` being 268435455, so the id fits a signed 32-bit
  // integer. The same scope and hash give the same id, which lets `deliver` cancel what it has
  // just shown.
  return Number.parseInt(sha256Hex(`${scope}:${hash}`).slice(0, 7), 16);
}

/** Line breaks and tabs become spaces; trimmed; at most 120 code points (never a split character). */
export function notificationBody(body: string): string {
  // Characters are replaced one for one: a carriage return followed by a line feed becomes two
  // spaces.
  const flat = body.replace(/[\r\n\t]/g, ' ').trim();
  // Counts by code point, where `length` counts UTF-16 units: an emoji of two units is one point
  // here. A body of 121 points loses its last.
  const points = Array.from(flat);
  return points.length <= bodyLimit ? flat : points.slice(0, bodyLimit).join('');
}

export interface TaskNotificationControllerOptions {
  /** The platform's preference store. */
  readonly preferences: PreferencesPort;
  /** The platform's local-notification service; none where it has none. */
  readonly service?: LocalNotificationService;
  /** `remotePushAvailable` of the platform; false when not given. */
  readonly available?: boolean;
  /** Replaces the port over `service` (tests). */
  readonly port?: TaskNotificationPort;
}

/**
 * Methods that await copy `scope` and a counter first and compare them after the awaits, mostly
 * through a local `current`. A new step that touches account state after an await needs the same
 * test, or it could write one account's answer into another's state.
 */
export class TaskNotificationController extends Observable implements TaskNotificationControllerPort {
  readonly port: TaskNotificationPort;
  private readonly store: JsonPreferenceStore;

  scope: string | null = null;
  /**
   * The scope alone can't tell a return to the same account: going from A to null and back to A
   * leaves `scope` equal but raises this by two, so steps from before the sign-out still count as
   * old.
   */
  scopeGeneration = 0;
  ready = false;
  enabled = false;
  permissionGranted = false;
  /**
   * Set when a platform or storage step fails; a later successful switch or delivery clears it.
   */
  unavailable = false;
  remoteStatus = initialRemoteStatus;
  ownsDelivery = false;
  reminderPending = false;
  reminderTitle: string | null = null;
  pendingLink: TaskNotificationLinkView | null = null;
  opener: ((link: TaskNotificationLinkView) => void) | null = null;
  revokeHook: (() => Promise<void>) | null = null;
  /**
   * Raised by each `setEnabled` and each accepted `enableAfterSettings`. The first-run prompt
   * reads it without raising it, so a switch used in the meantime wins over the prompt.
   */
  enableRequest = 0;
  initialPromptInFlight = false;
  reminderClaimInFlight = false;
  private initialization: Promise<void> | null = null;
  private deliveryQueue: Promise<void> = Promise.resolve();

  /** Creates the port; starts nothing. */
  constructor(options: TaskNotificationControllerOptions) {
    super();
    this.port = options.port ?? new LocalTaskNotificationPort(options.service, options.available ?? false);
    this.store = new JsonPreferenceStore(options.preferences, notificationKeyPrefix);
  }

  /** The notification account scope: SHA-256 of the compact JSON [origin, user id, tenant id]. */
  static accountScope(origin: string, userId: string, tenantId: string): string {
    return digestOfParts([origin, userId, tenantId]);
  }

  private notify(): void {
    this.notifyListeners();
  }

  private preferences(): Promise<JsonPreferenceStore> {
    return this.store.open();
  }

  // ---------------------------------------------------------------- start-up and permission

  initialize(): Promise<void> {
    // Memoised, and `_initialize` catches its errors, so this promise fulfils even after a failure
    // and the port isn't initialised a second time.
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  private async _initialize(): Promise<void> {
    try {
      // A tap can arrive in two ways: through the callback later on, or as the result when it
      // launched the app.
      const launch = await this.port.initialize((payload) => this._tap(payload));
      if (launch !== null) this._tap(launch);
      await this.refreshPermission();
    } catch (error) {
      logFailure('TaskNotificationController', 'initialize', error);
      this.unavailable = true;
      this.notify();
    }
  }

  async refreshPermission(): Promise<void> {
    try {
      this.permissionGranted = await this.port.permission({ request: false });
    } catch (error) {
      logFailure('TaskNotificationController', 'permission', error);
      this.unavailable = true;
    }
    this.notify();
  }

  // ---------------------------------------------------------------- account binding

  async bind(scope: string | null): Promise<void> {
    // Lets the binding call this on every app change without raising the generation or resetting
    // state.
    if (scope === this.scope) return;
    this.scope = scope;
    this.reminderPending = false;
    this.reminderTitle = null;
    this.ready = false;
    this.ownsDelivery = false;
    this.enabled = false;
    // Everything up to here runs before the first await, so the listeners told below don't see the
    // new scope with the old account's switch or reminder.
    const generation = ++this.scopeGeneration;
    this.notify();
    try {
      await this.initialize();
      if (this.scopeGeneration !== generation) return;
      await this.port.clearOtherAccounts(scope);
      const store = await this.preferences();
      if (this.scopeGeneration !== generation) return;
      this.enabled = scope !== null && store.getBool(enabledKeyPrefix + scope) === true;
      // A reminder from an earlier run of the app comes back only if this account refused the
      // prompt, has a finished run noted and the reminder isn't marked as shown. Its title is not
      // stored, so `reminderTitle` stays null until another run is observed.
      this.reminderPending =
        scope !== null &&
        store.getString(initialDeniedScopeKey) === scope &&
        store.getString(reminderPendingScopeKey) === scope &&
        store.getBool(reminderShownKey) !== true;
      this.ready = true;
      this._openPending();
      this.notify();
    } catch (error) {
      // A newer `bind` owns the state by now, so this failure must not mark it unavailable.
      if (this.scopeGeneration !== generation) return;
      logFailure('TaskNotificationController', 'bind', error);
      this.unavailable = true;
      this.notify();
    }
  }

  // ---------------------------------------------------------------- taps

  _tap(payload: string | null): void {
    const link = TaskNotificationLink.parse(payload);
    if (!link) return;
    this.pendingLink = link;
    this._openPending();
  }

  openRemote(link: TaskNotificationLinkView): void {
    this.pendingLink = link;
    this._openPending();
  }

  _openPending(): void {
    const link = this.pendingLink;
    if (!link || this.scope === null || !this.opener) return;
    // Cleared before the opener runs, so the link isn't opened twice. A link of another account is
    // dropped here, not kept until that account signs in.
    this.pendingLink = null;
    if (link.scope === this.scope) this.opener(link);
  }

  // ---------------------------------------------------------------- the switch

  setEnabled(value: boolean): Promise<void> {
    const request = ++this.enableRequest;
    return this._setEnabled(value, request).then(() => undefined);
  }

  enableAfterSettings(scope: string, generation: number): Promise<void> {
    // If the account is no longer the one the caller saw, nothing is done, and a switch request
    // already running isn't superseded.
    if (scope !== this.scope || generation !== this.scopeGeneration) return Promise.resolve();
    const request = ++this.enableRequest;
    return this._setEnabled(true, request, undefined, false).then(() => undefined);
  }

  /** The permission found, or null when the request was superseded, refused by `canPrompt` or failed. */
  async _setEnabled(wanted: boolean, request: number, canPrompt?: () => boolean, requestPermission = true): Promise<boolean | null> {
    const scope = this.scope;
    const generation = this.scopeGeneration;
    if (scope === null) return null;
    const current = () => this.scopeGeneration === generation && this.scope === scope && this.enableRequest === request;
    try {
      await this.initialize();
      if (!current()) return null;
      if (canPrompt && canPrompt() !== true) return null;
      const permission = wanted ? await this.port.permission({ request: requestPermission }) : this.permissionGranted;
      if (!current()) return null;
      this.permissionGranted = permission;
      const store = await this.preferences();
      if (!current()) return null;
      const on = wanted && permission;
      // `on` is false when the user wanted the switch but permission is missing. It is stored
      // before `enabled` changes, so a failed write leaves the switch as it was.
      if (!(await store.set(enabledKeyPrefix + scope, on))) throw new Error(persistFailureText);
      if (!current()) return null;
      this.enabled = on;
      if (on) {
        this.reminderPending = false;
        this.reminderTitle = null;
      }
      this.unavailable = false;
      if (!this.enabled) await this.port.clearOtherAccounts(null);
      if (current()) this.notify();
      // The permission, not the switch: the first-run prompt must tell false (refused) from null
      // (superseded or failed).
      return permission;
    } catch (error) {
      logFailure('TaskNotificationController', 'switch', error);
      if (current()) {
        this.unavailable = true;
        this.notify();
      }
      return null;
    }
  }

  // ---------------------------------------------------------------- first-run prompt and reminder

  async requestInitialPermissionIfNeeded(canPrompt: () => boolean): Promise<void> {
    if (this.scope === null || !this.ready || this.initialPromptInFlight) return;
    const scope = this.scope;
    const generation = this.scopeGeneration;
    const request = this.enableRequest;
    const current = () => this.scope === scope && this.scopeGeneration === generation && this.enableRequest === request && canPrompt() === true;
    this.initialPromptInFlight = true;
    try {
      const store = await this.preferences();
      if (!current()) return;
      if (store.getBool(initialPromptKey) === true) return;
      // Taken before anything is written. A stored switch of any account, on or off, uses up the
      // prompt without showing it.
      const someSwitchStored = store.keys().some((key) => key.startsWith(enabledKeyPrefix));
      // Marked before asking, so closing the app during the prompt doesn't bring it back.
      if (!(await store.set(initialPromptKey, true))) return;
      if (!current() || someSwitchStored) return;
      const granted = await this._setEnabled(true, request, canPrompt);
      // Tests for false, since null is no refusal. `canPrompt` isn't asked again: the refusal
      // counts even if its answer has changed meanwhile.
      if (granted === false && this.scope === scope && this.scopeGeneration === generation && this.enableRequest === request) {
        await store.set(initialDeniedScopeKey, scope);
      }
    } catch (error) {
      logFailure('TaskNotificationController', 'first-run prompt', error);
      if (current()) this.unavailable = true;
    } finally {
      this.initialPromptInFlight = false;
    }
  }

  observeTaskCompletion(scope: string, completion: TaskCompletionView): Promise<void> {
    // Taken when called, not when the queued step runs, so a step that waited across an account
    // change drops out.
    const generation = this.scopeGeneration;
    return this.queue(async () => {
      const current = () => this.scope === scope && this.scopeGeneration === generation;
      if (!current() || completion.domain !== 'task-completion' || !completion.eventId.startsWith('run:') || this.enabled) return;
      try {
        const store = await this.preferences();
        if (!current()) return;
        if (store.getString(initialDeniedScopeKey) !== scope || store.getBool(reminderShownKey) === true) return;
        if (await this.port.permission({ request: false })) return;
        if (!current()) return;
        // Writes just when this scope isn't stored yet; a failed write leaves the reminder off.
        if (store.getString(reminderPendingScopeKey) !== scope && !(await store.set(reminderPendingScopeKey, scope))) return;
        if (!current()) return;
        // The first noted run names the reminder; later ones don't replace its title.
        this.reminderTitle ??= completion.body;
        this.reminderPending = true;
        this.notify();
      } catch (error) {
        logFailure('TaskNotificationController', 'reminder', error);
      }
    });
  }

  /**
   * Answers true when the caller may show the reminder now. The in-flight flag keeps two callers
   * from both passing the checks while the store is being read.
   */
  async claimPermissionReminder(canShow: () => boolean): Promise<boolean> {
    if (this.reminderClaimInFlight || !this.reminderPending) return false;
    const scope = this.scope;
    const generation = this.scopeGeneration;
    const current = () => this.scope === scope && this.scopeGeneration === generation && !this.enabled && this.reminderPending && canShow() === true;
    this.reminderClaimInFlight = true;
    try {
      const store = await this.preferences();
      if (!current() || store.getString(initialDeniedScopeKey) !== scope || store.getBool(reminderShownKey) === true) return false;
      const granted = await this.port.permission({ request: false });
      if (granted || !current()) return false;
      // Stored before answering true, so that a restart can't show the reminder again.
      if (!(await store.set(reminderShownKey, true)) || !current()) return false;
      this.reminderPending = false;
      this.notify();
      return true;
    } catch (error) {
      logFailure('TaskNotificationController', 'reminder claim', error);
      return false;
    } finally {
      this.reminderClaimInFlight = false;
    }
  }

  // ---------------------------------------------------------------- delivery

  deliver(scope: string, completion: TaskCompletionView, title: string): Promise<void> {
    const generation = this.scopeGeneration;
    // Fixed at arrival: a run that ended while the switch was off isn't posted if the switch is
    // turned on while the step waits.
    const wanted = this.enabled && scope === this.scope;
    return this.queue(async () => {
      if (!wanted) return;
      const current = () => this.scopeGeneration === generation && this.scope === scope;
      const live = () => current() && this.enabled;
      if (!live()) return;
      try {
        const store = await this.preferences();
        if (!current()) return;
        const seenKey = seenKeyPrefix + scope;
        // Reading, extending and storing this list spans several awaits; the queue keeps two
        // deliveries of one run from both finding it unseen.
        const seen = store.getStringList(seenKey) ?? [];
        const hash = eventHash(completion.eventId);
        if (seen.includes(hash)) return;
        // Returns without adding the hash, so the same event can still be posted if it comes again
        // after permission is given.
        if (!(await this.port.permission({ request: false }))) return;
        if (!live()) return;
        const id = notificationId(scope, hash);
        const link = new TaskNotificationLink(scope, completion.kind, completion.targetId, completion.domain);
        await this.port.show(id, title, notificationBody(completion.body), link.encode());
        // The account or the switch may have changed while `show` ran; the notification is then
        // taken back and its hash stays out of the seen list.
        if (!live()) {
          await this.port.cancel(id);
          return;
        }
        const next = [...seen, hash];
        // With 512 entries stored, a new one makes 513, and `slice(1)` drops the oldest.
        if (!(await store.set(seenKey, next.length > seenListLimit ? next.slice(next.length - seenListLimit) : next))) {
          throw new Error(persistFailureText);
        }
        this.unavailable = false;
      } catch (error) {
        logFailure('TaskNotificationController', 'delivery', error);
        if (current()) {
          this.unavailable = true;
          this.notify();
        }
      }
    });
  }

  setRemoteStatus(text: string, options: { readonly ownsDelivery?: boolean } = {}): void {
    const owns = options.ownsDelivery;
    if (text === this.remoteStatus && (owns === undefined || owns === this.ownsDelivery)) return;
    this.remoteStatus = text;
    if (owns !== undefined) this.ownsDelivery = owns;
    this.notify();
  }

  async installationId(known: string | null): Promise<string> {
    const store = await this.preferences();
    // A known id wins over the stored one, and a new one is made when both are missing. The result
    // is written back each time, so the store follows the known id.
    const id = known ?? store.getString(installationKey) ?? uuidv4();
    if (!(await store.set(installationKey, id))) throw new Error(persistFailureText);
    return id;
  }

  /** Runs `step` after everything queued before it; a failing step never breaks the chain. */
  private queue(step: () => Promise<void>): Promise<void> {
    // The `catch` is part of the promise kept as the tail, so the tail fulfils even after a
    // failure and the next `then` still runs its step.
    const run = this.deliveryQueue.then(step).catch((error: unknown) => logFailure('TaskNotificationController', 'queue', error));
    this.deliveryQueue = run;
    return run;
  }
}
