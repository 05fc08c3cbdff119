/*
 * Runs the live and the stored-segment translation controllers against a development gateway
 * started for each test, so requests and streamed answers pass through the real client. Each test
 * creates a meeting, appends segments, reads them back and hands them to both controllers in turn.
 * Progress is followed through change notices: a test waits until each entry has stopped being
 * pending, then compares the texts with the source text behind a language tag.
 */
import { meetings, meetingsState } from '../../../tools/dev-gateway/meetings.ts';
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { MeetingSegment } from '../../core/models/meeting_models';
import type { GatewayApi } from '../../core/network/gateway_api';
import '../../core/network/gateway_api_meetings';
import { signedInClient } from '../../core/network/gateway_api_test_support';
import { MemoryPreferences } from '../../platform/preferences';
import { MeetingLiveTranslationController } from './caption_translation_live_controller';
import { MeetingSegmentTranslationController } from './caption_translation_segment_controller';

const DEVICE_ID = '9B2C1D3E-4F50-4A6B-8C7D-0E1F2A3B4C5D';

let gateway: DevGateway;
let api: GatewayApi;

beforeEach(async () => {
  gateway = new DevGateway({ modules: [meetings] });
  api = signedInClient(gateway, await gateway.start(), { record: () => undefined });
});
afterEach(() => gateway.stop());

/** Waits until `check` holds, re-testing after each change notice of the controller. */
function until(controller: { addListener(listener: () => void): () => void }, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition may already hold, and then no further notice need come, so it is tested once
    // before listening.
    if (check()) return resolve();
    const remove = controller.addListener(() => {
      if (!check()) return;
      // Unsubscribing here works only because `addListener` has returned by the time a notice
      // arrives; a call during registration would hit `remove` before it is set.
      remove();
      resolve();
    });
  });
}

describe('translation over the development gateway', () => {
  it('translates live captions and stored segments through the streamed routes', async () => {
    const meeting = await api.createMeeting({ deviceId: DEVICE_ID, language: 'zh', source: 'live', title: '周会' });
    // Seven segments are one more than a batch of six holds, so the stored-segment controller
    // needs at least two requests.
    await api.appendMeetingSegments({
      meetingId: meeting.id,
      deviceId: DEVICE_ID,
      segments: [1, 2, 3, 4, 5, 6, 7].map((n) => new MeetingSegment({ clientSeq: n, startMs: n * 1000, endMs: n * 1000 + 500, text: `第${n}句` })),
    });
    const stored = await api.meetingSegments(meeting.id, { limit: 200 });

    const live = new MeetingLiveTranslationController({ preferences: new MemoryPreferences() });
    // Choosing a language before the first `sync` matters: the target starts as 'off', and an
    // explicit choice also keeps the preference restore from replacing it.
    live.setTargetLang('en');
    const captions = stored.slice(0, 2);
    // A missing entry gives undefined, not false, so an untranslated caption counts as unfinished
    // just like a pending one.
    const translated = () => captions.every((s) => live.entryForStable(meeting.id, s)?.pending === false);
    // Live captions go one request at a time, so each notice offers the list again, as a page
    // redrawing would.
    live.addListener(() => live.sync(api, meeting.id, undefined, captions));
    live.sync(api, meeting.id, undefined, captions);
    await until(live, translated);
    expect(captions.map((s) => live.entryForStable(meeting.id, s)?.text)).toEqual(['[en] 第1句', '[en] 第2句']);
    live.dispose();

    const segments = new MeetingSegmentTranslationController({ preferences: new MemoryPreferences() });
    segments.setTargetLang('vi');
    const done = () => stored.every((s) => segments.entryFor(meeting.id, s)?.pending === false);
    // One `sync` is enough here; no listener repeats it, so the second batch has to follow from
    // the controller itself.
    segments.sync(api, meeting.id, stored);
    await until(segments, done);
    expect(stored.map((s) => segments.entryFor(meeting.id, s)?.text)).toEqual(stored.map((s) => `[vi] ${s.text}`));
    segments.dispose();
  });

  it('keeps a finished translation when the stream repeats its last piece after it', async () => {
    // Set before any translation is requested; `beforeEach` builds a new gateway, so the other
    // test does not see it.
    meetingsState(gateway).latePieces = true;
    const meeting = await api.createMeeting({ deviceId: DEVICE_ID, language: 'zh', source: 'live', title: '周会' });
    await api.appendMeetingSegments({
      meetingId: meeting.id,
      deviceId: DEVICE_ID,
      segments: [1, 2, 3].map((n) => new MeetingSegment({ clientSeq: n, startMs: n * 1000, endMs: n * 1000 + 500, text: `第${n}句话` })),
    });
    const stored = await api.meetingSegments(meeting.id, { limit: 200 });

    const live = new MeetingLiveTranslationController({ preferences: new MemoryPreferences() });
    live.setTargetLang('en');
    const translated = () => stored.every((s) => live.entryForStable(meeting.id, s)?.pending === false);
    live.addListener(() => live.sync(api, meeting.id, undefined, stored));
    live.sync(api, meeting.id, undefined, stored);
    await until(live, translated);
    // Had the repeated piece been appended, the text would end in a duplicate and the entry would
    // be pending again.
    expect(stored.map((s) => live.entryForStable(meeting.id, s)?.text)).toEqual(stored.map((s) => `[en] ${s.text}`));
    live.dispose();

    const segments = new MeetingSegmentTranslationController({ preferences: new MemoryPreferences() });
    segments.setTargetLang('vi');
    const done = () => stored.every((s) => segments.entryFor(meeting.id, s)?.pending === false);
    segments.sync(api, meeting.id, stored);
    await until(segments, done);
    expect(stored.map((s) => segments.entryFor(meeting.id, s)?.text)).toEqual(stored.map((s) => `[vi] ${s.text}`));
    segments.dispose();
  });
});
