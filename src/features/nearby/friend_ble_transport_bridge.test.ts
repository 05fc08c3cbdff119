/*
 * Exercises the path between the platform channel and typed transport events in both directions. A
 * table of raw events pins the decoder's defaults and failure keys, and an in-memory radio then
 * shows what the bridge sends and how its broadcast stream treats several listeners. The last test
 * joins two bridges with two pairing sessions, so that each handshake frame passes through JSON,
 * UTF-8 and base64url before the other session reads it. Events are collected by listeners
 * attached before `start`, because the stream does not replay what came earlier.
 */
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../shared/json_value';
import { ManualClock } from '../../platform/testing/manual_clock';
import { friendBleChannel } from '../../platform/friend_ble_channel';
import { FriendBleChannelError } from '../../platform/friend_ble_port';
import { FriendBleRadio } from '../../platform/testing/in_memory_friend_ble_channel';
import { FriendBleSession, type FriendBleRole } from './friend_ble_session';
import { bytes } from './friend_ble_test_support';
import { FriendBleTransportBridge, decodeFriendBleEvent, type FriendBleTransportEvent } from './friend_ble_transport_bridge';

/**
 * Expected for any raw value that is not a map; the stream test reuses it for the number 42.
 */
const transport = { type: 'failure', errorKey: 'friend_ble.error.transport' };

// Each row gives a name, the raw event and the decoded result. Both base64 alphabets must agree:
// '+/8=' and '-_8' carry the values 62, 63, 60, whose first 16 bits are 0xfb 0xff. A numeric id
// becomes text (7 gives '7'), but a textual rssi is not parsed and falls back to 0. A
// 'peer_failure' keeps its peer id, while an 'error' event drops it even when one is present.
describe('decodeFriendBleEvent', () => {
  it.each([
    ['a list', ['capability'], transport],
    ['a string', 'frame', transport],
    ['null', null, transport],
    [
      'capability',
      { type: 'capability', central: 'on', peripheral: 'unsupported' },
      { type: 'capability', centralState: 'on', peripheralState: 'unsupported' },
    ],
    ['capability without states', { type: 'capability', central: null }, { type: 'capability', centralState: 'unknown', peripheralState: 'unknown' }],
    [
      'a candidate (padded standard alphabet)',
      { type: 'candidate', candidate_id: 'AA:BB', rendezvous_id: '+/8=', rssi: -61 },
      { type: 'candidateFound', candidate: { candidateId: 'AA:BB', rendezvousId: Uint8Array.from([0xfb, 0xff]), rssi: -61 } },
    ],
    [
      'a candidate with rssi as text',
      { type: 'candidate', candidate_id: 7, rendezvous_id: '-_8', rssi: '-61' },
      { type: 'candidateFound', candidate: { candidateId: '7', rendezvousId: Uint8Array.from([0xfb, 0xff]), rssi: 0 } },
    ],
    ['a candidate without rendezvous id', { type: 'candidate', candidate_id: 'c' }, { type: 'failure', errorKey: 'friend_ble.error.invalid_advertisement' }],
    ['a candidate with a broken id', { type: 'candidate', rendezvous_id: 'ab=c' }, { type: 'failure', errorKey: 'friend_ble.error.invalid_advertisement' }],
    ['connected inbound', { type: 'connected', peer_id: 'p', direction: 'inbound' }, { type: 'connected', peerId: 'p', direction: 'inbound' }],
    ['connected without direction', { type: 'connected', peer_id: 12 }, { type: 'connected', peerId: '12', direction: 'outbound' }],
    ['disconnected without peer', { type: 'disconnected' }, { type: 'disconnected', peerId: '' }],
    [
      'a frame',
      new Map<unknown, unknown>([
        ['type', 'frame'],
        ['peer_id', 'p'],
        ['data', 'aGk'],
      ]),
      { type: 'frameReceived', peerId: 'p', frame: Uint8Array.from([0x68, 0x69]) },
    ],
    ['a frame with empty data', { type: 'frame', peer_id: 'p', data: '' }, { type: 'failure', errorKey: 'friend_ble.error.invalid_frame', peerId: 'p' }],
    [
      'a peer failure',
      { type: 'peer_failure', peer_id: 'p', key: 'friend_ble.error.gatt' },
      { type: 'failure', errorKey: 'friend_ble.error.gatt', peerId: 'p' },
    ],
    ['a peer failure without key', { type: 'peer_failure', peer_id: 'p' }, { type: 'failure', errorKey: 'friend_ble.error.transport', peerId: 'p' }],
    ['an error event', { type: 'error', peer_id: 'p', key: 'friend_ble.error.scanning' }, { type: 'failure', errorKey: 'friend_ble.error.scanning' }],
    ['no type', { key: 3 }, { type: 'failure', errorKey: '3' }],
  ])('%s', (_name, raw, expected) => {
    expect(decodeFriendBleEvent(raw)).toEqual(expected);
  });
});

describe('FriendBleTransportBridge', () => {
  it('sends unpadded base64url and gives one broadcast stream that survives malformed events', async () => {
    const radio = new FriendBleRadio();
    const channel = radio.channel('phone-a');
    const bridge = new FriendBleTransportBridge(channel);
    // The getter must return one stream, since each separate stream would open its own
    // subscription on the channel.
    expect(bridge.events).toBe(bridge.events);

    const first: FriendBleTransportEvent[] = [];
    const second: FriendBleTransportEvent[] = [];
    const a = bridge.events.listen((event) => first.push(event));
    // Records the event before throwing, so the test can show that a faulty listener still gets
    // the next event and does not disturb the other one.
    bridge.events.listen((event) => {
      second.push(event);
      throw new Error('listener fault');
    });
    // The stream logs a listener's fault with `console.warn`; the mock keeps the two expected
    // warnings out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    channel.deliver(42);
    channel.deliver({ type: 'disconnected', peer_id: 'p' });
    warn.mockRestore();
    expect(first).toEqual([transport, { type: 'disconnected', peerId: 'p' }]);
    expect(second).toEqual(first);
    // Two listeners share a single channel subscription, opened by the first `listen`.
    expect(channel.listenerCount).toBe(1);
    a.cancel();

    // 16 bytes are 128 bits, which fill 21 characters and leave 2 bits. The leading 0xfb gives 62,
    // '-', and the last two set bits padded with four zeros give 48, 'w', so the text has 22
    // characters and no '='.
    await bridge.start(Uint8Array.from([0xfb, 0xff, ...bytes(14, 0xff)]));
    expect(channel.calls[0]).toEqual({ method: 'start', args: { rendezvous_id: '-____________________w' } });
  });

  it('passes a refused call on with the platform code', async () => {
    const channel = new FriendBleRadio().channel('phone-a');
    // The bridge returns the channel's promise as it is, so the caller sees the platform's own
    // code.
    channel.failures.start = new FriendBleChannelError('permission_denied', 'Bluetooth permission missing');
    await expect(new FriendBleTransportBridge(channel).start(bytes(16, 1))).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('without the native module reports both roles unsupported after "start" and refuses links', async () => {
    const bridge = new FriendBleTransportBridge(friendBleChannel());
    const events: FriendBleTransportEvent[] = [];
    const subscription = bridge.events.listen((event) => events.push(event));
    await bridge.start(bytes(16, 1));
    // The capability event comes after `start` has resolved, so the test waits for it with a
    // second listener. Listeners run in the order they were added, so `events` is already filled
    // when this one resolves. It can cancel itself during delivery because the stream iterates
    // over a copy.
    await new Promise<void>((resolve) => {
      const waiting = bridge.events.listen(() => {
        waiting.cancel();
        resolve();
      });
    });
    expect(events).toEqual([{ type: 'capability', centralState: 'unsupported', peripheralState: 'unsupported' }]);
    await expect(bridge.connect('AA:BB')).rejects.toMatchObject({ name: 'FriendBleChannelError', code: 'unavailable' });
    // Unlike `connect`, `stop` resolves even without a native module.
    await expect(bridge.stop()).resolves.toBeUndefined();
    subscription.cancel();
  });

  it('carries a whole pairing between two phones over the radio', async () => {
    const clock = new ManualClock();
    const radio = new FriendBleRadio();
    const phones = (['initiator', 'responder'] as const).map((role) => {
      const bridge = new FriendBleTransportBridge(radio.channel(`phone-${role}`));
      const events: FriendBleTransportEvent[] = [];
      bridge.events.listen((event) => events.push(event));
      return { role, bridge, events };
    });
    const [initiatorPhone, responderPhone] = phones as [(typeof phones)[0], (typeof phones)[0]];
    // The ids differ so that the candidate check proves the initiator saw the responder's id and
    // not its own.
    const initiatorRid = bytes(16, 1);
    const responderRid = bytes(16, 2);
    await initiatorPhone.bridge.start(initiatorRid);
    await responderPhone.bridge.start(responderRid);

    const found = initiatorPhone.events.find((e) => e.type === 'candidateFound');
    expect(found).toEqual({ type: 'candidateFound', candidate: { candidateId: 'phone-responder', rendezvousId: responderRid, rssi: -48 } });
    await initiatorPhone.bridge.connect('phone-responder');
    const connected = (phone: (typeof phones)[0]) => phone.events.find((e) => e.type === 'connected');
    expect(connected(initiatorPhone)).toEqual({ type: 'connected', peerId: 'phone-responder', direction: 'outbound' });
    const inbound = connected(responderPhone);
    expect(inbound).toMatchObject({ direction: 'inbound' });
    // The responder knows the initiator only by the handle in its inbound event, so its replies
    // must use that id.
    const responderPeer = inbound?.type === 'connected' ? inbound.peerId : '';

    // Both sessions use the responder's rendezvous id; frames travel as compact JSON text.
    const sessions: Record<FriendBleRole, FriendBleSession> = {
      initiator: await FriendBleSession.create(responderRid, 'initiator', { clock }),
      responder: await FriendBleSession.create(responderRid, 'responder', { clock }),
    };
    const sendFrame = (role: FriendBleRole, frame: JsonMap) =>
      role === 'initiator'
        ? initiatorPhone.bridge.send('phone-responder', new TextEncoder().encode(encodeJson(frame)))
        : responderPhone.bridge.send(responderPeer, new TextEncoder().encode(encodeJson(frame)));
    // Reads the newest frame that this role's phone received, so it must run before another one
    // arrives there. The log is copied first because `reverse` works in place and later checks
    // rely on its order.
    const lastFrame = (role: FriendBleRole): JsonMap => {
      const event = [...(role === 'initiator' ? initiatorPhone : responderPhone).events].reverse().find((e) => e.type === 'frameReceived');
      const decoded = event?.type === 'frameReceived' ? decodeJson(new TextDecoder().decode(event.frame)) : null;
      if (!isJsonMap(decoded)) throw new Error('no frame received');
      return decoded;
    };

    // The responder commits before it sees the initiator's hello and reveals its nonce and key
    // only afterwards, so the order of these steps matters.
    await sendFrame('responder', sessions.responder.commitFrame());
    await sessions.initiator.receiveCommit(lastFrame('initiator'));
    await sendFrame('initiator', sessions.initiator.helloFrame());
    await sessions.responder.receiveHello(lastFrame('responder'));
    await sendFrame('responder', sessions.responder.helloFrame());
    await sessions.initiator.receiveHello(lastFrame('initiator'));
    // The codes can be compared only now, when each side has taken in the other's hello.
    expect(sessions.initiator.sas()).toBe(sessions.responder.sas());

    // Confirmations travel as sealed frames, so they need the keys from the hello exchange;
    // readiness is checked once one has crossed in each direction.
    await sendFrame('initiator', await sessions.initiator.confirm());
    await sessions.responder.receiveSealed(lastFrame('responder'));
    await sendFrame('responder', await sessions.responder.confirm());
    await sessions.initiator.receiveSealed(lastFrame('initiator'));
    expect(sessions.initiator.isReady && sessions.responder.isReady).toBe(true);

    // Stopping one phone ends the link for both, and each log must close with a disconnect under
    // that phone's own handle for the other.
    await initiatorPhone.bridge.stop();
    expect(initiatorPhone.events.at(-1)).toEqual({ type: 'disconnected', peerId: 'phone-responder' });
    expect(responderPhone.events.at(-1)).toEqual({ type: 'disconnected', peerId: responderPeer });
  });
});
