/*
 * Exercises the per-account meeting switches and the device id store over in-memory stores whose
 * operations can be made to fail. The switch tests follow a value from its scoped key into the
 * snapshot, and check that a refused write or an invalidation leaves snapshot and listeners
 * untouched. The device id tests cover which stored ids are accepted, how simultaneous first calls
 * share one result, and how long a failure lasts.
 */
import { SECURE_STORE_NAMESPACE, SecureSessionStore } from '../../../core/storage/secure_session_store';
import { ArgumentError, StateError } from '../../../shared/errors';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemorySecureStore } from '../../../platform/secure_store';
import { MEETING_DEVICE_ID_KEY, MeetingDeviceIdStore } from './meeting_device_id_store';
import { MeetingPreferences, defaultMeetingPreferences } from './meeting_preferences';

const ORIGIN = 'https://gw.example.com';
const USER = '6f1c2b9e-1111-4aaa-8bbb-000000000001';

describe('MeetingPreferences', () => {
  it('starts from the defaults and reads what is stored under its own account', async () => {
    const store = new MemoryPreferences();
    const fresh = new MeetingPreferences(USER, ORIGIN, 'tenant-a', store);
    expect(await fresh.load()).toEqual(defaultMeetingPreferences);
    expect(defaultMeetingPreferences).toMatchObject({
      liveCaptions: true,
      speakerLabelsLive: true,
      postMeetingRefine: true,
      uploadRecording: false,
      useLocalAsr: false,
    });

    await fresh.setUploadRecording(true);
    // A stored useLocalAsr from earlier is honoured although no screen sets it.
    await store.setString(fresh.keyOf('useLocalAsr'), 'true');
    // A new object is needed here: setString went straight to the store, so the snapshot held by
    // fresh does not know of it.
    const again = await new MeetingPreferences(USER, ORIGIN, 'tenant-a', store).load();
    expect(again).toMatchObject({ uploadRecording: true, useLocalAsr: true, liveCaptions: true });
    expect(fresh.keyOf('uploadRecording')).toBe(`quorvel.meetings.preferences.${fresh.scope}.uploadRecording.v1`);

    // Another tenant, or none, is another account with its own switches.
    expect((await new MeetingPreferences(USER, ORIGIN, 'tenant-b', store).load()).uploadRecording).toBe(false);
    // An absent tenant is encoded as an empty last part, which gives a scope different from that
    // of tenant-a.
    expect((await new MeetingPreferences(USER, ORIGIN, undefined, store).load()).uploadRecording).toBe(false);
  });

  it('builds scope ids from origin, user and tenant without padding or default ports', () => {
    const decode = (id: string) => Buffer.from(id, 'base64url').toString('utf8');
    // Port 443 is the https default and is dropped together with the path, so both spellings of
    // the origin share one set of keys.
    expect(decode(MeetingPreferences.scopeId('u', 'https://gw.example.com:443/path', undefined))).toBe('https://gw.example.com|u|');
    expect(decode(MeetingPreferences.scopeId('u', 'http://127.0.0.1:8787', 't'))).toBe('http://127.0.0.1:8787|u|t');
    // Four successive lengths cover every remainder modulo 3, so ordinary base64 would need
    // padding for some of these ids.
    for (const user of ['a', 'ab', 'abc', 'abcd']) expect(MeetingPreferences.scopeId(user, ORIGIN, 't')).not.toContain('=');
    expect(MeetingPreferences.scopeId('u', ORIGIN, 't1')).not.toBe(MeetingPreferences.scopeId('u', ORIGIN, undefined));
  });

  it('refuses a blank user id', () => {
    expect(() => new MeetingPreferences('  ', ORIGIN, undefined, new MemoryPreferences())).toThrow(ArgumentError);
  });

  it('keeps the old value and sends no notice when a write is refused', async () => {
    const store = new MemoryPreferences();
    const prefs = new MeetingPreferences(USER, ORIGIN, undefined, store);
    await prefs.load();
    let notices = 0;
    // Added after load(), which notifies on success, so the count covers the write alone.
    prefs.addListener(() => notices++);
    store.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    // The store's own "disk full" does not surface; the caller gets a StateError naming the
    // switch.
    await expect(prefs.setUploadRecording(true)).rejects.toThrow(new StateError('无法持久化会议设置：uploadRecording'));
    expect(prefs.snapshot.uploadRecording).toBe(false);
    expect(notices).toBe(0);
  });

  it('changes nothing in memory once invalidated while a load or a write waits', async () => {
    const store = new MemoryPreferences();
    // Stored as the opposite of the default, so a load that still took effect would be visible in
    // the snapshot.
    await store.setString(new MeetingPreferences(USER, ORIGIN, undefined, store).keyOf('liveCaptions'), 'false');
    const prefs = new MeetingPreferences(USER, ORIGIN, undefined, store);
    let notices = 0;
    prefs.addListener(() => notices++);
    const loading = prefs.load();
    const setting = prefs.setPostMeetingRefine(false);
    // Runs before either call gets past opening the store. Both captured the earlier epoch, so
    // each finds itself outdated: load answers the old snapshot, and the setter resolves without
    // writing.
    prefs.invalidate();
    // toBe checks identity: the very default object is still held, not an equal copy.
    expect(await loading).toBe(defaultMeetingPreferences);
    await setting;
    expect(prefs.snapshot).toBe(defaultMeetingPreferences);
    expect(notices).toBe(0);
  });
});

describe('MeetingDeviceIdStore', () => {
  // Reads the raw slot, bypassing the id store and anything it remembers.
  const slot = (secure: MemorySecureStore) => secure.get(SECURE_STORE_NAMESPACE, MEETING_DEVICE_ID_KEY);

  // The first digit of the third group is the version and the first of the fourth is the variant.
  // "41d3" with "9a0c" is kept in lower case, while "11d3" or "0a0c" leads to a new id.
  it.each([
    ['nothing stored', undefined, 'fresh'],
    ['a version-4 id in upper case', '3F2504E0-4F89-41D3-9A0C-0305E82C3301', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
    ['a version-1 id', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', 'fresh'],
    ['a wrong variant', '3f2504e0-4f89-41d3-0a0c-0305e82c3301', 'fresh'],
  ])('with %s', async (_label, stored, expected) => {
    const secure = new MemorySecureStore();
    if (stored) secure.set(SECURE_STORE_NAMESPACE, MEETING_DEVICE_ID_KEY, stored);
    const fresh = '9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5d';
    // The generator answers in upper case, so the expectations also show that a created id is
    // lowered before it is returned and stored.
    const ids = new MeetingDeviceIdStore(new SecureSessionStore(secure), () => fresh.toUpperCase());
    const id = await ids.getOrCreate();
    expect(id).toBe(expected === 'fresh' ? fresh : expected);
    if (expected === 'fresh') expect(slot(secure)).toBe(fresh);
  });

  it('shares one read-or-create between simultaneous first calls and remembers a failure', async () => {
    const secure = new MemorySecureStore();
    let made = 0;
    // Each call would end in another digit, 0 and then 1, so two separate creations could not pass
    // as equal.
    const ids = new MeetingDeviceIdStore(new SecureSessionStore(secure), () => `9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5${made++}`);
    const [a, b] = await Promise.all([ids.getOrCreate(), ids.getOrCreate()]);
    expect(a).toBe(b);
    expect(secure.log.filter((entry) => entry.op === 'write')).toHaveLength(1);

    const broken = new MemorySecureStore();
    broken.failWhen((op) => (op === 'write' ? new Error('keystore locked') : undefined));
    const failing = new MeetingDeviceIdStore(new SecureSessionStore(broken));
    await expect(failing.getOrCreate()).rejects.toThrow('keystore locked');
    broken.clearFaults();
    // The fault is gone by now, yet the same object repeats its first failure instead of trying
    // the store again.
    await expect(failing.getOrCreate()).rejects.toThrow('keystore locked');
    // The next store (the next activation) tries again.
    expect(await new MeetingDeviceIdStore(new SecureSessionStore(broken)).getOrCreate()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
