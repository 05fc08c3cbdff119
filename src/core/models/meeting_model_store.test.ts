/*
 * Exercises the meeting store against an in-memory preferences store, starting with how a scope
 * key is built and going on to what is written under it. The key tests vary one argument at a time
 * and compare the resulting texts. The store tests save through the public methods or plant raw
 * texts straight into `prefs.values`, then read back, so damaged entries can be tried that the
 * store would not write itself. Failures are injected with `failWhen`, whose callback returns an
 * error for the operations that should be refused.
 */
import { MemoryPreferences } from '../../platform/preferences';
import { StateError } from '../../shared/errors';
import { MeetingRecordingRef, MeetingModelStore } from './meeting_model_store';
import { MeetingSegment, MeetingSpeaker, MeetingSummary } from './meeting_models';

/**
 * `over` is spread last, so an explicit `tenantId: undefined` replaces 't1' instead of leaving the
 * default in place.
 */
const key = (over: Partial<Parameters<typeof MeetingModelStore.scopeKey>[0]> = {}) =>
  MeetingModelStore.scopeKey({ userId: 'u1', meetingId: 'm1', gatewayUrl: 'https://gw.example.com', tenantId: 't1', ...over });

describe('MeetingModelStore.scopeKey', () => {
  it('encodes origin, user and tenant as unpadded base64url', () => {
    // "https://gw.example.com|u1|t1"
    expect(key()).toBe(`quorvel.meetings.${Buffer.from('https://gw.example.com|u1|t1').toString('base64url')}.m1.v1`);
    // Without a tenant the account text still ends in "|", so the separator count stays the same
    // whether or not a tenant is known.
    expect(key({ tenantId: undefined })).toContain(Buffer.from('https://gw.example.com|u1|').toString('base64url'));
  });

  it('separates accounts and gateways and ignores a written-out default port or path', () => {
    // Each entry after the first differs from the default in a single argument; a collision would
    // shrink the set below five.
    const keys = new Set([
      key(),
      key({ userId: 'u2' }),
      key({ tenantId: 't2' }),
      key({ gatewayUrl: 'https://other.example.com' }),
      key({ gatewayUrl: 'https://gw.example.com:8443' }),
    ]);
    expect(keys.size).toBe(5);
    // `URL` drops port 443 for https, and the origin is built from protocol and host alone, so the
    // trailing slash has no influence either.
    expect(key({ gatewayUrl: 'https://gw.example.com:443/' })).toBe(key());
    // Covers the `URL` object form of the argument; parsing has already lowered the host's case,
    // and "/v1/" is left out of the origin.
    expect(key({ gatewayUrl: new URL('https://GW.example.com/v1/') })).toBe(key());
  });

  it('never puts "=", "+" or "/" into the account part', () => {
    // The ASCII ids give account texts of 27, 28 and 29 bytes, so every remainder modulo 3 occurs
    // and with it each padding case. The other ids bring in multi-byte UTF-8.
    for (const userId of ['a', 'ab', 'abc', '用户?>', '\u00ff\u00fe\u00fd']) {
      // The key splits as "quorvel", "meetings", account, "m1", "v1". Index 2 is the whole account
      // part because base64url contains no dot.
      const account = key({ userId }).split('.')[2]!;
      expect(account).toMatch(/^[A-Za-z0-9_-]+$/);
    }
  });
});

describe('MeetingModelStore', () => {
  const k = key();
  // Each test gets its own preferences, so entries and injected failures do not carry over.
  const setup = () => {
    const prefs = new MemoryPreferences();
    return { prefs, store: new MeetingModelStore(prefs) };
  };

  it('keeps meeting, queue, device id and recording per meeting key', async () => {
    const { prefs, store } = setup();
    const meeting = new MeetingSummary({ id: 'm1', title: '周会', speakers: [new MeetingSpeaker({ key: 'SPK_01' })] });
    const queue = [
      new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 10, text: 'a' }),
      new MeetingSegment({ clientSeq: 2, startMs: 10, endMs: 20, text: 'b', speakerKey: 'SPK_01' }),
    ];
    await store.saveMeeting(k, meeting);
    await store.saveQueue(k, queue);
    await store.saveDeviceId(k, 'dev-1');
    await store.saveRecording(k, '/rec/meeting-1.wav', 3200);
    expect(await store.readMeeting(k)).toEqual(meeting);
    expect(await store.readQueue(k)).toEqual(queue);
    expect(await store.readDeviceId(k)).toBe('dev-1');
    expect(await store.readRecording(k)).toEqual(new MeetingRecordingRef('/rec/meeting-1.wav', 3200));
    // Checks the exact set of names, so an additional or renamed entry fails here. The suffixes
    // are listed in sorted order to match the sorted keys.
    expect([...prefs.values.keys()].sort()).toEqual(['.deviceId', '.meeting', '.queue', '.recording.path', '.recording.pcmBytes'].map((s) => k + s));
    // Same meeting id but another user: the account part differs, so nothing saved above is
    // visible.
    const other = key({ userId: 'u2' });
    expect(await store.readMeeting(other)).toBeUndefined();
    expect(await store.readQueue(other)).toEqual([]);
  });

  // In the last row only the object counts among the four items; the number, the text and the
  // nested list are skipped, which leaves a length of 1.
  it.each([
    ['not JSON', '{oops', 0],
    ['an object', '{"clientSeq":1}', 0],
    ['a list with junk', '[1, "x", {"clientSeq": 5, "text": "t"}, []]', 1],
  ])('reads a queue that is %s leniently', async (_name, text, length) => {
    const { prefs, store } = setup();
    prefs.values.set(`${k}.queue`, text);
    expect(await store.readQueue(k)).toHaveLength(length);
  });

  // The first text fails to decode; the other two are valid JSON and are turned down only by the
  // object check.
  it('reads a stored meeting that is not JSON or not an object as none', async () => {
    const { prefs, store } = setup();
    for (const text of ['not json', '[1]', '"m"']) {
      prefs.values.set(`${k}.meeting`, text);
      expect(await store.readMeeting(k)).toBeUndefined();
    }
  });

  it.each([
    ['an empty path', '', '10'],
    ['a negative count', '/r.wav', '-1'],
    ['a count that is not a number', '/r.wav', 'x'],
    ['no count', '/r.wav', undefined],
  ])('reads a recording index with %s as none', async (_name, path, count) => {
    const { prefs, store } = setup();
    prefs.values.set(`${k}.recording.path`, path);
    // The row without a count leaves the entry absent, which is a different case from storing an
    // unreadable text.
    if (count !== undefined) prefs.values.set(`${k}.recording.pcmBytes`, count);
    expect(await store.readRecording(k)).toBeUndefined();
  });

  it('reports refused writes as state errors; a refused path write skips the count', async () => {
    const { prefs, store } = setup();
    prefs.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    const cases: [Promise<void>, string][] = [
      [store.saveMeeting(k, new MeetingSummary({ id: 'm1' })), '无法持久化会议状态。'],
      [store.saveQueue(k, []), '无法持久化会议待上传队列。'],
      [store.saveDeviceId(k, 'd'), '无法持久化会议设备身份。'],
      [store.saveRecording(k, '/r.wav', 1), '无法持久化会议录音索引。'],
    ];
    for (const [promise, message] of cases) {
      const error = await promise.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe(`Bad state: ${message}`);
    }
    // Records the name of every attempted operation while refusing them all, which shows that the
    // count is not even tried after the path fails.
    const attempts: string[] = [];
    prefs.failWhen((op, name) => {
      attempts.push(name);
      return new Error('disk full');
    });
    await expect(store.saveRecording(k, '/r.wav', 1)).rejects.toThrow('无法持久化会议录音索引。');
    expect(attempts).toEqual([`${k}.recording.path`]);
    // Now the path write succeeds and only the count is refused; the caller sees the same message
    // in both cases.
    prefs.failWhen((op, name) => (name.endsWith('.pcmBytes') ? new Error('x') : undefined));
    await expect(store.saveRecording(k, '/r.wav', 1)).rejects.toThrow('无法持久化会议录音索引。');
  });

  // Only writes are wrapped in a `StateError`; a read rejects with the error the preferences
  // raised.
  it('passes read failures of the preferences store on', async () => {
    const { prefs, store } = setup();
    prefs.failWhen((op) => (op === 'get' ? new Error('locked') : undefined));
    await expect(store.readMeeting(k)).rejects.toThrow('locked');
  });
});
