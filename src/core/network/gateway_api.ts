/**
 * `GatewayApi`: the HTTP client of the one gateway origin.
 *
 * The core here builds headers and addresses, sends through `ConnectRetryClient`
 * (re-sending plain requests whose connection failed before sending), follows
 * redirects only within the gateway origin, applies time limits, and decodes
 * answers into JSON maps or `GatewayException`. The sign-in, session and account
 * routes are at the end of this file; every other route group lives in a file
 * of its own that adds its operations to this class by declaration merging and
 * is imported by the barrel gateway.ts:
 *
 *   import { GatewayApi, routePath } from './gateway_api';
 *   declare module './gateway_api' { interface GatewayApi { fetchThing(id: string): Promise<Thing>; } }
 *   GatewayApi.prototype.fetchThing = async function (this: GatewayApi, id: string) {
 *     return Thing.fromJson(this.payload(await this.requestJson(routePath`/v1/things/${id}`)));
 *   };
 *
 * Route files use the public core helpers: `requestJson` (JSON in and out),
 * `upload` (multipart, sent once), `openStream` (a streamed answer), `send` with
 * `decodeResponse` (anything else), `payload`, and `routePath` / `pathSegment`
 * for every value put into a path.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { buildSettings } from '../../shared/build_settings';
import { AuthSession, type AuthSessionFields, boundTenantRoutingHint } from '../models/auth_session';
import { asJsonMap, jsonString } from '../models/json_readers';
import { type JsonInput, type JsonMap, type JsonValue, decodeJson, encodeJson, isJsonMap } from '../../shared/json_value';
import { type Clock, systemClock } from '../../platform/clock';
import { encodeBase64Url } from '../../shared/base64';
import { ArgumentError, FormatError, TimeoutError } from '../../shared/errors';
import { RequestAbortedError } from './connection_error';
import { ConnectRetryClient, type FetchFunction, type HttpBody, type HttpClient } from './connect_retry_client';
import { GatewayException, LoginCredentialsException, retryAfterMs } from './gateway_exception';

export const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export const SESSION_EXPIRED_TEXT = '登录状态已失效。';
export const SESSION_EXPIRED_RETRY_TEXT = '登录状态已失效，请重试。';
export const UNREADABLE_RESPONSE_TEXT = 'Gateway 返回了无法识别的响应。';
export const UNEXPECTED_STATUS_TEXT = 'Gateway 响应状态不符合协议。';
export const REQUEST_FAILED_TEXT = 'Gateway 请求失败。';

/** Headers that identify the account; they never leave the gateway origin. */
const CREDENTIAL_HEADERS = ['authorization', 'x-quorvel-tenant-id', 'cookie'];
const CREDENTIAL_HEADER_PREFIX = 'x-quorvel-';

// ------------------------------------------------------------------ paths

/**
 * One path segment: percent-encoded as a whole (a "/" inside stays in the
 * segment), and "", "." and ".." refused, so an inserted value can never reach
 * another route.
 */
export function pathSegment(value: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new ArgumentError(`Invalid path segment "${String(value)}"`, 'segment');
  }
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new ArgumentError(`Invalid path segment "${value}"`, 'segment');
  }
}

/**
 * Tagged template for route paths: every inserted value becomes one
 * percent-encoded segment (`pathSegment`), e.g. routePath`/v1/meetings/${id}/stop`.
 */
export function routePath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += pathSegment(typeof value === 'number' ? String(value) : value) + (strings[i + 1] ?? '');
  });
  return out;
}

// ------------------------------------------------------------------ options

export type QueryValue = string | readonly string[];
export type QueryMap = Readonly<Record<string, QueryValue>> | ReadonlyMap<string, QueryValue>;

export interface SendOptions {
  /** Default "GET". */
  readonly method?: string;
  /** Default true: carries the session's credentials (fails at once without them). */
  readonly authenticated?: boolean;
  readonly query?: QueryMap;
  /** Added after the standard headers (they may replace them). */
  readonly extraHeaders?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Content type of a body that is not a form (forms set their own). */
  readonly contentType?: string;
  /** Default true; redirects are followed only within the gateway origin. */
  readonly followRedirects?: boolean;
  /**
   * A redirect to another origin is normally not followed (the 3xx answer is
   * decoded as an error). With true, a GET or HEAD is followed there without
   * any credential header (for downloads from storage hosts).
   */
  readonly crossOriginRedirects?: boolean;
  /** Send once even when the body is in memory. */
  readonly sendOnce?: boolean;
  readonly signal?: AbortSignal;
}

export interface RequestJsonOptions {
  readonly method?: string;
  readonly authenticated?: boolean;
  readonly body?: JsonInput;
  readonly query?: QueryMap;
  readonly extraHeaders?: Readonly<Record<string, string>>;
  /** A 2xx answer with another status fails with "Gateway 响应状态不符合协议。". */
  readonly expectedStatus?: number;
  readonly followRedirects?: boolean;
  /** The whole exchange up to the complete body; default 30 s; null for none. */
  readonly timeoutMs?: number | null;
  readonly signal?: AbortSignal;
}

export interface UploadOptions {
  /** Default "POST". */
  readonly method?: string;
  readonly authenticated?: boolean;
  readonly query?: QueryMap;
  readonly extraHeaders?: Readonly<Record<string, string>>;
  /** Default none. */
  readonly timeoutMs?: number | null;
  readonly signal?: AbortSignal;
}

export interface GatewayApiOptions {
  /** The HTTP client; default a `ConnectRetryClient` over `fetch`. */
  readonly client?: HttpClient;
  /** The interface language for "Accept-Language" ("zh", "en", "vi"). */
  readonly languageCode?: () => string | undefined;
  /** The session whose credentials authenticated requests carry. */
  readonly session?: AuthSession | AuthSessionFields;
  /** Used by the default client; default the global `fetch`. */
  readonly fetch?: FetchFunction;
  /** Time limits and re-send delays; default the system clock. */
  readonly clock?: Clock;
}

// ------------------------------------------------------------------ helpers

function methodOf(method: string | undefined): string {
  return (method ?? 'GET').toUpperCase();
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (CREDENTIAL_HEADERS.includes(lower) || lower.startsWith(CREDENTIAL_HEADER_PREFIX)) continue;
    out[name] = value;
  }
  return out;
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-type') out[name] = value;
  return out;
}

function queryEntries(query: QueryMap | undefined): [string, QueryValue][] {
  if (!query) return [];
  return query instanceof Map ? [...query.entries()] : Object.entries(query as Record<string, QueryValue>);
}

/** UTF-8 text of a body; invalid UTF-8 is a format error where the platform can tell. */
function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder('utf-8', { fatal: true });
    } catch {
      decoder = undefined;
    }
    if (decoder) {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 in response');
      }
    }
    return new TextDecoder().decode(bytes);
  }
  // Without TextDecoder: decodeURIComponent rejects invalid sequences.
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    throw new FormatError('Invalid UTF-8 in response');
  }
}

async function readBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

function requestIdOf(response: Response): string | undefined {
  const id = response.headers.get('x-request-id')?.trim();
  return id ? id : undefined;
}

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const MAX_SIGNUP_TOKEN_LENGTH = 512;

/** Sign-in failures as the sign-in screen tells them apart. */
function loginFailure(error: unknown): unknown {
  if (!(error instanceof GatewayException)) return error;
  const code = (error.code ?? '').trim().toUpperCase();
  if (code === 'AUTH_ACCOUNT_DISABLED') {
    return new GatewayException(`账号已注销，请联系客服: ${buildSettings().supportEmail}。`, {
      statusCode: error.statusCode,
      code: error.code,
      requestId: error.requestId,
    });
  }
  if (error.statusCode === 401 && (code === '' || code === 'UNAUTHORIZED')) {
    return new LoginCredentialsException('密码不对', { statusCode: 401, code: error.code, requestId: error.requestId });
  }
  return error;
}

/** Label the gateway shows for the device session this client obtains. */
export const DESKTOP_DEVICE_NAME = 'Quorvel Mobile';

// ------------------------------------------------------------------ the client

export class GatewayApi {
  /** The absolute origin every route path is resolved against. */
  readonly origin: string;
  readonly session: AuthSession | undefined;
  readonly client: HttpClient;
  readonly languageCode: (() => string | undefined) | undefined;
  readonly clock: Clock;
  /** Set by the meeting routes that read "minutesSkipped". */
  meetingMinutesSkipped = false;
  private readonly originKey: string;

  constructor(origin: string, options: GatewayApiOptions = {}) {
    this.origin = origin;
    this.originKey = new URL(origin).origin;
    this.clock = options.clock ?? systemClock;
    this.client = options.client ?? new ConnectRetryClient({ fetch: options.fetch, clock: this.clock });
    this.languageCode = options.languageCode;
    // Plain session fields are kept as given: the core reads only the token and tenants.
    this.session = options.session as AuthSession | undefined;
  }

  /** A client for the given session, sharing this one's HTTP client and language callback. */
  authenticated(session: AuthSession | AuthSessionFields): GatewayApi {
    return new GatewayApi(this.origin, {
      client: this.client,
      languageCode: this.languageCode,
      session,
      clock: this.clock,
    });
  }

  /** Ends the shared HTTP client; requests in flight fail. */
  close(): void {
    this.client.close();
  }

  /** The standard headers; an authenticated request without an access token fails here, before sending. */
  headers(authenticated: boolean, jsonBody: boolean): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.languageCode) {
      const language = this.languageCode();
      if (language) headers['Accept-Language'] = language;
    }
    if (jsonBody) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (authenticated) {
      const session = this.session;
      if (!session || !session.accessToken) {
        throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
      }
      headers.Authorization = `Bearer ${session.accessToken}`;
      const tenantId = (session.cloudTenantId ?? session.desktopTenantId ?? '').trim();
      if (tenantId) headers['X-Quorvel-Tenant-Id'] = tenantId;
    }
    return headers;
  }

  /** The absolute address of a route path (leading "/" optional) with the query in form encoding. */
  uri(path: string, query?: QueryMap): string {
    const url = new URL(path.replace(/^\//, ''), this.origin);
    const params = new URLSearchParams();
    for (const [name, value] of queryEntries(query)) {
      if (typeof value === 'string') params.append(name, value);
      else for (const item of value) params.append(name, item);
    }
    const search = params.toString();
    url.search = search ? `?${search}` : '';
    return url.toString();
  }

  /**
   * Sends one request with the standard headers and returns the answer
   * undecoded. Redirects are followed only within the gateway origin; plain
   * requests are re-sent after a connection that failed before sending. No time
   * limit of its own (`requestJson` and `upload` add theirs).
   */
  async send(path: string, options: SendOptions = {}): Promise<Response> {
    const authenticated = options.authenticated ?? true;
    const isForm = typeof FormData !== 'undefined' && options.body instanceof FormData;
    let headers = this.headers(authenticated, false);
    if (options.body !== undefined && !isForm && options.contentType) headers['Content-Type'] = options.contentType;
    headers = { ...headers, ...options.extraHeaders };
    let url = this.uri(path, options.query);
    let method = methodOf(options.method);
    let body = options.body;
    const followRedirects = options.followRedirects ?? true;
    for (let hops = 0; ; hops += 1) {
      const response = await this.client.send({
        method,
        url,
        headers,
        body,
        redirect: 'manual',
        signal: options.signal,
        sendOnce: options.sendOnce,
      });
      if (!followRedirects || !isRedirectStatus(response.status) || hops >= MAX_REDIRECTS) return response;
      const location = response.headers.get('location');
      if (!location) return response;
      let target: URL;
      try {
        target = new URL(location, url);
      } catch {
        return response;
      }
      const sameOrigin = target.origin === this.originKey;
      if (!sameOrigin && !(options.crossOriginRedirects && (method === 'GET' || method === 'HEAD'))) return response;
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = withoutContentType(headers);
      } else if (body !== undefined && typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
        // A streamed body was used up by the first send.
        return response;
      }
      if (!sameOrigin) headers = withoutCredentials(headers);
      await response.body?.cancel().catch(() => undefined);
      url = target.toString();
    }
  }

  /**
   * The JSON object of a 2xx answer (an empty map for an empty body or a JSON
   * value that is no object); any other answer fails with `GatewayException`
   * carrying the server's message and code and the "x-request-id".
   */
  async decodeResponse(response: Response): Promise<JsonMap> {
    const requestId = requestIdOf(response);
    const ok = response.status >= 200 && response.status <= 299;
    let map: JsonMap;
    try {
      map = GatewayApi.parseObject(await readBytes(response));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      if (ok) throw new GatewayException(UNREADABLE_RESPONSE_TEXT, { requestId });
      map = new Map();
    }
    if (ok) return map;
    throw GatewayApi.errorFromAnswer(response.status, map, requestId, retryAfterMs(response.headers.get('retry-after'), Date.now()));
  }

  /** The error of a non-2xx answer whose body decoded to `map`. */
  static errorFromAnswer(status: number, map: JsonMap, requestId?: string, retryAfter?: number): GatewayException {
    const error = map.get('error');
    const errorObject = isJsonMap(error) ? error : new Map<string, JsonValue>();
    const message =
      jsonString(errorObject, 'message') ??
      jsonString(map, 'message') ??
      (status === 401 ? SESSION_EXPIRED_RETRY_TEXT : (jsonString(map, 'error') ?? REQUEST_FAILED_TEXT));
    const code = jsonString(errorObject, 'code') ?? jsonString(map, 'code');
    return new GatewayException(message, { statusCode: status, code, requestId, retryAfterMs: retryAfter });
  }

  private static parseObject(bytes: Uint8Array): JsonMap {
    if (bytes.length === 0) return new Map();
    const value = decodeJson(decodeUtf8(bytes));
    return isJsonMap(value) ? value : new Map();
  }

  /**
   * The generic JSON request: standard headers plus `extraHeaders`, the body as
   * JSON text for POST, PUT, PATCH and DELETE (any other method goes as GET
   * without a body), the whole exchange within `timeoutMs` (default 30 s). Returns
   * the decoded map as it is; use `payload` where "data" wraps the answer.
   */
  async requestJson(path: string, options: RequestJsonOptions = {}): Promise<JsonMap> {
    const followRedirects = options.followRedirects ?? true;
    const jsonBody = options.body !== undefined;
    let method = methodOf(options.method);
    let body: string | undefined;
    if (followRedirects) {
      if (!BODY_METHODS.has(method)) method = 'GET';
      else if (jsonBody) body = encodeJson(options.body);
    }
    // Header failures (no session) surface before anything is sent.
    const extraHeaders = { ...this.headers(options.authenticated ?? true, jsonBody && body !== undefined), ...options.extraHeaders };
    const timeoutMs = options.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : options.timeoutMs;
    const controller = new LinkedAbort(options.signal);
    const send = () =>
      this.send(path, {
        method,
        authenticated: options.authenticated,
        query: options.query,
        extraHeaders,
        body,
        followRedirects,
        signal: controller.signal,
      });
    try {
      let map: JsonMap;
      let status: number;
      if (followRedirects) {
        [map, status] = await this.withTimeout(
          (async () => {
            const response = await send();
            return [await this.decodeResponse(response), response.status] as const;
          })(),
          timeoutMs,
          controller,
        );
      } else {
        // Redirects off: the send and the reading of the body each get the limit.
        const response = await this.withTimeout(send(), timeoutMs, controller);
        status = response.status;
        map = await this.withTimeout(this.decodeResponse(response), timeoutMs, controller);
      }
      if (options.expectedStatus !== undefined && status !== options.expectedStatus) {
        throw new GatewayException(UNEXPECTED_STATUS_TEXT, { statusCode: status });
      }
      return map;
    } finally {
      controller.dispose();
    }
  }

  /**
   * POST "/v1/vault/search": the one route that answers with a bare JSON array,
   * whose elements must all be objects.
   */
  async requestJsonList(body: JsonInput): Promise<JsonMap[]> {
    const headers = this.headers(true, true);
    const controller = new LinkedAbort(undefined);
    try {
      return await this.withTimeout(
        (async () => {
          const response = await this.send('/v1/vault/search', {
            method: 'POST',
            extraHeaders: headers,
            body: encodeJson(body),
            signal: controller.signal,
          });
          if (response.status < 200 || response.status > 299) {
            await this.decodeResponse(response);
          }
          const requestId = requestIdOf(response);
          let value: JsonValue;
          try {
            const bytes = await readBytes(response);
            if (bytes.length === 0) throw new FormatError('Empty response');
            value = decodeJson(decodeUtf8(bytes));
          } catch (error) {
            if (error instanceof FormatError) throw new GatewayException(UNREADABLE_RESPONSE_TEXT, { requestId });
            throw error;
          }
          if (!Array.isArray(value)) throw new GatewayException(UNREADABLE_RESPONSE_TEXT, { requestId });
          if (!value.every(isJsonMap)) throw new GatewayException('云端知识搜索响应格式错误。', { requestId });
          return value as JsonMap[];
        })(),
        DEFAULT_TIMEOUT_MS,
        controller,
      );
    } finally {
      controller.dispose();
    }
  }

  /**
   * A multipart upload: the form goes as it is (its boundary sets the content
   * type), sent exactly once, without a time limit unless one is given. Returns
   * the decoded answer.
   */
  async upload(path: string, form: FormData, options: UploadOptions = {}): Promise<JsonMap> {
    const headers = this.headers(options.authenticated ?? true, false);
    const controller = new LinkedAbort(options.signal);
    try {
      const work = (async () => {
        const response = await this.send(path, {
          method: options.method ?? 'POST',
          authenticated: options.authenticated,
          query: options.query,
          extraHeaders: { ...headers, ...options.extraHeaders },
          body: form,
          sendOnce: true,
          signal: controller.signal,
        });
        return this.decodeResponse(response);
      })();
      return await this.withTimeout(work, options.timeoutMs ?? null, controller);
    } finally {
      controller.dispose();
    }
  }

  /**
   * A streamed answer (downloads, event streams): the response of a 2xx answer
   * with its body unread; any other answer fails as `decodeResponse` does. No
   * time limit; abort through `signal`.
   */
  async openStream(path: string, options: SendOptions = {}): Promise<Response> {
    const response = await this.send(path, options);
    if (response.status < 200 || response.status > 299) await this.decodeResponse(response);
    return response;
  }

  /** The non-empty object under "data", else the map itself. */
  payload(map: JsonMap): JsonMap {
    return GatewayApi.payload(map);
  }

  static payload(map: JsonMap): JsonMap {
    const data = map.get('data');
    return isJsonMap(data) && data.size > 0 ? data : map;
  }

  /** `count` random bytes from the secure generator as base64url without "=". */
  randomUrlToken(count: number): string {
    return encodeBase64Url(randomBytes(count));
  }

  /** Whether the text has the UUID shape (any version, either letter case). */
  static uuidLike(text: string): boolean {
    return UUID_SHAPE.test(text);
  }

  // ---------------------------------------------------------------- sign-in, session and account

  /**
   * Password sign-in. The e-mail goes trimmed and in lower case, the password as
   * typed, the second-factor code trimmed and only when not blank. Wrong
   * credentials fail with `LoginCredentialsException`; a closed account with the
   * account-closed text.
   */
  async login(email: string, password: string, totpCode?: string): Promise<AuthSession> {
    const normalizedEmail = email.trim().toLowerCase();
    if (!normalizedEmail || !password) throw new GatewayException('请输入邮箱和密码。');
    const body: Record<string, string> = { email: normalizedEmail, password };
    const code = totpCode?.trim();
    if (code) body.totpCode = code;
    let answer: JsonMap;
    try {
      answer = await this.requestJson('/v1/auth/login', { method: 'POST', authenticated: false, body });
    } catch (error) {
      throw loginFailure(error);
    }
    return AuthSession.fromJson(answer);
  }

  /**
   * Token refresh, sent with the credentials of the session being refreshed.
   * `requestId` names this refresh attempt, so a repeated attempt after an
   * interruption is recognised by the gateway. A session without a refresh
   * token is returned unchanged and nothing is sent.
   */
  async refreshWithRequestId(session: AuthSession, requestId: string): Promise<AuthSession> {
    const refreshToken = session.refreshToken;
    if (!refreshToken) return session;
    const answer = await this.authenticated(session).requestJson('/v1/auth/refresh', {
      method: 'POST',
      body: { refreshToken, requestId },
    });
    return AuthSession.fromJson(answer);
  }

  /** Changes the password; the gateway issues a new session. */
  async changePassword(newPassword: string): Promise<AuthSession> {
    const answer = await this.requestJson('/v1/auth/change-password', { method: 'POST', body: { newPassword } });
    return AuthSession.fromJson(answer);
  }

  async cancelAccount(): Promise<void> {
    await this.requestJson('/v1/account/cancel', { method: 'POST', body: { confirmation: 'CANCEL_ACCOUNT' } });
  }

  /** The signed-in user's id in lower case when it has the UUID shape. */
  async authUserUuid(): Promise<string | undefined> {
    const answer = await this.requestJson('/v1/auth/me');
    const id = jsonString(asJsonMap(answer.get('user')), 'id');
    return id !== undefined && GatewayApi.uuidLike(id) ? id.toLowerCase() : undefined;
  }

  /**
   * The session this phone keeps after a journalled sign-in: where the gateway
   * reports the account eligible for a personal tenant, a new device session of
   * that tenant for the same user; otherwise the session without a desktop
   * session token and desktop tenant.
   */
  async establishMobileSession(): Promise<AuthSession> {
    const session = this.session;
    if (!session || !session.accessToken) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
    const tenantId = session.cloudTenantId ?? session.desktopTenantId;
    const candidates = (session.memberships ?? [])
      .filter((m) => m.isValidRoutingMembership)
      .map((m) => m.tenantId)
      .filter((id): id is string => id !== undefined);
    let bound: string;
    try {
      bound = boundTenantRoutingHint(session.accessToken, session.deviceSessionId, session.userId, candidates);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError('Invalid current mobile tenant routing');
      throw error;
    }
    if (tenantId !== bound) throw new FormatError('Invalid current mobile tenant routing');

    const eligibility = this.payload(await this.requestJson('/v1/desktop-auth/eligibility'));
    const eligible = eligibility.get('eligible');
    const personalTenant = eligibility.get('personalTenant');
    if (eligible === false && (personalTenant === undefined || personalTenant === null)) {
      if (!session.desktopSessionToken && !session.desktopTenantId) return session;
      return session.copyWith({ desktopSessionToken: undefined, desktopTenantId: undefined });
    }
    const personalTenantId = isJsonMap(personalTenant) ? jsonString(personalTenant, 'tenantId') : undefined;
    if (eligible === true && personalTenantId !== undefined) {
      const desktop = await this.establishDesktopSession();
      if (desktop.desktopTenantId === personalTenantId && !!desktop.desktopSessionToken && desktop.userId === session.userId) {
        return desktop;
      }
      throw new FormatError('Invalid Personal session response');
    }
    throw new FormatError('Invalid Personal eligibility response');
  }

  /**
   * Obtains for the signed-in user a device session of the kind desktop
   * programs hold: a PKCE request (S256), its approval with this session, and
   * the exchange.
   */
  async establishDesktopSession(): Promise<AuthSession> {
    if (!this.session?.accessToken) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
    const codeVerifier = this.randomUrlToken(32);
    const state = this.randomUrlToken(24);
    const codeChallenge = encodeBase64Url(sha256(utf8ToBytes(codeVerifier)));
    const created = this.payload(
      await this.requestJson('/v1/public/desktop-auth/requests', {
        method: 'POST',
        authenticated: false,
        body: { state, codeChallenge },
      }),
    );
    const requestId = jsonString(created, 'requestId');
    const requestToken = jsonString(created, 'requestToken');
    if (requestId === undefined || requestToken === undefined) throw new GatewayException('云端桌面会话响应不完整。');
    const approval = this.payload(await this.requestJson(routePath`/v1/desktop-auth/requests/${requestId}/approve`, { method: 'POST', body: { state } }));
    if (approval.get('status') !== 'approved') throw new GatewayException('云端桌面授权未完成。');
    const deviceId = this.randomUrlToken(16);
    const answer = await this.requestJson('/v1/public/desktop-auth/exchange', {
      method: 'POST',
      authenticated: false,
      body: { requestId, requestToken, state, codeVerifier, deviceId, deviceName: DESKTOP_DEVICE_NAME, platform: 'desktop' },
    });
    return AuthSession.fromJson(answer);
  }

  /** The social sign-in providers the gateway offers, of "google", "facebook", "apple"; never fails. */
  async fetchOAuthProviders(): Promise<string[]> {
    try {
      const answer = await this.requestJson('/v1/public/auth/oauth/providers', { authenticated: false });
      const providers = answer.get('providers');
      if (!Array.isArray(providers)) return [];
      const offered = new Set(providers.filter((p): p is string => typeof p === 'string').map((p) => p.trim().toLowerCase()));
      return ['google', 'facebook', 'apple'].filter((p) => offered.has(p));
    } catch {
      return [];
    }
  }

  async startOAuthLogin(provider: string, codeChallenge: string): Promise<{ authorizationUrl: string; flowId: string }> {
    const answer = await this.requestJson(routePath`/v1/public/auth/oauth/${provider.trim().toLowerCase()}/start`, {
      method: 'POST',
      authenticated: false,
      body: { codeChallenge, clientPlatform: 'mobile' },
    });
    const authorizationUrl = jsonString(answer, 'authorizationUrl');
    const flowId = jsonString(answer, 'flowId');
    if (authorizationUrl === undefined || flowId === undefined) throw new GatewayException('第三方登录初始化失败。');
    return { authorizationUrl, flowId };
  }

  /** Nothing while the flow is still pending; else the session. */
  async pollOAuthLogin(codeVerifier: string, flowId: string, totpCode?: string): Promise<AuthSession | undefined> {
    const body: Record<string, string> = { flowId: flowId.trim(), codeVerifier: codeVerifier.trim() };
    const code = totpCode?.trim();
    if (code) body.totpCode = code;
    const answer = await this.requestJson('/v1/public/auth/oauth/poll', { method: 'POST', authenticated: false, body });
    if (answer.get('status') === 'pending') return undefined;
    return AuthSession.fromJson(answer);
  }

  async exchangeOAuthLogin(code: string, codeVerifier: string, flowId: string, totpCode?: string): Promise<AuthSession> {
    const body: Record<string, string> = { flowId: flowId.trim(), code: code.trim(), codeVerifier: codeVerifier.trim() };
    const totp = totpCode?.trim();
    if (totp) body.totpCode = totp;
    const answer = await this.requestJson('/v1/public/auth/oauth/exchange', { method: 'POST', authenticated: false, body });
    return AuthSession.fromJson(answer);
  }

  async requestSignup(email: string): Promise<JsonMap> {
    const normalized = email.trim().toLowerCase();
    if (!normalized) throw new GatewayException('请输入注册邮箱。');
    return this.requestJson('/v1/public/signup/request', { method: 'POST', authenticated: false, body: { email: normalized } });
  }

  async verifySignup(token: string): Promise<JsonMap> {
    const trimmed = token.trim();
    if (!trimmed || trimmed.length > MAX_SIGNUP_TOKEN_LENGTH) throw new GatewayException('注册链接无效或已过期。');
    return this.requestJson('/v1/public/signup/verify', { authenticated: false, query: { token: trimmed } });
  }

  async completeSignup(token: string, password: string): Promise<AuthSession> {
    const trimmed = token.trim();
    if (!trimmed || trimmed.length > MAX_SIGNUP_TOKEN_LENGTH || !password) throw new GatewayException('注册凭据无效。');
    const answer = await this.requestJson('/v1/public/signup/complete', {
      method: 'POST',
      authenticated: false,
      body: { token: trimmed, password },
    });
    return AuthSession.fromJson(answer);
  }

  /**
   * Runs `work` within `timeoutMs` (null: no limit); when the limit passes the
   * request is aborted and the call fails with `TimeoutError`.
   */
  async withTimeout<T>(work: Promise<T>, timeoutMs: number | null, controller?: LinkedAbort): Promise<T> {
    if (timeoutMs === null || timeoutMs <= 0) return work;
    let timedOut = false;
    let handle: ReturnType<Clock['setTimeout']> | undefined;
    const limit = new Promise<never>((_, reject) => {
      handle = this.clock.setTimeout(() => {
        timedOut = true;
        controller?.abort();
        reject(new TimeoutError(`Gateway request timed out after ${timeoutMs} ms`, timeoutMs));
      }, timeoutMs);
    });
    try {
      return await Promise.race([work, limit]);
    } catch (error) {
      if (timedOut && error instanceof RequestAbortedError) {
        throw new TimeoutError(`Gateway request timed out after ${timeoutMs} ms`, timeoutMs);
      }
      throw error;
    } finally {
      this.clock.clearTimeout(handle);
      // The losing side must not surface as an unhandled rejection.
      work.catch(() => undefined);
    }
  }
}

/** An abort trigger that also fires when the caller's own signal does. */
export class LinkedAbort {
  private readonly controller = new AbortController();
  private readonly outer: AbortSignal | undefined;
  private readonly onOuterAbort = () => this.controller.abort();

  constructor(outer: AbortSignal | undefined) {
    this.outer = outer;
    if (outer?.aborted) this.controller.abort();
    else outer?.addEventListener('abort', this.onOuterAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  abort(): void {
    this.controller.abort();
  }

  dispose(): void {
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}
