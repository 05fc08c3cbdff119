/*
 * Exercises the identity directory from parsing a record to keeping it on disk, against the real
 * classes and an in-memory preferences store. Fixtures go through the same parser as gateway data,
 * then enter a projection by snapshot, page or single event, and the assertions look at the
 * returned flag, the stored records and the sequence together, because a refused update must leave
 * the sequence where it was. The cache cases write a projection out as text and read it back
 * through a second cache object, so only the preferences store links the two. Each case builds its
 * own directory and store, so their order does not matter.
 */
import { MemoryPreferences } from '../../platform/preferences';
import { asJsonMap } from '../models/json_readers';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { AgentIdentity, IdentityDirectoryProjection, IdentityRecord } from './identity_directory';
import { IdentityDirectoryCache } from './identity_directory_cache';

/**
 * Builds a fixture through tryParse, so it is normalised and checked like gateway data; overrides
 * may therefore have raw shapes such as a revision given as text. With no overrides it is user
 * "u1" at revision 1, named "Ann".
 */
function record(fields: Record<string, unknown>): IdentityRecord {
  const parsed = IdentityRecord.tryParse(
    asJsonMap({ identityType: 'user', identityId: 'u1', identityRevision: 1, displayName: 'Ann', avatarState: 'none', ...fields }),
  );
  // Fails at the fixture itself; otherwise a mistyped field would surface later as a confusing
  // directory mismatch.
  if (!parsed) throw new Error('fixture is not a valid record');
  return parsed;
}

describe('IdentityRecord.tryParse', () => {
  // Leaves out the revision on purpose, since "updatedAt" is consulted only when the object has no
  // "identityRevision" member.
  const base = { identityType: 'user', identityId: 'u1', displayName: 'Ann', avatarState: 'none' };

  it('takes the revision from "updatedAt" only when it carries a zone', () => {
    const utc = IdentityRecord.tryParse(asJsonMap({ ...base, updatedAt: '2024-01-01T00:00:00Z' }));
    expect(utc?.identityRevision).toBe(Date.UTC(2024, 0, 1) * 1000);
    // Dates hold milliseconds only, so the last three digits are added separately: 123 ms gives
    // 123000 and the digits "456" add 456, making 123456 microseconds.
    const micros = IdentityRecord.tryParse(asJsonMap({ ...base, updatedAt: '2024-01-01T00:00:00.123456+00:00' }));
    expect(micros?.identityRevision).toBe(Date.UTC(2024, 0, 1) * 1000 + 123_456);
    expect(IdentityRecord.tryParse(asJsonMap({ ...base, updatedAt: '2024-01-01T00:00:00' }))).toBeUndefined();
  });

  // Rows about something other than the revision carry revision 1, so that only the named defect
  // can cause the refusal. A null revision still counts as present, which is why the valid
  // "updatedAt" beside it does not rescue the record.
  it.each([
    ['a null revision, even with a valid "updatedAt"', { identityRevision: null, updatedAt: '2024-01-01T00:00:00Z' }],
    ['revision 0', { identityRevision: 0 }],
    ['no revision at all', {}],
    ['an unknown type', { identityRevision: 1, identityType: 'group' }],
    ['a blank id', { identityRevision: 1, identityId: '  ' }],
    ['no display name', { identityRevision: 1, displayName: undefined }],
    ['an unknown avatar state', { identityRevision: 1, avatarState: 'pending' }],
  ])('refuses %s', (_name, fields) => {
    expect(IdentityRecord.tryParse(asJsonMap({ ...base, ...fields }))).toBeUndefined();
  });

  it('normalises letter case, keeps the avatar only with "value" and writes members in order', () => {
    const agent = record({
      identityType: 'AGENT',
      identityId: ' a1 ',
      avatarState: 'VALUE',
      avatarRef: 'ref-1',
      identityState: 'Disabled',
      agentKey: 'key-1',
      ownerUserId: 'u9',
      identityRevision: '7',
    });
    // Type, state and avatar state are lower-cased, but the id is an opaque value and keeps its
    // surrounding blanks, also inside the key.
    expect(agent.key).toBe('agent: a1 ');
    expect(agent.visibleAvatarReference()).toBe('ref-1');
    // Compared as text rather than as an object, so a changed member order fails too.
    expect(encodeJson(agent.toJson())).toBe(
      '{"identityType":"agent","identityId":" a1 ","identityRevision":7,"displayName":"Ann","identityState":"disabled","avatarState":"value","avatarRef":"ref-1","agentKey":"key-1","ownerUserId":"u9"}',
    );
    // A reference sent along with state "none" is dropped on parsing, so it can neither be shown
    // nor be written back to storage.
    const none = record({ avatarState: 'none', avatarRef: 'ref-1' });
    expect(none.avatarRef).toBeUndefined();
    expect(encodeJson(none.toJson())).toBe(
      '{"identityType":"user","identityId":"u1","identityRevision":1,"displayName":"Ann","identityState":"active","avatarState":"none"}',
    );
  });
});

describe('IdentityDirectoryProjection', () => {
  it('replaceSnapshot keeps the newest of repeated keys and refuses same-revision conflicts', () => {
    const directory = new IdentityDirectoryProjection();
    // "u1" comes twice, at revisions 3 and 5, and the higher one wins wherever it stands in the
    // list. Replacing a value in a Map keeps the key's first position, hence "u1" still precedes
    // "u2" below.
    expect(
      directory.replaceSnapshot([record({ identityRevision: 3 }), record({ identityId: 'u2' }), record({ identityRevision: 5, displayName: 'New' })], 4),
    ).toBe(true);
    expect(directory.resolve('user', 'u1')?.displayName).toBe('New');
    expect(directory.identities.map((r) => r.identityId)).toEqual(['u1', 'u2']);
    expect(directory.sequence).toBe(4);

    // Two different payloads at revision 4 cannot be ranked. The new map is swapped in only after
    // the whole list has passed, so the old two records and sequence 4 survive the refusal.
    expect(directory.replaceSnapshot([record({ identityRevision: 4 }), record({ identityRevision: 4, displayName: 'Other' })], 9)).toBe(false);
    expect(directory.replaceSnapshot([], -1)).toBe(false);
    expect(directory.sequence).toBe(4);
    expect(directory.size).toBe(2);
  });

  it('applyDifference refuses an older sequence and stops at the first conflict', () => {
    const directory = new IdentityDirectoryProjection();
    directory.replaceSnapshot([record({ identityRevision: 2 })], 5);
    expect(directory.applyDifference([record({ identityId: 'u3' })], 4)).toBe(false);
    // A page at the directory's own sequence is accepted; only a lower one is refused.
    expect(directory.applyDifference([record({ identityId: 'u3' })], 5)).toBe(true);
    // The page is merged in order without rollback: "u4" is stored, the clash at revision 2 stops
    // the loop, and "u5" is never reached. The sequence stays at 5, so the page can be applied
    // again; merging an identical "u4" a second time is no conflict.
    expect(
      directory.applyDifference([record({ identityId: 'u4' }), record({ identityRevision: 2, displayName: 'Clash' }), record({ identityId: 'u5' })], 8),
    ).toBe(false);
    expect(directory.resolve('user', 'u4')).toBeDefined();
    expect(directory.resolve('user', 'u5')).toBeUndefined();
    expect(directory.sequence).toBe(5);
    // An older record in a page is ignored without a conflict.
    expect(directory.applyDifference([record({ identityRevision: 1, displayName: 'Old' })], 6)).toBe(true);
    expect(directory.resolve('user', 'u1')?.displayName).toBe('Ann');
  });

  // An event ahead of the directory must be exactly one step ahead and merge without conflict. One
  // at or below the directory's sequence is only compared with what is stored, and false then
  // means the directory lacks something it should already have.
  it.each([
    // [directory sequence, event sequence, stored revision, event revision, same payload, expected, sequence after]
    ['the next sequence', 6, 7, 1, 2, false, true, 7],
    ['a gap', 6, 8, 1, 2, false, false, 6],
    ['a conflict at the next sequence', 6, 7, 2, 2, false, false, 6],
    ['an older sequence with a newer record', 7, 5, 1, 2, false, false, 7],
    ['an older sequence with an older record', 7, 5, 3, 2, false, true, 7],
    ['an older sequence with the same record', 7, 5, 2, 2, true, true, 7],
  ])('applyEvent with %s', (_name, dirSeq, eventSeq, storedRev, eventRev, same, expected, after) => {
    const directory = new IdentityDirectoryProjection();
    directory.replaceSnapshot([record({ identityRevision: storedRev })], dirSeq);
    // "Ann" is the fixture's default name, so the payloads agree only if the revisions are equal
    // as well.
    const event = record({ identityRevision: eventRev, displayName: same ? 'Ann' : 'Changed' });
    expect(directory.applyEvent(event, eventSeq)).toBe(expected);
    expect(directory.sequence).toBe(after);
    const stored = directory.resolve('user', 'u1')!;
    // The stored record changes only when an accepted event is ahead. With directory 7 and event
    // 5, even a newer revision 2 leaves revision 1 in place.
    expect(stored.identityRevision).toBe(expected && eventSeq > dirSeq ? eventRev : storedRev);
  });

  it('applyEvent on an older sequence for an unknown identity agrees and stores nothing', () => {
    const directory = new IdentityDirectoryProjection();
    directory.replaceSnapshot([], 3);
    expect(directory.applyEvent(record({ identityId: 'new' }), 2)).toBe(true);
    expect(directory.size).toBe(0);
  });

  it('resolve finds agents by key when the id is empty or unknown', () => {
    const directory = new IdentityDirectoryProjection();
    // All three share one key: the user comes first to show that the key search skips other types,
    // and "a1" before "a2" to show that the first agent in directory order wins.
    directory.replaceSnapshot(
      [
        record({ identityType: 'user', identityId: 'x', agentKey: 'writer' }),
        record({ identityType: 'agent', identityId: 'a1', agentKey: 'writer' }),
        record({ identityType: 'agent', identityId: 'a2', agentKey: 'writer' }),
      ],
      1,
    );
    expect(directory.resolve(' Agent ', '', { agentKey: '  writer ' })?.identityId).toBe('a1');
    expect(directory.resolve('agent', 'missing', { agentKey: 'writer' })?.identityId).toBe('a1');
    expect(directory.resolve('agent', ' a2 ')?.identityId).toBe('a2');
    // Type, id and key are trimmed, but only the type is lower-cased, so a key in different letter
    // case finds nothing.
    expect(directory.resolve('agent', '', { agentKey: 'Writer' })).toBeUndefined();
    expect(directory.resolve('user', '', { agentKey: 'writer' })).toBeUndefined();
  });

  it('clear empties the directory and resets the sequence; a copy is not affected by later changes', () => {
    const directory = new IdentityDirectoryProjection();
    directory.replaceSnapshot([record({})], 4);
    // The copy has its own map but shares the record objects, which is enough because records are
    // not changed after construction.
    const copy = directory.copy();
    directory.clear();
    expect([directory.size, directory.sequence]).toEqual([0, 0]);
    expect([copy.size, copy.sequence]).toEqual([1, 4]);
  });
});

describe('AgentIdentity', () => {
  // The first two ids become equal once letter case is ignored, which makes "a-1" ambiguous.
  const agents = [
    { id: 'A-1', key: 'writer' },
    { id: 'a-1', key: 'other' },
    { id: 'b-2', key: 'Reviewer' },
  ];

  it('matches ids and keys crosswise, ignoring case and blanks', () => {
    expect(new AgentIdentity(' B-2 ', undefined).matches(new AgentIdentity(undefined, 'b-2'))).toBe(true);
    // Blank names are discarded before comparing; otherwise two unnamed agents would count as the
    // same one.
    expect(new AgentIdentity(undefined, ' ').matches(new AgentIdentity(undefined, ' '))).toBe(false);
  });

  it('resolve gives none when the id names several contacts, even if one matches by key', () => {
    // An ambiguous id ends the search at once, though the key "writer" alone would single out the
    // first contact. The key gets its turn only when the id matches nobody, as with "zzz" below.
    expect(new AgentIdentity('a-1', 'writer').resolve(agents)).toBeUndefined();
    expect(new AgentIdentity(undefined, 'reviewer').resolve(agents)?.id).toBe('b-2');
    expect(new AgentIdentity('zzz', 'REVIEWER').resolve(agents)?.id).toBe('b-2');
    expect(new AgentIdentity(undefined, undefined).resolve(agents)).toBeUndefined();
  });
});

describe('IdentityDirectoryCache', () => {
  const scope = 'f'.repeat(64);
  // Spelled out instead of calling the cache's own key method, so a changed prefix, which would
  // strand copies already stored, fails here.
  const key = `identity-directory-v1:${scope}`;

  it('writes the directory and reads it back after a restart, dropping invalid entries', async () => {
    const preferences = new MemoryPreferences();
    const directory = new IdentityDirectoryProjection();
    directory.replaceSnapshot([record({}), record({ identityType: 'agent', identityId: 'a1', agentKey: 'k' })], 12);
    await new IdentityDirectoryCache(preferences).write(scope, directory.copy(), new AbortController().signal);
    const text = preferences.values.get(key)!;
    // The cache joins its text from slices by hand; it must equal what encoding the whole object
    // at once gives.
    expect(text).toBe(encodeJson({ sequence: 12, identities: directory.snapshot() }));

    const stored = asJsonMap(decodeJson(text));
    // Adds an entry without id, name or revision; reading must skip it and still keep its valid
    // neighbours.
    (stored.get('identities') as unknown[]).push(asJsonMap({ identityType: 'user' }));
    preferences.values.set(key, encodeJson(stored));
    const copy = await new IdentityDirectoryCache(preferences).read(scope);
    expect(copy?.sequence).toBe(12);
    expect(copy?.records.map((r) => r.key)).toEqual(['user:u1', 'agent:a1']);
    expect(copy?.records[1]!.samePayload(directory.resolve('agent', 'a1')!)).toBe(true);
  });

  it('does not write once the account ends, also part-way through a large directory', async () => {
    const preferences = new MemoryPreferences();
    const directory = new IdentityDirectoryProjection();
    // At 100 records a slice this makes 25 slices with 24 yields between them, leaving ample room
    // for an abort midway.
    directory.replaceSnapshot(
      Array.from({ length: 2500 }, (_, i) => record({ identityId: `u${i}` })),
      1,
    );
    const account = new AbortController();
    const pending = new IdentityDirectoryCache(preferences).write(scope, directory, account.signal);
    // When this timer fires, the first slice is encoded and the write is waiting on a timer of its
    // own, so the abort falls between two slices.
    await new Promise((resolve) => setTimeout(resolve, 0));
    account.abort();
    // An aborted write resolves quietly instead of rejecting, and since the text is stored in one
    // call at the end, no partial copy can remain.
    await pending;
    expect(preferences.values.has(key)).toBe(false);
  });

  it.each([
    ['a negative sequence', '{"sequence":-1,"identities":[]}'],
    ['no sequence', '{"identities":[]}'],
    ['text that is not JSON', '{"sequence":'],
    ['a list', '[1,2]'],
  ])('removes %s on read', async (_name, text) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(key, text);
    // Unreadable text must not make the read reject: it is reported as no copy, and the entry is
    // removed.
    await expect(new IdentityDirectoryCache(preferences).read(scope)).resolves.toBeUndefined();
    expect(preferences.values.has(key)).toBe(false);
  });

  it('reads nothing for a missing or empty value and leaves other accounts alone', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(key, '');
    preferences.values.set('identity-directory-v1:other', '{"sequence":1,"identities":[]}');
    await expect(new IdentityDirectoryCache(preferences).read(scope)).resolves.toBeUndefined();
    await expect(new IdentityDirectoryCache(preferences).read('missing')).resolves.toBeUndefined();
    // A read touches only the key built from its own scope.
    expect(preferences.values.get('identity-directory-v1:other')).toBe('{"sequence":1,"identities":[]}');
  });
});
