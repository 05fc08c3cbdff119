/*
 * Runs the session store against an in-memory port, and against small hand-made ports where the
 * platform has to reject or answer "invalid". The read tests check the status given for each kind
 * of stored text and that the text stays in place. The write tests check that a session is proved
 * readable before it reaches the port. Log lines are collected in a shared array, renewed before
 * each test, so the tests can search them for secrets.
 */
import { AuthSession } from '../models/auth_session';
import { testSignInAnswer, TEST_TENANT_ID } from '../models/auth_session_test_support';
import { MemorySecureStore } from '../../platform/secure_store';
import { setLogSink } from '../../shared/logger';
import { SecureSessionReadStatus, SecureSessionStore, SecureValueUnreadable } from './secure_session_store';

/**
 * Spelled out instead of imported from the store, so a changed namespace or key fails here;
 * sessions already stored would no longer be found under a new one.
 */
const NS = 'com.quorvel.mobile.gateway';
const KEY = 'access-token';
const session = AuthSession.fromJson(testSignInAnswer({ desktopSessionToken: 'desktop-secret-1', desktopTenantId: TEST_TENANT_ID }));
const secrets = [session.accessToken, 'refresh-secret-1', 'desktop-secret-1'];

let lines: string[];
beforeEach(() => {
  // The sink looks up the variable at each call, so it writes to the array of the current test.
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterAll(() => setLogSink(null));

function storeWith(value?: string): [SecureSessionStore, MemorySecureStore] {
  const port = new MemorySecureStore();
  // Compares with undefined because an empty text is a case of its own: it is stored, yet reads as
  // not found.
  if (value !== undefined) port.set(NS, KEY, value);
  return [new SecureSessionStore(port), port];
}

describe('SecureSessionStore.readResult', () => {
  const stored = session.toStoredText();

  // Text that parses as JSON but is no object, such as 42, is invalid. Text that does not parse is
  // taken as an old bare token unless its first non-blank character is a brace or bracket: "abc"
  // is found, while a record cut short is not, since its remains would otherwise be used as a
  // token.
  it.each<[string, SecureSessionReadStatus, string | undefined]>([
    ['nothing stored', SecureSessionReadStatus.notFound, undefined],
    ['an empty text', SecureSessionReadStatus.notFound, ''],
    ['a list', SecureSessionReadStatus.invalidData, '[]'],
    ['a number', SecureSessionReadStatus.invalidData, '42'],
    ['a JSON text', SecureSessionReadStatus.invalidData, '"abc"'],
    ['an object without access token', SecureSessionReadStatus.invalidData, '{"userId":"u"}'],
    ['a record cut short', SecureSessionReadStatus.invalidData, stored.slice(0, stored.length - 9)],
    ['a list cut short', SecureSessionReadStatus.invalidData, '[{"accessToken":"abc"'],
    ['a damaged record after blanks', SecureSessionReadStatus.invalidData, '  {accessToken: abc}'],
    ['a record whose routing check fails', SecureSessionReadStatus.invalidData, stored.replace(TEST_TENANT_ID, 'x')],
    ['a valid record', SecureSessionReadStatus.found, stored],
    ['a bare access token of an older version', SecureSessionReadStatus.found, 'abc'],
  ])('%s reads as %s and stays stored', async (_, status, value) => {
    const [store, port] = storeWith(value);
    const result = await store.readResult();
    expect(result.status).toBe(status);
    expect(result.session !== undefined).toBe(status === SecureSessionReadStatus.found);
    expect(port.get(NS, KEY)).toBe(value);
    // A single read and no write or delete: reading neither repairs nor clears a bad value.
    expect(port.log.map((entry) => entry.op)).toEqual(['read']);
  });

  it('reads a valid record as the session and an older bare token as a session with only that token', async () => {
    expect((await storeWith(session.toStoredText())[0].read())?.toStoredText()).toBe(session.toStoredText());
    // This text is not JSON and contains a blank; the whole of it becomes the token, untrimmed.
    const legacy = await storeWith('eyJ-old token')[0].read();
    expect(legacy?.toStoredText()).toBe(new AuthSession({ accessToken: 'eyJ-old token' }).toStoredText());
    expect([legacy?.scopes, legacy?.memberships, legacy?.passwordResetRequired]).toEqual([[], [], false]);
  });

  it('answers unavailable when the platform store fails or cannot open the value, keeping it', async () => {
    const [store, port] = storeWith(session.toStoredText());
    // Fails reads only, so the value can still be looked up in the port afterwards.
    port.failWhen((op) => (op === 'read' ? new Error('keystore locked') : undefined));
    expect(await store.readResult()).toEqual({ status: SecureSessionReadStatus.unavailable });
    // read() folds every status but found into undefined; a caller that must tell a locked store
    // from an empty one needs readResult.
    expect(await store.read()).toBeUndefined();
    expect(lines).toContain('SecureSessionStore read failed: Error: keystore locked');

    // Here the promise itself rejects, which ends in the catch of readResult with the same status
    // as an answer of kind "unavailable".
    const throwing = new SecureSessionStore({
      read: () => Promise.reject(new Error('bridge gone')),
      write: () => Promise.reject(new Error('no')),
      delete: () => Promise.reject(new Error('no')),
    });
    expect((await throwing.readResult()).status).toBe(SecureSessionReadStatus.unavailable);
    expect(port.get(NS, KEY)).toBe(session.toStoredText());
  });

  it('answers invalid data for a value the platform cannot open', async () => {
    // Write and delete reject, so an attempt to replace or remove the value would not pass
    // quietly.
    const store = new SecureSessionStore({
      read: async () => ({ kind: 'invalid', reason: 'cannot be opened' }),
      write: () => Promise.reject(new Error('must not write')),
      delete: () => Promise.reject(new Error('must not delete')),
    });
    expect((await store.readResult()).status).toBe(SecureSessionReadStatus.invalidData);
  });

  it('never puts a token into a log line on its failure paths', async () => {
    const text = session.toStoredText();
    const faults: (() => Promise<unknown>)[] = [];
    // The cut text fails in the JSON reader and the changed tenant in the session reader; either
    // error may quote its input, so both are redacted before logging.
    for (const value of [text.slice(0, -5), text.replace(TEST_TENANT_ID, 'x'), text.replace('"passwordResetRequired":false', '"memberships":7')]) {
      faults.push(() => storeWith(value)[0].readResult());
    }
    const [leaky, port] = storeWith(text);
    // The platform error carries tokens in three forms: after "Bearer", after "token=" and bare.
    // Redaction has to catch each of them.
    port.failWhen(() => new Error(`decrypt failed for Bearer ${session.accessToken} token=${session.refreshToken} ${session.accessToken}`));
    faults.push(() => leaky.readResult());
    // The store's own refusals carry no secret in their text either.
    faults.push(() =>
      storeWith()[0]
        .write(session.copyWith({ desktopTenantId: undefined }))
        .catch((error: unknown) => lines.push(String(error))),
    );
    for (const fault of faults) await fault();

    // Without this lower bound the loop below would also pass when nothing had been logged.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('SecureSessionStore writes', () => {
  it('writes the compact stored text under "access-token" and deletes it', async () => {
    const [store, port] = storeWith();
    await store.write(session);
    expect(port.get(NS, KEY)).toBe(session.toStoredText());
    await store.delete();
    expect(port.get(NS, KEY)).toBeUndefined();
  });

  it('refuses a session whose stored form would not read back, writing nothing', async () => {
    // Starts with a value in place, so finding it unchanged proves that neither refusal wrote
    // anything.
    const [store, port] = storeWith('abc');
    await expect(store.write(session.copyWith({ desktopTenantId: undefined }))).rejects.toThrow('Invalid stored Personal tenant routing');
    // The empty token is caught by the check in write itself, after the text has been read back.
    await expect(store.write(new AuthSession({ accessToken: '' }))).rejects.toThrow('Session without access token');
    expect(port.get(NS, KEY)).toBe('abc');
  });

  it('passes platform failures of plain values to the caller', async () => {
    const [store, port] = storeWith();
    await store.writeValue('k', 'v');
    expect(await store.readValue('k')).toBe('v');
    expect(await store.readValue('missing')).toBeUndefined();
    // Fails every operation. Unlike the session read, plain values have no status to report, so
    // the error has to reach the caller.
    port.failWhen(() => new Error('locked'));
    await expect(store.readValue('k')).rejects.toThrow('locked');
    await expect(store.writeValue('k', 'w')).rejects.toThrow('locked');
    await expect(store.deleteValue('k')).rejects.toThrow('locked');
    // An unreadable value must not look like a missing key, which gives undefined; it throws an
    // error type of its own.
    const damaged = new SecureSessionStore({
      read: async () => ({ kind: 'invalid', reason: 'bad envelope' }),
      write: async () => undefined,
      delete: async () => undefined,
    });
    await expect(damaged.readValue('k')).rejects.toBeInstanceOf(SecureValueUnreadable);
  });
});
