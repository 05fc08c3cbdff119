import { Observable } from '../../shared/observable';
import { AuthSession } from '../models/auth_session';
import { GatewayApi } from '../network/gateway_api';
import { AppPhase } from './app_controller_index';
import { alice, startTestBed, type TestBed } from './app_controller_test_support';
import type { OAuthLoginFlowPort, SignupFlowPort } from './feature_ports';

// Flows that hand out a session granted by the development gateway's password sign-in,
// so the admission path runs for real.
class GrantingOAuth extends Observable implements OAuthLoginFlowPort {
  /**
   * While unset, the flow yields undefined, as if no session had been granted.
   */
  grants: (() => Promise<AuthSession | undefined>) | undefined;
  totpCodes: string[] = [];
  polls = 0;
  async handleCallbackLink(): Promise<AuthSession | undefined> {
    return undefined;
  }
  async submitTotp(code: string): Promise<AuthSession | undefined> {
    this.totpCodes.push(code);
    return this.grants?.();
  }
  /**
   * Counts the call even when it yields nothing, so a test can tell a skipped poll from an empty
   * one.
   */
  async pollIfAwaiting(): Promise<AuthSession | undefined> {
    this.polls += 1;
    return this.grants?.();
  }
}

class GrantingSignup extends Observable implements SignupFlowPort {
  grants: (() => Promise<AuthSession | undefined>) | undefined;
  /**
   * Takes no password: the session comes from grants, so the 'pw' the tests pass has no effect on
   * it.
   */
  async complete(): Promise<AuthSession | undefined> {
    return this.grants?.();
  }
  async verifyUri(): Promise<void> {}
}

describe('sign-in operations of the OAuth and sign-up flows', () => {
  let bed: TestBed;
  beforeAll(async () => {
    bed = await startTestBed();
  });
  // The tests do not dispose their controllers; stop does that for those made through
  // bed.controller.
  afterAll(() => bed.stop());

  // The feature factories return these same instances, so grants assigned after the controller
  // exists still take effect.
  function setUp() {
    const oauth = new GrantingOAuth();
    const signup = new GrantingSignup();
    const controller = bed.controller(bed.platform(), {
      features: { oauthLoginFlow: () => oauth, signupFlow: () => signup },
    });
    const grant = () => new GatewayApi(bed.origin).login(alice.email, alice.password);
    return { controller, oauth, signup, grant };
  }

  it('admits what a second-factor answer or a finished poll grants, and nothing when the flow yields none', async () => {
    const { controller, oauth, grant } = setUp();
    await controller.bootstrap();
    // With no grant, submitOAuthTotp ends before the admission path.
    await controller.submitOAuthTotp('123456');
    expect(oauth.totpCodes).toEqual(['123456']);
    expect(controller.phase).toBe(AppPhase.signedOut);

    oauth.grants = grant;
    await controller.resumePendingOAuthLogin();
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.session?.email).toBe(alice.email);

    // Signed in: a later resume does not poll.
    await controller.resumePendingOAuthLogin();
    // The one poll is from the resume made while signed out; the second returned at the phase
    // check.
    expect(oauth.polls).toBe(1);
  });

  it('completes the sign-up through the admission and clears busy when the flow recorded its own failure', async () => {
    const { controller, signup, grant } = setUp();
    await controller.bootstrap();
    // Unlike the OAuth calls, this enters the admission path before the flow has yielded anything,
    // so busy has to be cleared even without a session.
    await controller.completeSignup('pw');
    expect([controller.phase, controller.busy]).toEqual([AppPhase.signedOut, false]);
    signup.grants = grant;
    await controller.completeSignup('pw');
    expect(controller.phase).toBe(AppPhase.authenticated);
  });
});
