/*
 * Covers the grouping of segments into windows, the final pass that sends them, and the variant
 * that reads its audio from a file. The harness answers requests from `replies` in the order they
 * are sent and records each one in `sent`, so a script has to follow the order of the windows.
 * Identity matters in the results: the input list itself comes back when the pass does not start,
 * is cancelled or cannot read its audio. A pass that gets through its windows returns a new list
 * numbered from 1, even if no request succeeded.
 */
import { decodeJson, type JsonMap } from '../../../shared/json_value';
import { MeetingAsrQueueException } from '../../../core/network/meeting_asr_exception';
import { MemoryFiles } from '../../../platform/files';
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { MeetingEnglishAsrFallback as Fallback } from './meeting_english_asr_fallback';
import { FallbackHarness, answer, pcmOf, seg, settle } from './meeting_english_asr_fallback_test_support';

const en = (start: number, end: number, text = 'we should ship it', speaker = 'SPK_01') => seg(start, end, text, 'en', speaker);
/**
 * Carries the same language tag as `zh`; the Latin word in the text is what makes it a candidate
 * for the mixed hint.
 */
const mixed = (start: number, end: number) => seg(start, end, '我们review一下', 'zh');
const zh = (start: number, end: number) => seg(start, end, '我们开会吧', 'zh');
const spans = (windows: MeetingSegment[][]) => windows.map((w) => w.map((s) => [s.startMs, s.endMs]));
/**
 * The times count from the start of the window, not of the meeting, and no tokens are given, so
 * the entry is attributed as a whole.
 */
const whole = (start: number, end: number, text: string) => answer([{ startMs: start, endMs: end, text }]);

describe('grouping', () => {
  // The length of a window runs from its first start to its last end, pauses included. English
  // from 0 to 120,000 just fits, and adding the next segment would make it 122,000; for mixed
  // speech the same happens at 60,000. Local segments are never joined, not even when they touch,
  // and without mixed support the mixed ones count as local.
  it.each<[string, MeetingSegment[], boolean, number[][][]]>([
    [
      'a 2,000 ms gap joins',
      [en(0, 1000), en(3000, 4000)],
      true,
      [
        [
          [0, 1000],
          [3000, 4000],
        ],
      ],
    ],
    ['a 2,001 ms gap splits', [en(0, 1000), en(3001, 4000)], true, [[[0, 1000]], [[3001, 4000]]]],
    [
      'English grows to 120,000 ms',
      [en(0, 50_000), en(51_000, 100_000), en(101_000, 120_000), en(121_000, 122_000)],
      true,
      [
        [
          [0, 50_000],
          [51_000, 100_000],
          [101_000, 120_000],
        ],
        [[121_000, 122_000]],
      ],
    ],
    [
      'mixed grows to 60,000 ms',
      [mixed(0, 30_000), mixed(31_000, 60_000), mixed(61_000, 62_000)],
      true,
      [
        [
          [0, 30_000],
          [31_000, 60_000],
        ],
        [[61_000, 62_000]],
      ],
    ],
    ['a change of kind splits', [en(0, 1000), mixed(1000, 2000), en(2000, 3000)], true, [[[0, 1000]], [[1000, 2000]], [[2000, 3000]]]],
    ['local segments stand alone', [zh(0, 1000), zh(1000, 2000)], true, [[[0, 1000]], [[1000, 2000]]]],
    ['mixed segments are local without mixed support', [mixed(0, 1000), mixed(1000, 2000)], false, [[[0, 1000]], [[1000, 2000]]]],
  ])('%s', (_name, segments, supportsMixed, expected) => {
    expect(spans(Fallback._buildGroups(segments, supportsMixed))).toEqual(expected);
  });
});

describe('the window pass', () => {
  // Lasts 20,000 ms, so a segment that ends at 20,001 lies outside the audio.
  const meeting = pcmOf(20_000);

  it('replaces each window that gets an answer, keeps the others and renumbers from 1', async () => {
    const h = new FallbackHarness();
    // The English segments are separated by the Chinese one and by a pause of 4000 ms, which makes
    // three windows, one for each scripted reply.
    const segments = [
      en(0, 2000, 'we should ship it', 'SPK_01'),
      zh(2000, 4000),
      en(8000, 10_000, 'that sounds good to me', 'SPK_02'),
      en(14_000, 16_000, 'let us meet again tomorrow'),
    ];
    // The failure in the middle costs only its own window: that one keeps its local text and the
    // third is still requested.
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') }, { error: new Error('502') }, { answer: whole(0, 2000, 'Let us meet again tomorrow.') });
    const out = await h.fallback.refine(meeting, segments);
    expect(out.map((s) => [s.clientSeq, s.startMs, s.text, s.speakerKey, s.engine])).toEqual([
      [1, 0, 'We should ship it.', 'SPK_01', 'vibevoice7b'],
      [2, 2000, '我们开会吧', 'SPK_01', 'sensevoice'],
      [3, 8000, 'that sounds good to me', 'SPK_02', 'sensevoice'],
      [4, 14_000, 'Let us meet again tomorrow.', 'SPK_01', 'vibevoice7b'],
    ]);
    expect(h.sent.map((s) => [s.wav.length, s.hint])).toEqual([
      [44 + 64_000, 'en'],
      [44 + 64_000, 'en'],
      [44 + 64_000, 'en'],
    ]);
    expect(h.sent[0]!.wav.subarray(44)).toEqual(meeting.subarray(0, 64_000));
  });

  it('renumbers in the same order when no request succeeds', async () => {
    // No reply is scripted, so the harness fails both requests by itself.
    const h = new FallbackHarness();
    const segments = [en(0, 2000), zh(2000, 3000), en(9000, 12_000)];
    const out = await h.fallback.refine(meeting, segments);
    // A new list is returned although no text changed, because the sequence numbers did.
    expect(out).not.toBe(segments);
    expect(out.map((s) => [s.clientSeq, s.startMs])).toEqual([
      [1, 0],
      [2, 2000],
      [3, 9000],
    ]);
  });

  // The configuration is read strictly: "yes" does not count as enabled, and a missing
  // `supportsMixed` means no support. One faulty segment is enough to leave the whole list alone;
  // in the overlap case the second starts at 1999, one millisecond before the first ends.
  it.each<[string, MeetingSegment[], (h: FallbackHarness) => void]>([
    ['an overlap', [en(0, 2000), en(1999, 4000)], () => undefined],
    ['a negative start', [en(-1, 2000)], () => undefined],
    ['an end beyond the audio', [en(19_000, 20_001)], () => undefined],
    ['an empty segment', [en(0, 2000), en(3000, 3000)], () => undefined],
    ['no candidate', [zh(0, 2000)], () => undefined],
    ['no admissible window', [en(0, 900)], () => undefined],
    ['declined consent', [en(0, 2000)], (h) => (h.accepted = null)],
    ['refinement switched off', [en(0, 2000)], (h) => (h.config = decodeJson('{"schemaVersion":1,"enabled":"yes"}') as JsonMap)],
    ['another schema', [en(0, 2000)], (h) => (h.config = decodeJson('{"schemaVersion":2,"enabled":true}') as JsonMap)],
    ['only mixed windows without mixed support', [mixed(0, 2000)], (h) => (h.config = decodeJson('{"schemaVersion":1,"enabled":true}') as JsonMap)],
    ['a screen that left', [en(0, 2000)], (h) => (h.active = false)],
  ])('returns the input list itself for %s, sending nothing', async (_name, segments, change) => {
    const h = new FallbackHarness();
    change(h);
    // With a reply ready, an empty `sent` shows that the pass held back before any request.
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') });
    expect(await h.fallback.refine(meeting, segments)).toBe(segments);
    expect(h.sent).toEqual([]);
  });

  // The revision is a separate condition from the accepted consent. Configuration and consent are
  // fetched once for the pass, not once for each of the two windows.
  it('keeps every window local while the consent revision is null, after loading the configuration and asking', async () => {
    const h = new FallbackHarness();
    h.revision = null;
    const segments = [en(0, 2000), en(9000, 12_000)];
    const out = await h.fallback.refine(meeting, segments);
    expect(out.map((s) => s.text)).toEqual(segments.map((s) => s.text));
    expect([h.sent.length, h.configLoads, h.consentAsks]).toEqual([0, 1, 1]);
  });

  // The first of three passes fails to load, the second gets a valid "off", and the third relies
  // on that remembered answer, which makes two loads. Remembering the failure instead would keep
  // refinement off after a short loss of connection.
  it('loads a switched-off configuration once and a failed one again', async () => {
    let failures = 1;
    const loads: string[] = [];
    const withLoader = new FallbackHarness({
      loadConfig: async () => {
        loads.push('load');
        if (failures-- > 0) throw new Error('offline');
        return decodeJson('{"schemaVersion":1,"enabled":false}') as JsonMap;
      },
    });
    const segments = [en(0, 2000)];
    for (let i = 0; i < 3; i += 1) expect(await withLoader.fallback.refine(meeting, segments)).toBe(segments);
    expect(loads).toEqual(['load', 'load']);
  });

  it('returns the input itself when cancelled while the second of three windows is requested', async () => {
    const h = new FallbackHarness();
    const segments = [en(0, 2000), en(6000, 8000), en(12_000, 14_000)];
    // The second request stays open until its signal is aborted, which holds the pass in the
    // middle of its work.
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') }, 'hang');
    const pass = h.fallback.refine(meeting, segments);
    // Lets the first answer be processed and the second request go out; cancelling without this
    // wait would test a pass that had hardly begun.
    await settle();
    expect(h.sent).toHaveLength(2);
    h.fallback.cancel();
    // The first window's finished answer is discarded too, so a cancelled pass never leaves a
    // half-refined list.
    expect(await pass).toBe(segments);
    expect(h.sent).toHaveLength(2);
  });

  // Unlike the plain error above, which merely leaves its window local, a queue error ends the
  // pass and reaches the caller.
  it('raises a full or timed-out queue to the caller', async () => {
    const h = new FallbackHarness();
    h.replies.push({ error: new MeetingAsrQueueException(503, 'MEETING_ASR_QUEUE_TIMEOUT') });
    await expect(h.fallback.refine(meeting, [en(0, 2000)])).rejects.toBeInstanceOf(MeetingAsrQueueException);
  });

  it('sends a window of mixed segments with the mixed hint', async () => {
    const h = new FallbackHarness();
    h.replies.push({ answer: whole(0, 3000, '我们 review 一下') });
    // The segment starts at 1000, yet the answer covers 0 to 3000, the length of its window.
    const out = await h.fallback.refine(meeting, [mixed(1000, 4000)]);
    expect([h.sent[0]!.hint, out[0]!.text]).toEqual(['mixed', '我们 review 一下']);
  });
});

describe('file refinement', () => {
  const dataOffset = 44;
  const audio = pcmOf(6000, 3);

  // Builds a file from the header that `pcmWave` writes and the given data, so the audio starts at
  // `dataOffset`.
  async function wavFile(dataBytes: Uint8Array, extra = 0): Promise<MemoryFiles> {
    const files = new MemoryFiles();
    const bytes = new Uint8Array(dataOffset + dataBytes.length + extra);
    bytes.set(Fallback.pcmWave(dataBytes).subarray(0, dataOffset));
    bytes.set(dataBytes, dataOffset);
    await files.writeBytes('/app-support/import.wav', bytes);
    return files;
  }

  it('reads each window from the file at the data offset', async () => {
    const h = new FallbackHarness();
    const files = await wavFile(audio);
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') });
    const out = await h.fallback.refineFile({ files, path: '/app-support/import.wav' }, audio.length, dataOffset, [en(3000, 5000)]);
    expect(out.map((s) => [s.clientSeq, s.text])).toEqual([[1, 'We should ship it.']]);
    // The window starts at 3000 * 32 = 96,000 bytes into the data, which is byte 96,044 of the
    // file. Leaving out the offset would shift the audio by the length of the header.
    expect(h.sent[0]!.wav.subarray(44)).toEqual(audio.subarray(3000 * 32, 5000 * 32));
  });

  // The segment from 3000 to 5000 lies inside the real audio in each case, so it is the stated
  // length or offset that stops the pass. The first case claims two bytes more than the file
  // holds.
  it.each<[string, number, number, number]>([
    ['data beyond the file', 6000 * 32 + 2, dataOffset, 0],
    ['a negative offset', 6000 * 32, -1, 0],
    ['an odd length', 6000 * 32 - 1, dataOffset, 0],
  ])('leaves the segments unchanged for %s', async (_name, dataLength, offset) => {
    const h = new FallbackHarness();
    const files = await wavFile(audio);
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') });
    const segments = [en(3000, 5000)];
    expect(await h.fallback.refineFile({ files, path: '/app-support/import.wav' }, dataLength, offset, segments)).toBe(segments);
    expect(h.sent).toEqual([]);
  });

  it('absorbs a file that ends inside a window and passes on one that cannot be opened', async () => {
    // Returns two bytes less than asked for, while the file keeps its full size. The check on
    // length and offset therefore passes, and the shortage shows only when the window is read.
    class ShortReads extends MemoryFiles {
      override async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
        return (await super.readRange(path, offset, length)).subarray(0, length - 2);
      }
    }
    const files = new ShortReads();
    await files.writeBytes('/app-support/import.wav', new Uint8Array(dataOffset + audio.length));
    const h = new FallbackHarness();
    h.replies.push({ answer: whole(0, 2000, 'We should ship it.') });
    const segments = [en(3000, 5000)];
    const file = { files, path: '/app-support/import.wav' };
    expect(await h.fallback.refineFile(file, audio.length, dataOffset, segments)).toBe(segments);
    expect(h.sent).toEqual([]);
    // A file that cannot be opened is an error for the caller, whereas the short read above just
    // leaves the segments as they were.
    await expect(h.fallback.refineFile({ files, path: '/app-support/missing.wav' }, audio.length, dataOffset, segments)).rejects.toThrow(
      'Meeting audio file is not readable.',
    );
  });
});
