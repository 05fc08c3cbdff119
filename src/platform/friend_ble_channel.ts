/**
 * The device's nearby-pairing channels: the app's own Android module
 * "QuorvelFriendBle" (outside this program) takes the method channel's calls
 * through `invoke(method, arguments)` and sends the event channel's maps as
 * device events named by the event channel. Without the module (the web build,
 * a build without it) the device has no Bluetooth side: "start" reports both
 * roles "unsupported" at once, "stop" and "disconnect" have nothing to end, and
 * "connect" and "send" fail with the code "unavailable".
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import {
  FriendBleChannelError,
  friendBleEventChannelName,
  friendBleMethodChannelName,
  type FriendBleChannel,
  type FriendBleChannelSubscription,
  type FriendBleMethod,
} from './friend_ble_port';

interface NativeFriendBleModule {
  invoke(method: string, args: Readonly<Record<string, string>> | null): Promise<unknown>;
}

class NativeFriendBleChannel implements FriendBleChannel {
  private get module(): NativeFriendBleModule | undefined {
    return (NativeModules as { QuorvelFriendBle?: NativeFriendBleModule }).QuorvelFriendBle;
  }

  async invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void> {
    const module = this.module;
    if (!module) return withoutRadio(method);
    try {
      await module.invoke(method, args ?? null);
    } catch (error) {
      // React Native rejects with an error that carries the platform's code.
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : String(error);
      throw new FriendBleChannelError(typeof code === 'string' && code !== '' ? code : 'error', message);
    }
  }

  listen(listener: (event: unknown) => void): FriendBleChannelSubscription {
    const subscription = DeviceEventEmitter.addListener(friendBleEventChannelName, listener);
    return { cancel: () => subscription.remove() };
  }
}

/** What a build without the Bluetooth side answers. */
function withoutRadio(method: FriendBleMethod): void {
  if (method === 'stop' || method === 'disconnect') return;
  if (method !== 'start') throw new FriendBleChannelError('unavailable', `No implementation of ${friendBleMethodChannelName}`);
  // After the start has been answered, as the platform reports its roles.
  setTimeout(() => DeviceEventEmitter.emit(friendBleEventChannelName, unsupportedCapability), 0);
}

const unsupportedCapability = Object.freeze({ type: 'capability', central: 'unsupported', peripheral: 'unsupported' });

let shared: FriendBleChannel | undefined;

/** The process's one channel. */
export function friendBleChannel(): FriendBleChannel {
  shared ??= new NativeFriendBleChannel();
  return shared;
}

/** Puts another channel in the device's place (the web build's test hooks do, having no radio). */
export function installFriendBleChannel(channel: FriendBleChannel): void {
  shared = channel;
}
