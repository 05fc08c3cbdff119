/*
 * Checks the journal of an unfinished sign-in change in three groups: its stored text, what
 * decoding and building refuse, and how it is matched to a session or a moment. The tests share
 * two sessions, a start time and one refresh journal built from them. Sharing is possible because
 * a journal is frozen and its stage methods return copies. Bad input is made by editing the
 * encoded refresh journal, so a refusal comes from the edited members and not from an incomplete
 * record.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { AuthSession } from '../models/auth_session';
import { TEST_OTHER_TENANT_ID, testSignInAnswer } from '../models/auth_session_test_support';
import { decodeJson, encodeJson, toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import { MemorySecureStore } from '../../platform/secure_store';
import { MobileAuthJournal } from './mobile_auth_journal';
import { SecureSessionStore } from './secure_session_store';

/**
 * The name has letters of two and three UTF-8 bytes, so where it enters the stored text the digest
 * depends on the encoding used.
 */
const source = AuthSession.fromJson(testSignInAnswer({ user: { id: 'user-1', name: 'Zoë 张' } }));
/**
 * Must stay the same user as the source, or withCandidate would throw; the different refresh token
 * gives it another digest.
 */
const candidate = AuthSession.fromJson(testSignInAnswer({ refreshToken: 'refresh-secret-2' }));
const startedAt = new Date('2024-05-01T10:00:00.000Z');
const REQUEST_ID = 'c5a7a0c2-1111-4d6e-9a00-000000000001';

/**
 * The earliest refresh stage: no candidate and no committed digest. Its base digest is that of the
 * source, which is what lets hasAdmittedBase answer true for the source below.
 */
const refresh = MobileAuthJournal.refresh({
  source,
  startedAt,
  baseAdmissionDigest: MobileAuthJournal.digest(source),
  requestId: REQUEST_ID,
});

/** The encoded refresh journal with some members replaced (undefined removes one). */
function journalText(changes: Record<string, JsonInput>): string {
  // The decoded object is a Map, so setting an existing key keeps its place in the text.
  const map = decodeJson(refresh.encode()) as JsonMap;
  for (const [key, value] of Object.entries(changes)) {
    // Undefined removes the key, while null stays in the text as a JSON null. The decoder treats
    // both as absent, but only null is what encode itself writes.
    if (value === undefined) map.delete(key);
    else map.set(key, toJsonValue(value));
  }
  return encodeJson(map);
}

describe('MobileAuthJournal encoding', () => {
  it('writes every key in order with nulls and a UTC start time', () => {
    // 12:00 at +02:00 is 10:00 UTC, so the offset must not survive into the text.
    const text = MobileAuthJournal.logout(new Date('2024-05-01T12:00:00+02:00')).encode();
    // Compares the whole text, because key order and explicit nulls are part of the stored form.
    expect(text).toBe(
      '{"version":1,"operation":"logout","source":null,"startedAt":"2024-05-01T10:00:00.000Z",' +
        '"baseAdmissionDigest":null,"requestId":null,"candidate":null,"committedDigest":null}',
    );
  });

  it('decodes what it encodes, at every stage, to equal fields', () => {
    const stages = [
      MobileAuthJournal.logout(startedAt),
      refresh,
      refresh.withCandidate(candidate),
      refresh.withCandidate(candidate).committed(candidate),
      MobileAuthJournal.admission({ operation: 'login', source: candidate, startedAt, candidate }),
    ];
    for (const journal of stages) {
      const decoded = MobileAuthJournal.decode(journal.encode());
      // toEqual skips members that are undefined, so the encoded texts are compared as well.
      expect(decoded).toEqual(journal);
      expect(decoded.encode()).toBe(journal.encode());
    }
  });

  it('digests the stored text, the same before and after a write and a read of the session', async () => {
    // Computes the hash apart from digest(), which pins both the algorithm and the text it covers.
    expect(MobileAuthJournal.digest(source)).toBe(bytesToHex(sha256(utf8ToBytes(source.toStoredText()))));
    const store = new SecureSessionStore(new MemorySecureStore());
    await store.write(source);
    const read = (await store.read())!;
    // hasAdmittedBase compares a recorded digest with that of a session at hand, so a trip through
    // the store must not change it.
    expect(MobileAuthJournal.digest(read)).toBe(MobileAuthJournal.digest(source));
    expect(MobileAuthJournal.digest(candidate)).not.toBe(MobileAuthJournal.digest(source));
  });

  it('withCandidate drops the committed digest; committed names the admitted session', () => {
    const committed = refresh.withCandidate(candidate).committed(candidate);
    expect(committed.committedDigest).toBe(MobileAuthJournal.digest(candidate));
    // The explicit undefined in withCandidate overrides the old digest when copy spreads its
    // changes; a left-out key would have kept it. The request id is not among the changes and
    // stays.
    const again = committed.withCandidate(source);
    expect([again.candidate, again.committedDigest, again.requestId]).toEqual([source, undefined, REQUEST_ID]);
  });
});

describe('MobileAuthJournal.decode refusals', () => {
  // Rows name the case, the text and the expected message. A JavaScript number cannot keep "1.0"
  // apart from 1, so that row encodes 1.5 and then edits the text. The sign-out with a source
  // clears the other session members, leaving the source as the sole reason to miss the logout
  // branch; it then fails as an operation that admits no session. The candidate of another user is
  // a well-formed session object, so it gets past the shape check and reaches the identity check.
  it.each<[string, string, string]>([
    ['another version', journalText({ version: 2 }), 'Invalid mobile auth recovery journal'],
    ['version 1.0', journalText({ version: 1.5 }).replace('"version":1.5', '"version":1.0'), 'Invalid mobile auth recovery journal'],
    ['an unknown operation', journalText({ operation: 'delete' }), 'Invalid mobile auth recovery journal'],
    [
      'a sign-out that names a source',
      journalText({ operation: 'logout', requestId: null, baseAdmissionDigest: null }),
      'Invalid mobile auth recovery journal',
    ],
    [
      'a sign-out with a request id',
      MobileAuthJournal.logout(startedAt).encode().replace('"requestId":null', '"requestId":"r"'),
      'Invalid mobile auth recovery journal',
    ],
    ['no start time', journalText({ startedAt: undefined }), 'Invalid mobile auth recovery journal'],
    ['a start time that is no date', journalText({ startedAt: 'yesterday' }), 'Invalid mobile auth recovery journal'],
    ['a source without access token', journalText({ source: { passwordResetRequired: false } }), 'Invalid mobile auth recovery journal'],
    ['a source without its password flag', journalText({ source: { accessToken: 'abc' } }), 'Invalid mobile auth recovery journal'],
    ['a candidate that is no session', journalText({ candidate: { accessToken: 'abc' } }), 'Invalid mobile auth recovery journal'],
    ['a refresh without request id', journalText({ requestId: null }), 'Invalid mobile auth recovery journal'],
    ['a refresh with an empty request id', journalText({ requestId: '' }), 'Invalid mobile auth recovery journal'],
    ['a digest that is no text', journalText({ committedDigest: 5 }), 'Invalid mobile auth recovery journal'],
    ['a list', '[]', 'Invalid mobile auth recovery journal'],
    [
      'a candidate of another user',
      journalText({ candidate: { accessToken: 'abc', userId: 'user-2', passwordResetRequired: false } }),
      'Invalid mobile auth recovery identity',
    ],
    [
      'a source whose routing check fails',
      journalText({
        source: { ...Object.fromEntries(source.toStoredJson()), cloudTenantId: TEST_OTHER_TENANT_ID, memberships: [] } as Record<string, JsonInput>,
      }),
      'Invalid bound authentication routing',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(() => MobileAuthJournal.decode(text)).toThrow(message);
  });

  it("fails with the JSON reader's own error for text that is not JSON", () => {
    // The pattern allows for different wordings of the parser; neither is the journal's own
    // message, so the error must pass through unwrapped.
    expect(() => MobileAuthJournal.decode('{"version":1')).toThrow(/Unexpected end|Expected/);
  });

  it('reads an empty candidate object as no candidate and a sign-in without request id', () => {
    // A map of size 0 counts as absent before the session shape is checked; a candidate with some
    // members but no password flag is refused above.
    expect(MobileAuthJournal.decode(journalText({ candidate: {} })).candidate).toBeUndefined();
    // Only a refresh needs a request id, so null is read as undefined here.
    const login = MobileAuthJournal.decode(journalText({ operation: 'signup', requestId: null }));
    expect([login.operation, login.requestId]).toEqual(['signup', undefined]);
  });

  it('refuses to build a journal it could not decode again', () => {
    // The source is user-1, so the constructor, reached through copy, refuses this candidate.
    const stranger = new AuthSession({ accessToken: 'abc', userId: 'user-2' });
    expect(() => refresh.withCandidate(stranger)).toThrow('Invalid mobile auth recovery identity');
    // An empty request id is falsy and counts as missing, in line with decode, which wants a
    // length above zero.
    expect(() => MobileAuthJournal.refresh({ source, startedAt, requestId: '' })).toThrow();
    expect(() => MobileAuthJournal.admission({ operation: 'login', source: new AuthSession({ accessToken: '' }), startedAt })).toThrow();
  });
});

describe('MobileAuthJournal identity and refresh window', () => {
  const at = (seconds: number) => new Date(startedAt.getTime() + seconds * 1000);

  // The window is half open: 119.999 seconds is inside, 120 seconds gives 120000 ms, which is not
  // below the limit, and one millisecond before the start gives -1, which fails the lower bound.
  it.each<[string, boolean, number]>([
    ['at its start', true, 0],
    ['119 seconds on', true, 119],
    ['119.999 seconds on', true, 119.999],
    ['120 seconds on', false, 120],
    ['a moment before its start', false, -0.001],
  ])('a refresh %s is recoverable: %s', (_, expected, seconds) => {
    expect(refresh.canRecoverRefresh(at(seconds))).toBe(expected);
  });

  it('only a refresh with a request id is recoverable', () => {
    const login = MobileAuthJournal.admission({ operation: 'login', source, startedAt, candidate });
    // The operation is tested first, so a sign-in is turned down however recent it is.
    expect(login.canRecoverRefresh(at(1))).toBe(false);
    expect(MobileAuthJournal.logout(startedAt).canRecoverRefresh(at(1))).toBe(false);
  });

  // The two booleans are belongsTo and hasAdmittedBase. The candidate shares user and tenant but
  // has another digest, giving true and false. In the last row the tenant comes from the desktop
  // field: tenantId still matches, yet the stored text has changed, so the session belongs but is
  // not the base.
  it.each<[string, AuthSession, boolean, boolean]>([
    ['the source itself', source, true, true],
    ['a refreshed session of the same user and tenant', candidate, true, false],
    ['another user', source.copyWith({ userId: 'user-2' }), false, false],
    ['another tenant', source.copyWith({ cloudTenantId: TEST_OTHER_TENANT_ID }), false, false],
    ['the desktop tenant standing in for the cloud tenant', source.copyWith({ cloudTenantId: undefined, desktopTenantId: source.cloudTenantId }), true, false],
  ])('belonging and admitted base of %s', (_, session, belongs, base) => {
    expect(refresh.belongsTo(session)).toBe(belongs);
    expect(refresh.hasAdmittedBase(session)).toBe(base);
  });

  it('a sign-out journal belongs to no session', () => {
    // Without a source belongsTo answers false at once, and the undefined base digest equals no
    // hex digest.
    const logout = MobileAuthJournal.logout(startedAt);
    expect([logout.belongsTo(source), logout.hasAdmittedBase(source)]).toEqual([false, false]);
  });

  it("an admitted base needs the journal's own user besides an equal digest", () => {
    const other = source.copyWith({ userId: 'user-2' });
    // The base digest is taken from the user-2 session while the source is user-1. The digests
    // match, so the false answer can come only from the belongsTo half of the check.
    const journal = MobileAuthJournal.admission({ operation: 'password', source, startedAt, baseAdmissionDigest: MobileAuthJournal.digest(other) });
    expect(journal.hasAdmittedBase(other)).toBe(false);
  });
});
