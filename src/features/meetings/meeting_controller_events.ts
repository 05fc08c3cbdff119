/**
 * The live event stream of the meeting a `MeetingController` holds.
 *
 * While the live page shows a meeting, the controller follows the gateway's
 * server-sent events of that meeting: segments and speakers the server knows,
 * a reset of the segment list, the meeting's phase and a progress. The stream
 * reconnects by itself after failures and after it ends (1, 2, 4, 8 and 16
 * seconds, then every 30), resuming from the last event id; a 401 refreshes
 * the session once per run of failures; any other client error but 408 and
 * 429 ends it with its text shown.
 *
 * Every callback and timer carries the scope, meeting id and epoch of its
 * stream and does nothing once the stream was detached, reconnected or the
 * account changed.
 */
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { jsonString } from '../../core/models/json_readers';
import { isJsonNumber, jsonNumberValue, type JsonMap } from '../../shared/json_value';
import type { MeetingEvent } from '../../core/network/meeting_events';
import { GatewayException } from '../../core/network/gateway_exception';
import { logFailure } from '../../shared/logger';
import { meetingFailureText, type MeetingScope } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

/** Seconds between reconnects; the last entry repeats. */
export const meetingEventsRetrySeconds: readonly number[] = [1, 2, 4, 8, 16, 30];

/** The current meeting's live event stream; works for the `MeetingController` it is made with (`app`). */
export class MeetingEventOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  // A refreshed client reopens a wanted stream, keeping the recovery mark.
  /** Reopens the stream after the client was replaced, when one is wanted. */
  _reconnectEventsAfterClientChange(): void {
    this._connectEvents(false).catch((error: unknown) => logFailure('MeetingController', 'event reconnect', error));
  }

  /** Opens (or reopens) the stream of the current meeting for `owner`. */
  connectEvents(owner: object): Promise<void> {
    this.app._eventsOwner = owner;
    return this._connectEvents(true);
  }

  /** Closes the stream when `owner` is the one that opened it. */
  disconnectEvents(owner: object): void {
    if (this.app._eventsOwner !== owner) return;
    this.app._detachEvents(true)?.cancel();
  }

  async _connectEvents(resetAuthRecovery: boolean): Promise<void> {
    const meeting = this.app.meeting;
    if (!meeting) return;
    const scope = this.app._captureScope();
    if (!this.app._ownsMeeting(scope, meeting.id)) return;
    const old = this.app._detachEvents(false);
    this.app._eventsWanted = true;
    if (resetAuthRecovery) this.app._eventsAuthRecovery = false;
    const epoch = this.app._eventsEpoch;
    // A cancelled subscription stops at once; its handlers no longer count.
    old?.cancel();
    await Promise.resolve();
    if (this._eventsAreCurrent(scope, meeting.id, epoch)) this._openEvents(scope, meeting.id, epoch);
  }

  _eventsAreCurrent(scope: MeetingScope, meetingId: string, epoch: number): boolean {
    return epoch === this.app._eventsEpoch && this.app._ownsMeeting(scope, meetingId) && this.app.meeting?.id === meetingId;
  }

  _openEvents(scope: MeetingScope, meetingId: string, epoch: number): void {
    if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
    let ended = false;
    this.app._events = this.app.api.meetingEvents(meetingId, this.app._lastEventId).listen({
      onEvent: (event) => {
        if (ended || !this._eventsAreCurrent(scope, meetingId, epoch)) return;
        this._acceptLiveEvent(event);
      },
      onError: (failure) => {
        ended = true;
        if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
        this.app._events = undefined;
        const status = failure instanceof GatewayException ? failure.statusCode : undefined;
        if (status === 401 && !this.app._eventsAuthRecovery) {
          this.app._eventsAuthRecovery = true;
          this._recoverEventsAuthentication(scope, meetingId, epoch, failure).catch((error: unknown) =>
            logFailure('MeetingController', 'event authentication recovery', error),
          );
          return;
        }
        if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) {
          const text = meetingFailureText(failure);
          this.app.error = text;
          this.app._eventsError = text;
          this.app.notify();
          return;
        }
        this._scheduleEventsRetry(scope, meetingId, epoch);
      },
      onDone: () => {
        if (ended) return;
        ended = true;
        if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
        this.app._events = undefined;
        this._scheduleEventsRetry(scope, meetingId, epoch);
      },
    });
  }

  _acceptLiveEvent(event: MeetingEvent): void {
    this.app._eventsAttempt = 0;
    this.app._eventsAuthRecovery = false;
    if (this.app._eventsError !== undefined && this.app.error === this.app._eventsError) this.app.error = undefined;
    this.app._eventsError = undefined;
    if (event.id !== undefined) this.app._lastEventId = event.id;
    const data = event.data;
    if (event.event === 'meeting.segment') this._acceptLiveEventSegment(data);
    else if (event.event === 'meeting.speaker') this._acceptLiveEventSpeaker(data);
    if (data.get('reset') === true) this.app.segments = [];
    const phaseWord = data.get('phase') ?? data.get('status');
    if (typeof phaseWord === 'string') this.app.phase = this.app._phaseFor(phaseWord);
    const progress = isJsonNumber(data.get('progress')) ? jsonNumberValue(data.get('progress')) : undefined;
    if (progress !== undefined && Number.isFinite(progress)) this.app.progress = Math.min(1, Math.max(0, progress));
    this.app.notify();
  }

  _acceptLiveEventSegment(data: JsonMap): void {
    const segment = MeetingSegment.fromJson(data);
    if (!(segment.clientSeq > 0)) return;
    const at = this.app.segments.findIndex((shown) => shown.clientSeq === segment.clientSeq);
    const next = [...this.app.segments];
    if (at >= 0) next[at] = segment;
    else next.push(segment);
    this.app.segments = next;
    this.app._lastClientSeq = Math.max(this.app._lastClientSeq, segment.clientSeq);
  }

  _acceptLiveEventSpeaker(data: JsonMap): void {
    const key = jsonString(data, ['speakerKey', 'key']);
    const meeting = this.app.meeting;
    if (key === undefined || key.trim() === '' || !meeting) return;
    const speaker = MeetingSpeaker.fromJson(data);
    const speakers = [...meeting.speakers];
    const at = speakers.findIndex((known) => known.key === key);
    if (at >= 0) speakers[at] = speaker;
    else speakers.push(speaker);
    this.app.meeting = meeting.copyWith({ speakers });
  }

  _scheduleEventsRetry(scope: MeetingScope, meetingId: string, epoch: number): void {
    if (!this._eventsAreCurrent(scope, meetingId, epoch) || this.app._eventsRetry !== undefined) return;
    const index = Math.min(Math.max(this.app._eventsAttempt, 0), meetingEventsRetrySeconds.length - 1);
    const seconds = meetingEventsRetrySeconds[index] as number;
    this.app._eventsAttempt += 1;
    this.app._eventsRetry = this.app.clock.setTimeout(() => {
      this.app._eventsRetry = undefined;
      this._openEvents(scope, meetingId, epoch);
    }, seconds * 1000);
  }

  async _recoverEventsAuthentication(scope: MeetingScope, meetingId: string, epoch: number, failure: unknown): Promise<void> {
    let refreshed = false;
    try {
      refreshed = (await this.app.refreshAuthentication()) === true;
    } catch (error) {
      logFailure('MeetingController', 'event session refresh', error);
    }
    // A successful refresh reopened the stream on the new client already.
    if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
    const text = meetingFailureText(failure);
    this.app.error = text;
    this.app._eventsError = text;
    if (!refreshed) {
      this.app._eventsAuthRecovery = false;
      this._scheduleEventsRetry(scope, meetingId, epoch);
    }
    this.app.notify();
  }
}
