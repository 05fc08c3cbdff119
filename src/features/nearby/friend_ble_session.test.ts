/*
 * Checks the pairing protocol from its number helpers up to complete exchanges between two
 * sessions. `paired` brings two sessions through commitment and hellos, `ready` adds both
 * confirmations, and `sessionWithPeer` sets a session against a separate test peer that can seal
 * arbitrary plaintext. Refusals go through `outcome`, which turns a protocol error into its code.
 * Many tests then continue with the same session and a correct frame, to prove that the refusal
 * changed nothing. A manual clock, new for each test, drives the time limit.
 */
import { encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { ManualClock } from '../../platform/testing/manual_clock';
import {
  FriendBleInvitationCredential,
  FriendBleProtocolException,
  FriendBleSession,
  _canonicalJson,
  encodeFriendBleBytes,
  friendBleFrameIv,
  friendBleSasDigits,
} from './friend_ble_session';
import { FriendBleTestPeer, bytes, frame } from './friend_ble_test_support';

/**
 * Both sides must be given the same 16 bytes: a hello with another value is refused as a mismatch,
 * and one with 15 bytes as badly encoded.
 */
const rid = bytes(16, 7);
/**
 * The first digits of the third and fourth groups, "4" and "a", matter: later cases change them to
 * "0" and "c" and are refused.
 */
const inviteId = '123e4567-e89b-42d3-a456-426614174000';
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
});

/**
 * Valid by default, so a case that overrides one field is refused for that field alone.
 */
function credential(fields: Partial<{ id: string; secret: string; expiresAt: string; origin: string }> = {}): FriendBleInvitationCredential {
  return new FriendBleInvitationCredential(
    fields.id ?? inviteId,
    fields.secret ?? 'invite-secret',
    fields.expiresAt ?? '2099-01-01T00:00:00Z',
    fields.origin ?? 'bluetooth',
  );
}

/** The refusal code of an operation, or "ok". */
async function outcome(operation: () => unknown): Promise<string> {
  try {
    // The await inside the try block catches both kinds of refusal, a method that throws at once
    // and a promise that rejects.
    await operation();
    return 'ok';
  } catch (error) {
    if (error instanceof FriendBleProtocolException) return error.code;
    // Other errors go on to fail the test; otherwise an ordinary programming error could pass for
    // a refusal.
    throw error;
  }
}

function create(role: 'initiator' | 'responder'): Promise<FriendBleSession> {
  return FriendBleSession.create(rid, role, { clock });
}

/** Fixed randomness: the nonce filled with `fill`, the secret key with `fill + 1`. */
function seeded(fill: number): (count: number) => Uint8Array {
  // Counts the draws: with fill 0x10 the first draw is filled with 0x10 and the second with 0x11.
  // The fills used below lie far enough apart that no two sessions of a test share a value.
  let call = 0;
  return (count) => bytes(count, fill + call++);
}

/**
 * The order is part of the protocol. The responder commits, the initiator then shows its hello,
 * and only then does the responder reveal its own; `helloFrame` refuses with "commitment_required"
 * when called too early. The result has digits and keys but no confirmations.
 */
async function paired(): Promise<{ initiator: FriendBleSession; responder: FriendBleSession }> {
  const responder = await create('responder');
  const initiator = await create('initiator');
  await initiator.receiveCommit(responder.commitFrame());
  await responder.receiveHello(initiator.helloFrame());
  await initiator.receiveHello(responder.helloFrame());
  return { initiator, responder };
}

/**
 * Each side has sent and received a confirmation afterwards, so sequence 1 is used up in both
 * directions and the next frame either way carries 2.
 */
async function ready(): Promise<{ initiator: FriendBleSession; responder: FriendBleSession }> {
  const sessions = await paired();
  await sessions.responder.receiveSealed(await sessions.initiator.confirm());
  await sessions.initiator.receiveSealed(await sessions.responder.confirm());
  return sessions;
}

/** A real session of `role` and the independent test peer in the other role, keys derived on both. */
async function sessionWithPeer(role: 'initiator' | 'responder'): Promise<{ session: FriendBleSession; peer: FriendBleTestPeer }> {
  const session = await create(role);
  const peer = new FriendBleTestPeer(role === 'initiator' ? 'responder' : 'initiator', rid);
  // An initiator needs the peer's commitment before it will give out its hello.
  if (role === 'initiator') {
    await session.receiveCommit(peer.commit());
    peer.receiveHello(session.helloFrame());
    await session.receiveHello(peer.hello());
  } else {
    // A responder needs only the initiator's hello. The peer is not shown the session's commitment
    // here.
    await session.receiveHello(peer.hello());
    peer.receiveHello(session.helloFrame());
  }
  return { session, peer };
}

describe('numbers of the key schedule', () => {
  // The four bytes are read as an unsigned big-endian number, and its last six decimal digits are
  // kept with leading zeros. 0xffffffff is 4294967295 and gives 967295; 0x000f4240 is exactly
  // 1000000 and gives 000000. 0x80000000 gives 483648 only if the top bit is not taken as a sign.
  it.each([
    [[0xff, 0xff, 0xff, 0xff], '967295'],
    [[0x00, 0x0f, 0x42, 0x40], '000000'],
    [[0x00, 0x0f, 0x42, 0x41], '000001'],
    [[0x00, 0x00, 0x00, 0x2a], '000042'],
    [[0x80, 0x00, 0x00, 0x00], '483648'],
  ])('SAS bytes %j give %s', (sas, digits) => {
    expect(friendBleSasDigits(Uint8Array.from(sas))).toBe(digits);
  });

  // The sequence is XORed into the last eight bytes, big-endian, and the first four never change.
  // 258 is 0x0102, so byte 10 changes by 1 and byte 11 by 2. 2 ** 40 lies beyond 32-bit
  // arithmetic, and the largest value needs a bigint because a number cannot hold it exactly.
  it.each([
    [1, { 11: 0x01 }],
    [258, { 10: 0x01, 11: 0x02 }],
    [2 ** 40, { 6: 0x01 }],
    [2n ** 64n - 1n, { 4: 0xff, 5: 0xff, 6: 0xff, 7: 0xff, 8: 0xff, 9: 0xff, 10: 0xff, 11: 0xff }],
  ])('IV of sequence %s changes only bytes %j', (sequence, changed) => {
    // The twelve bytes all differ (0, 17, 34 up to 187), so a value written to the wrong place
    // cannot go unnoticed.
    const base = Uint8Array.from({ length: 12 }, (_, i) => i * 17);
    const iv = friendBleFrameIv(base, sequence);
    // XOR with the base again leaves just the sequence's own bytes; unchanged positions give 0 and
    // are filtered out.
    const xor = Object.fromEntries([...iv].map((b, i) => [i, b ^ base[i]!]).filter(([, d]) => d !== 0));
    expect(xor).toEqual(changed);
  });

  it('canonical JSON sorts members at every depth by code unit and keeps lists', () => {
    expect(_canonicalJson({ kind: 'invitation', invitation: { origin: 'o', invite_id: 'i', expires_at: 'e' } })).toBe(
      '{"invitation":{"expires_at":"e","invite_id":"i","origin":"o"},"kind":"invitation"}',
    );
    // Code unit order puts "B" before "a" and "é" after "b". The list keeps its order, while the
    // object inside it is sorted.
    expect(_canonicalJson({ b: [{ z: 1, a: null }, 2], B: true, é: 'x', a: {} })).toBe('{"B":true,"a":{},"b":[{"a":null,"z":1},2],"é":"x"}');
  });
});

describe('a pairing between two sessions', () => {
  it('runs commit, hellos, confirms, invitation and acknowledgements with equal digits and crossed keys', async () => {
    const { initiator, responder } = await paired();
    expect(initiator.sas()).toMatch(/^\d{6}$/);
    expect(initiator.sas()).toBe(responder.sas());

    const initiatorConfirm = await initiator.confirm();
    const responderConfirm = await responder.confirm();
    // Each direction counts its own frames, so both confirmations carry 1.
    expect([initiatorConfirm.get('sequence'), responderConfirm.get('sequence')]).toEqual([1, 1]);
    // A session's own outbound frame does not open under its inbound key: the keys of the two directions differ.
    expect(await outcome(() => initiator.receiveSealed(initiatorConfirm))).toBe('authentication_failed');
    // The same frame opens at the other side, and the initiator still accepts the responder's
    // frame after refusing its own.
    expect(await responder.receiveSealed(initiatorConfirm)).toEqual({ kind: 'confirmation' });
    expect(await initiator.receiveSealed(responderConfirm)).toEqual({ kind: 'confirmation' });
    expect(initiator.isReady && responder.isReady).toBe(true);

    // Surrounding spaces are trimmed from id and secret, but the id's upper case is kept, as the
    // received credential shows.
    const offered = await initiator.offerInvitation(credential({ id: `  ${inviteId.toUpperCase()} `, secret: ' s3 ' }));
    expect(offered.get('sequence')).toBe(2);
    const received = await responder.receiveSealed(offered);
    expect(received.kind).toBe('invitation');
    expect(received.credential?.toJson()).toEqual({
      invite_id: inviteId.toUpperCase(),
      invite_secret: 's3',
      expires_at: '2099-01-01T00:00:00Z',
      origin: 'bluetooth',
    });
    expect(responder.standardAcceptRequest()).toEqual({ invite_id: inviteId.toUpperCase(), invite_secret: 's3', confirmed: true });

    expect(await initiator.receiveSealed(await responder.acknowledgeInvitation())).toEqual({ kind: 'invitationReceived' });
    const accepted = await responder.acknowledgeFriendshipAccepted();
    // The responder's third frame, after its confirmation (1) and the receipt for the invitation
    // (2).
    expect(accepted.get('sequence')).toBe(3);
    expect(await initiator.receiveSealed(accepted)).toEqual({ kind: 'friendshipAccepted' });
  });

  // Two sessions would still agree with each other if both derived something wrongly in the same
  // way; a separately written peer would not.
  it('agrees with an independent peer byte for byte: digits, IVs, AAD and the canonical invitation text', async () => {
    const { session, peer } = await sessionWithPeer('initiator');
    expect(session.sas()).toBe(peer.sas);
    expect(peer.open(await session.confirm())).toBe('{"kind":"confirm"}');
    await session.receiveSealed(peer.seal('{"kind":"confirm"}', 1));
    // The peer returns the opened text itself, so this fixes the member order and the absence of
    // spaces, not just the parsed content.
    expect(peer.open(await session.offerInvitation(credential()))).toBe(
      `{"invitation":{"expires_at":"2099-01-01T00:00:00Z","invite_id":"${inviteId}","invite_secret":"invite-secret","origin":"bluetooth"},"kind":"invitation"}`,
    );
  });

  // Fixed outputs catch a change in the derivation that two sessions of the same code would both
  // follow without noticing.
  it('gives the same digits for the same randomness (the fixed texts never change)', async () => {
    const responder = await FriendBleSession.create(rid, 'responder', { clock, randomBytes: seeded(0x10) });
    const initiator = await FriendBleSession.create(rid, 'initiator', { clock, randomBytes: seeded(0x40) });
    await initiator.receiveCommit(responder.commitFrame());
    await responder.receiveHello(initiator.helloFrame());
    await initiator.receiveHello(responder.helloFrame());
    expect(responder.commitFrame().get('commitment')).toBe('4PHlniLbiO-XHOkJHAzoa6gSN2hZIRJBp_SQJM3ahfc');
    expect(initiator.sas()).toBe('419694');
  });
});

describe('commit before reveal', () => {
  it('the initiator sends nothing before the commitment and refuses a hello that does not match it', async () => {
    const responder = await create('responder');
    const initiator = await create('initiator');
    expect(await outcome(() => initiator.helloFrame())).toBe('commitment_required');
    // Without a commitment a hello cannot be checked, so even a well-formed one is turned away.
    expect(await outcome(() => initiator.receiveHello(new FriendBleTestPeer('responder', rid).hello()))).toBe('commitment_required');

    await initiator.receiveCommit(responder.commitFrame());
    const other = new FriendBleTestPeer('responder', rid);
    // The mismatch does not use up the commitment: the committed hello still pairs the same
    // session below.
    expect(await outcome(() => initiator.receiveHello(other.hello()))).toBe('commitment_mismatch');
    expect(initiator.isPaired).toBe(false);
    await responder.receiveHello(initiator.helloFrame());
    await initiator.receiveHello(responder.helloFrame());
    expect(initiator.sas()).toBe(responder.sas());
  });

  // The responder's commitment goes out first, but the values behind it stay hidden until the
  // other side has fixed its own.
  it('the responder reveals its hello only after the initiator hello, and it is the committed one', async () => {
    const responder = await create('responder');
    expect(await outcome(() => responder.helloFrame())).toBe('commitment_required');
    const initiator = await create('initiator');
    await initiator.receiveCommit(responder.commitFrame());
    await responder.receiveHello(initiator.helloFrame());
    await initiator.receiveHello(responder.helloFrame());
    expect(initiator.isPaired).toBe(true);
  });

  it('a relay that waits for both hellos gets nothing', async () => {
    const seededSession = (role: 'initiator' | 'responder', fill: number) => FriendBleSession.create(rid, role, { clock, randomBytes: seeded(fill) });
    const alice = await seededSession('initiator', 0x10);
    const bob = await seededSession('responder', 0x20);
    // The relay stands in for Bob towards Alice and for Alice towards Bob.
    const relayToAlice = await seededSession('responder', 0x30);
    // The relay runs two separate sessions, as responder towards Alice and as initiator towards
    // Bob.
    const relayToBob = await seededSession('initiator', 0x40);

    // Alice sends her hello only against a commitment, so the relay commits before it sees Bob's hello.
    await alice.receiveCommit(relayToAlice.commitFrame());
    await relayToAlice.receiveHello(alice.helloFrame());
    await relayToBob.receiveCommit(bob.commitFrame());
    await bob.receiveHello(relayToBob.helloFrame());
    await relayToBob.receiveHello(bob.helloFrame());

    // Knowing both hellos, it tries fresh nonces for its side; Alice holds the earlier commitment.
    const grinding = await create('responder');
    // Receiving Alice's hello is what makes this session release its own, which can then be
    // offered to her.
    await grinding.receiveHello(alice.helloFrame());
    expect(await outcome(() => alice.receiveHello(grinding.helloFrame()))).toBe('commitment_mismatch');
    // Having sent her hello, Alice accepts no replacement for the commitment she already holds.
    expect(await outcome(() => alice.receiveCommit(grinding.commitFrame()))).toBe('hello_changed');
    expect(alice.isPaired).toBe(false);

    // Only the committed hello pairs, and its digits were fixed before Bob's hello was known.
    await alice.receiveHello(relayToAlice.helloFrame());
    expect(alice.sas()).toBe(relayToAlice.sas());
    expect(relayToBob.sas()).toBe(bob.sas());
    // Each half agrees within itself, but the digits differ between the two people, which is what
    // they see when they compare them.
    expect(alice.sas()).not.toBe(bob.sas());
  });
});

describe('refusals leave the session as it was', () => {
  // The rendezvous value must have 16 bytes, and both random draws must have the requested size;
  // the second row returns one byte too few.
  it.each([
    ['invalid_rendezvous', () => FriendBleSession.create(bytes(15, 1), 'initiator')],
    ['invalid_nonce', () => FriendBleSession.create(rid, 'initiator', { randomBytes: (n) => bytes(n - 1, 1) })],
    [
      'invalid_key',
      () => {
        // Tells the two draws apart: the first gets its full size, the second 31 bytes, so the
        // nonce passes and the key is what fails.
        let draws = 0;
        // The nonce is drawn first, then a secret key of the wrong size.
        return FriendBleSession.create(rid, 'initiator', { randomBytes: (n) => bytes(draws++ === 0 ? n : 31, 1) });
      },
    ],
  ])('create: %s', async (code, operation) => {
    expect(await outcome(operation)).toBe(code);
  });

  // Shared by all rows of the table. Each row ends by giving it that row's responder hello before
  // its digits are read.
  const good = new FriendBleTestPeer('initiator', rid);
  // Each row spoils one member of a valid hello. The version must be the number 1, not the text
  // "1", and the role must match exactly, including case. Encoded values must have the right
  // length and use the URL alphabet without padding. The filler 0xfb is chosen for its encoding:
  // three such bytes give "-_v7", so replacing "-" with "+" really changes the text.
  it.each([
    ['invalid_hello', { type: 'sealed' }],
    ['invalid_hello', { protocol_version: 2 }],
    ['invalid_hello', { protocol_version: '1' }],
    ['role_conflict', { role: 'responder' }],
    ['role_conflict', { role: undefined }],
    ['role_conflict', { role: 'Initiator' }],
    ['invalid_encoding', { rendezvous_id: encodeFriendBleBytes(bytes(15, 7)) }],
    ['rendezvous_mismatch', { rendezvous_id: encodeFriendBleBytes(bytes(16, 8)) }],
    ['invalid_encoding', { nonce: encodeFriendBleBytes(bytes(31, 1)) }],
    ['invalid_encoding', { nonce: `${encodeFriendBleBytes(bytes(32, 1))}=` }],
    ['invalid_encoding', { nonce: `${encodeFriendBleBytes(bytes(32, 0xfb)).slice(0, -1)}/` }],
    ['invalid_encoding', { nonce: encodeFriendBleBytes(bytes(32, 0xfb)).replace(/-/g, '+') }],
    ['invalid_encoding', { nonce: '' }],
    ['invalid_encoding', { public_key: 42 }],
    // A low-order point: the shared secret would be all zeros.
    ['invalid_hello', { public_key: encodeFriendBleBytes(bytes(32, 0)) }],
  ])('a hello refused with %s: %j', async (code, overrides) => {
    const responder = await create('responder');
    expect(await outcome(() => responder.receiveHello(good.hello(overrides)))).toBe(code);
    // Still refusing to reveal its hello shows that the responder recorded nothing from the
    // refused one.
    expect(await outcome(() => responder.helloFrame())).toBe('commitment_required');
    await responder.receiveHello(good.hello());
    good.receiveHello(responder.helloFrame());
    expect(responder.sas()).toBe(good.sas);
  });

  // Frames may arrive twice, so an identical one is accepted quietly. A different one after the
  // first is refused, and the digits the user may already see stay the same.
  it('a repeated hello or commitment changes nothing; a different one is "hello_changed"', async () => {
    const { session, peer } = await sessionWithPeer('initiator');
    const digits = session.sas();
    await session.receiveHello(peer.hello());
    await session.receiveCommit(peer.commit());
    const other = new FriendBleTestPeer('responder', rid, bytes(32, 9));
    expect(await outcome(() => session.receiveHello(other.hello()))).toBe('hello_changed');
    expect(await outcome(() => session.receiveCommit(other.commit()))).toBe('hello_changed');
    expect(session.sas()).toBe(digits);

    // The same rule on the responder's side, which has accepted one initiator hello and is now
    // offered another.
    const responder = (await sessionWithPeer('responder')).session;
    const changed = new FriendBleTestPeer('initiator', rid, bytes(32, 1));
    expect(await outcome(() => responder.receiveHello(changed.hello()))).toBe('hello_changed');
  });

  // Rows receive the initiator as `i` and the responder as `r`. The first two call a method that
  // the role does not have; the others change one member of a valid commitment frame.
  it.each([
    ['role_forbidden', async (i: FriendBleSession, r: FriendBleSession) => r.receiveCommit(r.commitFrame())],
    ['role_forbidden', async (i: FriendBleSession) => i.commitFrame()],
    ['invalid_hello', async (i: FriendBleSession, r: FriendBleSession) => i.receiveCommit(frame({ ...obj(r.commitFrame()), type: 'hello' }))],
    ['role_conflict', async (i: FriendBleSession, r: FriendBleSession) => i.receiveCommit(frame({ ...obj(r.commitFrame()), role: 'initiator' }))],
    [
      'rendezvous_mismatch',
      async (i: FriendBleSession, r: FriendBleSession) =>
        i.receiveCommit(frame({ ...obj(r.commitFrame()), rendezvous_id: encodeFriendBleBytes(bytes(16, 1)) })),
    ],
    [
      'invalid_encoding',
      async (i: FriendBleSession, r: FriendBleSession) => i.receiveCommit(frame({ ...obj(r.commitFrame()), commitment: encodeFriendBleBytes(bytes(31, 1)) })),
    ],
  ])('a commitment refused with %s', async (code, operation) => {
    const initiator = await create('initiator');
    const responder = await create('responder');
    expect(await outcome(() => operation(initiator, responder))).toBe(code);
    // The initiator that refused the frame must still accept the intact one and reach equal
    // digits.
    await initiator.receiveCommit(responder.commitFrame());
    await responder.receiveHello(initiator.helloFrame());
    await initiator.receiveHello(responder.helloFrame());
    expect(initiator.sas()).toBe(responder.sas());
  });

  it('refuses everything after cancel or past 120 seconds', async () => {
    const { initiator, responder } = await paired();
    // The limit is inclusive: at exactly 120,000 ms the digits can still be read, and one
    // millisecond later they cannot.
    clock.advance(120_000);
    expect(initiator.sas()).toBe(responder.sas());
    clock.advance(1);
    expect(await outcome(() => initiator.sas())).toBe('session_timeout');
    expect(await outcome(() => initiator.confirm())).toBe('session_timeout');

    const fresh = await paired();
    fresh.responder.cancel();
    // All of them report the cancel, even the accept request, for which no invitation had arrived;
    // the cancel is therefore checked before the missing invitation.
    for (const operation of [
      () => fresh.responder.sas(),
      () => fresh.responder.commitFrame(),
      () => fresh.responder.helloFrame(),
      () => fresh.responder.confirm(),
      () => fresh.responder.standardAcceptRequest(),
    ]) {
      expect(await outcome(operation)).toBe('session_cancelled');
    }
  });

  it('refuses payloads sent out of order or by the wrong role', async () => {
    const bare = await create('initiator');
    expect(await outcome(() => bare.sas())).toBe('handshake_incomplete');
    expect(await outcome(() => bare.confirm())).toBe('handshake_incomplete');
    // This frame has hardly any members, yet the answer names the handshake: the state of the
    // session is checked before the frame's content.
    expect(await outcome(() => bare.receiveSealed(frame({ type: 'sealed' })))).toBe('handshake_incomplete');

    const { initiator, responder } = await paired();
    expect(await outcome(() => initiator.offerInvitation(credential()))).toBe('confirmation_required');
    await responder.receiveSealed(await initiator.confirm());
    expect(await outcome(() => initiator.confirm())).toBe('already_confirmed');
    // Sending a confirmation is not enough; the initiator has not received the other one yet. The
    // next line shows the reverse case, a responder that has received one but sent none.
    expect(await outcome(() => initiator.offerInvitation(credential()))).toBe('confirmation_required');
    expect(await outcome(() => responder.acknowledgeInvitation())).toBe('confirmation_required');
    await initiator.receiveSealed(await responder.confirm());

    expect(await outcome(() => responder.offerInvitation(credential()))).toBe('role_forbidden');
    expect(await outcome(() => responder.acknowledgeInvitation())).toBe('role_forbidden');
    // Both sides are confirmed here, so what is missing is the invitation itself.
    expect(await outcome(() => responder.standardAcceptRequest())).toBe('invitation_not_received');
    expect(await outcome(() => initiator.standardAcceptRequest())).toBe('role_forbidden');
    expect(await outcome(() => initiator.acknowledgeInvitation())).toBe('role_forbidden');

    const offered = await initiator.offerInvitation(credential());
    // One invitation per session: a second offer is refused even before the first has been
    // delivered.
    expect(await outcome(() => initiator.offerInvitation(credential()))).toBe('invitation_already_sent');
    await responder.receiveSealed(offered);
    // The acceptance may only follow the receipt for the invitation, which has not been sent yet.
    expect(await outcome(() => responder.acknowledgeFriendshipAccepted())).toBe('role_forbidden');
    await initiator.receiveSealed(await responder.acknowledgeInvitation());
    // Receipt and acceptance can each be sent once. A second receipt is answered with
    // "invitation_already_sent", a second acceptance with "role_forbidden".
    expect(await outcome(() => responder.acknowledgeInvitation())).toBe('invitation_already_sent');
    await initiator.receiveSealed(await responder.acknowledgeFriendshipAccepted());
    expect(await outcome(() => responder.acknowledgeFriendshipAccepted())).toBe('role_forbidden');
  });

  // Each row spoils one field of a valid credential. A secret of spaces counts as empty because it
  // is trimmed, and 257 characters is one more than the limit.
  it.each([
    ['an expired invitation', { expiresAt: '2025-06-15T00:00:00Z' }],
    ['an unreadable expiry', { expiresAt: 'tomorrow' }],
    ['origin "share"', { origin: 'share' }],
    ['version digit 0', { id: '123e4567-e89b-02d3-a456-426614174000' }],
    ['variant digit c', { id: '123e4567-e89b-42d3-c456-426614174000' }],
    ['a secret of 257 characters', { secret: 'x'.repeat(257) }],
    ['a blank secret', { secret: '   ' }],
  ])('refuses %s as "invalid_invitation"', async (_name, fields) => {
    const { initiator, responder } = await ready();
    expect(await outcome(() => initiator.offerInvitation(credential(fields)))).toBe('invalid_invitation');
    // A secret of 256 characters is the longest accepted. That the responder opens the frame also
    // shows the refused offer used up no sequence number, since a gap would be refused.
    expect((await responder.receiveSealed(await initiator.offerInvitation(credential({ secret: 'x'.repeat(256) })))).kind).toBe('invitation');
  });

  it('checks every sealed frame and accepts the intact frame after a refused one', async () => {
    const { initiator, responder } = await paired();
    expect(await outcome(() => initiator.receiveSealed(frame({ type: 'sealed' })))).toBe('invalid_frame');
    // The intact frame is kept aside while altered copies of it are tried on the same initiator.
    const first = await responder.confirm();
    // Swaps the first character for another of the same alphabet. Length and encoding stay valid,
    // so the frame gets past decoding and fails only at authentication.
    const flip = (key: 'ciphertext' | 'auth_tag'): Record<string, string> => {
      const text = first.get(key) as string;
      const swapped = text[0] === 'A' ? 'B' : 'A';
      return { [key]: swapped + text.slice(1) };
    };
    // Sequences must be whole numbers from 1, given as numbers; 2 is well formed but skips the
    // expected 1. An altered copy must not move the counter, or the following rows and the intact
    // frame would be refused for their order.
    for (const [code, overrides] of [
      ['invalid_frame', { sequence: 0 }],
      ['invalid_frame', { sequence: '1' }],
      ['invalid_frame', { sequence: 1.5 }],
      ['invalid_frame', { type: 'hello' }],
      ['invalid_frame', { protocol_version: 2 }],
      ['invalid_frame', { rendezvous_id: `${encodeFriendBleBytes(rid)}=` }],
      ['frame_out_of_order', { sequence: 2 }],
      ['invalid_encoding', { auth_tag: encodeFriendBleBytes(bytes(15, 1)) }],
      ['invalid_encoding', { ciphertext: 'a+b' }],
      ['authentication_failed', flip('ciphertext')],
      ['authentication_failed', flip('auth_tag')],
    ] as const) {
      const tampered = frame({ ...obj(first), ...overrides });
      // Puts the expected code on both sides, so a failing comparison also shows which row it came
      // from.
      expect([code, await outcome(() => initiator.receiveSealed(tampered))]).toEqual([code, code]);
    }
    expect(await initiator.receiveSealed(first)).toEqual({ kind: 'confirmation' });
    // Sequence 1 is now used up. An old number is reported as a replay, unlike a number too far
    // ahead.
    expect(await outcome(() => initiator.receiveSealed(first))).toBe('replay_detected');
  });

  it('refuses plaintexts a correct peer never sends', async () => {
    // The peer seals with the right keys, so these frames authenticate and the refusals come from
    // the plaintext checks.
    const asInitiator = await sessionWithPeer('initiator');
    const asResponder = await sessionWithPeer('responder');
    // Stays 0 through the loop: each row is sealed with sequence 1 because a refused plaintext
    // does not move the session's counter.
    let sequence = 0;
    // The first row is not valid UTF-8, since 0xc3 must be followed by a continuation byte and
    // 0x28 is none. The last two kinds are real ones, but here they come from a responder that has
    // received no invitation.
    for (const [code, plaintext] of [
      ['authentication_failed', new Uint8Array([0xc3, 0x28])],
      ['authentication_failed', 'not json'],
      ['authentication_failed', '["kind","confirm"]'],
      ['unsupported_payload', '{"kind":"hello"}'],
      ['unsupported_payload', '{"nokind":true}'],
      ['unsupported_payload', '{"kind":"confirm","invitation":{}}'],
      ['role_forbidden', '{"kind":"invitation_received"}'],
      ['role_forbidden', '{"kind":"friendship_accepted"}'],
    ] as const) {
      const sealed = asInitiator.peer.seal(plaintext, sequence + 1);
      expect([code, await outcome(() => asInitiator.session.receiveSealed(sealed))]).toEqual([code, code]);
    }
    // A null invitation counts as absent and passes, while the empty object in the loop did not.
    // The counter moves to 1 with this first accepted frame.
    expect(await asInitiator.session.receiveSealed(asInitiator.peer.seal('{"kind":"confirm","invitation":null}', ++sequence))).toEqual({
      kind: 'confirmation',
    });
    await asInitiator.session.confirm();
    const invitation = encodeJson({ kind: 'invitation', invitation: credential().toJson() });
    // Invitations travel only from initiator to responder, so an initiator refuses one even when
    // both sides are confirmed.
    expect(await outcome(() => asInitiator.session.receiveSealed(asInitiator.peer.seal(invitation, 2)))).toBe('role_forbidden');

    const responder = asResponder.session;
    await responder.confirm();
    // The responder has sent its confirmation but not received one. Sequence 1 remains free for
    // the confirmation that follows.
    expect(await outcome(() => responder.receiveSealed(asResponder.peer.seal(invitation, 1)))).toBe('confirmation_required');
    await responder.receiveSealed(asResponder.peer.seal('{"kind":"confirm"}', 1));
    // A missing invitation or one that is not an object is "invalid_invitation", but a member of
    // the wrong type, such as the number 7 as id, is reported as "authentication_failed". All rows
    // reuse sequence 2.
    for (const [code, plaintext] of [
      ['invalid_invitation', '{"kind":"invitation","invitation":"x"}'],
      ['invalid_invitation', '{"kind":"invitation"}'],
      ['authentication_failed', `{"kind":"invitation","invitation":{"invite_id":7}}`],
      ['invalid_invitation', encodeJson({ kind: 'invitation', invitation: credential({ origin: 'share' }).toJson() })],
      ['role_forbidden', '{"kind":"invitation_received"}'],
      ['role_forbidden', '{"kind":"friendship_accepted"}'],
    ] as const) {
      expect([code, await outcome(() => responder.receiveSealed(asResponder.peer.seal(plaintext, 2)))]).toEqual([code, code]);
    }
    expect((await responder.receiveSealed(asResponder.peer.seal(invitation, 2))).kind).toBe('invitation');
    // The sequence 3 is the expected one, so the refusal concerns the second invitation and not
    // the order.
    expect(await outcome(() => responder.receiveSealed(asResponder.peer.seal(invitation, 3)))).toBe('role_forbidden');
  });
});

describe('FriendBleInvitationCredential', () => {
  it('reads strings or absent members and keeps the secret out of its text forms', () => {
    const read = FriendBleInvitationCredential.fromJson(frame({ invite_id: inviteId, invite_secret: 'hush' }));
    // Absent members are read as empty text; whether the credential is usable is judged later,
    // when it is offered or received.
    expect(read.toJson()).toEqual({ invite_id: inviteId, invite_secret: 'hush', expires_at: '', origin: '' });
    // A member that is present but not text throws instead of being converted.
    expect(() => FriendBleInvitationCredential.fromJson(frame({ origin: 1 }))).toThrow();
    // Covers the two ways a credential could slip into a log or message, plain string conversion
    // and `JSON.stringify`. Only an explicit `toJson` call yields the secret.
    expect(`${String(read)} ${JSON.stringify({ read })}`).not.toContain('hush');
  });
});

/** A frame's members as a plain object, to spread into a changed copy. */
function obj(map: JsonMap): { [key: string]: JsonValue } {
  // The copy is new at the top level, so overriding a member leaves the original frame intact for
  // later steps.
  return Object.fromEntries(map);
}
