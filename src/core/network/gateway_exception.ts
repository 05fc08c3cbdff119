/**
 * The error of every gateway call, HTTP or RPC. Its text form (`String(error)`)
 * is what screens show: the message, and the request number when the gateway
 * sent one, so support can find the request in the gateway's logs.
 */
import { asJsonMap } from '../models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { ReaderWordedFailure } from '../../shared/errors';
import { outsideWords } from '../../shared/outside_words';
import { textWithValues } from '../../shared/source_text';
import { gatewayCodeText } from './gateway_texts';

/** Reasons in an error's details that mean this build of the app is too old. */
const CLIENT_UPGRADE_REASONS: ReadonlySet<string> = new Set(['document_reference_upgrade_required', 'run_continuation_upgrade_required']);

/** True exactly for the gateway's client-upgrade reasons. */
export function isGatewayClientUpgradeReason(reason: unknown): boolean {
  return typeof reason === 'string' && CLIENT_UPGRADE_REASONS.has(reason);
}

export interface GatewayExceptionOptions {
  /** The HTTP status, or one the client assigns (401, 403). */
  readonly statusCode?: number;
  /** The gateway's error code or a client code such as "CANCELLED". */
  readonly code?: string;
  /** The answer's "x-request-id". */
  readonly requestId?: string;
  /** Structured details; only RPC errors and the cloud speech service carry them. */
  readonly details?: JsonMap | { readonly [key: string]: unknown };
  /** How long the gateway asked the client to wait before trying again (its "Retry-After"). */
  readonly retryAfterMs?: number;
}

/** An HTTP date as "Retry-After" carries it ("Sun, 01 Mar 2026 12:00:30 GMT"). */
const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The longest "Retry-After" the app honours: a longer one waits this long. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * The wait an HTTP "Retry-After" value asks for, in milliseconds from `now`:
 * whole seconds or an HTTP date, at most `MAX_RETRY_AFTER_MS`; undefined for
 * a missing or unreadable value.
 */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || text.length > 64) return undefined;
  let wait: number;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else if (HTTP_DATE.test(text)) {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    wait = at - now;
  } else return undefined;
  return Math.min(Math.max(wait, 0), MAX_RETRY_AFTER_MS);
}

/** Whether a status is the gateway's refusal of the request itself (4xx), which needs no request number beside it. */
function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500;
}

/** The gateway's words (outside words, bounded as any) with the request number under them. */
function withRequestNumber(message: string, requestId: string): string {
  return textWithValues('{message}\n请求编号：{requestId}', { message: { text: outsideWords(message) }, requestId });
}

export class GatewayException extends Error implements ReaderWordedFailure {
  override readonly name: string = 'GatewayException';
  readonly statusCode: number | undefined;
  readonly code: string | undefined;
  readonly requestId: string | undefined;
  readonly details: JsonMap | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(message: string, options: GatewayExceptionOptions = {}) {
    super(message);
    this.statusCode = options.statusCode;
    this.code = options.code;
    this.requestId = options.requestId;
    this.details = options.details === undefined ? undefined : asJsonMap(options.details);
    this.retryAfterMs = options.retryAfterMs;
  }

  /** Whether the gateway refused this request because the app must be updated first. */
  get clientUpgradeRequired(): boolean {
    return isGatewayClientUpgradeReason(this.details?.get('reason'));
  }

  override toString(): string {
    return this.requestId ? withRequestNumber(this.message, this.requestId) : this.message;
  }

  /**
   * The failure as the reader sees it: the app's text for a code it knows, else
   * the gateway's message; the request number only where support may need it,
   * not beside a plain refusal.
   */
  readerText(): string {
    const message = gatewayCodeText(this.code) ?? this.message;
    if (!this.requestId || isRefusal(this.statusCode)) return message;
    return withRequestNumber(message, this.requestId);
  }
}

/** Wrong e-mail or password at password sign-in. */
export class LoginCredentialsException extends GatewayException {
  override readonly name: string = 'LoginCredentialsException';
}
