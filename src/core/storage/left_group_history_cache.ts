/**
 * Per account, the group conversations the user has left or that were closed,
 * kept in the secure store so they stay in the conversation list after the
 * gateway stops listing them. Everything written and read is checked against
 * fixed limits, so a damaged or oversized value never reaches the list.
 */
import { idPatterns } from '../models/json_readers';
import { decodeJson, encodeJson, jsonObject, type JsonMap, type JsonValue } from '../../shared/json_value';
import { ConversationSummary } from '../models/conversation_summary';
import { integerValue, objectValue, utf8Length } from '../models/record_helpers';
import { FormatError } from '../../shared/errors';

/** The secure-store operations this cache uses. */
export interface LeftGroupHistoryStore {
  readValue(key: string): Promise<string | null | undefined>;
  writeValue(key: string, value: string): Promise<void>;
}

export const leftGroupHistoryKeyPrefix = 'left-group-history-v1:';
const groupType = 'collaboration_group';
/**
 * Must be encoded just as write encodes an empty list, because the two texts are compared to skip
 * a needless write.
 */
const emptyDocument = encodeJson({ version: 1, groups: [] });

/**
 * Shared by write and read, so both directions obey the same rules. It builds a new record from a
 * fixed set of names, which drops other fields; undefined means the group is rejected as a whole.
 */
function leftGroupRecord(source: JsonMap): JsonMap | undefined {
  const id = source.get('id');
  const title = source.get('title');
  const revision = integerValue(source.get('membershipRevision'));
  if (typeof id !== 'string' || !idPatterns.uuidV7.test(id)) return undefined;
  if (source.get('type') !== groupType) return undefined;
  if (typeof title !== 'string' || title.length > 1024) return undefined;
  if (revision === undefined || revision <= 0) return undefined;
  // An unusable time costs only that field, not the group: 64 characters pass, 65 give undefined.
  const time = (name: string): string | undefined => {
    const value = source.get(name);
    return typeof value === 'string' && value.length <= 64 ? value : undefined;
  };
  return jsonObject([
    ['id', id],
    ['title', title],
    ['type', groupType],
    ['status', source.get('status') === 'closed' ? 'closed' : 'active'],
    ['isLeft', true],
    ['membershipRevision', revision],
    ['archived', source.get('archived') === true],
    ['createdAt', time('createdAt')],
    ['updatedAt', time('updatedAt')],
    ['lastMessageAt', time('lastMessageAt')],
  ]);
}

export class LeftGroupHistoryCache {
  readonly maxGroups = 24;
  readonly maxBytes = 65_536;
  /**
   * The tail of the queued writes. It never rejects, so later writes and reads can wait on it.
   */
  private writeChain: Promise<void> = Promise.resolve();
  /**
   * Counts queued and running writes for all keys of this cache, so a pending write for one
   * account also suspends the skip for another.
   */
  private pendingWrites = 0;
  /**
   * The text each key is known to hold, noted after a successful write or a usable read.
   */
  private readonly lastWritten = new Map<string, string>();

  constructor(readonly store: LeftGroupHistoryStore) {}

  static key(scope: string): string {
    if (!idPatterns.lower64Hash.test(scope)) throw new FormatError('Invalid left-group history scope');
    return `${leftGroupHistoryKeyPrefix}${scope}`;
  }

  /** Stores the left groups among the conversations; fails when the store write fails. */
  async write(scope: string, conversations: readonly ConversationSummary[]): Promise<void> {
    const key = LeftGroupHistoryCache.key(scope);
    const records: JsonMap[] = [];
    const taken = new Set<string>();
    for (const conversation of conversations) {
      if (records.length >= this.maxGroups) break;
      if (conversation.type !== groupType || conversation.raw.get('isLeft') !== true) continue;
      // Works on a copy, so the conversation's own raw map stays unchanged while its parsed
      // properties replace the raw ones.
      const source = new Map(conversation.raw);
      source.set('id', conversation.conversationId);
      source.set('title', conversation.title);
      source.set('type', conversation.type);
      source.set('archived', conversation.archived);
      const record = leftGroupRecord(source);
      const id = record?.get('id') as string | undefined;
      // Rejected and repeated ids take no place; the first occurrence of an id wins.
      if (!record || id === undefined || taken.has(id)) continue;
      taken.add(id);
      records.push(record);
    }
    let text = encodeJson({ version: 1, groups: records });
    // The limit is in UTF-8 bytes, so the text is encoded again after each group removed from the
    // end. Earlier conversations therefore survive longest.
    while (utf8Length(text) > this.maxBytes && records.length > 0) {
      records.pop();
      text = encodeJson({ version: 1, groups: records });
    }
    // With a write pending, lastWritten may not describe what the store will hold when this call's
    // turn comes, so the comparison counts only when none is.
    if (this.pendingWrites === 0 && this.lastWritten.get(key) === text) return;
    this.pendingWrites += 1;
    const write = this.writeChain.then(async () => {
      try {
        await this.store.writeValue(key, text);
        this.lastWritten.set(key, text);
      } finally {
        this.pendingWrites -= 1;
      }
    });
    // The chain swallows the failure so the next write still runs, while the caller gets the
    // promise that rejects.
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  /** The stored left groups, possibly none; fails only when the store itself fails. */
  async read(scope: string): Promise<ConversationSummary[]> {
    const key = LeftGroupHistoryCache.key(scope);
    // Lets writes queued before this call finish first, so the caller reads its own earlier
    // writes.
    await this.writeChain;
    const text = await this.store.readValue(key);
    if (text === undefined || text === null) {
      this.lastWritten.set(key, emptyDocument);
      return [];
    }
    // UTF-8 never needs fewer bytes than the string has UTF-16 units, so the cheap length test can
    // refuse a huge text without measuring it.
    if (text.length > this.maxBytes || utf8Length(text) > this.maxBytes) return [];
    try {
      const document = objectValue(decodeJson(text));
      const groups: JsonValue | undefined = document?.get('version') === 1 ? document.get('groups') : undefined;
      if (!Array.isArray(groups) || groups.length > this.maxGroups) return [];
      const out: ConversationSummary[] = [];
      const seen = new Set<string>();
      for (const element of groups) {
        const source = element instanceof Map ? element : undefined;
        const record = source ? leftGroupRecord(source) : undefined;
        const id = record?.get('id') as string | undefined;
        // One bad or repeated element is passed over without losing the others.
        if (!record || id === undefined || seen.has(id)) continue;
        seen.add(id);
        out.push(ConversationSummary.fromJson(record));
      }
      // Notes the stored text as it was read, even if elements were dropped; a later write of the
      // cleaned list then differs from it and goes through.
      this.lastWritten.set(key, text);
      return out;
    } catch {
      return [];
    }
  }
}
