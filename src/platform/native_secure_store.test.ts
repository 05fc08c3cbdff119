/*
 * Runs the secure store and the file layer beneath it over an in-memory disk and key store, and
 * checks what survives a stop in the middle of a write. The fakes are shared module state that
 * outlives a store, so a restart is simulated by calling `start` again over the same disk. A stop
 * is armed with `fakeDisk.stopAt`, makes the running operation reject with `StoppedError`, and is
 * followed by reads through fresh objects. Leftover files are counted after such a read, because
 * the store sweeps its folder on first use, not on construction.
 */
import { ExpoFiles, PREVIOUS_SUFFIX, REPLACEMENT_SUFFIX } from './expo_files';
import { fakeDisk, fakeKeyStore, StoppedError, type DiskStep } from './testing/expo_module_fakes';
import { NativeSecureStore } from './native_secure_store';

type Fakes = typeof import('./testing/expo_module_fakes');
// Jest hoists these mocks above the imports, so each factory loads the fakes itself instead of
// using an imported name.
jest.mock('expo-file-system', () => jest.requireActual<Fakes>('./testing/expo_module_fakes').fakeExpoFileSystem);
jest.mock('expo-secure-store', () => jest.requireActual<Fakes>('./testing/expo_module_fakes').fakeExpoSecureStore);

const DIR = '/data/app/files/secure-store-v1';

/** A store as the app builds it at start-up; a second one stands for the app after a restart. */
const start = () => {
  const files = new ExpoFiles();
  // A new store has no cached keys and has not swept its folder yet, so its first use does both
  // again.
  return { files, store: new NativeSecureStore(files) };
};

const storeFiles = () => [...fakeDisk.files.keys()].filter((path) => path.startsWith(`${DIR}/`)).map((path) => path.slice(DIR.length + 1));

beforeEach(() => {
  fakeDisk.clear();
  fakeKeyStore.items.clear();
  fakeKeyStore.unavailable = false;
});

describe('NativeSecureStore over the Expo modules', () => {
  it('seals values into one file per slot under one key per namespace, and deletes them', async () => {
    const { store } = start();
    await store.write('session', 'current', 'first value');
    await store.write('session', 'current', 'second value');
    await store.write('journal', 'entries', '[]');
    expect(await store.read('session', 'current')).toEqual({ kind: 'found', value: 'second value' });
    // Three writes leave two keys, one per namespace, and two files, because the second value
    // replaced the first in its slot.
    expect(fakeKeyStore.items.size).toBe(2);
    expect(storeFiles()).toHaveLength(2);
    expect(storeFiles().every((name) => /^[0-9a-f]{64}\.bin$/.test(name))).toBe(true);
    const sealed = [...fakeDisk.files.values()].map((f) => new TextDecoder().decode(f.bytes));
    expect(sealed.some((text) => text.includes('second value'))).toBe(false);

    await store.delete('session', 'current');
    expect(await store.read('session', 'current')).toEqual({ kind: 'notFound' });
    expect(storeFiles()).toHaveLength(1);
  });

  it('tells a tampered file and an unavailable key store apart', async () => {
    const { store } = start();
    await store.write('session', 'current', 'value');
    const [path] = [...fakeDisk.files.keys()];
    const file = fakeDisk.files.get(path!)!;
    // Flips one bit in the authentication tag at the end of the AES-GCM output. The header and
    // length stay valid, so the read gets past the envelope check and fails in decryption.
    file.bytes[file.bytes.length - 1]! ^= 1;
    expect(await start().store.read('session', 'current')).toEqual({ kind: 'invalid', reason: 'cannot be opened' });
    fakeKeyStore.unavailable = true;
    // Needs a new store: one that has already read the namespace keeps its key in memory and would
    // not notice the key store failing.
    expect((await start().store.read('session', 'current')).kind).toBe('unavailable');
  });

  // Each step of replacing the sealed file, stopped as a killed app would stop.
  it.each([
    ['writing the new copy', 'write', REPLACEMENT_SUFFIX, 'old'],
    ['moving the old file aside', 'move', '.bin', 'old'],
    ['moving the new copy into place', 'move', REPLACEMENT_SUFFIX, 'new'],
    ['deleting the old file', 'delete', PREVIOUS_SUFFIX, 'new'],
  ] as [string, DiskStep, string, string][])(
    'a stop while %s leaves the old or the new value whole, and no copy behind after a restart',
    async (_name, step, suffix, expected) => {
      const first = start();
      await first.store.write('session', 'current', 'old');
      // Armed after the first write, so that just the replacement of an existing file is
      // interrupted. Once the new copy is complete and the old file has been moved aside, the
      // restart settles on the new value.
      fakeDisk.stopAt((s, path) => s === step && path.endsWith(suffix));
      await expect(first.store.write('session', 'current', 'new')).rejects.toBeInstanceOf(StoppedError);

      const restarted = start();
      expect(await restarted.store.read('session', 'current')).toEqual({ kind: 'found', value: expected });
      expect(storeFiles()).toHaveLength(1);
    },
  );

  it('a stop during the very first write leaves no value and no copy', async () => {
    const { store } = start();
    fakeDisk.stopAt((step) => step === 'write');
    await expect(store.write('session', 'current', 'value')).rejects.toBeInstanceOf(StoppedError);
    // The namespace key was already saved before the file write, but with no sealed file the read
    // ends at `notFound` without using it.
    expect(await start().store.read('session', 'current')).toEqual({ kind: 'notFound' });
    expect(storeFiles()).toEqual([]);
  });

  it('clears sealed temporaries of earlier versions at start-up and on sign-out', async () => {
    const { store } = start();
    await store.write('session', 'current', 'value');
    const [name] = storeFiles();
    // The sweep goes by name alone, so one byte of content is enough.
    const leftover = (ms: number) => fakeDisk.files.set(`${DIR}/${name}.${ms}.tmp`, { bytes: new Uint8Array([1]), modifiedMs: 0 });
    leftover(1_700_000_000_000);
    const restarted = start().store;
    expect(await restarted.read('session', 'current')).toEqual({ kind: 'found', value: 'value' });
    expect(storeFiles()).toEqual([name]);

    // `restarted` has already done its start-up sweep, so this file can go only through the sweep
    // that `delete` runs itself.
    leftover(1_700_000_000_001);
    await restarted.delete('session', 'current');
    expect(storeFiles()).toEqual([]);
  });
});

describe('ExpoFiles replacing a file', () => {
  it('renames over an existing file, and a stop between the moves keeps the old file', async () => {
    const files = new ExpoFiles();
    const target = '/data/app/files/downloads/a.png';
    await files.writeBytes(target, new Uint8Array([1]));
    await files.writeBytes(`${target}.part`, new Uint8Array([2, 2]));
    fakeDisk.stopAt((step, path) => step === 'move' && path.endsWith('.part'));
    await expect(files.rename(`${target}.part`, target)).rejects.toBeInstanceOf(StoppedError);
    const restarted = new ExpoFiles();
    // Unlike a stopped `writeBytes`, a stopped rename goes back to the old file, and the source
    // stays under its own name for another try.
    expect(await restarted.readBytes(target)).toEqual(new Uint8Array([1]));
    expect(await restarted.list('/data/app/files/downloads')).toEqual(['a.png', 'a.png.part']);

    // Repeats the very move that was stopped, so the test relies on a stop firing once.
    await restarted.rename(`${target}.part`, target);
    expect(await restarted.readBytes(target)).toEqual(new Uint8Array([2, 2]));
    expect(await restarted.list('/data/app/files/downloads')).toEqual(['a.png']);
  });
});
