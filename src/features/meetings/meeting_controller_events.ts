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
import { MeetingController, meetingFailureText, type MeetingScope } from './meeting_controller';

/** Seconds between reconnects; the last entry repeats. */
export const meetingEventsRetrySeconds: readonly number[] = [1, 2, 4, 8, 16, 30];

declare module './meeting_controller' {
  interface MeetingController {
    /** Opens (or reopens) the stream of the current meeting for `owner`. */
    connectEvents(owner: object): Promise<void>;
    /** Closes the stream when `owner` is the one that opened it. */
    disconnectEvents(owner: object): void;
    _connectEvents(resetAuthRecovery: boolean): Promise<void>;
    _openEvents(scope: MeetingScope, meetingId: string, epoch: number): void;
    _scheduleEventsRetry(scope: MeetingScope, meetingId: string, epoch: number): void;
    _recoverEventsAuthentication(scope: MeetingScope, meetingId: string, epoch: number, failure: unknown): Promise<void>;
    _acceptLiveEvent(event: MeetingEvent): void;
    _acceptLiveEventSegment(data: JsonMap): void;
    _acceptLiveEventSpeaker(data: JsonMap): void;
    _eventsAreCurrent(scope: MeetingScope, meetingId: string, epoch: number): boolean;
    /** Reopens the stream after the client was replaced, when one is wanted. */
    _reconnectEventsAfterClientChange(): void;
  }
}

const proto = MeetingController.prototype;

// A refreshed client reopens a wanted stream, keeping the recovery mark.
proto._reconnectEventsAfterClientChange = function (this: MeetingController): void {
  this._connectEvents(false).catch((error: unknown) => logFailure('MeetingController', 'event reconnect', error));
};

proto.connectEvents = function (this: MeetingController, owner: object): Promise<void> {
  this._eventsOwner = owner;
  return this._connectEvents(true);
};

proto.disconnectEvents = function (this: MeetingController, owner: object): void {
  if (this._eventsOwner !== owner) return;
  this._detachEvents(true)?.cancel();
};

proto._connectEvents = async function (this: MeetingController, resetAuthRecovery: boolean): Promise<void> {
  const meeting = this.meeting;
  if (!meeting) return;
  const scope = this._captureScope();
  if (!this._ownsMeeting(scope, meeting.id)) return;
  const old = this._detachEvents(false);
  this._eventsWanted = true;
  if (resetAuthRecovery) this._eventsAuthRecovery = false;
  const epoch = this._eventsEpoch;
  // A cancelled subscription stops at once; its handlers no longer count.
  old?.cancel();
  await Promise.resolve();
  if (this._eventsAreCurrent(scope, meeting.id, epoch)) this._openEvents(scope, meeting.id, epoch);
};

proto._eventsAreCurrent = function (this: MeetingController, scope: MeetingScope, meetingId: string, epoch: number): boolean {
  return epoch === this._eventsEpoch && this._ownsMeeting(scope, meetingId) && this.meeting?.id === meetingId;
};

proto._openEvents = function (this: MeetingController, scope: MeetingScope, meetingId: string, epoch: number): void {
  if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
  let ended = false;
  this._events = this.api.meetingEvents(meetingId, this._lastEventId).listen({
    onEvent: (event) => {
      if (ended || !this._eventsAreCurrent(scope, meetingId, epoch)) return;
      this._acceptLiveEvent(event);
    },
    onError: (failure) => {
      ended = true;
      if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
      this._events = undefined;
      const status = failure instanceof GatewayException ? failure.statusCode : undefined;
      if (status === 401 && !this._eventsAuthRecovery) {
        this._eventsAuthRecovery = true;
        this._recoverEventsAuthentication(scope, meetingId, epoch, failure).catch((error: unknown) =>
          logFailure('MeetingController', 'event authentication recovery', error),
        );
        return;
      }
      if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) {
        const text = meetingFailureText(failure);
        this.error = text;
        this._eventsError = text;
        this.notify();
        return;
      }
      this._scheduleEventsRetry(scope, meetingId, epoch);
    },
    onDone: () => {
      if (ended) return;
      ended = true;
      if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
      this._events = undefined;
      this._scheduleEventsRetry(scope, meetingId, epoch);
    },
  });
};

proto._acceptLiveEvent = function (this: MeetingController, event: MeetingEvent): void {
  this._eventsAttempt = 0;
  this._eventsAuthRecovery = false;
  if (this._eventsError !== undefined && this.error === this._eventsError) this.error = undefined;
  this._eventsError = undefined;
  if (event.id !== undefined) this._lastEventId = event.id;
  const data = event.data;
  if (event.event === 'meeting.segment') this._acceptLiveEventSegment(data);
  else if (event.event === 'meeting.speaker') this._acceptLiveEventSpeaker(data);
  if (data.get('reset') === true) this.segments = [];
  const phaseWord = data.get('phase') ?? data.get('status');
  if (typeof phaseWord === 'string') this.phase = this._phaseFor(phaseWord);
  const progress = isJsonNumber(data.get('progress')) ? jsonNumberValue(data.get('progress')) : undefined;
  if (progress !== undefined && Number.isFinite(progress)) this.progress = Math.min(1, Math.max(0, progress));
  this.notify();
};

proto._acceptLiveEventSegment = function (this: MeetingController, data: JsonMap): void {
  const segment = MeetingSegment.fromJson(data);
  if (!(segment.clientSeq > 0)) return;
  const at = this.segments.findIndex((shown) => shown.clientSeq === segment.clientSeq);
  const next = [...this.segments];
  if (at >= 0) next[at] = segment;
  else next.push(segment);
  this.segments = next;
  this._lastClientSeq = Math.max(this._lastClientSeq, segment.clientSeq);
};

proto._acceptLiveEventSpeaker = function (this: MeetingController, data: JsonMap): void {
  const key = jsonString(data, ['speakerKey', 'key']);
  const meeting = this.meeting;
  if (key === undefined || key.trim() === '' || !meeting) return;
  const speaker = MeetingSpeaker.fromJson(data);
  const speakers = [...meeting.speakers];
  const at = speakers.findIndex((known) => known.key === key);
  if (at >= 0) speakers[at] = speaker;
  else speakers.push(speaker);
  this.meeting = meeting.copyWith({ speakers });
};

proto._scheduleEventsRetry = function (this: MeetingController, scope: MeetingScope, meetingId: string, epoch: number): void {
  if (!this._eventsAreCurrent(scope, meetingId, epoch) || this._eventsRetry !== undefined) return;
  const index = Math.min(Math.max(this._eventsAttempt, 0), meetingEventsRetrySeconds.length - 1);
  const seconds = meetingEventsRetrySeconds[index] as number;
  this._eventsAttempt += 1;
  this._eventsRetry = this.clock.setTimeout(() => {
    this._eventsRetry = undefined;
    this._openEvents(scope, meetingId, epoch);
  }, seconds * 1000);
};

proto._recoverEventsAuthentication = async function (
  this: MeetingController,
  scope: MeetingScope,
  meetingId: string,
  epoch: number,
  failure: unknown,
): Promise<void> {
  let refreshed = false;
  try {
    refreshed = (await this.refreshAuthentication()) === true;
  } catch (error) {
    logFailure('MeetingController', 'event session refresh', error);
  }
  // A successful refresh reopened the stream on the new client already.
  if (!this._eventsAreCurrent(scope, meetingId, epoch)) return;
  const text = meetingFailureText(failure);
  this.error = text;
  this._eventsError = text;
  if (!refreshed) {
    this._eventsAuthRecovery = false;
    this._scheduleEventsRetry(scope, meetingId, epoch);
  }
  this.notify();
};
