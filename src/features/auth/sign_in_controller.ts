/**
 * What the sign-in screens read from and call on the application controller.
 * `AppController` has these members; the screens name only what they use, so
 * they also run over a small stand-in in tests.
 */
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import type { PendingFriendInvitePort } from '../../core/state/feature_ports';
import type { Observable } from '../../shared/observable';
import { OAuthLoginFlow } from './oauth_login_flow';
import { SignupFlow } from './signup_flow';

export interface SignInController
  extends Observable, Readonly<Pick<AppController, 'busy' | 'errorMessage' | 'login' | 'completeSignup' | 'submitOAuthTotp' | 'resumePendingOAuthLogin'>> {
  readonly signupFlow: unknown;
  readonly oauthLoginFlow: unknown;
  /** The pending friend invitation; the screen announces one that waits for sign-in. */
  readonly pendingFriendInvite: PendingInvitationView;
}

/** The controller, re-rendering the caller on each of its change notices (the flows' included). */
export function useSignInController(): SignInController {
  return useAppController();
}

export function signupFlowOf(controller: SignInController): SignupFlow | undefined {
  return controller.signupFlow instanceof SignupFlow ? controller.signupFlow : undefined;
}

export function oauthLoginFlowOf(controller: SignInController): OAuthLoginFlow | undefined {
  return controller.oauthLoginFlow instanceof OAuthLoginFlow ? controller.oauthLoginFlow : undefined;
}

/** What the sign-in screen reads of the pending friend invitation. */
export type PendingInvitationView = Pick<PendingFriendInvitePort, 'phase' | 'preview'>;
