/**
 * What the route classes of `GatewayApi` see of it, and what they share with
 * it: the path builders, the request options, the time limit and the texts of
 * failed answers. Every route group is a class of its own (`AgentRoutes`,
 * `MeetingRoutes`, …) made with the client as its `GatewayApiContext`; the
 * client alone imports them, so no route file imports the client.
 */
import type { AuthSession } from '../models/auth_session';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import type { Clock } from '../../platform/clock';
import type { HttpBody } from './connect_retry_client';
import { ArgumentError } from '../../shared/errors';

export const DEFAULT_TIMEOUT_MS = 30_000;

export const SESSION_EXPIRED_TEXT = '登录状态已失效。';
export const SESSION_EXPIRED_RETRY_TEXT = '登录状态已失效，请重试。';
export const UNREADABLE_RESPONSE_TEXT = 'Gateway 返回了无法识别的响应。';
export const UNEXPECTED_STATUS_TEXT = 'Gateway 响应状态不符合协议。';
export const REQUEST_FAILED_TEXT = 'Gateway 请求失败。';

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

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the text has the UUID shape (any version, either letter case). */
export function uuidLike(text: string): boolean {
  return UUID_SHAPE.test(text);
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

// ------------------------------------------------------------------ the client as the routes see it

/**
 * The core of `GatewayApi` a route class works through: the session whose
 * credentials it carries, the standard headers, the senders and decoders, and
 * the time limit. Route files use `requestJson` (JSON in and out), `upload`
 * (multipart, sent once), `openStream` (a streamed answer), `send` with
 * `decodeResponse` (anything else), `payload`, and `routePath` /
 * `pathSegment` for every value put into a path.
 */
export interface GatewayApiContext {
  readonly session: AuthSession | undefined;
  readonly clock: Clock;
  /** Set by the meeting routes that read "minutesSkipped". */
  meetingMinutesSkipped: boolean;
  /** The standard headers; an authenticated request without an access token fails here, before sending. */
  headers(authenticated: boolean, jsonBody: boolean): Record<string, string>;
  /** One request with the standard headers, its answer undecoded; redirects only within the gateway origin. */
  send(path: string, options?: SendOptions): Promise<Response>;
  /** The JSON object of a 2xx answer; any other answer fails with `GatewayException`. */
  decodeResponse(response: Response): Promise<JsonMap>;
  /** The generic JSON request, within 30 s unless told otherwise. */
  requestJson(path: string, options?: RequestJsonOptions): Promise<JsonMap>;
  /** POST "/v1/vault/search", whose answer is a bare JSON array of objects. */
  requestJsonList(body: JsonInput): Promise<JsonMap[]>;
  /** A multipart upload, sent exactly once. */
  upload(path: string, form: FormData, options?: UploadOptions): Promise<JsonMap>;
  /** A 2xx answer with its body unread (downloads, event streams). */
  openStream(path: string, options?: SendOptions): Promise<Response>;
  /** The non-empty object under "data", else the map itself. */
  payload(map: JsonMap): JsonMap;
  /** Runs `work` within `timeoutMs` (null: no limit), aborting `controller` when the limit passes. */
  withTimeout<T>(work: Promise<T>, timeoutMs: number | null, controller?: LinkedAbort): Promise<T>;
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
