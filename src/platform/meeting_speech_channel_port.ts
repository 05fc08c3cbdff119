/**
 * The platform speech channel "com.quorvel.mobile/meeting_speech": the app
 * calls "finalizeFile" with a WAV path, a session id and a locale, and the
 * platform answers with a list of segment maps or fails with a platform error
 * carrying one of the "speech_*" codes. While a session runs the platform may
 * call "sessionError" with {"sessionId", "code", "message"}. The channel has
 * one call handler; installing one replaces the previous.
 */

export const meetingSpeechChannelName = 'com.quorvel.mobile/meeting_speech';

export type MeetingSpeechMethod = 'finalizeFile';

/** A failure the platform reported with a code of its own. */
export class MeetingSpeechPlatformError extends Error {
  override readonly name = 'MeetingSpeechPlatformError';
  constructor(
    readonly code: string,
    /** The platform's own message, when it gave one. */
    readonly platformMessage?: string,
  ) {
    super(platformMessage ?? code);
  }
}

/** A call from the platform; `args` is whatever the platform sent (checked by the receiver). */
export type MeetingSpeechCallHandler = (method: string, args: unknown) => void;

export interface MeetingSpeechChannel {
  /** Calls the platform; a platform error rejects with `MeetingSpeechPlatformError`, anything else as it came. */
  invoke(method: MeetingSpeechMethod, args: Readonly<Record<string, string>>): Promise<unknown>;
  /** Installs the one handler of calls from the platform, replacing any earlier one. */
  setCallHandler(handler: MeetingSpeechCallHandler | undefined): void;
}
