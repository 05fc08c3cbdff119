/*
 * Checks how original samples are stored on the denoiser's input clock, cut out again and
 * forgotten behind the detector. Most cases append hand-made blocks and compare the layout of
 * (start, length) pairs with the samples sliced back. The last case takes its clock positions from
 * a live denoiser running on a fake toolkit, so both sides have to agree on gaps and overlaps.
 */
import { ArgumentError, ValueRangeError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { MeetingSpeakerAudio } from './meeting_speaker_audio';
import { SherpaLiveDenoiser } from './sherpa_live_denoiser';

/**
 * Sample values repeat every 1000 positions and stay in [0, 1), so a slice taken from the wrong
 * offset shows up as different values.
 */
const ramp = (count: number, from = 1) => Float32Array.from({ length: count }, (_, i) => ((from + i) % 1000) / 1000);

function denoiser(latency = 0) {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.denoiserLatencySamples = latency;
  return { toolkit, denoiser: SherpaLiveDenoiser.create(toolkit, '/models/gtcrn.onnx') };
}

describe('retained original audio', () => {
  it.each<[string, number, number, number, (readonly [number, number])[]]>([
    ['a contiguous block', 0, 1600, 1600, [[0, 1600]]],
    [
      'a zero-filled gap',
      1600,
      33600,
      1600,
      [
        [0, 1600],
        [1600, 30400],
        [32000, 1600],
      ],
    ],
    ['a block inside consumed time', 1600, 1600, 1600, [[0, 1600]]],
    [
      'an overlapping block',
      1600,
      2600,
      1600,
      [
        [0, 1600],
        [1600, 1000],
      ],
    ],
  ])('appends %s', (_name, start, end, length, layout) => {
    const audio = new MeetingSpeakerAudio();
    // A block is accepted only where the previous one ended, so cases that start at 1600 first
    // need 1600 samples in place.
    if (start > 0) audio.appendAccepted(ramp(1600), 1600, 0);
    const block = ramp(length, 500);
    audio.appendAccepted(block, end, start);
    expect(audio.layout).toEqual(layout);
    expect(audio.acceptedEnd).toBe(end);
    // Only the block's tail is kept when its span is shorter than the block: for 1600 to 2600 the
    // last 1000 of 1600 samples must come back. After a gap the whole block sits at the end of the
    // span.
    if (end > start) expect(audio.slice(end - Math.min(length, end - start), end)).toEqual(block.slice(length - Math.min(length, end - start)));
  });

  it('refuses a broken timeline and keeps its state', () => {
    const audio = new MeetingSpeakerAudio();
    audio.appendAccepted(ramp(10), 10, 0);
    // The three calls break one condition each: a start that is not the accepted end, an end
    // before the start, and a sample that is not finite. The check runs before anything is stored,
    // hence the unchanged state below.
    expectThrown(() => audio.appendAccepted(ramp(10), 30, 20), ArgumentError, 'Invalid original meeting audio timeline');
    expectThrown(() => audio.appendAccepted(ramp(10), 5, 10), ArgumentError, 'Invalid original meeting audio timeline');
    expectThrown(() => audio.appendAccepted(Float32Array.of(Number.NaN), 11, 10), ArgumentError, 'Invalid original meeting audio timeline');
    expect(audio.acceptedEnd).toBe(10);
    expect(audio.layout).toEqual([[0, 10]]);
  });

  it('keeps 480000 samples behind the detector, trims one block and slices across blocks', () => {
    const audio = new MeetingSpeakerAudio();
    for (let start = 0; start < 700_000; start += 100_000) audio.appendAccepted(ramp(100_000, start), start + 100_000, start);
    audio.retainVadTail(480_000);
    expect(audio.retainedStart).toBe(0);
    // The cut falls at 600000 - 480000 = 120000. The first block ends at 100000 and is dropped;
    // the second loses its first 20000 samples, leaving 80000.
    audio.retainVadTail(600_000);
    expect(audio.retainedStart).toBe(120_000);
    expect(audio.layout[0]).toEqual([120_000, 80_000]);
    expect(audio.layout).toHaveLength(6);
    // A detector position that moves back gives a cut of 20000, but the retained start never
    // falls, because the forgotten samples are gone.
    audio.retainVadTail(500_000);
    expect(audio.retainedStart).toBe(120_000);
    const across = audio.slice(199_990, 200_010);
    expect(across).toEqual(Float32Array.from({ length: 20 }, (_, i) => ((199_990 + i) % 1000) / 1000));
    expect(audio.slice(300_000, 300_000)).toHaveLength(0);
    expectThrown(() => audio.slice(119_999, 120_010), ValueRangeError, 'Speaker range exceeds retained original meeting audio');
    expectThrown(() => audio.slice(699_000, 700_001), ValueRangeError, 'Speaker range exceeds retained original meeting audio');
    // The cut would be 700001, one past the accepted end; the error comes before any block is
    // dropped.
    expectThrown(() => audio.retainVadTail(1_180_001), ValueRangeError, 'VAD exceeds captured audio');
    expect(audio.retainedStart).toBe(120_000);
    audio.clear();
    audio.appendAccepted(ramp(4), 4, 0);
    expect(audio.layout).toEqual([[0, 4]]);
  });

  it('mirrors the denoiser clock: zero fill and cut heads line up with its input count', () => {
    const { denoiser: d } = denoiser();
    const audio = new MeetingSpeakerAudio();
    for (const [block, startMs] of [
      [ramp(1600, 1), 0],
      [ramp(1600, 2), 200],
      [ramp(1600, 3), 250],
    ] as const) {
      // The count has to be read before the run, which advances it; the two values are the span
      // that the block took up. At 200 ms the block starts at 3200, so 1600 zeros fill the gap; at
      // 250 ms it starts at 4000, and only the 800 samples past 4800 are new.
      const before = d.inputSamples;
      d.run(block, startMs);
      audio.appendAccepted(block, d.inputSamples, before);
    }
    expect(audio.acceptedEnd).toBe(d.inputSamples);
    expect(audio.layout).toEqual([
      [0, 1600],
      [1600, 1600],
      [3200, 1600],
      [4800, 800],
    ]);
  });
});
