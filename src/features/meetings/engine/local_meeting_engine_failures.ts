/** How the capture fails and how it hands failures to the page. */

/** An interrupted or unrecoverable recording; its text is its message. */
export class MeetingCaptureInterrupted extends Error {
  override readonly name = 'MeetingCaptureInterrupted';
  override toString(): string {
    return this.message;
  }
}

/** A start, pause or pass superseded by a stop, a newer start or dispose. */
export class MeetingCaptureCancelled extends Error {
  override readonly name = 'MeetingCaptureCancelled';
  constructor() {
    super('Meeting capture cancelled.');
  }
  override toString(): string {
    return this.message;
  }
}

export type MeetingCaptureErrorCallback = (error: unknown, stack?: string) => void;

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function currentStack(): string | undefined {
  return new Error().stack;
}
