/*
 * Checks the two controllers that translate meeting captions: one for live captions and the
 * sentence being spoken, one for stored segments sent in batches. A fake gateway records each
 * request and lets the test play the server's events into it, so order, contents and cancellation
 * can be read from the recorded lists. The clock is faked, which lets retry waits, preview
 * throttling and time limits be pinned to the millisecond. Tests usually hand captions over with a
 * sync, feed events to the recorded request and then read the entry the controller would show.
 * Notices that wait for the end of a turn need promise callbacks to run, not the clock to move.
 */
import { MeetingSegment } from '../../core/models/meeting_models';
import { JsonReal, type JsonValue } from '../../shared/json_value';
import type { TranslateMeetingCaptionArgs } from '../../core/network/gateway_api_meetings';
import { GatewayException } from '../../core/network/gateway_exception';
import { MeetingEvent, type MeetingEventListener, type MeetingEventSubscription } from '../../core/network/meeting_events';
import { MemoryPreferences } from '../../platform/preferences';
import type { MeetingCaptionTranslator, MeetingSegmentTranslator, MeetingTranslationStream } from './caption_translation_controller';
import { MeetingLiveTranslationController } from './caption_translation_live_controller';
import { MeetingSegmentTranslationController } from './caption_translation_segment_controller';
import { MEETING_TRANSLATION_LANG_KEY, readPersistedTranslationLang } from './caption_translation_setting';

/** One request of the fake gateway: the test plays the server's events into it. */
class FakeRequest<A> implements MeetingEventSubscription {
  /**
   * Set when the controller listens; events played before that go nowhere.
   */
  listener: MeetingEventListener | undefined;
  /**
   * Closes the gate for further events. Some tests set it back to false to deliver an event after
   * the abort, so that the controller's own guard is what gets tested.
   */
  cancelled = false;
  readonly isPaused = false;
  /**
   * Read from the faked clock, so the throttling test can compute exact sending times.
   */
  readonly sentAt = Date.now();
  constructor(readonly args: A) {}
  pause(): void {}
  resume(): void {}
  cancel(): void {
    this.cancelled = true;
  }
  /**
   * The data is turned into a Map because that is the form the event takes. A cancelled request
   * stays silent.
   */
  emit(event: string, data: Record<string, JsonValue>): void {
    if (!this.cancelled) this.listener?.onEvent?.(new MeetingEvent(undefined, event, new Map(Object.entries(data))));
  }
  /**
   * Reports the error and then the end, so one broken stream gives two callbacks that must count
   * as a single failure. Cancellation is checked once at the top, so the end still arrives if the
   * controller cancels while handling the error.
   */
  fail(error: unknown = new GatewayException('会议翻译连接失败。', { statusCode: 502 })): void {
    if (this.cancelled) return;
    this.listener?.onError?.(error);
    this.listener?.onDone?.();
  }
  /**
   * Ends the stream without an error. The controller has to judge by what arrived earlier whether
   * this was a success or a failure.
   */
  end(): void {
    if (!this.cancelled) this.listener?.onDone?.();
  }
}

interface SegmentArgs {
  readonly meetingId: string;
  readonly seqs: readonly number[];
  readonly targetLang: string;
}

/**
 * Plays both gateway roles, so either controller can be given the same object. Live captions and
 * previews share one list in sending order; the getters below split them.
 */
class FakeTranslator implements MeetingCaptionTranslator, MeetingSegmentTranslator {
  readonly captions: FakeRequest<TranslateMeetingCaptionArgs>[] = [];
  readonly batches: FakeRequest<SegmentArgs>[] = [];

  private stream<A>(request: FakeRequest<A>): MeetingTranslationStream {
    return {
      listen: (listener) => {
        request.listener = listener;
        // The request itself serves as the subscription, so a cancel by the controller is visible
        // on the very object the test holds.
        return request;
      },
    };
  }

  translateMeetingCaption(args: TranslateMeetingCaptionArgs): MeetingTranslationStream {
    const request = new FakeRequest(args);
    this.captions.push(request);
    return this.stream(request);
  }

  translateMeetingSegments(meetingId: string, seqs: readonly number[], targetLang: string): MeetingTranslationStream {
    // The numbers are copied, so the record keeps what was sent even if the caller's array changes
    // afterwards.
    const request = new FakeRequest<SegmentArgs>({ meetingId, seqs: [...seqs], targetLang });
    this.batches.push(request);
    return this.stream(request);
  }

  get stableCaptions(): FakeRequest<TranslateMeetingCaptionArgs>[] {
    // A request with no partial flag counts as stable, just like one with false.
    return this.captions.filter((r) => r.args.partial !== true);
  }

  get partials(): FakeRequest<TranslateMeetingCaptionArgs>[] {
    return this.captions.filter((r) => r.args.partial === true);
  }
}

/**
 * A live caption without a server number. Number 2, for example, runs from 2000 to 2900 ms.
 */
const caption = (clientSeq: number, text: string) => new MeetingSegment({ clientSeq, startMs: clientSeq * 1000, endMs: clientSeq * 1000 + 900, text });
/**
 * A stored segment. Its default text contains the number, so segment 2 reads 第2段, which a later
 * test relies on. Without a number the client number falls back to 0.
 */
const stored = (seq: number | undefined, text = `第${seq}段`) => new MeetingSegment({ clientSeq: seq ?? 0, seq, startMs: 0, endMs: 1, text, stage: 'final' });

/** Lets the promise callbacks of this turn (the notices, the language restore) run. */
async function turn(): Promise<void> {
  // Each await lets one round of promise callbacks run, and five cover short chains of them. The
  // faked clock does not move, so no retry or throttle timer can fire here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function counting(controller: { addListener(listener: () => void): () => void }): { count: number } {
  // An object rather than a number is returned, so the test sees increments made after this
  // function has returned.
  const notices = { count: 0 };
  controller.addListener(() => notices.count++);
  return notices;
}

// Faking the date along with the timers keeps the recorded sending times in step with the advanced
// time.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

async function liveController(lang: 'en' | 'off' = 'en') {
  const preferences = new MemoryPreferences();
  const controller = new MeetingLiveTranslationController({ preferences });
  // The stored language must be read before a test picks one, so that the restore cannot interfere
  // later. With off nothing is set, because a controller with empty preferences starts that way.
  await controller.restored;
  if (lang !== 'off') controller.setTargetLang(lang);
  return { controller, preferences, gateway: new FakeTranslator() };
}

describe('MeetingLiveTranslationController', () => {
  it('sends nothing and shows nothing while the target is off', async () => {
    const { controller, gateway } = await liveController('off');
    const segments = [caption(1, '大家好')];
    controller.sync(gateway, 'm1', '正在说的话', segments);
    // Two seconds outlast the preview waits of 140 and 420 ms, so a request that was merely
    // delayed would show up.
    jest.advanceTimersByTime(2_000);
    expect(gateway.captions).toEqual([]);
    expect(controller.entryForStable('m1', segments[0]!)).toBeUndefined();
    expect(controller.partialEntry).toBeUndefined();
  });

  it('translates stable captions newest first, one at a time, with up to three preceding texts', async () => {
    const { controller, gateway } = await liveController();
    const segments = ['一', '二', '三', '四', '五'].map((text, i) => caption(i + 1, text));
    controller.sync(gateway, 'm1', undefined, segments);
    // The view may hand over the same captions again while a request runs; that must not start a
    // second one.
    controller.sync(gateway, 'm1', undefined, segments);
    expect(gateway.captions).toHaveLength(1);
    for (let i = 0; i < 5; i++) {
      gateway.captions[i]!.emit('result', { text: `t${gateway.captions[i]!.args.clientSeq}` });
      // Ending a request starts the next one within the same call, so the following round finds
      // its request already recorded. No timer is needed between successful captions.
      gateway.captions[i]!.end();
    }
    // The newest caption goes first, but the preceding texts stay in spoken order. Caption 5 has
    // four before it and gets the nearest three; caption 1 gets an empty list.
    expect(gateway.captions.map((r) => [r.args.clientSeq, r.args.text, r.args.priorTexts, r.args.partial])).toEqual([
      [5, '五', ['二', '三', '四'], false],
      [4, '四', ['一', '二', '三'], false],
      [3, '三', ['一', '二'], false],
      [2, '二', ['一'], false],
      [1, '一', [], false],
    ]);
    expect(segments.map((s) => controller.entryForStable('m1', s)?.text)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    controller.sync(gateway, 'm1', undefined, segments);
    // All five are translated, so another sync has nothing to send.
    expect(gateway.captions).toHaveLength(5);
  });

  it('gives one notice per event-loop turn for streamed pieces and notifies at once for the result', async () => {
    const { controller, gateway } = await liveController();
    const notices = counting(controller);
    const segment = caption(1, '大家好');
    controller.sync(gateway, 'm1', undefined, [segment]);
    const request = gateway.captions[0]!;
    request.emit('delta', { delta: 'Hel' });
    request.emit('delta', { delta: 'lo ' });
    request.emit('delta', { delta: '' });
    request.emit('delta', { delta: 'all' });
    // Four pieces have arrived, one of them empty, and listeners have not been called yet.
    expect(notices.count).toBe(0);
    // The joined text can be read at once; only the notice waits for the end of the turn.
    expect(controller.entryForStable('m1', segment)).toEqual({ text: 'Hello all', pending: true });
    await turn();
    expect(notices.count).toBe(1);
    request.emit('result', { text: 'Hello everyone' });
    expect(notices.count).toBe(2);
    // The result replaces the streamed text and is not appended to it.
    expect(controller.entryForStable('m1', segment)).toEqual({ text: 'Hello everyone', pending: false });
  });

  it('retries a failed caption 4 s later, then 8 s later, and gives up after the third failure', async () => {
    const { controller, gateway } = await liveController();
    const segments = [caption(1, '大家好')];
    controller.sync(gateway, 'm1', undefined, segments);
    gateway.captions[0]!.emit('delta', { delta: 'Hel' });
    // An end without a result counts as a failed attempt, here the first, and starts the wait of 4
    // s.
    gateway.captions[0]!.end();
    // The partial text of a failed attempt is dropped.
    expect(controller.entryForStable('m1', segments[0]!)).toBeUndefined();
    jest.advanceTimersByTime(3_999);
    expect(gateway.captions).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // The timer sends the retry by itself, with no new sync.
    expect(gateway.captions).toHaveLength(2);
    gateway.captions[1]!.fail();
    jest.advanceTimersByTime(7_999);
    // A sync inside the wait must not bring the retry forward. One millisecond is still missing
    // from the 8 s.
    controller.sync(gateway, 'm1', undefined, segments);
    expect(gateway.captions).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(gateway.captions).toHaveLength(3);
    // An error event is a failure even though the stream is still open, so the controller has to
    // cancel the request itself.
    gateway.captions[2]!.emit('error', {});
    expect(gateway.captions[2]!.cancelled).toBe(true);
    // After the third failure neither a long wait nor another sync sends the caption again.
    jest.advanceTimersByTime(120_000);
    controller.sync(gateway, 'm1', undefined, segments);
    expect(gateway.captions).toHaveLength(3);
  });

  it('hides a final translation equal to its source but shows a pending one', async () => {
    const { controller, gateway } = await liveController();
    // The source has spaces on both sides and the result below has one at its end. The comparison
    // ignores them, so both count as OK and the finished entry is hidden.
    const segment = caption(1, ' OK ');
    controller.sync(gateway, 'm1', undefined, [segment]);
    gateway.captions[0]!.emit('delta', { delta: 'OK' });
    expect(controller.entryForStable('m1', segment)).toEqual({ text: 'OK', pending: true });
    gateway.captions[0]!.emit('result', { text: 'OK ' });
    expect(controller.entryForStable('m1', segment)).toBeUndefined();
  });

  it('keeps the old translation of a refined caption, marked pending, until the new one arrives', async () => {
    const { controller, gateway } = await liveController();
    controller.sync(gateway, 'm1', undefined, [caption(1, '你好')]);
    gateway.captions[0]!.emit('result', { text: 'Hello' });
    gateway.captions[0]!.end();
    const refined = caption(1, '你好啊');
    // The same caption number with a longer text is a refinement: it needs a new request although
    // number 1 was already translated.
    controller.sync(gateway, 'm1', undefined, [refined]);
    expect(controller.entryForStable('m1', refined)).toEqual({ text: 'Hello', pending: true });
    expect(gateway.captions[1]!.args.text).toBe('你好啊');
    // A failed attempt leaves the old translation in place, not its own fragment.
    gateway.captions[1]!.emit('delta', { delta: 'Hi' });
    gateway.captions[1]!.fail();
    expect(controller.entryForStable('m1', refined)).toEqual({ text: 'Hello', pending: true });
    jest.advanceTimersByTime(4_000);
    gateway.captions[2]!.emit('result', { text: 'Hello there' });
    // The old text stays until a result for the refined caption arrives, which also ends the
    // pending state.
    expect(controller.entryForStable('m1', refined)).toEqual({ text: 'Hello there', pending: false });
  });

  it('throttles a growing preview to one request per 420 ms, each with the newest text', async () => {
    const { controller, gateway } = await liveController();
    const words = '今天我们讨论一下发布计划和风险';
    for (let n = 1; n <= words.length; n++) {
      // The preview grows by one character every 100 ms, so n characters are handed over at (n -
      // 1) * 100 ms. The constant start marks them all as one utterance.
      controller.sync(gateway, 'm1', words.slice(0, n), [], { previewStartMs: 0 });
      jest.advanceTimersByTime(100);
    }
    jest.advanceTimersByTime(1_000);
    // Goes back over all the time advanced, 15 * 100 + 1000 = 2500 ms, to the moment of the first
    // sync.
    const start = Date.now() - (words.length * 100 + 1_000);
    // One character sends nothing. Two arrive at 100 ms and start a wait of 140 ms, so the first
    // request leaves at 240 ms with the three characters known by then. The others follow 420 ms
    // apart: at 660 ms the latest sync was the one at 600 ms, with seven characters.
    expect(gateway.partials.map((r) => [r.sentAt - start, r.args.text])).toEqual([
      [240, '今天我'],
      [660, '今天我们讨论一'],
      [1080, '今天我们讨论一下发布计'],
      [1500, words],
    ]);
    // A new request cancels the one before it.
    expect(gateway.partials.slice(0, -1).every((r) => r.cancelled)).toBe(true);
    expect(gateway.partials.every((r) => r.args.clientSeq === 0)).toBe(true);
  });

  it('sends no one-character preview and a two-character one after 140 ms', async () => {
    const { controller, gateway } = await liveController();
    // A single character is below the minimum, so even a full second produces no request.
    controller.sync(gateway, 'm1', '嗯', []);
    jest.advanceTimersByTime(1_000);
    expect(gateway.partials).toEqual([]);
    controller.sync(gateway, 'm1', '好的', []);
    // Nothing was sent before, so only the short wait of 140 ms applies here and not the 420 ms
    // between requests.
    jest.advanceTimersByTime(139);
    expect(gateway.partials).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(gateway.partials.map((r) => r.args.text)).toEqual(['好的']);
  });

  it('sends the two latest captions as the context of a partial and shows its translation', async () => {
    const { controller, gateway } = await liveController();
    // The context is taken from the last two captions, and the blank one is then left out. Caption
    // 1 does not move up in its place, so only 三 remains.
    const segments = [caption(1, '一'), caption(2, '  '), caption(3, '三')];
    controller.sync(gateway, 'm1', '正在进行的发言', segments);
    // A preview of this length goes out within the sync itself; the clock has not moved.
    const partial = gateway.partials[0]!;
    expect(partial.args.priorTexts).toEqual(['三']);
    partial.emit('delta', { delta: 'Speech ' });
    partial.emit('delta', { delta: 'in progress' });
    expect(controller.partialEntry).toEqual({ text: 'Speech in progress', pending: true });
    partial.emit('result', { text: 'The speech in progress' });
    expect(controller.partialEntry).toEqual({ text: 'The speech in progress', pending: false });
  });

  // Two signs of a new utterance: the preview start jumps from 1000 to 5000 ms while the captions
  // stay the same, or, when no start is given, the last caption changes from 1 to 2.
  it.each<[string, (c: MeetingLiveTranslationController, g: FakeTranslator) => void]>([
    ['a new preview start', (c, g) => c.sync(g, 'm1', '下一句话开始了', [caption(1, '一')], { previewStartMs: 5_000 })],
    ['a new last segment without a preview start', (c, g) => c.sync(g, 'm1', '下一句话开始了', [caption(1, '一'), caption(2, '二')])],
  ])('drops the shown partial translation at once on %s', async (_name, next) => {
    const { controller, gateway } = await liveController();
    // The first sync must match the row, with or without a preview start. The choice hangs on the
    // row's name, so renaming that row means changing this line as well.
    const withStart = _name === 'a new preview start';
    controller.sync(gateway, 'm1', '第一句话说完', [caption(1, '一')], withStart ? { previewStartMs: 1_000 } : {});
    // The result has come but the stream has not ended, so the request is still open and its
    // cancellation can be checked below.
    gateway.partials[0]!.emit('result', { text: 'The first sentence' });
    expect(controller.partialEntry?.text).toBe('The first sentence');
    next(controller, gateway);
    // No time passes after the sync: the old translation must not stand under the new sentence,
    // not even until the next request goes out.
    expect(controller.partialEntry).toBeUndefined();
    expect(gateway.partials[0]!.cancelled).toBe(true);
  });

  it('aborts a streaming request on a language switch, drops what it still sends and translates again', async () => {
    const { controller, gateway, preferences } = await liveController();
    const segments = [caption(1, '一'), caption(2, '二')];
    controller.sync(gateway, 'm1', undefined, segments);
    const first = gateway.captions[0]!;
    first.emit('delta', { delta: 'Tw' });
    const notices = counting(controller);
    controller.setTargetLang('vi');
    // The language switch notifies at once. The notice owed for the streamed piece has not run
    // yet, as nothing was awaited in between.
    expect(notices.count).toBe(1);
    expect(first.cancelled).toBe(true);
    first.cancelled = false; // a late event of the aborted request
    first.emit('result', { text: 'Two' });
    expect(controller.entryForStable('m1', segments[1]!)).toBeUndefined();
    controller.sync(gateway, 'm1', undefined, segments);
    // The switch leaves one new request, again beginning with the newest caption, now in the new
    // language.
    expect(gateway.captions.slice(1).map((r) => [r.args.targetLang, r.args.clientSeq])).toEqual([['vi', 2]]);
    // The choice is saved asynchronously, so the store is read only after the promise callbacks
    // have run.
    await turn();
    expect(preferences.values.get(MEETING_TRANSLATION_LANG_KEY)).toBe('vi');
  });

  it('forgets everything when the meeting changes', async () => {
    const { controller, gateway } = await liveController();
    controller.sync(gateway, 'm1', undefined, [caption(1, '一')]);
    gateway.captions[0]!.emit('result', { text: 'One' });
    // Number and text are the same as in the first meeting, so only the meeting id can keep the
    // old translation from being shown or reused.
    controller.sync(gateway, 'm2', undefined, [caption(1, '一')]);
    expect(gateway.captions[0]!.cancelled).toBe(true);
    expect(controller.entryForStable('m2', caption(1, '一'))).toBeUndefined();
    expect(gateway.captions[1]!.args.meetingId).toBe('m2');
  });

  it('starts in the remembered language unless the user picked one before it was read', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(MEETING_TRANSLATION_LANG_KEY, 'vi');
    const restoring = new MeetingLiveTranslationController({ preferences });
    const gateway = new FakeTranslator();
    // This sync comes before the stored language is known. The captions are kept and sent once the
    // restore finishes, without a second sync.
    restoring.sync(gateway, 'm1', undefined, [caption(1, '一')]);
    await restoring.restored;
    expect(restoring.targetLang).toBe('vi');
    expect(gateway.captions.map((r) => r.args.targetLang)).toEqual(['vi']);

    const picked = new MeetingLiveTranslationController({ preferences });
    // The user's choice comes before the read is awaited and must still stand when it finishes.
    picked.setTargetLang('ko');
    await picked.restored;
    expect(picked.targetLang).toBe('ko');
  });

  it('gives up a caption request that never ends at its limit and goes on with the next caption', async () => {
    const { controller, gateway } = await liveController();
    const segments = [caption(1, '一'), caption(2, '二')];
    const speaking = '还在说的这一句';
    // Opens two requests side by side: the stable caption 2 and the preview. Neither will ever
    // end.
    controller.sync(gateway, 'm1', speaking, segments, { previewStartMs: 0 });
    const [hung, hungPartial] = [gateway.stableCaptions[0]!, gateway.partials[0]!];
    hung.emit('delta', { delta: 'Tw' });
    // Caption 3 arrives while caption 2 holds the only place for stable captions, so it has to
    // wait.
    const later = [...segments, caption(3, '三')];
    controller.sync(gateway, 'm1', speaking, later, { previewStartMs: 0 });
    jest.advanceTimersByTime(14_999);
    // One millisecond before the limit of 15 s both requests are still open, and the unchanged
    // preview was not sent again.
    expect([gateway.captions.length, hung.cancelled, hungPartial.cancelled]).toEqual([2, false, false]);
    jest.advanceTimersByTime(1);
    expect([hung.cancelled, hungPartial.cancelled]).toEqual([true, true]);
    // Its fragment is not shown as if it were still coming.
    expect(controller.entryForStable('m1', later[1]!)).toBeUndefined();
    // Once the place is free, the newest waiting caption goes first, then caption 1. Caption 2
    // sits out its cooldown, and the clock does not move while the other two are answered.
    for (const seq of [3, 1]) {
      const request = gateway.stableCaptions.at(-1)!;
      expect(request.args.clientSeq).toBe(seq);
      request.emit('result', { text: `t${seq}` });
      request.end();
    }
    // The given-up caption is tried again after the cooldown, like any failed one.
    jest.advanceTimersByTime(4_000);
    expect(gateway.stableCaptions.map((r) => r.args.clientSeq)).toEqual([2, 3, 1, 2]);
    gateway.stableCaptions[3]!.emit('result', { text: 'Two' });
    expect(later.map((s) => controller.entryForStable('m1', s)?.text)).toEqual(['t1', 'Two', 't3']);
  });

  it('does nothing after dispose', async () => {
    const { controller, gateway } = await liveController();
    // Leaves a stable request and a preview request open, which are the two counted at the end.
    controller.sync(gateway, 'm1', '说到一半的话', [caption(1, '一')]);
    controller.dispose();
    expect(gateway.captions.every((r) => r.cancelled)).toBe(true);
    // Both the longer preview and the additional caption would cause requests in a live
    // controller.
    controller.sync(gateway, 'm1', '说到一半的话还在继续', [caption(1, '一'), caption(2, '二')]);
    // Ten seconds cover the preview waits and a first retry after 4 s, so a timer left running
    // would be noticed.
    jest.advanceTimersByTime(10_000);
    expect(gateway.captions).toHaveLength(2);
  });
});

async function segmentController() {
  const preferences = new MemoryPreferences();
  const controller = new MeetingSegmentTranslationController({ preferences });
  await controller.restored;
  controller.setTargetLang('en');
  return { controller, preferences, gateway: new FakeTranslator() };
}

/**
 * Finishes every segment of the batch and then ends it. The end makes the controller send the next
 * batch, so that one is already recorded when this returns.
 */
function answerAll(request: FakeRequest<SegmentArgs>): void {
  for (const seq of request.args.seqs) request.emit('segment', { seq, text: `T${seq}` });
  request.end();
}

describe('MeetingSegmentTranslationController', () => {
  it('never sends a segment without a server number', async () => {
    const { controller, gateway } = await segmentController();
    // Three segments that must not be sent: one without a number, one with number 0, and one that
    // has a number but only blank text.
    const segments = [stored(undefined, '未编号'), stored(0, '零号'), stored(3, '  ')];
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches).toEqual([]);
    expect(segments.map((s) => controller.entryFor('m1', s))).toEqual([undefined, undefined, undefined]);
  });

  it('sends fourteen segments as batches of 6, 6 and 2, oldest first, one after the other', async () => {
    const { controller, gateway } = await segmentController();
    const segments = Array.from({ length: 14 }, (_, i) => stored(i + 1));
    controller.sync(gateway, 'm1', segments);
    // A repeated sync during a running batch neither sends nor queues the segments twice.
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches).toHaveLength(1);
    answerAll(gateway.batches[0]!);
    answerAll(gateway.batches[1]!);
    answerAll(gateway.batches[2]!);
    // Unlike live captions, stored segments go out in ascending order, with at most six in a
    // batch: 14 = 6 + 6 + 2.
    expect(gateway.batches.map((r) => r.args.seqs)).toEqual([
      [1, 2, 3, 4, 5, 6],
      [7, 8, 9, 10, 11, 12],
      [13, 14],
    ]);
    expect(controller.entryFor('m1', segments[13]!)).toEqual({ text: 'T14', pending: false });
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches).toHaveLength(3);
  });

  it('keeps the finished part of a batch that closed early and retries the rest 4 s later', async () => {
    const { controller, gateway } = await segmentController();
    const segments = Array.from({ length: 6 }, (_, i) => stored(i + 1));
    controller.sync(gateway, 'm1', segments);
    const batch = gateway.batches[0]!;
    // Four segments are finished, the fifth has only a piece and the sixth nothing when the stream
    // ends.
    for (const seq of [1, 2, 3, 4]) batch.emit('segment', { seq, text: `T${seq}` });
    batch.emit('delta', { seq: 5, delta: 'T' });
    batch.end();
    // Finished segments survive the early end; the fragment of segment 5 is dropped, as it will be
    // requested again.
    expect(segments.map((s) => controller.entryFor('m1', s)?.text)).toEqual(['T1', 'T2', 'T3', 'T4', undefined, undefined]);
    expect(gateway.batches).toHaveLength(1);
    jest.advanceTimersByTime(4_000);
    // Only the unfinished segments go into the retry.
    expect(gateway.batches.map((r) => r.args.seqs)).toEqual([
      [1, 2, 3, 4, 5, 6],
      [5, 6],
    ]);
    // The second failure of segments 5 and 6 doubles the wait to 8 s, and the error event on the
    // third attempt ends the retries.
    gateway.batches[1]!.fail();
    jest.advanceTimersByTime(8_000);
    gateway.batches[2]!.emit('error', {});
    jest.advanceTimersByTime(60_000);
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches).toHaveLength(3);
  });

  it('reads the events of the batch only, truncating fractional numbers, with one notice per turn for pieces', async () => {
    const { controller, gateway } = await segmentController();
    const segments = [stored(1), stored(2)];
    controller.sync(gateway, 'm1', segments);
    const notices = counting(controller);
    const batch = gateway.batches[0]!;
    // 1.7 is cut to 1, so this piece joins the next one under segment 1 and gives Part one.
    batch.emit('delta', { seq: new JsonReal(1.7), delta: 'Part ' });
    batch.emit('delta', { seq: 1, delta: 'one' });
    // This and the next two events are ignored: number 9 is not in the batch, a number sent as a
    // string is not accepted, and the last has none. A valid segment event would have notified at
    // once, so the count of 0 covers that one too.
    batch.emit('delta', { seq: 9, delta: 'stray' });
    batch.emit('delta', { seq: '2', delta: 'stray' });
    batch.emit('segment', { delta: 'no number' });
    expect(notices.count).toBe(0);
    expect(controller.entryFor('m1', segments[0]!)).toEqual({ text: 'Part one', pending: true });
    expect(controller.entryFor('m1', segments[1]!)).toBeUndefined();
    await turn();
    expect(notices.count).toBe(1);
    // Equal to the default text of segment 2 apart from the trailing space. The notice is still
    // given, because the segment's state changed even if nothing is shown for it.
    batch.emit('segment', { seq: 2, text: '第2段 ' });
    expect(notices.count).toBe(2);
    // A finished translation equal to its text is not shown.
    expect(controller.entryFor('m1', segments[1]!)).toBeUndefined();
  });

  it('gives up a batch that never ends at its limit, keeps what it finished and sends the next batch', async () => {
    const { controller, gateway } = await segmentController();
    const segments = Array.from({ length: 8 }, (_, i) => stored(i + 1));
    controller.sync(gateway, 'm1', segments);
    const hung = gateway.batches[0]!;
    hung.emit('segment', { seq: 1, text: 'T1' });
    hung.emit('delta', { seq: 2, delta: 'T' });
    // A batch may run for 60 s, against 15 s for a live caption. One millisecond before that, a
    // sync still sends nothing.
    jest.advanceTimersByTime(59_999);
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(hung.cancelled).toBe(true);
    // Segment 1 keeps its finished translation, while the fragment of segment 2 disappears with
    // the abandoned batch.
    expect(segments.slice(0, 2).map((s) => controller.entryFor('m1', s))).toEqual([{ text: 'T1', pending: false }, undefined]);
    // Segments 7 and 8 were never tried, so they go out at once while 2 to 6 wait out the
    // cooldown.
    expect(gateway.batches.map((r) => r.args.seqs)).toEqual([
      [1, 2, 3, 4, 5, 6],
      [7, 8],
    ]);
    answerAll(gateway.batches[1]!);
    jest.advanceTimersByTime(4_000);
    // Segment 1 is missing here because it was finished before the limit.
    expect(gateway.batches[2]!.args.seqs).toEqual([2, 3, 4, 5, 6]);
  });

  it('aborts the batch when the language changes and shows nothing it still delivers', async () => {
    const { controller, gateway } = await segmentController();
    const segments = [stored(1)];
    controller.sync(gateway, 'm1', segments);
    const batch = gateway.batches[0]!;
    controller.setTargetLang('ru');
    expect(batch.cancelled).toBe(true);
    // Opens the fake's gate again, so the late segment reaches the listener and the controller has
    // to discard it.
    batch.cancelled = false;
    batch.emit('segment', { seq: 1, text: 'One' });
    expect(controller.entryFor('m1', segments[0]!)).toBeUndefined();
    controller.sync(gateway, 'm1', segments);
    expect(gateway.batches[1]!.args).toEqual({ meetingId: 'm1', seqs: [1], targetLang: 'ru' });
  });
});

describe('a late or repeated piece after a finished translation', () => {
  type Shown = () => unknown;
  // Each row builds its controller inside a function, so this happens in the running test, after
  // the faked clock is in place. The returned functions hide how the three kinds of translation
  // differ, and again gives the number of requests beyond the first.
  const cases: [string, () => Promise<{ finish: () => void; piece: (delta: string) => void; shown: Shown; again: () => number }>][] = [
    [
      'a stable caption',
      async () => {
        const { controller, gateway } = await liveController();
        const segments = [caption(1, '大家好')];
        controller.sync(gateway, 'm1', undefined, segments);
        const request = gateway.captions[0]!;
        return {
          finish: () => request.emit('result', { text: 'Hello everyone' }),
          piece: (delta) => request.emit('delta', { delta }),
          shown: () => controller.entryForStable('m1', segments[0]!),
          // Ends the stream after the late pieces and hands over the same caption; a resend would
          // raise the result above 0.
          again: () => {
            request.end();
            controller.sync(gateway, 'm1', undefined, segments);
            return gateway.captions.length - 1;
          },
        };
      },
    ],
    [
      'the caption being spoken',
      async () => {
        const { controller, gateway } = await liveController();
        controller.sync(gateway, 'm1', '大家早上好', []);
        const request = gateway.partials[0]!;
        return {
          finish: () => request.emit('result', { text: 'Hello everyone' }),
          piece: (delta) => request.emit('delta', { delta }),
          shown: () => controller.partialEntry,
          again: () => {
            request.end();
            controller.sync(gateway, 'm1', '大家早上好', []);
            return gateway.partials.length - 1;
          },
        };
      },
    ],
    [
      "a meeting page's segment",
      async () => {
        const { controller, gateway } = await segmentController();
        // With a second segment still unfinished, the batch stays open after segment 1 is done,
        // which is when late pieces for it can arrive.
        const segments = [stored(1), stored(2)];
        controller.sync(gateway, 'm1', segments);
        const batch = gateway.batches[0]!;
        return {
          finish: () => batch.emit('segment', { seq: 1, text: 'Hello everyone' }),
          piece: (delta) => batch.emit('delta', { seq: 1, delta }),
          shown: () => controller.entryFor('m1', segments[0]!),
          again: () => {
            // Finishes the other segment as well, so the batch ends with nothing left to retry.
            batch.emit('segment', { seq: 2, text: 'T2' });
            batch.end();
            controller.sync(gateway, 'm1', segments);
            return gateway.batches.length - 1;
          },
        };
      },
    ],
  ];

  it.each(cases)('leaves the finished translation of %s as it is', async (_name, start) => {
    const { finish, piece, shown, again } = await start();
    // Pieces before the result build up Hello every, which the result then replaces.
    piece('Hello ');
    piece('every');
    finish();
    piece('every'); // repeated
    piece('one, again'); // late
    // Lets a notice still owed for the pieces run before the entry is read.
    await turn();
    expect(shown()).toEqual({ text: 'Hello everyone', pending: false });
    // The late pieces must not make the translation look unfinished either, as that would cost
    // another request.
    expect(again()).toBe(0);
  });
});

describe('the remembered language', () => {
  // Surrounding spaces are removed, but case matters and an unsupported language reads as nothing
  // stored. The value off is a remembered choice of its own, different from no value.
  it.each<[string | undefined, string | undefined]>([
    [' ko ', 'ko'],
    ['off', 'off'],
    ['fr', undefined],
    ['KO', undefined],
    [undefined, undefined],
  ])('stored %p reads %p', async (value, expected) => {
    const preferences = new MemoryPreferences();
    if (value !== undefined) preferences.values.set(MEETING_TRANSLATION_LANG_KEY, value);
    await expect(readPersistedTranslationLang(preferences)).resolves.toBe(expected);
  });

  it('survives a store that fails', async () => {
    const preferences = new MemoryPreferences();
    // From here the store fails, for the direct read as well as for the controller created below.
    preferences.failWhen(() => new Error('disk'));
    await expect(readPersistedTranslationLang(preferences)).resolves.toBeUndefined();
    const controller = new MeetingSegmentTranslationController({ preferences });
    // The restore resolves despite the failed read, so code waiting for it is not held up.
    await controller.restored;
    controller.setTargetLang('zh');
    await turn();
    // The chosen language holds for this controller although the store is failing.
    expect(controller.targetLang).toBe('zh');
  });
});
