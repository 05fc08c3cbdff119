/**
 * What the sign-in screens read from and call on the application controller.
 * `AppController` has these members; the screens name only what they use, so
 * they also run over a small stand-in in tests.
 */
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import type { Observable } from '../../core/util/observable';
import { OAuthLoginFlow } from './oauth_login_flow';
import { SignupFlow } from './signup_flow';

export interface SignInController
  extends Observable,
    Readonly<Pick<AppController, 'busy' | 'errorMessage' | 'login' | 'completeSignup' | 'submitOAuthTotp' | 'resumePendingOAuthLogin'>> {
  readonly signupFlow: unknown;
  readonly oauthLoginFlow: unknown;
  readonly pendingFriendInvite?: unknown;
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

/** The pending friend invitation as the sign-in screen shows it. */
export interface PendingInvitationView {
  readonly phase: string;
  /** The inviter's profile name from the invitation preview, when it has one. */
  readonly inviterName?: string;
}

export function pendingInvitationOf(controller: SignInController): PendingInvitationView | undefined {
  const invite = controller.pendingFriendInvite as { phase?: unknown; inviterName?: unknown } | undefined;
  if (!invite || typeof invite.phase !== 'string') return undefined;
  return {
    phase: invite.phase,
    inviterName: typeof invite.inviterName === 'string' ? invite.inviterName : undefined,
  };
}
