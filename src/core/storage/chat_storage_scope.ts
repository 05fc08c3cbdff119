/**
 * The account and server that a chat's small secure-store records belong to,
 * the keys built from it, and a per-key queue that keeps the reads, writes and
 * deletes of one key of one store in call order.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { encodeJson, type JsonInput } from '../../shared/json_value';
import { ArgumentError } from '../../shared/errors';

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Digest of the compact JSON text of a list of parts (texts or null). */
export function digestOfParts(parts: readonly JsonInput[]): string {
  return sha256Hex(encodeJson(parts));
}

/** The session fields that name an account. */
export interface ChatStorageSession {
  readonly userId?: string | null;
  readonly cloudTenantId?: string | null;
  readonly desktopTenantId?: string | null;
}

const originError = 'Chat storage requires an HTTP server origin.';
const identityError = 'Chat storage identity is empty.';

function identity(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new ArgumentError(identityError);
  return trimmed;
}

function canonicalOrigin(origin: URL | string): { url: URL; text: string } {
  let url: URL;
  try {
    url = typeof origin === 'string' ? new URL(origin) : origin;
  } catch {
    throw new ArgumentError(originError);
  }
  let scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'ws') scheme = 'http';
  else if (scheme === 'wss') scheme = 'https';
  const host = url.hostname.toLowerCase();
  if (host === '' || (scheme !== 'http' && scheme !== 'https')) throw new ArgumentError(originError);
  // URL drops a port equal to its own scheme's default, so "ws" on 80 and
  // "wss" on 443 arrive without one; those are also the defaults here.
  const defaultPort = scheme === 'https' ? 443 : 80;
  const port = url.port === '' ? defaultPort : Number(url.port);
  const text = port === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
  return { url: new URL(text), text };
}

export class ChatStorageScope {
  /** The canonical server origin. */
  readonly origin: URL;
  /** The origin's text form, without a trailing "/". */
  readonly originText: string;
  readonly tenantId: string;
  readonly userId: string;

  constructor(origin: URL | string, tenantId: string, userId: string) {
    const canonical = canonicalOrigin(origin);
    this.origin = canonical.url;
    this.originText = canonical.text;
    this.tenantId = identity(tenantId);
    this.userId = identity(userId);
  }

  /** The scope of a session on a server, or undefined when the session names no tenant or user. */
  static fromSession(origin: URL | string, session: ChatStorageSession | null | undefined): ChatStorageScope | undefined {
    if (!session) return undefined;
    const tenant = (session.cloudTenantId ?? session.desktopTenantId ?? '').trim();
    const user = (session.userId ?? '').trim();
    if (tenant === '' || user === '') return undefined;
    return new ChatStorageScope(origin, tenant, user);
  }

  matches(other: ChatStorageScope | null | undefined): boolean {
    return other != null && other.originText === this.originText && other.tenantId === this.tenantId && other.userId === this.userId;
  }

  pendingKey(first: string, second: string): string {
    return `chat-pending-v2:${this.targetDigest(first, second)}`;
  }

  sessionBindingKey(first: string, second: string): string {
    return `chat-session-binding-v2:${this.targetDigest(first, second)}`;
  }

  private targetDigest(first: string, second: string): string {
    return digestOfParts([this.originText, this.tenantId, this.userId, identity(first), identity(second)]);
  }
}

const queues = new WeakMap<object, Map<string, Promise<void>>>();

/** First-come, first-served order of the operations on one key of one store. */
export const ChatStorageQueue = {
  async run<T>(store: object, key: string, action: () => Promise<T>): Promise<T> {
    let keys = queues.get(store);
    if (!keys) {
      keys = new Map();
      queues.set(store, keys);
    }
    const predecessor = keys.get(key);
    let done!: () => void;
    const signal = new Promise<void>((resolve) => {
      done = resolve;
    });
    // Registered before the first wait, so calls made in one turn keep their order.
    keys.set(key, signal);
    try {
      if (predecessor) await predecessor;
      return await action();
    } finally {
      done();
      if (keys.get(key) === signal) keys.delete(key);
    }
  },
};
