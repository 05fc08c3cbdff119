/**
 * `GatewayApi`: the HTTP client of the one gateway origin.
 *
 * The core here builds headers and addresses, sends through `ConnectRetryClient`
 * (re-sending plain requests whose connection failed before sending), follows
 * redirects only within the gateway origin, applies time limits, and decodes
 * answers into JSON maps or `GatewayException`. The sign-in, session and account
 * routes are at the end of this file. Every other route group is a class in a
 * file of its own (`AgentRoutes` in gateway_api_agents.ts, …) that sees the
 * client only as its `GatewayApiContext` (gateway_api_context.ts); the client
 * makes one of each with itself (`api.agentRoutes`) and forwards to it
 * (`api.updateAgent(…)` is a typed forwarder), so go-to-definition reaches the
 * body. A new route goes into its group's class as a method, with a forwarder
 * here:
 *
 *   // gateway_api_things.ts
 *   export class ThingRoutes {
 *     constructor(private readonly api: GatewayApiContext) {}
 *     async fetchThing(id: string): Promise<Thing> {
 *       return Thing.fromJson(this.api.payload(await this.api.requestJson(routePath`/v1/things/${id}`)));
 *     }
 *   }
 *   // GatewayApi
 *   readonly thingRoutes: ThingRoutes = new ThingRoutes(this);
 *   fetchThing: ThingRoutes['fetchThing'] = (...args) => this.thingRoutes.fetchThing(...args);
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { buildSettings } from '../../shared/build_settings';
import { AuthSession, type AuthSessionFields, boundTenantRoutingHint } from '../models/auth_session';
import { asJsonMap, jsonString } from '../models/json_readers';
import { type JsonInput, type JsonMap, type JsonValue, decodeJson, encodeJson, isJsonMap } from '../../shared/json_value';
import { type Clock, systemClock } from '../../platform/clock';
import { encodeBase64Url } from '../../shared/base64';
import { FormatError, TimeoutError } from '../../shared/errors';
import { RequestAbortedError } from './connection_error';
import { ConnectRetryClient, type FetchFunction, type HttpClient } from './connect_retry_client';
import { GatewayException, LoginCredentialsException, retryAfterMs } from './gateway_exception';
import {
  DEFAULT_TIMEOUT_MS,
  type GatewayApiContext,
  LinkedAbort,
  type QueryMap,
  type QueryValue,
  type RequestJsonOptions,
  REQUEST_FAILED_TEXT,
  routePath,
  type SendOptions,
  SESSION_EXPIRED_RETRY_TEXT,
  SESSION_EXPIRED_TEXT,
  UNEXPECTED_STATUS_TEXT,
  UNREADABLE_RESPONSE_TEXT,
  type UploadOptions,
  uuidLike,
} from './gateway_api_context';
import { AgentRoutes } from './gateway_api_agents';
import { ColleagueRoutes } from './colleague_api';
import { MeetingRoutes } from './gateway_api_meetings';
import { SocialRoutes } from './gateway_api_social';
import { TransferRoutes } from './gateway_api_transfers';
import { VaultRoutes } from './gateway_api_vault';

export {
  DEFAULT_TIMEOUT_MS,
  LinkedAbort,
  REQUEST_FAILED_TEXT,
  SESSION_EXPIRED_RETRY_TEXT,
  SESSION_EXPIRED_TEXT,
  UNEXPECTED_STATUS_TEXT,
  UNREADABLE_RESPONSE_TEXT,
  pathSegment,
  routePath,
  uuidLike,
} from './gateway_api_context';
export type { GatewayApiContext, QueryMap, QueryValue, RequestJsonOptions, SendOptions, UploadOptions } from './gateway_api_context';

const MAX_REDIRECTS = 5;

/** Headers that identify the account; they never leave the gateway origin. */
const CREDENTIAL_HEADERS = ['authorization', 'x-quorvel-tenant-id', 'cookie'];
const CREDENTIAL_HEADER_PREFIX = 'x-quorvel-';

// ------------------------------------------------------------------ options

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

export class GatewayApi implements GatewayApiContext {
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
    return uuidLike(text);
  }

  // ---------------------------------------------------------------- the route groups

  readonly agentRoutes: AgentRoutes = new AgentRoutes(this);
  readonly colleagueRoutes: ColleagueRoutes = new ColleagueRoutes(this);
  readonly meetingRoutes: MeetingRoutes = new MeetingRoutes(this);
  readonly socialRoutes: SocialRoutes = new SocialRoutes(this);
  readonly transferRoutes: TransferRoutes = new TransferRoutes(this);
  readonly vaultRoutes: VaultRoutes = new VaultRoutes(this);

  // Agents and expert catalogues (`AgentRoutes`)
  agents: AgentRoutes['agents'] = (...args) => this.agentRoutes.agents(...args);

  /** The agents a chat can be started with. */
  chatAgents: AgentRoutes['chatAgents'] = (...args) => this.agentRoutes.chatAgents(...args);

  createAgent: AgentRoutes['createAgent'] = (...args) => this.agentRoutes.createAgent(...args);

  updateAgent: AgentRoutes['updateAgent'] = (...args) => this.agentRoutes.updateAgent(...args);

  deleteAgent: AgentRoutes['deleteAgent'] = (...args) => this.agentRoutes.deleteAgent(...args);

  listExpertCatalog: AgentRoutes['listExpertCatalog'] = (...args) => this.agentRoutes.listExpertCatalog(...args);

  /** One template with its full content. */
  expertCatalogDetail: AgentRoutes['expertCatalogDetail'] = (...args) => this.agentRoutes.expertCatalogDetail(...args);

  /** The template's package as it is, checked against the entry it was read for. */
  expertCatalogPackage: AgentRoutes['expertCatalogPackage'] = (...args) => this.agentRoutes.expertCatalogPackage(...args);

  /** Creates an agent from a template and its package (fetch the package first). */
  createCatalogExpert: AgentRoutes['createCatalogExpert'] = (...args) => this.agentRoutes.createCatalogExpert(...args);

  // Meetings, their streams and cloud speech (`MeetingRoutes`)
  listMeetings: MeetingRoutes['listMeetings'] = (...args) => this.meetingRoutes.listMeetings(...args);

  createMeeting: MeetingRoutes['createMeeting'] = (...args) => this.meetingRoutes.createMeeting(...args);

  meeting: MeetingRoutes['meeting'] = (...args) => this.meetingRoutes.meeting(...args);

  appendMeetingSegments: MeetingRoutes['appendMeetingSegments'] = (...args) => this.meetingRoutes.appendMeetingSegments(...args);

  meetingSegments: MeetingRoutes['meetingSegments'] = (...args) => this.meetingRoutes.meetingSegments(...args);

  stopMeeting: MeetingRoutes['stopMeeting'] = (...args) => this.meetingRoutes.stopMeeting(...args);

  finalizeMeeting: MeetingRoutes['finalizeMeeting'] = (...args) => this.meetingRoutes.finalizeMeeting(...args);

  meetingMinutes: MeetingRoutes['meetingMinutes'] = (...args) => this.meetingRoutes.meetingMinutes(...args);

  requestMeetingMinutes: MeetingRoutes['requestMeetingMinutes'] = (...args) => this.meetingRoutes.requestMeetingMinutes(...args);

  updateMeetingSpeaker: MeetingRoutes['updateMeetingSpeaker'] = (...args) => this.meetingRoutes.updateMeetingSpeaker(...args);

  exportMeetingMarkdown: MeetingRoutes['exportMeetingMarkdown'] = (...args) => this.meetingRoutes.exportMeetingMarkdown(...args);

  issueMeetingShare: MeetingRoutes['issueMeetingShare'] = (...args) => this.meetingRoutes.issueMeetingShare(...args);

  revokeMeetingShare: MeetingRoutes['revokeMeetingShare'] = (...args) => this.meetingRoutes.revokeMeetingShare(...args);

  uploadMeetingRecording: MeetingRoutes['uploadMeetingRecording'] = (...args) => this.meetingRoutes.uploadMeetingRecording(...args);

  meetingEvents: MeetingRoutes['meetingEvents'] = (...args) => this.meetingRoutes.meetingEvents(...args);

  translateMeetingCaption: MeetingRoutes['translateMeetingCaption'] = (...args) => this.meetingRoutes.translateMeetingCaption(...args);

  translateMeetingSegments: MeetingRoutes['translateMeetingSegments'] = (...args) => this.meetingRoutes.translateMeetingSegments(...args);

  meetingAsrConfig: MeetingRoutes['meetingAsrConfig'] = (...args) => this.meetingRoutes.meetingAsrConfig(...args);

  transcribeMeetingWindow: MeetingRoutes['transcribeMeetingWindow'] = (...args) => this.meetingRoutes.transcribeMeetingWindow(...args);

  /**
   * The guarded sender of the speech service: the caller's signal and the time
   * limit race the answer, whose body is capped; a non-200 answer becomes a
   * queue error or "MEETING_ASR_HTTP_<status>".
   */
  sendMeetingAsr: MeetingRoutes['sendMeetingAsr'] = (...args) => this.meetingRoutes.sendMeetingAsr(...args);

  // Profile, capabilities, disclosure, version and friends (`SocialRoutes`)
  /** The signed-in user's profile answer as it is (read it with `GlobalUserProfile.fromJson`). */
  profile: SocialRoutes['profile'] = (...args) => this.socialRoutes.profile(...args);

  updateProfile: SocialRoutes['updateProfile'] = (...args) => this.socialRoutes.updateProfile(...args);

  /** Uploads a PNG avatar of 1 byte to 5 MiB; the file name is reduced to its last path part. */
  uploadProfileAvatar: SocialRoutes['uploadProfileAvatar'] = (...args) => this.socialRoutes.uploadProfileAvatar(...args);

  /** Whether the tenant has the meetings feature. */
  meetingsEnabled: SocialRoutes['meetingsEnabled'] = (...args) => this.socialRoutes.meetingsEnabled(...args);

  /** The gateway's current disclosure answer for one capability, as it is. */
  aiDisclosure: SocialRoutes['aiDisclosure'] = (...args) => this.socialRoutes.aiDisclosure(...args);

  /** The latest published Android build, or nothing when none is published. Needs no session. */
  latestAndroidAppVersion: SocialRoutes['latestAndroidAppVersion'] = (...args) => this.socialRoutes.latestAndroidAppVersion(...args);

  friends: SocialRoutes['friends'] = (...args) => this.socialRoutes.friends(...args);

  removeFriend: SocialRoutes['removeFriend'] = (...args) => this.socialRoutes.removeFriend(...args);

  /** The search answer as it is; the caller reads the hits with `FriendSearchResult.fromJson`. */
  searchFriendUsers: SocialRoutes['searchFriendUsers'] = (...args) => this.socialRoutes.searchFriendUsers(...args);

  /** Pending friend requests, incoming and outgoing. */
  friendRequests: SocialRoutes['friendRequests'] = (...args) => this.socialRoutes.friendRequests(...args);

  /** The whole friend-request history, page by page. */
  friendRequestRecords: SocialRoutes['friendRequestRecords'] = (...args) => this.socialRoutes.friendRequestRecords(...args);

  /** A friend request to a member of a group conversation. */
  createFriendRequest: SocialRoutes['createFriendRequest'] = (...args) => this.socialRoutes.createFriendRequest(...args);

  createFriendRequestFromSearch: SocialRoutes['createFriendRequestFromSearch'] = (...args) => this.socialRoutes.createFriendRequestFromSearch(...args);

  createFriendRequestFromInvite: SocialRoutes['createFriendRequestFromInvite'] = (...args) => this.socialRoutes.createFriendRequestFromInvite(...args);

  acceptFriendRequest: SocialRoutes['acceptFriendRequest'] = (...args) => this.socialRoutes.acceptFriendRequest(...args);

  rejectFriendRequest: SocialRoutes['rejectFriendRequest'] = (...args) => this.socialRoutes.rejectFriendRequest(...args);

  createFriendInvite: SocialRoutes['createFriendInvite'] = (...args) => this.socialRoutes.createFriendInvite(...args);

  /** Before sign-in (the default) through the public route without credentials. */
  previewFriendInvite: SocialRoutes['previewFriendInvite'] = (...args) => this.socialRoutes.previewFriendInvite(...args);

  acceptFriendInvite: SocialRoutes['acceptFriendInvite'] = (...args) => this.socialRoutes.acceptFriendInvite(...args);

  // The colleague directory (`ColleagueRoutes`)
  /** The colleagues of the session's tenant, in the gateway's order, each with exactly the keys id, tenantId, userId, displayName and role. */
  colleagues: ColleagueRoutes['colleagues'] = (...args) => this.colleagueRoutes.colleagues(...args);

  /** The authenticated headers plus the desktop session's; undefined without a desktop session. */
  desktopSessionHeaders: VaultRoutes['desktopSessionHeaders'] = (...args) => this.vaultRoutes.desktopSessionHeaders(...args);

  // The knowledge vault (`VaultRoutes`)
  /** One page (up to 100) of the cloud documents, as the gateway sent it. */
  listKnowledgeDocuments: VaultRoutes['listKnowledgeDocuments'] = (...args) => this.vaultRoutes.listKnowledgeDocuments(...args);

  /** Deletes the cloud copy of a document (the gateway answers 204). */
  deleteKnowledgeDocument: VaultRoutes['deleteKnowledgeDocument'] = (...args) => this.vaultRoutes.deleteKnowledgeDocument(...args);

  getKnowledgeDocumentLabels: VaultRoutes['getKnowledgeDocumentLabels'] = (...args) => this.vaultRoutes.getKnowledgeDocumentLabels(...args);

  /** Sends only the changed keys among "tags", "folderPath" and "pinned". */
  updateKnowledgeDocumentLabels: VaultRoutes['updateKnowledgeDocumentLabels'] = (...args) => this.vaultRoutes.updateKnowledgeDocumentLabels(...args);

  /** The reference of one document version that a chat message may quote. */
  getKnowledgeDocumentReference: VaultRoutes['getKnowledgeDocumentReference'] = (...args) => this.vaultRoutes.getKnowledgeDocumentReference(...args);

  /** Chunk search over the cloud copy; up to 50 hits. */
  searchKnowledge: VaultRoutes['searchKnowledge'] = (...args) => this.vaultRoutes.searchKnowledge(...args);

  /**
   * Uploads a shared file or photo into the cloud inbox and returns the
   * gateway's receipt once it has been checked against the upload.
   */
  uploadKnowledgeInboxSourceObject: VaultRoutes['uploadKnowledgeInboxSourceObject'] = (...args) => this.vaultRoutes.uploadKnowledgeInboxSourceObject(...args);

  getCloudVaultContentUsage: VaultRoutes['getCloudVaultContentUsage'] = (...args) => this.vaultRoutes.getCloudVaultContentUsage(...args);

  // Attachment transfers, complaints and transcription (`TransferRoutes`)
  /** Uploads one attachment in parts and returns the ids the gateway confirmed. */
  uploadAttachment: TransferRoutes['uploadAttachment'] = (...args) => this.transferRoutes.uploadAttachment(...args);

  /** A message attachment's bytes, checked against its known size and digest. */
  downloadConversationAttachment: TransferRoutes['downloadConversationAttachment'] = (...args) => this.transferRoutes.downloadConversationAttachment(...args);

  downloadConversationAttachmentToFile: TransferRoutes['downloadConversationAttachmentToFile'] = (...args) =>
    this.transferRoutes.downloadConversationAttachmentToFile(...args);

  /** An older media reference's bytes, always from the gateway's file route. */
  downloadMediaReference: TransferRoutes['downloadMediaReference'] = (...args) => this.transferRoutes.downloadMediaReference(...args);

  downloadMediaReferenceToFile: TransferRoutes['downloadMediaReferenceToFile'] = (...args) => this.transferRoutes.downloadMediaReferenceToFile(...args);

  createConversationComplaint: TransferRoutes['createConversationComplaint'] = (...args) => this.transferRoutes.createConversationComplaint(...args);

  /** The recognised text of a recording; `revision` is the accepted AI-data disclosure's. */
  transcribeAudio: TransferRoutes['transcribeAudio'] = (...args) => this.transferRoutes.transcribeAudio(...args);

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
