/**
 * The account an asynchronous step works for. A step that began under one
 * account and settles under another (a sign-out, a sign-in, an account switch
 * meanwhile) must not hand its answer to the screen or state of the new one;
 * an `AccountScope` reads the account's mark as it is made and again when a
 * step run through it settles, and drops the answer when the two differ.
 *
 * The mark is whatever names the account where the scope is used: the
 * controller's authentication-change token, a session, a scope digest, or a
 * tuple of them with its own comparison.
 */

/** What a step run through an `AccountScope` answers when the account changed while it ran. */
export const accountChanged: unique symbol = Symbol('accountChanged');
export type AccountChanged = typeof accountChanged;

export class AccountScope<K> {
  /** The mark of the account the scope was made under. */
  readonly start: K;

  /**
   * `start` is the mark as it was read when the work began, for a step whose
   * mark was taken before the scope is made (a token handed down a chain of
   * calls); without it the scope reads `mark` now.
   */
  constructor(
    private readonly mark: () => K,
    private readonly same: (a: K, b: K) => boolean = Object.is,
    ...start: [K] | []
  ) {
    this.start = start.length === 1 ? start[0] : mark();
  }

  /** Whether the account is still the one the scope was made under. */
  get current(): boolean {
    return this.same(this.start, this.mark());
  }

  /** Throws what `failure` makes when the account is no longer the one the scope was made under. */
  ensure(failure: () => unknown): void {
    if (!this.current) throw failure();
  }

  /**
   * Waits for `step` and answers its value, or `accountChanged` when the
   * account changed meanwhile. A failure of the step reaches the caller as it
   * is, whatever the account, so that its own handling decides what to show.
   */
  async run<T>(step: PromiseLike<T> | (() => PromiseLike<T>)): Promise<T | AccountChanged> {
    const value = await (typeof step === 'function' ? step() : step);
    return this.current ? value : accountChanged;
  }
}

export { sameParts } from './same_parts';

/** A scope of the account that `mark` reads now. */
export function accountScope<K>(mark: () => K, same?: (a: K, b: K) => boolean): AccountScope<K> {
  return new AccountScope(mark, same);
}

/** A scope of the account whose mark `start` was read earlier, as `mark` reads it. */
export function accountScopeSince<K>(start: K, mark: () => K, same?: (a: K, b: K) => boolean): AccountScope<K> {
  return new AccountScope(mark, same, start);
}
