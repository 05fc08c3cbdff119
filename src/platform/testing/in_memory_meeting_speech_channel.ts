import type { MeetingSpeechCallHandler, MeetingSpeechChannel, MeetingSpeechMethod } from '../meeting_speech_channel_port';

/** What the in-memory platform does with one call: answer, fail, or wait until a test settles it. */
export type MeetingSpeechScriptedReply =
  { readonly answer: unknown } | { readonly error: Error } | ((args: Readonly<Record<string, string>>) => Promise<unknown>);

/** A channel whose platform side lives in memory: records every call and plays scripted answers. */
export class InMemoryMeetingSpeechChannel implements MeetingSpeechChannel {
  readonly calls: { method: MeetingSpeechMethod; args: Readonly<Record<string, string>> }[] = [];
  /** Answers of successive calls; without one a call answers an empty list. */
  readonly replies: MeetingSpeechScriptedReply[] = [];
  private handler: MeetingSpeechCallHandler | undefined;

  async invoke(method: MeetingSpeechMethod, args: Readonly<Record<string, string>>): Promise<unknown> {
    this.calls.push({ method, args });
    const reply = this.replies.shift() ?? { answer: [] };
    if (typeof reply === 'function') return reply(args);
    if ('error' in reply) throw reply.error;
    return reply.answer;
  }

  setCallHandler(handler: MeetingSpeechCallHandler | undefined): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /** Plays a call from the platform. */
  emit(method: string, args: unknown): void {
    this.handler?.(method, args);
  }
}
