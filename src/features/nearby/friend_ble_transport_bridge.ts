/**
 * The thin layer between the nearby controller and the radio's channels: calls
 * become method-channel calls with base64url bytes, and the event channel's
 * maps become typed transport events on one broadcast stream. A malformed event
 * never breaks the stream; it arrives as a `FriendBleFailure`.
 */
import { asJsonMap } from '../../core/models/json_readers';
import { FormatError } from '../../shared/errors';
import type { FriendBleChannel, FriendBleChannelSubscription } from '../../platform/friend_ble_port';
import { encodeFriendBleBytes, type FriendBleDirection } from './friend_ble_session';
import { decodeBase64 } from '../../shared/base64';

/** A phone found nearby that advertises a pairing. */
export interface FriendBleCandidate {
  /** The platform side's handle for that phone, used to connect to it. */
  readonly candidateId: string;
  /** The 16-byte id it advertises. */
  readonly rendezvousId: Uint8Array;
  /** Received signal strength in dBm; 0 when not reported. */
  readonly rssi: number;
}

export interface FriendBleCapability {
  readonly type: 'capability';
  /** Scanning and connecting. */
  readonly centralState: string;
  /** Advertising and being connected to. */
  readonly peripheralState: string;
}

export interface FriendBleCandidateFound {
  readonly type: 'candidateFound';
  readonly candidate: FriendBleCandidate;
}

export interface FriendBleConnected {
  readonly type: 'connected';
  readonly peerId: string;
  readonly direction: FriendBleDirection;
}

export interface FriendBleDisconnected {
  readonly type: 'disconnected';
  readonly peerId: string;
}

export interface FriendBleFrameReceived {
  readonly type: 'frameReceived';
  readonly peerId: string;
  readonly frame: Uint8Array;
}

export interface FriendBleFailure {
  readonly type: 'failure';
  readonly errorKey: string;
  readonly peerId?: string;
}

export type FriendBleTransportEvent =
  FriendBleCapability | FriendBleCandidateFound | FriendBleConnected | FriendBleDisconnected | FriendBleFrameReceived | FriendBleFailure;

export const friendBleTransportErrorKey = 'friend_ble.error.transport';
export const friendBleInvalidAdvertisementKey = 'friend_ble.error.invalid_advertisement';
export const friendBleInvalidFrameKey = 'friend_ble.error.invalid_frame';

/**
 * Lenient decoding of the platform's bytes: any non-empty base64 text in the
 * URL-safe or the standard alphabet, padded or not; anything else is a
 * `FormatError`.
 */
export function decodeFriendBleChannelBytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') throw new FormatError('Invalid base64 bytes');
  return decodeBase64(value);
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** One event of the event channel as a transport event. */
export function decodeFriendBleEvent(raw: unknown): FriendBleTransportEvent {
  const isMap = raw instanceof Map || (raw !== null && typeof raw === 'object' && !Array.isArray(raw));
  if (!isMap) return { type: 'failure', errorKey: friendBleTransportErrorKey };
  const event = asJsonMap(raw);
  const peerId = text(event.get('peer_id'));
  const key = text(event.get('key')) ?? friendBleTransportErrorKey;
  switch (event.get('type')) {
    case 'capability':
      return {
        type: 'capability',
        centralState: text(event.get('central')) ?? 'unknown',
        peripheralState: text(event.get('peripheral')) ?? 'unknown',
      };
    case 'candidate': {
      let rendezvousId: Uint8Array;
      try {
        rendezvousId = decodeFriendBleChannelBytes(event.get('rendezvous_id'));
      } catch {
        return { type: 'failure', errorKey: friendBleInvalidAdvertisementKey };
      }
      const rssi = event.get('rssi');
      return {
        type: 'candidateFound',
        candidate: {
          candidateId: text(event.get('candidate_id')) ?? '',
          rendezvousId,
          rssi: typeof rssi === 'number' && Number.isInteger(rssi) ? rssi : 0,
        },
      };
    }
    case 'connected':
      return {
        type: 'connected',
        peerId: peerId ?? '',
        direction: event.get('direction') === 'inbound' ? 'inbound' : 'outbound',
      };
    case 'disconnected':
      return { type: 'disconnected', peerId: peerId ?? '' };
    case 'frame':
      try {
        return { type: 'frameReceived', peerId: peerId ?? '', frame: decodeFriendBleChannelBytes(event.get('data')) };
      } catch {
        return { type: 'failure', errorKey: friendBleInvalidFrameKey, peerId };
      }
    case 'peer_failure':
      return { type: 'failure', errorKey: key, peerId };
    default:
      return { type: 'failure', errorKey: key };
  }
}

export interface FriendBleEventSubscription {
  cancel(): void;
}

/**
 * A broadcast stream of transport events: every listener gets what arrives
 * while it listens. It listens to the channel while it has listeners.
 */
export class FriendBleEventStream {
  private readonly listeners = new Set<(event: FriendBleTransportEvent) => void>();
  private source: FriendBleChannelSubscription | undefined;

  constructor(private readonly channel: FriendBleChannel) {}

  listen(listener: (event: FriendBleTransportEvent) => void): FriendBleEventSubscription {
    const own = (event: FriendBleTransportEvent): void => listener(event);
    this.listeners.add(own);
    this.source ??= this.channel.listen((raw) => this.emit(decodeFriendBleEvent(raw)));
    return {
      cancel: () => {
        if (!this.listeners.delete(own) || this.listeners.size > 0) return;
        this.source?.cancel();
        this.source = undefined;
      },
    };
  }

  private emit(event: FriendBleTransportEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's fault reaches neither the others nor the channel.
        console.warn(`FriendBleTransportBridge listener failed: ${String(error)}`);
      }
    }
  }
}

export class FriendBleTransportBridge {
  private stream: FriendBleEventStream | undefined;

  constructor(private readonly channel: FriendBleChannel) {}

  /** The decoded events; the same stream on every use. */
  get events(): FriendBleEventStream {
    this.stream ??= new FriendBleEventStream(this.channel);
    return this.stream;
  }

  /** Advertises `rendezvousId` and scans for other phones that advertise one. */
  start(rendezvousId: Uint8Array): Promise<void> {
    return this.channel.invoke('start', { rendezvous_id: encodeFriendBleBytes(rendezvousId) });
  }

  /** Ends advertising, scanning and every link. */
  stop(): Promise<void> {
    return this.channel.invoke('stop');
  }

  connect(candidateId: string): Promise<void> {
    return this.channel.invoke('connect', { candidate_id: candidateId });
  }

  disconnect(peerId: string): Promise<void> {
    return this.channel.invoke('disconnect', { peer_id: peerId });
  }

  /** Sends `data` to the peer as one frame. */
  send(peerId: string, data: Uint8Array): Promise<void> {
    return this.channel.invoke('send', { peer_id: peerId, data: encodeFriendBleBytes(data) });
  }
}
