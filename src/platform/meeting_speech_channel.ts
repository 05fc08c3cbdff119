/**
 * The device's platform speech channel over expo-speech-recognition
 * (Android's SpeechRecognizer): "finalizeFile" streams a 16 kHz mono PCM16
 * WAV file to the on-device recognizer in a segmented session and answers
 * with one segment map per final result, timed by the result's word parts
 * (Android 14 and later; without them a segment starts and ends where the
 * one before it ended). The recognizer serves one session at a time: a new
 * file pass cancels a running one. Failures come back as platform errors
 * with the channel's "speech_*" codes, or the recognizer's own code and
 * message.
 */
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import {
  MeetingSpeechPlatformError,
  type MeetingSpeechCallHandler,
  type MeetingSpeechChannel,
  type MeetingSpeechMethod,
} from './meeting_speech_channel_port';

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

interface Run {
  readonly segments: Record<string, unknown>[];
  readonly fail: (error: MeetingSpeechPlatformError) => void;
}

export class ExpoSpeechRecognitionChannel implements MeetingSpeechChannel {
  private run: Run | undefined;

  constructor(private readonly recognizer: SpeechRecognitionModuleLike | undefined) {}

  async invoke(method: MeetingSpeechMethod, args: Readonly<Record<string, string>>): Promise<unknown> {
    if (method !== 'finalizeFile') throw new Error(`Unknown meeting speech method: ${String(method)}`);
    const recognizer = this.recognizer;
    if (!recognizer || !recognizer.isRecognitionAvailable() || !recognizer.supportsOnDeviceRecognition()) {
      throw new MeetingSpeechPlatformError('speech_device_unsupported');
    }
    // A newer pass cancels the one running.
    const previous = this.run;
    if (previous) {
      this.run = undefined;
      previous.fail(new MeetingSpeechPlatformError('speech_cancelled'));
      recognizer.abort();
    }
    const path = args.path ?? '';
    const sessionId = args.sessionId ?? '';
    const locale = args.locale ?? 'auto';
    return new Promise<unknown>((resolve, reject) => {
      const subscriptions: { remove(): void }[] = [];
      const segments: Record<string, unknown>[] = [];
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        for (const subscription of subscriptions) subscription.remove();
        if (this.run === run) this.run = undefined;
        outcome();
      };
      const run: Run = { segments, fail: (error) => settle(() => reject(error)) };
      this.run = run;
      let endMs = 0;
      subscriptions.push(
        recognizer.addListener('result', (event) => {
          if (!event?.isFinal || this.run !== run) return;
          const best = event.results?.[0];
          const text = best?.transcript ?? '';
          if (text.trim() === '') return;
          const parts = best?.segments ?? [];
          const startMs = parts.length > 0 ? Math.max(0, Math.round(parts[0]!.startTimeMillis)) : endMs;
          const lastEnd = parts.length > 0 ? Math.round(parts[parts.length - 1]!.endTimeMillis) : startMs;
          endMs = Math.max(startMs, lastEnd);
          segments.push({ clientSeq: segments.length, seq: segments.length, startMs, endMs, text, sessionId });
        }),
        recognizer.addListener('error', (event) => {
          if (this.run !== run) return;
          // A stretch without speech ends the session; what was heard stands.
          if (event?.error === 'no-speech' || event?.error === 'speech-timeout') {
            settle(() => resolve(segments));
            return;
          }
          const code = ERROR_CODES[event?.error ?? ''] ?? event?.error ?? 'unknown';
          run.fail(new MeetingSpeechPlatformError(code, event?.message || undefined));
        }),
        recognizer.addListener('end', () => {
          if (this.run === run) settle(() => resolve(segments));
        }),
      );
      try {
        recognizer.start({
          lang: locale === 'auto' ? undefined : locale,
          requiresOnDeviceRecognition: true,
          interimResults: false,
          addsPunctuation: true,
          continuous: true,
          audioSource: {
            uri: path.startsWith('file://') ? path : `file://${path}`,
            audioChannels: 1,
            audioEncoding: PCM_16BIT,
            sampleRate: 16000,
          },
        });
      } catch (error) {
        settle(() => reject(error));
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
