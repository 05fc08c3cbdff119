/**
 * `AccountSession`: what one account owns, made with the account and ended
 * when it leaves.
 *
 * The controller holds one container at a time (`controller.account`). The
 * one it holds while signed out waits for the next account: a sign-in or a
 * restore activates its account in it, and from then on it belongs to that
 * account alone. It ends when the account leaves (sign-out, a refused
 * session, an abandoned restore, another account activated in its place);
 * the controller then holds a fresh one. A token refresh of the same account
 * keeps it: only its clients are swapped.
 *
 * It holds every per-account field (`AccountFields`: the session, its
 * `GatewayApi`, the RPC channel and its event subscription, the meeting
 * controller, the lists, maps and timers each file registers with
 * `registerAccountFields`). Ending it releases what each field group holds,
 * closes the HTTP client (its requests in flight abort), disposes the channel,
 * aborts `signal` and runs what was given to `onEnd`.
 *
 * A step that works for the account takes the container it began under
 * (`const account = app.account`), reads its clients from it and writes only
 * into it: an answer that comes after the account left lands in an ended
 * container that nothing reads. Where the caller must hear of it,
 * `account.settle(step)` rejects once the account has ended.
 */
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AccountFields } from './account_fields';
import { ConversationChannels } from './conversation_channels';
import type { AccountContainer, AppControllerContext } from './app_controller_context';

/** What `settle` rejects with when the account ended while the step ran. */
export const ACCOUNT_ENDED_TEXT = 'Account changed';

/** The account a step began under has left. */
export class AccountEndedError extends StateError {
  constructor(message: string = ACCOUNT_ENDED_TEXT) {
    super(message);
  }
}

export interface AccountFieldGroup<K extends keyof AccountFields> {
  /** Names the group in failures. */
  readonly name: string;
  /** The fresh values: new objects on every call (never shared lists or maps). */
  readonly fresh: () => Pick<AccountFields, K>;
  /** Runs before the fields get their fresh values: cancels timers, closes what they hold. */
  readonly release?: (controller: AppControllerContext) => void;
  /** Also fresh at every activation (the values describe the previous session only). */
  readonly clearOnActivation?: boolean;
}

/** A group as the registry keeps it: each one's fresh values cover only its own fields. */
export interface AnyAccountFieldGroup extends Omit<AccountFieldGroup<never>, 'fresh'> {
  readonly fresh: () => Partial<AccountFields>;
}

const accountFieldGroups: AnyAccountFieldGroup[] = [];

/** Adds per-account fields with their fresh values; a name registers once. */
export function registerAccountFields<K extends keyof AccountFields>(group: AccountFieldGroup<K>): void {
  const at = accountFieldGroups.findIndex((g) => g.name === group.name);
  if (at >= 0) accountFieldGroups[at] = group;
  else accountFieldGroups.push(group);
}

registerAccountFields({
  name: 'account',
  fresh: () => ({
    session: undefined,
    api: undefined,
    rpc: undefined,
    rpcEventSubscription: undefined,
    meetingController: undefined,
    conversationChannels: new ConversationChannels(),
    accountScope: undefined,
    busy: false,
    errorMessage: undefined,
  }),
});

/** Fresh values of every registered per-account field. */
export function createAccountFields(): AccountFields {
  const fields = {} as AccountFields;
  for (const group of accountFieldGroups) Object.assign(fields, group.fresh());
  return fields;
}

/** The name of every per-account field. */
export function accountFieldNames(): (keyof AccountFields)[] {
  return Object.keys(createAccountFields()) as (keyof AccountFields)[];
}

/** The registered groups, in the order they registered. */
export function accountFieldGroupList(): readonly AnyAccountFieldGroup[] {
  return accountFieldGroups;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the container is the account's fields and what ends them
export interface AccountSession extends AccountFields {}

export class AccountSession implements AccountContainer {
  private readonly abort = new AbortController();
  private readonly releases = new Set<() => void>();
  private channelClosed: Promise<void> | undefined;

  /** Fresh values of every per-account field. */
  constructor() {
    Object.assign(this, createAccountFields());
  }

  /** Whether the account has left. */
  get ended(): boolean {
    return this.abort.signal.aborted;
  }

  /** Aborted when the account leaves: for requests and waits of its work. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Resolves once the channel the account held is disposed (at once while it stands, or when it held none). */
  get closed(): Promise<void> {
    return this.channelClosed ?? Promise.resolve();
  }

  /**
   * Runs `release` when the account leaves (at once when it already has);
   * answers a function that takes it back.
   */
  onEnd(release: () => void): () => void {
    if (this.ended) {
      runRelease(release);
      return () => undefined;
    }
    this.releases.add(release);
    return () => this.releases.delete(release);
  }

  /**
   * Waits for `step` and answers its value while the account stands; once it
   * has left, rejects with `failure()` (an `AccountEndedError` by default),
   * whether the step answered or failed (its requests abort when the account
   * ends). A step given as a function is not started once the account has
   * ended. A failure while the account stands reaches the caller as it is.
   */
  async settle<T>(step: PromiseLike<T> | (() => PromiseLike<T>), failure: () => unknown = () => new AccountEndedError()): Promise<T> {
    if (this.ended) throw failure();
    let value: T;
    try {
      value = await (typeof step === 'function' ? step() : step);
    } catch (error) {
      if (this.ended) throw failure();
      throw error;
    }
    if (this.ended) throw failure();
    return value;
  }

  /**
   * Waits for `step`: true when it ended while the account stands, false once
   * the account has left (whether the step answered or failed). A step given
   * as a function is not started once the account has ended. A failure while
   * the account stands reaches the caller as it is.
   */
  async completes(step: PromiseLike<unknown> | (() => PromiseLike<unknown>)): Promise<boolean> {
    if (this.ended && typeof step === 'function') return false;
    try {
      await (typeof step === 'function' ? step() : step);
    } catch (error) {
      if (this.ended) return false;
      throw error;
    }
    return !this.ended;
  }

  /** Throws `failure()` once the account has left. */
  ensure(failure: () => unknown = () => new AccountEndedError()): void {
    if (this.ended) throw failure();
  }

  /**
   * Ends the account: runs each field group's release against `controller`
   * (which still reads this container), closes the HTTP client, aborts
   * `signal`, runs the `onEnd` releases and starts the channel's disposal
   * (`closed`). Ending twice does nothing.
   */
  end(controller: AppControllerContext): void {
    if (this.ended) return;
    for (const group of accountFieldGroups) {
      try {
        group.release?.(controller);
      } catch (error) {
        logFailure('AccountSession', `release of ${group.name}`, error);
      }
    }
    try {
      this.api?.close();
    } catch (error) {
      logFailure('AccountSession', 'HTTP client close', error);
    }
    this.abort.abort();
    const releases = [...this.releases];
    this.releases.clear();
    for (const release of releases) runRelease(release);
    const subscription = this.rpcEventSubscription;
    const rpc = this.rpc;
    subscription?.cancel();
    this.channelClosed = rpc ? rpc.dispose().catch((error: unknown) => logFailure('AccountSession', 'RPC disposal', error)) : undefined;
  }
}

function runRelease(release: () => void): void {
  try {
    release();
  } catch (error) {
    logFailure('AccountSession', 'release', error);
  }
}
