/**
 * The browser tests' recognition for the live meeting page: the web build has
 * no speech toolkit, so a test may stand a scripted engine in for the
 * on-device one. The page still captures the browser's microphone into its
 * WAV file; the engine only turns the elapsed audio into captions.
 */
import { MeetingSegment } from '../core/models/meeting_models';
import { ObservableValue } from '../shared/observable_value';
import { MeetingLivePreview, type MeetingEngine, type MeetingFinalDiarizationSource } from '../features/meetings/engine/meeting_engine';
import { MeetingFinalDiarization } from '../features/meetings/engine/meeting_final_diarization';
import { setMeetingLiveProcessingOverride } from '../features/meetings/meeting_live_processing';
import { MeetingPreferenceSnapshot } from '../features/meetings/data/meeting_preferences';
import { currentMeetingController } from '../features/meetings/meeting_controller';
import type { MeetingLivePreferences } from '../features/meetings/meeting_live_ports';
import { openMeetingLivePage } from '../features/meetings/meeting_route_requests';
import type { AppController } from '../core/state/app_controller';
import type { RootNavigationRef } from '../widgets/navigation';

export interface MeetingLiveTestScript {
  /** The captions in order; each becomes final after `captionMs` of audio, the next one is previewed meanwhile. */
  readonly captions: readonly string[];
  readonly captionMs?: number;
  /** Speaker keys given to the captions in turn. */
  readonly speakerKeys?: readonly string[];
  /** The first final pass finds nothing; later passes give the captions again. */
  readonly failFirstFinalPass?: boolean;
  /** How long each final pass takes. */
  readonly finalPassMs?: number;
}

export interface MeetingLiveOpenArgs {
  readonly title: string;
  /** "zh", "en" or "auto". */
  readonly language: string;
  readonly preferences: MeetingLivePreferences;
}

export interface MeetingLiveTestHook {
  /** Live pages opened from now on recognise with the script; none goes back to the on-device engine. */
  script(script: MeetingLiveTestScript | null): void;
  /**
   * Starts a meeting on the account's meeting controller and opens its live
   * page, as the start flow does once the models are ready; the meeting's id,
   * or null when the meeting could not be started.
   */
  open(args: MeetingLiveOpenArgs): Promise<string | null>;
  /** Final passes run so far. */
  finalPasses(): number;
}

const BYTES_PER_MS = 32;

class ScriptedBrowserMeetingEngine implements MeetingEngine, MeetingFinalDiarizationSource {
  readonly name = 'scripted-browser';
  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  finalDiarization: MeetingFinalDiarization | null = null;
  private emitted = 0;
  private clientSeq = 0;

  constructor(
    private readonly script: MeetingLiveTestScript,
    private readonly countFinalPass: () => number,
  ) {}

  private get captionMs(): number {
    return this.script.captionMs ?? 1500;
  }

  private speakerOf(index: number): string | undefined {
    const keys = this.script.speakerKeys ?? ['SPK_01', 'SPK_02'];
    return keys.length === 0 ? undefined : keys[index % keys.length];
  }

  private segment(index: number, stage: string): MeetingSegment {
    this.clientSeq += 1;
    return new MeetingSegment({
      clientSeq: this.clientSeq,
      startMs: index * this.captionMs,
      endMs: (index + 1) * this.captionMs,
      text: this.script.captions[index] ?? '',
      speakerKey: this.speakerOf(index),
      stage,
      engine: 'zipformer',
    });
  }

  async initialize(): Promise<void> {}

  async processPcm(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    const endMs = startMs + Math.floor(pcm.length / BYTES_PER_MS);
    const out: MeetingSegment[] = [];
    while (this.emitted < this.script.captions.length && endMs >= (this.emitted + 1) * this.captionMs) {
      out.push(this.segment(this.emitted, 'live'));
      this.emitted += 1;
    }
    const next = this.emitted;
    if (next < this.script.captions.length) {
      const text = this.script.captions[next] ?? '';
      const shown = Math.max(1, Math.ceil((text.length * (endMs - next * this.captionMs)) / this.captionMs));
      this.livePreview.value = new MeetingLivePreview(text.slice(0, shown), next * this.captionMs, endMs, this.speakerOf(next));
    } else {
      this.livePreview.value = null;
    }
    return out;
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    this.livePreview.value = null;
    return [];
  }

  async finalizePcm(pcm: Uint8Array): Promise<readonly MeetingSegment[]> {
    this.finalDiarization = null;
    const pass = this.countFinalPass();
    const waitMs = this.script.finalPassMs ?? 0;
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    if (pass === 1 && this.script.failFirstFinalPass) return [];
    const durationMs = Math.floor(pcm.length / BYTES_PER_MS);
    const count = Math.min(this.script.captions.length, Math.max(1, Math.floor(durationMs / this.captionMs)));
    this.clientSeq = 0;
    const segments = Array.from({ length: count }, (_, index) => this.segment(index, 'final'));
    this.finalDiarization = new MeetingFinalDiarization({ strategy: 'scripted' });
    return segments;
  }

  async dispose(): Promise<void> {
    this.livePreview.value = null;
  }
}

export function createMeetingLiveTestHook(app: AppController, navigation: RootNavigationRef | undefined): MeetingLiveTestHook {
  let passes = 0;
  return {
    async open(args) {
      const controller = currentMeetingController(app);
      if (controller === undefined || navigation === undefined || !navigation.isReady()) return null;
      const meeting = await controller.start(args.language, args.title);
      if (meeting === undefined) return null;
      void openMeetingLivePage(navigation, { controller, preferences: new MeetingPreferenceSnapshot(args.preferences), modelRoot: '', modelPaths: new Map() });
      return meeting.id;
    },
    script(script) {
      if (script === null) {
        setMeetingLiveProcessingOverride(undefined);
        return;
      }
      setMeetingLiveProcessingOverride(() => ({
        engine: new ScriptedBrowserMeetingEngine(script, () => ++passes),
        preprocessor: undefined,
      }));
    },
    finalPasses: () => passes,
  };
}
