/*
 * Checks that a browser recorder whose start failed can start again. `stubBrowser` puts a fake
 * audio context, worklet node and microphone on the globals; they do just enough for `startStream`
 * to run through, and the worklet source is not executed. Its failure counter is shared by the
 * contexts made after it, so the one failure is used up by the first start.
 */
import { meetingRecorderConfig as config } from './meeting_audio';
import { WebMeetingAudioRecorder } from './meeting_audio_platform.web';

/** A browser whose audio context refuses to resume as many times as `resumeFailures` says. */
function stubBrowser(resumeFailures: number) {
  let failures = resumeFailures;
  const track = { stop: jest.fn(), addEventListener: jest.fn() };
  const media = { getTracks: () => [track], getAudioTracks: () => [track] };
  class FakeAudioContext {
    /**
     * Starts suspended so that `open` has to call `resume`, where the failure is raised.
     */
    state = 'suspended';
    audioWorklet = { addModule: () => Promise.resolve() };
    createMediaStreamSource = () => ({ connect: jest.fn(), disconnect: jest.fn() });
    resume = () => {
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error('resume refused'));
      }
      this.state = 'running';
      return Promise.resolve();
    };
    suspend = () => Promise.resolve();
    close = () => Promise.resolve();
  }
  class FakeWorkletNode {
    port = { onmessage: null as unknown };
    disconnect = jest.fn();
  }
  Object.assign(globalThis, {
    AudioContext: FakeAudioContext,
    AudioWorkletNode: FakeWorkletNode,
    navigator: { mediaDevices: { getUserMedia: () => Promise.resolve(media) } },
  });
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:worklet');
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  return track;
}

describe('the browser meeting microphone', () => {
  // `restoreAllMocks` undoes the two `URL` spies but not values assigned to globals, so these are
  // put back by hand.
  const saved = { AudioContext: globalThis.AudioContext, navigator: globalThis.navigator };
  afterEach(() => {
    Object.assign(globalThis, saved);
    jest.restoreAllMocks();
  });

  it('starts again after a start whose audio context would not resume', async () => {
    const track = stubBrowser(1);
    const recorder = new WebMeetingAudioRecorder();
    await expect(recorder.startStream(config)).rejects.toThrow('resume refused');
    // The failed start must have released the microphone; the second start would be refused if its
    // session had been kept.
    expect(track.stop).toHaveBeenCalled();
    await expect(recorder.startStream(config)).resolves.toBeDefined();
  });
});
