/**
 * The meeting worker host of the platform: none where the platform has no
 * speech toolkit (the browser, tests), so an engine built there fails when it
 * would start its worker.
 */
import type { MeetingWorkerHost } from './meeting_worker_host';

export function platformMeetingWorkerHost(): MeetingWorkerHost | undefined {
  return undefined;
}
