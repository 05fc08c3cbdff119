/**
 * The local identity directory: names and avatars of users and agents, kept in
 * step with the gateway by snapshots, pages of differences and single events,
 * each carrying the directory's sequence number.
 */
import { jsonInt, jsonString } from '../models/json_readers';
import { jsonObject, type JsonMap } from '../../shared/json_value';
import { parseIsoDateTime } from '../models/record_helpers';

export interface IdentityRecordInit {
  identityType: string;
  identityId: string;
  identityRevision: number;
  displayName: string;
  identityState?: string;
  avatarState: string;
  avatarRef?: string;
  agentKey?: string;
  ownerUserId?: string;
}

const zoneDesignator = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/** Microseconds since the Unix epoch of a date-time with a zone designator, else undefined. */
function utcMicros(text: string): number | undefined {
  const trimmed = text.trim();
  if (!zoneDesignator.test(trimmed) || !/\d[T ]\d/.test(trimmed)) return undefined;
  const date = parseIsoDateTime(trimmed);
  if (!date) return undefined;
  const fraction = /[.,](\d+)/.exec(trimmed)?.[1] ?? '';
  const extraMicros = Number(`${fraction}000000`.slice(3, 6));
  return date.getTime() * 1000 + extraMicros;
}

/** One user or agent as the directory shows it. */
export class IdentityRecord {
  /** "user" or "agent". */
  readonly identityType: string;
  readonly identityId: string;
  /** Greater than 0; higher is newer. */
  readonly identityRevision: number;
  readonly displayName: string;
  readonly identityState: string;
  /** "none" or "value". */
  readonly avatarState: string;
  readonly avatarRef: string | undefined;
  readonly agentKey: string | undefined;
  readonly ownerUserId: string | undefined;

  constructor(init: IdentityRecordInit) {
    this.identityType = init.identityType;
    this.identityId = init.identityId;
    this.identityRevision = init.identityRevision;
    this.displayName = init.displayName;
    this.identityState = init.identityState ?? 'active';
    this.avatarState = init.avatarState;
    this.avatarRef = init.avatarState === 'value' ? init.avatarRef : undefined;
    this.agentKey = init.agentKey;
    this.ownerUserId = init.ownerUserId;
  }

  get key(): string {
    return `${this.identityType}:${this.identityId}`;
  }

  /** The record of a gateway or stored object, or undefined when it is not a valid one. */
  static tryParse(object: JsonMap): IdentityRecord | undefined {
    const identityType = jsonString(object, 'identityType')?.toLowerCase();
    const identityId = jsonString(object, 'identityId');
    const displayName = jsonString(object, 'displayName');
    const avatarState = jsonString(object, 'avatarState')?.toLowerCase();
    let revision: number | undefined;
    if (object.has('identityRevision')) {
      revision = jsonInt(object, 'identityRevision');
    } else {
      const updatedAt = jsonString(object, 'updatedAt');
      revision = updatedAt === undefined ? undefined : utcMicros(updatedAt);
    }
    if (identityType !== 'user' && identityType !== 'agent') return undefined;
    if (identityId === undefined || displayName === undefined) return undefined;
    if (revision === undefined || !(revision > 0)) return undefined;
    if (avatarState !== 'none' && avatarState !== 'value') return undefined;
    return new IdentityRecord({
      identityType,
      identityId,
      identityRevision: revision,
      displayName,
      identityState: jsonString(object, 'identityState')?.toLowerCase() ?? 'active',
      avatarState,
      avatarRef: avatarState === 'value' ? jsonString(object, 'avatarRef') : undefined,
      agentKey: jsonString(object, 'agentKey'),
      ownerUserId: jsonString(object, 'ownerUserId'),
    });
  }

  toJson(): JsonMap {
    return jsonObject([
      ['identityType', this.identityType],
      ['identityId', this.identityId],
      ['identityRevision', this.identityRevision],
      ['displayName', this.displayName],
      ['identityState', this.identityState],
      ['avatarState', this.avatarState],
      ['avatarRef', this.avatarRef],
      ['agentKey', this.agentKey],
      ['ownerUserId', this.ownerUserId],
    ]);
  }

  samePayload(other: IdentityRecord): boolean {
    return (
      this.identityType === other.identityType &&
      this.identityId === other.identityId &&
      this.identityRevision === other.identityRevision &&
      this.displayName === other.displayName &&
      this.identityState === other.identityState &&
      this.avatarState === other.avatarState &&
      this.avatarRef === other.avatarRef &&
      this.agentKey === other.agentKey &&
      this.ownerUserId === other.ownerUserId
    );
  }

  /** The avatar reference to show, when the identity has one. */
  visibleAvatarReference(): string | undefined {
    return this.avatarState === 'value' ? this.avatarRef : undefined;
  }
}

/** The in-memory directory with the sequence number it is current to. */
/** What a stored copy of the directory holds. */
export interface IdentityDirectorySnapshot {
  readonly identities: readonly IdentityRecord[];
  readonly sequence: number;
}

export class IdentityDirectoryProjection {
  private records = new Map<string, IdentityRecord>();
  private sequenceValue = 0;

  get sequence(): number {
    return this.sequenceValue;
  }

  get size(): number {
    return this.records.size;
  }

  /** The records in directory order. */
  get identities(): readonly IdentityRecord[] {
    return [...this.records.values()];
  }

  /** Replaces the whole directory; false (and nothing changed) for a negative sequence or a conflict. */
  replaceSnapshot(records: Iterable<IdentityRecord>, sequence: number): boolean {
    if (sequence < 0) return false;
    const next = new Map<string, IdentityRecord>();
    for (const record of records) {
      const stored = next.get(record.key);
      if (stored === undefined || record.identityRevision > stored.identityRevision) {
        next.set(record.key, record);
      } else if (record.identityRevision === stored.identityRevision && !record.samePayload(stored)) {
        return false;
      }
    }
    this.records = next;
    this.sequenceValue = sequence;
    return true;
  }

  /**
   * Merges a page of changes. A sequence below the directory's is refused; the
   * first conflict stops the page (records merged before it stay) and leaves the
   * sequence as it was.
   */
  applyDifference(records: Iterable<IdentityRecord>, sequence: number): boolean {
    if (sequence < this.sequenceValue) return false;
    for (const record of records) {
      if (!this.merge(record)) return false;
    }
    this.sequenceValue = sequence;
    return true;
  }

  /** Applies one event; false tells the caller to resynchronise. */
  applyEvent(record: IdentityRecord, sequence: number): boolean {
    const current = this.sequenceValue;
    if (sequence > current) {
      if (sequence !== current + 1) return false;
      // A conflicting merge stores nothing.
      if (!this.merge(record)) return false;
      this.sequenceValue = sequence;
      return true;
    }
    // Already covered by the directory: only check that it agrees.
    const stored = this.records.get(record.key);
    if (stored === undefined || record.identityRevision < stored.identityRevision) return true;
    return record.samePayload(stored);
  }

  resolve(identityType: string, identityId: string, options: { agentKey?: string | null } = {}): IdentityRecord | undefined {
    const type = identityType.trim().toLowerCase();
    const id = identityId.trim();
    if (id !== '') {
      const found = this.records.get(`${type}:${id}`);
      if (found) return found;
    }
    const agentKey = options.agentKey?.trim() ?? '';
    if (type !== 'agent' || agentKey === '') return undefined;
    for (const record of this.records.values()) {
      if (record.identityType === 'agent' && record.agentKey === agentKey) return record;
    }
    return undefined;
  }

  /** The records' JSON objects in directory order. */
  snapshot(): JsonMap[] {
    return [...this.records.values()].map((record) => record.toJson());
  }

  /**
   * The records and sequence as they stand now, for a write that runs across
   * turns of the loop: one array of the (immutable) records, far cheaper than
   * `copy()` on a large directory.
   */
  frozenContents(): IdentityDirectorySnapshot {
    return { identities: this.identities, sequence: this.sequenceValue };
  }

  /** A private copy, so that later changes do not reach a write in progress. */
  copy(): IdentityDirectoryProjection {
    const out = new IdentityDirectoryProjection();
    out.records = new Map(this.records);
    out.sequenceValue = this.sequenceValue;
    return out;
  }

  clear(): void {
    this.records = new Map();
    this.sequenceValue = 0;
  }

  /** Stores a record unless the directory holds the same or a newer one; false on a conflict. */
  private merge(record: IdentityRecord): boolean {
    const stored = this.records.get(record.key);
    if (stored !== undefined && stored.identityRevision >= record.identityRevision) {
      return stored.identityRevision > record.identityRevision || stored.samePayload(record);
    }
    this.records.set(record.key, record);
    return true;
  }
}

function normalised(value: string | null | undefined): string | undefined {
  const text = value?.trim().toLowerCase() ?? '';
  return text === '' ? undefined : text;
}

/** The agent contact fields an identity is matched by. */
export interface AgentIdentityContact {
  readonly id: string;
  readonly key?: string | null;
}

/** An agent named by its id, its key, or both. */
export class AgentIdentity {
  constructor(
    readonly agentId?: string | null,
    readonly agentKey?: string | null,
  ) {}

  private names(): string[] {
    return [normalised(this.agentId), normalised(this.agentKey)].filter((v): v is string => v !== undefined);
  }

  /** True when an id or key of one equals an id or key of the other (letter case and blanks aside). */
  matches(other: AgentIdentity): boolean {
    const mine = this.names();
    return other.names().some((name) => mine.includes(name));
  }

  /** The one contact this identity names, or undefined when none or several do. */
  resolve<T extends AgentIdentityContact>(agents: readonly T[]): T | undefined {
    const id = normalised(this.agentId);
    if (id !== undefined) {
      const byId = agents.filter((agent) => normalised(agent.id) === id);
      if (byId.length === 1) return byId[0];
      if (byId.length > 1) return undefined;
    }
    const matching = agents.filter((agent) => this.matches(new AgentIdentity(agent.id, agent.key)));
    return matching.length === 1 ? matching[0] : undefined;
  }
}
