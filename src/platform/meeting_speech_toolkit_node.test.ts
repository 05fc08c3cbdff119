/*
 * Runs the Node toolkit against the real sherpa-onnx-node binding and checks version, detection,
 * release and refusal. One toolkit instance serves the in-process tests, and its count of live
 * objects shows whether a test released what it created, so a leak in one would upset the later
 * ones. The detector gets real speech read from a WAV fixture. The missing-file cases run in a
 * child process, whose printed output is searched for the file that the toolkit named.
 */
import { execFile } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

import { SherpaToolkitConfiguration } from '../features/meetings/engine/sherpa_toolkit_configuration';
import { SherpaNativeOwner, withScopedNative } from '../features/meetings/engine/sherpa_native_lease';
import { sherpaMeetingEngineName } from '../features/meetings/engine/meeting_engine';
import { EnvironmentException, StateError } from '../shared/errors';
import { MemoryFiles } from './files';
import { NodeMeetingSpeechToolkit } from './meeting_speech_toolkit_node';
/** Where the refusal check's missing model files lie. */
const missingModelsRoot = '/nonexistent-quorvel-models';

const ROOT = join(__dirname, '../..');
const SILERO = join(ROOT, 'node_modules/@ricky0123/vad-web/dist/silero_vad_v5.onnx');
const FIXTURE = join(__dirname, '../features/meetings/engine/test_fixtures/speech_16k.wav');

/** The fixture's PCM16 samples as floats (its header is the canonical 44 bytes). */
function fixtureSamples(): Float32Array {
  const bytes = readFileSync(FIXTURE);
  // Two bytes make one sample, so a file of 1044 bytes gives (1044 - 44) / 2 = 500 samples.
  const samples = new Float32Array((bytes.length - 44) / 2);
  // Dividing by 32768 maps the signed 16-bit range to -1 up to just under 1: -32768 becomes -1 and
  // 16384 becomes 0.5.
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + i * 2) / 32768;
  return samples;
}

function configuration(toolkit: NodeMeetingSpeechToolkit) {
  return new SherpaToolkitConfiguration({
    toolkit,
    files: new MemoryFiles(),
    language: 'auto',
    diarizerNumThreads: 1,
    finalAsrNumThreads: 1,
    diarizerCpuNoSpin: false,
    resolvedPaths: () => null,
    disposalBegun: () => false,
  });
}

describe('sherpa-onnx in Node', () => {
  const toolkit = new NodeMeetingSpeechToolkit();

  it('is the toolkit version that the engine name carries', () => {
    expect(sherpaMeetingEngineName).toBe(`sherpa-onnx-${toolkit.version}`);
  });

  it('the Silero detector built from the engine configuration finds the spoken sentence', () => {
    const owner = new SherpaNativeOwner(toolkit);
    const vad = owner._ownNative(configuration(toolkit)._createVad(SILERO, 60));
    const samples = fixtureSamples();
    const spans: [number, number][] = [];
    // Empties the detector's queue. pop must follow front, since front leaves the segment in place
    // and the loop would otherwise never end.
    const drain = () => {
      while (!vad.isEmpty()) {
        const segment = vad.front();
        // Sample positions become seconds at 16 kHz: a start of 16000 with 8000 samples gives the
        // span 1.0 to 1.5.
        spans.push([segment.start / 16000, (segment.start + segment.samples.length) / 16000]);
        vad.pop();
      }
    };
    // Feeds 512 samples, or 32 ms, at a time and drains after each block. subarray stops at the
    // end of the data, so the last block may be shorter.
    for (let at = 0; at < samples.length; at += 512) {
      vad.acceptWaveform(samples.subarray(at, at + 512));
      drain();
    }
    // Speech near the end of the input may still be held as an open segment; flush closes it, and
    // the second drain collects it.
    vad.flush();
    drain();
    owner._freeOwned(vad);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    // The fixture speaks from 0.80 s to 4.48 s of 5.68 s.
    expect(spans[0]![0]).toBeGreaterThan(0.5);
    expect(spans[0]![0]).toBeLessThan(1.1);
    expect(spans[spans.length - 1]![1]).toBeGreaterThan(4.0);
    expect(spans[spans.length - 1]![1]).toBeLessThan(5.2);
    // The summed length catches a result whose outer edges fit but which misses much of the speech
    // between them.
    expect(spans.reduce((sum, [start, end]) => sum + end - start, 0)).toBeGreaterThan(2.5);
    expect(toolkit.liveCount).toBe(0);
  });

  it('free drops the object once; a freed object refuses use; a lease backstop never drops it again', () => {
    const vad = configuration(toolkit)._createVad(SILERO);
    const destroy = toolkit.destroyFunction(vad.destroySymbol);
    expect(toolkit.liveCount).toBe(1);
    // The scope frees the detector once the callback ends, which the count of 0 then confirms.
    withScopedNative(toolkit, vad, (object) => object.acceptWaveform(new Float32Array(512)));
    expect(toolkit.liveCount).toBe(0);
    // The pointer has already left the table, so this late destroy finds nothing and must pass
    // without an error.
    destroy.destroy(vad.nativePointer);
    expect(() => vad.free()).toThrow(StateError);
    expect(() => vad.isEmpty()).toThrow(StateError);
  });

  it('raises a toolkit refusal as an environment failure with the toolkit text', () => {
    // A function and not a value, because each toThrow calls it and so makes its own attempt.
    const create = () =>
      toolkit.createOfflineSpeechDenoiser({
        model: { gtcrn: { model: `${missingModelsRoot}/denoise.gtcrn.onnx` }, dpdfnet: { model: '' }, numThreads: 1, debug: false, provider: 'cpu' },
      });
    expect(create).toThrow(EnvironmentException);
    expect(create).toThrow('Please check your config!');
    expect(toolkit.liveCount).toBe(0);
  });

  // Each object's first missing model file, as more of its files exist: a
  // wrongly named field would make the toolkit miss a file or name another.
  it.each<[string, string[], string]>([
    ['onlineRecognizer', [], 'stt.streaming.tokens'],
    ['onlineRecognizer', ['stt.streaming.tokens'], 'stt.streaming.bpe'],
    ['onlineRecognizer', ['stt.streaming.tokens', 'stt.streaming.bpe'], 'stt.streaming.encoder'],
    ['onlineRecognizer', ['stt.streaming.tokens', 'stt.streaming.bpe', 'stt.streaming.encoder'], 'stt.streaming.decoder'],
    ['onlineRecognizer', ['stt.streaming.tokens', 'stt.streaming.bpe', 'stt.streaming.encoder', 'stt.streaming.decoder'], 'stt.streaming.joiner'],
    ['offlineRecognizer', [], 'stt.final.tokens'],
    ['offlineRecognizer', ['stt.final.tokens'], 'stt.final.model'],
    ['onlineDenoiser', [], 'denoise.gtcrn'],
    ['offlineDenoiser', [], 'denoise.gtcrn'],
    ['extractor', [], 'diarization.embedding'],
    ['diarizer', [], 'diarization.segmentation'],
    ['diarizer', ['diarization.segmentation'], 'diarization.embedding'],
  ])('the %s with %j present is refused for the missing %s', async (kind, present, missing) => {
    // Resolves even when the child exits with an error, because a refusal is the expected outcome
    // and the printed text is what gets checked. Both output streams are joined, so it does not
    // matter which one carries the message.
    const output = await new Promise<string>((resolve) => {
      execFile(
        require.resolve('node/bin/node'),
        ['--import', './bench/ts_hooks.mjs', 'src/platform/meeting_speech_toolkit_node_refusal_check_test_support.ts', kind, present.join(',')],
        { cwd: ROOT, timeout: 4 * 60_000 },
        (_error, stdout, stderr) => resolve(`${stdout}${stderr}`),
      );
    });
    expect(output).toContain('refused: Exception:');
    const named = [...output.matchAll(/'([^']*)' does not exist/g)].map((match) => match[1]);
    // The exact list demands one complaint about one file: a second missing file, or the same one
    // reported twice, fails the test.
    expect(named).toEqual([`${missingModelsRoot}/${missing}.onnx`]);
  });
});
