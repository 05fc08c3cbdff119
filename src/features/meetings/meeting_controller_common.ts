/**
 * What `MeetingController` and the classes it is composed of share: the
 * phase and the server's phase words, the scope an operation
 * captures and the error that ends it quietly, the microphone lease token
 * and the completer of the audio retirement.
 */
import { failureText } from '../../shared/errors';
import type { MeetingEventSubscription } from '../../core/network/meeting_events';

// ------------------------------------------------------------------ phase

/** What the screens show as the meeting's state. */
export enum MeetingControllerPhase {
  idle = 'idle',
  starting = 'starting',
  live = 'live',
  stopping = 'stopping',
  processing = 'processing',
  ready = 'ready',
  error = 'error',
}

const SERVER_PHASES: ReadonlyMap<string, MeetingControllerPhase> = new Map([
  ['recording', MeetingControllerPhase.live],
  ['created', MeetingControllerPhase.live],
  ['live', MeetingControllerPhase.live],
  ['stopping', MeetingControllerPhase.processing],
  ['processing', MeetingControllerPhase.processing],
  ['ready', MeetingControllerPhase.ready],
  ['finalized', MeetingControllerPhase.ready],
  ['completed', MeetingControllerPhase.ready],
  ['failed', MeetingControllerPhase.error],
  ['error', MeetingControllerPhase.error],
]);

/** The phase of a server phase word (exact, case-sensitive); `idle` for unknown words. */
export function meetingPhaseFor(word: string | undefined): MeetingControllerPhase {
  return (word !== undefined && SERVER_PHASES.get(word)) || MeetingControllerPhase.idle;
}

// ------------------------------------------------------------------ scope

/**
 * What an operation captured when it began: the account's keys (fixed for
 * the controller's life, once the meeting user is known) and the meeting
 * switch it began under (`epoch`).
 */
export interface MeetingScope {
  readonly origin: string;
  readonly userId: string | undefined;
  readonly tenantId: string | undefined;
  readonly generation: number | undefined;
  readonly epoch: number;
}

/**
 * Thrown when a captured scope or load is no longer current; every
 * operation catches it and ends quietly.
 */
export class MeetingScopeInvalid extends Error {
  override readonly name = 'MeetingScopeInvalid';
  constructor() {
    super('meeting scope is no longer current');
  }
}

export const SCOPE_INVALID = new MeetingScopeInvalid();

export function isMeetingScopeInvalid(error: unknown): boolean {
  return error instanceof MeetingScopeInvalid;
}

/** The text a failure shows (a gateway error keeps its request reference). */
export function meetingFailureText(error: unknown): string {
  return failureText(error);
}

/** The meeting a controller started live: lets stop recognise a meeting whose microphone never ran. */
export interface MeetingLiveCapture {
  readonly meetingId: string;
  readonly microphoneRevision: number;
  readonly scope: MeetingScope;
}

/** An opaque microphone lease, compared by identity. */
export type MeetingMicrophoneToken = object;

/** A promise with its settle functions, settled at most once. */
export interface MeetingCompleter {
  readonly future: Promise<void>;
  completed: boolean;
  complete(): void;
  fail(error: unknown): void;
}

export function newCompleter(): MeetingCompleter {
  let resolveFn: () => void = () => undefined;
  let rejectFn: (error: unknown) => void = () => undefined;
  const future = new Promise<void>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  // Nobody may be watching; an unobserved failure is not a fault.
  future.catch(() => undefined);
  const completer: MeetingCompleter = {
    future,
    completed: false,
    complete: () => {
      if (completer.completed) return;
      completer.completed = true;
      resolveFn();
    },
    fail: (error) => {
      if (completer.completed) return;
      completer.completed = true;
      rejectFn(error);
    },
  };
  return completer;
}

/**
 * What the controller needs of a meeting's speaker roster; the roster
 * service of the data folder provides it.
 */
export interface MeetingSpeakerRosterHandle {
  dispose(): void;
}

/** Cancels a detached event subscription; completes once it is cancelled. */
export async function cancelSubscription(subscription: MeetingEventSubscription | undefined): Promise<void> {
  subscription?.cancel();
}
