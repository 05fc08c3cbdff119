/*
 * Feeds hand-written answers to the static parts of the fallback and compares the result as plain
 * rows. `read` takes the whole way through `attributeRemote`: the answer is validated, its times
 * are moved to meeting time, and its words get the speakers of the local segments. The later
 * groups call the underscore helpers directly, for word classes, the speaker of a time span and
 * the repair of unresolved words. Times in an answer count from the start of the window while
 * local segments carry meeting time, so under `read` the two differ by 10,000 ms. SPK_00 marks a
 * word or entry for which no single speaker was found.
 */
import { FormatError } from '../../../shared/errors';
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { MeetingEnglishAsrFallback as Fallback } from './meeting_english_asr_fallback';
import { answer, seg, type AnswerEntry } from './meeting_english_asr_fallback_test_support';

/**
 * The default text has to be ordinary words: a segment holding only filler such as "um" does not
 * corroborate a speaker, so the speaker tests would then end in SPK_00.
 */
const local = (start: number, end: number, speaker: string | null, text = 'we talk here') => seg(start, end, text, 'en', speaker);
/**
 * Null passes through, so that a refused repair stays distinct from an empty list.
 */
const rows = (segments: readonly MeetingSegment[] | null) => segments?.map((s) => [s.startMs, s.endMs, s.text, s.speakerKey]) ?? null;
const tokens = (...list: [number, number, string][]) => list.map(([startMs, endMs, text]) => ({ startMs, endMs, text }));

/** Text of `length` characters without long repetitions. */
const plainText = (length: number) =>
  Array.from({ length: 4000 }, (_, i) => `w${i}`)
    .join(' ')
    .slice(0, length);

/** Reads an answer for a window at meeting time 10,000 ms lasting 5,000 ms. */
const read = (entries: unknown, localSegments: MeetingSegment[] = [local(10_000, 15_000, 'SPK_02')]) =>
  Fallback.attributeRemote(answer(entries), 10_000, 5000, localSegments);

describe('reading the answer', () => {
  // A valid entry that most cases spread and then spoil in one field. `answer` adds the label
  // SPK_01 first, which is why the case without a label must set null itself.
  const ok: AnswerEntry = { startMs: 0, endMs: 1000, text: 'fine' };
  // The limits follow from the 5,000 ms window of `read`: an end of 5000 would still fit, 5001
  // does not. The long text comes from `plainText`, so that its length is what gets it rejected
  // and not the rule on repetitions.
  it.each<[string, unknown]>([
    ['no segments', []],
    ['segments that are no list', { a: 1 }],
    ['2,001 entries', Array.from({ length: 2001 }, (_, i) => ({ startMs: 0, endMs: 1 + (i % 5), text: 'x' }))],
    ['an entry that is no object', [ok, 'text']],
    ['a real start', [{ ...ok, startMs: 0.5 }]],
    ['a negative start', [{ ...ok, startMs: -1 }]],
    ['a start before the previous start', [{ ...ok, startMs: 500 }, ok]],
    ['an end at its start', [{ ...ok, endMs: 0 }]],
    ['an end beyond the window', [{ ...ok, endMs: 5001 }]],
    ['a blank text', [{ ...ok, text: '  ' }]],
    ['a text that is no string', [{ ...ok, text: 7 }]],
    ['a text of 16,001 characters', [{ ...ok, text: plainText(16_001) }]],
    ['a bracketed tag among good entries', [ok, { ...ok, text: ' [Music] ' }]],
    ['six repetitions of ha', [{ ...ok, text: 'hahahahahaha' }]],
    ['the label SPK_7', [{ ...ok, speakerKey: 'SPK_7' }]],
    ['the label speaker1', [{ ...ok, speakerKey: 'speaker1' }]],
    ['no label', [{ ...ok, speakerKey: null }]],
  ])('rejects an answer with %s', (_name, entries) => {
    // One bad entry rejects the whole answer, even after a good one, and the message is the same
    // whichever rule was broken.
    expect(() => read(entries)).toThrow(new FormatError('Invalid ASR output'));
  });

  // The accepted side of the limits above. Both entries start at 0, which is allowed: a start may
  // repeat the previous one but not go back behind it.
  it('accepts five repetitions, 16,000 characters and the label SPK_07, which it ignores', () => {
    const out = read([
      { startMs: 0, endMs: 1000, text: 'hahahahaha', speakerKey: 'SPK_07' },
      { startMs: 0, endMs: 2000, text: plainText(16_000), speakerKey: 'SPK_07' },
    ]);
    // The label only has to be well formed; the speaker comes from the local segment, here SPK_02.
    // The sequence number stays 0 because numbering is left to the pass that puts the windows
    // together.
    expect(out.map((s) => [s.startMs, s.endMs, s.speakerKey, s.stage, s.engine, s.clientSeq])).toEqual([
      [10_000, 11_000, 'SPK_02', 'final', 'vibevoice7b', 0],
      [10_000, 12_000, 'SPK_02', 'final', 'vibevoice7b', 0],
    ]);
  });

  // Aligned words of one speaker are joined again with their leading spaces, so tokens make no
  // difference here: 10,000 + 1000 gives the start 11,000 in both cases.
  it('keeps an entry inside one speaker whole, with or without tokens', () => {
    const entry = { startMs: 1000, endMs: 3000, text: ' hello there' };
    const withTokens = { ...entry, alignmentTokens: tokens([1000, 2000, ' hello'], [2000, 3000, ' there']) };
    expect(rows(read([entry]))).toEqual([[11_000, 13_000, ' hello there', 'SPK_02']]);
    expect(rows(read([withTokens]))).toEqual([[11_000, 13_000, ' hello there', 'SPK_02']]);
  });

  it('splits an entry over two speakers into words and joins neighbouring words of one speaker', () => {
    const two = [local(10_000, 12_000, 'SPK_01'), local(12_000, 15_000, 'SPK_02')];
    const entry = {
      startMs: 0,
      endMs: 5000,
      text: 'Hi there, how are you',
      alignmentTokens: tokens([0, 800, 'Hi'], [900, 1800, ' there'], [1800, 1900, ','], [2200, 3000, ' how'], [3100, 3900, ' are'], [4000, 4900, ' you']),
    };
    // The comma is glued to " there", so the first row ends with it at 10,000 + 1900 = 11,900. The
    // second row runs from the start of " how" at 12,200 to the end of " you" at 14,900, and the
    // pause between the speakers belongs to neither row.
    expect(rows(read([entry], two))).toEqual([
      [10_000, 11_900, 'Hi there,', 'SPK_01'],
      [12_200, 14_900, ' how are you', 'SPK_02'],
    ]);
  });

  // The local segment covers the entry completely, so only its text can be the reason for SPK_00.
  // The second check shows that a capital letter, a hyphen and a full stop do not hide a filler.
  it('does not let filler local segments corroborate a speaker', () => {
    const filler = [local(10_000, 15_000, 'SPK_02', ' um ')];
    expect(rows(read([{ startMs: 0, endMs: 2000, text: 'really' }], filler))).toEqual([[10_000, 12_000, 'really', 'SPK_00']]);
    expect(Fallback._corroboratedSpeaker(10_000, 12_000, [local(10_000, 15_000, 'SPK_02', 'Uh-huh.')])).toBe('SPK_00');
  });

  // Faulty tokens are treated more mildly than a faulty entry: the alignment is dropped and the
  // text survives. For example "hel" and "p" join to "help", which is not the entry's "hello".
  it.each<[string, unknown]>([
    ['texts that do not spell the entry', tokens([0, 1000, 'hel'], [1000, 2000, 'p'])],
    ['a token that starts before the entry', tokens([-1, 1000, 'hel'], [1000, 2000, 'lo'])],
    ['overlapping tokens', tokens([0, 1100, 'hel'], [1000, 2000, 'lo'])],
    ['a token ending after the entry', tokens([0, 1000, 'hel'], [1000, 2001, 'lo'])],
    ['a blank token', tokens([0, 1000, 'hello'], [1000, 2000, ' '])],
    ['no tokens', []],
    ['tokens that are no list', 'hello'],
  ])('falls back to the whole entry with SPK_00 for %s', (_name, alignmentTokens) => {
    const out = read([{ startMs: 0, endMs: 2000, text: 'hello', alignmentTokens }], []);
    expect(rows(out)).toEqual([[10_000, 12_000, 'hello', 'SPK_00']]);
  });

  // Tokens may have fractional times, unlike entries. The span from 10.2 to 10.9 is valid as it
  // stands but has no length left in whole milliseconds. That is raised as an error of its own and
  // does not fall back to the whole entry.
  it('fails a word that is empty after rounding', () => {
    const entry = { startMs: 10, endMs: 20, text: 'a b', alignmentTokens: tokens([10.2, 10.9, 'a'], [11, 20, ' b']) };
    expect(() => read([entry], [])).toThrow(new FormatError('Invalid aligned timestamp'));
  });
});

describe('token-to-word merging', () => {
  /** With no local speaker every word comes back as a segment of its own. */
  const wordsOf = (...list: [number, number, string][]) => {
    // Joining the token texts makes them spell the entry by construction; otherwise the alignment
    // would be dropped and the entry would come back in one piece.
    const text = list.map(([, , t]) => t).join('');
    return read([{ startMs: 0, endMs: 5000, text, alignmentTokens: tokens(...list) }], []).map((s) => s.text);
  };

  // Spaces stay with the token that brought them, so the words still join to the original text.
  // Latin marks attach to the word before them, whereas a Chinese mark or character forms its own
  // word, except for a measure word after a numeral.
  it.each<[string, [number, number, string][], string[]]>([
    [
      'a numeral keeps its measure word',
      [
        [0, 500, '2'],
        [500, 1000, '个'],
        [1000, 1500, '人'],
      ],
      ['2个', '人'],
    ],
    [
      'subword pieces join',
      [
        [0, 500, 'hel'],
        [500, 1000, 'lo'],
      ],
      ['hello'],
    ],
    [
      'Latin punctuation attaches',
      [
        [0, 500, 'hello'],
        [500, 600, '!'],
      ],
      ['hello!'],
    ],
    [
      'a leading space starts a word',
      [
        [0, 500, 'hello'],
        [600, 1000, ' world'],
      ],
      ['hello', ' world'],
    ],
    [
      'a trailing space ends a word',
      [
        [0, 500, 'end '],
        [600, 1000, 'next'],
      ],
      ['end ', 'next'],
    ],
    [
      'Chinese marks stand apart',
      [
        [0, 500, '好'],
        [500, 600, '，'],
        [600, 1000, 'ok'],
      ],
      ['好', '，', 'ok'],
    ],
    [
      'East Asian letters stand apart',
      [
        [0, 500, 'ok'],
        [500, 1000, '好'],
      ],
      ['ok', '好'],
    ],
  ])('%s', (_name, list, texts) => {
    expect(wordsOf(...list)).toEqual(texts);
  });
});

describe('word classes and speakers', () => {
  // A letter makes a word attributable even beside digits or signs, as in "x50%", while bare
  // numbers, "$" and "50%" are not. Punctuation alone counts as attributable, and blanks inside
  // the text rule it out.
  it.each<[string, boolean]>([
    ['42', false],
    ['3.14', false],
    ['$', false],
    ['COVID-19', true],
    ['3.5x', true],
    ['hello,', true],
    ['“quoted”', true],
    ['，', true],
    ['...', true],
    ['two words', false],
    ['  ', false],
    ['50%', false],
    ['x50%', true],
  ])('%j is attributable: %s', (text, attributable) => {
    expect(Fallback._isAttributableWordToken(text)).toBe(attributable);
  });

  // Blanks around the mark are ignored, but an empty text is not punctuation.
  it.each<[string, boolean]>([
    [' , ', true],
    ['。', true],
    ['a,', false],
    ['', false],
  ])('%j is standalone punctuation: %s', (text, standalone) => {
    expect(Fallback._isStandalonePunctuationToken(text)).toBe(standalone);
  });

  // The boolean marks standalone punctuation, which is judged more loosely than a word. A word
  // from 1000 to 2000 fails when cover starts at 1251 or stops at 1749, both 251 ms short. A mark
  // from 1000 to 1300 that nobody covers takes the speaker of its neighbours, here 150 ms away on
  // each side, provided they agree; a neighbour 300 ms away no longer counts.
  it.each<[string, [number, number], MeetingSegment[], boolean, string]>([
    ['one speaker covering the word', [1000, 2000], [local(0, 3000, 'SPK_01')], false, 'SPK_01'],
    ['two speakers under the word', [1000, 2000], [local(0, 1500, 'SPK_01'), local(1500, 3000, 'SPK_02')], false, 'SPK_00'],
    ['a gap of 300 ms is bridged', [1000, 2000], [local(0, 1200, 'SPK_01'), local(1500, 3000, 'SPK_01')], false, 'SPK_01'],
    ['a gap of 301 ms is not', [1000, 2000], [local(0, 1200, 'SPK_01'), local(1501, 3000, 'SPK_01')], false, 'SPK_00'],
    ['a first segment 251 ms late', [1000, 2000], [local(1251, 3000, 'SPK_01')], false, 'SPK_00'],
    ['an end 251 ms uncovered', [1000, 2000], [local(0, 1749, 'SPK_01')], false, 'SPK_00'],
    ['a segment without key', [1000, 2000], [local(0, 3000, null)], false, 'SPK_00'],
    ['a comma with its neighbours agreeing', [1000, 1300], [local(0, 850, 'SPK_03'), local(1450, 3000, 'SPK_03')], true, 'SPK_03'],
    ['a comma with its neighbours disagreeing', [1000, 1300], [local(0, 850, 'SPK_03'), local(1450, 3000, 'SPK_04')], true, 'SPK_00'],
    ['a comma of 301 ms', [1000, 1301], [local(0, 850, 'SPK_03')], true, 'SPK_00'],
    ['a comma with nobody near', [1000, 1300], [local(0, 700, 'SPK_03')], true, 'SPK_00'],
    ['a mark barely covered', [1000, 1200], [local(0, 1010, 'SPK_03')], true, 'SPK_03'],
  ])('exclusive speaker: %s', (_name, [a, b], segments, standalone, expected) => {
    expect(Fallback._exclusiveSpeaker(a, b, segments, standalone)).toBe(expected);
  });

  // No local segment covers the comma from 1000 to 1200. The nearest ones end at 900 and start at
  // 1350, both SPK_01, and so settle it. The SPK_02 segment puts a second speaker under the entry
  // as a whole.
  it('gives a lone comma between two words of one speaker that speaker', () => {
    const words = Fallback.attributeRemote(
      answer([
        {
          startMs: 0,
          endMs: 5000,
          text: 'yes , sure',
          alignmentTokens: tokens([0, 800, 'yes'], [1000, 1200, ' ,'], [1500, 2000, ' sure']),
        },
      ]),
      0,
      5000,
      [local(0, 900, 'SPK_01'), local(1350, 2000, 'SPK_01'), local(2500, 5000, 'SPK_02')],
    );
    expect(rows(words)).toEqual([
      [0, 800, 'yes', 'SPK_01'],
      [1000, 1200, ' ,', 'SPK_01'],
      [1500, 2000, ' sure', 'SPK_01'],
    ]);
  });
});

describe('repair', () => {
  const word = (start: number, end: number, text: string, speaker: string) => seg(start, end, text, null, speaker);

  it('returns the words when none is unresolved', () => {
    const words = [word(0, 1000, 'a', 'SPK_01')];
    expect(rows(Fallback._repairUnresolved(words, []))).toEqual(rows(words));
  });

  // The unresolved "42" lies in the local segment from 2000 to 4000, which comes back whole.
  // "dropped" must go although its speaker is known, because its speech is already part of the
  // restored text and would appear twice.
  it('restores the local segments under unresolved words and drops every word they overlap', () => {
    const localSegments = [local(0, 2000, 'SPK_01', 'local one'), local(2000, 4000, 'SPK_02', 'local two'), local(4000, 6000, 'SPK_01', 'local three')];
    const words = [
      word(0, 1000, 'kept', 'SPK_01'),
      word(2100, 2500, '42', 'SPK_00'),
      word(3000, 3900, 'dropped', 'SPK_02'),
      word(4200, 5000, 'also kept', 'SPK_01'),
    ];
    expect(rows(Fallback._repairUnresolved(words, localSegments))).toEqual([
      [0, 1000, 'kept', 'SPK_01'],
      [2000, 4000, 'local two', 'SPK_02'],
      [4200, 5000, 'also kept', 'SPK_01'],
    ]);
  });

  // "7" restores 0 to 2000, which drops "bridge"; that word reaches to 2500 and so restores 2000
  // to 4000, which drops "end". With no cloud word left the result is null, not a purely local
  // list.
  it('follows overlaps in chains and refuses when nothing of the cloud stays', () => {
    const localSegments = [local(0, 2000, 'SPK_01'), local(2000, 4000, 'SPK_02')];
    const words = [word(500, 1000, '7', 'SPK_00'), word(1500, 2500, 'bridge', 'SPK_02'), word(3000, 3500, 'end', 'SPK_02')];
    expect(Fallback._repairUnresolved(words, localSegments)).toBeNull();
  });

  // Nothing local can take the place of the word from 2100 to 2500, so the whole repair is
  // refused, even though "kept" is resolved.
  it('refuses an unresolved word over a pause no local segment covers', () => {
    const words = [word(0, 1000, 'kept', 'SPK_01'), word(2100, 2500, '42', 'SPK_00')];
    expect(Fallback._repairUnresolved(words, [local(0, 2000, 'SPK_01')])).toBeNull();
  });
});
