/*
 * Exercises the chat history cache from outside, against an in-memory preferences store whose
 * `values` the tests read and seed directly. The usual path is `open` for an entry, `save` into
 * memory and the write queue, then `whenWritten`, because stored text and the recency list are
 * settled only once the drain has ended. A second cache over the same preferences plays the part
 * of a restart: it shares the store but no memory, counters or pending writes. No test shares a
 * store or a cache with another, so their order does not matter.
 */
import { MemoryPreferences } from '../../platform/preferences';
import { ConversationMessage } from '../models/conversation_message';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { CachedChatHistory, ChatHistoryCache, type ChatHistoryTarget } from './chat_history_cache';

const origin = 'https://gw.example';
/**
 * The spaces around the user id are harmless to the tests because `ChatHistoryCache.key` trims it
 * before hashing.
 */
const session = { userId: ' user-1 ', cloudTenantId: 'tenant-1' };

/**
 * `extra` is spread last, so it can replace any default; a `session` given there replaces the
 * whole session, tenant included.
 */
function target(id: string, extra: Partial<ChatHistoryTarget> = {}): ChatHistoryTarget {
  return { kind: 'conversation', origin, session, targetId: id, ...extra };
}

function message(id: string, fields: Record<string, unknown> = {}): ConversationMessage {
  return ConversationMessage.fromJson({ id, content: `text ${id}`, authorType: 'user', seq: 1, ...fields });
}

/**
 * Passing undefined for `before` still yields 'cursor', since a default parameter also applies to
 * an explicit undefined.
 */
function history(messages: ConversationMessage[], hasMore = true, before: string | undefined = 'cursor', runIds: string[] = []) {
  return new CachedChatHistory(messages, hasMore, before, runIds);
}

/** Preferences that count writes per key. */
class CountingPreferences extends MemoryPreferences {
  /**
   * Counted before the write itself, so a write that fails would count too. The recency list has
   * its own key and its own count here.
   */
  readonly writes = new Map<string, number>();
  override async setString(key: string, value: string): Promise<void> {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    await super.setString(key, value);
  }
}

/**
 * Listed from least to most recently written; a store that has no list yet gives an empty one.
 */
function recency(preferences: MemoryPreferences): string[] {
  return decodeJson(preferences.values.get('chat-history-recency-v1') ?? '[]') as string[];
}

describe('ChatHistoryCache keys and entries', () => {
  it('keys name origin, tenant, identity and target; entries need an identity and a target id', () => {
    const key = ChatHistoryCache.key(target('c1', { agentId: 'a1' }));
    // The shape matters beyond looks: the recency rewrite skips listed keys that do not match this
    // pattern, so a key of another form would drop out of the list and escape eviction.
    expect(key).toMatch(/^chat-history-v1:[0-9a-f]{64}$/);
    // One trailing slash of the origin is cut before hashing, so both spellings share a history.
    expect(ChatHistoryCache.key(target('c1', { agentId: 'a1', origin: 'https://gw.example/' }))).toBe(key);
    expect(ChatHistoryCache.key(target('c1'))).not.toBe(key);
    expect(ChatHistoryCache.key(target('c1', { agentId: 'a1', targetDeviceId: 'd1' }))).not.toBe(key);
    expect(ChatHistoryCache.key(target('c1', { agentId: 'a1', session: { ...session, cloudTenantId: 'other' } }))).not.toBe(key);
    expect(ChatHistoryCache.key(target('c1', { agentId: 'a1', kind: 'session' }))).not.toBe(key);
    expect(ChatHistoryCache.key(target('c1', { session: { email: ' Ann@Example.com ' } }))).toBe(
      ChatHistoryCache.key(target('c1', { session: { email: 'ann@example.com', userId: '  ' } })),
    );

    const cache = new ChatHistoryCache(new MemoryPreferences());
    expect(cache.open(target('c1', { session: {} }))).toBeUndefined();
    expect(cache.open(target('c1', { session: undefined }))).toBeUndefined();
    expect(cache.open(target(''))).toBeUndefined();
  });
});

describe('ChatHistoryCache save and read', () => {
  it('stores the exact record and a new cache over the same preferences reads it back', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    entry.save(
      history(
        [
          message('m1', {
            runId: 'r1',
            attachments: [{ id: 'att-1', displayName: 'a.png', mediaType: 'image/png', sizeBytes: 3 }],
            mediaRefs: [{ path: '/media/b.jpg' }],
            toolCalls: [{ id: 't1', name: 'search', phase: 'error' }],
          }),
        ],
        true,
        'before-1',
        ['r1', 'r-gone'],
      ),
    );
    // Readable before any write has finished, because `save` fills the memory layer synchronously
    // and only then queues the text.
    expect(entry.peek()?.messages.map((m) => m.id)).toEqual(['m1']);
    await cache.whenWritten();

    const text = preferences.values.get(entry.key)!;
    // The envelope of the record is joined by hand from separately encoded messages, so the whole
    // text is pinned. 'r-gone' is missing from the run ids because no kept message has that run.
    expect(text).toBe(
      '{"version":1,"executionProjectionVersion":1,"currentExecutionRunIds":["r1"],"messages":[' +
        '{"id":"m1","content":"text m1","authorType":"user","messageType":null,"eventType":null,"eventPayload":{},' +
        '"recalled":false,"cloudUnavailable":false,"thinking":null,"authorId":null,"authorName":null,"createdAt":null,' +
        '"seq":1,"runId":"r1","sourceMessageId":null,"replyToMessageId":null,"replySnapshot":null,"clientMessageId":null,' +
        '"attachments":[{"id":"att-1","versionId":null,"messageId":null,"ordinal":null,"displayName":"a.png","mediaType":"image/png",' +
        '"sizeBytes":3,"durationMs":null,"contentHash":null,"path":null,"url":null,"downloadRef":null,"thumbnailRef":null,' +
        '"available":true,"kind":null,"legacyMediaReference":false}],' +
        '"mediaRefs":[{"id":"","versionId":null,"messageId":null,"ordinal":null,"displayName":"b.jpg","mediaType":"application/octet-stream",' +
        '"sizeBytes":null,"durationMs":null,"contentHash":null,"path":"/media/b.jpg","url":null,"downloadRef":null,"thumbnailRef":null,' +
        '"available":true,"kind":null,"legacyMediaReference":true}],' +
        '"references":[],"toolCalls":[{"id":"t1","name":"search","phase":"error"}]}' +
        '],"hasMore":true,"before":"before-1"}',
    );
    expect(recency(preferences)).toEqual([entry.key]);

    const restarted = new ChatHistoryCache(preferences).open(target('c1'))!;
    // `peek` looks at memory alone, so a new cache has nothing until `read` has fetched and
    // remembered the record.
    expect(restarted.peek()).toBeUndefined();
    const read = (await restarted.read())!;
    expect(encodeJson(read.messages.map((m) => m.toJson()))).toBe(encodeJson(entry.peek()!.messages.map((m) => m.toJson())));
    expect([read.hasMore, read.before, [...read.currentExecutionRunIds]]).toEqual([true, 'before-1', ['r1']]);
    // The same object, not an equal one: `read` puts the decoded history into memory and returns
    // that instance.
    expect(restarted.peek()).toBe(read);
  });

  it('keeps the newest 50 confirmed messages; trimming clears the paging state', async () => {
    const cache = new ChatHistoryCache(new MemoryPreferences());
    const entry = cache.open(target('c1'))!;
    const messages = Array.from({ length: 60 }, (_, i) => message(`m${i}`, { runId: `r${i}` }));
    // None of these three counts as confirmed: one is still pending, one failed and one has an
    // empty id.
    const local = [message('pending').copyWith({ localPending: true }), message('failed').copyWith({ failed: true }), message('')];
    entry.save(history([...messages, ...local], true, 'cursor', ['r5', 'r55']));
    const saved = entry.peek()!;
    // The three local messages are filtered out first, leaving 60; the last 50 of those are m10 to
    // m59.
    expect(saved.messages.map((m) => m.id)).toEqual(messages.slice(10).map((m) => m.id));
    // The cursor belongs to the untrimmed page, so paging from it would skip the dropped m0 to m9.
    // Run r5 goes with m5, while r55 stays because m55 is kept.
    expect([saved.hasMore, saved.before, [...saved.currentExecutionRunIds]]).toEqual([false, undefined, ['r55']]);

    // Leaving out local messages is not trimming: the 3 kept are compared with the 3 confirmed,
    // not with the 6 given, so the paging state survives.
    entry.save(history([...messages.slice(0, 3), ...local], true, 'cursor'));
    expect([entry.peek()!.messages.length, entry.peek()!.hasMore, entry.peek()!.before]).toEqual([3, true, 'cursor']);
  });

  it('drops the oldest messages until the record fits in 8 MiB; a record of exactly 8 MiB stays whole', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    // The filler is ASCII, so each added character makes the record exactly one byte longer.
    const sized = (filler: number) => [message('m1', { content: 'a' }), message('m2', { content: 'x'.repeat(filler) })];
    const probe = cache.open(target('probe'))!;
    probe.save(history(sized(0), true, 'c'));
    await cache.whenWritten();
    // Has to be measured before the large record is saved: writing that one uses up the whole 8
    // MiB budget, and the recency rewrite then removes the probe from the store. The target id is
    // not part of the record, so the size holds for c1 too.
    const base = Buffer.byteLength(preferences.values.get(probe.key)!, 'utf8');
    const exact = 8_388_608 - base;

    entry.save(history(sized(exact), true, 'c'));
    await cache.whenWritten();
    expect(Buffer.byteLength(preferences.values.get(entry.key)!, 'utf8')).toBe(8_388_608);
    expect(entry.peek()!.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(entry.peek()!.hasMore).toBe(true);

    // One byte over, 8,388,609, so m1 is dropped; one message of two is then kept, which counts as
    // trimming and turns `hasMore` off.
    entry.save(history(sized(exact + 1), true, 'c'));
    expect(entry.peek()!.messages.map((m) => m.id)).toEqual(['m2']);
    expect(entry.peek()!.hasMore).toBe(false);

    // A single message too large for any record leaves an empty history with no paging.
    entry.save(history([message('huge', { content: 'x'.repeat(8_388_608) })]));
    expect([entry.peek()!.messages.length, entry.peek()!.hasMore]).toEqual([0, false]);
  });

  it('clears quotes that point at recalled messages or at tombstoned sources', () => {
    const recalledId = '0190a0b1-c2d3-7e4f-8a5b-6c7d8e9f0a11';
    const otherId = '0190a0b1-c2d3-7e4f-8a5b-6c7d8e9f0a22';
    const snapshot = { authorType: 'user', authorId: 'u', content: 'quoted', messageType: 'text' };
    // The `CachedChatHistory` constructor does the stripping, so no cache is needed here, and
    // histories decoded from the store get the same treatment.
    const saved = history([
      message(recalledId, { recalled: true }),
      message(otherId),
      message('reply-1', { replyToMessageId: recalledId, replySnapshot: snapshot }),
      message('reply-2', { replyToMessageId: otherId, replySnapshot: snapshot }),
      message('reply-3', { replyToMessageId: otherId, replySnapshot: snapshot }).copyWith({ quoteSourceStatus: 'tombstoned' }),
    ]);
    // reply-2 and reply-3 quote the same message, which is not recalled; reply-3 loses its quote
    // only through its own tombstoned status.
    expect(saved.messages.map((m) => m.replyToMessageId)).toEqual([undefined, undefined, undefined, otherId, undefined]);
    expect(saved.messages.map((m) => m.id)).toEqual([recalledId, otherId, 'reply-1', 'reply-2', 'reply-3']);
  });
});

describe('ChatHistoryCache writes and eviction', () => {
  it('saving one key twice before the drain writes only the second record', async () => {
    const preferences = new CountingPreferences();
    const cache = new ChatHistoryCache(preferences);
    const first = cache.open(target('c0'))!;
    const entry = cache.open(target('c1'))!;
    first.save(history([message('x')])); // taken by the drain at once
    // The drain is now waiting for the preferences with c0 in hand, so this write stays queued and
    // the next save of the same key replaces it.
    entry.save(history([message('a')]));
    entry.save(history([message('b')]));
    await cache.whenWritten();
    expect(preferences.writes.get(entry.key)).toBe(1);
    expect(preferences.values.get(entry.key)).toContain('"id":"b"');
  });

  it('pending writes beyond 24 histories push the oldest out unwritten', async () => {
    const preferences = new CountingPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entries = Array.from({ length: 26 }, (_, i) => cache.open(target(`c${i}`))!);
    // No await between the saves: c0 leaves the queue at once, then c1 to c25 make 25 pending
    // writes, one above the limit.
    for (const e of entries) e.save(history([message('m')]));
    await cache.whenWritten();
    // c0 was taken by the drain before the others queued; c1 was pushed out.
    expect(preferences.writes.get(entries[0]!.key)).toBe(1);
    // Write counts are checked instead of stored values, because c0 is written and later evicted
    // again, once c25 becomes the 25th stored key.
    expect(preferences.writes.has(entries[1]!.key)).toBe(false);
    expect(entries.slice(2).every((e) => preferences.writes.get(e.key) === 1)).toBe(true);
  });

  it('pending writes above 8 MiB in total push the oldest out unwritten', async () => {
    const preferences = new CountingPreferences();
    const cache = new ChatHistoryCache(preferences);
    const [busy, a, b] = ['busy', 'a', 'b'].map((id) => cache.open(target(id))!);
    busy!.save(history([message('m')]));
    a!.save(history([message('m', { content: 'x'.repeat(5_000_000) })]));
    // Together the two records exceed 10,000,000 bytes against a limit of 8,388,608, so the older
    // one, a, leaves both the queue and memory.
    b!.save(history([message('m', { content: 'y'.repeat(5_000_000) })]));
    await cache.whenWritten();
    expect(preferences.writes.has(a!.key)).toBe(false);
    expect(preferences.writes.get(b!.key)).toBe(1);
    // The memory layer is bounded the same way.
    expect(a!.peek()).toBeUndefined();
  });

  it('after the 25th distinct key the least recently written one loses its stored value', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entries = Array.from({ length: 25 }, (_, i) => cache.open(target(`c${i}`))!);
    for (const e of entries) {
      e.save(history([message('m')]));
      // Waiting after each save gets all 25 keys written; a burst would lose one in the queue and
      // never reach the eviction in the store.
      await cache.whenWritten();
    }
    // The recency walk goes from the newest key back and keeps 24, c24 to c1, so c0 is the one
    // removed.
    expect(preferences.values.has(entries[0]!.key)).toBe(false);
    expect(recency(preferences)).toEqual(entries.slice(1).map((e) => e.key));
    // Rewriting an old key makes it the most recent one.
    entries[1]!.save(history([message('again')]));
    await cache.whenWritten();
    expect(recency(preferences).at(-1)).toBe(entries[1]!.key);
    expect(recency(preferences)).toHaveLength(24);
  });

  it('the recency walk drops listed keys without a value and foreign entries', async () => {
    const preferences = new MemoryPreferences();
    const ghost = `chat-history-v1:${'0'.repeat(64)}`;
    // Each item falls out at a different step: 42 is no string, 'other-key' does not match the key
    // pattern, and the ghost passes both but has no stored value.
    preferences.values.set('chat-history-recency-v1', encodeJson([ghost, 'other-key', 42]));
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    entry.save(history([message('m')]));
    await cache.whenWritten();
    expect(recency(preferences)).toEqual([entry.key]);
  });
});

describe('ChatHistoryCache removal and staleness', () => {
  it('read after remove yields none; a later save makes the key readable again', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    entry.save(history([message('m')]));
    await cache.whenWritten();
    // Removal raises the key's revision, which makes this entry stale, and marks the key as
    // removed.
    await entry.remove();
    expect(preferences.values.has(entry.key)).toBe(false);
    expect(await entry.read()).toBeUndefined();

    // Even with a value still in the store, a fresh entry reads none until the next save.
    preferences.values.set(entry.key, '{"version":1,"messages":[]}');
    // This entry carries the new revision and so is fresh; what stops its read is the removed
    // mark, which stays until a save clears it.
    const fresh = cache.open(target('c1'))!;
    expect(await fresh.read()).toBeUndefined();
    expect(fresh.peek()).toBeUndefined();
    fresh.save(history([message('back')]));
    expect((await fresh.read())!.messages.map((m) => m.id)).toEqual(['back']);
    // The entry opened before the removal stays stale.
    expect(entry.isCurrent).toBe(false);
    expect(entry.peek()).toBeUndefined();
  });

  it('a removal during a pending write wins over it', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    entry.save(history([message('m')]));
    // The removal raises its counters before its first await, so the drain, still waiting for the
    // preferences, finds its write outdated and skips it. A write already under way would be
    // awaited first and then deleted.
    await entry.remove();
    await cache.whenWritten();
    expect(preferences.values.has(entry.key)).toBe(false);
  });

  it('an entry opened before clearMemory yields nothing and ignores saves', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    entry.save(history([message('m')]));
    await cache.whenWritten();
    // Raises the cache's generation, so entries from before can neither read nor save; the store
    // itself is not touched.
    cache.clearMemory();
    expect(entry.peek()).toBeUndefined();
    expect(await entry.read()).toBeUndefined();
    entry.save(history([message('ignored')]));
    await cache.whenWritten();
    expect(preferences.values.get(entry.key)).toContain('"id":"m"');
    // The stored value survives for the next account session.
    expect((await cache.open(target('c1'))!.read())!.messages.map((m) => m.id)).toEqual(['m']);
  });

  // The cases reach different exits of the read: the size check before decoding, the shape checks
  // that return undefined, and errors thrown while decoding, which `read` catches. '[1]' is valid
  // JSON but no map, so it is treated as an empty record without a version.
  it.each([
    ['"version" 2', () => encodeJson({ version: 2, messages: [] })],
    ['51 messages', () => encodeJson({ version: 1, messages: Array.from({ length: 51 }, (_, i) => ({ id: `m${i}` })) })],
    ['a message with an empty id', () => encodeJson({ version: 1, messages: [{ id: 'ok' }, { id: '', content: 'x' }] })],
    ['messages that are no list', () => encodeJson({ version: 1, messages: { id: 'm' } })],
    ['run ids that are no list', () => encodeJson({ version: 1, executionProjectionVersion: 1, currentExecutionRunIds: 'r1', messages: [] })],
    ['text that is not JSON', () => '{"version":1,"messages":['],
    ['a JSON list', () => '[1]'],
    ['more than 8 MiB', () => encodeJson({ version: 1, messages: [], pad: 'x'.repeat(8_388_608) })],
  ])('a stored record with %s reads as none and is left in place', async (_name, make) => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    const text = make();
    preferences.values.set(entry.key, text);
    expect(await entry.read()).toBeUndefined();
    // A rejected record is neither deleted nor rewritten by reading; only a later save or removal
    // of the key, or eviction, changes it.
    expect(preferences.values.get(entry.key)).toBe(text);
  });

  it('ignores run ids of another projection version', async () => {
    const preferences = new MemoryPreferences();
    const entry = new ChatHistoryCache(preferences).open(target('c1'))!;
    preferences.values.set(
      entry.key,
      encodeJson({ version: 1, executionProjectionVersion: 2, currentExecutionRunIds: 'x', messages: [{ id: 'm', runId: 'r' }] }),
    );
    const read = (await entry.read())!;
    // The run ids 'x' are no list and would reject the record under projection version 1; under 2
    // they are not looked at. The absent paging fields read as false and undefined.
    expect([read.messages.length, read.currentExecutionRunIds.size, read.hasMore, read.before]).toEqual([1, 0, false, undefined]);
  });
});

describe('ChatHistoryCache store failures', () => {
  it('a failed write keeps the history in memory; a later write still goes through', async () => {
    const preferences = new MemoryPreferences();
    const cache = new ChatHistoryCache(preferences);
    const entry = cache.open(target('c1'))!;
    preferences.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    entry.save(history([message('m')]));
    // Still resolves, because the drain logs a failed write and carries on instead of rejecting.
    await cache.whenWritten();
    expect(preferences.values.has(entry.key)).toBe(false);
    expect(entry.peek()!.messages.map((m) => m.id)).toEqual(['m']);
    preferences.failWhen(undefined);
    // A failed write is not queued again, so only a new save brings the key into the store.
    entry.save(history([message('n')]));
    await cache.whenWritten();
    expect(preferences.values.get(entry.key)).toContain('"id":"n"');
  });

  it('a store that cannot be opened reads none until clearMemory lets it try again; remove reports failures', async () => {
    const preferences = new MemoryPreferences();
    let opens = 0;
    const cache = new ChatHistoryCache(async () => {
      opens += 1;
      if (opens === 1) throw new Error('not ready');
      return preferences;
    });
    preferences.values.set(ChatHistoryCache.key(target('c1'))!, encodeJson({ version: 1, messages: [{ id: 'm' }] }));
    expect(await cache.open(target('c1'))!.read()).toBeUndefined();
    expect(await cache.open(target('c1'))!.read()).toBeUndefined();
    // The failed opening is kept as a settled handle without a store, so the second read gets none
    // without calling the opener again.
    expect(opens).toBe(1);
    cache.clearMemory();
    expect((await cache.open(target('c1'))!.read())!.messages.map((m) => m.id)).toEqual(['m']);

    preferences.failWhen((op) => (op === 'remove' ? new Error('locked') : undefined));
    // Removal opens the store directly instead of using the shared handle that turns failures into
    // undefined, so the caller learns that the value may still be stored.
    await expect(cache.open(target('c1'))!.remove()).rejects.toThrow('locked');
  });
});
