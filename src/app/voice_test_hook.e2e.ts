/**
 * The browser tests' microphone: browsers may not record MPEG-4/AAC, so a
 * test hands the app a small .m4a of its own; the fake recorder writes it as
 * the take and the duration probe reports the length the test set. Playback
 * stays the browser's own.
 */
import { chatVoiceAudio, installChatVoiceAudio, type ChatVoiceAudio, type ChatVoicePlatformRecorder } from '../platform/chat_voice_audio';
import { deviceChatVoiceAudio } from '../platform/chat_voice_audio_device';
import type { FilesPort } from '../platform/files';
import { decodeBase64 } from '../shared/base64';

export interface VoiceTestHook {
  /** From now on every take records these bytes (base64) and measures `durationMs`. */
  useFakeRecorder(base64: string, durationMs: number): void;
  /** The paths of the takes started so far. */
  takes(): readonly string[];
}

export function createVoiceTestHook(): VoiceTestHook {
  const takes: string[] = [];
  return {
    useFakeRecorder(base64, durationMs) {
      const bytes = decodeBase64(base64);
      const device = chatVoiceAudio(() => deviceChatVoiceAudio);
      const fake: ChatVoiceAudio = {
        createRecorder(files: FilesPort): ChatVoicePlatformRecorder {
          let path: string | undefined;
          return {
            hasPermission: async () => true,
            start: async (target) => {
              takes.push(target);
              path = target;
            },
            stop: async () => {
              const target = path;
              path = undefined;
              if (!target) return undefined;
              await files.writeBytes(target, bytes);
              return target;
            },
            dispose: () => undefined,
          };
        },
        measureDuration: async () => durationMs * 1000,
        createPlayer: (files) => device.createPlayer(files),
      };
      installChatVoiceAudio(fake);
    },
    takes: () => [...takes],
  };
}
