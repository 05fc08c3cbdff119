/*
 * Runs a controller's live event stream against a test gateway and checks retry waits, resuming,
 * session refresh after a 401, the effect of events and stream ownership. `live` starts a meeting
 * on a controller with a manual clock, so retry waits pass through `clock.advance`, while gateway
 * answers arrive in real time and are awaited by polling with `until`. Tests make event requests
 * fail through `eventStatus` and feed the stream through `emit`. These helpers work on the shared
 * `gw`, which is replaced before each test.
 */
import type { DevMeetingEvent } from '../../../tools/dev-gateway/meetings.ts';
import type { MeetingSummary } from '../../core/models/meeting_models';
import { type TimerHandle } from '../../platform/clock';
import { ManualClock } from '../../platform/testing/manual_clock';
import { MeetingControllerPhase, type MeetingController } from './meeting_controller_index';
import { MeetingTestGateway, testMeetingController } from './meeting_controller_test_support';

let gw: MeetingTestGateway;
const controllers: MeetingController[] = [];
beforeEach(async () => {
  gw = await new MeetingTestGateway().start();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its controllers, so a later test does
  // not dispose them again. They go before the gateway stops, while the server they talk to still
  // runs.
  for (const controller of controllers.splice(0)) controller.dispose();
  await gw.stop();
});

/** A manual clock that remembers every delay it was asked for. */
class DelayClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // An entry stays after its timer fired or was cancelled, so the list is the full history of
    // waits and its length counts the timers requested.
    this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/**
 * Checks first and sleeps afterwards, up to 400 times 5 ms, so it gives up after roughly two
 * seconds. It sleeps on the global `setTimeout`, because time on the manual clock moves when a
 * test advances it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The header is looked up in two spellings because a plain object's keys are case-sensitive.
 * `undefined` means the stream was opened without a resume point.
 */
function eventRequests(): { lastEventId: string | undefined }[] {
  return gw.sent
    .filter((request) => request.url.endsWith('/events'))
    .map((request) => ({ lastEventId: request.headers['Last-Event-ID'] ?? request.headers['last-event-id'] }));
}

/** Event requests answer with `status` while it is set; otherwise the gateway's stream. */
function eventStatus(): { status: number | undefined } {
  const holder: { status: number | undefined } = { status: undefined };
  gw.intercept = (url) =>
    holder.status !== undefined && url.endsWith('/events')
      ? Response.json({ error: { code: 'E', message: `status ${holder.status}` } }, { status: holder.status })
      : undefined;
  return holder;
}

/** Sends an event on the gateway's stream of the meeting (and keeps it for replays). */
function emit(meetingId: string, event: string, data: Record<string, unknown>): void {
  const state = gw.state;
  const record: DevMeetingEvent = { id: state.nextEventId++, event, data };
  state.meetings.get(meetingId)!.events.push(record);
  // With no open stream the loop does nothing, and the record waits in `events` for the next
  // connection.
  for (const listener of state.listeners.get(meetingId) ?? []) listener(record);
}

async function live(
  options: Parameters<typeof testMeetingController>[1] = {},
): Promise<{ controller: MeetingController; meeting: MeetingSummary; clock: DelayClock }> {
  const clock = new DelayClock();
  const { controller } = testMeetingController(gw, { clock, ...options });
  // Registered before the start, so a controller whose start fails is still disposed after the
  // test.
  controllers.push(controller);
  const meeting = await controller.start('zh-CN', 'Standup', undefined);
  if (!meeting) throw new Error(`start failed: ${controller.error}`);
  return { controller, meeting, clock };
}

describe('reconnects', () => {
  it('waits 1, 2, 4, 8, 16 and then 30 seconds, and starts over after an event', async () => {
    const failing = eventStatus();
    failing.status = 503;
    const { controller, meeting, clock } = await live();
    const owner = {};
    await controller.connectEvents(owner);
    // Attempts 1 to 5 take table entries 0 to 4; attempts 6 and 7 both take the last one, since
    // the index is capped at 5. The timer callback clears `_eventsRetry` before it reopens the
    // stream, so a defined value in the next pass is a new timer.
    for (let attempt = 1; attempt <= 7; attempt++) {
      await until(() => controller._eventsRetry !== undefined, `retry ${attempt}`);
      expect(clock.delays).toHaveLength(attempt);
      // The seventh timer stays pending, to be fired once the gateway answers again.
      if (attempt < 7) clock.advance(clock.delays[attempt - 1]!);
    }
    expect(clock.delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(controller.error).toBeUndefined();

    // The gateway answers again with one event and ends the stream: the next wait is 1 second.
    gw.state.endAfterReplay = true;
    emit(meeting.id, 'meeting.progress', { progress: 0.25 });
    // Cleared before the pending timer fires, so the request it sends is the first to get through.
    // The replayed event sets `_eventsAttempt` back to 0, and the end of the stream then picks
    // entry 0 instead of another 30 seconds.
    failing.status = undefined;
    clock.advance(30000);
    await until(() => clock.delays.length === 8, 'the retry after the event');
    expect(controller.progress).toBe(0.25);
    expect(clock.delays[7]).toBe(1000);
    controller.disconnectEvents(owner);
  });

  it('resumes an ended stream from the last event id', async () => {
    const { controller, meeting, clock } = await live();
    gw.state.endAfterReplay = true;
    emit(meeting.id, 'meeting.progress', { progress: 0.1 });
    emit(meeting.id, 'meeting.progress', { progress: 0.2 });
    await controller.connectEvents({});
    await until(() => controller._eventsRetry !== undefined, 'the end of the stream');
    expect(controller.progress).toBe(0.2);
    clock.advance(1000);
    await until(() => eventRequests().length === 2, 'the reconnect');
    // Header values are strings, so the numeric id is converted before comparing. The first
    // request carries no id because no event had been accepted yet.
    const lastId = String(gw.state.meetings.get(meeting.id)!.events.at(-1)!.id);
    expect(eventRequests().map((request) => request.lastEventId)).toEqual([undefined, lastId]);
  });

  it.each([
    [404, true],
    [403, true],
    [400, true],
    [408, false],
    [429, false],
    [503, false],
  ])('status %i: stops with its text shown = %s', async (status, stops) => {
    eventStatus().status = status;
    const { controller } = await live();
    await controller.connectEvents({});
    // Accepts either outcome, a text or a timer, so a wrong one fails at the checks below instead
    // of timing out here.
    await until(() => controller._events === undefined && (controller.error !== undefined || controller._eventsRetry !== undefined), 'the failure');
    if (stops) {
      expect(controller.error).toContain('会议事件连接失败。');
      expect(controller._eventsRetry).toBeUndefined();
      // This failure path leaves `_eventsWanted` as connecting set it: the stream has ended, but
      // the wish for it remains.
      expect(controller._eventsWanted).toBe(true);
    } else {
      expect(controller.error).toBeUndefined();
      expect(controller._eventsRetry).toBeDefined();
    }
  });
});

describe('expired sessions', () => {
  it('refreshes once and reopens on the new client; a second 401 before any event stops the stream', async () => {
    const failing = eventStatus();
    failing.status = 401;
    let refreshes = 0;
    // The refresh callback has to be passed before the controller exists. It runs after
    // `connectEvents`, when the holder is already filled.
    const holder: { controller?: MeetingController } = {};
    const { controller } = await live({
      refreshAuthentication: async () => {
        refreshes += 1;
        return holder.controller!.replaceAuthenticatedApi(gw.client());
      },
    });
    holder.controller = controller;
    const first = controller.api;
    await controller.connectEvents({});
    await until(() => eventRequests().length === 2, 'the reopened stream');
    expect(controller.api).not.toBe(first);
    await until(() => controller.error !== undefined, 'the second failure');
    // Reopening after a client change passes `false` to `_connectEvents`, so the recovery mark of
    // the first 401 survives. The second 401 therefore falls through to the general 4xx branch,
    // which shows the text and sets no timer.
    expect(refreshes).toBe(1);
    expect(controller.error).toContain('会议事件连接失败。');
    expect(controller._eventsRetry).toBeUndefined();
  });

  it('shows the failure and keeps reconnecting when the refresh fails, refreshing again at the next 401', async () => {
    eventStatus().status = 401;
    let refreshes = 0;
    const { controller, clock } = await live({
      refreshAuthentication: async () => {
        refreshes += 1;
        return false;
      },
    });
    await controller.connectEvents({});
    await until(() => controller._eventsRetry !== undefined, 'the retry');
    expect(controller.error).toContain('会议事件连接失败。');
    expect(refreshes).toBe(1);
    clock.advance(1000);
    // The count rises before the retry is scheduled, so both conditions are needed. The second
    // refresh happens because a failed one clears the recovery mark.
    await until(() => refreshes === 2 && controller._eventsRetry !== undefined, 'the second refresh');
    expect(clock.delays).toEqual([1000, 2000]);
  });
});

describe('events', () => {
  it('replace, append and ignore segments and speakers, reset, set phase and clamp progress', async () => {
    const { controller, meeting } = await live();
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.segments.length));
    await controller.connectEvents({});
    await until(() => controller._events !== undefined, 'the stream');
    const segment = (clientSeq: number, text: string) => ({ clientSeq, startMs: 0, endMs: 10, text });
    emit(meeting.id, 'meeting.segment', segment(2, 'two'));
    emit(meeting.id, 'meeting.segment', segment(1, 'one'));
    emit(meeting.id, 'meeting.segment', segment(2, 'two again'));
    // Sequence numbers must be above 0, so this segment is dropped.
    emit(meeting.id, 'meeting.segment', segment(0, 'ignored'));
    emit(meeting.id, 'meeting.speaker', { speakerKey: 'SPK_01', name: 'Ann' });
    emit(meeting.id, 'meeting.speaker', { key: 'SPK_02', name: 'Bo' });
    emit(meeting.id, 'meeting.speaker', { speakerKey: 'SPK_01', name: 'Anna' });
    emit(meeting.id, 'meeting.speaker', { name: 'nobody' });
    // Events are applied in order, so once this last one shows as progress 1 (1.7 clamped), those
    // before it have been handled too.
    emit(meeting.id, 'meeting.progress', { progress: 1.7, status: 'processing' });
    await until(() => controller.progress === 1, 'the progress');
    // A repeated `clientSeq` replaces the segment in place and a new one goes to the end, so the
    // list keeps arrival order, not sequence order.
    expect(controller.segments.map((s) => [s.clientSeq, s.text])).toEqual([
      [2, 'two again'],
      [1, 'one'],
    ]);
    expect(controller._lastClientSeq).toBe(2);
    expect(controller.meeting!.speakers.map((s) => [s.key, s.name])).toEqual([
      ['SPK_01', 'Anna'],
      ['SPK_02', 'Bo'],
    ]);
    expect(controller.phase).toBe(MeetingControllerPhase.processing);

    // "finalized" wins over "live" because `phase` is read first, and -0.2 is clamped to 0.
    emit(meeting.id, 'meeting.state', { progress: -0.2, phase: 'finalized', status: 'live', reset: true });
    await until(() => controller.progress === 0, 'the reset');
    expect(controller.segments).toEqual([]);
    expect(controller.phase).toBe(MeetingControllerPhase.ready);
    // "status" counts only without a "phase".
    emit(meeting.id, 'meeting.state', { phase: null, status: 'recording' });
    // A null `phase` counts as absent, since `??` falls through to `status`.
    await until(() => controller.phase === MeetingControllerPhase.live, 'the status word');
  });

  it('clears the text it showed at the next event, unless another text replaced it', async () => {
    const failing = eventStatus();
    failing.status = 503;
    const { controller, meeting, clock } = await live({ refreshAuthentication: async () => false });
    await controller.connectEvents({});
    await until(() => controller._eventsRetry !== undefined, 'the retry');
    failing.status = 401;
    clock.advance(1000);
    await until(() => controller.error !== undefined, 'the 401 text');
    failing.status = undefined;
    // The failed refresh sets the text and the second timer in one synchronous run, so the
    // 2-second wait is already pending once the text is seen.
    clock.advance(2000);
    await until(() => controller._events !== undefined, 'the stream');
    emit(meeting.id, 'meeting.progress', { progress: 0.5 });
    await until(() => controller.progress === 0.5, 'the event');
    expect(controller.error).toBeUndefined();
  });

  it('keeps the stream open when another owner disconnects; the owner closes it', async () => {
    const { controller } = await live();
    const owner = {};
    await controller.connectEvents(owner);
    await until(() => controller._events !== undefined, 'the stream');
    // Owners are compared by identity, so a new empty object is a different owner.
    controller.disconnectEvents({});
    expect(controller._events).toBeDefined();
    controller.disconnectEvents(owner);
    expect(controller._events).toBeUndefined();
    expect(controller._eventsWanted).toBe(false);
  });
});
