/**
 * The device's platform speech channel: the app's own native module
 * ("QuorvelMeetingSpeech", outside this program) recognises a WAV file with
 * the operating system's on-device recognizer and reports session failures as
 * "meetingSpeechCall" device events carrying { method, arguments }. A rejected
 * call that carries a string `code` is a platform error. Without the module
 * every call fails.
 */
import { DeviceEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import {
  MeetingSpeechPlatformError,
  meetingSpeechChannelName,
  type MeetingSpeechCallHandler,
  type MeetingSpeechChannel,
  type MeetingSpeechMethod,
} from './meeting_speech_channel_port';

export type { MeetingSpeechChannel } from './meeting_speech_channel_port';

interface NativeMeetingSpeechModule {
  invoke(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
}

class NativeMeetingSpeechChannel implements MeetingSpeechChannel {
  private subscription: EmitterSubscription | undefined;

  private get module(): NativeMeetingSpeechModule | undefined {
    return (NativeModules as { QuorvelMeetingSpeech?: NativeMeetingSpeechModule }).QuorvelMeetingSpeech;
  }

  async invoke(method: MeetingSpeechMethod, args: Readonly<Record<string, string>>): Promise<unknown> {
    const module = this.module;
    if (!module) throw new Error(`No implementation found for ${method} on ${meetingSpeechChannelName}`);
    try {
      return await module.invoke(method, args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string') throw error;
      const message = (error as { message?: unknown }).message;
      throw new MeetingSpeechPlatformError(code, typeof message === 'string' && message !== '' ? message : undefined);
    }
  }

  setCallHandler(handler: MeetingSpeechCallHandler | undefined): void {
    this.subscription?.remove();
    this.subscription = undefined;
    if (!handler) return;
    this.subscription = DeviceEventEmitter.addListener('meetingSpeechCall', (event: unknown) => {
      const call = event as { method?: unknown; arguments?: unknown } | null;
      if (call && typeof call.method === 'string') handler(call.method, call.arguments);
    });
  }
}

let shared: MeetingSpeechChannel | undefined;

/** The process's one channel. */
export function meetingSpeechChannel(): MeetingSpeechChannel {
  shared ??= new NativeMeetingSpeechChannel();
  return shared;
}
