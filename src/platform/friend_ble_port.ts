/**
 * The nearby-pairing radio channels: the method channel
 * "com.quorvel.mobile/friend_ble" ("start", "stop", "connect", "disconnect",
 * "send"; string arguments, no results) and its event channel
 * "com.quorvel.mobile/friend_ble/events" (a broadcast stream of maps). Bytes
 * cross both as base64url text. The platform side does the Bluetooth LE work.
 */

export const friendBleMethodChannelName = 'com.quorvel.mobile/friend_ble';
export const friendBleEventChannelName = 'com.quorvel.mobile/friend_ble/events';

export type FriendBleMethod = 'start' | 'stop' | 'connect' | 'disconnect' | 'send';

/** A call the platform refused, or a channel with no platform side; carries the platform's code. */
export class FriendBleChannelError extends Error {
  override readonly name = 'FriendBleChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `FriendBleChannelError(${this.code}, ${this.message})`;
  }
}

/** Whether each role may use the radio (asked for when a pairing starts). */
export type FriendBlePermissions = () => Promise<{ readonly central: boolean; readonly peripheral: boolean }>;

export interface FriendBleChannelSubscription {
  cancel(): void;
}

export interface FriendBleChannel {
  /** Calls the platform; a refused call rejects with the platform's error. */
  invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void>;
  /** Listens to the event channel; events are whatever the platform sent (checked by the receiver). */
  listen(listener: (event: unknown) => void): FriendBleChannelSubscription;
}
