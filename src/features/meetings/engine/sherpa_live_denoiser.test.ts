/*
 * Checks that the live denoiser keeps its output on the meeting clock while audio arrives in
 * blocks with start times. Input and output are counted in samples from the first block's origin,
 * and a flush must bring both counts level. The fake toolkit can hold back samples as latency or
 * return faulty output, which shows how gaps, overlaps and errors affect those counts.
 */
import { StateError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import { FakeMeetingSpeechToolkit, type FakeDenoiserFault } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { SherpaLiveDenoiser } from './sherpa_live_denoiser';

/**
 * Values depend on position and repeat every 1000 samples, so a wrongly cut block shows up as a
 * wrong value.
 */
const ramp = (count: number, from = 1) => Float32Array.from({ length: count }, (_, i) => ((from + i) % 1000) / 1000);

function denoiser(latency = 0) {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.denoiserLatencySamples = latency;
  return { toolkit, denoiser: SherpaLiveDenoiser.create(toolkit, '/models/gtcrn.onnx') };
}

describe('live denoiser clock', () => {
  it('builds the online GTCRN configuration and frees its native object once', () => {
    const { toolkit, denoiser: d } = denoiser();
    expect(toolkit.configs[0]).toEqual({
      kind: 'onlineDenoiser',
      config: { model: { gtcrn: { model: '/models/gtcrn.onnx' }, dpdfnet: { model: '' }, numThreads: 1, debug: false, provider: 'cpu' } },
      extra: undefined,
    });
    // The second free must not reach the toolkit again. Afterwards run throws, while flush merely
    // returns nothing.
    d.free();
    d.free();
    expect([...toolkit.destroyCounts.values()]).toEqual([1]);
    expectThrown(() => d.run(ramp(16), 0), StateError, 'Sherpa live denoiser 已释放。');
    expect(d.flush()).toHaveLength(0);
  });

  it('an empty block changes nothing; the first block sets the origin; contiguity allows truncation and rounding', () => {
    const { denoiser: d } = denoiser(40);
    expect(d.run(new Float32Array(0), 300)).toHaveLength(0);
    expect(d.originMs).toBeNull();
    expect(d.nextOutputMs).toBe(0);
    expect(d.flush()).toHaveLength(0);
    d.run(ramp(24), 5000);
    expect(d.originMs).toBe(5000);
    expect(d.outputSamples).toBe(0);
    // 24 samples are 1.5 ms: 5001 (truncated) and 5002 (rounded) are both contiguous.
    d.run(ramp(24), 5001);
    // 48 samples are exactly 3 ms, so 5003 continues the stream. Of 72 samples in, 40 are held
    // back and 32 come out, which is 2 ms and puts the next output at 5002. The flush completes
    // 4.5 ms, rounded up to 5005.
    d.run(ramp(24), 5003);
    expect(d.inputSamples).toBe(72);
    expect(d.outputSamples).toBe(32);
    expect(d.nextOutputMs).toBe(5002);
    expect(d.flush()).toHaveLength(40);
    expect(d.outputSamples).toBe(d.inputSamples);
    expect(d.nextOutputMs).toBe(5005);
  });

  it('fills a gap with silence a second at a time and cuts a repeated head', () => {
    const { toolkit, denoiser: d } = denoiser();
    d.run(ramp(1600), 0);
    // The clock stands at 100 ms, so 2000 ms are missing: 32000 zeros, fed as two blocks of 16000
    // ahead of the new audio.
    const afterGap = d.run(ramp(1600), 2100);
    expect(toolkit.denoiserFed).toEqual([1600, 16000, 16000, 1600]);
    expect(afterGap).toHaveLength(33600);
    expect(afterGap.subarray(0, 32000).every((v) => v === 0)).toBe(true);
    // Starting 100 ms before the clock's end loses the first 1600 samples: of 1600 nothing remains.
    expect(d.run(ramp(1600, 7), 2100)).toHaveLength(0);
    // The clock ends at 2200 ms, so the first 1600 samples are dropped again and the rest advances
    // the input from 35200 to 36800.
    const partly = d.run(ramp(3200, 1), 2100);
    expect(partly).toHaveLength(1600);
    expect(partly[0]).toBeCloseTo(ramp(3200, 1)[1600]!);
    expect(d.inputSamples).toBe(36800);
  });

  it.each<[FakeDenoiserFault]>([['sampleRate'], ['nonFinite'], ['overrun']])('refuses toolkit output with fault %s', (fault) => {
    const { toolkit, denoiser: d } = denoiser();
    toolkit.denoiserFault = fault;
    expectThrown(() => d.run(ramp(160), 0), StateError, 'Sherpa live GTCRN 输出时间轴异常。');
    // Input is counted even though its output is refused; the output count does not move.
    expect(d.inputSamples).toBe(160);
    expect(d.outputSamples).toBe(0);
  });

  it('a flush that leaves the counts unequal fails with both; a flushed stream refuses more audio', () => {
    const { toolkit, denoiser: d } = denoiser(10);
    d.run(ramp(100), 0);
    toolkit.denoiserFault = 'shortFlush';
    expectThrown(() => d.flush(), StateError, 'Sherpa live GTCRN 尾音长度异常：99/100。');
    // The failed flush still ended the stream, so a repeat yields nothing and further audio is
    // rejected.
    expect(d.flush()).toHaveLength(0);
    expectThrown(() => d.run(ramp(16), 7), StateError, 'Sherpa live denoiser 已结束。');
  });

  it('passes toolkit failures unchanged', () => {
    const failure = new Error('onnx');
    const d = SherpaLiveDenoiser.withBackend(
      () => {
        // Thrown by the backend itself; the message must reach the caller without being replaced
        // by the denoiser's own wording.
        throw failure;
      },
      () => ({ samples: new Float32Array(0), sampleRate: 16000 }),
      () => undefined,
    );
    expect(() => d.run(ramp(16), 0)).toThrow(failure);
  });
});
