/** The cloud meeting speech service's answer that its queue is full or timed out. */
import { asJsonMap } from '../models/json_readers';
import { isJsonMap } from '../../shared/json_value';
import { GatewayException } from './gateway_exception';

export const meetingAsrQueueFull = 'MEETING_ASR_QUEUE_FULL';
export const meetingAsrQueueTimeout = 'MEETING_ASR_QUEUE_TIMEOUT';

export class MeetingAsrQueueException extends GatewayException {
  override readonly name: string = 'MeetingAsrQueueException';

  constructor(statusCode: 429 | 503, code: typeof meetingAsrQueueFull | typeof meetingAsrQueueTimeout) {
    super('会议繁忙，请稍后再试', { statusCode, code });
  }

  /**
   * The queue error carried by an error answer: 429 with the detail code
   * "MEETING_ASR_QUEUE_FULL" or 503 with "MEETING_ASR_QUEUE_TIMEOUT"; anything
   * else (also a detail that is not an object) gives undefined.
   */
  static fromResponse(status: number, detail: unknown): MeetingAsrQueueException | undefined {
    if (!isJsonMap(detail) && (detail === null || typeof detail !== 'object' || Array.isArray(detail))) return undefined;
    const code = asJsonMap(detail).get('code');
    if (status === 429 && code === meetingAsrQueueFull) return new MeetingAsrQueueException(429, meetingAsrQueueFull);
    if (status === 503 && code === meetingAsrQueueTimeout) return new MeetingAsrQueueException(503, meetingAsrQueueTimeout);
    return undefined;
  }
}
