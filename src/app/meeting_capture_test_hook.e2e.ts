/**
 * The browser tests' way to a meeting capture: an audio-only capture on the
 * platform's microphone, recording into in-memory files, whose WAV the test
 * reads back.
 */
import { MeetingModelStore } from '../core/models/meeting_model_store';
import { errorText } from '../shared/errors';
import { LocalMeetingEngine } from '../features/meetings/engine/local_meeting_engine';
import { MemoryFiles } from '../platform/files';
import { createMeetingAudioRecorder, createMeetingForegroundService } from '../platform/meeting_audio_platform';
import { MemoryPreferences } from '../platform/preferences';
import { encodeBase64Url } from '../shared/base64';

export interface MeetingCaptureTestHook {
  /** Starts an audio-only capture (a new one after `dispose`); resolves with the recording's path. */
  start(): Promise<string>;
  setPaused(paused: boolean): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** The recording's bytes as unpadded base64url. */
  readRecording(): Promise<string>;
  /** Chunks delivered so far and the error texts reported. */
  status(): { readonly chunks: number; readonly pcmBytes: number; readonly errors: readonly string[] };
}

export function createMeetingCaptureTestHook(): MeetingCaptureTestHook {
  const files = new MemoryFiles();
  const store = new MeetingModelStore(new MemoryPreferences());
  const errors: string[] = [];
  let chunks = 0;
  let capture: LocalMeetingEngine | undefined;
  const current = () => {
    capture ??= new LocalMeetingEngine({
      store,
      storageKey: 'quorvel.meetings.browser-test.capture.v1',
      language: 'zh',
      files,
      recorder: createMeetingAudioRecorder(),
      foregroundService: createMeetingForegroundService(),
    });
    return capture;
  };
  return {
    async start() {
      const engine = current();
      await engine.start({
        audioOnly: true,
        onError: (error) => errors.push(errorText(error)),
        onPcm: async () => {
          chunks += 1;
        },
      });
      return engine.recordingPath ?? '';
    },
    setPaused: (paused) => current().setPaused(paused),
    stop: () => current().stop(),
    async dispose() {
      const engine = capture;
      capture = undefined;
      await engine?.dispose();
    },
    async readRecording() {
      const path = current().recordingPath;
      return path ? encodeBase64Url(await files.readBytes(path)) : '';
    },
    status: () => ({ chunks, pcmBytes: capture?.pcmBytes ?? 0, errors: [...errors] }),
  };
}
