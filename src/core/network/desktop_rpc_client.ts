/**
 * The phone's one WebSocket request and event channel to the gateway of the
 * signed-in account. It opens the socket on the gateway origin, sends the
 * "connect" handshake, matches answers to requests by id, hands every gateway
 * event to its listeners, resumes the event sequence after a reconnect,
 * reconnects by itself when an established socket breaks, and stops for good
 * when the gateway demands a newer client.
 *
 * Despite the name it talks only to the gateway; the user's computers are
 * reached through gateway methods that begin "desktop.".
 */
import { v4 as uuidv4 } from 'uuid';

import type { AuthSession } from '../models/auth_session';
import { asJsonMap } from '../models/json_readers';
import { decodeJson, encodeJson, isJsonMap, jsonObject, type JsonInput, type JsonMap } from '../../shared/json_value';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { AppInfoPort } from '../../platform/lifecycle';
import { errorText } from '../../shared/errors';
import { WebSocketError } from './connection_error';
import { GatewayException, isGatewayClientUpgradeReason } from './gateway_exception';
import {
  ApprovalGatewayBinding,
  approvalSurfaceFromConnect,
  GatewayHandshakeException,
  GatewayResumeCursor,
  GatewayRetryPolicy,
  LifecyclePrincipal,
  markFailedBeforeSending,
  nextConnectionSerial,
  RpcEventStream,
  rpcWebSocketUri,
  type ApprovalRpcSurface,
  type RpcFrame,
  type RpcParams,
} from './gateway_rpc';
import { continuationUpgradeMessage, RunContinuationCapability } from './run_continuation_capability';
import { textWithValues } from '../../shared/source_text';

/**
 * A normal open walks socket, app-info, handshake, ready. A failed open ends in "failed", while a
 * socket that breaks after it was open gives "disconnected" and arms a reconnect, whose own open
 * starts again at "socket". "upgrade-required" and "disposed" are final for connecting: connect
 * rejects in both.
 */
export type RpcConnectionStage = 'idle' | 'socket' | 'app-info' | 'handshake' | 'ready' | 'failed' | 'disconnected' | 'upgrade-required' | 'disposed';

/** The part of the platform's WebSocket that the channel uses (browser and React Native shape). */
export interface RpcSocket {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type ConnectSocket = (url: string) => RpcSocket;

export interface DesktopRpcClientOptions {
  readonly origin: string;
  readonly accessToken: string;
  /** Cloud tenant id, else the desktop tenant id. */
  readonly tenantId?: string;
  /** Interface language code ("zh", "en" or "vi"). */
  readonly localeProvider: () => string;
  /** Completes when the revision is still the user's accepted AI-data consent; fails otherwise. */
  readonly consentCheck: (revision: string) => Promise<void>;
  /** Asked when a reconnect is refused with 401; true when a fresh session took over. */
  readonly onUnauthorized?: () => Promise<boolean>;
  /** The app's own version; read before every handshake. */
  readonly appInfo?: AppInfoPort;
  /** Opens a WebSocket; the platform's global `WebSocket` unless given. */
  readonly connectSocket?: ConnectSocket;
  /**
   * Drives the time limits and the reconnect delays, so a test clock controls both.
   */
  readonly clock?: Clock;
  readonly uuid?: () => string;
}

/**
 * The three waits of one open are limited separately and run one after another, so a connect can
 * take up to 15 + 15 + 20 = 50 seconds before it fails.
 */
const OPEN_LIMIT_MS = 15_000;
const APP_INFO_LIMIT_MS = 15_000;
const CONNECT_LIMIT_MS = 20_000;
const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Indexed by the number of reconnects already scheduled since the last finished handshake; past
 * the end of the list RECONNECT_LATER_MS applies.
 */
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000];
const RECONNECT_LATER_MS = 15_000;
const WS_OPEN = 1;

const CLIENT_UPGRADE_FALLBACK = '请升级 Quorvel 后重试。';

const CONSENT_UNSUPPORTED = '服务端尚未支持 AI 数据授权，已停止发送。';
const CONSENT_UNAVAILABLE = 'AI 授权不可用或已撤回，已停止发送。';

/**
 * Codes that become status 401. On a reconnect that status is what makes the client ask
 * onUnauthorized for a fresh session, so adding a code here also changes reconnect behaviour.
 */
const AUTH_CODES: ReadonlySet<string> = new Set([
  'AUTH_REQUIRED',
  'TOKEN_EXPIRED',
  'SESSION_EXPIRED',
  'AUTH_ACCESS_REFRESH_REQUIRED',
  'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
  'AUTH_SESSION_REVOKED',
  'AUTH_GLOBAL_REVOKED',
  'AUTH_ACCOUNT_DISABLED',
  'AUTH_REFRESH_INVALID',
  'TENANT_ACCESS_REVOKED',
]);

/** The status a client gives an RPC error code. */
export function rpcStatusForCode(code: string, isConnect: boolean): number {
  // Codes are compared in upper case, so "token_expired" also gives 401.
  const upper = code.toUpperCase();
  if (AUTH_CODES.has(upper)) return 401;
  // During connect this code means the token was refused, and 401 lets reconnect ask for a new
  // session. On a later request the socket is already authenticated, so it is reported as a
  // missing permission.
  if (upper === 'UNAUTHORIZED') return isConnect ? 401 : 403;
  if (upper === 'FORBIDDEN' || upper === 'INSUFFICIENT_SCOPE') return 403;
  return 400;
}

/** The refusal of "cron.create", in the interface language. */
export function automationCreateRefusal(locale: string): GatewayException {
  // Any locale other than "zh" and "vi" falls through to English.
  const message =
    locale === 'zh'
      ? '移动端当前版本不支持创建定时器，请在 PC 端创建。'
      : locale === 'vi'
        ? 'Phiên bản di động hiện tại không hỗ trợ tạo tác vụ định kỳ. Vui lòng tạo trên PC.'
        : 'Creating automations is unavailable on mobile in this version. Please create them on a PC.';
  return new GatewayException(message, { code: 'MOBILE_AUTOMATION_CREATE_DISABLED' });
}

/** The stop for a continuation record this client cannot honour. */
export function continuationUpgradeError(locale: string): GatewayException {
  // The reason in the details is read again by stopForUpgrade, which copies it into the shutdown
  // event that listeners receive.
  return new GatewayException(continuationUpgradeMessage(locale), {
    statusCode: 400,
    code: 'FAILED_PRECONDITION',
    details: { reason: 'run_continuation_upgrade_required' },
  });
}

/**
 * The default error of closeSocket, and the one callers get from connect after dispose. It shares
 * its code with staleError, so code that tests for CONNECTION_CLOSED covers both.
 */
function closedError(): GatewayException {
  return new GatewayException('连接已关闭。', { code: 'CONNECTION_CLOSED' });
}

function staleError(): GatewayException {
  return new GatewayException('Gateway WebSocket 连接已失效。', { code: 'CONNECTION_CLOSED' });
}

function defaultConnectSocket(url: string): RpcSocket {
  // The global is looked up when a socket is opened, not when the module loads, so a platform
  // without WebSocket fails the connect and not the import.
  const Ctor = (globalThis as { WebSocket?: new (url: string) => RpcSocket }).WebSocket;
  if (!Ctor) throw new WebSocketError('WebSocket is not available on this platform');
  return new Ctor(url);
}

const defaultAppInfo: AppInfoPort = { version: async () => '0.0.0' };

/** The version name without a build number ("1.2.3+45" gives "1.2.3"). */
function versionName(version: string): string {
  return version.split('+')[0]!.trim();
}

/** A time limit in force: its timer, and how to end its wait early. */
interface ArmedLimit {
  /**
   * Kept in the client's set of limits while the wait runs. Calling stop clears the timer and
   * rejects the wait, but leaves removal from the set to the caller.
   */
  readonly timer: TimerHandle;
  stop(error: Error): void;
}

/**
 * The two ends of the promise a sent request waits on. Resolving takes the whole answer frame,
 * even one with "ok" false; sendOnSocket turns that into an error.
 */
interface Waiter {
  resolve(frame: JsonMap): void;
  reject(error: unknown): void;
}

interface Subscription {
  cancel(): void;
}

function noop(): void {}

function invalidUtf8(): GatewayException {
  return new GatewayException('Gateway WebSocket 消息不是有效的 UTF-8。', { code: 'INVALID_FRAME' });
}

/** Strict UTF-8 decoding of a binary message. */
function decodeUtf8(bytes: Uint8Array): string {
  // Used when the platform has it; the loop below is for runtimes without TextDecoder. Both reject
  // malformed input with the same INVALID_FRAME error instead of inserting replacement characters.
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (Decoder) {
    try {
      return new Decoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw invalidUtf8();
    }
  }
  let out = '';
  // Each round reads one character: the lead byte gives its top bits and the number of
  // continuation bytes, which add six bits each. For E4 BD A0, cp goes 0x4, 0x13D, 0x4F60 and i
  // moves on by 3.
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    let cp: number;
    let extra: number;
    // Lead bytes 0xC0 and 0xC1 could only start overlong forms, and those from 0xF5 up would
    // exceed U+10FFFF, so they fall to the error together with stray continuation bytes.
    if (b < 0x80) [cp, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra] = [b & 0x07, 3];
    else throw invalidUtf8();
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      // Reading past the end gives undefined, which catches a character cut off at the end of the
      // message.
      if (c === undefined || (c & 0xc0) !== 0x80) {
        throw invalidUtf8();
      }
      cp = (cp << 6) | (c & 0x3f);
    }
    // Some sequences have valid bytes but a forbidden value: E0 80 80 gives 0, an overlong form;
    // ED A0 80 gives 0xD800, a surrogate; F4 90 80 80 gives 0x110000, beyond Unicode. Without this
    // check the last one would make String.fromCodePoint throw a RangeError.
    if ((extra === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (extra === 3 && (cp < 0x10000 || cp > 0x10ffff))) {
      throw invalidUtf8();
    }
    out += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return out;
}

/**
 * Accepts the shapes in which socket implementations deliver a message: text, an ArrayBuffer, a
 * view, or a list of views. Anything else, a Blob for instance, is an INVALID_FRAME error, which
 * route passes to the event stream.
 */
function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decodeUtf8(new Uint8Array(data));
  // A view may cover just a part of a larger buffer, so its offset and length must be kept;
  // decoding the bare buffer would take in unrelated bytes.
  if (ArrayBuffer.isView(data)) return decodeUtf8(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  // The parts are joined before decoding because a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    const parts = data as ArrayBufferView[];
    const total = parts.reduce((n, p) => n + p.byteLength, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      joined.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), at);
      at += p.byteLength;
    }
    return decodeUtf8(joined);
  }
  throw new GatewayException('Gateway WebSocket 消息类型无法识别。', { code: 'INVALID_FRAME' });
}

/**
 * Takes the most specific text the event offers: the message of its error object, then its own
 * message, then the fallback. Browser error events usually carry neither, hence the fallback.
 */
function socketEventError(event: unknown, fallback: string): WebSocketError {
  const e = event as { error?: unknown; message?: unknown } | null;
  if (e && e.error instanceof Error) return new WebSocketError(e.error.message || fallback);
  if (e && typeof e.message === 'string' && e.message) return new WebSocketError(e.message);
  return new WebSocketError(fallback);
}

export class DesktopRpcClient {
  readonly origin: string;
  readonly accessToken: string;
  readonly tenantId: string | undefined;
  readonly localeProvider: () => string;
  readonly consentCheck: (revision: string) => Promise<void>;
  /**
   * Set from each successful connect answer; while it is false guardConsent refuses the sends that
   * need consent.
   */
  serverSupportsAiConsent = false;
  connectSocket: ConnectSocket;
  readAppInfo: () => Promise<string>;
  readonly defaultTimeout = DEFAULT_TIMEOUT_MS;
  private readonly uuid: () => string;
  /**
   * Requests by id. An entry leaves when its answer is routed, when sendOnSocket ends for whatever
   * reason, or when closeSocket fails them all.
   */
  private readonly pending = new Map<string, Waiter>();
  private readonly eventStream = new RpcEventStream('DesktopRpcClient');
  private socket: RpcSocket | undefined;
  /**
   * Set once the socket has opened and its lasting handlers are in place. connect treats the
   * channel as usable when this and the socket both exist and no open is running.
   */
  private socketSubscription: Subscription | undefined;
  /**
   * The open in progress, shared by concurrent callers of connect.
   */
  private opening: Promise<void> | undefined;
  private stage: RpcConnectionStage = 'idle';
  private disposedFlag = false;
  /**
   * Set once by stopForUpgrade and never cleared, so after it this client refuses every connect
   * and request; a new client object is needed.
   */
  private upgradeStopValue: GatewayException | undefined;
  /**
   * Belongs to the client and not to a socket: closeSocket leaves it alone, so the next handshake
   * can offer the position reached on the previous connection.
   */
  readonly resumeCursor = new GatewayResumeCursor();
  private reconnectTimer: TimerHandle | undefined;
  private readonly limits = new Set<ArmedLimit>();
  /**
   * Raised when a reconnect is scheduled, not when it runs, and set back to 0 by a finished
   * handshake.
   */
  private reconnectAttemptValue = 0;
  private principal: LifecyclePrincipal | undefined;
  /** Told of every change of `connectionStage`; its failures are ignored. */
  onConnectionStageChanged: ((stage: RpcConnectionStage) => unknown) | undefined;
  onUnauthorized: () => Promise<boolean>;
  private approvalSurface: ApprovalRpcSurface | undefined;
  private readonly clock: Clock;
  private readonly websocketUri: string;

  constructor(options: DesktopRpcClientOptions) {
    this.origin = options.origin;
    this.accessToken = options.accessToken;
    this.tenantId = options.tenantId;
    this.localeProvider = options.localeProvider;
    this.consentCheck = options.consentCheck;
    // Without a handler a 401 counts as not recovered, so reconnect attempts go on at their usual
    // delays.
    this.onUnauthorized = options.onUnauthorized ?? (async () => false);
    this.connectSocket = options.connectSocket ?? defaultConnectSocket;
    const appInfo = options.appInfo ?? defaultAppInfo;
    this.readAppInfo = () => appInfo.version();
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? (() => uuidv4().toLowerCase());
    this.websocketUri = rpcWebSocketUri(options.origin);
  }

  /** A client for a signed-in session: its access token and tenant (cloud, else desktop). */
  static forSession(session: AuthSession, options: Omit<DesktopRpcClientOptions, 'accessToken' | 'tenantId'>): DesktopRpcClient {
    // A tenant id of blanks becomes undefined, which the handshake then sends as null.
    return new DesktopRpcClient({ ...options, accessToken: session.accessToken, tenantId: session.tenantId?.trim() || undefined });
  }

  // ------------------------------------------------------------ public views

  get connectionStage(): RpcConnectionStage {
    return this.stage;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get upgradeStop(): GatewayException | undefined {
    return this.upgradeStopValue;
  }

  get reconnectAttempt(): number {
    return this.reconnectAttemptValue;
  }

  /** Requests still waiting for their answers. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** The gateway's events: frames with "type", "event", "payload" and "seq". Nothing is replayed to late listeners. */
  get events(): RpcEventStream {
    return this.eventStream;
  }

  /** Who the connection belongs to, while it is handshaken. */
  get readyPrincipal(): LifecyclePrincipal | undefined {
    // The stage is checked as well because open sets the principal before the handshake work is
    // finished; until "ready" it stays hidden.
    return this.socket && this.stage === 'ready' ? this.principal : undefined;
  }

  get currentApprovalGatewayBinding(): ApprovalGatewayBinding | undefined {
    const principal = this.readyPrincipal;
    return principal && this.approvalSurface ? new ApprovalGatewayBinding(this.approvalSurface, principal) : undefined;
  }

  // ------------------------------------------------------------ connect

  /** Makes sure a handshaken socket exists; concurrent callers share one open. */
  connect(): Promise<void> {
    // The upgrade stop is tested before disposal, so a client that was stopped and then disposed
    // still reports why it stopped.
    if (this.upgradeStopValue) return Promise.reject(this.upgradeStopValue);
    if (this.disposedFlag) return Promise.reject(closedError());
    // This must come before the socket test: during the handshake the socket and its subscription
    // already exist, and a caller let through then could send ahead of the "connect" answer.
    if (this.opening) return this.opening;
    if (this.socket && this.socketSubscription) return Promise.resolve();
    const opening = this.open();
    this.opening = opening;
    const clear = () => {
      // The identity check keeps an older open that settles late from erasing a newer one.
      if (this.opening === opening) this.opening = undefined;
    };
    // Passing clear for both outcomes means this side chain does not reject by itself; the failure
    // reaches callers through the returned promise.
    opening.then(clear, clear);
    return opening;
  }

  private throwIfStopped(): void {
    if (this.upgradeStopValue) throw this.upgradeStopValue;
    if (this.disposedFlag) throw closedError();
  }

  /**
   * Anything may happen during an await: dispose, an upgrade stop, or a break that dropped this
   * socket. open calls this after each of its waits so that it does not continue on a socket the
   * client no longer owns.
   */
  private checkAfterWait(socket: RpcSocket): void {
    if (this.upgradeStopValue) throw this.upgradeStopValue;
    if (this.disposedFlag || this.socket !== socket) throw staleError();
  }

  private async open(): Promise<void> {
    this.throwIfStopped();
    // Drops a leftover socket first, so that two are not held at once and requests still waiting
    // on the old one fail now.
    this.closeSocket();
    let socket: RpcSocket | undefined;
    try {
      this.setStage('socket');
      socket = this.connectSocket(this.websocketUri);
      try {
        // Browsers deliver binary messages as Blob by default, which messageText cannot read.
        socket.binaryType = 'arraybuffer';
      } catch {
        // Some sockets fix their binary type.
      }
      // Stored before the wait so that dispose can find and close a socket that is still opening.
      this.socket = socket;
      await this.limit(this.waitForOpen(socket), OPEN_LIMIT_MS, () => this.openTimeout('socket'));
      this.checkAfterWait(socket);
      // The lasting handlers must replace those of waitForOpen before "connect" is sent, otherwise
      // its answer would have no route to the waiting request.
      this.socketSubscription = this.subscribe(socket);

      this.setStage('app-info');
      const version = await this.limit(this.readAppInfo(), APP_INFO_LIMIT_MS, () => this.openTimeout('app-info'));
      this.checkAfterWait(socket);

      this.setStage('handshake');
      const params: [string, JsonInput][] = [
        ['locale', this.localeProvider()],
        ['clientProtocolMin', 1],
        ['clientProtocolMax', 1],
        ['documentReferenceVersion', 1],
        ['runContinuationVersion', 1],
        ['clientVersion', versionName(version)],
        ['clientKind', 'desktop-electron'],
        ['clientPlatform', 'mobile'],
        ['aiDataConsentVersion', 1],
        ['token', this.accessToken],
        ['tenantId', this.tenantId ?? null],
        ...this.resumeCursor.connectParams(),
      ];
      // Sent directly and not through request, which would first wait for connect, that is, for
      // this very open, and never finish.
      const answer = await this.sendOnSocket('connect', jsonObject(params), CONNECT_LIMIT_MS);
      this.checkAfterWait(socket);

      const userId = answer.get('userId');
      const tenantId = answer.get('tenantId');
      // Without both ids as non-blank text there is no principal. The channel still becomes ready,
      // but readyPrincipal and the approval binding stay undefined.
      this.principal =
        typeof userId === 'string' && userId.trim() && typeof tenantId === 'string' && tenantId.trim()
          ? new LifecyclePrincipal(this.websocketUri, tenantId, userId, nextConnectionSerial(), 0)
          : undefined;
      this.serverSupportsAiConsent = answer.get('aiDataConsentVersion') === 1;
      this.approvalSurface = approvalSurfaceFromConnect(answer);
      const result = this.resumeCursor.apply(answer);
      // The gateway could not continue the event sequence without a gap. Listeners are told
      // through an event made here, which has no "seq" and does not pass through the cursor's
      // accept.
      if (result.gap && !this.eventStream.isClosed) {
        this.eventStream.emit(
          jsonObject([
            ['type', 'event'],
            ['event', 'gateway.resume.gap'],
            ['payload', { status: result.status, currentSeq: result.currentSeq }],
          ]),
        );
      }
      this.reconnectAttemptValue = 0;
      // A request may have opened the connection while a reconnect was still waiting for its
      // delay; that timer is now pointless.
      this.cancelReconnect();
      this.setStage('ready');
    } catch (error) {
      // Closes just the socket this open created. If it was already dropped or replaced, closing
      // here would hit someone else's connection.
      if (socket && this.socket === socket) {
        this.closeSocket(error instanceof GatewayException ? error : undefined);
      }
      // Disposal and the upgrade stop have usually set their own stage before this runs; choosing
      // them again keeps "failed" from overwriting a final stage.
      this.setStage(this.disposedFlag ? 'disposed' : this.upgradeStopValue ? 'upgrade-required' : 'failed');
      throw error;
    }
  }

  private openTimeout(stage: string): GatewayException {
    return new GatewayException(textWithValues('Gateway 连接超时（{stage}），请重试。', { stage }), { code: 'TIMEOUT' });
  }

  private waitForOpen(socket: RpcSocket): Promise<void> {
    // An open socket does not fire its open event again, so waiting for one would end in a
    // timeout.
    if (socket.readyState === WS_OPEN) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = (event) => reject(socketEventError(event, 'WebSocket connection failed'));
      // The close code is added when there is one, for example "WebSocket closed before it opened
      // (1006)", unless the event brings its own text.
      socket.onclose = (event) => {
        const code = (event as { code?: unknown } | null)?.code;
        reject(socketEventError(event, `WebSocket closed before it opened${typeof code === 'number' ? ` (${code})` : ''}`));
      };
    });
  }

  /**
   * Each handler checks that its socket is still the current one, so late events of a replaced
   * socket are ignored. An error followed by a close therefore counts as one failure: the first
   * makes the client forget the socket.
   */
  private subscribe(socket: RpcSocket): Subscription {
    socket.onopen = noop;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.route(event.data);
    };
    socket.onerror = (event) => {
      if (this.socket === socket) this.connectionFailure(socketEventError(event, 'WebSocket error'));
    };
    socket.onclose = () => {
      if (this.socket === socket) {
        this.connectionFailure(new GatewayException('Gateway WebSocket 已断开。', { code: 'CONNECTION_LOST' }));
      }
    };
    return {
      cancel: () => {
        socket.onmessage = noop;
        socket.onerror = noop;
        socket.onclose = noop;
      },
    };
  }

  // ------------------------------------------------------------ requests

  /**
   * Sends one request and yields its answer's payload. The limit is 15 s unless
   * given. A request that fails after it was sent is sent once more only when
   * the retry policy allows it.
   */
  async request(method: string, params: RpcParams = {}, timeoutMs: number = this.defaultTimeout): Promise<JsonMap> {
    // Refused before connecting, so nothing is sent to the gateway.
    if (method === 'cron.create') throw automationCreateRefusal(this.localeProvider());
    try {
      await this.connect();
    } catch (error) {
      // Both branches tell the caller that the request itself was never sent, which sets these
      // failures apart from one whose effect on the gateway is unknown.
      if (error instanceof GatewayException) throw GatewayHandshakeException.from(error);
      throw markFailedBeforeSending(error);
    }
    // Remembered so that the retry below closes the socket this attempt used and not one that
    // another request has opened since.
    const socket = this.socket;
    try {
      return await this.sendOnSocket(method, params, timeoutMs);
    } catch (error) {
      if (!(error instanceof GatewayException)) throw error;
      // When the connection ended because of an upgrade stop, the caller gets that reason instead
      // of the error of the single request.
      if (this.upgradeStopValue) throw this.upgradeStopValue;
      if (!GatewayRetryPolicy.canRetry(method, params, error)) throw error;
      // The second attempt uses a new connection, even after a plain timeout. Closing also fails
      // the other requests waiting on the old socket, and each of them goes through its own retry
      // decision.
      if (socket && this.socket === socket) this.closeSocket();
      await this.connect();
      // The resend has a new id and a full time limit of its own; if it fails too, the error goes
      // to the caller.
      return await this.sendOnSocket(method, params, timeoutMs);
    }
  }

  private async guardConsent(method: string, params: RpcParams): Promise<void> {
    const map = asJsonMap(params);
    // "chat.send" must carry a consent revision. "conversations.messages.send" is checked when the
    // key is present, even if its value is null, which is then refused. Other methods pass.
    if (method !== 'chat.send' && !(method === 'conversations.messages.send' && map.has('aiDataConsentRevision'))) return;
    const revision = map.get('aiDataConsentRevision');
    if (!this.serverSupportsAiConsent || typeof revision !== 'string' || revision.trim().length === 0) {
      throw new GatewayException(CONSENT_UNSUPPORTED, { statusCode: 412, code: 'AI_CONSENT_REQUIRED' });
    }
    try {
      // Any failure of the check, a network error included, blocks the send, and its own error is
      // replaced by the 412 one.
      await this.consentCheck(revision);
    } catch {
      throw new GatewayException(CONSENT_UNAVAILABLE, { statusCode: 412, code: 'AI_CONSENT_REQUIRED' });
    }
  }

  private async sendOnSocket(method: string, params: RpcParams, timeoutMs: number): Promise<JsonMap> {
    // Runs for each send, the resend included, so consent withdrawn between two attempts stops the
    // second.
    await this.guardConsent(method, params);
    if (this.upgradeStopValue) throw this.upgradeStopValue;
    // Read after the consent wait, during which the socket may have been closed or replaced.
    const socket = this.socket;
    if (!socket) throw new GatewayException('Gateway WebSocket 尚未连接。', { code: 'CONNECTION_CLOSED' });
    const id = this.uuid();
    let frame: JsonMap;
    try {
      // The waiter is registered before the send, so there is no moment when an answer could
      // arrive without finding it.
      const answer = new Promise<JsonMap>((resolve, reject) => this.pending.set(id, { resolve, reject }));
      const text = encodeJson({ type: 'req', id, method, params: params as JsonInput });
      try {
        socket.send(text);
      } catch (error) {
        // Turned into a GatewayException so that request can apply its retry policy; other error
        // types are rethrown there at once.
        throw new GatewayException(textWithValues('Gateway WebSocket 连接失败：{error}', { error: errorText(error) }), { code: 'CONNECTION_LOST' });
      }
      frame = await this.limit(answer, timeoutMs, () => new GatewayException(textWithValues('Gateway {method} 请求超时。', { method }), { code: 'TIMEOUT' }));
    } finally {
      // Also runs after a timeout or a failed send. An answer that comes later finds no waiter and
      // is ignored.
      this.pending.delete(id);
    }
    if (frame.get('ok') !== true) throw this.answerError(method, frame);
    const payload = frame.get('payload');
    // A missing payload or one that is not an object gives an empty map, so callers can read keys
    // without a null check.
    return isJsonMap(payload) ? payload : new Map();
  }

  private answerError(method: string, frame: JsonMap): GatewayException {
    const error = asJsonMap(frame.get('error'));
    const messageValue = error.get('message');
    const codeValue = error.get('code');
    const detailsValue = error.get('details');
    const message = typeof messageValue === 'string' && messageValue ? messageValue : textWithValues('Gateway {method} 调用失败。', { method });
    const code = typeof codeValue === 'string' && codeValue ? codeValue : 'RPC_ERROR';
    const details = isJsonMap(detailsValue) ? detailsValue : undefined;
    // An upgrade demand is 400 whatever its code, since a 401 would make reconnect look for a
    // fresh session, which cannot cure an outdated client.
    const statusCode = isGatewayClientUpgradeReason(details?.get('reason')) ? 400 : rpcStatusForCode(code, method === 'connect');
    return new GatewayException(message, { statusCode, code, details });
  }

  // ------------------------------------------------------------ routing

  private route(data: unknown): void {
    let frame: JsonMap;
    try {
      const value = decodeJson(messageText(data));
      if (!isJsonMap(value)) return;
      frame = value;
    } catch (error) {
      // An unreadable message is reported to listeners and skipped; the connection stays open and
      // the waiting requests keep waiting.
      if (!this.eventStream.isClosed) this.eventStream.emitError(error);
      return;
    }
    const type = frame.get('type');
    if (type === 'res') this.routeAnswer(frame);
    else if (type === 'event') this.routeEvent(frame);
  }

  private routeAnswer(frame: JsonMap): void {
    const ok = frame.get('ok') === true;
    // Checked before the waiter is resolved, so the caller does not receive an answer this client
    // cannot honour. The stop closes the socket, which rejects that waiter with the upgrade error.
    if (ok && !RunContinuationCapability.accepts(asJsonMap(frame.get('payload')))) {
      this.stopForUpgrade(continuationUpgradeError(this.localeProvider()));
      return;
    }
    const id = frame.get('id');
    if (typeof id === 'string') {
      const waiter = this.pending.get(id);
      if (waiter) {
        // Removed before resolving, so a second answer with the same id has no effect.
        this.pending.delete(id);
        waiter.resolve(frame);
      }
    }
    // A refused request has been answered above; an upgrade reason additionally stops the whole
    // client. The stop is already in place when the caller resumes, so request throws the stop
    // error.
    if (!ok) {
      const error = asJsonMap(frame.get('error'));
      const details = error.get('details');
      if (isJsonMap(details) && isGatewayClientUpgradeReason(details.get('reason'))) {
        const message = error.get('message');
        const code = error.get('code');
        this.stopForUpgrade(
          new GatewayException(typeof message === 'string' && message ? message : CLIENT_UPGRADE_FALLBACK, {
            statusCode: 400,
            code: typeof code === 'string' ? code : undefined,
            details,
          }),
        );
      }
    }
  }

  private routeEvent(frame: JsonMap): void {
    if (this.eventStream.isClosed) return;
    const payload = asJsonMap(frame.get('payload'));
    const reason = payload.get('reason');
    if (frame.get('event') === 'shutdown' && isGatewayClientUpgradeReason(reason)) {
      // The gateway's own frame goes to listeners, and the stop is made with notify false so that
      // they do not hear of the shutdown twice.
      this.eventStream.emit(frame);
      const message = payload.get('message');
      this.stopForUpgrade(
        new GatewayException(typeof message === 'string' && message ? message : CLIENT_UPGRADE_FALLBACK, {
          code: 'FAILED_PRECONDITION',
          details: { reason: reason as string },
        }),
        false,
      );
      return;
    }
    if (!RunContinuationCapability.accepts(payload)) {
      this.stopForUpgrade(continuationUpgradeError(this.localeProvider()));
      return;
    }
    // The cursor sees a frame after the continuation check has passed, and frames it does not
    // accept are not passed to listeners.
    if (this.resumeCursor.accept(frame)) this.eventStream.emit(frame);
  }

  // ------------------------------------------------------------ failures and reconnects

  private connectionFailure(error: unknown): void {
    if (this.upgradeStopValue) return;
    const failure =
      error instanceof GatewayException
        ? error
        : new GatewayException(textWithValues('Gateway WebSocket 连接失败：{error}', { error: errorText(error) }), { code: 'CONNECTION_LOST' });
    // Waiting requests fail with the actual cause, which their retry policy then judges.
    this.closeSocket(failure);
    this.setStage('disconnected');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // At most one reconnect timer exists, so repeated failures do not multiply attempts.
    if (this.disposedFlag || this.upgradeStopValue || this.reconnectTimer) return;
    // With 0 earlier attempts the delay is 1 s, then 2, 4 and 8 s. At 4 the list has no entry and
    // the delay stays at 15 s until a handshake succeeds.
    const delay = RECONNECT_DELAYS_MS[this.reconnectAttemptValue] ?? RECONNECT_LATER_MS;
    this.reconnectAttemptValue += 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      // Cleared first, because a failed reconnect calls scheduleReconnect, which does nothing
      // while a timer is recorded.
      this.reconnectTimer = undefined;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    // A socket here means that a request has already begun or finished connecting, so this attempt
    // is not needed.
    if (this.disposedFlag || this.upgradeStopValue || this.socket) return;
    try {
      await this.connect();
      return;
    } catch (error) {
      if (error instanceof GatewayException && error.statusCode === 401) {
        let recovered = false;
        try {
          recovered = await this.onUnauthorized();
        } catch {
          recovered = false;
        }
        // A true answer means that a fresh session took over, so this client stops retrying with
        // its old token. Otherwise the 401 is handled like any other failure and another attempt
        // is scheduled.
        if (recovered || this.disposedFlag) return;
      }
    }
    this.scheduleReconnect();
  }

  private cancelReconnect(): void {
    if (!this.reconnectTimer) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopForUpgrade(error: GatewayException, notify = true): void {
    if (this.upgradeStopValue) return;
    // Set before listeners are told and the socket is closed, so a connect made from a listener is
    // already refused. The first stop error is kept; later ones return above.
    this.upgradeStopValue = error;
    if (notify && !this.eventStream.isClosed) {
      const reason = error.details?.get('reason');
      this.eventStream.emit(
        jsonObject([
          ['type', 'event'],
          ['event', 'shutdown'],
          [
            'payload',
            {
              reason: typeof reason === 'string' ? reason : 'document_reference_upgrade_required',
              message: error.message,
            },
          ],
        ]),
      );
    }
    this.cancelReconnect();
    this.setStage('upgrade-required');
    // Closing comes last, so requests rejected here find the final stage and the stop error in
    // place. The argument replaces the default "closed" error.
    this.closeSocket(error);
  }

  /** Forgets the socket and fails every request still waiting on it. */
  private closeSocket(error: GatewayException = closedError()): void {
    const socket = this.socket;
    const subscription = this.socketSubscription;
    // The fields are emptied before anything is rejected or closed, so code that runs as a result
    // sees no connection and the socket handlers no longer match.
    this.socket = undefined;
    this.socketSubscription = undefined;
    this.principal = undefined;
    this.approvalSurface = undefined;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
    if (!socket) return;
    // Releasing the old socket must never disturb the caller.
    try {
      // A socket that never opened has no subscription but still carries the handlers of
      // waitForOpen, so they are also replaced directly.
      subscription?.cancel();
      socket.onopen = noop;
      socket.onmessage = noop;
      socket.onerror = noop;
      socket.onclose = noop;
    } catch {
      // ignored
    }
    try {
      socket.close(1000);
    } catch {
      // ignored
    }
  }

  private setStage(stage: RpcConnectionStage): void {
    // Setting the same stage again does not call the listener.
    if (this.stage === stage) return;
    this.stage = stage;
    const listener = this.onConnectionStageChanged;
    if (!listener) return;
    try {
      const result = listener(stage);
      // A listener may be async; without handlers, its rejection would surface as an unhandled
      // one.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(noop, noop);
      }
    } catch {
      // A failing stage listener does not change the channel.
    }
  }

  /**
   * `work` within `ms`. Every armed limit is known to the client, so `dispose`
   * can clear it and end its wait at once (some waits, such as a socket that
   * never opens, would otherwise only end when the limit fires).
   */
  private limit<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const armed: ArmedLimit = {
        timer: this.clock.setTimeout(() => {
          this.limits.delete(armed);
          reject(onTimeout());
        }, ms),
        stop: (error) => {
          this.clock.clearTimeout(armed.timer);
          reject(error);
        },
      };
      this.limits.add(armed);
      work.then(
        (value) => {
          this.limits.delete(armed);
          this.clock.clearTimeout(armed.timer);
          resolve(value);
        },
        (error: unknown) => {
          this.limits.delete(armed);
          this.clock.clearTimeout(armed.timer);
          reject(error);
        },
      );
    });
  }

  // ------------------------------------------------------------ dispose

  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    // Set first, so that connect and scheduleReconnect refuse whatever the following steps set
    // off.
    this.disposedFlag = true;
    this.cancelReconnect();
    // Copied and cleared before stopping, since stop does not remove its own entry. An open
    // waiting for its socket ends here at once and not after its 15 seconds.
    const limits = [...this.limits];
    this.limits.clear();
    for (const armed of limits) armed.stop(closedError());
    this.closeSocket();
    this.setStage('disposed');
    // Closed last; routing and notifying check isClosed before they emit.
    this.eventStream.close();
  }
}

export { GatewayHandshakeException };
export type { RpcFrame, RpcParams };
