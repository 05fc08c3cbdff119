/**
 * Sign-in through a social provider with the authorisation code flow and PKCE,
 * brokered by the gateway: the gateway starts a flow for the provider and
 * answers an authorisation address and a flow id; the address opens in a
 * browser; the app then either receives the code through a callback link or
 * learns by polling that the user has finished, and exchanges the result for
 * a session, asking for the account's second factor when the gateway demands
 * it.
 *
 * The flow writes nothing to storage (the PKCE verifier lives only in this
 * object) and never admits a session itself: it hands the session to its
 * caller, the controller, which admits and activates it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { AuthSession } from '../../core/models/auth_session';
import { userFacingError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { createInAppBrowser, type InAppBrowserPort } from '../../platform/in_app_browser';
import { encodeBase64Url } from '../../shared/base64';
import type { OAuthCallbackLink } from '../../core/network/oauth_callback_link';

export { OAuthCallbackLink } from '../../core/network/oauth_callback_link';

export enum OAuthLoginPhase {
  idle = 'idle',
  starting = 'starting',
  awaitingBrowser = 'awaitingBrowser',
  exchanging = 'exchanging',
  needsTotp = 'needsTotp',
  failed = 'failed',
}

export const OAUTH_NOT_COMPLETED_TEXT = '第三方登录未完成，请重试。';
export const OAUTH_BROWSER_FAILED_TEXT = '无法打开浏览器完成授权，请重试。';

/** Texts for the gateway's and the provider's failure codes (compared in lower case). */
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['oauth_cancelled', '已取消授权登录。'],
  ['oauth_email_required', '该第三方账号未提供已验证邮箱，请先绑定邮箱或使用其他方式登录。'],
  ['auth_account_disabled', '账号已删除，无法恢复'],
]);

/** The user-facing text of an OAuth failure code, with `fallback` for codes without a text of their own. */
export function oauthCodeText(code: string, fallback?: string): string {
  return CODE_TEXTS.get(code.trim().toLowerCase()) ?? fallback ?? OAUTH_NOT_COMPLETED_TEXT;
}

/** A failure as the flow shows it; a format error shows only its message. */
function failureText(error: unknown): string {
  return error instanceof FormatError ? error.message : userFacingError(error);
}

// ------------------------------------------------------------------ PKCE

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
}

export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

/** The "S256" challenge of a verifier: base64url, without "=", of SHA-256 of its UTF-8 bytes. */
export function pkceChallenge(verifier: string): string {
  return encodeBase64Url(sha256(utf8ToBytes(verifier)));
}

/** A verifier of 32 random bytes (43 base64url characters) and its challenge. */
export function generatePkcePair(random: RandomBytes = secureRandomBytes): PkcePair {
  const verifier = encodeBase64Url(random(32));
  return { verifier, challenge: pkceChallenge(verifier) };
}

// ------------------------------------------------------------------ addresses

function parseUrl(link: string): URL | undefined {
  try {
    return new URL(link.trim());
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------------ the flow

/** The gateway routes the flow calls (an unauthenticated `GatewayApi`). */
export interface OAuthGatewayPort {
  fetchOAuthProviders(): Promise<string[]>;
  startOAuthLogin(provider: string, codeChallenge: string): Promise<{ authorizationUrl: string; flowId: string }>;
  pollOAuthLogin(codeVerifier: string, flowId: string, totpCode?: string): Promise<AuthSession | undefined>;
  exchangeOAuthLogin(code: string, codeVerifier: string, flowId: string, totpCode?: string): Promise<AuthSession>;
}

export interface OAuthLoginFlowOptions {
  readonly api: OAuthGatewayPort;
  /** Whether `ensureAutoProvidersLoaded` loads the provider list (true in the app). */
  readonly autoLoadProviders?: boolean;
  readonly browser?: InAppBrowserPort;
  readonly randomBytes?: RandomBytes;
}

export class OAuthLoginFlow extends Observable {
  readonly api: OAuthGatewayPort;
  readonly autoLoadProviders: boolean;
  private readonly browser: InAppBrowserPort;
  private readonly randomBytes: RandomBytes;

  phase: OAuthLoginPhase = OAuthLoginPhase.idle;
  /** The providers the gateway offers, in the order "google", "facebook", "apple". */
  providers: readonly string[] = [];
  providersLoaded = false;
  error: string | undefined = undefined;
  flowId: string | undefined = undefined;
  private codeVerifierValue: string | undefined = undefined;
  callbackCode: string | undefined = undefined;
  /** The exchange or poll now running. */
  inFlight: Promise<AuthSession | undefined> | undefined = undefined;
  private providersLoad: Promise<void> | undefined;
  /** Raised by every start, reset and cancel, so a start that was overtaken stops. */
  private attempt = 0;

  constructor(options: OAuthLoginFlowOptions) {
    super();
    this.api = options.api;
    this.autoLoadProviders = options.autoLoadProviders ?? true;
    this.browser = options.browser ?? createInAppBrowser();
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The PKCE verifier of the current attempt (kept in memory only). */
  get codeVerifier(): string | undefined {
    return this.codeVerifierValue;
  }

  /** An attempt is current while its flow id and verifier are set. */
  get hasCurrentAttempt(): boolean {
    return !!this.flowId && !!this.codeVerifierValue;
  }

  private notify(): void {
    this.notifyListeners();
  }

  generatePkcePair(): PkcePair {
    return generatePkcePair(this.randomBytes);
  }

  /** Loads the provider list once per flow; a failed load leaves it empty. */
  ensureProvidersLoaded(): Promise<void> {
    if (this.providersLoaded) return this.providersLoad ?? Promise.resolve();
    this.providersLoaded = true;
    this.providersLoad = (async () => {
      let providers: string[];
      try {
        providers = await this.api.fetchOAuthProviders();
      } catch (error) {
        logFailure('OAuthLoginFlow', 'provider list', error);
        providers = [];
      }
      this.providers = Object.freeze([...providers]);
      this.notify();
    })();
    return this.providersLoad;
  }

  async ensureAutoProvidersLoaded(): Promise<void> {
    if (this.autoLoadProviders) await this.ensureProvidersLoaded();
  }

  /** Starts an attempt for the provider; does nothing while one is starting or waiting for the browser. */
  async begin(provider: string): Promise<void> {
    if (this.phase === OAuthLoginPhase.starting || this.phase === OAuthLoginPhase.awaitingBrowser || this.phase === OAuthLoginPhase.exchanging) {
      return;
    }
    const attempt = ++this.attempt;
    // The previous attempt ends here, so its late callbacks cannot touch this one.
    this.flowId = undefined;
    this.codeVerifierValue = undefined;
    this.callbackCode = undefined;
    this.error = undefined;
    this.phase = OAuthLoginPhase.starting;
    this.notify();
    let startedFlowId: string | undefined;
    try {
      const pair = this.generatePkcePair();
      const started = await this.api.startOAuthLogin(provider.trim().toLowerCase(), pair.challenge);
      if (attempt !== this.attempt) return;
      const address = parseUrl(started.authorizationUrl);
      if (!address) throw new FormatError('Invalid OAuth authorization URL');
      startedFlowId = started.flowId;
      this.flowId = started.flowId;
      this.codeVerifierValue = pair.verifier;
      this.callbackCode = undefined;
      this.phase = OAuthLoginPhase.awaitingBrowser;
      this.notify();
      const opened = await this.openBrowser(address.toString());
      if (!opened && this.flowId === startedFlowId) this.failWithText(OAUTH_BROWSER_FAILED_TEXT);
    } catch (error) {
      if (attempt !== this.attempt) return;
      if (startedFlowId !== undefined && this.flowId !== startedFlowId) return;
      this.failWithError(error);
    }
  }

  private async openBrowser(url: string): Promise<boolean> {
    try {
      if (await this.browser.openInApp(url)) return true;
    } catch (error) {
      logFailure('OAuthLoginFlow', 'in-app browser', error);
    }
    try {
      return await this.browser.openExternal(url);
    } catch (error) {
      logFailure('OAuthLoginFlow', 'external browser', error);
      return false;
    }
  }

  private async closeBrowser(): Promise<void> {
    try {
      await this.browser.close();
    } catch (error) {
      logFailure('OAuthLoginFlow', 'browser close', error);
    }
  }

  /** Takes a callback link of the current attempt; yields the session when the exchange grants one. */
  async handleCallbackLink(link: OAuthCallbackLink): Promise<AuthSession | undefined> {
    if (!this.hasCurrentAttempt || link.flowId !== this.flowId) return undefined;
    while (this.inFlight) {
      const session = await this.inFlight;
      // That session has already gone to whoever started the run.
      if (session) return undefined;
      if (link.flowId !== this.flowId || !this.hasCurrentAttempt) return undefined;
    }
    if (link.error) {
      this.failWithCode(link.error);
      return undefined;
    }
    if (link.code) {
      this.callbackCode = link.code;
      return this.runExchange(false, undefined);
    }
    this.failWithText(OAUTH_NOT_COMPLETED_TEXT);
    return undefined;
  }

  /** Asks the gateway whether the user has finished in the browser; only while waiting for it. */
  pollIfAwaiting(): Promise<AuthSession | undefined> {
    if (this.phase !== OAuthLoginPhase.awaitingBrowser || this.inFlight || !this.hasCurrentAttempt) {
      return Promise.resolve(undefined);
    }
    return this.runExchange(true, undefined);
  }

  /** Repeats the exchange (or poll) with the account's second-factor code. */
  submitTotp(code: string): Promise<AuthSession | undefined> {
    const trimmed = code.trim();
    if (this.phase !== OAuthLoginPhase.needsTotp || this.inFlight || !trimmed) return Promise.resolve(undefined);
    return this.runExchange(false, trimmed);
  }

  /** Closes the in-app browser without waiting, and forgets the attempt. */
  cancel(): void {
    void this.closeBrowser();
    this.reset();
  }

  /** Forgets the current attempt; a run still in flight ends with its outcome dropped. */
  reset(): void {
    this.attempt += 1;
    this.phase = OAuthLoginPhase.idle;
    this.error = undefined;
    this.flowId = undefined;
    this.codeVerifierValue = undefined;
    this.callbackCode = undefined;
    this.notify();
  }

  private runExchange(isPoll: boolean, totpCode: string | undefined): Promise<AuthSession | undefined> {
    const run = this.exchangeOrPoll(isPoll, totpCode);
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async exchangeOrPoll(isPoll: boolean, totpCode: string | undefined): Promise<AuthSession | undefined> {
    const startedFlowId = this.flowId;
    const verifier = this.codeVerifierValue;
    if (!startedFlowId || !verifier) return undefined;
    if (!isPoll) {
      this.phase = OAuthLoginPhase.exchanging;
      this.error = undefined;
      this.notify();
    }
    try {
      const code = this.callbackCode;
      let session: AuthSession | undefined;
      if (code) {
        session = await this.api.exchangeOAuthLogin(code, verifier, startedFlowId, totpCode);
      } else {
        session = await this.api.pollOAuthLogin(verifier, startedFlowId, totpCode);
        if (!session) {
          if (this.phase !== OAuthLoginPhase.awaitingBrowser && this.flowId === startedFlowId) {
            this.phase = OAuthLoginPhase.awaitingBrowser;
            this.notify();
          }
          return undefined;
        }
      }
      if (this.flowId !== startedFlowId) return undefined;
      await this.closeBrowser();
      // Cancelled while the browser was closing: the session is dropped.
      if (this.flowId !== startedFlowId) return undefined;
      this.reset();
      return session;
    } catch (error) {
      if (error instanceof GatewayException) {
        if (this.flowId !== startedFlowId) return undefined;
        const code = (error.code ?? '').trim().toLowerCase();
        void this.closeBrowser();
        if (code === 'totp_required') {
          this.phase = OAuthLoginPhase.needsTotp;
          this.error = undefined;
          this.notify();
        } else if (code) {
          this.failWithCode(code, userFacingError(error));
        } else {
          this.failWithError(error);
        }
        return undefined;
      }
      // A poll that failed on the network is repeated by the next tick.
      if (this.flowId === startedFlowId && !isPoll) this.failWithError(error);
      else if (isPoll) logFailure('OAuthLoginFlow', 'poll', error);
      return undefined;
    }
  }

  private failWithError(error: unknown): void {
    this.failWithText(failureText(error));
  }

  private failWithCode(code: string, fallback?: string): void {
    this.failWithText(oauthCodeText(code, fallback));
  }

  private failWithText(text: string): void {
    this.attempt += 1;
    this.phase = OAuthLoginPhase.failed;
    this.flowId = undefined;
    this.codeVerifierValue = undefined;
    this.callbackCode = undefined;
    this.error = text;
    this.notify();
  }
}
