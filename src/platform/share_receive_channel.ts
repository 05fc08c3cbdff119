/**
 * The device's share receiver channel: the app's own Android module
 * ("QuorvelShareReceive", outside this program) takes shares from the
 * system share sheet, keeps their content and reports platform calls as
 * "shareReceiveCall" device events carrying { method, arguments }. Without the
 * module every call fails as a missing implementation. The web build uses
 * share_receive_channel.web.ts.
 */
import { DeviceEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import {
  MissingShareReceiveImplementation,
  shareReceiveChannelName,
  type ShareReceiveCallHandler,
  type ShareReceiveChannel,
  type ShareReceiveMethod,
} from './share_receive_channel_port';

export type { ShareReceiveChannel } from './share_receive_channel_port';

interface NativeShareReceiveModule {
  invoke(method: string, args: Readonly<Record<string, unknown>> | null): Promise<unknown>;
}

class NativeShareReceiveChannel implements ShareReceiveChannel {
  private subscription: EmitterSubscription | undefined;

  private get module(): NativeShareReceiveModule | undefined {
    return (NativeModules as { QuorvelShareReceive?: NativeShareReceiveModule }).QuorvelShareReceive;
  }

  async invoke(method: ShareReceiveMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const module = this.module;
    if (!module) throw new MissingShareReceiveImplementation(`No implementation found for ${method} on ${shareReceiveChannelName}`);
    const answer = await module.invoke(method, args ?? null);
    // The module hands byte answers over as arrays of numbers.
    return Array.isArray(answer) && answer.every((b) => typeof b === 'number') ? Uint8Array.from(answer as number[]) : answer;
  }

  setCallHandler(handler: ShareReceiveCallHandler | undefined): void {
    this.subscription?.remove();
    this.subscription = undefined;
    if (!handler) return;
    this.subscription = DeviceEventEmitter.addListener('shareReceiveCall', (event: unknown) => {
      const call = event as { method?: unknown; arguments?: unknown } | null;
      if (call && typeof call.method === 'string') void handler(call.method, call.arguments).catch(() => undefined);
    });
  }
}

let shared: ShareReceiveChannel | undefined;

/** The process's one channel. */
export function shareReceiveChannel(): ShareReceiveChannel {
  shared ??= new NativeShareReceiveChannel();
  return shared;
}
