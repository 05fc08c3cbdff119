/*
 * Checks how an owed recording upload is stored, attempted and cleaned up. The store and
 * coordinator tests each build their own in-memory preferences and files, and often compare the
 * raw stored text as well as what the store reads back, because the two can differ while an
 * acknowledgement is unsettled. Failures are injected per preferences operation, which shows what
 * survives when a write or a removal is refused in the middle of the clean-up.
 */
import { MemoryFiles } from '../../platform/files';
import { MemoryPreferences } from '../../platform/preferences';
import {
  MeetingRecordingUploadCleanupException,
  MeetingRecordingUploadCoordinator,
  MeetingRecordingUploadItem,
  MeetingRecordingUploadReceipt,
  MeetingRecordingUploadScope,
  MeetingRecordingUploadStore,
  meetingRecordingUploadKey,
} from './meeting_recording_upload';

/**
 * The id needs letters: the tolerant-read table upper-cases it to get an id that no longer equals
 * the requested one.
 */
const meetingId = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const scope = new MeetingRecordingUploadScope('https://gw.example.com:443', 'user-1', 'tenant-1', 3);
const path = '/app-support/meeting-recordings/meeting-1.wav';

function item(overrides: Partial<ConstructorParameters<typeof MeetingRecordingUploadItem>[0]> = {}): MeetingRecordingUploadItem {
  return new MeetingRecordingUploadItem({ scope, meetingId, deviceId: 'device-1', path, ownedByApp: true, ...overrides });
}

/**
 * The file is written up front so that a later stat can tell a deleted recording from a kept one.
 */
async function setup() {
  const preferences = new MemoryPreferences();
  const files = new MemoryFiles();
  await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  const store = new MeetingRecordingUploadStore(preferences, files);
  return { preferences, files, store, coordinator: new MeetingRecordingUploadCoordinator(store), key: meetingRecordingUploadKey(scope, meetingId) };
}

describe('recording-upload scope', () => {
  it('leaves the default port out of its stable id and ignores the generation except in flight', () => {
    expect(scope.stableId).toBe('https://gw.example.com|user-1|tenant-1');
    const refreshed = new MeetingRecordingUploadScope('https://gw.example.com', 'user-1', 'tenant-1', 4);
    expect(scope.matches(refreshed)).toBe(true);
    expect(scope.matchesInFlight(refreshed)).toBe(false);
    expect(new MeetingRecordingUploadScope('https://gw.example.com', 'user-1', undefined, 3).stableId).toBe('https://gw.example.com|user-1|');
  });

  it('keys the to-do by account and meeting, not by generation', () => {
    const key = meetingRecordingUploadKey(scope, meetingId);
    expect(key).toMatch(/^quorvel\.meetings\.recording-upload\.[A-Za-z0-9_-]+\.v1$/);
    expect(meetingRecordingUploadKey(new MeetingRecordingUploadScope('https://gw.example.com', 'user-1', 'tenant-1', 9), meetingId)).toBe(key);
    const encoded = key.slice('quorvel.meetings.recording-upload.'.length, -'.v1'.length);
    expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(`https://gw.example.com|user-1|tenant-1|${meetingId}`);
  });
});

describe('recording-upload store', () => {
  it('stores the members in order and reads them back', async () => {
    const { preferences, store, key } = await setup();
    await store.save(item({ error: 'boom' }));
    // Comparing the whole text pins the member order, with the error ahead of the flag, and shows
    // that acknowledged is written as false even when not given.
    expect(preferences.values.get(key)).toBe(
      `{"meetingId":"${meetingId}","deviceId":"device-1","path":"${path}","ownedByApp":true,"error":"boom","acknowledged":false}`,
    );
    const read = await store.read(scope, meetingId);
    expect(read).toMatchObject({ meetingId, deviceId: 'device-1', path, ownedByApp: true, error: 'boom', acknowledged: false });
    // The scope is the caller's own object, since the stored JSON does not contain it.
    expect(read?.scope).toBe(scope);
  });

  it.each([
    ['blank meeting id', { meetingId: ' ' }, '会议和设备身份不能为空'],
    ['blank device id', { deviceId: '' }, '会议和设备身份不能为空'],
    ['blank path', { path: '   ' }, '录音路径不能为空'],
  ])('refuses a to-do with a %s and stores nothing', async (_name, overrides, text) => {
    const { preferences, store } = await setup();
    // The checks run before the write, so a refused to-do cannot replace an earlier one under the
    // same key.
    await expect(store.save(item(overrides))).rejects.toThrow(text);
    expect(preferences.values.size).toBe(0);
  });

  it('reports a refused write', async () => {
    const { preferences, store } = await setup();
    // The store hides the underlying cause: "disk full" is replaced by its own fixed text.
    preferences.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    await expect(store.save(item())).rejects.toThrow('无法保存录音上传待办');
  });

  // An undefined third column means the read yields nothing. Flags count only as the JSON value
  // true, so the text "true" reads as false, and the number 7 is dropped as an error because it is
  // not text.
  it.each([
    ['text that is not JSON', 'not json{', undefined],
    ['a JSON list', '[1]', undefined],
    ['a meeting id in other letter case', `{"meetingId":"${meetingId.toUpperCase()}","deviceId":"d","path":"p"}`, undefined],
    ['an empty path', `{"meetingId":"${meetingId}","deviceId":"d","path":""}`, undefined],
    [
      'flags given as texts',
      `{"meetingId":"${meetingId}","deviceId":"d","path":"p","ownedByApp":"true","acknowledged":"true","error":7}`,
      { ownedByApp: false, acknowledged: false, error: undefined },
    ],
  ])('reads %s tolerantly and leaves it stored', async (_name, text, expected) => {
    const { preferences, store, key } = await setup();
    preferences.values.set(key, text);
    const read = await store.read(scope, meetingId);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
    expect(preferences.values.get(key)).toBe(text);
  });

  it('marks a failure with the error text and keeps the acknowledged flag', async () => {
    const { store } = await setup();
    // Nothing was saved before, so this also shows that marking a failure writes the whole to-do;
    // only the error is replaced, which is why the flag survives.
    await store.markFailure(item({ acknowledged: true }), new Error('network down'));
    expect(await store.read(scope, meetingId)).toMatchObject({ error: 'network down', acknowledged: true });
  });
});

describe('recording-upload coordinator', () => {
  const receipt = new MeetingRecordingUploadReceipt(201);

  it('clears the to-do and deletes the app-owned file after a 201', async () => {
    const { preferences, files, store, coordinator, key } = await setup();
    await store.save(item());
    const upload = jest.fn(async () => receipt);
    await expect(coordinator.tryUpload(item(), () => true, upload)).resolves.toBe(receipt);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(preferences.values.has(key)).toBe(false);
    expect(await files.stat(path)).toBeUndefined();
  });

  it('deletes nothing outside the recordings folder, whatever the stored path says', async () => {
    const { files, store, coordinator } = await setup();
    // The two dots lead out of the recordings folder to /app-support/secure/meeting-1.wav. Both
    // paths are marked as app-owned, so only the path check keeps those files; the upload still
    // settles with a receipt, because a refused path is skipped rather than treated as a failure.
    const foreign = '/app-support/meeting-recordings/../secure/meeting-1.wav';
    const elsewhere = '/app-support/notes/meeting-2.wav';
    await files.writeBytes('/app-support/secure/meeting-1.wav', new Uint8Array([1]));
    await files.writeBytes(elsewhere, new Uint8Array([1]));
    for (const stored of [foreign, elsewhere]) {
      await store.save(item({ path: stored }));
      await expect(
        coordinator.tryUpload(
          item({ path: stored }),
          () => true,
          async () => receipt,
        ),
      ).resolves.toBe(receipt);
    }
    expect(await files.stat('/app-support/secure/meeting-1.wav')).toBeDefined();
    expect(await files.stat(elsewhere)).toBeDefined();
    // This recording shares its file name with the foreign path, so it must not be deleted in its
    // place.
    expect(await files.stat(path)).toBeDefined();
  });

  it('never deletes an imported file', async () => {
    const { files, store, coordinator } = await setup();
    // The path lies in the recordings folder, so the ownedByApp flag alone is what saves the file.
    await store.save(item({ ownedByApp: false }));
    await coordinator.tryUpload(
      item({ ownedByApp: false }),
      () => true,
      async () => receipt,
    );
    expect(await files.stat(path)).toBeDefined();
    expect(await store.read(scope, meetingId)).toBeUndefined();
  });

  it('keeps a failed upload owed with its error text', async () => {
    const { preferences, files, store, coordinator, key } = await setup();
    await store.save(item());
    // A throwing upload is caught and recorded on the to-do, so the attempt resolves to undefined
    // instead of rejecting. The file stays for a retry.
    const outcome = await coordinator.tryUpload(
      item(),
      () => true,
      async () => {
        throw new Error('录音上传已取消。');
      },
    );
    expect(outcome).toBeUndefined();
    expect(JSON.parse(preferences.values.get(key)!)).toEqual({
      meetingId,
      deviceId: 'device-1',
      path,
      ownedByApp: true,
      error: '录音上传已取消。',
      acknowledged: false,
    });
    expect(await files.stat(path)).toBeDefined();
  });

  it('leaves the to-do as it was when the attempt became stale after the upload', async () => {
    const { preferences, files, store, coordinator, key } = await setup();
    await store.save(item({ error: 'earlier' }));
    // The wanted check comes only after the upload has returned, and a false answer ends the
    // attempt before the store is touched, so even the earlier error text must stay.
    const before = preferences.values.get(key);
    expect(
      await coordinator.tryUpload(
        item({ error: 'earlier' }),
        () => false,
        async () => receipt,
      ),
    ).toBeUndefined();
    expect(preferences.values.get(key)).toBe(before);
    expect(await files.stat(path)).toBeDefined();
  });

  it('sends nothing for an acknowledged to-do and only cleans up', async () => {
    const { preferences, files, store, coordinator, key } = await setup();
    await store.save(item({ acknowledged: true }));
    const upload = jest.fn(async () => receipt);
    // The callback says false to show that it is not consulted here: an acknowledged to-do goes
    // straight to the clean-up and gets a fresh 201 receipt.
    const outcome = await coordinator.tryUpload(item({ acknowledged: true }), () => false, upload);
    expect(outcome?.statusCode).toBe(201);
    expect(upload).not.toHaveBeenCalled();
    expect(preferences.values.has(key)).toBe(false);
    expect(await files.stat(path)).toBeUndefined();
  });

  it('keeps the acknowledged to-do when the key cannot be removed, so the next attempt only cleans up', async () => {
    const { preferences, store, coordinator, key } = await setup();
    await store.save(item());
    // Only removal fails. The acknowledged form is saved first and the file deleted next, so by
    // the time the removal is refused the stored to-do already rules out a second upload.
    preferences.failWhen((op) => (op === 'remove' ? new Error('locked') : undefined));
    const failure = await coordinator
      .tryUpload(
        item(),
        () => true,
        async () => receipt,
      )
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MeetingRecordingUploadCleanupException);
    expect(String(failure)).toBe('录音已确认，但本地清理失败：无法清理录音上传待办');
    expect(JSON.parse(preferences.values.get(key)!)).toMatchObject({ acknowledged: true });
    expect(JSON.parse(preferences.values.get(key)!)).not.toHaveProperty('error');
    const remembered = await store.read(scope, meetingId);
    expect(remembered?.acknowledged).toBe(true);

    preferences.failWhen(undefined);
    const upload = jest.fn(async () => receipt);
    await expect(coordinator.tryUpload(remembered!, () => true, upload)).resolves.toMatchObject({ statusCode: 201 });
    expect(upload).not.toHaveBeenCalled();
    expect(preferences.values.has(key)).toBe(false);
    // The successful clean-up must also drop the remembered copy, which would otherwise still be
    // returned here although the key is gone.
    expect(await store.read(scope, meetingId)).toBeUndefined();
  });

  it('remembers the acknowledgement in memory when even its write is refused', async () => {
    const { preferences, store, coordinator, key } = await setup();
    await store.save(item());
    // The clean-up stops at its first step, storing the acknowledged form, so neither the file nor
    // the key is removed. The stored text stays at false while the store object remembers true.
    preferences.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    await expect(
      coordinator.tryUpload(
        item(),
        () => true,
        async () => receipt,
      ),
    ).rejects.toBeInstanceOf(MeetingRecordingUploadCleanupException);
    expect(JSON.parse(preferences.values.get(key)!)).toMatchObject({ acknowledged: false });
    expect((await store.read(scope, meetingId))?.acknowledged).toBe(true);
    // Another store object sees only the stored form.
    const other = new MeetingRecordingUploadStore(preferences, new MemoryFiles());
    expect((await other.read(scope, meetingId))?.acknowledged).toBe(false);
  });
});
