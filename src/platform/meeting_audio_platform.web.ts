/**
 * The meeting microphone in the browser: getUserMedia with the browser's gain,
 * echo and noise processing off, resampled by a 16 kHz AudioContext and turned
 * into 16-bit little-endian PCM chunks of 100 ms by an AudioWorklet. The
 * browser has no foreground service.
 */
import {
  InMemoryMeetingForegroundService,
  MeetingRecorderEvents,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingForegroundService,
  type MeetingPcmStream,
  type MeetingRecorderConfig,
  type MeetingRecorderState,
  type MeetingRecorderStateHandlers,
} from './meeting_audio';

/** Samples per chunk: 100 ms at 16 kHz. */
const CHUNK_SAMPLES = 1600;

// Runs in the audio thread: collects samples and posts whole chunks as PCM16 LE.
const WORKLET_SOURCE = `
class QuorvelPcm16Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Int16Array(${CHUNK_SAMPLES});
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this.buffer[this.filled++] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      if (this.filled === this.buffer.length) {
        const out = new Uint8Array(this.buffer.length * 2);
        const view = new DataView(out.buffer);
        for (let j = 0; j < this.buffer.length; j++) view.setInt16(j * 2, this.buffer[j], true);
        this.port.postMessage(out, [out.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('quorvel-pcm16-recorder', QuorvelPcm16Recorder);
`;

interface Session {
  readonly recordingId: number;
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly source: MediaStreamAudioSourceNode;
}

export class WebMeetingAudioRecorder implements MeetingAudioRecorder {
  /**
   * Set once the audio graph is connected and unset as soon as the recording ends or its start
   * fails; `startStream` refuses while it is set.
   */
  private session: Session | undefined;
  private readonly events = new MeetingRecorderEvents();

  /**
   * Opens the microphone briefly to find out, since the request itself makes the browser ask. A
   * refusal and a missing device both give false.
   */
  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      media.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  onStateChanged(handlers: MeetingRecorderStateHandlers): MeetingAudioSubscription {
    return this.events.onStateChanged(handlers);
  }

  async startStream(config: MeetingRecorderConfig): Promise<MeetingPcmStream> {
    if (this.session) throw new Error('The recorder is already recording.');
    return this.events.start((recordingId) => this.open(config, recordingId));
  }

  /**
   * Opens microphone, audio context, worklet and graph in that order, then reports `record`. A
   * microphone that is refused rejects before there is anything to release; a later failure goes
   * through the `catch`, which undoes the steps taken.
   */
  private async open(config: MeetingRecorderConfig, recordingId: number): Promise<void> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ sampleRate: config.sampleRate });
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        // The module is loaded or has failed by now; an unrevoked URL would keep the blob in
        // memory.
        URL.revokeObjectURL(url);
      }
      const source = context.createMediaStreamSource(media);
      // With no outputs the node only consumes, so the microphone is not played back. The explicit
      // single channel has the browser mix the input down to the one channel the worklet reads.
      const node = new AudioWorkletNode(context, 'quorvel-pcm16-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (event: MessageEvent<Uint8Array>) => {
        this.events.data(recordingId, event.data);
      };
      source.connect(node);
      const session: Session = { recordingId, media, context, node, source };
      this.session = session;
      for (const track of media.getAudioTracks()) {
        // Fires when the device goes away or access is withdrawn, not when `track.stop()` is
        // called. The comparison keeps a late event of an earlier recording from ending the
        // current one.
        track.addEventListener('ended', () => {
          if (this.session === session) void this.endSession('stop');
        });
      }
      // Browsers may create the context suspended until the user has acted on the page, and no
      // samples flow until it runs.
      if (context.state !== 'running') await context.resume();
      this.events.state(recordingId, 'record');
    } catch (error) {
      // A start that failed after its session was kept leaves no session behind, so the next start is not refused.
      if (this.session?.recordingId === recordingId) this.session = undefined;
      media.getTracks().forEach((track) => track.stop());
      // `context` is undefined when its constructor threw. A failing close is swallowed so that
      // the caller gets the first error.
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async pause(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Suspending stops the worklet but keeps the microphone open. A partly filled chunk stays in
    // its buffer: 1000 samples before the pause are joined by the first 600 after `resume`.
    await session.context.suspend();
    this.events.state(session.recordingId, 'pause');
  }

  async resume(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.context.resume();
    this.events.state(session.recordingId, 'record');
  }

  stop(): Promise<void> {
    return this.endSession('stop');
  }

  async dispose(): Promise<void> {
    // Handlers are cleared last, so they still hear the end of a running recording.
    await this.endSession('stop');
    this.events.clear();
  }

  private async endSession(state: MeetingRecorderState): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Unset before the first wait, so a second `stop` or a track's `ended` event meanwhile returns
    // at once and the end is reported one time.
    this.session = undefined;
    session.source.disconnect();
    // Drops chunks still queued from the audio thread, so no data follows the stop.
    session.node.port.onmessage = null;
    session.media.getTracks().forEach((track) => track.stop());
    // A failing close must not keep the listeners from hearing `stop` and then `done`.
    await session.context.close().catch(() => undefined);
    this.events.state(session.recordingId, state);
    this.events.done(session.recordingId);
  }
}

export function createMeetingAudioRecorder(): MeetingAudioRecorder {
  return new WebMeetingAudioRecorder();
}

export function createMeetingForegroundService(): MeetingForegroundService {
  return new InMemoryMeetingForegroundService();
}
