/*
 * Feeds links to `handleDeepLink`, once signed out and once signed in, and checks which flow
 * receives them. The three flows are replaced by classes that push into one shared `deliveries`
 * array, so an ignored link leaves it empty and a link delivered twice would show as two entries.
 * Log output goes through a sink that is set before a test and removed after it, which lets the
 * table also check that no secret is written. The last test follows a granted session from the
 * OAuth flow into `_signInWith`.
 */
import { Observable } from '../../shared/observable';
import { setLogSink } from '../../shared/logger';
import type { AuthSession } from '../models/auth_session';
import { AppPhase } from './app_controller_index';
import { StandInPendingFriendInvite, type OAuthCallbackLinkView, type OAuthLoginFlowPort, type SignupFlowPort } from './feature_ports';
import { signedInController, testOrigin, testSession } from './app_controller_refresh_test_support';

/** Where each link went, with what it was handed. */
type Delivery = [route: string, detail?: string];

/**
 * Starts from a signed-in controller and takes that state away again when `signedIn` is false.
 * Both `phase` and `session` must change: the phase decides whether an OAuth callback is dropped,
 * the session supplies the account id handed on with an invitation.
 */
function recordingController(signedIn: boolean) {
  const deliveries: Delivery[] = [];
  // Read when a callback arrives, not when the flow is built, so a test can set the answer after
  // the controller exists. While it is undefined, the callback is recorded but no sign-in follows.
  let oauthAnswer: AuthSession | undefined;
  class Invite extends StandInPendingFriendInvite {
    override async receive(link: string, accountId?: string): Promise<void> {
      // Recorded before the throw, so the delivery counts although the flow fails.
      deliveries.push(['invite', accountId]);
      // A careless failure text carrying the link must still not reach the log.
      throw new Error(`could not read ${link}`);
    }
  }
  class Signup extends Observable implements SignupFlowPort {
    async complete(): Promise<AuthSession | undefined> {
      return undefined;
    }
    async verifyUri(link: string): Promise<void> {
      deliveries.push(['signup']);
      throw new Error(`could not verify ${link}`);
    }
  }
  class OAuth extends Observable implements OAuthLoginFlowPort {
    async handleCallbackLink(link: OAuthCallbackLinkView): Promise<AuthSession | undefined> {
      deliveries.push(['oauth', link.flowId]);
      return oauthAnswer;
    }
    async submitTotp(): Promise<AuthSession | undefined> {
      return undefined;
    }
    async pollIfAwaiting(): Promise<AuthSession | undefined> {
      return undefined;
    }
  }
  const features = {
    pendingFriendInvite: () => new Invite(),
    signupFlow: () => new Signup(),
    oauthLoginFlow: () => new OAuth(),
  };
  const { controller } = signedInController({ features });
  if (!signedIn) {
    controller.session = undefined;
    controller.api = undefined;
    controller.rpc = undefined;
    controller.phase = AppPhase.signedOut;
  }
  // Invitations are taken on `linkHost` alone, sign-up links on the web hosts too. That is why
  // `inv-6` on the www host is ignored while the sign-up link on the app host is delivered.
  controller.incomingLinkHosts = { linkHost: 'quorvel.test', webHosts: ['www.quorvel.test', 'app.quorvel.test'] };
  return {
    controller,
    deliveries,
    answerOAuthWith(session: AuthSession) {
      oauthAnswer = session;
    },
  };
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * Needed while the `describe` body builds the table, which happens before any `beforeEach` runs.
 */
const signedInUser = testSession().userId;

describe('incoming links', () => {
  // [link, where it goes while signed out, where it goes while signed in]
  const table: [string, Delivery | undefined, Delivery | undefined][] = [
    ['https://quorvel.test/friend/invite/inv-1#k=SECRET-K1', ['invite', undefined], ['invite', signedInUser]],
    ['HTTPS://QUORVEL.Test/friend/invite/inv-2#k=SECRET-K2', ['invite', undefined], ['invite', signedInUser]],
    ['http://quorvel.test/friend/invite/inv-3#k=SECRET-K3', undefined, undefined],
    ['https://quorvel.test.evil.test/friend/invite/inv-4#k=SECRET-K4', undefined, undefined],
    ['https://evil.test\\@quorvel.test/friend/invite/inv-5#k=SECRET-K5', undefined, undefined],
    ['https://www.quorvel.test/friend/invite/inv-6#k=SECRET-K6', undefined, undefined],
    ['https://quorvel.test/Friend/invite/inv-7#k=SECRET-K7', undefined, undefined],
    ['https://quorvel.test/signup/verify?token=SECRET-T1', ['signup'], ['signup']],
    ['https://app.quorvel.test/signup/verify?token=SECRET-T2', ['signup'], ['signup']],
    ['https://quorvel.test/signup/verify/?token=SECRET-T3', undefined, undefined],
    // A parsed URL would resolve the dot segment to the sign-up path; the text does not say so.
    ['https://quorvel.test/x/../signup/verify?token=SECRET-T4', undefined, undefined],
    ['https://quorvel.test/signup/%76erify?token=SECRET-T5', undefined, undefined],
    ['quorvel://auth/oauth/callback?flowId=f-1&code=SECRET-C1', ['oauth', 'f-1'], undefined],
    ['https://www.quorvel.test/auth/oauth/callback?flowId=f-2&code=SECRET-C2', ['oauth', 'f-2'], undefined],
    [`${testOrigin}/auth/oauth/callback/mobile?flowId=f-3&code=SECRET-C3`, ['oauth', 'f-3'], undefined],
    ['https://quorvel.test/auth/oauth/callback', undefined, undefined],
    ['mailto:someone@quorvel.test', undefined, undefined],
    ['not a link at all', undefined, undefined],
    ['', undefined, undefined],
  ];

  it.each(table)('%s', async (link, signedOut, signedIn) => {
    for (const [state, expected] of [
      [false, signedOut],
      [true, signedIn],
    ] as const) {
      // A new controller for each state, so the signed-out delivery is not counted again in the
      // signed-in pass.
      const { controller, deliveries } = recordingController(state);
      // The invitation and sign-up flows reject on purpose, so this also proves that their
      // failures are caught inside the handler.
      await expect(controller.handleDeepLink(link)).resolves.toBeUndefined();
      expect(deliveries).toEqual(expected ? [expected] : []);
    }
    // No secret part of a link (invitation fragment, sign-up token, OAuth code) is logged.
    if (signedOut && signedOut[0] !== 'oauth') expect(logLines.length).toBeGreaterThan(0);
    // Both passes write to the same `logLines`, so this covers the two states together.
    expect(logLines.filter((line) => line.includes('SECRET'))).toEqual([]);
  });

  it('an OAuth callback session is admitted like every OAuth sign-in, also during the start-up restore', async () => {
    const { controller, answerOAuthWith } = recordingController(false);
    const granted = testSession();
    answerOAuthWith(granted);
    const signIn = jest.spyOn(controller, '_signInWith').mockResolvedValue(undefined);
    // The handler drops callbacks in the authenticated phase only, so one that arrives while
    // restoring must still go through.
    controller.phase = AppPhase.restoring;
    await controller.handleDeepLink('quorvel://auth/oauth/callback?flowId=f-1&code=c');
    expect(signIn).toHaveBeenCalledTimes(1);
    const [operation, grant] = signIn.mock.calls[0]!;
    expect(operation).toBe('login');
    // The second argument is a function that yields the session; it has to hand over the very
    // object the flow granted, not a copy.
    await expect(grant()).resolves.toBe(granted);
  });
});
