/*
 * Runs the controller's password change and account cancellation, mainly through their edge cases:
 * repeated calls, refusals, an unfinished admission and an account that leaves midway. The
 * password tests sign Alice in at a test gateway that outlives a single test, so those that may
 * change her password put it back in `finally`. What went out is read from `bed.requests` through
 * `sent`, and what was kept is read from the secure store. The cancellation tests start from a
 * controller that is already signed in and replace `cancelAccount` of its client, so the outcome
 * of the request is chosen by the test.
 */
import { MemorySecureStore } from '../../platform/secure_store';
import { GatewayException } from '../network/gateway';
import { AppPhase } from './app_controller_index';
import { CANCELLATION_ACCOUNT_CHANGED_TEXT, NO_ACCOUNT_TO_CANCEL_TEXT } from './app_controller_account';
import { signedInController } from './app_controller_refresh_test_support';
import { alice, gatewayUser, storedJournalText, storedSessionText, withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Counts since `bed.requests` was last emptied, so a test sets its length to 0 just before the
 * calls it wants to count.
 */
const sent = (path: string) => bed.requests.filter((r) => r.path === path).length;

describe('password change', () => {
  it('a forced change: two taps send one request, both get the answer, and the account gets its channel', async () => {
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    const user = gatewayUser(bed, alice.id);
    // Set on the gateway's own record between two sign-ins: the second one is then granted a
    // session that demands a reset, and the controller opens no `rpc` for it until the password is
    // changed.
    user.passwordResetRequired = true;
    try {
      await controller.login(alice.email, alice.password);
      expect(controller.rpc).toBeUndefined();
      const forced = controller.session;
      bed.requests.length = 0;

      // Both calls start before either is awaited. The first stores its promise in
      // `pendingPasswordChange` synchronously, so the second returns that same promise: one
      // request, two answers of true.
      const answers = await Promise.all([controller.changePassword('a-new-password-1'), controller.changePassword('a-new-password-1')]);
      expect(answers).toEqual([true, true]);
      expect(sent('/v1/auth/change-password')).toBe(1);
      expect(controller.phase).toBe(AppPhase.authenticated);
      expect(controller.session).not.toBe(forced);
      expect(controller.session?.passwordResetRequired).toBe(false);
      expect(controller.rpc).toBeDefined();
      expect(storedSessionText(store)).toContain(controller.session!.accessToken);
      // The journal only bridges the time between the grant and the finished admission; an entry
      // left here would be taken up again by the next change.
      expect(storedJournalText(store)).toBeUndefined();
      expect(controller.pendingPasswordChange).toBeUndefined();
    } finally {
      // The record is shared with the tests that follow, which sign in with `alice.password`.
      user.passwordResetRequired = false;
      user.password = alice.password;
    }
  });

  it('a change the gateway refuses reaches the caller and changes nothing stored', async () => {
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    const before = storedSessionText(store);
    // The refusal is thrown before a journal entry is built, so there is no candidate to admit and
    // the stored session text stays identical.
    await expect(controller.changePassword('short')).rejects.toMatchObject({ statusCode: 400, code: 'PASSWORD_TOO_WEAK' });
    expect(storedSessionText(store)).toBe(before);
    expect(storedJournalText(store)).toBeUndefined();
    expect(controller.hasPendingPasswordAdmission).toBe(false);
  });

  it('a granted change whose sign-in could not finish is finished by the next call without sending it again', async () => {
    let establishFails = false;
    const fetchThrough = async (input: string, init: RequestInit): Promise<Response> => {
      const path = new URL(input).pathname;
      // `sent` reads these entries, so the zero expected after the second call covers the requests
      // that pass through here.
      bed.requests.push({ path });
      // This request belongs to establishing a session, not to the change itself: the gateway has
      // already granted the new password when it fails. The flag stays false during the first
      // sign-in, which has to succeed.
      if (establishFails && path === '/v1/desktop-auth/eligibility') throw new GatewayException('网关暂时不可用', { statusCode: 502 });
      return fetch(input, init);
    };
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store), { fetch: fetchThrough });
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    const before = controller.session;
    try {
      establishFails = true;
      await expect(controller.changePassword('a-new-password-2')).rejects.toThrow('网关暂时不可用');
      expect(controller.hasPendingPasswordAdmission).toBe(true);
      // Activation comes after admission, so the old session stays active while the granted one
      // waits in the journal as its candidate.
      expect(controller.session).toBe(before);
      expect(storedJournalText(store)).toContain('"operation":"password"');

      establishFails = false;
      bed.requests.length = 0;
      // The argument is not used on this path: the journal holds a candidate for the same account,
      // so the call skips the request and goes straight to the admission.
      await expect(controller.changePassword('')).resolves.toBe(true);
      expect(sent('/v1/auth/change-password')).toBe(0);
      expect(controller.hasPendingPasswordAdmission).toBe(false);
      expect(controller.session).not.toBe(before);
      expect(storedJournalText(store)).toBeUndefined();
    } finally {
      gatewayUser(bed, alice.id).password = alice.password;
    }
  });

  it('a sign-out while the change runs answers false', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    try {
      const change = controller.changePassword('a-new-password-3');
      // The change is still running here. Signing out ends the account it captured at its start,
      // and its next check of `account.ended` turns the result into false.
      await controller.signOut();
      await expect(change).resolves.toBe(false);
      expect(controller.session).toBeUndefined();
    } finally {
      // The request may or may not have reached the gateway before the sign-out, so the password
      // is restored in either case.
      gatewayUser(bed, alice.id).password = alice.password;
    }
  });

  it('a sign-out while the gateway request is out answers false, though the request then fails', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    // Signs out from within the request and then fails it, which leads into the `catch` of the
    // change: an ended account is checked there before the error is passed on, so the 503 becomes
    // false.
    jest.spyOn(controller.api!, 'changePassword').mockImplementation(async () => {
      await controller.signOut();
      throw new GatewayException('服务暂时不可用', { statusCode: 503 });
    });
    await expect(controller.changePassword('a-new-password-5')).resolves.toBe(false);
    expect(controller.session).toBeUndefined();
  });

  it('without a signed-in account it fails with the expired-sign-in error', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    await expect(controller.changePassword('a-new-password-4')).rejects.toMatchObject({ statusCode: 401, message: '登录状态已失效。' });
  });
});

describe('account cancellation', () => {
  const refusal = (statusCode: number | undefined, code?: string) => new GatewayException('refused', { statusCode, code });

  // The last column tells whether the failure counts as a finished cancellation. Codes are trimmed
  // and upper-cased first, so 'tenant_access_revoked ' with 403 matches, while
  // ACCOUNT_CANCELLATION_COMPLETED needs exactly 401 and fails with 400.
  it.each([
    ['a plain success', undefined, true],
    ['403 with a lower-case code and a trailing blank', refusal(403, 'tenant_access_revoked '), true],
    ['400 AUTH_ACCOUNT_DISABLED', refusal(400, 'AUTH_ACCOUNT_DISABLED'), true],
    ['409 ACCOUNT_ALREADY_CANCELLED', refusal(409, 'ACCOUNT_ALREADY_CANCELLED'), true],
    ['401 ACCOUNT_CANCELLATION_COMPLETED', refusal(401, 'ACCOUNT_CANCELLATION_COMPLETED'), true],
    ['400 ACCOUNT_CANCELLATION_COMPLETED (only with 401)', refusal(400, 'ACCOUNT_CANCELLATION_COMPLETED'), false],
    ['500 AUTH_ACCOUNT_DISABLED (only 4xx)', refusal(500, 'AUTH_ACCOUNT_DISABLED'), false],
    ['401 without a code', refusal(401), false],
    ['a network failure', new TypeError('fetch failed'), false],
  ])('%s', async (_name, failure, done) => {
    const { controller } = signedInController();
    const api = controller.api!;
    const request = jest.spyOn(api, 'cancelAccount');
    if (failure) request.mockRejectedValue(failure);
    else request.mockResolvedValue(undefined);

    const result = controller.cancelAccount(api);
    // The flag is set before the first `await` of the operation, so it can be read as soon as the
    // call returns its promise.
    expect(controller.cancellingAccount).toBe(true);
    if (done) {
      await result;
      expect(controller.phase).toBe(AppPhase.signedOut);
      expect(controller.session).toBeUndefined();
    } else {
      // The very same error object must arrive, and phase and client stay as they were, so the
      // user can try again.
      await expect(result).rejects.toBe(failure);
      expect(controller.phase).toBe(AppPhase.authenticated);
      expect(controller.api).toBe(api);
    }
    expect(controller.cancellingAccount).toBe(false);
  });

  it('refuses without an account or with the client of another account, and runs once at a time', async () => {
    const { controller } = signedInController();
    const api = controller.api!;
    // Made for the same session, yet refused: the operation compares clients by identity, not by
    // account.
    const stale = controller._createApi(controller.session);
    await expect(controller.cancelAccount(stale)).rejects.toThrow(CANCELLATION_ACCOUNT_CHANGED_TEXT);

    let finish!: () => void;
    const request = jest.spyOn(api, 'cancelAccount').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const first = controller.cancelAccount(api);
    // Returns at once, without waiting for the first call; if it waited, the test would hang,
    // because `finish` is called only afterwards.
    await controller.cancelAccount(api);
    expect(request).toHaveBeenCalledTimes(1);
    finish();
    await first;
    await expect(controller.cancelAccount(api)).rejects.toThrow(NO_ACCOUNT_TO_CANCEL_TEXT);
  });

  it('an account switched while the request ran is not signed out', async () => {
    const { controller } = signedInController();
    const api = controller.api!;
    jest.spyOn(api, 'cancelAccount').mockImplementation(async () => {
      // Ends the account container captured by the cancellation while the phase stays
      // authenticated. The operation then reports the change instead of signing out whoever is
      // active now.
      controller.resetAccountState();
      controller.api = controller._createApi(controller.session);
    });
    await expect(controller.cancelAccount(api)).rejects.toThrow(CANCELLATION_ACCOUNT_CHANGED_TEXT);
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.cancellingAccount).toBe(false);
  });
});
