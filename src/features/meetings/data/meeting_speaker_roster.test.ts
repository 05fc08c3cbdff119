/*
 * Drives the roster service through a real SecureSessionStore laid over an in-memory port, so that
 * the stored text and the log of store operations can be checked directly. Tests plant stored
 * rosters under the service's own key and watch the snapshots and notices that a shared helper
 * collects. Where timing matters, a held store stops one read or write midway, and the test
 * invalidates the roster or starts a second service before letting it go on.
 */
import { SecureSessionStore } from '../../../core/storage/secure_session_store';
import { ArgumentError, FormatError, StateError } from '../../../shared/errors';
import { MemorySecureStore, type SecureStorePort } from '../../../platform/secure_store';
import { HeldSecureStore } from '../held_secure_store_test_support';
import { MeetingSpeakerRosterException, MeetingSpeakerRosterService, meetingSpeakerRosterTexts } from './meeting_speaker_roster';

/**
 * The ids mix upper and lower case, and the origin has capitals and the default port 443, so the
 * key test can show that all of this is normalised away.
 */
const USER = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const TENANT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const MEETING = 'A1B2C3D4-0000-4000-8000-00000000000A';
const OTHER_MEETING = 'b1b2c3d4-0000-4000-8000-00000000000b';
const ORIGIN = 'HTTPS://Gateway.Example.com:443';
const NS = 'com.quorvel.mobile.gateway';

function rosterOver(port: SecureStorePort, meetingId = MEETING) {
  const roster = new MeetingSpeakerRosterService({
    authUserId: USER,
    meetingId,
    origin: ORIGIN,
    secureStore: new SecureSessionStore(port),
    tenantId: TENANT,
  });
  const snapshots: ReadonlyMap<string, unknown>[] = [];
  roster.attach((snapshot) => {
    snapshots.push(snapshot);
  });
  let notices = 0;
  roster.addListener(() => (notices += 1));
  // The snapshot array is shared and keeps growing after the return, but a number would be copied,
  // so the notice count is handed out as a function.
  return { roster, snapshots, notices: () => notices };
}

/**
 * Builds the stored text without the service's own encoding, which lets a test plant rosters the
 * service would refuse to write.
 */
const storedRoster = (meetingId: string, entries: { speakerKey: string; embedding: number[] }[]) => JSON.stringify({ meetingId, entries });

const entriesOf = (snapshot: ReadonlyMap<string, unknown>) => {
  const roster = snapshot.get('meetingRoster') as Map<string, unknown>;
  return (roster.get('entries') as Map<string, unknown>[]).map((entry) => [entry.get('speakerKey'), entry.get('embedding')]);
};

/**
 * Each sample has length 5 and normalises to [0.6, 0.8]; the mean of two equal samples is the same
 * vector, so that is the voiceprint to expect.
 */
const takes = [
  [3, 4],
  [3, 4],
];

describe('MeetingSpeakerRosterService construction', () => {
  it('names the account and the meeting in its key, in lower case, without padding', () => {
    const { roster } = rosterOver(new MemorySecureStore());
    // Neither group may contain a dot, which base64url text and UUIDs lack, so the key splits in
    // one way only. A key that does not match leaves both parts undefined and fails the checks
    // below.
    const [, scope, meeting] = /^quorvel\.meetings\.roster\.([^.]+)\.([^.]+)\.v1$/.exec(roster.key) ?? [];
    expect(Buffer.from(scope ?? '', 'base64url').toString('utf8')).toBe(`https://gateway.example.com|${USER.toLowerCase()}|${TENANT}`);
    expect(scope).not.toContain('=');
    expect(meeting).toBe(MEETING.toLowerCase());
    expect(roster.matchThresholdBasisPoints).toBe(4000);
  });

  // The first two rows are refused by the account scope, which is built first; only the third gets
  // as far as the roster's own check of the meeting id.
  it.each([
    ['a user id that is no UUID', { authUserId: 'alice' }, '声纹需要认证用户和租户 UUID 与有效服务器。'],
    ['an origin without a web scheme', { origin: 'ftp://gateway.example.com' }, '声纹需要认证用户和租户 UUID 与有效服务器。'],
    ['a meeting id that is no UUID', { meetingId: 'meeting-1' }, meetingSpeakerRosterTexts.needsMeetingUuid],
  ])('refuses %s', (_, change, message) => {
    const make = () =>
      new MeetingSpeakerRosterService({
        authUserId: USER,
        meetingId: MEETING,
        origin: ORIGIN,
        secureStore: new SecureSessionStore(new MemorySecureStore()),
        tenantId: TENANT,
        ...change,
      });
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(message);
  });
});

describe('MeetingSpeakerRosterService load', () => {
  it('loads the stored voiceprints once, normalised, and publishes them as the roster snapshot', async () => {
    const port = new MemorySecureStore();
    const { roster, snapshots, notices } = rosterOver(port);
    port.set(
      NS,
      roster.key,
      storedRoster(MEETING, [
        { speakerKey: 'SPK_02', embedding: [0, 2] },
        { speakerKey: 'SPK_01', embedding: [3, 4] },
      ]),
    );
    // The second load queues behind the first on the same key, then finds the roster loaded and
    // returns, hence one read, one snapshot and one notice.
    await Promise.all([roster.load(), roster.load()]);
    expect(port.log.filter((entry) => entry.op === 'read')).toHaveLength(1);
    expect(roster.speakerKeys).toEqual(['SPK_02', 'SPK_01']);
    expect(snapshots).toHaveLength(1);
    const snapshot = snapshots[0]!;
    expect([snapshot.get('epoch'), snapshot.get('enabled')]).toEqual([1, false]);
    const inner = snapshot.get('meetingRoster') as Map<string, unknown>;
    expect([inner.get('meetingId'), inner.get('matchThresholdBasisPoints')]).toEqual([MEETING.toLowerCase(), 4000]);
    // The stored vectors are scaled to length 1: [0, 2] is divided by 2 and [3, 4] by 5. The
    // stored order is kept, not sorted by key.
    expect(entriesOf(snapshot)).toEqual([
      ['SPK_02', [0, 1]],
      ['SPK_01', [0.6, 0.8]],
    ]);
    expect(notices()).toBe(1);
  });

  // A mismatch needs a well-formed UUID of another meeting; a malformed id already counts as
  // corrupt. The last two rows pass the id check and are refused when the voice matcher takes in
  // the entries.
  it.each([
    ['another meeting', storedRoster(OTHER_MEETING, []), 'MEETING_ROSTER_SCOPE_MISMATCH'],
    ['text that is not JSON', '{"meetingId":', 'MEETING_ROSTER_CORRUPT'],
    ['a meeting id that is no UUID', storedRoster('meeting', []), 'MEETING_ROSTER_CORRUPT'],
    ['a speaker key of the user', storedRoster(MEETING, [{ speakerKey: 'SPK_ME', embedding: [1] }]), 'MEETING_ROSTER_CORRUPT'],
    [
      'embeddings of two lengths',
      storedRoster(MEETING, [
        { speakerKey: 'SPK_01', embedding: [1] },
        { speakerKey: 'SPK_02', embedding: [1, 0] },
      ]),
      'MEETING_ROSTER_CORRUPT',
    ],
  ])('fails on a stored roster of %s and leaves it unchanged, also when a change is asked for', async (_, text, code) => {
    const port = new MemorySecureStore();
    const { roster } = rosterOver(port);
    port.set(NS, roster.key, text);
    await expect(roster.load()).rejects.toEqual(new MeetingSpeakerRosterException(code as 'MEETING_ROSTER_CORRUPT'));
    // A failed load leaves the roster unloaded, so register reads and fails again in its own load
    // and does not get as far as writing.
    await expect(roster.register('SPK_01', takes)).rejects.toBeInstanceOf(MeetingSpeakerRosterException);
    expect(roster.loaded).toBe(false);
    expect(port.get(NS, roster.key)).toBe(text);
    expect(port.log.some((entry) => entry.op !== 'read')).toBe(false);
  });

  it('updates its state before a failing snapshot listener fails the load', async () => {
    const { roster } = rosterOver(new MemorySecureStore());
    // State and epoch are set before the snapshot goes out, so the rejection reaches the caller of
    // an already loaded roster. Loading again would return at once and publish nothing.
    roster.attach(() => Promise.reject(new Error('engine gone')));
    await expect(roster.load()).rejects.toThrow('engine gone');
    expect([roster.loaded, roster.epoch]).toEqual([true, 1]);
  });
});

describe('MeetingSpeakerRosterService register and delete', () => {
  it.each([
    ['"SPK_00"', 'SPK_00', takes],
    ['"SPK_ME"', 'SPK_ME', takes],
    ['a key of three digits', 'SPK_100', takes],
    ['one sample', 'SPK_01', [[1, 0]]],
    ['four samples', 'SPK_01', [[1], [1], [1], [1]]],
  ])('refuses %s before touching the store', async (_, key, samples) => {
    const port = new MemorySecureStore();
    const { roster } = rosterOver(port);
    await expect(roster.register(key, samples)).rejects.toEqual(new FormatError(meetingSpeakerRosterTexts.chooseAndRecord));
    // An empty log proves that key and sample count are checked before the load, which would
    // otherwise have left a read here.
    expect(port.log).toEqual([]);
  });

  it('averages the normalised samples, stores them and keeps the place of a key registered again', async () => {
    const port = new MemorySecureStore();
    const { roster, snapshots } = rosterOver(port);
    await roster.register('SPK_03', [
      [10, 0],
      [0, 1],
    ]);
    await roster.register('SPK_01', takes);
    await roster.register('SPK_03', [
      [0, 5],
      [0, 1],
      [0, 2],
    ]);
    expect(roster.speakerKeys).toEqual(['SPK_03', 'SPK_01']);
    // Epoch 1 is the empty roster published by the load inside the first register; the three
    // registrations follow as 2, 3 and 4. Index 1 is therefore the first snapshot with an entry.
    expect(snapshots.map((snapshot) => snapshot.get('epoch'))).toEqual([1, 2, 3, 4]);
    const first = entriesOf(snapshots[1]!)[0]!;
    expect(first[0]).toBe('SPK_03');
    // [10, 0] becomes [1, 0] before averaging, so loudness gives it no extra weight: the mean with
    // [0, 1] is [0.5, 0.5], which normalises to 0.7071 twice.
    expect((first[1] as number[]).map((value) => value.toFixed(4))).toEqual(['0.7071', '0.7071']);
    expect(JSON.parse(port.get(NS, roster.key) ?? '')).toEqual({
      meetingId: MEETING.toLowerCase(),
      entries: [
        { speakerKey: 'SPK_03', embedding: [0, 1] },
        { speakerKey: 'SPK_01', embedding: [0.6, 0.8] },
      ],
    });
    await roster.delete('SPK_03');
    // The key is absent, yet the unchanged roster is written and published all the same, which
    // takes the epoch from 5 to 6.
    await roster.delete('SPK_09');
    expect(roster.speakerKeys).toEqual(['SPK_01']);
    expect(roster.epoch).toBe(6);
  });

  it('keeps a full roster of 99 keys and refuses a voiceprint of another dimension, writing nothing', async () => {
    const port = new MemorySecureStore();
    const { roster } = rosterOver(port);
    const entries = Array.from({ length: 99 }, (_, i) => ({ speakerKey: `SPK_${String(i + 1).padStart(2, '0')}`, embedding: [1, 0] }));
    port.set(NS, roster.key, storedRoster(MEETING, entries));
    // Replacing an existing key leaves the size at 99, so the upper limit does not refuse it.
    await roster.register('SPK_42', takes);
    expect(roster.speakerKeys).toHaveLength(99);
    const full = port.get(NS, roster.key);
    // The replaced entry has three values while the first entry, SPK_01, has two. Widths are
    // compared with the first entry before the write, so the stored text stays as it was.
    await expect(
      roster.register('SPK_43', [
        [1, 0, 0],
        [1, 0, 0],
      ]),
    ).rejects.toEqual(new FormatError(meetingSpeakerRosterTexts.invalidRoster));
    expect(port.get(NS, roster.key)).toBe(full);
    expect(roster.speakerKeys).toHaveLength(99);
  });

  it('drops a change whose read was pending at the invalidation, and undoes one that had already written', async () => {
    const port = new HeldSecureStore();
    const { roster, snapshots } = rosterOver(port);
    // Loading first makes the read held below the one inside the change itself, not the one of the
    // load.
    await roster.load();
    const read = port.hold('read');
    const pending = roster.register('SPK_01', takes);
    // Invalidating before this point would make the change throw the scope error; once its read is
    // under way, it is dropped quietly and resolves.
    await read.reached.promise;
    roster.invalidate();
    read.release.resolve();
    await expect(pending).resolves.toBeUndefined();
    expect(port.memory.get(NS, roster.key)).toBeUndefined();
    expect(port.memory.log.map((entry) => entry.op)).toEqual(['read', 'read']);

    const second = rosterOver(port).roster;
    port.memory.set(NS, second.key, storedRoster(MEETING, [{ speakerKey: 'SPK_05', embedding: [1, 0] }]));
    await second.load();
    const write = port.hold('write');
    const change = second.register('SPK_06', takes);
    await write.reached.promise;
    second.invalidate();
    write.release.resolve();
    await change;
    // The write had gone through, so the service found its generation outdated and put the
    // previous text back.
    expect(JSON.parse(port.memory.get(NS, second.key) ?? '').entries).toEqual([{ speakerKey: 'SPK_05', embedding: [1, 0] }]);

    const last = snapshots.at(-1)!;
    // These snapshots belong to the first roster: epoch 1 from its load, 2 from the invalidation.
    // The dropped change added none.
    expect([last.get('epoch'), last.get('enabled'), entriesOf(last)]).toEqual([2, false, []]);
    await expect(roster.register('SPK_01', takes)).rejects.toEqual(new StateError(meetingSpeakerRosterTexts.scopeEnded));
    await expect(roster.delete('SPK_01')).rejects.toEqual(new StateError(meetingSpeakerRosterTexts.scopeEnded));
  });

  it('runs the operations of two services of one meeting one after another', async () => {
    const port = new HeldSecureStore();
    const a = rosterOver(port).roster;
    const b = rosterOver(port).roster;
    const write = port.hold('write');
    const first = a.register('SPK_01', takes);
    await write.reached.promise;
    // Both services share one key and so one queue. The second reads only after the first has
    // written; reading earlier, it could overwrite the roster without SPK_01.
    const second = b.register('SPK_02', takes);
    await Promise.resolve();
    write.release.resolve();
    await Promise.all([first, second]);
    expect(JSON.parse(port.memory.get(NS, a.key) ?? '').entries.map((entry: { speakerKey: string }) => entry.speakerKey)).toEqual(['SPK_01', 'SPK_02']);
  });
});
