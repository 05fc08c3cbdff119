/**
 * Development gateway: a small, deterministic stand-in for the real gateway on
 * loopback. It serves the exported web app and the gateway's HTTP routes and
 * WebSocket on one origin. Feature modules register their routes through
 * `DevGateway.route` and `DevGateway.onUpgrade`; state is in memory.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

export interface Fixture {
  tokenSecret: string;
  tenants: { id: string; name: string }[];
  users: {
    id: string;
    email: string;
    password: string;
    displayName: string;
    tenantId: string;
    role: string;
    secondFactorCode?: string;
    [key: string]: unknown;
  }[];
  [key: string]: unknown;
}

export interface DevRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** Empty for a route registered with `streamBody`, whose handler reads `stream` itself. */
  readonly body: Buffer;
  /** The request itself, its body unread: only for a route registered with `streamBody`. */
  readonly stream?: IncomingMessage;
  /** Path parameters captured by a ":name" segment of the route pattern. */
  readonly params: Record<string, string>;
  readonly requestId: string;
  json(): any;
}

export type RouteHandler = (req: DevRequest, res: ServerResponse, gateway: DevGateway) => unknown;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer, gateway: DevGateway) => boolean;

export interface RouteOptions {
  /**
   * The handler reads the body itself from `req.stream`, so work over a large
   * body (hashing an upload) can run while it arrives instead of after it.
   */
  readonly streamBody?: boolean;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  streamBody: boolean;
}

export interface DevGatewayOptions {
  port?: number;
  host?: string;
  /** Folder with the exported web app; not served when absent. */
  webRoot?: string;
  fixture?: Fixture;
  /** Feature modules to install (each registers its routes). */
  modules?: ((gateway: DevGateway) => void)[];
}

export const DEFAULT_FIXTURE_PATH = join(process.cwd(), 'tools', 'dev-gateway', 'fixture.json');

export function loadFixture(path: string = process.env.DEV_GATEWAY_FIXTURE ?? DEFAULT_FIXTURE_PATH): Fixture {
  return JSON.parse(readFileSync(path, 'utf8')) as Fixture;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export class DevGateway {
  readonly fixture: Fixture;
  /** Free-form in-memory state, keyed by feature module. */
  readonly state = new Map<string, unknown>();
  private readonly routes: Route[] = [];
  private readonly upgrades: UpgradeHandler[] = [];
  private readonly stopHandlers: (() => Promise<void> | void)[] = [];
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private originValue = '';
  private readonly options: DevGatewayOptions;

  constructor(options: DevGatewayOptions = {}) {
    this.options = options;
    this.fixture = options.fixture ?? loadFixture();
    this.route('GET', '/health', (_req, res) => sendJson(res, 200, { ok: true }));
    for (const install of options.modules ?? []) install(this);
  }

  get origin(): string {
    return this.originValue;
  }

  /** Registers a handler; ":name" segments capture path parameters. */
  route(method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler, streamBody: options.streamBody ?? false });
  }

  onUpgrade(handler: UpgradeHandler): void {
    this.upgrades.push(handler);
  }

  /** Runs when the gateway stops (a module's worker, say). */
  onStop(handler: () => Promise<void> | void): void {
    this.stopHandlers.push(handler);
  }

  /** Module state, created on first use. */
  slice<T>(name: string, create: () => T): T {
    if (!this.state.has(name)) this.state.set(name, create());
    return this.state.get(name) as T;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendError(res, 500, 'INTERNAL', String(error));
        else res.destroy();
      });
    });
    // A client keeps an idle connection for a few seconds and may send on it
    // just as a server with a shorter wait closes it (a reset on a busy
    // machine, where timers run late); this server waits longer than any client
    // keeps one, and `stop` closes what is left.
    server.keepAliveTimeout = 60_000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      for (const handler of this.upgrades) if (handler(req, socket as Socket, head, this)) return;
      socket.destroy();
    });
    await new Promise<void>((resolveStart, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolveStart());
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    this.originValue = `http://${address.address}:${address.port}`;
    return this.originValue;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
    for (const handler of this.stopHandlers) await handler();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://dev.invalid');
    const requestId = randomUUID();
    res.setHeader('x-request-id', requestId);
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const method = req.method ?? 'GET';
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(match[i + 1]!)));
      const body = route.streamBody ? Buffer.alloc(0) : await readBody(req);
      const request: DevRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        stream: route.streamBody ? req : undefined,
        params,
        requestId,
        json: () => (body.length ? JSON.parse(body.toString('utf8')) : {}),
      };
      await route.handler(request, res, this);
      return;
    }
    if (this.serveStatic(url.pathname, res)) return;
    sendError(res, 404, 'NOT_FOUND', 'Not found');
  }

  private serveStatic(pathname: string, res: ServerResponse): boolean {
    const root = this.options.webRoot;
    if (!root || pathname.startsWith('/v1/') || pathname === '/ws') return false;
    const base = resolve(root);
    let file = normalize(join(base, decodeURIComponent(pathname)));
    if (!file.startsWith(base)) return false;
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    if (!existsSync(file)) return false;
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
    return true;
  }
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ?? 'authorization,content-type,accept,accept-language,x-quorvel-tenant-id',
  );
  res.setHeader('access-control-expose-headers', 'x-request-id');
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const { chunks, length } = await readBodyChunks(req);
  return Buffer.concat(chunks, length);
}

/** The body's chunks as they arrived, each first handed to `onChunk`. */
export function readBodyChunks(req: IncomingMessage, onChunk?: (chunk: Buffer) => void): Promise<{ chunks: Buffer[]; length: number }> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      onChunk?.(chunk);
      chunks.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => resolveBody({ chunks, length }));
    req.on('error', reject);
  });
}

/**
 * The request's body as a JSON object; anything else is answered with a 400
 * and gives undefined, so a handler just returns.
 */
export function jsonObjectBody(req: DevRequest, res: ServerResponse): Record<string, unknown> | undefined {
  try {
    const value = req.json();
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  sendError(res, 400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
  return undefined;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string, extra: object = {}): void {
  sendJson(res, status, { error: { code, message, ...extra } });
}
