/*
 * Checks how a whole recording is fed to a speech detector in chunks and how the resulting
 * segments are gathered, and how enhanced audio is fitted to its source length. A scripted
 * detector stands in for the real one: it queues segments for the collection to drain and logs
 * what it was fed. The same log shows where the event loop got a turn and how far feeding went
 * before a cancellation took effect. The detector keeps state between calls, so each test builds
 * its own.
 */
import { meetingAdaptiveCancelled } from './meeting_adaptive_clustering';
import { collectMeetingFinalSpeech, sourceLengthEnhancedSamples, type MeetingFinalSpeechDetector } from './meeting_final_vad';

interface FakeSegment {
  readonly start: number;
  readonly samples: Float32Array;
}

/**
 * A detector that finds speech wherever samples are non-zero: it closes a
 * segment at the first silent chunk after speech and at the flush. It records
 * the chunks it was fed and whether each was a view of the recording.
 */
class LoudnessDetector implements MeetingFinalSpeechDetector<FakeSegment> {
  readonly chunkLengths: number[] = [];
  readonly views: boolean[] = [];
  flushed = false;
  /**
   * Read afresh on every `isCancelled` call, so a test can assign its condition after
   * construction.
   */
  cancelWhen: (detector: LoudnessDetector) => boolean = () => false;
  readonly isCancelled = (): boolean => this.cancelWhen(this);
  /**
   * Samples accepted before the current chunk, which is the recording position where a segment
   * opened by that chunk starts.
   */
  private fed = 0;
  private open: { start: number; parts: number[] } | null = null;
  private readonly queue: FakeSegment[] = [];

  constructor(private readonly recording: Float32Array) {}

  acceptWaveform(samples: Float32Array): void {
    this.chunkLengths.push(samples.length);
    // `subarray` shares the recording's buffer, while a copy would have its own.
    this.views.push(samples.buffer === this.recording.buffer);
    const loud = samples.some((value) => value !== 0);
    if (loud) {
      // Only the first loud chunk sets the start; later ones just append. Whole chunks are added,
      // so a segment begins on a chunk edge even if its first samples are silent.
      this.open ??= { start: this.fed, parts: [] };
      this.open.parts.push(...samples);
    } else {
      this.close();
    }
    // Advanced last, because the opening above needs the position before this chunk.
    this.fed += samples.length;
  }

  isEmpty(): boolean {
    return this.queue.length === 0;
  }

  front(): FakeSegment {
    // Valid only while `isEmpty()` is false; on an empty queue the assertion would hide an
    // undefined.
    return this.queue[0]!;
  }

  pop(): void {
    this.queue.shift();
  }

  flush(): void {
    this.flushed = true;
    this.close();
  }

  private close(): void {
    // Silent chunks and the flush also arrive with nothing open, and must not queue an empty
    // segment.
    if (this.open === null) return;
    this.queue.push({ start: this.open.start, samples: Float32Array.from(this.open.parts) });
    this.open = null;
  }
}

/** A recording with speech (0.5) in the given sample ranges. */
function recording(length: number, speech: readonly [number, number][]): Float32Array {
  const samples = new Float32Array(length);
  for (const [from, to] of speech) samples.fill(0.5, from, to);
  return samples;
}

describe('collectMeetingFinalSpeech', () => {
  it('feeds 512-sample views, drains after each chunk and after the flush, and keeps the detector order', async () => {
    // 5000 samples are nine chunks of 512 and one of 392. The last speech starts at 9 * 512 = 4608
    // and no silence follows it, so only the flush can close it.
    const samples = recording(5000, [
      [512, 1024],
      [2048, 3072],
      [4608, 5000],
    ]);
    const detector = new LoudnessDetector(samples);
    const segments = await collectMeetingFinalSpeech(samples, detector);
    expect(segments.map((segment) => [segment.start, segment.samples.length])).toEqual([
      [512, 512],
      [2048, 1024],
      [4608, 392],
    ]);
    expect(detector.chunkLengths).toEqual([512, 512, 512, 512, 512, 512, 512, 512, 512, 392]);
    expect(detector.views.every(Boolean)).toBe(true);
    expect(detector.flushed).toBe(true);
    expect(detector.isEmpty()).toBe(true);
  });

  it('flushes an empty recording and returns what the flush produced', async () => {
    const detector = new LoudnessDetector(new Float32Array(0));
    await expect(collectMeetingFinalSpeech(new Float32Array(0), detector)).resolves.toEqual([]);
    expect(detector.chunkLengths).toEqual([]);
    expect(detector.flushed).toBe(true);
  });

  it('gives the event loop a turn after every 32nd chunk', async () => {
    const samples = new Float32Array(512 * 70);
    const detector = new LoudnessDetector(samples);
    const fedAtTurns: number[] = [];
    const watch = (): void => {
      fedAtTurns.push(detector.chunkLengths.length);
      // Stops rescheduling once the flush is seen, so the last entry is the turn after it.
      if (!detector.flushed) setImmediate(watch);
    };
    // Queued before the collection starts, so that the first turn given already runs the watcher.
    setImmediate(watch);
    await collectMeetingFinalSpeech(samples, detector);
    // The watcher runs once in each turn the collection gives: after chunks 32 and 64, and after the flush.
    expect(fedAtTurns).toEqual([32, 64, 70]);
  });

  // Columns: test name, cancel condition, chunks fed by the time it fails, and whether the flush
  // ran. With 70 chunks the last group has only 6, so the fourth row needs a check between the
  // last chunk and the flush.
  it.each<[string, (detector: LoudnessDetector) => boolean, number, boolean]>([
    ['before the first chunk', () => true, 0, false],
    ['after the 32nd chunk when raised during the 5th', (d) => d.chunkLengths.length >= 5, 32, false],
    ['after the 64th chunk when raised during the 40th', (d) => d.chunkLengths.length >= 40, 64, false],
    ['before the flush when raised during the last chunk', (d) => d.chunkLengths.length >= 70, 70, false],
    ['after the last turn when raised during the flush', (d) => d.flushed, 70, true],
  ])('fails with the cancellation %s', async (_, cancelWhen, chunks, flushed) => {
    const samples = recording(512 * 70, [[0, 512 * 70]]);
    const detector = new LoudnessDetector(samples);
    detector.cancelWhen = cancelWhen;
    // Compares by identity: the rejection must be the shared cancellation value itself, not an
    // equal error.
    await expect(collectMeetingFinalSpeech(samples, detector)).rejects.toBe(meetingAdaptiveCancelled);
    expect(String(meetingAdaptiveCancelled)).toBe('Meeting finalization cancelled.');
    expect(detector.chunkLengths).toHaveLength(chunks);
    expect(detector.flushed).toBe(flushed);
  });

  it('passes an error of the detector through unchanged', async () => {
    const samples = new Float32Array(2048);
    const failure = new Error('detector broke');
    const detector = new LoudnessDetector(samples);
    // An own property shadows the class method for this one instance.
    detector.acceptWaveform = () => {
      throw failure;
    };
    await expect(collectMeetingFinalSpeech(samples, detector)).rejects.toBe(failure);
  });
});

describe('sourceLengthEnhancedSamples', () => {
  it('returns a list of the source length unchanged', () => {
    const enhanced = Float32Array.of(0.1, 0.2, 0.3);
    expect(sourceLengthEnhancedSamples(enhanced, 3)).toBe(enhanced);
  });

  // The sample values are exact in 32-bit floats, so they can be compared with plain number
  // literals.
  it.each<[string, number[], number, number[]]>([
    ['cuts a longer output at the end', [0.5, 0.25, 0.125, 1], 2, [0.5, 0.25]],
    ['pads a shorter output with silence at the end', [0.5, 0.25], 4, [0.5, 0.25, 0, 0]],
    ['gives silence for an empty output', [], 3, [0, 0, 0]],
  ])('%s', (_, enhanced, sourceLength, expected) => {
    const input = Float32Array.from(enhanced);
    const fitted = sourceLengthEnhancedSamples(input, sourceLength);
    expect([...fitted]).toEqual(expected);
    // Rules out a `subarray` view in the cutting case, which would share the input's buffer.
    expect(fitted.buffer).not.toBe(input.buffer);
  });
});
