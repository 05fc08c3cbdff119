/**
 * The app's one secure key-value store over the platform's secure storage,
 * namespace "com.quorvel.mobile.gateway". The session lives under
 * "access-token"; other parts of the app keep their small secrets and journals
 * under keys of their own.
 *
 * Reading the session never changes or deletes anything: a value that cannot
 * be read or trusted stays in place for a later run or sign-in to replace.
 */
import { AuthSession } from '../models/auth_session';
import { decodeJson, isJsonMap, type JsonValue } from '../../shared/json_value';
import type { SecureStorePort } from '../../platform/secure_store';
import { errorText, FormatError } from '../../shared/errors';
import { debugLog, redact } from '../../shared/logger';

export const SECURE_STORE_NAMESPACE = 'com.quorvel.mobile.gateway';
export const SESSION_STORAGE_KEY = 'access-token';

export enum SecureSessionReadStatus {
  notFound = 'notFound',
  found = 'found',
  unavailable = 'unavailable',
  invalidData = 'invalidData',
}

export interface SecureSessionReadResult {
  readonly status: SecureSessionReadStatus;
  /** Present only with `found`. */
  readonly session?: AuthSession;
}

/** A value the platform store holds but cannot open (a damaged or foreign envelope). */
export class SecureValueUnreadable extends Error {
  override readonly name = 'SecureValueUnreadable';
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`Secure value ${key} cannot be read: ${reason}`);
  }
  override toString(): string {
    return `SecureValueUnreadable: ${this.message}`;
  }
}

/** An error's text for a log line, with anything that looks like a credential removed. */
function safeErrorText(error: unknown): string {
  return redact(errorText(error));
}

function result(status: SecureSessionReadStatus, session?: AuthSession): SecureSessionReadResult {
  return session ? { status, session } : { status };
}

export class SecureSessionStore {
  constructor(
    private readonly port: SecureStorePort,
    readonly namespace: string = SECURE_STORE_NAMESPACE,
  ) {}

  /** The text under `key`, or undefined; a platform failure reaches the caller. */
  async readValue(key: string): Promise<string | undefined> {
    const read = await this.port.read(this.namespace, key);
    switch (read.kind) {
      case 'found':
        return read.value;
      case 'notFound':
        return undefined;
      case 'invalid':
        throw new SecureValueUnreadable(key, read.reason);
      case 'unavailable':
        throw read.error;
    }
  }

  /** Completes when the platform store has written; a failure reaches the caller. */
  writeValue(key: string, value: string): Promise<void> {
    return this.port.write(this.namespace, key, value);
  }

  /** Completes when the platform store has deleted; a failure reaches the caller. */
  deleteValue(key: string): Promise<void> {
    return this.port.delete(this.namespace, key);
  }

  /**
   * The stored session and how the read went: found, not found, invalid data
   * or unavailable. Never fails because of the platform store, and never
   * changes what is stored.
   */
  async readResult(): Promise<SecureSessionReadResult> {
    let text: string | undefined;
    try {
      const read = await this.port.read(this.namespace, SESSION_STORAGE_KEY);
      if (read.kind === 'unavailable') return this.unavailable(read.error);
      if (read.kind === 'invalid') return this.invalid(`stored value cannot be opened (${read.reason})`);
      text = read.kind === 'found' ? read.value : undefined;
    } catch (error) {
      return this.unavailable(error);
    }
    if (text === undefined || text.length === 0) return result(SecureSessionReadStatus.notFound);

    let value: JsonValue;
    try {
      value = decodeJson(text);
    } catch (error) {
      // A record cut short (or otherwise damaged) must never pass for an old bare token.
      const head = text.trimStart();
      if (head.startsWith('{') || head.startsWith('[')) return this.invalid(safeErrorText(error));
      // Older versions stored the bare access token.
      return result(SecureSessionReadStatus.found, new AuthSession({ accessToken: text }));
    }
    if (!isJsonMap(value)) return this.invalid('stored session is not a JSON object');

    let session: AuthSession;
    try {
      session = AuthSession.fromStoredJson(value);
    } catch (error) {
      return this.invalid(safeErrorText(error));
    }
    if (!session.accessToken) return this.invalid('stored session has no access token');
    return result(SecureSessionReadStatus.found, session);
  }

  /** The stored session when one is found, else undefined. */
  async read(): Promise<AuthSession | undefined> {
    const read = await this.readResult();
    return read.status === SecureSessionReadStatus.found ? read.session : undefined;
  }

  /**
   * Writes the compact JSON text of the session's stored form. A session whose
   * stored form would not read back (an empty token, a personal session
   * without its tenant) is refused with its format error and nothing is written.
   */
  async write(session: AuthSession): Promise<void> {
    const text = session.toStoredText();
    const readBack = AuthSession.fromStoredJson(decodeJson(text));
    if (!readBack.accessToken) throw new FormatError('Session without access token');
    await this.port.write(this.namespace, SESSION_STORAGE_KEY, text);
  }

  /** Deletes the stored session. */
  delete(): Promise<void> {
    return this.port.delete(this.namespace, SESSION_STORAGE_KEY);
  }

  private unavailable(error: unknown): SecureSessionReadResult {
    debugLog(`SecureSessionStore read failed: ${safeErrorText(error)}`);
    return result(SecureSessionReadStatus.unavailable);
  }

  private invalid(reason: string): SecureSessionReadResult {
    debugLog(`SecureSessionStore stored session invalid: ${reason}`);
    return result(SecureSessionReadStatus.invalidData);
  }
}
