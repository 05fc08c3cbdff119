/**
 * The mobile sign-in journal: the record of one unfinished change of the stored
 * session (sign-in, sign-up, password change, token refresh or sign-out), kept
 * in the secure store under "mobile-auth-recovery-v1" so that a change cut off
 * by the process ending can be finished or undone at the next start.
 *
 * Stages, by the fields present:
 * - "logout": a sign-out whose deletions may not have finished;
 * - "refresh" without candidate: the refresh request (with `requestId`) is
 *   about to be or has been sent, its answer not yet received;
 * - with `candidate`, without `committedDigest`: the gateway granted the
 *   candidate; it is not yet established or written;
 * - with `candidate` and `committedDigest`: the admitted session is being
 *   written under "access-token".
 * The journal is deleted once the stored session equals the admitted one.
 */
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { AuthSession } from '../models/auth_session';
import { decodeJson, encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { parseIsoDateTime } from '../models/record_helpers';
import { ArgumentError, FormatError } from '../../shared/errors';

export const mobileAuthJournalKey = 'mobile-auth-recovery-v1';

/** The operations that admit a session granted by the gateway. */
export type MobileAuthOperation = 'login' | 'signup' | 'password' | 'refresh';
export type MobileAuthJournalOperation = MobileAuthOperation | 'logout';

/** How long an interrupted refresh may be repeated with the same request id. */
export const MOBILE_AUTH_REFRESH_WINDOW_MS = 120_000;

const INVALID_JOURNAL = 'Invalid mobile auth recovery journal';
const INVALID_IDENTITY = 'Invalid mobile auth recovery identity';
const ADMISSION_OPERATIONS: ReadonlySet<string> = new Set(['refresh', 'login', 'signup', 'password']);

export interface MobileAuthJournalFields {
  readonly operation: MobileAuthJournalOperation;
  readonly source?: AuthSession;
  readonly startedAt: Date;
  readonly baseAdmissionDigest?: string;
  readonly requestId?: string;
  readonly candidate?: AuthSession;
  readonly committedDigest?: string;
}

function invalid(): never {
  throw new FormatError(INVALID_JOURNAL);
}

/** A JSON object holding a non-blank access token and a boolean password-reset flag. */
function isSessionObject(value: JsonValue | undefined): value is JsonMap {
  if (!isJsonMap(value)) return false;
  const token = value.get('accessToken');
  return typeof token === 'string' && token.trim().length > 0 && typeof value.get('passwordResetRequired') === 'boolean';
}

function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

function optionalText(value: JsonValue | undefined): string | undefined {
  if (isAbsent(value)) return undefined;
  return typeof value === 'string' ? value : invalid();
}

function startedAtOf(value: JsonValue | undefined): Date {
  const date = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  return date ?? invalid();
}

export class MobileAuthJournal {
  readonly operation: MobileAuthJournalOperation;
  readonly source: AuthSession | undefined;
  /** When the change began (an instant; written in UTC). */
  readonly startedAt: Date;
  readonly baseAdmissionDigest: string | undefined;
  readonly requestId: string | undefined;
  readonly candidate: AuthSession | undefined;
  readonly committedDigest: string | undefined;

  /**
   * Refuses a journal that could not be decoded again: a sign-out with a
   * session, an admission without source, a refresh without request id, or a
   * candidate of another user than the source.
   */
  constructor(fields: MobileAuthJournalFields) {
    if (Number.isNaN(fields.startedAt.getTime())) throw new ArgumentError('Invalid start time', 'startedAt');
    if (fields.operation === 'logout') {
      if (fields.source || fields.candidate || fields.requestId || fields.baseAdmissionDigest || fields.committedDigest) {
        throw new ArgumentError('A sign-out journal names no session', 'operation');
      }
    } else {
      if (!ADMISSION_OPERATIONS.has(fields.operation)) throw new ArgumentError(`Unknown operation ${fields.operation}`, 'operation');
      if (!fields.source?.accessToken) throw new ArgumentError('An admission journal needs its source session', 'source');
      if (fields.operation === 'refresh' && !fields.requestId) throw new ArgumentError('A refresh journal needs its request id', 'requestId');
      if (fields.candidate && fields.candidate.userId !== fields.source.userId) throw new FormatError(INVALID_IDENTITY);
    }
    this.operation = fields.operation;
    this.source = fields.source;
    this.startedAt = new Date(fields.startedAt.getTime());
    this.baseAdmissionDigest = fields.baseAdmissionDigest;
    this.requestId = fields.requestId;
    this.candidate = fields.candidate;
    this.committedDigest = fields.committedDigest;
    Object.freeze(this);
  }

  /** A sign-out in flight. */
  static logout(startedAt: Date): MobileAuthJournal {
    return new MobileAuthJournal({ operation: 'logout', startedAt });
  }

  /** A token refresh about to be sent with `requestId`. */
  static refresh(fields: {
    readonly source: AuthSession;
    readonly startedAt: Date;
    readonly baseAdmissionDigest?: string;
    readonly requestId: string;
  }): MobileAuthJournal {
    return new MobileAuthJournal({ operation: 'refresh', ...fields });
  }

  /** A granted session (sign-in, sign-up, password change) not yet admitted. */
  static admission(fields: {
    readonly operation: MobileAuthOperation;
    readonly source: AuthSession;
    readonly startedAt: Date;
    readonly baseAdmissionDigest?: string;
    readonly requestId?: string;
    readonly candidate?: AuthSession;
  }): MobileAuthJournal {
    return new MobileAuthJournal(fields);
  }

  /** SHA-256 of the UTF-8 bytes of the session's stored JSON text, as 64 lower-case hex digits. */
  static digest(session: AuthSession): string {
    return bytesToHex(sha256(utf8ToBytes(session.toStoredText())));
  }

  /** The stored journal: compact JSON, every key present in this order, absent values as null. */
  encode(): string {
    return encodeJson(
      new Map<string, JsonValue>([
        ['version', 1],
        ['operation', this.operation],
        ['source', this.source ? this.source.toStoredJson() : null],
        ['startedAt', this.startedAt.toISOString()],
        ['baseAdmissionDigest', this.baseAdmissionDigest ?? null],
        ['requestId', this.requestId ?? null],
        ['candidate', this.candidate ? this.candidate.toStoredJson() : null],
        ['committedDigest', this.committedDigest ?? null],
      ]),
    );
  }

  /**
   * Reads a stored journal. Text that is not JSON fails with the JSON reader's
   * error, a source or candidate that is no valid session with the session
   * reader's error, a candidate of another user with "Invalid mobile auth
   * recovery identity", and anything else with "Invalid mobile auth recovery journal".
   */
  static decode(text: string): MobileAuthJournal {
    const value = decodeJson(text);
    if (!isJsonMap(value) || value.get('version') !== 1) invalid();
    const operation = value.get('operation');
    const startedAt = startedAtOf(value.get('startedAt'));

    const sessionKeys = ['source', 'candidate', 'requestId', 'committedDigest', 'baseAdmissionDigest'];
    if (operation === 'logout' && sessionKeys.every((key) => isAbsent(value.get(key)))) {
      return MobileAuthJournal.logout(startedAt);
    }

    if (typeof operation !== 'string' || !ADMISSION_OPERATIONS.has(operation)) invalid();
    const rawSource = value.get('source');
    if (!isSessionObject(rawSource)) invalid();
    const rawCandidate = value.get('candidate');
    const candidateAbsent = isAbsent(rawCandidate) || (isJsonMap(rawCandidate) && rawCandidate.size === 0);
    if (!candidateAbsent && !isSessionObject(rawCandidate)) invalid();
    const rawRequestId = value.get('requestId');
    if (operation === 'refresh' && !(typeof rawRequestId === 'string' && rawRequestId.length > 0)) invalid();
    const baseAdmissionDigest = optionalText(value.get('baseAdmissionDigest'));
    const requestId = optionalText(rawRequestId);
    const committedDigest = optionalText(value.get('committedDigest'));

    const source = AuthSession.fromStoredJson(rawSource);
    const candidate = candidateAbsent ? undefined : AuthSession.fromStoredJson(rawCandidate);
    if (candidate && candidate.userId !== source.userId) throw new FormatError(INVALID_IDENTITY);

    return new MobileAuthJournal({
      operation: operation as MobileAuthOperation,
      source,
      startedAt,
      baseAdmissionDigest,
      requestId,
      candidate,
      committedDigest,
    });
  }

  private copy(changes: Partial<MobileAuthJournalFields>): MobileAuthJournal {
    return new MobileAuthJournal({
      operation: this.operation,
      source: this.source,
      startedAt: this.startedAt,
      baseAdmissionDigest: this.baseAdmissionDigest,
      requestId: this.requestId,
      candidate: this.candidate,
      committedDigest: this.committedDigest,
      ...changes,
    });
  }

  /** A copy with that candidate and without committed digest. */
  withCandidate(session: AuthSession): MobileAuthJournal {
    return this.copy({ candidate: session, committedDigest: undefined });
  }

  /** A copy that names `session` as the admitted session about to be stored. */
  committed(session: AuthSession): MobileAuthJournal {
    return this.copy({ committedDigest: MobileAuthJournal.digest(session) });
  }

  /** The journal has a source of the session's user and tenant. */
  belongsTo(session: AuthSession): boolean {
    const source = this.source;
    return source !== undefined && source.userId === session.userId && source.tenantId === session.tenantId;
  }

  /** The change started from exactly this stored session. */
  hasAdmittedBase(session: AuthSession): boolean {
    return this.baseAdmissionDigest === MobileAuthJournal.digest(session) && this.belongsTo(session);
  }

  /**
   * An interrupted refresh may be sent again with the same request id when it
   * started at most just under two minutes ago (and not in the future).
   */
  canRecoverRefresh(now: Date): boolean {
    if (this.operation !== 'refresh' || !this.requestId) return false;
    const elapsed = now.getTime() - this.startedAt.getTime();
    return elapsed >= 0 && elapsed < MOBILE_AUTH_REFRESH_WINDOW_MS;
  }
}
