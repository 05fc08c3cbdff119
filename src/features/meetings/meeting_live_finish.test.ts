/*
 * These tests fix how a finished meeting's speakers and duration are worked out. Small factories
 * build speakers and segments, which go through the merge of one speaker, then the choice of
 * diarization for the whole list, then the duration. The namer of fresh speakers is passed in as a
 * stub, so a test can see which diarization reached it without running the real labelling.
 */
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { meetingDurationFor, mergeExistingSpeakerEdits, speakersForFinalize } from './meeting_live_finish';

const fresh = (key: string, name: string, isSelf = false) => new MeetingSpeaker({ key, name, isSelf });
/**
 * Ends at 10 ms unless a test cares about the duration; all segments share one clientSeq, which
 * nothing here compares.
 */
const segment = (speakerKey: string | undefined, endMs = 10) => new MeetingSegment({ clientSeq: 1, startMs: 0, endMs, text: '句子', speakerKey });

describe('merging the user’s speaker edits into fresh names', () => {
  it.each([
    ['a custom name wins, trimmed', { name: '  Lan  ' }, 'Lan', undefined],
    ['the key itself is no name', { name: 'SPK_02' }, '说话人 2', undefined],
    ['a Chinese generated label gives way', { name: '说话人 5' }, '说话人 2', undefined],
    ['an English awaiting label gives way', { name: 'Speaker awaiting confirmation 3' }, '说话人 2', undefined],
    ['a Vietnamese generated label gives way', { name: 'Người nói 4' }, '说话人 2', undefined],
    ['a binding is kept with the fresh name', { name: 'Unknown speaker', participantUserId: ' u-9 ' }, '说话人 2', 'u-9'],
  ])('%s', (_case, existing, name, participant) => {
    // Both sides carry the key SPK_02, which is why the name "SPK_02" in the second case counts as
    // no name.
    const merged = mergeExistingSpeakerEdits(fresh('SPK_02', '说话人 2'), new MeetingSpeaker({ key: 'SPK_02', ...existing }));
    expect([merged.name, merged.participantUserId]).toEqual([name, participant]);
  });

  it('never merges the user’s own speaker and keeps a self mark elsewhere', () => {
    const me = fresh('SPK_ME', '我', true);
    // `toBe` demands the very same object: the merge returns before it looks at "Boss".
    expect(mergeExistingSpeakerEdits(me, new MeetingSpeaker({ key: 'SPK_ME', name: 'Boss' }))).toBe(me);
    expect(mergeExistingSpeakerEdits(fresh('SPK_03', '说话人 3'), new MeetingSpeaker({ key: 'SPK_03', isSelf: true })).isSelf).toBe(true);
  });
});

describe('speakers sent with the finalisation', () => {
  it('treats unattributed live speech beside numbered speakers as awaiting confirmation', () => {
    let seen: MeetingFinalDiarization | undefined;
    speakersForFinalize({
      segments: [segment('SPK_00'), segment('SPK_01')],
      existingSpeakers: [],
      diarization: null,
      // The stub keeps the diarization it is handed; its empty result does not matter here.
      freshSpeakers: (_segments, diarization) => {
        seen = diarization;
        return [];
      },
    });
    expect(seen?.strategy).toBe('live-1based-fallback');
    expect([...seen!.unknownSpeakerKeys]).toEqual(['SPK_00']);
  });

  it('keeps the meeting’s speakers when there is no diarization at all', () => {
    const existing = new MeetingSpeaker({ key: 'SPK_01', name: '王' });
    const speakers = speakersForFinalize({
      segments: [segment('SPK_01'), segment('SPK_ME')],
      existingSpeakers: [existing],
      diarization: null,
      // Would empty the result if it were called, so the two speakers below prove that the other
      // path ran.
      freshSpeakers: () => [],
    });
    expect(speakers.map((speaker) => [speaker.key, speaker.name, speaker.isSelf])).toEqual([
      ['SPK_01', '王', false],
      ['SPK_ME', '我', true],
    ]);
  });

  it('reports a duration that covers the server’s and every live and final segment', () => {
    // The largest of 5000, 7000 and 6000 wins, here a live segment the final pass did not reach.
    expect(meetingDurationFor(5000, [segment('SPK_01', 7000)], [segment('SPK_01', 6000)])).toBe(7000);
    expect(meetingDurationFor(undefined, [], [segment('SPK_01', 6000)])).toBe(6000);
    expect(meetingDurationFor(9000, [], [segment('SPK_01', 6000)])).toBe(9000);
  });
});
