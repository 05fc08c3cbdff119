/**
 * The device's platform speech channel over expo-speech-recognition
 * (Android's SpeechRecognizer): "finalizeFile" streams a 16 kHz mono PCM16
 * WAV file to the on-device recognizer in a segmented session and answers
 * with one segment map per final result, timed by the result's word parts
 * (Android 14 and later). Without them a result runs from where the one
 * before it ended to the audio position the stream had reached when it
 * arrived, so untimed results follow one another through the recording.
 * The recognizer serves one session at a time: a new
 * file pass cancels a running one. Failures come back as platform errors
 * with the channel's "speech_*" codes, or the recognizer's own code and
 * message.
 */
import type { ExpoSpeechRecognitionErrorEvent, ExpoSpeechRecognitionOptions, ExpoSpeechRecognitionResultEvent } from 'expo-speech-recognition';

import { MeetingSpeechPlatformError, type MeetingSpeechCallHandler, type MeetingSpeechChannel, type MeetingSpeechMethod } from './meeting_speech_channel_port';
import { within } from '../shared/within';
import { fileUri } from './file_uri';

export type { MeetingSpeechChannel } from './meeting_speech_channel_port';

/** What the channel uses of expo-speech-recognition's module. */
export interface SpeechRecognitionModuleLike {
  start(options: ExpoSpeechRecognitionOptions): void;
  abort(): void;
  isRecognitionAvailable(): boolean;
  supportsOnDeviceRecognition(): boolean;
  addListener(event: 'result', listener: (event: ExpoSpeechRecognitionResultEvent) => void): { remove(): void };
  addListener(event: 'error', listener: (event: ExpoSpeechRecognitionErrorEvent) => void): { remove(): void };
  addListener(event: 'end', listener: () => void): { remove(): void };
}

/** Android's AudioFormat.ENCODING_PCM_16BIT, the encoding of meeting recordings. */
const PCM_16BIT = 2;

/** The recognizer's error names that the channel reports under a code of its own. */
const ERROR_CODES: Readonly<Record<string, string>> = {
  'language-not-supported': 'speech_locale_unsupported',
  busy: 'speech_busy',
  'too-many-requests': 'speech_busy',
  aborted: 'speech_cancelled',
  interrupted: 'speech_cancelled',
};

/**
 * The file streamer's pause after each 4,192 bytes it hands the recognizer
 * (the module's own default for on-device recognition, named so the pace is
 * known): 131 ms of 16 kHz mono PCM16 audio every 15 ms.
 */
const CHUNK_DELAY_MS = 15;
/** Milliseconds of audio streamed per millisecond of the session. */
const STREAMED_AUDIO_MS_PER_MS = 4192 / 32 / CHUNK_DELAY_MS;

/** How long a new pass waits for the cancelled session to hand the recognizer back. */
const HANDOVER_MS = 3000;

/**
 * A recognizer session. The recognizer reports one stream of events for all
 * of them: a session owns that stream from the end of the one before it
 * until the last "end" it caused, so a replaced session that ends late takes
 * its own last events with it instead of ending the new pass.
 *
 * Every session ends with one "end" of its own (after its results, or after
 * the error it failed with), and the module's abort() sends an "aborted"
 * error and then one more "end" of its own, whatever state the session is
 * in. An aborted session therefore ends at the first "end" after its
 * "aborted" error, or at the second "end" when the recognizer had already
 * failed it (two tear-downs, two ends).
 */
interface Session {
  /** Answers the pass as cancelled; the session keeps the recognizer until it ends. */
  cancel(): void;
  readonly ended: Promise<void>;
  /** The recognizer was told to abort this session (once: a second abort would reach the next session). */
  aborted: boolean;
  /** The recognizer reported this session's failure: it is ending by itself, and an abort would only add an "end". */
  readonly failed: boolean;
  result(event: ExpoSpeechRecognitionResultEvent): void;
  error(event: ExpoSpeechRecognitionErrorEvent): void;
  end(): void;
}

export class ExpoSpeechRecognitionChannel implements MeetingSpeechChannel {
  /** Sessions that have not ended, oldest first: the first owns the recognizer's events. */
  private readonly sessions: Session[] = [];
  private subscriptions: { remove(): void }[] | undefined;
  private latest = 0;

  constructor(
    private readonly recognizer: SpeechRecognitionModuleLike | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async invoke(method: MeetingSpeechMethod, args: Readonly<Record<string, string>>): Promise<unknown> {
    if (method !== 'finalizeFile') throw new Error(`Unknown meeting speech method: ${String(method)}`);
    const recognizer = this.recognizer;
    if (!recognizer || !recognizer.isRecognitionAvailable() || !recognizer.supportsOnDeviceRecognition()) {
      throw new MeetingSpeechPlatformError('speech_device_unsupported');
    }
    const ticket = ++this.latest;
    // A newer pass cancels the one running, and starts once its session has
    // ended (or the hand-over wait is over: the old session's late events
    // still go to it alone).
    const previous = this.sessions[this.sessions.length - 1];
    if (previous) {
      previous.cancel();
      if (!previous.aborted && !previous.failed) {
        previous.aborted = true;
        recognizer.abort();
      }
      await within(previous.ended, HANDOVER_MS, 'handover').catch(() => undefined);
    }
    if (ticket !== this.latest) throw new MeetingSpeechPlatformError('speech_cancelled');
    return this.recognize(recognizer, args.path ?? '', args.sessionId ?? '', args.locale ?? 'auto');
  }

  /** Passes the recognizer's events to the session that owns them, while any session has not ended. */
  private listen(recognizer: SpeechRecognitionModuleLike): void {
    if (this.subscriptions) return;
    this.subscriptions = [
      recognizer.addListener('result', (event) => this.sessions[0]?.result(event)),
      recognizer.addListener('error', (event) => this.sessions[0]?.error(event)),
      recognizer.addListener('end', () => this.sessions[0]?.end()),
    ];
  }

  private forget(session: Session): void {
    const at = this.sessions.indexOf(session);
    if (at >= 0) this.sessions.splice(at, 1);
    if (this.sessions.length === 0 && this.subscriptions) {
      for (const subscription of this.subscriptions) subscription.remove();
      this.subscriptions = undefined;
    }
  }

  private recognize(recognizer: SpeechRecognitionModuleLike, path: string, sessionId: string, locale: string): Promise<unknown> {
    let endSession = () => {};
    const ended = new Promise<void>((resolve) => (endSession = resolve));
    return new Promise<unknown>((resolve, reject) => {
      const segments: Record<string, unknown>[] = [];
      let answered = false;
      const answer = (outcome: () => void) => {
        if (answered) return;
        answered = true;
        outcome();
      };
      const finish = () => {
        this.forget(session);
        endSession();
      };
      let failed = false;
      let abortReported = false;
      let ends = 0;
      let endMs = 0;
      let startedAt = this.now();
      // How far into the file the stream has reached: where an untimed result can end at the latest.
      const streamedMs = () => Math.round(Math.max(0, this.now() - startedAt) * STREAMED_AUDIO_MS_PER_MS);
      const session: Session = {
        cancel: () => answer(() => reject(new MeetingSpeechPlatformError('speech_cancelled'))),
        ended,
        aborted: false,
        get failed() {
          return failed;
        },
        result: (event) => {
          if (answered || !event?.isFinal) return;
          const best = event.results?.[0];
          const text = best?.transcript ?? '';
          if (text.trim() === '') return;
          const parts = best?.segments ?? [];
          const startMs = parts.length > 0 ? Math.max(0, Math.round(parts[0]!.startTimeMillis)) : endMs;
          const lastEnd = parts.length > 0 ? Math.round(parts[parts.length - 1]!.endTimeMillis) : streamedMs();
          endMs = Math.max(startMs, lastEnd);
          segments.push({ clientSeq: segments.length, seq: segments.length, startMs, endMs, text, sessionId });
        },
        error: (event) => {
          // The "aborted" error of the channel's own abort: the pass was already answered as cancelled.
          if (session.aborted && !abortReported && event?.error === 'aborted') {
            abortReported = true;
            return;
          }
          failed = true;
          // A stretch without speech ends the session; what was heard stands.
          if (event?.error === 'no-speech' || event?.error === 'speech-timeout') {
            answer(() => resolve(segments));
            return;
          }
          const code = ERROR_CODES[event?.error ?? ''] ?? event?.error ?? 'unknown';
          answer(() => reject(new MeetingSpeechPlatformError(code, event?.message || undefined)));
        },
        end: () => {
          ends += 1;
          if (session.aborted && (!abortReported || ends < (failed ? 2 : 1))) return;
          answer(() => resolve(segments));
          finish();
        },
      };
      this.sessions.push(session);
      this.listen(recognizer);
      try {
        startedAt = this.now();
        recognizer.start({
          lang: locale === 'auto' ? undefined : locale,
          requiresOnDeviceRecognition: true,
          interimResults: false,
          addsPunctuation: true,
          continuous: true,
          audioSource: {
            uri: fileUri(path),
            audioChannels: 1,
            audioEncoding: PCM_16BIT,
            sampleRate: 16000,
            chunkDelayMillis: CHUNK_DELAY_MS,
          },
        });
      } catch (error) {
        answer(() => reject(error));
        finish();
      }
    });
  }

  setCallHandler(_handler: MeetingSpeechCallHandler | undefined): void {
    // The recognizer reports a session's failure through the call itself.
  }
}

let shared: MeetingSpeechChannel | undefined;

/** The process's one channel. */
export function meetingSpeechChannel(): MeetingSpeechChannel {
  if (!shared) {
    // Loaded on first use: the module looks up its native side as it loads.
    let recognizer: SpeechRecognitionModuleLike | undefined;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      recognizer = (require('expo-speech-recognition') as { ExpoSpeechRecognitionModule?: SpeechRecognitionModuleLike }).ExpoSpeechRecognitionModule;
    } catch {
      recognizer = undefined;
    }
    shared = new ExpoSpeechRecognitionChannel(recognizer);
  }
  return shared;
}
