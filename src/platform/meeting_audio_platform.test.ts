/*
 * Runs the native recorder over a scripted module and checks that each event lands with the
 * recording that produced it. The tests start recordings through `record`, which writes what its
 * listeners hear into a log, then emit module events tagged with a recording id and compare the
 * whole log. An event of an old id must leave no entry, one of the current id exactly its own.
 * `mockNative` is the state both sides share: the recorder reaches it through the mocked module,
 * the tests directly.
 */
import { meetingRecorderConfig, type MeetingAudioRecorder } from './meeting_audio';
import { NativeMeetingAudioRecorder } from './meeting_audio_platform';
import { FakeQuorvelPlatformRecorder } from './testing/expo_module_fakes';

// The Android recorder runs over a stand-in of the app's native module that tags its events as the module does.
let mockNative = new FakeQuorvelPlatformRecorder();
// Jest lifts this call above the imports, and allows the factory an outer variable because its
// name begins with `mock`. The inner function reads the variable at call time, so the recorder
// meets the fake that `beforeEach` just made.
jest.mock('./quorvel_native', () => ({ quorvelPlatformModule: () => mockNative }));

beforeEach(() => {
  mockNative = new FakeQuorvelPlatformRecorder();
});

/**
 * Starts a recording whose stream and state events land in `log`, each marked with `name`; `done`
 * stops it and cancels its listeners, as the capture and the voice enrolment do.
 */
async function record(recorder: MeetingAudioRecorder, name: string, log: string[]): Promise<{ id: number; done: () => Promise<void> }> {
  // Subscribed before the start, because the `record` state is expected in the log and may come
  // while `startStream` is still pending.
  const state = recorder.onStateChanged({ onState: (next) => log.push(`${name} state ${next}`), onError: () => log.push(`${name} state error`) });
  const stream = await recorder.startStream(meetingRecorderConfig);
  const pcm = stream.listen({
    onData: (chunk) => log.push(`${name} data ${[...chunk].join(',')}`),
    onError: (error) => log.push(`${name} error ${(error as Error).message}`),
    onDone: () => log.push(`${name} done`),
  });
  const done = async () => {
    await recorder.stop();
    pcm.cancel();
    state.cancel();
  };
  return { id: mockNative.recording!, done };
}

describe('the Android meeting recorder hands each event to the recording that produced it', () => {
  type Play = (native: FakeQuorvelPlatformRecorder, recordingId: number) => void;
  // Each row gives a name, the event to emit and the log entries it must cause, without the
  // recording's name: base64 `AQID` is the bytes 1, 2, 3, hence `data 1,2,3`.
  const events: [string, Play, string[]][] = [
    ['the end', (native, recordingId) => native.emit('onRecorderDone', { recordingId }), ['done']],
    ['a PCM chunk', (native, recordingId) => native.emit('onPcm', { recordingId, base64: 'AQID' }), ['data 1,2,3']],
    ['a failure', (native, recordingId) => native.emit('onRecorderError', { recordingId, message: 'mic gone' }), ['error mic gone']],
    ['a state', (native, recordingId) => native.emit('onRecorderState', { recordingId, state: 'pause' }), ['state pause']],
  ];
  // A second recorder has its own `MeetingRecorderEvents`, so there the test also rests on ids
  // being counted across recorders: with a count per recorder both recordings could have the same
  // id.
  const recorders: [string, (first: MeetingAudioRecorder) => MeetingAudioRecorder][] = [
    ['on the same recorder', (first) => first],
    // The voice enrolment records on one recorder and the meeting right after on another.
    ['on another recorder', () => new NativeMeetingAudioRecorder()],
  ];

  describe.each(recorders)('the next recording %s', (_where, nextRecorder) => {
    it.each(events)('%s of a stopped recording never reaches it; the current one gets its own', async (_event, play, own) => {
      const log: string[] = [];
      const first = new NativeMeetingAudioRecorder();
      const earlier = await record(first, 'first', log);
      await earlier.done();
      const current = await record(nextRecorder(first), 'next', log);
      expect(current.id).not.toBe(earlier.id);
      // Drops the entries of both starts and of the first stop, so that what follows shows only
      // the emitted events.
      log.length = 0;

      play(mockNative, earlier.id);
      mockNative.deliverHeld();
      expect(log).toEqual([]);

      play(mockNative, current.id);
      expect(log).toEqual(own.map((entry) => `next ${entry}`));
    });
  });

  it('delivers a recording its own start, pause and end, the end of a stop included', async () => {
    const log: string[] = [];
    const recorder = new NativeMeetingAudioRecorder();
    const { id } = await record(recorder, 'only', log);
    mockNative.emit('onPcm', { recordingId: id, base64: 'BAU=' });
    await recorder.pause();
    await recorder.stop();
    mockNative.deliverHeld();
    expect(log).toEqual(['only state record', 'only data 4,5', 'only state pause', 'only done', 'only state stop']);
  });

  // The first stream's listener is not cancelled here, so it is the id stored with each listener
  // that keeps the chunk `Bw==` (byte 7) from it.
  it('gives a stream still listened to after its stop nothing of the next recording', async () => {
    const log: string[] = [];
    const recorder = new NativeMeetingAudioRecorder();
    const earlier = await recorder.startStream(meetingRecorderConfig);
    earlier.listen({ onData: () => log.push('earlier data'), onError: () => log.push('earlier error'), onDone: () => log.push('earlier done') });
    await recorder.stop();
    const { id } = await record(recorder, 'next', log);
    mockNative.emit('onPcm', { recordingId: id, base64: 'Bw==' });
    mockNative.emit('onRecorderDone', { recordingId: id });
    expect(log).toEqual(['next state record', 'next data 7', 'next done']);
  });

  // The refused start has already made its own id current by the time the module rejects;
  // `MeetingRecorderEvents.start` must put the running id back, or the chunk `Bg==` (byte 6) would
  // be dropped.
  it('keeps the running recording current when a second start is refused', async () => {
    const log: string[] = [];
    const recorder = new NativeMeetingAudioRecorder();
    const { id } = await record(recorder, 'running', log);
    await expect(recorder.startStream(meetingRecorderConfig)).rejects.toThrow('The recorder is already recording.');
    mockNative.emit('onPcm', { recordingId: id, base64: 'Bg==' });
    expect(log).toEqual(['running state record', 'running data 6']);
  });

  it('lets go of the module events when disposed', async () => {
    const recorder = new NativeMeetingAudioRecorder();
    await record(recorder, 'disposed', []);
    expect(mockNative.listening).toBeGreaterThan(0);
    await recorder.dispose();
    expect([mockNative.listening, mockNative.recording]).toEqual([0, undefined]);
  });
});
