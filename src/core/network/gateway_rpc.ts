/**
 * Small records and rules of the gateway RPC channel: the broadcast event
 * stream, the resume cursor, the account principal of a ready connection, the
 * approval surface the gateway announces and the retry policy.
 */
import { jsonInt, jsonString, asJsonMap } from '../models/json_readers';
import { isJsonInteger, isJsonMap, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';
import { logFailure } from '../../shared/logger';
import { GatewayException } from './gateway_exception';

/** Params of an RPC request: a JSON object as a map or a plain object. */
export type RpcParams = ReadonlyMap<string, JsonInput> | { readonly [key: string]: JsonInput };

/** An RPC frame as the channel hands it on: a decoded JSON object. */
export type RpcFrame = JsonMap;

// ---------------------------------------------------------------- errors

/**
 * The RPC request was never sent because the connection could not be opened.
 * Carries a copy of the failure's fields.
 */
export class GatewayHandshakeException extends GatewayException {
  override readonly name: string = 'GatewayHandshakeException';

  static from(error: GatewayException): GatewayHandshakeException {
    return new GatewayHandshakeException(error.message, {
      statusCode: error.statusCode,
      code: error.code,
      requestId: error.requestId,
      details: error.details === undefined ? undefined : new Map(error.details),
    });
  }
}

/** Failures of a request that the channel knows never reached the socket (its connection could not be opened). */
const failedBeforeSending = new WeakSet<object>();

/** Marks a request's failure as one that happened before anything was sent. */
export function markFailedBeforeSending<T>(error: T): T {
  if (typeof error === 'object' && error !== null) failedBeforeSending.add(error);
  return error;
}

/** Whether a request's failure happened before anything was sent, so the gateway cannot have acted on it. */
export function failedBeforeSendingRequest(error: unknown): boolean {
  return error instanceof GatewayHandshakeException || (typeof error === 'object' && error !== null && failedBeforeSending.has(error));
}

// ---------------------------------------------------------------- event stream

export interface RpcEventSubscription {
  cancel(): void;
}

interface StreamListener {
  onEvent: (frame: RpcFrame) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of frames: every listener gets what is emitted while it
 * listens, nothing is kept for late listeners. A listener that throws does not
 * disturb the others or the emitter.
 */
export class RpcEventStream {
  private readonly listeners = new Set<StreamListener>();
  private closedFlag = false;

  constructor(private readonly name = 'RpcEventStream') {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onEvent: (frame: RpcFrame) => void, onError?: (error: unknown) => void, onDone?: () => void): RpcEventSubscription {
    const listener: StreamListener = { onEvent, onError, onDone };
    if (this.closedFlag) {
      queueMicrotask(() => onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(frame: RpcFrame): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onEvent(frame);
      } catch (error) {
        logFailure(this.name, 'listener', error);
      }
    }
  }

  emitError(error: unknown): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onError?.(error);
      } catch (failure) {
        logFailure(this.name, 'error listener', failure);
      }
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener.onDone?.();
      } catch (error) {
        logFailure(this.name, 'done listener', error);
      }
    }
  }
}

// ---------------------------------------------------------------- resume cursor

export interface GatewayResumeResult {
  readonly gap: boolean;
  readonly status: string;
  /** A safe integer as a `number`, any other as a `bigint` (as the JSON decoder gives them). */
  readonly currentSeq: number | bigint;
}

/** A sequence number in the decoder's shape: `number` while safe, else `bigint`. */
function seqValue(seq: bigint): number | bigint {
  const n = Number(seq);
  return Number.isSafeInteger(n) ? n : seq;
}

/** A sequence number read exactly: any JSON integer, however large. */
function exactSeq(value: JsonValue | undefined): bigint | undefined {
  return isJsonInteger(value) ? BigInt(value) : undefined;
}

/** The sequence number a "connect" answer's "resume" reports. */
function reportedSeq(resume: JsonMap): bigint | undefined {
  const exact = exactSeq(resume.get('currentSeq'));
  if (exact !== undefined) return exact;
  const lenient = jsonInt(resume, 'currentSeq');
  return lenient === undefined ? undefined : BigInt(lenient);
}

/**
 * Where the event sequence stands, so a reconnect can ask for what it missed.
 * Sequence numbers are kept as exact integers however large the gateway's get.
 */
export class GatewayResumeCursor {
  resumeConnectionId: string | undefined;
  private lastSeq = 0n;
  private handshaken = false;

  /** The highest sequence number seen (0 before any). */
  get resumeLastSeq(): number | bigint {
    return seqValue(this.lastSeq);
  }

  /** Resume params of the next "connect": none before the first handshake. */
  connectParams(): [string, JsonInput][] {
    if (!this.handshaken) return [];
    return [
      ['resumeLastSeq', this.resumeLastSeq],
      ['resumeConnectionId', this.resumeConnectionId ?? null],
    ];
  }

  /**
   * Applies a "connect" answer. "currentSeq" is read exactly when it is an
   * integer, leniently (integer text, a real truncated) otherwise, and counts
   * as 0 when it gives no number.
   */
  apply(answer: JsonMap): GatewayResumeResult {
    const previous = this.resumeConnectionId;
    this.handshaken = true;
    this.resumeConnectionId = jsonString(answer, 'connectionId');
    const resumeValue = answer.get('resume');
    const resume = isJsonMap(resumeValue) ? resumeValue : undefined;
    const status = (resume && jsonString(resume, 'status')) ?? 'fresh';
    const gap = previous !== undefined && status !== 'replayed';
    if (gap) this.lastSeq = (resume && reportedSeq(resume)) ?? 0n;
    return { gap, status, currentSeq: this.resumeLastSeq };
  }

  /**
   * Whether an event is new; advances the cursor when it carries a higher "seq".
   * Sequence numbers are compared exactly, so neighbours beyond 2^53 stay
   * apart and one beyond a double's range cannot stall the cursor. An event
   * without an integer "seq" is new and leaves the cursor as it was.
   */
  accept(frame: JsonMap): boolean {
    const seq = exactSeq(frame.get('seq'));
    if (seq === undefined) return true;
    if (seq <= this.lastSeq) return false;
    this.lastSeq = seq;
    return true;
  }
}

// ---------------------------------------------------------------- principal

let connectionSerialCounter = 0;

/** The next connection serial; shared by every client of the process and only grows. */
export function nextConnectionSerial(): number {
  connectionSerialCounter += 1;
  return connectionSerialCounter;
}

/** Who a ready connection belongs to. */
export class LifecyclePrincipal {
  constructor(
    /** The gateway's WebSocket address in text form. */
    readonly origin: string,
    readonly tenantId: string,
    readonly userId: string,
    readonly connectionSerial: number,
    readonly delegateSerial: number,
  ) {}

  /** Same origin, tenant and user. */
  sameAccount(other: LifecyclePrincipal | undefined | null): boolean {
    return !!other && this.origin === other.origin && this.tenantId === other.tenantId && this.userId === other.userId;
  }

  /** Same account and the same two serials. */
  equals(other: LifecyclePrincipal | undefined | null): boolean {
    return !!other && this.sameAccount(other) && this.connectionSerial === other.connectionSerial && this.delegateSerial === other.delegateSerial;
  }

  get hashCode(): number {
    return hashOf([this.origin, this.tenantId, this.userId, this.connectionSerial, this.delegateSerial]);
  }

  copyWith(changes: { delegateSerial?: number; connectionSerial?: number }): LifecyclePrincipal {
    return new LifecyclePrincipal(
      this.origin,
      this.tenantId,
      this.userId,
      changes.connectionSerial ?? this.connectionSerial,
      changes.delegateSerial ?? this.delegateSerial,
    );
  }
}

function hashOf(parts: readonly (string | number)[]): number {
  let hash = 17;
  for (const part of parts) {
    const text = String(part);
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 37) + h) | 0;
  }
  return hash;
}

// ---------------------------------------------------------------- approval surface

/** The approval method family a gateway offers: "desktop.grants." or "approvals.". */
export const approvalRpcSurfaces = ['standard', 'personal'] as const;
export type ApprovalRpcSurface = (typeof approvalRpcSurfaces)[number];

export class ApprovalGatewayBinding {
  constructor(
    readonly surface: ApprovalRpcSurface,
    readonly principal: LifecyclePrincipal,
  ) {}

  equals(other: ApprovalGatewayBinding | undefined | null): boolean {
    return !!other && this.surface === other.surface && this.principal.equals(other.principal);
  }

  get hashCode(): number {
    return hashOf([this.surface, this.principal.hashCode]);
  }
}

/** The approval surface announced in a "connect" answer, if any. */
export function approvalSurfaceFromConnect(answer: JsonMap): ApprovalRpcSurface | undefined {
  const capabilities = asJsonMap(answer.get('capabilities'));
  const features = asJsonMap(capabilities.get('features'));
  if (features.get('deviceGrants') !== true) return undefined;
  const edition = capabilities.get('edition');
  const topEdition = answer.get('edition');
  if (topEdition !== undefined && topEdition !== null && topEdition !== edition) return undefined;
  const mode = features.get('extensionAccessMode');
  if (edition === 'standard' && mode === 'enterprise_managed') return 'standard';
  if (edition === 'lite' && mode === 'personal_auto') return 'personal';
  return undefined;
}

// ---------------------------------------------------------------- retry policy

const READ_ONLY_METHODS: readonly string[] = [
  'usage.dashboard',
  'experts.teams.list',
  'experts.teams.get',
  'desktop.memory.list',
  'desktop.memory.get',
  'approvals.list',
  'chat.history',
  'conversations.get',
  'conversations.list',
  'conversations.messages.list',
  'conversations.runs.list',
  'conversations.runs.continue.prepare',
  'desktop.devices.list',
  'desktop.grants.list',
  'desktop.vault.content.get',
  'desktop.vault.inbox.list',
  'desktop.vault.relay.read',
  'desktop.vault.relay.search',
  'identity.sync.difference',
  'identity.sync.snapshot',
  'run.timeline.get',
  'conversations.run.events.get',
  'sessions.list',
  'teams.list',
  'teams.tasks.get',
  'teams.tasks.list',
];
const REPEATABLE_WRITES: readonly string[] = ['chat.abort', 'conversations.read.mark'];
const NEVER_REPEATED: readonly string[] = ['conversations.executionApprovals.decide', 'sessions.delete', 'conversations.runs.continue'];
const OPERATION_ID_KEYS = ['operationId', 'clientOperationId', 'messageId'] as const;

/** What the retry rules read of a failure. */
export interface RetryFailure {
  readonly statusCode?: number | null;
  readonly code?: string | null;
}

const readOnly = new Set(READ_ONLY_METHODS);
const repeatable = new Set(REPEATABLE_WRITES);
const never = new Set(NEVER_REPEATED);

function carriesOperationId(params: RpcParams | undefined): boolean {
  const map = asJsonMap(params);
  return OPERATION_ID_KEYS.some((key) => {
    const value = map.get(key);
    return typeof value === 'string' && value.trim().length > 0;
  });
}

/** Which requests may be sent a second time. */
export const GatewayRetryPolicy = {
  readOnlyMethods: READ_ONLY_METHODS,
  repeatableWrites: REPEATABLE_WRITES,
  neverRepeatedMethods: NEVER_REPEATED,

  isNeverRepeated(method: string): boolean {
    return never.has(method);
  },

  carriesOperationId,

  /** After a lost connection or a time-out. */
  canRetry(method: string, params: RpcParams | undefined, error: RetryFailure): boolean {
    if (never.has(method) || method === 'connect') return false;
    if (error.statusCode !== undefined && error.statusCode !== null) return false;
    if (method === 'chat.send' && error.code === 'TIMEOUT') return false;
    if (readOnly.has(method) || repeatable.has(method)) return true;
    return carriesOperationId(params);
  },

  /** After the session was refreshed following a rejection. */
  canRetryAfterAuthentication(method: string, params: RpcParams | undefined, rejection?: RetryFailure): boolean {
    if (never.has(method)) return false;
    if (rejection && rejection.statusCode === 401 && rejection.code === 'AUTH_ACCESS_REFRESH_REQUIRED') return true;
    if (readOnly.has(method) || repeatable.has(method)) return true;
    return carriesOperationId(params);
  },
};

// ---------------------------------------------------------------- address

/** The RPC channel's address on a gateway origin: "wss" for https, else "ws"; path "/ws". */
export function rpcWebSocketUri(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}/ws`;
}
