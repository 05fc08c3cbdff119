/*
 * Checks how the recognised tokens of one window become pieces of text with a speaker key and a
 * time range. The cases go through `attribute`, which adds a shared offset and, by default, a
 * shared window. Three clocks meet: spans and windows count source samples at 16000 per second,
 * token times are seconds from the window's first sample, and results are milliseconds on the
 * meeting clock. Tables cover grouping, keys, times and the fall back to one "SPK_00" piece; a
 * random run checks the general rules.
 */
import { FormatError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import { attributeMeetingFinalTokens, type MeetingAttributedWindow } from './meeting_final_attribution';
import type { MeetingFinalSpeakerSpan, MeetingSampleWindow } from './meeting_final_context';

/**
 * The default key is the label plus one, so label 0 gives "SPK_01". Label -1 gives "SPK_00", which
 * is not empty, so that case is refused for its label and not its key.
 */
const span = (start: number, end: number, nativeSpeakerId: number, speakerKey = `SPK_0${nativeSpeakerId + 1}`): MeetingFinalSpeakerSpan => ({
  start,
  end,
  nativeSpeakerId,
  speakerKey,
});

/** A window of 3 s from 1 s on the source clock (samples 16000 to 64000), 1000 ms into the meeting. */
const OFFSET = 1000;
/**
 * The samples stay zero because the splitter reads only start and length. On the meeting clock the
 * window runs from 16000 / 16 + 1000 = 2000 ms to 64000 / 16 + 1000 = 5000 ms.
 */
const window: MeetingSampleWindow = { samples: new Float32Array(48000), start: 16000 };
/** Speaker A until 1.5 s into the window, speaker B after. */
const turnAtMiddle = [span(16000, 40000, 0), span(40000, 64000, 1)];

function attribute(
  spans: readonly MeetingFinalSpeakerSpan[],
  tokens: readonly string[],
  times: readonly number[],
  text = tokens.join(''),
  target: MeetingSampleWindow = window,
): MeetingAttributedWindow[] {
  return attributeMeetingFinalTokens(spans, OFFSET, text, times, tokens, target);
}

const textsAndKeys = (pieces: readonly MeetingAttributedWindow[]) => pieces.map((piece) => [piece.text, piece.speakerKey]);

describe('attributeMeetingFinalTokens', () => {
  it('gives CJK tokens with a full-width comma under one speaker one piece of the whole text', () => {
    const pieces = attribute([span(0, 100000, 0)], ['你', '好', '，', '世', '界', '。'], [0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    expect(pieces).toEqual([{ text: '你好，世界。', startMs: 2100, endMs: 5000, speakerKey: 'SPK_01' }]);
  });

  it('splits Latin sentences at the speaker change and cuts the blanks around the tokens to the text', () => {
    const tokens = [' Hello', ' world', '.', ' how', ' are', ' you', '?', ' '];
    // The text lacks the outer blanks, so the first token is cut to 'Hello' and the last to
    // nothing, and an empty token joins no group. The change at sample 40000 ends the first piece
    // at 2500 + 1000 ms, before ' how' at 3600.
    const pieces = attribute(turnAtMiddle, tokens, [0.1, 0.5, 0.9, 1.6, 2.0, 2.4, 2.8, 2.9], 'Hello world. how are you?');
    expect(pieces).toEqual([
      { text: 'Hello world.', startMs: 2100, endMs: 3500, speakerKey: 'SPK_01' },
      { text: ' how are you?', startMs: 3600, endMs: 5000, speakerKey: 'SPK_02' },
    ]);
  });

  // Speaker A talks until 1.5 s into the window, speaker B after.
  it.each<[string, string[], number[], [string, string][]]>([
    [
      'a piece without a leading blank continues the word, across the change',
      [' inter', 'national', ' day'],
      [1.0, 1.6, 2.0],
      [
        [' international', 'SPK_00'],
        [' day', 'SPK_02'],
      ],
    ],
    [
      'a leading blank starts a new group',
      [' inter', ' national'],
      [1.0, 1.6],
      [
        [' inter', 'SPK_01'],
        [' national', 'SPK_02'],
      ],
    ],
    [
      'marks join the group before them without timing it',
      [' yes', ',', ' no', '.'],
      [1.0, 1.6, 2.0, 2.4],
      [
        [' yes,', 'SPK_01'],
        [' no.', 'SPK_02'],
      ],
    ],
    [
      'a blank token starts a group that the next word piece continues',
      [' yes', ' ', 'no'],
      [1.0, 1.4, 1.6],
      [
        [' yes', 'SPK_01'],
        [' no', 'SPK_00'],
      ],
    ],
    [
      'a CJK character after a Latin piece is a group of its own',
      ['ok', '好'],
      [1.0, 1.6],
      [
        ['ok', 'SPK_01'],
        ['好', 'SPK_02'],
      ],
    ],
    [
      'a Latin piece after a CJK character is a group of its own',
      ['好', 'ok'],
      [1.0, 1.6],
      [
        ['好', 'SPK_01'],
        ['ok', 'SPK_02'],
      ],
    ],
    [
      'Hiragana, Katakana and Hangul characters are groups of their own',
      ['の', 'カ', '한'],
      [1.0, 1.6, 2.0],
      [
        ['の', 'SPK_01'],
        ['カ한', 'SPK_02'],
      ],
    ],
    [
      'a group of marks only is timed by its last mark',
      ['。', '、', '好'],
      [1.0, 1.6, 2.0],
      [
        ['。、', 'SPK_00'],
        ['好', 'SPK_02'],
      ],
    ],
  ])('%s', (_, tokens, times, expected) => {
    // Times 1.0 and 1.4 fall at samples 32000 and 38400, under speaker A; 1.6 falls at 41600,
    // under B. A group is judged from its first token to its timing token, so one that reaches
    // across the change gets "SPK_00".
    expect(textsAndKeys(attribute(turnAtMiddle, tokens, times))).toEqual(expected);
  });

  it("ends a piece at the next piece's first token when that comes before the end of its cell", () => {
    expect(attribute(turnAtMiddle, [' inter', 'national', ' day'], [1.0, 1.6, 2.0])).toEqual([
      { text: ' international', startMs: 3000, endMs: 4000, speakerKey: 'SPK_00' },
      { text: ' day', startMs: 4000, endMs: 5000, speakerKey: 'SPK_02' },
    ]);
  });

  it('merges neighbouring words of one speaker, and a piece ends at its last cell before a gap', () => {
    // The gap from 40000 to 48000 is a cell of its own. ' three' starts at 4500 ms, yet the first
    // piece keeps its cell's end, 3500, since the earlier of the two counts.
    const spans = [span(16000, 40000, 0), span(48000, 64000, 1)];
    expect(attribute(spans, [' one', ' two', ' three'], [0.1, 0.5, 2.5])).toEqual([
      { text: ' one two', startMs: 2100, endMs: 3500, speakerKey: 'SPK_01' },
      { text: ' three', startMs: 4500, endMs: 5000, speakerKey: 'SPK_02' },
    ]);
  });

  // The middle word lies in the cell from 30000 to 40000. A key needs exactly one identity in the
  // cell, and label and key together make an identity, so two speakers, none, or one label under
  // two keys leave the word without a speaker.
  it.each<[string, MeetingFinalSpeakerSpan[], [string, string][]]>([
    [
      'two overlapping speakers',
      [span(16000, 40000, 0), span(30000, 64000, 1)],
      [
        [' a', 'SPK_01'],
        [' b', 'SPK_00'],
        [' c', 'SPK_02'],
      ],
    ],
    [
      'a stretch without any span',
      [span(16000, 30000, 0), span(40000, 64000, 1)],
      [
        [' a', 'SPK_01'],
        [' b', 'SPK_00'],
        [' c', 'SPK_02'],
      ],
    ],
    [
      'one native label under two keys',
      [span(16000, 40000, 0), span(30000, 64000, 0, 'SPK_07')],
      [
        [' a', 'SPK_01'],
        [' b', 'SPK_00'],
        [' c', 'SPK_07'],
      ],
    ],
  ])('gives a word under %s "SPK_00"', (_, spans, expected) => {
    // Positions 24000, 32000 and 48000.
    expect(textsAndKeys(attribute(spans, [' a', ' b', ' c'], [0.5, 1.0, 2.0]))).toEqual(expected);
  });

  it('moves the start of a word in the last half millisecond of its cell back by one millisecond', () => {
    // Position 39995 rounds to the cell's end, 2500 ms.
    const pieces = attribute(turnAtMiddle, [' a', ' b'], [23995 / 16000, 2.0]);
    // The start drops to 2499 ms on the source clock, one before the cell's end, so that the
    // rounded range is not empty. It could not drop below the cell's own start at 1000 ms.
    expect(pieces[0]).toEqual({ text: ' a', startMs: 3499, endMs: 3500, speakerKey: 'SPK_01' });
  });

  const fallback = (text: string): MeetingAttributedWindow[] => [{ text, startMs: 2000, endMs: 5000, speakerKey: 'SPK_00' }];
  const one = [span(0, 100000, 0)];

  // The spans from 200000 on lie past the window's end at 64000: the whole list is checked before
  // cells are made, so one bad span anywhere rejects the split. For the rounded positions, 0.10002
  // s is 1600.32 samples and falls on 1600 like 0.1 s.
  it.each<[string, MeetingFinalSpeakerSpan[], string[], number[], string?]>([
    ['no tokens', one, [], [], ' a b'],
    ['one token fewer than timestamps', one, [' a'], [0.1, 0.2], ' a'],
    ['an empty token', one, [' a', '', ' b'], [0.1, 0.2, 0.3]],
    ['two equal timestamps', one, [' a', ' b'], [0.2, 0.2]],
    ['falling timestamps', one, [' a', ' b'], [0.3, 0.2]],
    ['timestamps one sample apart after rounding to the same position', one, [' a', ' b'], [0.1, 0.10002]],
    ['a timestamp at the window length', one, [' a', ' b'], [0.1, 3.0]],
    ['a negative timestamp', one, [' a', ' b'], [-0.01, 0.2]],
    ['a NaN timestamp', one, [' a', ' b'], [0.1, NaN]],
    ['an infinite timestamp', one, [' a', ' b'], [0.1, Infinity]],
    ['tokens that do not join to the text', one, [' a', ' b'], [0.1, 0.2], ' a c'],
    ['tokens whose join differs beyond the blanks', one, [' a', ' b'], [0.1, 0.2], 'a  b'],
    ['a span with an empty key outside the window', [...one, span(200000, 210000, 1, '')], [' a'], [0.1]],
    ['a span with a negative label', [...one, span(200000, 210000, -1)], [' a'], [0.1]],
    ['a span that ends at its start', [...one, span(200000, 200000, 1)], [' a'], [0.1]],
    ['a span with a negative start', [span(-1, 100000, 0)], [' a'], [0.1]],
    ['a span with a fractional end', [span(0, 100000.5, 0)], [' a'], [0.1]],
    ['a span with a NaN start', [span(NaN, 100000, 0)], [' a'], [0.1]],
  ])('falls back to one "SPK_00" piece for %s', (_, spans, tokens, times, text = tokens.join('')) => {
    expect(attribute(spans, tokens, times, text)).toEqual(fallback(text));
  });

  it('attributes 100000 tokens and falls back for 100001', () => {
    const long: MeetingSampleWindow = { samples: new Float32Array(200000), start: 16000 };
    const run = (count: number) => {
      const tokens = new Array<string>(count).fill('字');
      // Steps of 1.5 samples still round to rising positions, and the last of 100001 tokens is
      // 150000 samples in, inside the window's 200000, so only the token limit separates the two
      // runs.
      const times = tokens.map((_, i) => (i * 1.5) / 16000);
      return attribute([span(0, 300000, 0)], tokens, times, tokens.join(''), long);
    };
    expect(run(100000).map((piece) => piece.speakerKey)).toEqual(['SPK_01']);
    expect(run(100001).map((piece) => piece.speakerKey)).toEqual(['SPK_00']);
  });

  it('gives nothing for an empty text, before looking at the window', () => {
    // A window of length 0 would raise the format error if its range were worked out first.
    expect(attribute(one, [], [], '', { samples: new Float32Array(0), start: 0 })).toEqual([]);
  });

  it.each<[string, MeetingSampleWindow]>([
    ['rounds to no millisecond', { samples: new Float32Array(7), start: 0 }],
    ['is empty', { samples: new Float32Array(0), start: 16000 }],
    ['starts before the recording', { samples: new Float32Array(16000), start: -16 }],
  ])('fails with the format error for a window that %s, even with bad tokens', (_, target) => {
    // The NaN time alone would give the fallback, so the error shows that the window's range is
    // worked out before the tokens are checked. A start of -16 fails although the offset of 1000
    // ms would lift it above zero.
    expectThrown(() => attribute(one, [' a'], [NaN], ' a', target), FormatError, '名单分窗的非空正文无法用毫秒源轴表示。');
  });

  it('never fails and always joins back to the text, for random tokens, timestamps and spans', () => {
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    const pool = ['你', '好', '，', '。', ' the', 'ing', ' ', '.', '?', ' ok', 'カ', '…', '  ', 'x'];
    for (let round = 0; round < 400; round += 1) {
      const count = 1 + Math.floor(random() * 30);
      const tokens = Array.from({ length: count }, () => pick(pool));
      let time = random() * 0.05;
      // About one step in twenty is 0, which repeats a time and forces the fallback, so the run
      // covers that path as well as real splits.
      const times = tokens.map(() => {
        const value = time;
        time += random() < 0.05 ? 0 : random() * 0.12;
        return value;
      });
      const spans: MeetingFinalSpeakerSpan[] = [];
      // Up to five spans start between 10000 and 69999, so they may overlap, leave gaps or reach
      // over either edge of the window; a length of 0 makes the whole list unusable.
      for (let s = Math.floor(random() * 6); s > 0; s -= 1) {
        const start = 10000 + Math.floor(random() * 60000);
        spans.push(span(start, start + Math.floor(random() * 30000), Math.floor(random() * 3)));
      }
      const text = random() < 0.2 ? ` ${tokens.join('')} `.trim() : tokens.join('');
      if (text === '') continue;
      const pieces = attribute(spans, tokens, times, text);
      expect(pieces.map((piece) => piece.text).join('')).toBe(text);
      for (const piece of pieces) {
        expect(piece.startMs).toBeGreaterThanOrEqual(2000);
        expect(piece.endMs).toBeLessThanOrEqual(5000);
        expect(Math.round(piece.endMs)).toBeGreaterThan(Math.round(piece.startMs));
      }
      // Only starts are compared: a start moved back to the last millisecond of its cell can come
      // slightly before the end of the piece ahead of it.
      for (let p = 1; p < pieces.length; p += 1) expect(pieces[p]!.startMs).toBeGreaterThanOrEqual(pieces[p - 1]!.startMs);
    }
  });
});
