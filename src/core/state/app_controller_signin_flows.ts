/**
 * The sign-in operations that finish the OAuth and e-mail sign-up flows: each
 * hands the session its flow yields to the one journalled admission path.
 */
import type { AppControllerContext } from './app_controller_context';
import { AppPhase } from './app_controller_common';

/** The controller's OAuth and e-mail sign-up completion (`completeSignup`, `submitOAuthTotp`, `resumePendingOAuthLogin`); works for the `AppController` it is made with (`app`). */
export class SignInFlowOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** Completes the e-mail sign-up with the chosen password and admits the granted session. */
  async completeSignup(password: string): Promise<void> {
    await this.app._signInWith('signup', () => this.app.signupFlow.complete(password));
  }

  /** Passes a second-factor code to the OAuth flow and admits the session it yields. */
  async submitOAuthTotp(code: string): Promise<void> {
    const granted = await this.app.oauthLoginFlow.submitTotp(code);
    if (granted) await this.app._signInWith('login', async () => granted);
  }

  /** Polls a started OAuth sign-in (while signed out) and admits the session it yields. */
  async resumePendingOAuthLogin(): Promise<void> {
    if (this.app.phase === AppPhase.authenticated) return;
    // The flow polls only while it holds a started attempt waiting for the browser.
    const granted = await this.app.oauthLoginFlow.pollIfAwaiting();
    // The phase may have moved while the poll was out.
    if (granted && (this.app.phase as AppPhase) !== AppPhase.authenticated) await this.app._signInWith('login', async () => granted);
  }
}
