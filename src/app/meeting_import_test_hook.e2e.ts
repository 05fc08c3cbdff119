/**
 * The browser tests' way through a WAV import: the browser has no speech
 * toolkit, so a test scripts what the recognition engine of the next imports
 * answers (segments, a failure, a delay) and the import sheet uses that
 * engine in place of the on-device one.
 */
import { MeetingSegment } from '../core/models/meeting_models';
import { StateError } from '../shared/errors';
import { ObservableValue } from '../shared/observable_value';
import type { MeetingEngine, MeetingLivePreview } from '../features/meetings/engine/meeting_engine';
import { setMeetingImportEngineOverride } from '../features/meetings/meeting_import_sheet';

export interface MeetingImportTestScript {
  /** The final segments of every pass. */
  readonly segments?: readonly { readonly startMs: number; readonly endMs: number; readonly text: string; readonly speakerKey?: string }[];
  /** Fails every pass with this text instead. */
  readonly failure?: string;
  /** Waits this long before answering (the pass ends early when the engine is released). */
  readonly delayMs?: number;
}

export interface MeetingImportTestHook {
  /** Scripts the engine of the next imports. */
  script(script: MeetingImportTestScript): void;
  /** How many passes ran and how many engines were released. */
  status(): { readonly passes: number; readonly disposed: number };
}

class ScriptedEngine implements MeetingEngine {
  readonly name = 'browser-test';
  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  private released = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly script: MeetingImportTestScript,
    private readonly counts: { passes: number; disposed: number },
  ) {}

  async initialize(): Promise<void> {}

  async processPcm(): Promise<readonly MeetingSegment[]> {
    return [];
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    return [];
  }

  async finalizePcm(): Promise<readonly MeetingSegment[]> {
    this.counts.passes += 1;
    const delay = this.script.delayMs ?? 0;
    if (delay > 0) await new Promise<void>((resolve) => ((this.wake = resolve), setTimeout(resolve, delay)));
    if (this.released) throw new StateError('engine released');
    if (this.script.failure !== undefined) throw new StateError(this.script.failure);
    return (this.script.segments ?? []).map(
      (s, i) =>
        new MeetingSegment({
          clientSeq: i + 1,
          startMs: s.startMs,
          endMs: s.endMs,
          text: s.text,
          speakerKey: s.speakerKey,
          stage: 'final',
          engine: 'sensevoice',
        }),
    );
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.counts.disposed += 1;
    this.wake?.();
  }
}

export function createMeetingImportTestHook(): MeetingImportTestHook {
  const counts = { passes: 0, disposed: 0 };
  return {
    script(script) {
      setMeetingImportEngineOverride(() => new ScriptedEngine(script, counts));
    },
    status: () => ({ ...counts }),
  };
}
