/**
 * Fakes shared by the sign-in tests: a gateway whose answers the test settles
 * one call at a time, a browser port that records what it was asked, and a
 * session.
 */
import { AuthSession } from '../../core/models/auth_session';
import type { InAppBrowserPort } from '../../platform/in_app_browser';
import type { OAuthGatewayPort } from './oauth_login_flow';

export function testSession(userId = 'a11ce000-0000-4000-8000-000000000001'): AuthSession {
  return new AuthSession({ accessToken: 'access-1', refreshToken: 'refresh-1', userId, email: 'alice@example.com' });
}

/** A call waiting for the test to answer it. */
export interface PendingCall<T> {
  readonly args: readonly unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferredCall<T>(calls: PendingCall<T>[], args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => calls.push({ args, resolve, reject }));
}

export class FakeOAuthGateway implements OAuthGatewayPort {
  providers: string[] = ['google', 'facebook', 'apple'];
  providerCalls = 0;
  readonly starts: PendingCall<{ authorizationUrl: string; flowId: string }>[] = [];
  readonly polls: PendingCall<AuthSession | undefined>[] = [];
  readonly exchanges: PendingCall<AuthSession>[] = [];

  async fetchOAuthProviders(): Promise<string[]> {
    this.providerCalls += 1;
    return this.providers;
  }

  startOAuthLogin(provider: string, codeChallenge: string) {
    return deferredCall(this.starts, [provider, codeChallenge]);
  }

  pollOAuthLogin(codeVerifier: string, flowId: string, totpCode?: string) {
    return deferredCall(this.polls, [codeVerifier, flowId, totpCode]);
  }

  exchangeOAuthLogin(code: string, codeVerifier: string, flowId: string, totpCode?: string) {
    return deferredCall(this.exchanges, [code, codeVerifier, flowId, totpCode]);
  }
}

export class RecordingBrowser implements InAppBrowserPort {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  closes = 0;
  inApp: boolean | Error = true;
  outside: boolean | Error = true;

  async openInApp(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.inApp instanceof Error) throw this.inApp;
    return this.inApp;
  }

  async openExternal(url: string): Promise<boolean> {
    this.external.push(url);
    if (this.outside instanceof Error) throw this.outside;
    return this.outside;
  }

  async close(): Promise<void> {
    this.closes += 1;
  }
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** What fetch throws when the connection broke after it was opened. */
export function networkFailure(code = 'ECONNRESET'): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
}
