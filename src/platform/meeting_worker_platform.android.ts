/**
 * The meeting worker host on Android: worker runtimes of the speech toolkit's
 * module, one host for the app (the module's events name its ports), made on
 * first use.
 */
import { requireNativeModule } from 'expo';

import type { MeetingWorkerHost } from './meeting_worker_host';
import { AndroidMeetingWorkerHost, type NativeMeetingWorkers } from './meeting_worker_host_android';

let host: AndroidMeetingWorkerHost | undefined;

export function platformMeetingWorkerHost(): MeetingWorkerHost | undefined {
  host ??= new AndroidMeetingWorkerHost(requireNativeModule<NativeMeetingWorkers>('QuorvelSherpa'));
  return host;
}
