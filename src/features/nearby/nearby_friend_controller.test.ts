/*
 * Runs the nearby pairing controller on simulated phones that share an in-memory radio, with jest
 * mocks in place of the gateway calls. Most scenarios start the phones, let one pick another,
 * compare the digits, confirm on both sides and check the resulting stage, text, gateway calls and
 * log lines. Failures come in through the mocks, through the channel's preset failures or as raw
 * events delivered to a channel. The controller handles events asynchronously on a chain, so a
 * test must call settle after an action before it reads the outcome. Fake timers and a fresh log
 * array are set up before each test.
 */
import type { JsonMap } from '../../shared/json_value';
import { toJsonValue } from '../../shared/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { setLogSink } from '../../shared/logger';
import { FriendBleChannelError } from '../../platform/friend_ble_port';
import { FriendBleRadio, type InMemoryFriendBleChannel } from '../../platform/testing/in_memory_friend_ble_channel';
import { encodeFriendBleBytes } from './friend_ble_session';
import { NearbyFriendController, NearbyFriendStage, compareRendezvousIds, nearbyFlowTimeoutMs, nearbyFriendTexts } from './nearby_friend_controller';

const INVITE_ID = '123e4567-e89b-42d3-a456-426614174000';
/**
 * A distinctive text, so a plain substring search over the joined log lines shows whether the
 * secret was written there.
 */
const SECRET = 'very-secret-value';

function invitationAnswer(): JsonMap {
  const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
  // The fields sit under data because the controller reads a non-empty data map first and
  // otherwise takes the answer itself as the source.
  return toJsonValue({ data: { inviteId: INVITE_ID, inviteSecret: SECRET, expiresAt, origin: 'bluetooth' } }) as JsonMap;
}

type Accept = GatewayApi['acceptFriendInvite'];

/**
 * One simulated device. The controller calls create only as initiator and accept only as
 * responder, so the mock that ran shows which role the phone ended up with.
 */
interface Phone {
  readonly channel: InMemoryFriendBleChannel;
  readonly controller: NearbyFriendController;
  readonly accept: jest.Mock<ReturnType<Accept>, Parameters<Accept>>;
  readonly create: jest.Mock<Promise<JsonMap>, []>;
}

/**
 * The fill byte is repeated to make the whole 16-byte rendezvous id, so a phone filled with 0x10
 * orders before one filled with 0x20. Tests choose it to decide who wins a tie.
 */
function phone(radio: FriendBleRadio, name: string, fill: number): Phone {
  const channel = radio.channel(name);
  const accept = jest.fn<ReturnType<Accept>, Parameters<Accept>>(async () => toJsonValue({ ok: true }) as JsonMap);
  const create = jest.fn<Promise<JsonMap>, []>(async () => invitationAnswer());
  const controller = new NearbyFriendController({ acceptFriendInvite: accept }, create, {
    channel,
    // Feeds the rendezvous id only. No session options are passed, so the pairing session keeps
    // its own default randomness.
    randomBytes: (count) => new Uint8Array(count).fill(fill),
  });
  return { channel, controller, accept, create };
}

/** Lets queued events, frames and gateway calls run to the end. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one more turn. No timer is involved, since a
  // setTimeout wait would hang under the fake timers. A chain of awaits longer than these turns
  // would need a higher count.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Builds a raw radio event that lists a phone under the given candidate id. The advertised id is
 * read at the moment of the call, so the phone must already have started.
 */
function candidateEvent(of: Phone, name: string, rssi = -50): Record<string, unknown> {
  return { type: 'candidate', candidate_id: name, rendezvous_id: of.channel.advertised, rssi };
}

/** alice picked bob; both show the digits. */
async function atDigits(prepare?: (alice: Phone, bob: Phone) => void): Promise<{ alice: Phone; bob: Phone }> {
  const radio = new FriendBleRadio();
  const alice = phone(radio, 'alice', 0x10);
  const bob = phone(radio, 'bob', 0x20);
  // Runs before either start, so replaced mock behaviour is in place ahead of any gateway call.
  prepare?.(alice, bob);
  // alice starts first so that she is already scanning when bob begins to advertise; the pick from
  // candidates[0] below needs him in her list.
  await alice.controller.start();
  await bob.controller.start();
  await settle();
  // connect resolves once the link request returns, while the commit and hello frames still travel
  // as events; the settle after it brings both phones to the digits.
  await alice.controller.connect(alice.controller.candidates[0]!);
  await settle();
  return { alice, bob };
}

let logLines: string[];

beforeEach(() => {
  // Must precede start, which arms the two-minute flow timer; with the fake clock that timer fires
  // only when a test advances it.
  jest.useFakeTimers();
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('NearbyFriendController pairing', () => {
  it('pairs an initiator and a responder through digits, confirmations and the invitation', async () => {
    const radio = new FriendBleRadio();
    const alice = phone(radio, 'alice', 0x10);
    const bob = phone(radio, 'bob', 0x20);
    await alice.controller.start();
    await bob.controller.start();
    await settle();
    // alice saw bob start; her own advertisement is never listed.
    alice.channel.deliver(candidateEvent(alice, 'self'));
    await settle();
    expect(alice.controller.candidates.map((c) => c.candidateId)).toEqual(['bob']);

    await alice.controller.connect(alice.controller.candidates[0]!);
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.sasReady);
    expect(bob.controller.stage).toBe(NearbyFriendStage.sasReady);
    expect(alice.controller.sas).toMatch(/^\d{6}$/);
    expect(bob.controller.sas).toBe(alice.controller.sas);
    // The responder's first frame was its commitment, the initiator's its hello.
    const sent = (p: Phone) => p.channel.calls.filter((c) => c.method === 'send').map((c) => atob(c.args!.data!.replace(/-/g, '+').replace(/_/g, '/')));
    // This order matters because a responder that saw the initiator's hello before committing
    // could choose its own values to steer the digits.
    expect(JSON.parse(sent(bob)[0]!).type).toBe('commit');
    expect(JSON.parse(sent(alice)[0]!).type).toBe('hello');

    // bob confirms alone, so his session is not ready and he waits in localConfirmed. alice
    // receives his confirmation but stays at the digits until her own user agrees.
    await bob.controller.confirmSas();
    await settle();
    expect(bob.controller.stage).toBe(NearbyFriendStage.localConfirmed);
    expect(alice.controller.stage).toBe(NearbyFriendStage.sasReady);
    // The second confirmation makes alice's session ready, so this call goes straight on to create
    // and send the invitation.
    await alice.controller.confirmSas();
    await settle();

    expect(alice.create).toHaveBeenCalledTimes(1);
    expect(bob.accept).toHaveBeenCalledWith(INVITE_ID, SECRET);
    expect(alice.controller.stage).toBe(NearbyFriendStage.completed);
    expect(bob.controller.stage).toBe(NearbyFriendStage.completed);
    // Both stopped the radio; the links' disconnects after completion change nothing.
    expect(alice.channel.advertised).toBeUndefined();
    expect(bob.controller.stage).toBe(NearbyFriendStage.completed);
    const joined = logLines.join('\n');
    expect(joined).not.toContain(SECRET);
    // Finishing keeps the digits and only cancel clears them, so this searches for the real
    // digits; the dashes merely satisfy the optional type.
    expect(joined).not.toContain(alice.controller.sas ?? '------');
  });

  it.each([
    ['the smaller id picks first', 0x10, 0x20],
    ['the larger id picks first', 0x20, 0x10],
  ])('breaks the tie when both pick each other (%s), completing once', async (_name, fillA, fillB) => {
    const radio = new FriendBleRadio();
    const a = phone(radio, 'a', fillA);
    const b = phone(radio, 'b', fillB);
    await a.controller.start();
    await b.controller.start();
    // Both sightings are delivered by hand so that each phone lists the other whatever the start
    // order. A repeated candidate id replaces its earlier entry, so candidates[0] stays the right
    // one.
    a.channel.deliver(candidateEvent(b, 'b'));
    b.channel.deliver(candidateEvent(a, 'a'));
    await settle();
    // The two picks run together so that each phone is still connecting when the other's inbound
    // link arrives, the only stage in which the tie rule applies.
    await Promise.all([a.controller.connect(a.controller.candidates[0]!), b.controller.connect(b.controller.candidates[0]!)]);
    await settle();
    expect(a.controller.stage).toBe(NearbyFriendStage.sasReady);
    expect(b.controller.stage).toBe(NearbyFriendStage.sasReady);
    expect(a.controller.sas).toBe(b.controller.sas);
    // Comparing the fill bytes equals comparing the ids, as each id is one byte repeated.
    const [smaller, larger] = fillA < fillB ? [a, b] : [b, a];
    // The smaller id closes the inbound link and stays initiator. The larger one cancels its own
    // session and answers as responder, so it requests no disconnect.
    expect(smaller.channel.calls.some((c) => c.method === 'disconnect')).toBe(true);
    expect(larger.channel.calls.some((c) => c.method === 'disconnect')).toBe(false);

    await Promise.all([a.controller.confirmSas(), b.controller.confirmSas()]);
    await settle();
    expect(a.controller.stage).toBe(NearbyFriendStage.completed);
    expect(b.controller.stage).toBe(NearbyFriendStage.completed);
    expect(smaller.create).toHaveBeenCalledTimes(1);
    expect(larger.create).not.toHaveBeenCalled();
    expect(larger.accept).toHaveBeenCalledTimes(1);
  });

  it('keeps a pairing past its digits when another phone connects inbound', async () => {
    const radio = new FriendBleRadio();
    // alice's id is above bob's 0x20 on purpose: if the tie rule still ran after the connecting
    // stage, she would give up her session and take the stranger's link.
    const alice = phone(radio, 'alice', 0x30);
    const bob = phone(radio, 'bob', 0x20);
    const stranger = radio.channel('stranger');
    await alice.controller.start();
    await bob.controller.start();
    await settle();
    await alice.controller.connect(alice.controller.candidates[0]!);
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.sasReady);
    await stranger.invoke('start', { rendezvous_id: encodeFriendBleBytes(new Uint8Array(16).fill(0x01)) });
    await stranger.invoke('connect', { candidate_id: 'alice' });
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.sasReady);
    await Promise.all([alice.controller.confirmSas(), bob.controller.confirmSas()]);
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.completed);
  });

  it('orders rendezvous ids by unsigned bytes, shorter first at equal bytes', () => {
    // The first differing byte decides: 0x01 - 0x80 is -127, and the larger second byte is not
    // reached.
    expect(compareRendezvousIds(Uint8Array.of(0x01, 0xff), Uint8Array.of(0x80, 0x00))).toBeLessThan(0);
    // 0xff - 0x7f is 128. Read as signed bytes, -1 would come before 127 and the order would flip.
    expect(compareRendezvousIds(Uint8Array.of(0xff), Uint8Array.of(0x7f))).toBeGreaterThan(0);
    expect(compareRendezvousIds(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBeLessThan(0);
  });

  it('keeps the digits stage when an identical hello comes again after confirming', async () => {
    const { alice, bob } = await atDigits();
    await alice.controller.confirmSas();
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.localConfirmed);
    // bob has sent his commitment at index 0 and his hello at index 1, so this picks the hello
    // exactly as it went out.
    const bobHello = bob.channel.calls.filter((c) => c.method === 'send')[1]!.args!.data!;
    // The peer id must be bob's, since frames from anyone but the current peer are dropped before
    // they reach the session.
    alice.channel.deliver({ type: 'frame', peer_id: 'bob', data: bobHello });
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.localConfirmed);
  });
});

describe('NearbyFriendController failures', () => {
  async function scanning(): Promise<Phone> {
    const p = phone(new FriendBleRadio(), 'me', 0x10);
    await p.controller.start();
    return p;
  }

  it('fails after the flow timer when no candidate is chosen, and not before', async () => {
    const p = await scanning();
    // Stops at 119,999 ms, one short of the limit, so the next single millisecond is what fires
    // the timer.
    jest.advanceTimersByTime(nearbyFlowTimeoutMs - 1);
    await settle();
    expect(p.controller.stage).toBe(NearbyFriendStage.scanning);
    jest.advanceTimersByTime(1);
    await settle();
    expect(p.controller.stage).toBe(NearbyFriendStage.failed);
    expect(p.controller.errorMessage).toBe(nearbyFriendTexts.timeout);
    expect(p.channel.advertised).toBeUndefined();
  });

  it.each([
    [{ central: 'unauthorized', peripheral: 'ready' }, nearbyFriendTexts.permission],
    [{ central: 'unsupported', peripheral: 'unauthorized' }, nearbyFriendTexts.permission],
    [{ central: 'ready', peripheral: 'unsupported' }, nearbyFriendTexts.unsupported],
    [{ central: 'ready', peripheral: 'ready' }, undefined],
  ])('refuses by capability %j', async (states, message) => {
    const p = await scanning();
    // Missing permission is tested before missing support, so the row with an unsupported central
    // and an unauthorized peripheral gives the permission text. Two ready roles leave the scan
    // running.
    p.channel.deliver({ type: 'capability', ...states });
    await settle();
    expect(p.controller.errorMessage).toBe(message);
    expect(p.controller.stage).toBe(message ? NearbyFriendStage.failed : NearbyFriendStage.scanning);
  });

  it('fails with its text when the radio refuses to start, and starts anew with a new id', async () => {
    const p = phone(new FriendBleRadio(), 'me', 0x10);
    p.channel.failures.start = new FriendBleChannelError('unavailable', 'no radio');
    await p.controller.start();
    expect(p.controller.errorMessage).toBe(nearbyFriendTexts.startFailed);
    p.channel.failures = {};
    await p.controller.start();
    expect(p.controller.stage).toBe(NearbyFriendStage.scanning);
  });

  it('ignores a failure naming another peer and logs and notifies the same failure once', async () => {
    const p = await scanning();
    const notices = jest.fn();
    // Added after start, so the notifications of starting are not counted.
    p.controller.addListener(notices);
    p.channel.deliver({ type: 'peer_failure', peer_id: 'stranger', key: 'friend_ble.error.gatt' });
    await settle();
    expect(p.controller.stage).toBe(NearbyFriendStage.scanning);
    p.channel.deliver({ type: 'error', key: 'friend_ble.error.invalid_advertisement' });
    p.channel.deliver({ type: 'error', key: 'friend_ble.error.transport' });
    await settle();
    expect(p.controller.errorMessage).toBe(nearbyFriendTexts.communication);
    // Neither key has its own message, so both map to the communication text, and fail returns
    // early when the stage is already failed with the same text. The line names the stage before
    // the change.
    expect(logLines.filter((l) => l.startsWith('QuorvelFriendBle failed'))).toEqual([
      `QuorvelFriendBle failed stage=scanning reason=${nearbyFriendTexts.communication}`,
    ]);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['friend_ble.error.candidate_unavailable', '对方设备已不可用，请重新扫描。'],
    ['friend_ble.error.advertising', '无法让此手机被附近设备发现，请检查蓝牙权限。'],
    ['friend_ble.error.something_new', nearbyFriendTexts.communication],
  ])('shows the message of key %s', async (key, message) => {
    const p = await scanning();
    p.channel.deliver({ type: 'error', key });
    await settle();
    expect(p.controller.errorMessage).toBe(message);
  });

  async function confirmedPair(createFails?: () => Promise<JsonMap>, acceptFails?: () => Promise<JsonMap>): Promise<{ alice: Phone; bob: Phone }> {
    const { alice, bob } = await atDigits((a, b) => {
      if (createFails) a.create.mockImplementation(createFails);
      if (acceptFails) b.accept.mockImplementation(acceptFails);
    });
    await bob.controller.confirmSas();
    await settle();
    // Not awaited: confirmSas resolves only after the invitation call has ended, and the
    // cancellation test keeps that call pending, so awaiting here would hang.
    void alice.controller.confirmSas();
    await settle();
    return { alice, bob };
  }

  it.each([
    ['an expired sign-in', new GatewayException('Unauthorized', { statusCode: 401 }), nearbyFriendTexts.signedOut],
    ['the generic Chinese text', new GatewayException('Gateway 请求失败。', { statusCode: 500 }), nearbyFriendTexts.createFailed],
    ['the generic English text', new GatewayException(' Gateway request failed. ', { statusCode: 502 }), nearbyFriendTexts.createFailed],
    ['its own text', new GatewayException(' 邀请次数过多 ', { statusCode: 429 }), '邀请次数过多'],
    ['its own text with the request number', new GatewayException('邀请次数过多', { statusCode: 429, requestId: 'req-7' }), '邀请次数过多\n请求编号：req-7'],
    ['another failure', new TypeError('boom'), nearbyFriendTexts.createFailed],
  ])('creating the invitation fails with %s', async (_name, error, message) => {
    // Only a GatewayException may show its own text, trimmed and compared with the generic ones;
    // the TypeError gives the fallback and its message stays hidden.
    const { alice } = await confirmedPair(() => Promise.reject(error));
    expect(alice.controller.stage).toBe(NearbyFriendStage.failed);
    expect(alice.controller.errorMessage).toBe(message);
  });

  it.each([
    [new GatewayException('Unauthorized', { statusCode: 401 }), nearbyFriendTexts.signedOut],
    [new GatewayException('', { statusCode: 500 }), nearbyFriendTexts.acceptFailed],
  ])('accepting the invitation fails with %s', async (error, message) => {
    const { bob } = await confirmedPair(undefined, () => Promise.reject(error));
    expect(bob.controller.errorMessage).toBe(message);
  });

  it('fails the transfer when the gateway answer carries no usable invitation, logging no data', async () => {
    // With no data map the controller reads the answer itself and falls back to the names id and
    // secret; the missing expiry becomes an empty text.
    const { alice } = await confirmedPair(async () => toJsonValue({ id: 'not-a-uuid', secret: SECRET }) as JsonMap);
    expect(alice.controller.errorMessage).toBe(nearbyFriendTexts.transferFailed);
    expect(logLines).toContain('QuorvelFriendBle operation=offer_invitation stage=transferring code=invalid_invitation');
    expect(logLines.join('\n')).not.toContain(SECRET);
  });

  it('changes nothing when cancelled during the gateway call', async () => {
    let release!: (answer: JsonMap) => void;
    const { alice, bob } = await confirmedPair(() => new Promise<JsonMap>((resolve) => (release = resolve)));
    expect(alice.controller.stage).toBe(NearbyFriendStage.transferring);
    await alice.controller.cancel();
    // Counted after cancel, so any later difference could only come from the late answer, which
    // the raised generation makes the controller drop.
    const sendsBefore = alice.channel.calls.filter((c) => c.method === 'send').length;
    release(invitationAnswer());
    await settle();
    expect(alice.controller.stage).toBe(NearbyFriendStage.idle);
    expect(alice.channel.calls.filter((c) => c.method === 'send').length).toBe(sendsBefore);
    expect(bob.accept).not.toHaveBeenCalled();
  });

  it('fails with "对方设备已断开。" when the peer leaves before completion', async () => {
    const { alice, bob } = await atDigits();
    // Cancelling stops bob's radio, and alice sees that as a disconnect of her current peer before
    // completion.
    await bob.controller.cancel();
    await settle();
    expect(alice.controller.errorMessage).toBe(nearbyFriendTexts.disconnected);
  });

  it('fails on a commit frame that the session refuses', async () => {
    const radio = new FriendBleRadio();
    const alice = phone(radio, 'alice', 0x10);
    // A phone that advertises but speaks nothing by itself.
    const mallory = radio.channel('mallory');
    await alice.controller.start();
    await mallory.invoke('start', { rendezvous_id: encodeFriendBleBytes(new Uint8Array(16).fill(0x40)) });
    await settle();
    await alice.controller.connect(alice.controller.candidates[0]!);
    await settle();
    // alice sends nothing until she holds a commitment, so a silent peer leaves her here.
    expect(alice.controller.stage).toBe(NearbyFriendStage.connecting);
    // Valid JSON of type commit, so decoding passes and the refusal comes from the session. AA is
    // base64url for a single byte, while a rendezvous id has sixteen.
    const bad = JSON.stringify({ type: 'commit', protocol_version: 1, role: 'responder', rendezvous_id: 'AA', commitment: 'AA' });
    alice.channel.deliver({ type: 'frame', peer_id: 'mallory', data: encodeFriendBleBytes(new TextEncoder().encode(bad)) });
    await settle();
    expect(alice.controller.errorMessage).toBe(nearbyFriendTexts.invalidData);
    // The operation is logged before the failure is recorded, so the stage still reads connecting.
    expect(logLines).toContain('QuorvelFriendBle operation=receive_frame stage=connecting code=invalid_encoding');
  });
});
