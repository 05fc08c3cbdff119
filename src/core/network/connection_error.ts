/**
 * Classification of connection failures into retry decisions and user-facing
 * texts.
 *
 * `fetch` reports every failure to reach the server as one `TypeError`; what
 * can be known about it comes from its `cause`:
 * - Node (tests, tools) puts the socket error behind `cause` (sometimes inside
 *   an `AggregateError` when several addresses were tried), with a `code`:
 *   - "ECONNREFUSED": refused — the connection was never made;
 *   - "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME": the host lookup failed
 *     — never made;
 *   - certificate codes ("CERT_HAS_EXPIRED", "DEPTH_ZERO_SELF_SIGNED_CERT",
 *     "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "ERR_TLS_CERT_ALTNAME_INVALID", ...):
 *     the certificate check failed — not transient, and never re-sent;
 *   - other TLS codes ("ERR_SSL_...", "EPROTO"): the handshake failed — never
 *     made;
 *   - anything else on the socket ("ECONNRESET", "ETIMEDOUT", "EPIPE",
 *     "EHOSTUNREACH", undici's "UND_ERR_..."): transient, but the request may
 *     have reached the server, so it is not re-sent.
 * - On the device (React Native's fetch over the platform's HTTP stack) and in
 *   browsers the `TypeError` carries no cause ("Network request failed",
 *   "Failed to fetch", "Load failed"). Such a failure counts as transient but
 *   not as failed-before-sending, so a write is never repeated blindly.
 * A `TypeError` whose message is none of these and which has no network cause
 * is a programming error and is not classified at all.
 */
import { failureText, TimeoutError } from '../../shared/errors';
import { GatewayException } from './gateway_exception';

export type ConnectionFailureKind =
  /** The server refused the connection. */
  | 'refused'
  /** The host name could not be resolved. */
  | 'hostLookup'
  /** The TLS handshake failed for another reason than the certificate. */
  | 'tlsHandshake'
  /** The server's certificate did not verify. */
  | 'certificate'
  /** The socket failed after it was opened (reset, timed out, unreachable). */
  | 'socket'
  /** The server's answer broke the HTTP protocol. */
  | 'protocol'
  /** A time limit of this client ran out. */
  | 'timeout'
  /** The request was aborted. */
  | 'aborted'
  /** A WebSocket failure. */
  | 'webSocket'
  /** The network failed and the platform does not say how. */
  | 'unknown';

/** The request was aborted by its caller, during sending or while waiting to re-send. */
export class RequestAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor(readonly url?: string) {
    super(url ? `Request to ${url} was aborted` : 'Request was aborted');
  }
}

/** A request on an HTTP client that was already closed. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  constructor(readonly url?: string) {
    super(url ? `HTTP client is closed (${url})` : 'HTTP client is closed');
  }
}

/** A WebSocket failure (the socket could not be opened or broke). */
export class WebSocketError extends Error {
  override readonly name = 'WebSocketError';
}

/** A failure of a WebSocket channel, wrapping what caused it; judged by the inner error. */
export class WebSocketChannelError extends Error {
  override readonly name = 'WebSocketChannelError';
  constructor(
    message: string,
    readonly inner?: unknown,
  ) {
    super(message);
  }
}

const FETCH_FAILURE_MESSAGES = [
  'fetch failed',
  'network request failed',
  'failed to fetch',
  'load failed',
  'networkerror when attempting to fetch resource',
  'network connection was lost',
];

const HOST_LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;
const TLS_CODE = /^(ERR_SSL_|ERR_TLS_|EPROTO$)/;
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ENOTCONN',
  'EADDRNOTAVAIL',
]);
/** errno values of "connection refused" on Darwin (61) and Linux (111). */
const REFUSED_ERRNO = new Set([61, 111, -61, -111]);

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  cause?: unknown;
  errors?: unknown;
  inner?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | undefined {
  return value !== null && typeof value === 'object' ? (value as ErrorLike) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The kind of one error on its own, by its code, errno, name and message. */
function ownKind(error: ErrorLike): ConnectionFailureKind | undefined {
  const code = textOf(error.code);
  const message = textOf(error.message);
  if (code === 'ECONNREFUSED' || (typeof error.errno === 'number' && REFUSED_ERRNO.has(error.errno))) return 'refused';
  if (HOST_LOOKUP_CODES.has(code)) return 'hostLookup';
  if (code && CERTIFICATE_CODE.test(code)) return 'certificate';
  if (message.includes('CERTIFICATE_VERIFY_FAILED')) return 'certificate';
  if (code && TLS_CODE.test(code)) return 'tlsHandshake';
  if (message.includes('Failed host lookup')) return 'hostLookup';
  if (message.includes('Connection refused')) return 'refused';
  if (SOCKET_CODES.has(code) || code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') return 'socket';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return 'timeout';
  }
  if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return 'protocol';
  }
  return undefined;
}

/** Inner errors: `cause`, the members of an `AggregateError`, a channel's `inner`. */
function innerErrors(error: ErrorLike): unknown[] {
  const out: unknown[] = [];
  if (error.cause !== undefined) out.push(error.cause);
  if (Array.isArray(error.errors)) out.push(...error.errors);
  return out;
}

function deepKind(error: unknown, depth: number): ConnectionFailureKind | undefined {
  const e = asErrorLike(error);
  if (!e || depth > 6) return undefined;
  const own = ownKind(e);
  if (own) return own;
  // The most telling kind among the inner errors wins: a certificate failure
  // over anything, then the connect-phase kinds, then the rest.
  const kinds = innerErrors(e)
    .map((inner) => deepKind(inner, depth + 1))
    .filter((k): k is ConnectionFailureKind => k !== undefined);
  for (const preferred of ['certificate', 'tlsHandshake', 'refused', 'hostLookup'] as const) {
    if (kinds.includes(preferred)) return preferred;
  }
  return kinds[0];
}

/** How a connection failed, or undefined when the error is no connection failure. */
export function connectionFailureKind(error: unknown): ConnectionFailureKind | undefined {
  if (error instanceof GatewayException) return undefined;
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof RequestAbortedError) return 'aborted';
  if (error instanceof WebSocketChannelError) return connectionFailureKind(error.inner);
  if (error instanceof WebSocketError) return 'webSocket';
  const e = asErrorLike(error);
  if (!e) return undefined;
  const name = textOf(e.name);
  if (name === 'AbortError') return 'aborted';
  if (name === 'TimeoutError') return 'timeout';
  const kind = deepKind(e, 0);
  if (kind) return kind;
  if (name === 'TypeError') {
    const message = textOf(e.message).toLowerCase();
    if (FETCH_FAILURE_MESSAGES.some((m) => message.includes(m))) return 'unknown';
  }
  return undefined;
}

/** Whether the connection was never established, so the request cannot have reached the server. */
export function isConnectPhaseFailure(error: unknown): boolean {
  const kind = connectionFailureKind(error);
  return kind === 'refused' || kind === 'hostLookup' || kind === 'tlsHandshake';
}

/** Whether the server's certificate failed to verify. */
export function isCertificateFailure(error: unknown): boolean {
  return connectionFailureKind(error) === 'certificate';
}

const TRANSIENT_STATUS = new Set([408, 502, 503, 504]);
const TRANSIENT_CODES = new Set(['TIMEOUT', 'CONNECTION_CLOSED', 'CONNECTION_LOST']);

/** Whether the failure is a passing network problem that a later attempt may overcome. */
export function isTransientConnectionError(error: unknown): boolean {
  if (error instanceof WebSocketChannelError) return isTransientConnectionError(error.inner);
  if (error instanceof GatewayException) {
    if (error.statusCode !== undefined) return TRANSIENT_STATUS.has(error.statusCode);
    return error.code !== undefined && TRANSIENT_CODES.has(error.code);
  }
  const kind = connectionFailureKind(error);
  return kind !== undefined && kind !== 'certificate';
}

/**
 * A failure of the start-up (its admission, or the full refresh while it
 * restores) that the connection retry is armed for: a passing network
 * problem, or a gateway that is overloaded (429) or failed inside (500). No
 * message is shown at start-up, so without the retry the lists would stay
 * unread until something else refreshes them.
 */
export function isStartupRetryableFailure(error: unknown): boolean {
  if (isTransientConnectionError(error)) return true;
  return error instanceof GatewayException && (error.statusCode === 500 || error.statusCode === 429);
}

/** The wait a failure asks for before the next attempt (a "Retry-After"), if any. */
export function retryAfterOf(error: unknown): number | undefined {
  return error instanceof GatewayException ? error.retryAfterMs : undefined;
}

export const CERTIFICATE_FAILURE_TEXT = '安全连接校验失败，请检查网络环境（如代理或公共 Wi-Fi）后重试。';
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络或 VPN 后重试。';

/** The text to show for a failure (in its source language; screens translate it). */
export function userFacingError(error: unknown): string {
  if (isCertificateFailure(error)) return CERTIFICATE_FAILURE_TEXT;
  if (!(error instanceof GatewayException) && isTransientConnectionError(error)) return NETWORK_FAILURE_TEXT;
  return failureText(error);
}

/**
 * A failure as a page shows it inside a message: a gateway error by its full
 * text (with the request number), a connection failure by its explanation,
 * any other error by its message alone.
 */
export function userFacingMessage(error: unknown): string {
  if (error instanceof Error && !(error instanceof GatewayException) && !isCertificateFailure(error) && !isTransientConnectionError(error)) {
    return failureText(error);
  }
  return userFacingError(error);
}
