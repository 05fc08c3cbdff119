/**
 * The web build's share receiver channel: a browser has no system share
 * sheet, so the platform side lives in memory and the test hooks deliver
 * shares through it. The interface is in share_receive_channel_port.ts.
 */
import { InMemoryShareReceiveChannel, type ShareReceiveChannel } from './share_receive_channel_port';

export type { ShareReceiveChannel } from './share_receive_channel_port';

let shared: InMemoryShareReceiveChannel | undefined;

export function shareReceiveChannel(): ShareReceiveChannel {
  shared ??= new InMemoryShareReceiveChannel();
  return shared;
}
