/**
 * The device's nearby-pairing channels over Bluetooth LE. The central role
 * (finding phones that offer a pairing, connecting to one, writing frames and
 * receiving its notifications) runs on react-native-ble-plx; the peripheral
 * role (advertising the rendezvous id, the GATT server that other phones
 * connect to) on the app's own Android module "QuorvelFriendBle"
 * (modules/quorvel-platform), which sends its events already in the event
 * channel's shape. Both follow the layout of friend_ble_link.ts. Without
 * either side (the web build, a build without them) the device has no
 * Bluetooth side: "start" reports both roles "unsupported" at once, "stop"
 * and "disconnect" have nothing to end, and "connect" and "send" fail with
 * the code "unavailable".
 */
import { Platform } from 'react-native';
import type { BleManager, Device, Subscription } from 'react-native-ble-plx';

import { decodeBase64, encodeBase64, encodeBase64Url } from '../shared/base64';
import { within } from '../shared/within';
import {
  FRIEND_BLE_INBOX_UUID,
  FRIEND_BLE_OUTBOX_UUID,
  FRIEND_BLE_REQUESTED_MTU,
  FRIEND_BLE_SERVICE_UUID,
  FrameAssembler,
  framePieces,
  rendezvousIdOf,
} from './friend_ble_link';
import { androidPermissions } from './friend_ble_permissions';
import {
  FriendBleChannelError,
  friendBleMethodChannelName,
  type FriendBleChannel,
  type FriendBleChannelSubscription,
  type FriendBleMethod,
  type FriendBlePermissions,
} from './friend_ble_port';

/** What the channel uses of react-native-ble-plx's manager. */
export type FriendBleCentral = Pick<
  BleManager,
  | 'state'
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'connectToDevice'
  | 'cancelDeviceConnection'
  | 'onDeviceDisconnected'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'monitorCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
>;

/** The app's own peripheral module; bytes cross as unpadded base64url. */
export interface FriendBlePeripheral {
  /** "ready", "off", "unsupported" or "unauthorized". */
  peripheralState(): string;
  startPeripheral(rendezvousId: string): Promise<void>;
  stopPeripheral(): Promise<void>;
  sendToCentral(peerId: string, data: string): Promise<void>;
  disconnectCentral(peerId: string): Promise<void>;
  addListener(name: 'onFriendBleEvent', listener: (event: Record<string, unknown>) => void): { remove(): void };
}

/** How long a pairing's start waits for the Bluetooth stack to tell its state. */
const STATE_WAIT_MS = 3000;

/** The radio's state once the stack has settled on one (a new manager starts "Unknown"), or the last seen. */
async function settledState(central: FriendBleCentral): Promise<string> {
  const now = await central.state();
  if (now !== 'Unknown' && now !== 'Resetting') return now;
  let subscription: Subscription | undefined;
  const settled = new Promise<string>((resolve) => {
    subscription = central.onStateChange((state) => {
      if (state !== 'Unknown' && state !== 'Resetting') resolve(state);
    }, true);
  });
  try {
    return await within(settled, STATE_WAIT_MS, 'state');
  } catch {
    return now;
  } finally {
    subscription?.remove();
  }
}

const CENTRAL_STATES: Readonly<Record<string, string>> = {
  PoweredOn: 'ready',
  PoweredOff: 'off',
  Unauthorized: 'unauthorized',
  Unsupported: 'unsupported',
};

interface OutboundLink {
  mtu: number;
  open: boolean;
  readonly assembler: FrameAssembler;
  readonly subscriptions: Subscription[];
  writes: Promise<void>;
}

function arg(args: Readonly<Record<string, string>> | undefined, key: string): string {
  const value = args?.[key];
  if (value === undefined) throw new FriendBleChannelError('invalid_arguments', `Missing ${key}`);
  return value;
}

/** Awaits a platform call; its failure becomes a channel error with the platform's code, else `fallback`. */
async function coded<T>(call: Promise<T>, fallback: string): Promise<T> {
  try {
    return await call;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    throw new FriendBleChannelError(typeof code === 'string' && code !== '' ? code : fallback, message);
  }
}

export class BleFriendChannel implements FriendBleChannel {
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly outbound = new Map<string, OutboundLink>();
  /** The signal strength last reported per candidate. */
  private readonly reported = new Map<string, number>();
  private peripheralEvents: { remove(): void } | undefined;

  constructor(
    private readonly central: FriendBleCentral | undefined,
    private readonly peripheral: FriendBlePeripheral | undefined,
    private readonly permissions: FriendBlePermissions,
  ) {}

  async invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void> {
    const central = this.central;
    const peripheral = this.peripheral;
    if (!central || !peripheral) return this.withoutRadio(method);
    switch (method) {
      case 'start':
        return this.start(central, peripheral, arg(args, 'rendezvous_id'));
      case 'stop':
        return this.stop(central, peripheral);
      case 'connect': {
        const candidateId = arg(args, 'candidate_id');
        if (!this.outbound.has(candidateId)) void this.open(central, candidateId);
        return;
      }
      case 'disconnect': {
        const peerId = arg(args, 'peer_id');
        if (this.outbound.has(peerId)) await central.cancelDeviceConnection(peerId).catch(() => undefined);
        else await coded(peripheral.disconnectCentral(peerId), 'disconnect');
        return;
      }
      case 'send': {
        const peerId = arg(args, 'peer_id');
        const data = arg(args, 'data');
        const link = this.outbound.get(peerId);
        if (!link) {
          await coded(peripheral.sendToCentral(peerId, data), 'send');
          return;
        }
        const pieces = framePieces(decodeBase64(data), link.mtu);
        const writes = link.writes.then(async () => {
          for (const piece of pieces) {
            await central.writeCharacteristicWithResponseForDevice(peerId, FRIEND_BLE_SERVICE_UUID, FRIEND_BLE_INBOX_UUID, encodeBase64(piece));
          }
        });
        link.writes = writes.catch(() => undefined);
        await coded(writes, 'send');
        return;
      }
    }
  }

  /** What a build without the Bluetooth side answers. */
  private withoutRadio(method: FriendBleMethod): void {
    if (method === 'stop' || method === 'disconnect') return;
    if (method !== 'start') throw new FriendBleChannelError('unavailable', `No implementation of ${friendBleMethodChannelName}`);
    // After the start has been answered, as the platform reports its roles.
    setTimeout(() => this.deliver({ type: 'capability', central: 'unsupported', peripheral: 'unsupported' }), 0);
  }

  listen(listener: (event: unknown) => void): FriendBleChannelSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  private deliver(event: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private async start(central: FriendBleCentral, peripheral: FriendBlePeripheral, rendezvousId: string): Promise<void> {
    const allowed = await this.permissions();
    const centralState = allowed.central ? (CENTRAL_STATES[await settledState(central)] ?? 'unknown') : 'unauthorized';
    const peripheralState = allowed.peripheral ? peripheral.peripheralState() : 'unauthorized';
    this.deliver({ type: 'capability', central: centralState, peripheral: peripheralState });
    // The capability ends a pairing that cannot run; nothing more is started.
    if ([centralState, peripheralState].some((state) => state === 'unauthorized' || state === 'unsupported')) return;
    this.peripheralEvents ??= peripheral.addListener('onFriendBleEvent', (event) => this.deliver(event));
    await coded(peripheral.startPeripheral(rendezvousId), 'advertising');
    this.reported.clear();
    await coded(
      central.startDeviceScan([FRIEND_BLE_SERVICE_UUID], { allowDuplicates: true }, (error, device) => {
        if (error) this.deliver({ type: 'error', key: 'friend_ble.error.scanning' });
        else if (device) this.found(device);
      }),
      'scanning',
    );
  }

  private found(device: Device): void {
    // Until its scan response arrives a phone shows only the service, not its rendezvous id.
    const rendezvousId = rendezvousIdOf(device.serviceUUIDs);
    if (!rendezvousId) return;
    const rssi = typeof device.rssi === 'number' && Number.isInteger(device.rssi) ? device.rssi : 0;
    if (this.reported.get(device.id) === rssi) return;
    this.reported.set(device.id, rssi);
    this.deliver({ type: 'candidate', candidate_id: device.id, rendezvous_id: encodeBase64Url(rendezvousId), rssi });
  }

  private async stop(central: FriendBleCentral, peripheral: FriendBlePeripheral): Promise<void> {
    await central.stopDeviceScan().catch(() => undefined);
    for (const id of [...this.outbound.keys()]) {
      this.close(id);
      await central.cancelDeviceConnection(id).catch(() => undefined);
    }
    this.reported.clear();
    await coded(peripheral.stopPeripheral(), 'stop');
  }

  private async open(central: FriendBleCentral, id: string): Promise<void> {
    const link: OutboundLink = { mtu: 23, open: false, assembler: new FrameAssembler(), subscriptions: [], writes: Promise.resolve() };
    this.outbound.set(id, link);
    const current = () => this.outbound.get(id) === link;
    try {
      const device = await central.connectToDevice(id, { requestMTU: FRIEND_BLE_REQUESTED_MTU });
      if (!current()) return;
      link.mtu = device.mtu || link.mtu;
      link.subscriptions.push(central.onDeviceDisconnected(id, () => this.close(id)));
      await central.discoverAllServicesAndCharacteristicsForDevice(id);
      if (!current()) return;
      link.subscriptions.push(
        central.monitorCharacteristicForDevice(id, FRIEND_BLE_SERVICE_UUID, FRIEND_BLE_OUTBOX_UUID, (error, characteristic) => {
          if (!current()) return;
          if (error) {
            this.deliver({ type: 'peer_failure', peer_id: id, key: 'friend_ble.error.gatt' });
            return;
          }
          if (!characteristic?.value) return;
          let frame: Uint8Array | undefined;
          try {
            frame = link.assembler.add(decodeBase64(characteristic.value));
          } catch {
            this.deliver({ type: 'peer_failure', peer_id: id, key: 'friend_ble.error.invalid_frame' });
            return;
          }
          if (frame) this.deliver({ type: 'frame', peer_id: id, data: encodeBase64Url(frame) });
        }),
      );
      link.open = true;
      this.deliver({ type: 'connected', peer_id: id, direction: 'outbound' });
    } catch {
      if (!current()) return;
      this.close(id);
      await central.cancelDeviceConnection(id).catch(() => undefined);
    }
  }

  /** Ends an outbound link: "disconnected" once it was reported connected, else the failed connection. */
  private close(id: string): void {
    const link = this.outbound.get(id);
    if (!link) return;
    this.outbound.delete(id);
    for (const subscription of link.subscriptions) subscription.remove();
    if (link.open) this.deliver({ type: 'disconnected', peer_id: id });
    else this.deliver({ type: 'peer_failure', peer_id: id, key: 'friend_ble.error.connection' });
  }
}

let shared: FriendBleChannel | undefined;

/** The process's one channel. */
export function friendBleChannel(): FriendBleChannel {
  if (!shared) {
    let central: FriendBleCentral | undefined;
    let peripheral: FriendBlePeripheral | undefined;
    if (Platform.OS === 'android') {
      // Loaded on Android only: both look up their native sides as they load.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { BleManager: Manager } = require('react-native-ble-plx') as typeof import('react-native-ble-plx');
      const { requireOptionalNativeModule } = require('expo') as typeof import('expo');
      /* eslint-enable @typescript-eslint/no-require-imports */
      peripheral = requireOptionalNativeModule<FriendBlePeripheral>('QuorvelFriendBle') ?? undefined;
      central = peripheral ? new Manager() : undefined;
    }
    shared = new BleFriendChannel(central, peripheral, androidPermissions);
  }
  return shared;
}

/** Puts another channel in the device's place (the web build's test hooks do, having no radio). */
export function installFriendBleChannel(channel: FriendBleChannel): void {
  shared = channel;
}
