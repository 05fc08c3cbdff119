/*
 * Pins how a scope guards asynchronous work against a change of account. Each test keeps the mark
 * in a mutable object that the scope reads through a callback, replaces it at a chosen moment, and
 * then checks `run`, `current` or `ensure`. Where no comparison is given, marks match by identity,
 * so assigning a new `{}` stands for another account.
 */
import { accountChanged, accountScope, accountScopeSince, sameParts } from './account_scope';

describe('accountScope', () => {
  // The Promise constructor assigns both functions before the return, so a test can hold a step
  // open, change the mark and only then settle it.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // In the third row the spread makes a new object with equal content, so returning to the same
  // account still drops the answer.
  it.each([
    ['the same account', (_: { token: object }) => {}, 'answer'],
    ['another account meanwhile', (state: { token: object }) => (state.token = {}), accountChanged],
    ['an account switched away and back (a new mark)', (state: { token: object }) => (state.token = { ...state.token }), accountChanged],
  ])('answers what the step answered only for %s', async (_name, meanwhile, expected) => {
    const state = { token: {} as object };
    const scope = accountScope(() => state.token);
    const step = deferred<string>();
    const answer = scope.run(step.promise);
    meanwhile(state);
    step.resolve('answer');
    await expect(answer).resolves.toBe(expected);
  });

  it('reads the mark when it is made, not when the step starts', async () => {
    const state = { token: {} as object };
    const scope = accountScope(() => state.token);
    // The mark changes before `run` starts the step, so the step's own 1 gives way to
    // `accountChanged`.
    state.token = {};
    await expect(scope.run(() => Promise.resolve(1))).resolves.toBe(accountChanged);
    expect(scope.current).toBe(false);
  });

  it('compares marks with the comparison it is given', async () => {
    const state = { session: { userId: 'u1', tenantId: 't1' } };
    const scope = accountScope(
      () => state.session,
      (a, b) => a.userId === b.userId && a.tenantId === b.tenantId,
    );
    state.session = { userId: 'u1', tenantId: 't1' }; // a refreshed session of the same account
    await expect(scope.run(Promise.resolve('kept'))).resolves.toBe('kept');
    state.session = { userId: 'u2', tenantId: 't1' };
    await expect(scope.run(Promise.resolve('dropped'))).resolves.toBe(accountChanged);
  });

  // The callback builds a new array on each read, so comparing the arrays themselves would never
  // match; `sameParts` goes by their elements.
  it('compares a mark of parts part by part, by identity', () => {
    const client = {};
    const state = { client, userId: 'u1' as string | undefined };
    const scope = accountScope(() => [state.client, state.userId], sameParts);
    expect(scope.current).toBe(true);
    state.client = { ...client }; // an equal but other client
    expect(scope.current).toBe(false);
    // With the first client back, `userId` is the only part that differs.
    state.client = client;
    state.userId = undefined;
    expect(scope.current).toBe(false);
  });

  // A rejection wins over an account change, so callers must handle failures even when the answer
  // would have been dropped.
  it('lets a failure of the step through, whatever the account', async () => {
    const state = { token: {} as object };
    const scope = accountScope(() => state.token);
    await expect(scope.run(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    const step = deferred<string>();
    const answer = scope.run(() => step.promise);
    state.token = {};
    step.reject(new Error('late failure'));
    await expect(answer).rejects.toThrow('late failure');
  });

  it('measures from a mark read earlier when made since it', async () => {
    const state = { token: {} as object };
    const earlier = state.token;
    expect(accountScopeSince(earlier, () => state.token).current).toBe(true);
    state.token = {};
    // The mark changed before this scope was made, which a plain `accountScope` made here could
    // not notice.
    const late = accountScopeSince(earlier, () => state.token);
    expect(late.current).toBe(false);
    await expect(late.run(Promise.resolve('dropped'))).resolves.toBe(accountChanged);
    const session = { userId: 'u1' };
    expect(
      accountScopeSince(
        { userId: 'u1' },
        () => session,
        (a, b) => a.userId === b.userId,
      ).current,
    ).toBe(true);
  });

  it('throws the failure it is given once the account changed, and nothing before', () => {
    const state = { token: {} as object };
    const scope = accountScope(() => state.token);
    // The spy shows that the error is not even built while the account is unchanged.
    const failure = jest.fn(() => new Error('Account changed'));
    expect(() => scope.ensure(failure)).not.toThrow();
    expect(failure).not.toHaveBeenCalled();
    state.token = {};
    expect(() => scope.ensure(failure)).toThrow('Account changed');
  });
});
