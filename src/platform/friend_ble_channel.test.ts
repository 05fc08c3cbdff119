/*
 * Drives `BleFriendChannel` through `FriendBleTransportBridge` between simulated phones that call
 * each other directly in one process. `Air` is the registry through which a phone's central finds
 * the other phones, and `bridgeOf` puts a channel and a bridge on a phone and collects the
 * bridge's events for the tests to compare. Both phones have to be started before one connects,
 * because a phone that is not advertising refuses the link. The cutting and joining of frames is
 * also checked on its own at the end, without phones.
 */
import type { Characteristic, Device } from 'react-native-ble-plx';

import { decodeBase64, encodeBase64 } from '../shared/base64';
import { FriendBleTransportBridge, type FriendBleTransportEvent } from '../features/nearby/friend_ble_transport_bridge';
import { until } from '../shared/until_test_support';
import { BleFriendChannel, type FriendBleCentral, type FriendBlePeripheral } from './friend_ble_channel';
import { FRIEND_BLE_OUTBOX_UUID, FRIEND_BLE_SERVICE_UUID, FrameAssembler, framePieces, rendezvousUuid } from './friend_ble_link';

type MonitorListener = (error: Error | null, characteristic: Characteristic | null) => void;

/**
 * Phones side by side, each with react-native-ble-plx's central surface and
 * the peripheral module's JavaScript surface. The peripheral end follows the
 * same piece layout as the Android module; MTU 64 makes frames travel in
 * several pieces.
 */
class Air {
  /**
   * Keyed by address, which is also the device id a scan reports and a connection asks for.
   */
  readonly phones = new Map<string, Phone>();
  phone(address: string): Phone {
    const phone = new Phone(this, address);
    this.phones.set(address, phone);
    return phone;
  }
}

/**
 * Plays both ends of a link. `inbound` holds the links in which this phone is the peripheral;
 * `monitors` and `disconnects` hold the callbacks of links in which it is the central, keyed by
 * the other phone's address.
 */
class Phone {
  advertised: string | undefined;
  peripheralState = 'ready';
  centralState = 'PoweredOn';
  refuseConnections = false;
  /** The MTU a link to this phone settles on. */
  grantedMtu = 64;
  /** The length of every piece written to this phone's inbox. */
  readonly inboxWrites: number[] = [];
  /**
   * Open to the tests, which push radio states through it and check that the subscription was
   * removed.
   */
  stateListener: ((state: string) => void) | undefined;
  private scan: ((error: Error | null, device: Device | null) => void) | undefined;
  private readonly monitors = new Map<string, MonitorListener>();
  private readonly disconnects = new Map<string, () => void>();
  private readonly inbound = new Map<string, { central: Phone; assembler: FrameAssembler }>();
  private peripheralListener: ((event: Record<string, unknown>) => void) | undefined;

  constructor(
    private readonly air: Air,
    readonly address: string,
  ) {}

  /**
   * The arrow functions read the phone's fields when called, so a test can change `centralState`
   * or `refuseConnections` after the channel has been built.
   */
  readonly central = {
    state: async () => this.centralState,
    onStateChange: (listener: (state: string) => void, emitCurrent: boolean) => {
      this.stateListener = listener;
      // Runs before the subscription is returned, so a listener can be called while its caller has
      // nothing to remove yet.
      if (emitCurrent) listener(this.centralState);
      return { remove: () => void (this.stateListener = undefined) };
    },
    startDeviceScan: async (_uuids: string[] | null, _options: unknown, listener: (error: Error | null, device: Device | null) => void) => {
      this.scan = listener;
      // Serves phones that advertised before this scan; those that start later reach it through
      // `startPeripheral`. The order in which two phones start therefore does not matter.
      for (const other of this.air.phones.values()) if (other !== this && other.advertised) other.advertiseTo(this);
    },
    stopDeviceScan: async () => void (this.scan = undefined),
    connectToDevice: async (id: string) => {
      const other = this.air.phones.get(id);
      if (!other?.advertised || other.refuseConnections) throw new Error('Device connection failed');
      return { id, mtu: other.grantedMtu } as Device;
    },
    cancelDeviceConnection: async (id: string) => {
      // The peripheral end hears of the drop first. `dropCentral` also calls this phone's
      // disconnect listener; the call after it reaches a link that was connected but never
      // monitored.
      this.air.phones.get(id)?.dropCentral(this);
      this.disconnects.get(id)?.();
      return { id } as Device;
    },
    onDeviceDisconnected: (id: string, listener: () => void) => {
      this.disconnects.set(id, listener);
      return { remove: () => void this.disconnects.delete(id) };
    },
    discoverAllServicesAndCharacteristicsForDevice: async (id: string) => ({ id }) as Device,
    monitorCharacteristicForDevice: (id: string, _service: string, characteristic: string, listener: MonitorListener) => {
      expect(characteristic).toBe(FRIEND_BLE_OUTBOX_UUID);
      this.monitors.set(id, listener);
      // Subscribing to the outbox is what makes the link exist for the peripheral end. Connecting
      // alone tells it nothing.
      this.air.phones.get(id)!.centralListens(this);
      return { remove: () => void this.monitors.delete(id) };
    },
    writeCharacteristicWithResponseForDevice: async (id: string, _service: string, _characteristic: string, value: string) => {
      // Values cross this interface as base64, so the length is taken after decoding, as the bytes
      // that would travel.
      const piece = decodeBase64(value);
      this.air.phones.get(id)!.inboxWrites.push(piece.length);
      this.air.phones.get(id)!.pieceFrom(this, piece);
      return {} as Characteristic;
    },
  } as unknown as FriendBleCentral;

  readonly peripheral: FriendBlePeripheral = {
    peripheralState: () => this.peripheralState,
    startPeripheral: async (rendezvousId) => {
      this.advertised = rendezvousUuid(decodeBase64(rendezvousId));
      for (const other of this.air.phones.values()) if (other !== this) this.advertiseTo(other);
    },
    stopPeripheral: async () => {
      this.advertised = undefined;
      for (const { central } of [...this.inbound.values()]) this.dropCentral(central);
    },
    sendToCentral: async (peerId, data) => {
      const link = this.inbound.get(peerId);
      // The error carries a `code`, the way rejections from native modules do.
      if (!link) throw Object.assign(new Error('No link'), { code: 'disconnected' });
      // Cut for MTU 64 whatever `grantedMtu` says; that field affects only what a central writes.
      // A 500-byte frame travels here as nine pieces of up to 60 bytes plus the flag.
      for (const piece of framePieces(decodeBase64(data), 64)) link.central.notify(this, piece);
    },
    disconnectCentral: async (peerId) => {
      const link = this.inbound.get(peerId);
      if (link) this.dropCentral(link.central);
    },
    addListener: (_name, listener) => {
      this.peripheralListener = listener;
      return { remove: () => void (this.peripheralListener = undefined) };
    },
  };

  private advertiseTo(scanner: Phone): void {
    const device = (uuids: string[], rssi: number) => ({ id: this.address, rssi, serviceUUIDs: uuids }) as unknown as Device;
    // The advertisement alone, then with its scan response, then the same again.
    scanner.scan?.(null, device([FRIEND_BLE_SERVICE_UUID], -70));
    // The id comes first in upper case, then as `rendezvousUuid` spells it. The channel has to
    // treat both as the same phone and report one candidate.
    scanner.scan?.(null, device([FRIEND_BLE_SERVICE_UUID, this.advertised!.toUpperCase()], -70));
    scanner.scan?.(null, device([FRIEND_BLE_SERVICE_UUID, this.advertised!], -70));
  }

  private centralListens(central: Phone): void {
    // The prefix keeps the id of an inbound link apart from the plain address that names an
    // outbound one.
    const peerId = `in:${central.address}`;
    // Each link has its own assembler, so pieces from two centrals cannot mix.
    this.inbound.set(peerId, { central, assembler: new FrameAssembler() });
    this.peripheralListener?.({ type: 'connected', peer_id: peerId, direction: 'inbound' });
  }

  private pieceFrom(central: Phone, piece: Uint8Array): void {
    const peerId = `in:${central.address}`;
    const frame = this.inbound.get(peerId)!.assembler.add(piece);
    // Nothing comes back until the last piece is in. An empty frame is still an object and so is
    // reported as well.
    if (frame) this.peripheralListener?.({ type: 'frame', peer_id: peerId, data: encodeBase64(frame) });
  }

  /**
   * Also called by a test to slip in a piece that `framePieces` would not produce.
   */
  notify(peripheral: Phone, piece: Uint8Array): void {
    this.monitors.get(peripheral.address)?.(null, { value: encodeBase64(piece) } as Characteristic);
  }

  dropCentral(central: Phone): void {
    const peerId = `in:${central.address}`;
    // A link already gone ends the call here, so the peripheral end reports each drop once even
    // when both sides close.
    if (!this.inbound.delete(peerId)) return;
    this.peripheralListener?.({ type: 'disconnected', peer_id: peerId });
    central.disconnects.get(this.address)?.();
  }
}

function bridgeOf(phone: Phone, allowed = { central: true, peripheral: true }) {
  const channel = new BleFriendChannel(phone.central, phone.peripheral, async () => allowed);
  const bridge = new FriendBleTransportBridge(channel);
  const events: FriendBleTransportEvent[] = [];
  // Attached before any test calls `start`, so the first capability event is caught too.
  bridge.events.listen((event) => events.push(event));
  return { channel, bridge, events };
}

/**
 * Sixteen consecutive bytes: `rid(1)` runs from 16 to 31 and `rid(2)` from 32 to 47, so the ids
 * share no byte.
 */
const rid = (fill: number) => Uint8Array.from({ length: 16 }, (_, i) => (fill * 16 + i) & 0xff);
/**
 * Steps of 7 modulo 256 repeat only after 256 bytes, so a lost or swapped piece changes the
 * content.
 */
const frameOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);

describe('nearby pairing over Bluetooth LE', () => {
  it('finds the other phone by its rendezvous id, links both ways and carries long frames whole', async () => {
    const air = new Air();
    const a = bridgeOf(air.phone('AA:01'));
    const b = bridgeOf(air.phone('BB:02'));
    // The first phone is already scanning, so this start announces the second one to it.
    await a.bridge.start(rid(1));
    await b.bridge.start(rid(2));
    expect(a.events.filter((e) => e.type === 'capability')).toEqual([{ type: 'capability', centralState: 'ready', peripheralState: 'ready' }]);
    // Reported once the scan response names the id, and not again while the signal stays the same.
    expect(a.events.filter((e) => e.type === 'candidateFound')).toEqual([
      { type: 'candidateFound', candidate: { candidateId: 'BB:02', rendezvousId: rid(2), rssi: -70 } },
    ]);

    await a.bridge.connect('BB:02');
    // The event marks the link as ready; the end of `connect` alone does not tell success from
    // failure.
    await until(() => a.events.some((e) => e.type === 'connected'));
    expect(a.events.find((e) => e.type === 'connected')).toEqual({ type: 'connected', peerId: 'BB:02', direction: 'outbound' });
    expect(b.events.find((e) => e.type === 'connected')).toEqual({ type: 'connected', peerId: 'in:AA:01', direction: 'inbound' });

    // The two directions take different routes: the peripheral end notifies under its `in:` id,
    // while the central writes to the address.
    await b.bridge.send('in:AA:01', frameOf(500, 1));
    await a.bridge.send('BB:02', frameOf(700, 2));
    // A one-byte frame right behind a long one shows that the assembler begins anew after each
    // frame.
    await a.bridge.send('BB:02', new Uint8Array([9]));
    const frames = (events: FriendBleTransportEvent[]) => events.flatMap((e) => (e.type === 'frameReceived' ? [[...e.frame]] : []));
    expect(frames(a.events)).toEqual([[...frameOf(500, 1)]]);
    expect(frames(b.events)).toEqual([[...frameOf(700, 2)], [9]]);

    // Only one side stops, yet both must report the end of the link.
    await a.bridge.stop();
    expect(a.events.at(-1)).toEqual({ type: 'disconnected', peerId: 'BB:02' });
    expect(b.events.at(-1)).toEqual({ type: 'disconnected', peerId: 'in:AA:01' });
  });

  // Three bytes of the MTU go to the attribute protocol's header, so 23 leaves 20 and 185 leaves
  // 182. A reported 0 counts as the smallest MTU.
  it.each([
    ['the smallest MTU', 23, 20],
    ['no MTU reported', 0, 20],
    ['the requested MTU', 185, 182],
  ])('writes no piece larger than the link leaves room for: %s', async (_case, mtu, room) => {
    const air = new Air();
    const a = bridgeOf(air.phone('AA:01'));
    const other = air.phone('BB:02');
    other.grantedMtu = mtu;
    const b = bridgeOf(other);
    await a.bridge.start(rid(1));
    await b.bridge.start(rid(2));
    await a.bridge.connect('BB:02');
    await until(() => a.events.some((e) => e.type === 'connected'));
    await a.bridge.send('BB:02', frameOf(700, 4));
    expect(b.events.flatMap((e) => (e.type === 'frameReceived' ? [[...e.frame]] : []))).toEqual([[...frameOf(700, 4)]]);
    // Equality also shows that the room is used in full: at 182 bytes, a piece carries 181 of the
    // frame plus its flag, and 700 bytes take four pieces.
    expect(Math.max(...other.inboxWrites)).toBe(room);
    await a.bridge.stop();
  });

  it('waits for a new Bluetooth stack to tell its state before it reports the capability', async () => {
    const air = new Air();
    const phone = air.phone('AA:01');
    phone.centralState = 'Unknown';
    const a = bridgeOf(phone);
    // Not awaited here, because `start` stays pending while the state is `Unknown` and the test
    // has to supply the next one.
    const started = a.bridge.start(rid(1));
    await until(() => phone.stateListener !== undefined);
    // A passing state that must not settle the answer; `PoweredOff` does, and is reported as
    // `off`.
    phone.stateListener!('Resetting');
    phone.stateListener!('PoweredOff');
    await started;
    expect([a.events, phone.stateListener]).toEqual([[{ type: 'capability', centralState: 'off', peripheralState: 'ready' }], undefined]);
  });

  it('ends before the radio starts when a role lacks its permission or the phone cannot take it', async () => {
    const air = new Air();
    const denied = bridgeOf(air.phone('AA:01'), { central: true, peripheral: false });
    const plain = air.phone('BB:02');
    plain.peripheralState = 'unsupported';
    const unsupported = bridgeOf(plain);
    await denied.bridge.start(rid(1));
    await unsupported.bridge.start(rid(2));
    expect(denied.events).toEqual([{ type: 'capability', centralState: 'ready', peripheralState: 'unauthorized' }]);
    expect(unsupported.events).toEqual([{ type: 'capability', centralState: 'ready', peripheralState: 'unsupported' }]);
    // `advertised` has a value only between `startPeripheral` and `stopPeripheral`, so neither
    // phone is on the air.
    expect([air.phones.get('AA:01')!.advertised, plain.advertised]).toEqual([undefined, undefined]);
  });

  it('reports a refused connection and a malformed piece as failures of that link', async () => {
    const air = new Air();
    const a = bridgeOf(air.phone('AA:01'));
    const other = air.phone('BB:02');
    const b = bridgeOf(other);
    await a.bridge.start(rid(1));
    await b.bridge.start(rid(2));
    // Set after both have started, so the phone is found as usual and only the connection fails.
    other.refuseConnections = true;
    // A refused connection does not reject this call; it arrives as a `failure` event naming the
    // peer.
    await a.bridge.connect('BB:02');
    await until(() => a.events.some((e) => e.type === 'failure'));
    expect(a.events.at(-1)).toEqual({ type: 'failure', errorKey: 'friend_ble.error.connection', peerId: 'BB:02' });

    other.refuseConnections = false;
    // The failed attempt must leave the candidate usable for another try without a new start.
    await a.bridge.connect('BB:02');
    await until(() => a.events.some((e) => e.type === 'connected'));
    // The first byte of a piece is its flag, and 7 is neither 1 for "more follows" nor 0 for
    // "last".
    air.phones.get('AA:01')!.notify(other, Uint8Array.from([7, 1, 2]));
    expect(a.events.at(-1)).toEqual({ type: 'failure', errorKey: 'friend_ble.error.invalid_frame', peerId: 'BB:02' });
  });

  it('where the phone has neither role, reports both unsupported after "start" and refuses links', async () => {
    // Both permissions are granted, so the missing roles alone account for `unsupported`.
    const channel = new BleFriendChannel(undefined, undefined, async () => ({ central: true, peripheral: true }));
    const events: unknown[] = [];
    const subscription = channel.listen((event) => events.push(event));
    await channel.invoke('start', { rendezvous_id: 'AAAAAAAAAAAAAAAAAAAAAA' });
    await until(() => events.length > 0);
    // These are the channel's own messages, with `central` and `peripheral` where the bridge's
    // events say `centralState` and `peripheralState`.
    expect(events).toEqual([{ type: 'capability', central: 'unsupported', peripheral: 'unsupported' }]);
    // `stop` succeeds with no radio to stop, while `connect` is refused with a code.
    await expect(channel.invoke('stop')).resolves.toBeUndefined();
    await expect(channel.invoke('connect', { candidate_id: 'AA:BB' })).rejects.toMatchObject({ code: 'unavailable' });
    subscription.cancel();
  });
});

describe('frame pieces', () => {
  // Piece sizes include the flag byte, so MTU 64 carries 60 bytes of the frame and MTU 23 carries
  // 19. Forty bytes at MTU 23 split into 19, 19 and 2, giving pieces of 20, 20 and 3; an empty
  // frame still needs one piece for its flag.
  it.each([
    ['an empty frame', 0, 64, [1]],
    ['a frame that fills one piece', 60, 64, [61]],
    ['a frame one byte longer', 61, 64, [61, 2]],
    ['the smallest MTU', 40, 23, [20, 20, 3]],
  ])('%s', (_case, length, mtu, sizes) => {
    const pieces = framePieces(frameOf(length, 3), mtu);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    // Every piece but the last has flag 1, and the last has 0.
    expect(pieces.map((p) => p[0])).toEqual(sizes.map((_, i) => (i < sizes.length - 1 ? 1 : 0)));
    const assembler = new FrameAssembler();
    expect([...pieces.map((p) => assembler.add(p)).at(-1)!]).toEqual([...frameOf(length, 3)]);
  });

  it('refuses an unknown flag and a frame past the limit, and starts afresh after', () => {
    const assembler = new FrameAssembler();
    expect(() => assembler.add(Uint8Array.from([2, 1]))).toThrow('Invalid frame piece');
    // One byte over 64 KiB. At 513 bytes a piece, the 128th and last piece crosses that size, so
    // no tail remains and the next piece begins a new frame.
    const huge = framePieces(new Uint8Array(64 * 1024 + 1), 517);
    expect(() => huge.forEach((piece) => assembler.add(piece))).toThrow('Invalid frame piece');
    expect([...assembler.add(Uint8Array.from([0, 5]))!]).toEqual([5]);
  });

  // In both cases pieces remain after the refusal. The 70 KiB frame crosses 64 KiB in piece 363 of
  // 397; in the other, the pieces behind flag 9 would join into the frame 7 7 if they were not
  // dropped.
  it.each<[string, number[][]]>([
    ['an oversized frame', framePieces(new Uint8Array(70 * 1024).fill(7), 185).map((piece) => [...piece])],
    [
      'a frame broken by a malformed piece',
      [
        [1, 7],
        [1, 7],
        [9, 7],
        [1, 7],
        [0, 7],
      ],
    ],
  ])('drops the tail of %s instead of delivering it as a frame', (_name, pieces) => {
    const assembler = new FrameAssembler();
    let refusals = 0;
    const frames: Uint8Array[] = [];
    for (const piece of pieces) {
      try {
        const frame = assembler.add(Uint8Array.from(piece));
        if (frame) frames.push(frame);
      } catch {
        refusals += 1;
      }
    }
    // One refusal and no frame: the rest of the broken frame is swallowed without a further error.
    expect([refusals, frames.length]).toEqual([1, 0]);
    // The piece with flag 0 ended the dropping, so this one is delivered as a frame of its own.
    expect([...assembler.add(Uint8Array.from([0, 5]))!]).toEqual([5]);
  });
});
