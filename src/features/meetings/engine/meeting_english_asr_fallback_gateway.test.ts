/*
 * Runs the fallback through the network client against a development gateway that is started for
 * each test. The actions object joins the two: transcription and configuration go to the gateway,
 * while consent, activity and permission to transfer are answered locally. The gateway's state
 * serves both ways, since a test can set the queue condition in it and read the received requests
 * from it.
 */
import { meetings, meetingsState } from '../../../../tools/dev-gateway/meetings.ts';
import { DevGateway } from '../../../../tools/dev-gateway/server.ts';
import type { GatewayApi } from '../../../core/network/gateway_api';
import '../../../core/network/gateway_api_meetings';
import { signedInClient } from '../../../core/network/gateway_api_test_support';
import { meetingEnglishAsrConsentRevision } from './meeting_engine_services';
import { MeetingEnglishAsrFallback, type MeetingEnglishAsrActions } from './meeting_english_asr_fallback';
import { pcmOf, seg } from './meeting_english_asr_fallback_test_support';

const SESSION_ID = '3f2504e0-4f89-51d3-9a0c-0305e82c3301';
const REVISION = 'b'.repeat(64);

let gateway: DevGateway;
let api: GatewayApi;

// A new gateway for each test keeps recorded requests and the queue setting from leaking into the
// next one. It must be started before the client is made, because starting yields the origin.
beforeEach(async () => {
  gateway = new DevGateway({ modules: [meetings] });
  const origin = await gateway.start();
  api = signedInClient(gateway, origin, { record: () => undefined });
});
afterEach(() => gateway.stop());

/**
 * Only the lookup of the consent revision varies between the tests; `ensureConsent` yields a
 * revision in all of them.
 */
function fallbackOver(consentRevision: () => Promise<string | null>): MeetingEnglishAsrFallback {
  const actions: MeetingEnglishAsrActions = {
    // The fallback passes its arguments by position and the client takes them by name. The abort
    // trigger must arrive as `signal`, or cancelling would not reach the request.
    transcribe: (wav, abortTrigger, timeoutMs, languageHint) =>
      api.transcribeMeetingWindow({ wav, signal: abortTrigger, sessionId: SESSION_ID, languageHint, timeoutMs }),
    loadConfig: () => api.meetingAsrConfig(),
    ensureConsent: async () => REVISION,
    consentRevision,
    isActive: () => true,
    transferAllowed: () => true,
  };
  return new MeetingEnglishAsrFallback(actions);
}

describe('cloud English refinement against the development gateway', () => {
  it('upgrades a live segment and a final window, giving the cloud words the local speakers', async () => {
    const fallback = fallbackOver(async () => REVISION);
    // The PCM holds just the segment's own audio, 4000 - 1000 = 3000 ms, not the meeting from its
    // start. Speaker and sequence number are carried over to the upgraded segment.
    const live = seg(1000, 4000, 'we should ship it', 'en', 'SPK_02', 3);
    const upgraded = await fallback.refineLiveSegment(pcmOf(3000), live);
    expect([upgraded?.text, upgraded?.speakerKey, upgraded?.engine, upgraded?.clientSeq]).toEqual(['dev transcript of 3000 ms', 'SPK_02', 'vibevoice7b', 3]);

    // One window over two speakers: the answer is split by its aligned words,
    // and the words that no single speaker covers give the second speaker's
    // local segment back.
    const meeting = pcmOf(6000, 2);
    // The pause of 500 ms is short enough to join both segments into one window from 0 to 5000.
    const finalSegments = [seg(0, 2000, 'we should ship it', 'en', 'SPK_01'), seg(2500, 5000, 'yes let us do that', 'en', 'SPK_02')];
    const refined = await fallback.refine(meeting, finalSegments);
    expect(refined.map((s) => [s.clientSeq, s.startMs, s.endMs, s.text, s.speakerKey, s.engine])).toEqual([
      [1, 0, 2000, 'dev transcript', 'SPK_01', 'vibevoice7b'],
      [2, 2500, 5000, 'yes let us do that', 'SPK_02', 'sensevoice'],
    ]);

    const requests = meetingsState(gateway).asrRequests;
    // A 44-byte header plus 32 bytes for each millisecond gives 96,044 and 160,044 bytes. The
    // second window stops at the last segment's end, so the sixth second of the meeting is not
    // sent.
    expect(requests.map((r) => [r.headers['x-meeting-asr-language-hint'], r.fileName, r.bytes])).toEqual([
      ['en', 'window.wav', 44 + 3000 * 32],
      ['en', 'window.wav', 44 + 5000 * 32],
    ]);
    expect(fallback.liveUsedMs + fallback.finalUsedMs).toBeLessThan(10_000);
  });

  // Accepting consent is not enough: without a usable revision no audio leaves. The live call then
  // yields null, the final pass the local text.
  it('sends nothing under the controller consent stub', async () => {
    const fallback = fallbackOver(meetingEnglishAsrConsentRevision);
    const segment = seg(0, 3000, 'we should ship it');
    await expect(fallback.refineLiveSegment(pcmOf(3000), segment)).resolves.toBeNull();
    const refined = await fallback.refine(pcmOf(3000), [segment]);
    expect(refined.map((s) => s.text)).toEqual(['we should ship it']);
    expect(meetingsState(gateway).asrRequests).toEqual([]);
  });

  // The live call hides the full queue behind null, so the caller keeps its local segment. The
  // final pass rejects with the code, and the earlier live failure does not stop it from trying.
  it('raises a full cloud queue from the final pass and swallows it live', async () => {
    const fallback = fallbackOver(async () => REVISION);
    meetingsState(gateway).asrQueue = 'full';
    const segment = seg(0, 3000, 'we should ship it');
    await expect(fallback.refineLiveSegment(pcmOf(3000), segment)).resolves.toBeNull();
    await expect(fallback.refine(pcmOf(3000), [segment])).rejects.toMatchObject({ code: 'MEETING_ASR_QUEUE_FULL' });
  });
});
