/**
 * The development gateway's RPC channel on "/ws": the "connect" handshake with
 * the tokens this gateway issued, request/answer frames, events with a rising
 * "seq" per account, resume with replay or gap, and "shutdown".
 *
 * Other modules add methods with `registerRpcMethod(gateway, name, handler)`
 * and push events with `pushRpcEvent(gateway, name, payload, target)`. Tests
 * steer the channel through `rpcControls(gateway)`: drop sockets, delay, refuse
 * or swallow answers, refuse new sockets, forget events, read the request log.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { DevGateway } from './server.ts';
import { verifyAccessToken } from './tokens.ts';

/** An error answer: {"code", "message", "details"}. */
export class RpcError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export interface RpcConnection {
  /** The gateway's id of this connection, sent in the "connect" answer. */
  readonly id: string;
  readonly socket: WebSocket;
  /** The byte stream under the WebSocket, corked while a turn's events are sent. */
  readonly wire: Duplex;
  corked: boolean;
  /** Filled by the handshake. */
  userId: string | undefined;
  tenantId: string | undefined;
  token: string | undefined;
  connectParams: Record<string, unknown> | undefined;
}

export interface RpcCall {
  readonly method: string;
  readonly params: Record<string, any>;
  readonly id: string;
  readonly connection: RpcConnection;
  /** Shorthands of the handshaken connection. */
  readonly userId: string;
  readonly tenantId: string;
}

export type RpcMethodHandler = (params: Record<string, any>, call: RpcCall, gateway: DevGateway) => unknown;

/** What a test asked to happen to the next request(s) of a method. */
export type RpcScript =
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; until: Promise<void>; answered: () => void }
  | { kind: 'refuse'; code: string; message: string; details?: Record<string, unknown> }
  | { kind: 'ignore' }
  | { kind: 'drop' };

interface ScriptEntry {
  method: string;
  action: RpcScript;
  remaining: number;
}

/**
 * The recent frames of one account's stream for replay, oldest first. Frames
 * dropped past the limit are only skipped, and the array compacted once half
 * of it is skipped, so a push costs the same however long the log is.
 */
class ReplayLog {
  private entries: { seq: number; text: string }[] = [];
  private head = 0;

  get length(): number {
    return this.entries.length - this.head;
  }

  get oldestSeq(): number | undefined {
    return this.entries[this.head]?.seq;
  }

  push(seq: number, text: string, limit: number): void {
    this.entries.push({ seq, text });
    this.trim(limit);
  }

  trim(limit: number): void {
    const excess = this.length - limit;
    if (excess > 0) this.head += excess;
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  clear(): void {
    this.entries = [];
    this.head = 0;
  }

  /** The frames after `seq` (frames carry consecutive numbers). */
  after(seq: number): string[] {
    const oldest = this.oldestSeq;
    if (oldest === undefined) return [];
    return this.entries.slice(this.head + Math.max(0, seq - oldest + 1)).map((entry) => entry.text);
  }
}

interface EventStreamState {
  seq: number;
  log: ReplayLog;
}

export interface LoggedRequest {
  method: string;
  params: Record<string, any>;
  connectionId: string;
  userId: string | undefined;
}

interface WsState {
  server: WebSocketServer;
  methods: Map<string, RpcMethodHandler>;
  connections: Set<RpcConnection>;
  streams: Map<string, EventStreamState>;
  /** Connection ids ever handed out, with their account's stream key. */
  knownConnections: Map<string, string>;
  scripts: ScriptEntry[];
  requests: LoggedRequest[];
  replayLimit: number;
  refuseUpgrades: boolean;
  upgradeAttempts: number;
  connectExtra: Record<string, unknown>;
}

const STATE = 'ws';
const DEFAULT_REPLAY_LIMIT = 1000;
const REQUEST_LOG_LIMIT = 10_000;

function state(gateway: DevGateway): WsState {
  return gateway.slice<WsState>(STATE, () => ({
    server: new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 }),
    methods: new Map(),
    connections: new Set(),
    streams: new Map(),
    knownConnections: new Map(),
    scripts: [],
    requests: [],
    replayLimit: DEFAULT_REPLAY_LIMIT,
    refuseUpgrades: false,
    upgradeAttempts: 0,
    connectExtra: {},
  }));
}

function streamKey(tenantId: string, userId: string): string {
  return `${tenantId}|${userId}`;
}

function streamOf(s: WsState, key: string): EventStreamState {
  let stream = s.streams.get(key);
  if (!stream) {
    stream = { seq: 0, log: new ReplayLog() };
    s.streams.set(key, stream);
  }
  return stream;
}

/**
 * Sends an event frame; the frames sent in one turn of the loop leave in one
 * write, so a burst of events costs the gateway one system call, not one each.
 * Every frame of the turn (answers too) joins the batch, so order is kept.
 */
function sendBatched(connection: RpcConnection, text: string): void {
  if (!connection.corked) {
    connection.corked = true;
    connection.wire.cork();
    process.nextTick(() => {
      connection.corked = false;
      connection.wire.uncork();
    });
  }
  connection.socket.send(text);
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function answer(socket: WebSocket, id: unknown, payload: unknown): void {
  send(socket, { type: 'res', id, ok: true, payload: payload ?? {} });
}

function refuse(socket: WebSocket, id: unknown, error: { code: string; message: string; details?: unknown }): void {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.details !== undefined) body.details = error.details;
  send(socket, { type: 'res', id, ok: false, error: body });
}

/** Adds (or replaces) the handler of an RPC method. A handler returns the answer's payload or throws `RpcError`. */
export function registerRpcMethod(gateway: DevGateway, method: string, handler: RpcMethodHandler): void {
  state(gateway).methods.set(method, handler);
}

export interface RpcEventTarget {
  userId?: string;
  tenantId?: string;
}

/**
 * Appends an event to the stream of every matching account (all accounts that
 * ever connected when no target is given) and sends it to their open
 * connections. Returns the sequence numbers given.
 */
export function pushRpcEvent(gateway: DevGateway, event: string, payload: unknown, target: RpcEventTarget = {}): number[] {
  const s = state(gateway);
  if (target.userId && target.tenantId) streamOf(s, streamKey(target.tenantId, target.userId));
  const given: number[] = [];
  for (const [key, stream] of s.streams) {
    const [tenantId, userId] = key.split('|') as [string, string];
    if (target.userId && target.userId !== userId) continue;
    if (target.tenantId && target.tenantId !== tenantId) continue;
    stream.seq += 1;
    const text = JSON.stringify({ type: 'event', event, payload: payload ?? {}, seq: stream.seq });
    stream.log.push(stream.seq, text, s.replayLimit);
    given.push(stream.seq);
    for (const connection of s.connections) {
      if (connection.userId === userId && connection.tenantId === tenantId && connection.socket.readyState === connection.socket.OPEN) {
        sendBatched(connection, text);
      }
    }
  }
  return given;
}

/** Sends a "shutdown" event; with an upgrade reason the app stops for good. */
export function pushShutdown(gateway: DevGateway, reason: string | undefined, message: string, target: RpcEventTarget = {}): number[] {
  return pushRpcEvent(gateway, 'shutdown', reason ? { reason, message } : { message }, target);
}

/** Test controls of the RPC channel. */
export function rpcControls(gateway: DevGateway) {
  const s = state(gateway);
  const script = (method: string, action: RpcScript, times: number) => {
    s.scripts.push({ method, action, remaining: times });
  };
  return {
    /** Requests received, the handshakes included, oldest first. */
    get requests(): readonly LoggedRequest[] {
      return s.requests;
    },
    requestsOf(method: string): LoggedRequest[] {
      return s.requests.filter((r) => r.method === method);
    },
    clearRequests(): void {
      s.requests.length = 0;
    },
    /** Open connections (handshaken or not). */
    get connections(): readonly RpcConnection[] {
      return [...s.connections];
    },
    /** WebSocket upgrades asked for on "/ws", refused ones included. */
    get upgradeAttempts(): number {
      return s.upgradeAttempts;
    },
    /** Cuts the matching sockets without a closing handshake, as a lost network would. */
    dropConnections(filter: (c: RpcConnection) => boolean = () => true): number {
      let n = 0;
      for (const connection of [...s.connections]) {
        if (!filter(connection)) continue;
        connection.socket.terminate();
        n += 1;
      }
      return n;
    },
    /** Sends a raw message (text or bytes) to the matching open sockets, bypassing the frame format. */
    sendRaw(data: string | Buffer, filter: (c: RpcConnection) => boolean = () => true): number {
      let n = 0;
      for (const connection of s.connections) {
        if (!filter(connection) || connection.socket.readyState !== connection.socket.OPEN) continue;
        connection.socket.send(data, { binary: typeof data !== 'string' });
        n += 1;
      }
      return n;
    },
    /** Refuses new sockets at the upgrade while set. */
    refuseUpgrades(refuse: boolean): void {
      s.refuseUpgrades = refuse;
    },
    /** Answers the next `times` requests of the method only after `ms`. */
    delayNext(method: string, ms: number, times = 1): void {
      script(method, { kind: 'delay', ms }, times);
    },
    /**
     * Holds the answer to the next request of the method until `release` is
     * called; `answered` settles once the held answer has been sent (or its
     * socket has closed).
     */
    holdNext(method: string): { release(): void; answered: Promise<void> } {
      let release!: () => void;
      let answered!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      const sent = new Promise<void>((resolve) => (answered = resolve));
      script(method, { kind: 'hold', until, answered }, 1);
      return { release, answered: sent };
    },
    /** Answers the next `times` requests of the method with this error. */
    refuseNext(method: string, code: string, message: string, details?: Record<string, unknown>, times = 1): void {
      script(method, { kind: 'refuse', code, message, details }, times);
    },
    /** Never answers the next `times` requests of the method. */
    ignoreNext(method: string, times = 1): void {
      script(method, { kind: 'ignore' }, times);
    },
    /** Cuts the socket when the next request of the method arrives (before answering it). */
    dropOnNext(method: string, times = 1): void {
      script(method, { kind: 'drop' }, times);
    },
    clearScripts(): void {
      s.scripts.length = 0;
    },
    /** Extra members merged into every "connect" answer (a member set to undefined is removed). */
    setConnectAnswer(extra: Record<string, unknown>): void {
      s.connectExtra = extra;
    },
    /** How many recent events each account keeps for replay. */
    setReplayLimit(limit: number): void {
      s.replayLimit = Math.max(0, limit);
      for (const stream of s.streams.values()) {
        stream.log.trim(s.replayLimit);
      }
    },
    /** Forgets every kept event, so the next resume reports a gap. */
    forgetEvents(): void {
      for (const stream of s.streams.values()) stream.log.clear();
    },
    currentSeq(tenantId: string, userId: string): number {
      return s.streams.get(streamKey(tenantId, userId))?.seq ?? 0;
    },
  };
}

export type RpcControls = ReturnType<typeof rpcControls>;

function takeScript(s: WsState, method: string): RpcScript | undefined {
  const index = s.scripts.findIndex((entry) => entry.method === method && entry.remaining > 0);
  if (index < 0) return undefined;
  const entry = s.scripts[index]!;
  entry.remaining -= 1;
  if (entry.remaining <= 0) s.scripts.splice(index, 1);
  return entry.action;
}

function personalTenant(gateway: DevGateway, tenantId: string): boolean {
  return gateway.fixture.tenants.some((t) => t.id === tenantId && (t as { personal?: unknown }).personal === true);
}

function handshake(gateway: DevGateway, s: WsState, connection: RpcConnection, id: unknown, params: Record<string, any>): void {
  const socket = connection.socket;
  const token = typeof params.token === 'string' ? params.token : '';
  const claims = verifyAccessToken(gateway, token);
  if (!claims) {
    refuse(socket, id, { code: 'AUTH_REQUIRED', message: '登录状态已失效，请重新登录。' });
    return;
  }
  const tenantParam = typeof params.tenantId === 'string' ? params.tenantId.trim() : '';
  if (tenantParam && tenantParam !== claims.tenantId) {
    refuse(socket, id, { code: 'UNAUTHORIZED', message: '无权访问该租户。' });
    return;
  }
  if (!(Number(params.clientProtocolMax) >= 1) || Number(params.documentReferenceVersion) !== 1) {
    refuse(socket, id, {
      code: 'FAILED_PRECONDITION',
      message: '请升级 Quorvel 后重试。',
      details: { reason: 'document_reference_upgrade_required' },
    });
    return;
  }
  if (Number(params.runContinuationVersion) !== 1) {
    refuse(socket, id, {
      code: 'FAILED_PRECONDITION',
      message: '请升级 Quorvel 后继续此任务。',
      details: { reason: 'run_continuation_upgrade_required' },
    });
    return;
  }
  connection.userId = claims.sub;
  connection.tenantId = claims.tenantId;
  connection.token = token;
  connection.connectParams = params;
  const key = streamKey(claims.tenantId, claims.sub);
  const stream = streamOf(s, key);
  s.knownConnections.set(connection.id, key);

  let replay: string[] = [];
  let resume: { status: string; currentSeq: number } | undefined;
  const previous = typeof params.resumeConnectionId === 'string' ? params.resumeConnectionId : undefined;
  if (previous !== undefined) {
    const lastSeq = Number.isInteger(params.resumeLastSeq) ? (params.resumeLastSeq as number) : -1;
    const oldest = stream.log.oldestSeq ?? stream.seq + 1;
    const covered = lastSeq >= 0 && lastSeq <= stream.seq && (lastSeq === stream.seq || lastSeq >= oldest - 1);
    if (s.knownConnections.get(previous) === key && covered) {
      resume = { status: 'replayed', currentSeq: stream.seq };
      replay = stream.log.after(lastSeq);
    } else {
      resume = { status: 'gap', currentSeq: stream.seq };
    }
  }
  const lite = personalTenant(gateway, claims.tenantId);
  const edition = lite ? 'lite' : 'standard';
  const payload: Record<string, unknown> = {
    userId: claims.sub,
    tenantId: claims.tenantId,
    connectionId: connection.id,
    protocol: 1,
    aiDataConsentVersion: 1,
    edition,
    capabilities: {
      edition,
      features: { deviceGrants: true, extensionAccessMode: lite ? 'personal_auto' : 'enterprise_managed' },
    },
  };
  if (resume) payload.resume = resume;
  for (const [k, v] of Object.entries(s.connectExtra)) {
    if (v === undefined) delete payload[k];
    else payload[k] = v;
  }
  answer(socket, id, payload);
  // Replayed events follow the answer in a later turn, as they would from a real gateway.
  if (replay.length > 0) {
    setImmediate(() => {
      for (const text of replay) if (socket.readyState === socket.OPEN) sendBatched(connection, text);
    });
  }
}

/**
 * Waits for `until` (or `ms`) before a scripted answer; true when the socket is
 * still open then. A socket that closes (or a gateway that stops) ends the
 * wait at once, so no timer outlives the connection it was for.
 */
function waitWhileOpen(socket: WebSocket, until: Promise<void> | number): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.off('close', closed);
      resolve(open);
    };
    const closed = () => done(false);
    if (typeof until === 'number') timer = setTimeout(() => done(true), until);
    else void until.then(() => done(true));
    socket.once('close', closed);
  });
}

async function dispatch(gateway: DevGateway, s: WsState, connection: RpcConnection, frame: any): Promise<void> {
  const socket = connection.socket;
  const id = frame.id;
  const method = typeof frame.method === 'string' ? frame.method : '';
  const params: Record<string, any> = frame.params && typeof frame.params === 'object' && !Array.isArray(frame.params) ? frame.params : {};
  s.requests.push({ method, params, connectionId: connection.id, userId: connection.userId });
  if (s.requests.length > REQUEST_LOG_LIMIT) s.requests.splice(0, s.requests.length - REQUEST_LOG_LIMIT);

  const scripted = takeScript(s, method);
  if (scripted?.kind === 'drop') {
    socket.terminate();
    return;
  }
  if (scripted?.kind === 'ignore') return;
  if (scripted?.kind === 'refuse') {
    refuse(socket, id, scripted);
    return;
  }
  if (scripted?.kind === 'delay' && !(await waitWhileOpen(socket, scripted.ms))) return;
  if (scripted?.kind === 'hold') {
    try {
      if (await waitWhileOpen(socket, scripted.until)) await answerRequest(gateway, s, connection, id, method, params);
    } finally {
      scripted.answered();
    }
    return;
  }
  await answerRequest(gateway, s, connection, id, method, params);
}

async function answerRequest(
  gateway: DevGateway,
  s: WsState,
  connection: RpcConnection,
  id: unknown,
  method: string,
  params: Record<string, any>,
): Promise<void> {
  const socket = connection.socket;
  if (method === 'connect') {
    handshake(gateway, s, connection, id, params);
    return;
  }
  if (!connection.userId || !connection.tenantId) {
    refuse(socket, id, { code: 'AUTH_REQUIRED', message: '请先完成 connect 握手。' });
    return;
  }
  if (!connection.token || !verifyAccessToken(gateway, connection.token)) {
    refuse(socket, id, { code: 'AUTH_ACCESS_REFRESH_REQUIRED', message: '访问令牌已过期，请刷新后重试。' });
    return;
  }
  const handler = s.methods.get(method);
  if (!handler) {
    refuse(socket, id, { code: 'METHOD_NOT_FOUND', message: `未知方法：${method}` });
    return;
  }
  const call: RpcCall = { method, params, id: String(id), connection, userId: connection.userId, tenantId: connection.tenantId };
  try {
    const result = await handler(params, call, gateway);
    answer(socket, id, result);
  } catch (error) {
    if (error instanceof RpcError) refuse(socket, id, error);
    else refuse(socket, id, { code: 'INTERNAL', message: String(error) });
  }
}

function attach(gateway: DevGateway, s: WsState, socket: WebSocket, wire: Duplex): void {
  const connection: RpcConnection = {
    id: randomUUID(),
    socket,
    wire,
    corked: false,
    userId: undefined,
    tenantId: undefined,
    token: undefined,
    connectParams: undefined,
  };
  s.connections.add(connection);
  socket.on('message', (data, isBinary) => {
    let frame: any;
    try {
      frame = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
    } catch {
      return;
    }
    if (!frame || frame.type !== 'req') return;
    dispatch(gateway, s, connection, frame).catch(() => socket.terminate());
  });
  socket.on('error', () => socket.terminate());
  socket.on('close', () => s.connections.delete(connection));
}

/** Installs "/ws" on the development gateway. */
export function wsModule(gateway: DevGateway): void {
  const s = state(gateway);
  gateway.onUpgrade((req: IncomingMessage, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://dev.invalid').pathname;
    if (path !== '/ws') return false;
    s.upgradeAttempts += 1;
    if (s.refuseUpgrades) {
      socket.destroy();
      return true;
    }
    s.server.handleUpgrade(req, socket, head, (ws) => attach(gateway, s, ws, socket));
    return true;
  });
}
