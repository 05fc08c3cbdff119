/*
 * Exercises SelfVoiceService against in-memory secure stores, checking both what it publishes and
 * which store accesses it makes. serviceOver builds a service with an attached recorder of
 * snapshots; tests seed the store directly, drive the service and compare epochs, embeddings and
 * the order of operations. The races are staged by holding a store write: wait until it is
 * reached, start the competing change, release it, then await both. Expected epochs count
 * published changes, and a first load already accounts for one of them.
 */
import { SecureSessionStore } from '../../../core/storage/secure_session_store';
import { ArgumentError, StateError } from '../../../shared/errors';
import { MemorySecureStore, type SecureStorePort } from '../../../platform/secure_store';
import { deferred } from './isolated_audio_preprocessor';
import { HeldSecureStore } from '../held_secure_store_test_support';
import { SelfVoiceService, selfVoiceServiceTexts } from './self_voice_service';

const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TENANT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ORIGIN = 'https://gateway.example.com';
const NS = 'com.quorvel.mobile.gateway';

/**
 * Gives queued promise callbacks 30 turns; timers do not fire meanwhile, so work that waits on one
 * needs a real delay.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

function serviceOver(port: SecureStorePort, origin = ORIGIN) {
  const service = new SelfVoiceService(USER, origin, TENANT, { generation: 3, storage: new SecureSessionStore(port) });
  const published: { epoch: unknown; enabled: unknown; embedding: unknown }[] = [];
  service.attach(async (snapshot) => {
    published.push({ epoch: snapshot.get('epoch'), enabled: snapshot.get('enabled'), embedding: snapshot.get('embedding') });
  });
  let notices = 0;
  service.addListener(() => (notices += 1));
  return { service, published, notices: () => notices };
}

const stored = (enabled: boolean, embedding: readonly number[]) => JSON.stringify({ schemaVersion: 1, enabled, embedding });

describe('SelfVoiceService scope', () => {
  it('normalises the origin and the ids into one scope and key', () => {
    const port = new MemorySecureStore();
    const make = (origin: string, user = USER, tenant = TENANT) => new SelfVoiceService(user, origin, tenant, { storage: new SecureSessionStore(port) });
    const plain = make(ORIGIN);
    // URL parsing lower-cases scheme and host and drops 443 as the default https port, while the
    // service lower-cases the ids, so both spellings share one stored key.
    const shouted = make('HTTPS://Gateway.EXAMPLE.com:443', USER.toUpperCase(), TENANT.toUpperCase());
    expect(shouted.scope).toBe(plain.scope);
    expect(plain.key).toBe(`quorvel.meetings.selfVoice.${plain.scope}.v1`);
    expect(plain.scope).not.toMatch(/[=+/]/);
    const text = (scope: string) => Buffer.from(scope, 'base64url').toString('utf8');
    expect(text(plain.scope)).toBe(`https://gateway.example.com|${USER}|${TENANT}`);
    expect(text(make('http://Gateway.example.com:8443').scope)).toBe(`http://gateway.example.com:8443|${USER}|${TENANT}`);
    expect(plain.generation).toBeNull();
  });

  it.each([
    ['a user id that is no canonical UUID', '0f8fad5bd9cb469fa16570867728950e', ORIGIN, TENANT],
    ['a braced tenant id', USER, ORIGIN, `{${TENANT}}`],
    ['an ftp origin', USER, 'ftp://gateway.example.com', TENANT],
    ['an origin that is no address', USER, 'gateway.example.com', TENANT],
  ])('refuses %s', (_, user, origin, tenant) => {
    const make = () => new SelfVoiceService(user, origin, tenant, { storage: new SecureSessionStore(new MemorySecureStore()) });
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(selfVoiceServiceTexts.invalidScope);
  });
});

describe('SelfVoiceService load', () => {
  it('loads a stored profile once, normalised, with its switch', async () => {
    const port = new HeldSecureStore();
    const { service, published, notices } = serviceOver(port);
    port.memory.set(NS, service.key, stored(true, [3, 4]));
    // The loads queue on the same key: the first reads, and the later two find the value loaded
    // and return without a read, an epoch or a notice.
    await Promise.all([service.load(), service.load()]);
    await service.load();
    expect(port.ops).toEqual(['read']);
    // [3, 4] has length 5, so dividing by it gives [0.6, 0.8].
    expect(service.profile?.embedding).toEqual([0.6, 0.8]);
    expect(published).toEqual([{ epoch: 1, enabled: true, embedding: [0.6, 0.8] }]);
    expect(notices()).toBe(1);
  });

  it.each([
    ['another schema version', stored(true, [1, 0]).replace('"schemaVersion":1', '"schemaVersion":2')],
    ['text that is not JSON', '{"schemaVersion":1,'],
    ['an unusable embedding', stored(true, [0, 0])],
    ['no embedding', '{"schemaVersion":1,"enabled":true}'],
  ])('treats %s as no profile and leaves it stored', async (_, text) => {
    const port = new HeldSecureStore();
    const { service, published } = serviceOver(port);
    port.memory.set(NS, service.key, text);
    await service.load();
    // loaded becomes true even though no profile was found, so a later load does not read again;
    // the switch is false although three of the texts say true, because the value is dropped as a
    // whole.
    expect([service.profile, service.enabled, service.loaded]).toEqual([null, false, true]);
    expect(published).toEqual([{ epoch: 1, enabled: false, embedding: undefined }]);
    expect(port.ops).toEqual(['read']);
    expect(port.memory.get(NS, service.key)).toBe(text);
  });

  it('treats a value the platform cannot open as no profile, and a failing store as an error that loads nothing', async () => {
    const unreadable: SecureStorePort = {
      read: async () => ({ kind: 'invalid', reason: 'damaged envelope' }),
      write: async () => undefined,
      delete: async () => undefined,
    };
    const first = serviceOver(unreadable);
    await first.service.load();
    expect(first.published).toEqual([{ epoch: 1, enabled: false, embedding: undefined }]);

    const port = new MemorySecureStore();
    const second = serviceOver(port);
    const stop = port.failWhen((op) => (op === 'read' ? new Error('keystore locked') : undefined));
    // The error leaves load before the loaded flag is set or the epoch raised, so the same service
    // can load again once the store answers.
    await expect(second.service.load()).rejects.toThrow('keystore locked');
    expect([second.service.loaded, second.published]).toEqual([false, []]);
    stop();
    await second.service.load();
    expect(second.service.loaded).toBe(true);
  });
});

describe('SelfVoiceService changes', () => {
  it('stores a registration with the switch kept and drops one that was overtaken', async () => {
    const port = new HeldSecureStore();
    const { service, published } = serviceOver(port);
    port.memory.set(NS, service.key, stored(true, [0, 1]));
    const first = deferred<number[]>();
    const firstDone = service.register(() => first.promise);
    // Lets the first registration finish loading and wait in its extract, so that it is overtaken
    // there.
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await service.register(async () => [3, 4]);
    // The first registration holds write generation 1 and the second has raised it to 2, so this
    // late result is dropped and epoch 2 stays the last one.
    first.resolve([1, 0]);
    await expect(firstDone).resolves.toBeUndefined();
    expect(JSON.parse(port.memory.get(NS, service.key)!)).toEqual({ schemaVersion: 1, enabled: true, embedding: [0.6, 0.8] });
    expect(published.map((entry) => [entry.epoch, entry.embedding])).toEqual([
      [1, [0, 1]],
      [2, [0.6, 0.8]],
    ]);
  });

  it('refuses an embedding that cannot be normalised and stores nothing', async () => {
    const port = new HeldSecureStore();
    const { service } = serviceOver(port);
    await expect(service.register(async () => [0, 0])).rejects.toThrow('声纹范数无效。');
    // The one read belongs to the load inside register; the profile is built before the store
    // step, so a zero vector fails ahead of the second read and the write.
    expect(port.ops).toEqual(['read']);
  });

  it.each([
    ['cancelRegistration', 'a previous value', true],
    ['cancelRegistration', 'no previous value', false],
    ['clear', 'a previous value', true],
  ] as const)('%s during the store write with %s undoes the write and publishes nothing for it', async (action, _, hadValue) => {
    const port = new HeldSecureStore();
    const { service, published } = serviceOver(port);
    const previous = stored(false, [0, 1]);
    if (hadValue) port.memory.set(NS, service.key, previous);
    await service.load();
    const writing = port.hold('write');
    const registration = service.register(async () => [1, 0]);
    await writing.reached.promise;
    // Both actions raise the write generation synchronously, while the write is still held; clear
    // also queues its delete behind the running registration, which is why it is awaited after the
    // release.
    const other = action === 'clear' ? service.clear() : (service.cancelRegistration(), Promise.resolve());
    writing.release.resolve();
    await registration;
    await other;
    const after = port.memory.get(NS, service.key);
    if (action === 'clear') {
      expect(after).toBeUndefined();
      // One read comes from load and one from persist, which keeps the old text for the undo; then
      // come the write, its undo and the delete of clear.
      expect(port.ops).toEqual(['read', 'read', 'write', hadValue ? 'write' : 'delete', 'delete']);
    } else {
      expect(after).toBe(hadValue ? previous : undefined);
      expect(port.ops.slice(-1)).toEqual([hadValue ? 'write' : 'delete']);
    }
    // A cancel leaves the profile from the load in place, because persist adopts a new one only if
    // its write is still the latest.
    expect(service.profile?.embedding ?? null).toEqual(action === 'clear' || !hadValue ? null : [0, 1]);
    // Loading published epoch 1; only a clear publishes after it.
    expect(published.map((entry) => [entry.epoch, entry.enabled])).toEqual(
      action === 'clear'
        ? [
            [1, false],
            [2, false],
          ]
        : [[1, false]],
    );
  });

  it('switches off at once and again after the write, on only after the write, and not without a profile', async () => {
    const port = new HeldSecureStore();
    const { service, published } = serviceOver(port);
    await expect(service.setEnabled(true)).rejects.toThrow(new StateError(selfVoiceServiceTexts.registerFirst));
    // Without a profile, switching off still publishes epoch 2 but has nothing to write, so the
    // single read from the first load stays the only access.
    await service.setEnabled(false);
    expect(port.ops).toEqual(['read']);
    expect(published.map((entry) => [entry.epoch, entry.enabled])).toEqual([
      [1, false],
      [2, false],
    ]);

    await service.register(async () => [1, 0]);
    published.length = 0;
    const writing = port.hold('write');
    const on = service.setEnabled(true);
    await writing.reached.promise;
    expect(published).toEqual([]);
    writing.release.resolve();
    await on;
    expect(published).toEqual([{ epoch: 4, enabled: true, embedding: [1, 0] }]);

    const offWrite = port.hold('write');
    const off = service.setEnabled(false);
    await offWrite.reached.promise;
    // Epoch 5 goes out while the write is held; persist then publishes epoch 6 with the same
    // content once the store has the value.
    expect(published.slice(1)).toEqual([{ epoch: 5, enabled: false, embedding: undefined }]);
    offWrite.release.resolve();
    await off;
    expect(published.slice(2)).toEqual([{ epoch: 6, enabled: false, embedding: undefined }]);
    expect(JSON.parse(port.memory.get(NS, service.key)!).enabled).toBe(false);
  });

  it('reports a failed write, keeps what it held, and lets the next operation run', async () => {
    const port = new MemorySecureStore();
    const { service, published } = serviceOver(port);
    const stop = port.failWhen((op) => (op === 'write' ? new Error('disk full') : undefined));
    await expect(service.register(async () => [1, 0])).rejects.toThrow('disk full');
    expect([service.profile, published.length]).toEqual([null, 1]);
    stop();
    await service.register(async () => [0, 1]);
    expect(service.profile?.embedding).toEqual([0, 1]);
  });

  it('fails the operation whose listener fails, after the change has been made', async () => {
    const { service } = serviceOver(new MemorySecureStore());
    service.attach(async () => {
      throw new Error('worker gone');
    });
    await expect(service.clear()).rejects.toThrow('worker gone');
    // clear changes its fields before publishing, and it marks the value as loaded without a read,
    // so the epoch is 1 despite the failure.
    expect([service.loaded, service.epoch]).toEqual([true, 1]);
  });

  it('runs the store operations of two services of one scope one after another', async () => {
    const port = new HeldSecureStore();
    const a = serviceOver(port).service;
    // Upper case and the trailing slash vanish in the scope, so both services have the same key
    // and share one queue.
    const b = serviceOver(port, 'https://GATEWAY.example.com/').service;
    const writing = port.hold('write');
    const registration = a.register(async () => [1, 0]);
    await writing.reached.promise;
    const load = b.load();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Two reads and the held write belong to the registration; the load of b would show up as a
    // third read if it did not wait.
    expect(port.ops).toEqual(['read', 'read', 'write']);
    writing.release.resolve();
    await Promise.all([registration, load]);
    expect(port.ops).toEqual(['read', 'read', 'write', 'read']);
    expect(b.profile?.embedding).toEqual([1, 0]);
    expect(port.maxInFlight).toBe(1);
  });
});

describe('SelfVoiceService end', () => {
  it('invalidate withdraws the profile for good and detached listeners hear nothing more', async () => {
    const port = new HeldSecureStore();
    const { service, published, notices } = serviceOver(port);
    await service.register(async () => [1, 0]);
    await service.setEnabled(true);
    const late: unknown[] = [];
    const detach = service.attach((snapshot) => {
      late.push(snapshot.get('epoch'));
    });
    detach();
    const before = service.epoch;
    const noticesBefore = notices();
    // Load, registration and switching on have brought the epoch to 3; the first invalidate makes
    // it 4 and the second returns at once.
    service.invalidate();
    service.invalidate();
    await settle();
    expect([...service.snapshot]).toEqual([
      ['epoch', before + 1],
      ['enabled', false],
    ]);
    expect(published.at(-1)).toEqual({ epoch: before + 1, enabled: false, embedding: undefined });
    expect(late).toEqual([]);
    // publish still delivers the withdrawal to snapshot listeners but skips the change notice once
    // the service is inactive.
    expect(notices()).toBe(noticesBefore);
    await expect(service.register(async () => [1, 0])).rejects.toThrow(new StateError(selfVoiceServiceTexts.scopeEnded));
    await expect(service.setEnabled(true)).rejects.toThrow(selfVoiceServiceTexts.registerFirst);
    const ops = port.ops.length;
    await service.load();
    await service.clear();
    await service.setEnabled(false);
    expect(port.ops.length).toBe(ops);
    // Ending the service withdraws the profile from memory and leaves the stored value, which
    // another service of the scope can load.
    expect(port.memory.get(NS, service.key)).toBeDefined();
  });

  it('a write overtaken by invalidate is rolled back', async () => {
    const port = new HeldSecureStore();
    const { service } = serviceOver(port);
    await service.load();
    const writing = port.hold('write');
    const registration = service.register(async () => [1, 0]);
    await writing.reached.promise;
    // dispose goes through invalidate, so the held write no longer counts as the latest; no
    // earlier value was read, so the undo is a delete.
    service.dispose();
    writing.release.resolve();
    await registration;
    expect(port.memory.get(NS, service.key)).toBeUndefined();
    expect(port.ops).toEqual(['read', 'read', 'write', 'delete']);
  });
});
