/**
 * The newest messages that a chat last showed, per chat target, so that a chat
 * opens with them at once before the gateway answers.
 *
 * Histories live in the preferences store, one JSON text per target, beside a
 * list of the stored keys from the least to the most recently written. In front
 * of the store sit a memory layer and a bounded queue of pending writes that one
 * drain writes out in order. Three counters (the cache's generation, a key's
 * revision and a key's write version) keep a late read or write from bringing
 * back what a newer save, a removal or an account change replaced.
 */
import type { PreferencesPort } from '../../platform/preferences';
import { asJsonList, asJsonMap, jsonBool, jsonString } from '../models/json_readers';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { ConversationMessage } from '../models/conversation_message';
import { MessageAttachment } from '../models/message_attachment';
import { utf8Length } from '../models/record_helpers';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { digestOfParts } from './chat_storage_scope';

export const chatHistoryKeyPrefix = 'chat-history-v1:';
export const chatHistoryRecencyKey = 'chat-history-recency-v1';
const historyKeyPattern = /^chat-history-v1:[a-f0-9]{64}$/;

/** The session fields that name the account of a history. */
export interface ChatHistorySession {
  readonly userId?: string | null;
  readonly email?: string | null;
  readonly cloudTenantId?: string | null;
  readonly desktopTenantId?: string | null;
}

export interface ChatHistoryTarget {
  /** "conversation" or "session". */
  readonly kind: string;
  readonly origin: URL | string;
  readonly session: ChatHistorySession | null | undefined;
  readonly targetId: string;
  readonly agentId?: string | null;
  readonly targetDeviceId?: string | null;
}

type PreferencesOpener = () => Promise<PreferencesPort>;

function originText(origin: URL | string): string {
  const text = typeof origin === 'string' ? origin : origin.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Drops the quote of every message that replies to a recalled one or whose quoted source is gone. */
function stripRecalledQuotes(messages: readonly ConversationMessage[]): ConversationMessage[] {
  const recalled = new Set<string>();
  for (const message of messages) if (message.recalled) recalled.add(message.id);
  return messages.map((message) =>
    (message.replyToMessageId !== undefined && recalled.has(message.replyToMessageId)) || message.quoteSourceStatus === 'tombstoned'
      ? message.copyWith({ clearQuote: true })
      : message,
  );
}

/** One chat's cached page of messages. */
export class CachedChatHistory {
  /** Oldest first. */
  readonly messages: readonly ConversationMessage[];
  /** The gateway holds older messages. */
  readonly hasMore: boolean;
  /** The paging cursor for older messages. */
  readonly before: string | undefined;
  /** The runs whose execution state the chat shows as current. */
  readonly currentExecutionRunIds: ReadonlySet<string>;

  constructor(messages: readonly ConversationMessage[], hasMore: boolean, before: string | undefined, currentExecutionRunIds: Iterable<string>) {
    this.messages = Object.freeze(stripRecalledQuotes(messages));
    this.hasMore = hasMore;
    this.before = before;
    const ids = new Set(currentExecutionRunIds);
    this.currentExecutionRunIds = ids;
  }
}

interface MemoryEntry {
  readonly bytes: number;
  readonly history: CachedChatHistory;
}

interface PendingWrite {
  readonly bytes: number;
  readonly entry: ChatHistoryEntry;
  readonly raw: string;
  readonly revision: number;
}

/** The handle a chat screen holds for one chat target. */
export class ChatHistoryEntry {
  constructor(
    readonly cache: ChatHistoryCache,
    readonly key: string,
    readonly generation: number,
    readonly revision: number,
  ) {}

  /** No memory clear and no removal of its key since it was opened. */
  get isCurrent(): boolean {
    return this.cache._isFresh(this);
  }

  /** The history in memory, without any wait; none when the entry is stale. */
  peek(): CachedChatHistory | undefined {
    return this.cache._isFresh(this) ? this.cache._peek(this.key) : undefined;
  }

  /** The history from memory or the store; never fails. */
  read(): Promise<CachedChatHistory | undefined> {
    return this.cache._read(this);
  }

  /** Keeps the history in memory at once and in the store later. */
  save(history: CachedChatHistory): void {
    this.cache._save(this, history);
  }

  /** Removes the stored history; a failure of the store reaches the caller. */
  remove(): Promise<void> {
    return this.cache._remove(this);
  }
}

export class ChatHistoryCache {
  readonly maxEntries = 24;
  readonly maxMessages = 50;
  readonly maxBytes = 8_388_608;

  private readonly memory = new Map<string, MemoryEntry>();
  private readonly writeVersions = new Map<string, number>();
  private readonly revisions = new Map<string, number>();
  private readonly removed = new Set<string>();
  private readonly pendingWrites = new Map<string, PendingWrite>();
  private drain: Promise<void> | undefined;
  private preferences: Promise<PreferencesPort | undefined> | undefined;
  private cancelPreferences: (() => void) | undefined;
  private generation = 0;
  /** UTF-8 lengths of the stored values this run knows, so the recency walk need not read them. */
  private readonly storedBytes = new Map<string, number>();

  constructor(private readonly openPreferences: PreferencesOpener | PreferencesPort) {}

  /** The storage key of a chat target, or undefined when the session names nobody or the target id is empty. */
  static key(target: ChatHistoryTarget): string | undefined {
    const session = target.session;
    if (!session || target.targetId === '') return undefined;
    const userId = session.userId?.trim() ?? '';
    const identity = userId !== '' ? userId : (session.email?.trim().toLowerCase() ?? '');
    if (identity === '') return undefined;
    const tenant = session.cloudTenantId ?? session.desktopTenantId ?? '';
    const digest = digestOfParts([
      originText(target.origin),
      tenant,
      identity,
      target.kind,
      target.targetId,
      target.agentId ?? null,
      target.targetDeviceId ?? null,
    ]);
    return `${chatHistoryKeyPrefix}${digest}`;
  }

  /** An entry for a chat target; no storage is touched. */
  open(target: ChatHistoryTarget): ChatHistoryEntry | undefined {
    const key = ChatHistoryCache.key(target);
    if (key === undefined) return undefined;
    return new ChatHistoryEntry(this, key, this.generation, this.revisions.get(key) ?? 0);
  }

  /** Forgets everything in memory; every open entry becomes stale. Stored values stay. */
  clearMemory(): void {
    this.generation += 1;
    this.memory.clear();
    this.writeVersions.clear();
    this.pendingWrites.clear();
    this.cancelPreferences?.();
    this.cancelPreferences = undefined;
    this.preferences = undefined;
  }

  /** Completes when the pending writes have been written (tests and benchmarks). */
  async whenWritten(): Promise<void> {
    while (this.drain) await this.drain;
  }

  // ------------------------------------------------------------ entry operations

  /**
   * Whether `entry` is still fresh: the memory has not been cleared since it
   * was opened (the cache's generation) and its key has not been removed (the
   * key's revision). The account is part of every key, so an entry reads and
   * writes only its own account's history.
   * @internal
   */
  _isFresh(entry: ChatHistoryEntry): boolean {
    return entry.generation === this.generation && entry.revision === (this.revisions.get(entry.key) ?? 0);
  }

  /** @internal */
  _peek(key: string): CachedChatHistory | undefined {
    const found = this.memory.get(key);
    if (!found) return undefined;
    this.memory.delete(key);
    this.memory.set(key, found);
    return found.history;
  }

  /** @internal */
  _save(entry: ChatHistoryEntry, history: CachedChatHistory): void {
    if (!this._isFresh(entry)) return;
    const confirmed = history.messages.filter((m) => !m.localPending && !m.failed && m.id !== '');
    const record = this.encodeWithinLimit(confirmed, history);
    if (!record) return;
    const key = entry.key;
    this.removed.delete(key);
    const version = (this.writeVersions.get(key) ?? 0) + 1;
    this.writeVersions.set(key, version);
    this.remember(key, record.history, record.bytes);
    this.pendingWrites.delete(key);
    this.pendingWrites.set(key, { bytes: record.bytes, entry, raw: record.raw, revision: version });
    this.trimPendingWrites();
    this.startWrites();
  }

  /** @internal */
  async _read(entry: ChatHistoryEntry): Promise<CachedChatHistory | undefined> {
    try {
      const key = entry.key;
      if (!this._isFresh(entry) || this.removed.has(key)) return undefined;
      const inMemory = this.memory.get(key);
      if (inMemory) return this._peek(key);
      const version = this.writeVersions.get(key) ?? 0;
      const store = await this.getPreferences();
      if (!store) return undefined;
      const overtaken = (): boolean => (this.writeVersions.get(key) ?? 0) !== version || this.removed.has(key);
      if (!this._isFresh(entry)) return undefined;
      if (overtaken()) return this._peek(key);
      const text = await store.getString(key);
      if (!this._isFresh(entry)) return undefined;
      if (overtaken()) return this._peek(key);
      if (text === undefined || text.length > this.maxBytes) return undefined;
      const bytes = utf8Length(text);
      if (bytes > this.maxBytes) return undefined;
      this.storedBytes.set(key, bytes);
      const history = decodeRecord(text, this.maxMessages);
      if (!history) return undefined;
      this.remember(key, history, bytes);
      return history;
    } catch {
      return undefined;
    }
  }

  /** @internal */
  async _remove(entry: ChatHistoryEntry): Promise<void> {
    const key = entry.key;
    const revision = (this.revisions.get(key) ?? 0) + 1;
    this.revisions.set(key, revision);
    this.writeVersions.set(key, (this.writeVersions.get(key) ?? 0) + 1);
    this.removed.add(key);
    this.forgetMemory(key);
    this.pendingWrites.delete(key);
    if (this.drain) await this.drain;
    const store = await this.openStore();
    if ((this.revisions.get(key) ?? 0) === revision && this.removed.has(key)) {
      await store.remove(key);
      this.storedBytes.delete(key);
    }
  }

  // ------------------------------------------------------------ internals

  /** Encodes the newest messages, dropping the oldest until the record fits. */
  private encodeWithinLimit(
    confirmed: readonly ConversationMessage[],
    given: CachedChatHistory,
  ): { history: CachedChatHistory; raw: string; bytes: number } | undefined {
    let kept = confirmed.slice(-this.maxMessages);
    // Each message is encoded once (in its quoted and its stripped form as needed),
    // so dropping messages to fit costs no more than one encoding of the record.
    const encoded = new Map<ConversationMessage, { text: string; bytes: number }>();
    const encodeMessage = (message: ConversationMessage): { text: string; bytes: number } => {
      let found = encoded.get(message);
      if (!found) {
        const text = encodeJson(message.toJson());
        found = { text, bytes: utf8Length(text) };
        encoded.set(message, found);
      }
      return found;
    };
    for (;;) {
      const trimmed = kept.length < confirmed.length;
      const runIds = new Set<string>();
      for (const message of kept) if (message.runId !== undefined) runIds.add(message.runId);
      const current = [...given.currentExecutionRunIds].filter((id) => runIds.has(id));
      const history = new CachedChatHistory(kept, trimmed ? false : given.hasMore, trimmed ? undefined : given.before, current);
      const head = `{"version":1,"executionProjectionVersion":1,"currentExecutionRunIds":${encodeJson(current)},"messages":[`;
      const tail = `],"hasMore":${history.hasMore ? 'true' : 'false'},"before":${encodeJson(history.before ?? null)}}`;
      const parts = history.messages.map(encodeMessage);
      let bytes = utf8Length(head) + utf8Length(tail) + Math.max(0, parts.length - 1);
      for (const part of parts) bytes += part.bytes;
      if (bytes <= this.maxBytes || kept.length === 0) {
        if (bytes > this.maxBytes) return undefined;
        const raw = `${head}${parts.map((p) => p.text).join(',')}${tail}`;
        return { history, raw, bytes };
      }
      kept = kept.slice(1);
    }
  }

  private remember(key: string, history: CachedChatHistory, bytes: number): void {
    this.memory.delete(key);
    this.memory.set(key, { bytes, history });
    let total = 0;
    for (const item of this.memory.values()) total += item.bytes;
    while (this.memory.size > this.maxEntries || total > this.maxBytes) {
      const [oldestKey, oldest] = this.memory.entries().next().value as [string, MemoryEntry];
      this.memory.delete(oldestKey);
      total -= oldest.bytes;
    }
  }

  private forgetMemory(key: string): void {
    this.memory.delete(key);
  }

  private trimPendingWrites(): void {
    let total = 0;
    for (const write of this.pendingWrites.values()) total += write.bytes;
    while (this.pendingWrites.size > this.maxEntries || total > this.maxBytes) {
      const [oldestKey, oldest] = this.pendingWrites.entries().next().value as [string, PendingWrite];
      this.pendingWrites.delete(oldestKey);
      total -= oldest.bytes;
    }
  }

  private startWrites(): void {
    if (this.drain || this.pendingWrites.size === 0) return;
    const drain = this.drainWrites().catch(() => undefined);
    this.drain = drain;
    void drain.then(() => {
      if (this.drain === drain) this.drain = undefined;
      this.startWrites();
    });
  }

  private isWriteCurrent(key: string, write: PendingWrite): boolean {
    return (
      write.entry.generation === this.generation &&
      write.entry.revision === (this.revisions.get(key) ?? 0) &&
      write.revision === (this.writeVersions.get(key) ?? 0)
    );
  }

  private async drainWrites(): Promise<void> {
    while (this.pendingWrites.size > 0) {
      const [key, write] = this.pendingWrites.entries().next().value as [string, PendingWrite];
      this.pendingWrites.delete(key);
      if (!this.isWriteCurrent(key, write)) continue;
      try {
        const generation = this.generation;
        const store = await this.getPreferences();
        if (!store || generation !== this.generation) continue;
        if (!this.isWriteCurrent(key, write)) continue;
        await store.setString(key, write.raw);
        this.storedBytes.set(key, write.bytes);
        await this.rewriteRecency(store, key);
      } catch (error) {
        logFailure('ChatHistoryCache', 'write', error);
      }
    }
  }

  private async rewriteRecency(store: PreferencesPort, written: string): Promise<void> {
    const listed = decodeKeyList(await store.getString(chatHistoryRecencyKey));
    const order: string[] = [];
    const seen = new Set<string>();
    for (const key of listed) {
      if (key === written || seen.has(key) || !historyKeyPattern.test(key)) continue;
      seen.add(key);
      order.push(key);
    }
    order.push(written);
    const kept: string[] = [];
    let total = 0;
    for (let i = order.length - 1; i >= 0; i--) {
      const key = order[i]!;
      const bytes = await this.storedLength(store, key);
      if (bytes === undefined) continue;
      if (kept.length < this.maxEntries && total + bytes <= this.maxBytes) {
        kept.push(key);
        total += bytes;
      } else {
        await store.remove(key);
        this.storedBytes.delete(key);
      }
    }
    kept.reverse();
    await store.setString(chatHistoryRecencyKey, encodeJson(kept));
  }

  private async storedLength(store: PreferencesPort, key: string): Promise<number | undefined> {
    const known = this.storedBytes.get(key);
    if (known !== undefined) return known;
    const text = await store.getString(key);
    if (text === undefined) return undefined;
    const bytes = utf8Length(text);
    this.storedBytes.set(key, bytes);
    return bytes;
  }

  private openStore(): Promise<PreferencesPort> {
    const open = this.openPreferences;
    return typeof open === 'function' ? open() : Promise.resolve(open);
  }

  /** The shared handle: opened once; none when opening failed or `clearMemory` cancelled it. */
  private getPreferences(): Promise<PreferencesPort | undefined> {
    if (!this.preferences) {
      let settle!: (store: PreferencesPort | undefined) => void;
      const pending = new Promise<PreferencesPort | undefined>((resolve) => {
        settle = resolve;
      });
      this.cancelPreferences = () => settle(undefined);
      this.openStore().then(
        (store) => settle(store),
        (error: unknown) => {
          logFailure('ChatHistoryCache', 'open preferences', error);
          settle(undefined);
        },
      );
      this.preferences = pending;
    }
    return this.preferences;
  }
}

function decodeKeyList(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const value = decodeJson(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function decodeMessage(object: JsonMap): ConversationMessage {
  const message = ConversationMessage.fromJson(object);
  if (message.id === '') throw new FormatError('Invalid cached message');
  const attachments = asJsonList(object.get('attachments')).map((item) =>
    item.get('legacyMediaReference') === true ? MessageAttachment.fromMediaRef(item) : MessageAttachment.fromJson(item),
  );
  return message.copyWith({ attachments });
}

/** The history of a stored record, or undefined for a record that cannot be trusted. */
function decodeRecord(text: string, maxMessages: number): CachedChatHistory | undefined {
  const decoded = decodeJson(text);
  const object = decoded instanceof Map ? decoded : new Map();
  const rawMessages = object.get('messages');
  if (object.get('version') !== 1 || !Array.isArray(rawMessages)) return undefined;
  const list = asJsonList(rawMessages);
  if (list.length > maxMessages) return undefined;
  const messages = list.map(decodeMessage);
  let runIds: string[] = [];
  if (object.get('executionProjectionVersion') === 1) {
    const value = object.get('currentExecutionRunIds');
    if (value !== undefined && value !== null) {
      if (!Array.isArray(value)) return undefined;
      runIds = value.filter((item): item is string => typeof item === 'string');
    }
  }
  return new CachedChatHistory(messages, jsonBool(object, 'hasMore'), jsonString(asJsonMap(object), 'before'), runIds);
}
