/*
 * Checks the scripted behaviour of the fake speech toolkit: speech spans, speaker tags, recognizer
 * results, destroy counts and creation failures. Each case builds its own toolkit, puts its script
 * on that instance and drives the objects the toolkit creates.
 */
import { EnvironmentException, StateError } from '../../shared/errors';
import { FakeMeetingSpeechToolkit, fakeSpeakerSamples } from './meeting_speech_toolkit_fake';

const VAD = {
  sileroVad: { model: 'm', threshold: 0.4, minSilenceDuration: 0.4, minSpeechDuration: 0.25, windowSize: 512, maxSpeechDuration: 8 },
  sampleRate: 16000,
  numThreads: 1,
  provider: 'cpu',
  debug: false,
};

describe('fake speech toolkit', () => {
  it('detects the scripted spans once the audio passed them, and the rest at flush', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    toolkit.vadSpans = [
      { startSample: 100, endSample: 300 },
      { startSample: 900, endSample: 1500 },
    ];
    const vad = toolkit.createVoiceActivityDetector(VAD, 30);
    // Each sample holds its own index / 1000, so a segment's first value shows where it was cut:
    // 0.1 means sample 100. The 1000 samples end inside the second span (900 to 1500), so speech
    // is still detected while only the first span is ready.
    vad.acceptWaveform(Float32Array.from({ length: 1000 }, (_, i) => i / 1000));
    expect(vad.isDetected()).toBe(true);
    const first = vad.front();
    expect([first.start, first.samples.length]).toEqual([100, 200]);
    expect(first.samples[0]).toBeCloseTo(0.1);
    vad.pop();
    expect(vad.isEmpty()).toBe(true);
    vad.flush();
    // The flush closes the open span at the audio received, not at its scripted end: 1000 - 900 =
    // 100 samples.
    expect([vad.front().start, vad.front().samples.length]).toEqual([900, 100]);
  });

  it("reads a speaker's tag from the audio and scripts recognizer results", () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const extractor = toolkit.createSpeakerEmbeddingExtractor({ model: 'e', numThreads: 1, debug: false, provider: 'cpu' });
    const stream = extractor.createStream();
    stream.acceptWaveform(fakeSpeakerSamples(3, 160), 16000);
    // Speaker 3 comes back as a 1 at index 3 of the eight values.
    expect([...extractor.compute(stream)]).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
    toolkit.offlineResults.push({ text: '你好', lang: '<|zh|>', tokens: ['你', '好'], timestamps: [0, 0.2] });
    const recognizer = toolkit.createOfflineRecognizer({} as never);
    expect(recognizer.getResult(recognizer.createStream()).text).toBe('你好');
    // The single scripted result went to the previous call, so this one gets empty text.
    expect(recognizer.getResult(recognizer.createStream()).text).toBe('');
  });

  it('counts each destroy, refuses a freed object and raises creation failures as environment failures', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const vad = toolkit.createVoiceActivityDetector(VAD, 30);
    vad.free();
    expect(() => vad.free()).toThrow(StateError);
    expect(() => vad.isEmpty()).toThrow(StateError);
    // Destroying by raw pointer does not go through the freed object's check, so the count rises
    // from 1 to 2 instead of throwing.
    toolkit.destroyFunction(vad.destroySymbol).destroy(vad.nativePointer);
    expect(toolkit.destroyCounts.get(vad.nativePointer)).toBe(2);
    toolkit.createFailures.set('vad', 'Please check your config!');
    expect(() => toolkit.createVoiceActivityDetector(VAD, 30)).toThrow(EnvironmentException);
    expect(toolkit.live).toEqual([]);
  });
});
