/*
 * Fixes the sample positions at which meeting audio is cut for recognition. Speech ranges become
 * windows with context inside blocks of at most 480000 samples, 30 s at 16000 per second; other
 * functions split such windows where speakers change or at every span boundary, cut them again
 * from raw samples, or express them in milliseconds. Positions are samples on the source clock
 * with exclusive ends, and many cases sit just on and just past a limit.
 */
import { FormatError, ValueRangeError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import {
  originalFinalAudioWindows,
  recognitionContextBoundary,
  rosterWindowMilliseconds,
  sourceClockRecognitionWindows,
  speakerBoundedRecognitionWindows,
  speakerTurnRecognitionWindows,
  type MeetingFinalSpeakerSpan,
  type MeetingSampleWindow,
} from './meeting_final_context';

/** Steady noise of the given level: every frame has the same loudness. */
function noise(length: number, level = 0.1): Float32Array {
  const samples = new Float32Array(length);
  // Only the sign alternates, so no stretch is quieter than another unless a test overwrites
  // samples.
  for (let i = 0; i < length; i += 1) samples[i] = i % 2 === 0 ? level : -level;
  return samples;
}

const bounds = (windows: readonly MeetingSampleWindow[]) => windows.map((w) => [w.start, w.start + w.samples.length]);

describe('sourceClockRecognitionWindows', () => {
  // Each range grows by 3200 samples on both sides, so 30000 becomes 33200 and 36400 becomes
  // 33200: the windows touch and merge. From 36401 the second starts at 33201 and one sample is
  // left between them. The recording has 100000 samples, so a range from 100500 has nothing left.
  it.each<[string, [number, number][], [number, number][]]>([
    [
      'ranges 6400 samples apart merge',
      [
        [20000, 30000],
        [36400, 40000],
      ],
      [[16800, 43200]],
    ],
    [
      'ranges 6401 samples apart stay apart, the second without context back into the first',
      [
        [20000, 30000],
        [36401, 40000],
      ],
      [
        [16800, 33200],
        [33201, 43200],
      ],
    ],
    [
      'unsorted and overlapping ranges merge',
      [
        [50000, 60000],
        [20000, 30000],
        [25000, 52000],
      ],
      [[16800, 63200]],
    ],
    [
      'context stops at the recording',
      [
        [-500, 1000],
        [95000, 120000],
      ],
      [
        [0, 4200],
        [91800, 100000],
      ],
    ],
    [
      'empty and reversed ranges are dropped',
      [
        [5000, 5000],
        [9000, 8000],
        [100500, 101000],
      ],
      [],
    ],
  ])('%s', (_, ranges, expected) => {
    const samples = noise(100000);
    const windows = sourceClockRecognitionWindows(
      samples,
      ranges.map(([start, end]) => ({ start, end })),
    );
    expect(bounds(windows)).toEqual(expected);
  });

  it('hands out copies of the samples', () => {
    const samples = noise(40000);
    // 0.75 is exact in 32-bit floats, so `toBe` can compare it; the later write of 0 shows that
    // the window does not follow its source.
    samples[20000] = 0.75;
    const [window] = sourceClockRecognitionWindows(samples, [{ start: 18000, end: 22000 }]);
    expect(window!.samples.buffer).not.toBe(samples.buffer);
    expect(window!.samples[20000 - window!.start]).toBe(0.75);
    samples[20000] = 0;
    expect(window!.samples[20000 - window!.start]).toBe(0.75);
  });

  it('gives no windows for no ranges, whatever the length', () => {
    expect(sourceClockRecognitionWindows(noise(2_000_000), [])).toEqual([]);
  });

  it('keeps a recording of 480000 samples as one block', () => {
    const windows = sourceClockRecognitionWindows(noise(480000), [{ start: 0, end: 480000 }]);
    expect(bounds(windows)).toEqual([[0, 480000]]);
  });

  it('cuts 480001 samples of silence at the latest candidate, and a crossing range meets there without context', () => {
    // In silence the frames tie, and the tie goes to the latest place, 480000. The range gets its
    // 3200 samples of context only at the front, 470000 to 466800, and the one sample left forms a
    // window of its own.
    const windows = sourceClockRecognitionWindows(new Float32Array(480001), [{ start: 470000, end: 480001 }]);
    expect(bounds(windows)).toEqual([
      [466800, 480000],
      [480000, 480001],
    ]);
  });

  it('ends a block at the quietest frame, and no window crosses it', () => {
    const samples = noise(700000);
    // The quiet stretch is one frame of 1600 samples, and the block ends where it begins. The
    // range from 420000 to 440000 is cut there into two windows that meet, with context only on
    // their outer sides.
    samples.fill(0.01, 432000, 433600);
    const windows = sourceClockRecognitionWindows(samples, [
      { start: 100000, end: 300000 },
      { start: 420000, end: 440000 },
      { start: 600000, end: 700000 },
    ]);
    expect(bounds(windows)).toEqual([
      [96800, 303200],
      [416800, 432000],
      [432000, 443200],
      [596800, 700000],
    ]);
  });

  it('windows a long meeting in time order, each within its block and at most 30 s long', () => {
    const n = 16000 * 180;
    const samples = new Float32Array(n);
    const ranges: { start: number; end: number }[] = [];
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let at = 0; at < n;) {
      const length = 8000 + Math.floor(random() * 200000);
      const end = Math.min(n, at + length);
      for (let i = at; i < end; i += 1) samples[i] = (random() - 0.5) * 0.6;
      ranges.push({ start: at, end });
      at = end + Math.floor(random() * 24000);
    }
    const windows = sourceClockRecognitionWindows(samples, ranges);
    let previousEnd = 0;
    for (const window of windows) {
      expect(window.start).toBeGreaterThanOrEqual(previousEnd);
      expect(window.samples.length).toBeGreaterThan(0);
      expect(window.samples.length).toBeLessThanOrEqual(480000);
      previousEnd = window.start + window.samples.length;
    }
    // Every sample of speech lies in some window.
    let w = 0;
    // One index serves all ranges, as ranges and windows both rise in time. When a window ends
    // inside a range, the walk goes on from that end, where the next window must already have
    // begun.
    for (const range of ranges) {
      for (let at = range.start; at < range.end;) {
        while (windows[w]!.start + windows[w]!.samples.length <= at) w += 1;
        expect(windows[w]!.start).toBeLessThanOrEqual(at);
        at = windows[w]!.start + windows[w]!.samples.length;
      }
    }
  });
});

describe('the block end search at the 30 s limit', () => {
  /** The samples behind a view that counts the reads of single samples (the block end search reads them one by one). */
  function counted(samples: Float32Array): { view: Float32Array; reads: () => number } {
    let reads = 0;
    // Typed-array accessors and methods need the real array as `this`, so properties are read with
    // the target as receiver and functions are bound to it. A whole-array copy then runs on the
    // target uncounted; only keys made of digits count.
    const view = new Proxy(samples, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    return { view, reads: () => reads };
  }

  // The search reads samples one by one; the windows themselves are copied out whole.
  it.each<[number, boolean]>([
    [480000, false],
    [480001, true],
  ])('with %i samples searches for a block end: %s', (length, searched) => {
    const { view, reads } = counted(noise(length));
    expect(sourceClockRecognitionWindows(view, [{ start: 0, end: length }]).length).toBeGreaterThan(0);
    expect(reads() > 0).toBe(searched);
  });
});

describe('recognitionContextBoundary', () => {
  // Candidates lie on multiples of 1600 of the recording, not of the block: from 1000 the limit
  // 481000 rounds down to 480000, and from 433700 the limit 913700 gives 571 * 1600 = 913600.
  it.each<[string, number, number]>([
    ['a block start on the grid', 0, 480000],
    ['a block start off the grid (rounded down to the grid)', 1000, 480000],
    ['a later block start', 433700, 913600],
  ])('puts the end of digital silence at the latest candidate for %s', (_, blockStart, expected) => {
    expect(recognitionContextBoundary(new Float32Array(2_000_000), blockStart)).toBe(expected);
  });

  it.each<[string, number, number]>([
    ['the earliest candidate', 400000, 400000],
    ['a candidate off the block start grid', 401600, 401600],
    ['the last candidate', 480000, 480000],
  ])('finds the quietest frame at %s', (_, quietAt, expected) => {
    const samples = noise(1_000_000);
    // The end is the start of the quiet frame. For 480000 that frame lies wholly after the 30 s
    // limit and is still weighed, so the search looks up to 1600 samples past the longest block.
    samples.fill(0, quietAt, quietAt + 1600);
    expect(recognitionContextBoundary(samples, 0)).toBe(expected);
  });

  it('keeps every block between 25 and 30 s for noise of changing loudness', () => {
    const samples = new Float32Array(1_000_000);
    for (let i = 0; i < samples.length; i += 1) samples[i] = Math.sin(i / 7) * (0.2 + 0.2 * Math.sin(i / 33331));
    for (const blockStart of [0, 123457, 480001]) {
      const end = recognitionContextBoundary(samples, blockStart);
      expect(end - blockStart).toBeGreaterThanOrEqual(400000);
      expect(end - blockStart).toBeLessThanOrEqual(480000);
      expect(end % 1600).toBe(0);
    }
  });
});

const span = (start: number, end: number, nativeSpeakerId: number, speakerKey = `SPK_0${nativeSpeakerId + 1}`): MeetingFinalSpeakerSpan => ({
  start,
  end,
  nativeSpeakerId,
  speakerKey,
});

function windowAt(start: number, length: number): MeetingSampleWindow {
  const samples = new Float32Array(length);
  // Each sample carries its source position, so a sample read from a piece shows where it was cut
  // from.
  for (let i = 0; i < length; i += 1) samples[i] = (start + i) / 1e7;
  return { samples, start };
}

// A change of speaker cuts at the middle of the gap, (40000 + 48000) / 2 = 44000, when the gap is
// at most 8000 samples and the turns on both sides last at least 16000. Touching spans of one
// speaker add up: 6000 + 10000 reaches the 16000 that neither reaches alone.
describe('speakerTurnRecognitionWindows', () => {
  // Speaker 0 until 40000, then speaker 1 after a pause; the window is long enough on both sides.
  it.each<[string, MeetingFinalSpeakerSpan[], number[]]>([
    ['a gap of 8000 between turns of 16000 cuts', [span(24000, 40000, 0), span(48000, 64000, 1)], [0, 44000, 200000]],
    ['a gap of 8001 does not cut', [span(24000, 40000, 0), span(48001, 64001, 1)], [0, 200000]],
    ['a first turn of 15999 does not cut', [span(24001, 40000, 0), span(48000, 64000, 1)], [0, 200000]],
    ['a second turn of 15999 does not cut', [span(24000, 40000, 0), span(48000, 63999, 1)], [0, 200000]],
    ['touching turns cut where they meet', [span(20000, 40000, 0), span(40000, 60000, 1)], [0, 40000, 200000]],
    ['an odd gap rounds the midpoint half away from zero', [span(20000, 40000, 0), span(47999, 64000, 1)], [0, 44000, 200000]],
    ['overlapping speech between the turns prevents the cut', [span(20000, 40000, 0), span(39000, 60000, 1)], [0, 200000]],
    ['a turn split by touching spans of one speaker counts whole', [span(30000, 36000, 0), span(36000, 46000, 0), span(46000, 62000, 1)], [0, 46000, 200000]],
    [
      'silence of one speaker keeps the chain, so the change after a long pause does not cut',
      [span(20000, 40000, 0), span(60000, 80000, 0), span(80000, 100000, 1)],
      [0, 80000, 200000],
    ],
    ['a return to the same speaker does not cut', [span(20000, 40000, 0), span(44000, 64000, 0)], [0, 200000]],
    ['invalid spans are ignored', [span(20000, 40000, 0), span(44000, 64000, -1), span(44000, 44000, 1)], [0, 200000]],
  ])('%s', (_, spans, edges) => {
    const pieces = speakerTurnRecognitionWindows([windowAt(0, 200000)], spans);
    expect(bounds(pieces)).toEqual(edges.slice(0, -1).map((edge, i) => [edge, edges[i + 1]]));
  });

  // Turns meet at 32000: a piece of exactly 32000 on each side is long enough.
  it.each<[string, number, number, number[]]>([
    ['32000 from the piece start and from the window end is used', 0, 64000, [0, 32000, 64000]],
    ['31999 from the piece start is not', 1, 64000, [1, 64000]],
    ['31999 from the window end is not', 0, 63999, [0, 63999]],
  ])('a cut %s', (_, start, end, edges) => {
    // Both turns last 24000 samples and touch, so the turn and gap rules are met and the distance
    // to the window's edges decides.
    const pieces = speakerTurnRecognitionWindows([windowAt(start, end - start)], [span(8000, 32000, 0), span(32000, 56000, 1)]);
    expect(bounds(pieces)).toEqual(edges.slice(0, -1).map((edge, i) => [edge, edges[i + 1]]));
  });

  it('splits several windows at their own cut points, as views of their samples', () => {
    const spans = [span(0, 40000, 0), span(40000, 80000, 1), span(80000, 200000, 0), span(200000, 300000, 2)];
    const windows = [windowAt(0, 120000), windowAt(150000, 150000)];
    const pieces = speakerTurnRecognitionWindows(windows, spans);
    expect(bounds(pieces)).toEqual([
      [0, 40000],
      [40000, 80000],
      [80000, 120000],
      [150000, 200000],
      [200000, 300000],
    ]);
    for (const piece of pieces) {
      // The first window ends at 120000 and the second starts at 150000, so the start alone tells
      // them apart. The shared buffer means that a write to a window also shows in its pieces.
      const source = piece.start < 150000 ? windows[0]! : windows[1]!;
      expect(piece.samples.buffer).toBe(source.samples.buffer);
      expect(piece.samples[0]).toBe(source.samples[piece.start - source.start]);
    }
  });
});

describe('speakerBoundedRecognitionWindows', () => {
  const keyed = (windows: ReturnType<typeof speakerBoundedRecognitionWindows>) => windows.map((w) => [w.start, w.start + w.samples.length, w.speakerKey]);

  it('gives a window without spans back as one gap piece of "SPK_00"', () => {
    const window = windowAt(1000, 5000);
    const [piece, ...rest] = speakerBoundedRecognitionWindows([window], [span(7000, 9000, 0)]);
    expect(rest).toEqual([]);
    expect([piece!.start, piece!.samples.length, piece!.speakerKey]).toEqual([1000, 5000, 'SPK_00']);
    expect(piece!.samples.buffer).toBe(window.samples.buffer);
  });

  it('splits at every boundary: one speaker, overlap, gap, and touching spans of one identity merged', () => {
    // The window from 1000 to 10000 clips the spans that reach over its edges. Spans of label 0
    // under one key that touch at 7000 or overlap from 7500 count once, so no boundary appears
    // between 6000 and 8500.
    const spans = [span(0, 3000, 0), span(2000, 5000, 1), span(6000, 7000, 0), span(7000, 8000, 0), span(7500, 12000, 0), span(8500, 8800, 0, 'SPK_09')];
    const pieces = speakerBoundedRecognitionWindows([windowAt(1000, 9000)], spans);
    expect(keyed(pieces)).toEqual([
      [1000, 2000, 'SPK_01'],
      [2000, 3000, 'SPK_00'],
      [3000, 5000, 'SPK_02'],
      [5000, 6000, 'SPK_00'],
      [6000, 8500, 'SPK_01'],
      // Same native label, another key: another identity, so an overlap.
      [8500, 8800, 'SPK_00'],
      [8800, 10000, 'SPK_01'],
    ]);
    expect(pieces.every((piece) => piece.samples.buffer === pieces[0]!.samples.buffer)).toBe(true);
  });

  it('keeps overlaps of different speakers apart and merges a gap between windows only within each window', () => {
    // Each change in the set of speakers ends a piece even though the key stays "SPK_00": labels 0
    // and 1 until 2000, all three until 3000, 0 and 2 until 4000.
    const spans = [span(0, 4000, 0), span(1000, 3000, 1), span(2000, 4000, 2)];
    const pieces = speakerBoundedRecognitionWindows([windowAt(0, 4000), windowAt(4000, 2000)], spans);
    expect(keyed(pieces)).toEqual([
      [0, 1000, 'SPK_01'],
      [1000, 2000, 'SPK_00'],
      [2000, 3000, 'SPK_00'],
      [3000, 4000, 'SPK_00'],
      [4000, 6000, 'SPK_00'],
    ]);
  });

  it('never counts a reversed span as speech', () => {
    // Taken as 3000 to 6000, the reversed span would make an overlap until 4000 and speech after
    // it. Its ends add no boundary either, since the gap from 4000 to 9000 stays whole.
    const pieces = speakerBoundedRecognitionWindows([windowAt(1000, 8000)], [span(6000, 3000, 0), span(2000, 4000, 1)]);
    expect(keyed(pieces)).toEqual([
      [1000, 2000, 'SPK_00'],
      [2000, 4000, 'SPK_02'],
      [4000, 9000, 'SPK_00'],
    ]);
  });
});

describe('originalFinalAudioWindows', () => {
  it('re-cuts every window from the raw samples at the same positions', () => {
    const raw = windowAt(0, 10000).samples;
    // The windows hold zeros while the raw samples carry their positions, so a matching value
    // shows that the audio came from the raw array. The second window ends exactly at the raw end,
    // 10000, which is still allowed.
    const windows = [
      { samples: new Float32Array(3000), start: 1000 },
      { samples: new Float32Array(2000), start: 8000 },
    ];
    const recut = originalFinalAudioWindows(raw, windows);
    expect(bounds(recut)).toEqual([
      [1000, 4000],
      [8000, 10000],
    ]);
    expect(recut.every((window) => window.samples.buffer === raw.buffer)).toBe(true);
    expect(recut[1]!.samples[0]).toBe(raw[8000]);
  });

  it('refuses a window that reaches past the raw samples', () => {
    // A typed-array view clamps its end silently, so without the error 95 to 105 could shrink to 5
    // samples unnoticed.
    expectThrown(
      () => originalFinalAudioWindows(new Float32Array(100), [{ samples: new Float32Array(10), start: 95 }]),
      ValueRangeError,
      'Meeting window [95, 105) lies outside the raw audio of 100 samples.',
    );
  });
});

describe('rosterWindowMilliseconds', () => {
  // Start and end are each rounded, halves upwards: 8 samples are 0.5 ms and give 1, and with the
  // offset of 250 an end at sample 16008 gives 1250.5 and so 1251.
  it.each<[number, number, number, number, number]>([
    [0, 8, 0, 0, 1],
    [8, 16000, 250, 251, 1251],
    [16000, 16000, 500, 1500, 2500],
  ])('start %d, length %d and offset %d give %d to %d', (start, length, offset, startMs, endMs) => {
    expect(rosterWindowMilliseconds(start, length, offset)).toEqual({ startMs, endMs });
  });

  // Seven samples are 0.4375 ms, which rounds to 0 and leaves an empty range. A range that starts
  // before 0 fails too, even when it is 1000 ms long.
  it.each<[string, number, number, number]>([
    ['a range that rounds to nothing', 0, 7, 0],
    ['a negative offset', 0, 16000, -1],
    ['a negative start', -16, 16000, 0],
    ['a length of 0', 16000, 0, 0],
    ['a fractional start', 0.5, 16000, 0],
    ['a NaN length', 0, NaN, 0],
  ])('fails for %s', (_, start, length, offset) => {
    expectThrown(() => rosterWindowMilliseconds(start, length, offset), FormatError, '名单分窗的非空正文无法用毫秒源轴表示。');
  });
});
