import { StateError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import { DiarizationSpeakerKeyMapper, type MeetingNativeSpan } from './diarization_speaker_keys';
import { unconfirmedMeetingSpeakerKeys } from './meeting_final_speaker_support';

const keyFor = (speaker: number) => `SPK_${String(speaker + 1).padStart(2, '0')}`;

describe('unconfirmedMeetingSpeakerKeys', () => {
  // Evidence windows: 10 s alone give four, 1.5 s one, 0.5 s none; 2.5 s give two.
  const spans: MeetingNativeSpan[] = [
    { start: 0, end: 10, speaker: 3 },
    { start: 10, end: 11.5, speaker: 1 },
    { start: 12, end: 22, speaker: 0 },
    { start: 22, end: 32, speaker: 2 },
    { start: 32, end: 32.5, speaker: 4 },
    { start: 33, end: 35.5, speaker: 5 },
    // Speaker 6 talks only over speaker 0, so it has no exclusive speech at all.
    { start: 14, end: 20, speaker: 6 },
  ];
  const samples = 40 * 16000;

  it('names the speakers without a known key that have little or incoherent evidence, in order of appearance', () => {
    const result = unconfirmedMeetingSpeakerKeys(spans, samples, new Set([3]), keyFor, new Map([[2, 'SPK_ME']]));
    // 3: incoherent; 1: one window; 0: now only the windows outside speaker 6's overlap, still several;
    // 2: known; 4: none; 5: two coherent windows; 6: none.
    expect([...result]).toEqual(['SPK_04', 'SPK_02', 'SPK_05', 'SPK_07']);
  });

  it('never names a speaker with a known key, even an incoherent one with no evidence', () => {
    const known = new Map(spans.map((span) => [span.speaker, keyFor(span.speaker)]));
    expect(unconfirmedMeetingSpeakerKeys(spans, samples, new Set([3, 4]), keyFor, known).size).toBe(0);
  });

  it('counts only the evidence inside the diarized samples', () => {
    // Only the first 12 s were diarized: speaker 0 keeps nothing.
    const result = unconfirmedMeetingSpeakerKeys(spans, 12 * 16000, new Set(), keyFor, new Map());
    expect([...result]).toEqual(['SPK_02', 'SPK_01', 'SPK_03', 'SPK_05', 'SPK_06', 'SPK_07']);
  });

  it('lets an error of the key function through', () => {
    const mapper = new DiarizationSpeakerKeyMapper({ keySource: keyFor, capacity: 1 });
    expectThrown(
      () => unconfirmedMeetingSpeakerKeys(spans, samples, new Set(), mapper.forNativeId, new Map()),
      StateError,
      'Sherpa native speaker roster exceeds capacity.',
    );
  });
});
