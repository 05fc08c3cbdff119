/**
 * Sign-up by e-mail link: the user asks for a verification e-mail, opens the
 * mailed link (which brings them back into the app), the link's token is
 * verified with the gateway, and the user sets a password; the gateway answers
 * the new account's session, which the controller admits.
 *
 * Nothing is stored: the token lives only in this object, and a restart loses a
 * sign-up in progress (the link can be opened again).
 */
import { buildSettings } from '../../shared/build_settings';
import type { AuthSession } from '../../core/models/auth_session';
import { jsonBool, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { userFacingError } from '../../core/network/connection_error';
import { FormatError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { onWebHost, readWrittenLink } from '../../core/config/link_text';

export enum SignupPhase {
  idle = 'idle',
  requesting = 'requesting',
  awaitingVerification = 'awaitingVerification',
  verifying = 'verifying',
  verified = 'verified',
  completing = 'completing',
  completed = 'completed',
  failed = 'failed',
}

export const SIGNUP_LINK_INVALID_TEXT = '注册链接无效。';
export const SIGNUP_LINK_EXPIRED_TEXT = '注册链接无效或已过期。';
export const SIGNUP_NOT_VERIFIED_TEXT = '请先通过邮箱链接完成验证。';

const MAX_TOKEN_LENGTH = 512;
const SIGNUP_PATH = '/signup/verify';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/** The token of a sign-up verification link. Its text forms never show the token. */
export class SignupVerificationLink {
  readonly #token: string;

  constructor(token: string) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  toString(): string {
    return 'SignupVerificationLink(token: <redacted>)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  /**
   * The token of an https link on one of the service's web hosts, without
   * user information or explicit port, with the path "/signup/verify", no
   * fragment and exactly one query parameter "token" of 1 to 512 characters;
   * any other link fails with "注册链接无效。".
   */
  static parse(link: string, webHosts: readonly string[] = buildSettings().webHosts): SignupVerificationLink {
    const invalid = () => new FormatError(SIGNUP_LINK_INVALID_TEXT);
    const written = readWrittenLink(link);
    if (!written || written.scheme !== 'https' || written.hasUserInfo || !onWebHost(written, webHosts)) throw invalid();
    if (written.path !== SIGNUP_PATH || (written.fragment ?? '') !== '') throw invalid();
    const query = new URLSearchParams(written.query ?? '');
    const names = new Set<string>();
    query.forEach((_value, name) => names.add(name));
    if (names.size !== 1 || !names.has('token')) throw invalid();
    const values = query.getAll('token');
    if (values.length !== 1) throw invalid();
    const token = values[0]!;
    if (token.length < 1 || token.length > MAX_TOKEN_LENGTH) throw invalid();
    return new SignupVerificationLink(token);
  }
}

/** The address in masked form for display: "a****e@example.com"; "****" without a usable "@". */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at <= 0 || at === email.length - 1) return '****';
  const local = email.slice(0, at);
  const last = local.length >= 3 ? local[local.length - 1] : '';
  return `${local[0]}****${last}${email.slice(at)}`;
}

/** The gateway routes the flow calls (an unauthenticated `GatewayApi`). */
export interface SignupGatewayPort {
  requestSignup(email: string): Promise<JsonMap>;
  verifySignup(token: string): Promise<JsonMap>;
  completeSignup(token: string, password: string): Promise<AuthSession>;
}

export interface SignupFlowOptions {
  readonly api: SignupGatewayPort;
  /** The service's web hosts accepted in verification links (the build settings' by default). */
  readonly webHosts?: readonly string[];
}

export class SignupFlow extends Observable {
  readonly api: SignupGatewayPort;
  private readonly webHosts: readonly string[] | undefined;

  phase: SignupPhase = SignupPhase.idle;
  /** The address a link was requested for, trimmed and in lower case. */
  email: string | undefined = undefined;
  /** The verified address in masked form. */
  maskedEmail: string | undefined = undefined;
  error: string | undefined = undefined;
  #verificationToken: string | undefined = undefined;

  constructor(options: SignupFlowOptions) {
    super();
    this.api = options.api;
    this.webHosts = options.webHosts;
  }

  /** Whether a verified token waits for completion (the token itself stays inside). */
  get hasVerificationToken(): boolean {
    return this.#verificationToken !== undefined;
  }

  override toString(): string {
    return `SignupFlow(phase: ${this.phase})`;
  }

  private setPhase(phase: SignupPhase): void {
    this.phase = phase;
    this.error = undefined;
    this.notifyListeners();
  }

  private fail(error: unknown): void {
    this.phase = SignupPhase.failed;
    this.error = error instanceof FormatError ? error.message : userFacingError(error);
    this.notifyListeners();
  }

  /** Asks the gateway to mail a verification link to the address. */
  async request(email: string): Promise<void> {
    this.setPhase(SignupPhase.requesting);
    try {
      await this.api.requestSignup(email);
      this.email = email.trim().toLowerCase();
      this.setPhase(SignupPhase.awaitingVerification);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Verifies the token of a link that opened the app; a link that does not parse fails the flow at once. */
  async verifyUri(link: string): Promise<void> {
    let parsed: SignupVerificationLink;
    try {
      parsed = SignupVerificationLink.parse(link, this.webHosts);
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.verifyToken(parsed.token);
  }

  async verifyToken(token: string): Promise<void> {
    this.setPhase(SignupPhase.verifying);
    try {
      const answer = await this.api.verifySignup(token);
      if (!jsonBool(answer, 'valid')) throw new FormatError(SIGNUP_LINK_EXPIRED_TEXT);
      this.#verificationToken = token.trim();
      this.maskedEmail = maskEmail(jsonString(answer, 'email') ?? '');
      this.setPhase(SignupPhase.verified);
    } catch (error) {
      this.#verificationToken = undefined;
      this.fail(error);
    }
  }

  /** Sets the password of the verified sign-up; yields the new account's session, or none after a failure. */
  async complete(password: string): Promise<AuthSession | undefined> {
    const token = this.#verificationToken;
    if (token === undefined || this.phase !== SignupPhase.verified) {
      this.fail(new FormatError(SIGNUP_NOT_VERIFIED_TEXT));
      return undefined;
    }
    this.setPhase(SignupPhase.completing);
    try {
      const session = await this.api.completeSignup(token, password);
      this.#verificationToken = undefined;
      this.setPhase(SignupPhase.completed);
      return session;
    } catch (error) {
      this.fail(error);
      return undefined;
    }
  }

  /**
   * The controller could not admit the completed sign-up's session: back to
   * the e-mail form with its error text. Does nothing in any other phase.
   */
  admissionFailed(text: string): void {
    if (this.phase !== SignupPhase.completed) return;
    this.phase = SignupPhase.failed;
    this.error = text;
    this.notifyListeners();
  }

  reset(): void {
    this.phase = SignupPhase.idle;
    this.email = undefined;
    this.maskedEmail = undefined;
    this.error = undefined;
    this.#verificationToken = undefined;
    this.notifyListeners();
  }
}
