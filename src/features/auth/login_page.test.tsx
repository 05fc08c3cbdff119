/*
 * Drives `LoginPage` through its rendered screen, with a fake controller that joins the real
 * sign-up and social sign-in flows to fake gateways. A test first sets an outcome (a failure
 * field, or a gateway call it will settle later), then fires an event inside `act`. The page calls
 * the controller, the controller or a flow changes state and notifies, and the assertions read
 * what the page then shows. Flow changes reach the page through the controller's own notice. Texts
 * are matched in Simplified Chinese, the language the source texts are written in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { GatewayException, LoginCredentialsException } from '../../core/network/gateway_exception';
import type { AppController } from '../../core/state/app_controller';
import { AppScope } from '../../core/state/app_scope';
import { Observable } from '../../shared/observable';
import { FakeOAuthGateway, RecordingBrowser, settle, testSession } from './auth_test_support';
import { asksForSecondFactor, LoginPage } from './login_page';
import { OAuthLoginFlow, OAuthLoginPhase } from './oauth_login_flow';
import { FriendInvitePreview } from '../invites/friend_invite_records';
import type { PendingInvitationView, SignInController } from './sign_in_controller';
import { SignupFlow, SignupPhase, type SignupGatewayPort } from './signup_flow';

class StubSignupGateway implements SignupGatewayPort {
  /**
   * Held as a field so that a test can put in a promise of its own; it must do so before
   * verification starts, because `verifySignup` hands out whatever is here when it is called.
   */
  verify: Promise<Map<string, unknown>> = Promise.resolve(
    new Map<string, unknown>([
      ['valid', true],
      ['email', 'new@example.com'],
    ]),
  );
  async requestSignup() {
    return new Map();
  }
  verifySignup() {
    // `never` fits every return type, so the loosely typed map passes for the one the port
    // declares.
    return this.verify as never;
  }
  async completeSignup() {
    return testSession();
  }
}

/** The controller members the sign-in screen uses, forwarding the flows' notices like the real one. */
class FakeController extends Observable implements SignInController {
  /**
   * These are plain fields: assigning one does not notify listeners, so a test that changes them
   * after rendering has to call `notify` as well.
   */
  busy = false;
  errorMessage: string | undefined = undefined;
  pendingFriendInvite: PendingInvitationView = { phase: 'empty', preview: undefined };
  readonly signupApi = new StubSignupGateway();
  readonly oauthApi = new FakeOAuthGateway();
  readonly signupFlow = new SignupFlow({ api: this.signupApi, webHosts: ['quorvel.example'] });
  readonly oauthLoginFlow = new OAuthLoginFlow({ api: this.oauthApi, browser: new RecordingBrowser() });
  /** What the next `login` fails with; none succeeds. */
  loginFailure: Error | undefined = undefined;
  /**
   * Reports a failure twice, as `errorMessage` and as a rejection. The message is set and notified
   * before the throw, so it is already in place when the page catches the error.
   */
  readonly login = jest.fn(async (_email: string, _password: string, _totp?: string) => {
    this.errorMessage = undefined;
    this.busy = true;
    this.notify();
    // Yields once so that the busy state is published before the outcome replaces it.
    await Promise.resolve();
    this.busy = false;
    const failure = this.loginFailure;
    this.errorMessage = failure ? String(failure) : undefined;
    this.notify();
    if (failure) throw failure;
  });
  admissionFailure: Error | undefined = undefined;
  /**
   * Completes the flow first and fails afterwards, which stands for an account that was created
   * but whose session was then not admitted.
   */
  readonly completeSignup = jest.fn(async (password: string) => {
    await this.signupFlow.complete(password);
    if (this.admissionFailure) {
      this.errorMessage = String(this.admissionFailure);
      this.notify();
      throw this.admissionFailure;
    }
  });
  readonly submitOAuthTotp = jest.fn(async (code: string) => {
    await this.oauthLoginFlow.submitTotp(code);
  });
  readonly resumePendingOAuthLogin = jest.fn(async () => {
    await this.oauthLoginFlow.pollIfAwaiting();
  });

  constructor() {
    super();
    this.signupFlow.addListener(() => this.notify());
    this.oauthLoginFlow.addListener(() => this.notify());
  }

  notify(): void {
    this.notifyListeners();
  }
}

/** Renders the page and lets the provider list arrive. */
async function renderPage(controller = new FakeController()) {
  // The double cast switches off type checking against `AppController`, so it is `implements
  // SignInController` that keeps the fake in step with the page.
  render(
    <AppScope controller={controller as unknown as AppController}>
      <LoginPage />
    </AppScope>,
  );
  // The provider list arrives through promises after the first render; settling inside `act`
  // applies the resulting updates before a test looks at the screen.
  await act(settle);
  return controller;
}

async function fillAndSubmit(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email-field'), email);
  fireEvent.changeText(screen.getByTestId('login-password-field'), password);
  // The async form of `act` waits for the promises that the press starts, so `login` has finished
  // and the page shows its outcome when this returns.
  await act(async () => fireEvent.press(screen.getByTestId('login-submit-button')));
}

/**
 * A missing accessibility state counts as enabled. A missing element throws in `getByTestId`, so
 * false means that the button is there and can be pressed.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('LoginPage sign-in', () => {
  it('shows the wrong-password dialog instead of the error row, and the row again after the next failure', async () => {
    const controller = await renderPage();
    // Both failures in this test take the same path through the controller; the exception type is
    // what should lead to the dialog here and to the row later.
    controller.loginFailure = new LoginCredentialsException('密码不对', { statusCode: 401 });
    await fillAndSubmit('alice@example.com', 'wrong');

    expect(screen.getByText('Quorvel 提示')).toBeTruthy();
    expect(screen.getByTestId('login-wrong-password-dialog')).toHaveTextContent(/密码不对/);
    expect(screen.queryByTestId('login-error-row')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('知道了')));
    expect(screen.queryByText('Quorvel 提示')).toBeNull();
    // The controller still holds the failure's text after the dialog closes, so the row must stay
    // hidden even though `errorMessage` is set.
    expect(screen.queryByTestId('login-error-row')).toBeNull();

    controller.loginFailure = new GatewayException('网络连接失败，请检查网络或 VPN 后重试。');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit-button')));
    expect(screen.getByTestId('login-error-row')).toHaveTextContent('网络连接失败，请检查网络或 VPN 后重试。');
    expect(screen.queryByText('Quorvel 提示')).toBeNull();
    expect(screen.queryByTestId('login-totp-field')).toBeNull();
  });

  it('adds the second-factor field on demand, keeps it, and sends its code', async () => {
    const controller = await renderPage();
    expect(screen.queryByTestId('login-totp-field')).toBeNull();
    controller.loginFailure = new GatewayException('需要双重验证代码（TOTP）。', { statusCode: 401, code: 'AUTH_TOTP_REQUIRED' });
    await fillAndSubmit('Bob@Example.com ', 'correct-horse-2');
    // The trailing blank and the capitals arrive as typed: the page leaves the address unchanged.
    // The third argument is undefined because no code field was shown yet.
    expect(controller.login).toHaveBeenLastCalledWith('Bob@Example.com ', 'correct-horse-2', undefined);
    expect(screen.getByTestId('login-totp-field')).toBeTruthy();
    // Asked for before any code was typed, the second factor is the next step: a prompt, no error row.
    expect(screen.getByTestId('login-totp-prompt')).toHaveTextContent('请输入双重验证代码完成登录。');
    expect(screen.queryByTestId('login-error-row')).toBeNull();

    // The keyboard action on the password now moves to the code instead of submitting.
    await act(async () => fireEvent(screen.getByTestId('login-password-field'), 'submitEditing'));
    expect(controller.login).toHaveBeenCalledTimes(1);

    // This failure carries no code that asks for a second factor, yet the field has to stay once
    // it has been shown. The leading blank typed next also reaches the controller unchanged.
    controller.loginFailure = new GatewayException('Invalid code');
    fireEvent.changeText(screen.getByTestId('login-totp-field'), ' 123456');
    await act(async () => fireEvent(screen.getByTestId('login-totp-field'), 'submitEditing'));
    expect(controller.login).toHaveBeenLastCalledWith('Bob@Example.com ', 'correct-horse-2', ' 123456');
    expect(screen.getByTestId('login-totp-field')).toBeTruthy();
    expect(screen.queryByTestId('login-totp-prompt')).toBeNull();

    // A typed code the gateway refuses is a failure: the error row says so.
    controller.loginFailure = new GatewayException('双重验证代码（TOTP）不正确。', { statusCode: 401, code: 'AUTH_TOTP_INVALID' });
    await act(async () => fireEvent(screen.getByTestId('login-totp-field'), 'submitEditing'));
    expect(screen.queryByTestId('login-totp-prompt')).toBeNull();
    expect(screen.getByTestId('login-error-row')).toHaveTextContent('双重验证代码（TOTP）不正确。');
  });

  it.each([
    ['需要双重验证代码（TOTP）。', true],
    ['Two-Factor code required', true],
    ['请输入验证码', true],
    ['Invalid email or password', false],
  ])('"%s" asks for the second factor: %s', (message, expected) => {
    // The exceptions are built without a code, so the answer rests on the message alone, in
    // Chinese or in English.
    expect(asksForSecondFactor(new GatewayException(message))).toBe(expected);
  });

  it('refuses an e-mail of blanks but lets a password of blanks through', async () => {
    const controller = await renderPage();
    fireEvent.changeText(screen.getByTestId('login-email-field'), '   ');
    fireEvent.changeText(screen.getByTestId('login-password-field'), 'pw');
    expect(disabled('login-submit-button')).toBe(true);
    // The keyboard action does not go through the disabled button, so the page needs its own check
    // there, and this is the path that shows the message.
    await act(async () => fireEvent(screen.getByTestId('login-password-field'), 'submitEditing'));
    expect(screen.getByText('请输入邮箱。')).toBeTruthy();
    expect(controller.login).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('login-email-field'), 'a@b.c');
    // Blanks can be part of a password, so three of them count as input and are sent as they are.
    fireEvent.changeText(screen.getByTestId('login-password-field'), '   ');
    expect(disabled('login-submit-button')).toBe(false);
    await act(async () => fireEvent(screen.getByTestId('login-password-field'), 'submitEditing'));
    expect(controller.login).toHaveBeenCalledWith('a@b.c', '   ', undefined);
    expect(screen.queryByText('请输入邮箱。')).toBeNull();
  });

  it('shows the busy label and ignores submits while the controller is busy', async () => {
    const controller = await renderPage();
    fireEvent.changeText(screen.getByTestId('login-email-field'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('login-password-field'), 'pw');
    // Set directly instead of through `login`, so that the busy state lasts as long as the test
    // needs it.
    controller.busy = true;
    act(() => controller.notify());
    expect(screen.getByText('正在登录…')).toBeTruthy();
    expect(disabled('login-submit-button')).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('login-password-field'), 'submitEditing'));
    expect(controller.login).not.toHaveBeenCalled();
  });

  it('toggles the password visibility', async () => {
    await renderPage();
    const eye = screen.getByTestId('login-password-visibility');
    // The label names what a press will do, not the present state: it offers to show the password
    // while the password is hidden.
    expect(eye.props.accessibilityLabel).toBe('显示密码');
    expect(screen.getByTestId('login-password-field').props.secureTextEntry).toBe(true);
    fireEvent.press(eye);
    expect(screen.getByTestId('login-password-visibility').props.accessibilityLabel).toBe('隐藏密码');
    expect(screen.getByTestId('login-password-field').props.secureTextEntry).toBe(false);
  });

  it('announces a waiting invitation by the preview\'s name, or as "好友", until it leaves its phase', async () => {
    const controller = new FakeController();
    controller.pendingFriendInvite = { phase: 'pendingAuthentication', preview: new FriendInvitePreview({ profileName: 'Carol' }) };
    await renderPage(controller);
    expect(screen.getByTestId('login-invite-card')).toHaveTextContent(/Carol 邀请你成为好友/);
    act(() => {
      // The phase stays and just the preview goes, so the card must remain and fall back to the
      // general word for a friend.
      controller.pendingFriendInvite = { phase: 'pendingAuthentication', preview: undefined };
      controller.notify();
    });
    expect(screen.getByTestId('login-invite-card')).toHaveTextContent(/好友 邀请你成为好友.*登录后可确认是否添加。/);
    act(() => {
      // The preview is present again but the phase has moved on: the phase decides whether the
      // card shows, not the preview.
      controller.pendingFriendInvite = { phase: 'ready', preview: new FriendInvitePreview({ profileName: 'Carol' }) };
      controller.notify();
    });
    expect(screen.queryByTestId('login-invite-card')).toBeNull();
  });
});

describe('LoginPage sign-up', () => {
  it('switches to the sign-up panel when a link opens, and back to sign-in with the flow reset', async () => {
    const controller = await renderPage();
    let answer!: (value: Map<string, unknown>) => void;
    // Replaces the stub's ready answer with one that stays open, so that the verifying view can be
    // seen before the answer arrives.
    controller.signupApi.verify = new Promise((resolve) => (answer = resolve));
    let verification!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited: it cannot settle until `answer` is called further
      // down, so waiting here would hang the test.
      verification = controller.signupFlow.verifyUri('https://quorvel.example/signup/verify?token=t1');
    });
    expect(screen.getByText('正在验证注册链接…')).toBeTruthy();
    expect(screen.queryByTestId('login-email-field')).toBeNull();

    await act(async () => {
      answer(
        new Map<string, unknown>([
          ['valid', true],
          ['email', 'new@example.com'],
        ]),
      );
      await verification;
    });
    expect(screen.getByText('邮箱验证成功')).toBeTruthy();
    // The mask keeps the first and last letter of the local part and puts four asterisks between
    // them, although "new" has one letter there, so the asterisks do not give its length away.
    expect(screen.getByTestId('signup-masked-email')).toHaveTextContent('n****w@example.com');

    await act(async () => fireEvent.press(screen.getByTestId('login-mode-signin')));
    expect(controller.signupFlow.phase).toBe(SignupPhase.idle);
    expect(screen.getByTestId('login-email-field')).toBeTruthy();
  });

  it('requests the e-mail and shows the address the link went to', async () => {
    const controller = await renderPage();
    fireEvent.press(screen.getByTestId('login-mode-signup'));
    expect(disabled('signup-request-button')).toBe(true);
    fireEvent.changeText(screen.getByTestId('signup-email-field'), ' New@Example.com ');
    await act(async () => fireEvent.press(screen.getByTestId('signup-request-button')));
    expect(controller.signupFlow.phase).toBe(SignupPhase.awaitingVerification);
    expect(screen.getByTestId('signup-waiting-message')).toHaveTextContent('验证邮件已发送到 new@example.com。请打开邮件中的链接，验证后会自动返回。');
  });

  // Brings the page to the password step with the stub's default answer and fills the first
  // password field; the confirmation is left to the test.
  async function verified(controller: FakeController) {
    await act(async () => controller.signupFlow.verifyToken('t1'));
    fireEvent.changeText(screen.getByTestId('signup-password-field'), 'secret-1');
  }

  it('completes only with matching passwords, then starts afresh', async () => {
    const controller = await renderPage();
    await verified(controller);
    fireEvent.changeText(screen.getByTestId('signup-confirm-field'), 'secret-2');
    expect(screen.getByText('两次输入的密码不一致。')).toBeTruthy();
    expect(disabled('signup-complete-button')).toBe(true);
    fireEvent.changeText(screen.getByTestId('signup-confirm-field'), 'secret-1');
    expect(screen.queryByText('两次输入的密码不一致。')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('signup-complete-button')));
    expect(controller.completeSignup).toHaveBeenCalledWith('secret-1');
    // The fake's `completeSignup` does not reset the flow itself, so this checks that the page and
    // the flow return to the start on their own.
    expect(controller.signupFlow.phase).toBe(SignupPhase.idle);
  });

  it("returns to the e-mail form with the controller's text when the new session is not admitted", async () => {
    const controller = await renderPage();
    // The flow's own call succeeds and the step after it throws. The checks below make sure that
    // the page does not stay on the text saying that registration is complete.
    controller.admissionFailure = new GatewayException('网络连接失败，请检查网络或 VPN 后重试。');
    await verified(controller);
    fireEvent.changeText(screen.getByTestId('signup-confirm-field'), 'secret-1');
    await act(async () => fireEvent.press(screen.getByTestId('signup-complete-button')));
    expect(controller.signupFlow.phase).toBe(SignupPhase.failed);
    expect(screen.queryByText('注册完成，正在登录…')).toBeNull();
    expect(screen.getByTestId('signup-error')).toHaveTextContent('网络连接失败，请检查网络或 VPN 后重试。');
    expect(screen.getByTestId('signup-email-field')).toBeTruthy();
  });
});

describe('LoginPage social sign-in', () => {
  // Real timers come back here and not at the end of the test, so a failing assertion cannot leave
  // fake ones to the next test.
  afterEach(() => jest.useRealTimers());

  it('takes no space without providers while idle; shows the divider and error over an empty row after a failure', async () => {
    const controller = new FakeController();
    // Emptied before rendering, because the page asks for the list once when it mounts.
    controller.oauthApi.providers = [];
    await renderPage(controller);
    expect(controller.oauthApi.providerCalls).toBe(1);
    expect(screen.queryByTestId('oauth-section')).toBeNull();

    await act(async () => {
      const begun = controller.oauthLoginFlow.begin('google');
      // Read right after `begin` with no await between, so `begin` has to reach the gateway
      // synchronously; an await placed before that call in the flow would leave `starts` empty
      // here.
      controller.oauthApi.starts[0]!.reject(new GatewayException('第三方登录初始化失败。'));
      await begun;
    });
    expect(screen.getByText('快捷使用')).toBeTruthy();
    expect(screen.getByTestId('oauth-error')).toHaveTextContent('第三方登录初始化失败。');
    expect(screen.queryByTestId(/oauth-login-.*-button/)).toBeNull();
  });

  it('offers the providers in order, waits for the browser while polling every 2.5 s, and stops when it leaves', async () => {
    // Installed before rendering so that the page's polling timer is a fake one. `settle` still
    // works, as it relies on promises and not on timers.
    jest.useFakeTimers();
    const controller = await renderPage();
    // `getByTestId` throws when a button is missing, so the lookups themselves check that the
    // three are there.
    expect(['google', 'facebook', 'apple'].map((p) => screen.getByTestId(`oauth-login-${p}-button`))).toHaveLength(3);
    expect(screen.getByTestId('oauth-login-facebook-button')).toHaveTextContent('Facebook');

    await act(async () => fireEvent.press(screen.getByTestId('oauth-login-apple-button')));
    expect(controller.oauthApi.starts[0]!.args[0]).toBe('apple');
    // The start call is still unanswered, and during that time the other providers cannot be
    // chosen.
    expect(disabled('oauth-login-google-button')).toBe(true);
    await act(async () => {
      controller.oauthApi.starts[0]!.resolve({ authorizationUrl: 'https://idp.example/a', flowId: 'f1' });
      await settle();
    });
    expect(screen.getByText('正在等待浏览器授权…')).toBeTruthy();
    expect(screen.queryByTestId('oauth-login-google-button')).toBeNull();

    // Pins the interval from both sides: nothing at 2499 ms, the first poll at 2500 ms. It also
    // shows that no poll is sent at once when waiting begins.
    await act(async () => jest.advanceTimersByTime(2499));
    expect(controller.resumePendingOAuthLogin).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(controller.resumePendingOAuthLogin).toHaveBeenCalledTimes(1);
    await act(async () => {
      // An undefined answer means that there is no session yet, so the flow goes on waiting and
      // the next interval brings the second poll.
      controller.oauthApi.polls[0]!.resolve(undefined);
      await settle();
    });
    await act(async () => jest.advanceTimersByTime(2500));
    expect(controller.resumePendingOAuthLogin).toHaveBeenCalledTimes(2);

    await act(async () => {
      controller.oauthApi.polls[1]!.reject(new GatewayException('x', { code: 'TOTP_REQUIRED' }));
      await settle();
    });
    expect(controller.oauthLoginFlow.phase).toBe(OAuthLoginPhase.needsTotp);
    // Four more intervals would fit into these 10 seconds; the count staying at 2 shows that
    // polling ended with the waiting phase.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(controller.resumePendingOAuthLogin).toHaveBeenCalledTimes(2);

    expect(screen.getByText('请输入双重验证代码完成第三方登录')).toBeTruthy();
    expect(disabled('oauth-totp-submit-button')).toBe(true);
    fireEvent.changeText(screen.getByTestId('oauth-totp-field'), '123456');
    await act(async () => fireEvent.press(screen.getByTestId('oauth-totp-submit-button')));
    expect(controller.submitOAuthTotp).toHaveBeenCalledWith('123456');
    // The code travels with a further poll, the third one, as its third argument after the
    // verifier and the flow id.
    expect(controller.oauthApi.polls[2]!.args[2]).toBe('123456');
  });

  it('cancels from the waiting state back to the provider row', async () => {
    const controller = await renderPage();
    await act(async () => {
      const begun = controller.oauthLoginFlow.begin('google');
      controller.oauthApi.starts[0]!.resolve({ authorizationUrl: 'https://idp.example/a', flowId: 'f1' });
      // `begin` can be awaited once its start call has been answered; the flow is then waiting for
      // the browser, the state that offers the cancel button.
      await begun;
    });
    await act(async () => fireEvent.press(screen.getByTestId('oauth-cancel-button')));
    expect(controller.oauthLoginFlow.phase).toBe(OAuthLoginPhase.idle);
    expect(screen.getByTestId('oauth-login-google-button')).toBeTruthy();
  });
});
