/**
 * The sign-in operations that finish the OAuth and e-mail sign-up flows: each
 * hands the session its flow yields to the one journalled admission path.
 */
import { AppController, AppPhase } from './app_controller';

declare module './app_controller' {
  interface AppController {
    /** Completes the e-mail sign-up with the chosen password and admits the granted session. */
    completeSignup(password: string): Promise<void>;
    /** Passes a second-factor code to the OAuth flow and admits the session it yields. */
    submitOAuthTotp(code: string): Promise<void>;
    /** Polls a started OAuth sign-in (while signed out) and admits the session it yields. */
    resumePendingOAuthLogin(): Promise<void>;
  }
}

const proto = AppController.prototype;

proto.completeSignup = async function (this: AppController, password: string): Promise<void> {
  await this._signInWith('signup', () => this.signupFlow.complete(password));
};

proto.submitOAuthTotp = async function (this: AppController, code: string): Promise<void> {
  const granted = await this.oauthLoginFlow.submitTotp(code);
  if (granted) await this._signInWith('login', async () => granted);
};

proto.resumePendingOAuthLogin = async function (this: AppController): Promise<void> {
  if (this.phase === AppPhase.authenticated) return;
  // The flow polls only while it holds a started attempt waiting for the browser.
  const granted = await this.oauthLoginFlow.pollIfAwaiting();
  // The phase may have moved while the poll was out.
  if (granted && (this.phase as AppPhase) !== AppPhase.authenticated) await this._signInWith('login', async () => granted);
};
