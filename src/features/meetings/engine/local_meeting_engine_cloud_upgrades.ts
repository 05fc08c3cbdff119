/**
 * Cloud English upgrades of the capture: live English and mixed segments are
 * sent with their recent audio and come back as revisions, and the final
 * segments are refined over the whole recording's PCM. Off for "zh" meetings,
 * for an on-device engine set to "zh", and once withdrawn.
 */
import type { MeetingSegment } from '../../../core/models/meeting_models';
import type { ObservableValue } from '../../../shared/observable_value';
import { MeetingAudioRing } from './local_meeting_engine_audio_ring';
import { isOnDeviceEngine } from './local_meeting_engine_on_device';
import { cloudEnglishEngineLabel, normalizeMeetingRecognitionLanguage, type MeetingEngine } from './meeting_engine';
import { MeetingEnglishAsrFallback } from './meeting_english_asr_fallback';

/** What the capture needs of the cloud English fallback (`MeetingEnglishAsrFallback`). */
export interface MeetingCaptureEnglishFallback {
  /** Aborts the request in flight, if any. */
  abortInFlight(): void;
  /** Ends the fallback for good. */
  cancel(): void;
  /** The cloud text of one live segment as a copy of it, or null; never fails. */
  refineLiveSegment(pcm: Uint8Array, segment: MeetingSegment): Promise<MeetingSegment | null>;
  /** Final segments with their English and mixed windows upgraded; `pcm` starts at 0. */
  refine(pcm: Uint8Array, segments: readonly MeetingSegment[]): Promise<readonly MeetingSegment[]>;
}

const LIVE_UPGRADE_MIN_MS = 1_000;
const LIVE_UPGRADE_MAX_MS = 30_000;

export interface MeetingCloudUpgradesOptions {
  readonly fallback: MeetingCaptureEnglishFallback | undefined;
  /** The meeting's recognition language. */
  readonly language: string;
  readonly engine: MeetingEngine | undefined;
  /** Where upgraded live segments are published. */
  readonly revisions: ObservableValue<readonly MeetingSegment[]>;
}

export class MeetingCloudUpgrades {
  private readonly fallback: MeetingCaptureEnglishFallback | undefined;
  private readonly language: string;
  private engine: MeetingEngine | undefined;
  private readonly revisions: ObservableValue<readonly MeetingSegment[]>;
  private readonly ring = new MeetingAudioRing();
  /** The newest speaker of every live segment handed out, by sequence number. */
  private readonly speakerKeys = new Map<number, string>();
  /** The cloud text of every upgraded live segment, by sequence number. */
  private readonly texts = new Map<number, string>();
  private _upgrades: Promise<void> = Promise.resolve();
  private _withdrawn = false;

  constructor(options: MeetingCloudUpgradesOptions) {
    this.fallback = options.fallback;
    this.language = options.language;
    this.engine = options.engine;
    this.revisions = options.revisions;
  }

  /** The engine a capture built without one was handed later. */
  useEngine(engine: MeetingEngine): void {
    this.engine = engine;
  }

  private _allowed(): boolean {
    if (this._withdrawn) return false;
    let language: string | undefined;
    try {
      language = normalizeMeetingRecognitionLanguage(this.language);
    } catch {
      language = undefined;
    }
    if (language === 'zh') return false;
    const engine = this.engine;
    return !(isOnDeviceEngine(engine) && engine.language === 'zh');
  }

  /** Keeps live PCM that starts at `startMs` for upgrades, while they are allowed. */
  keepAudio(pcm: Uint8Array, startMs: number): void {
    if (!this.fallback || !this._allowed()) return;
    this.ring.append(pcm, startMs);
  }

  /** The exact recent bytes of [startMs, endMs), or null when any of them is missing. */
  sliceAudio(startMs: number, endMs: number): Uint8Array | null {
    return this.ring.slice(startMs, endMs);
  }

  /** Forgets the recent audio. */
  dropAudio(): void {
    this.ring.clear();
  }

  /** A live segment handed out (again) with this speaker. */
  noteSpeaker(clientSeq: number, speakerKey: string): void {
    this.speakerKeys.set(clientSeq, speakerKey);
  }

  /** The segment with the cloud text it got, if any. */
  withCloudText(segment: MeetingSegment): MeetingSegment {
    const text = this.texts.get(segment.clientSeq);
    return text === undefined ? segment : segment.copyWith({ text, engine: cloudEnglishEngineLabel });
  }

  /**
   * Queues an upgrade for every English or mixed segment of 1 to 30 s whose
   * audio the ring still holds; `wanted` says whether the live pass still wants
   * its answers.
   */
  schedule(segments: readonly MeetingSegment[], wanted: () => boolean): void {
    const fallback = this.fallback;
    if (!fallback || !this._allowed() || !wanted()) return;
    for (const segment of segments) {
      if (segment.speakerKey !== undefined) this.speakerKeys.set(segment.clientSeq, segment.speakerKey);
      if (!MeetingEnglishAsrFallback.englishCandidate(segment) && !MeetingEnglishAsrFallback.mixedCandidate(segment)) continue;
      const duration = segment.endMs - segment.startMs;
      if (duration < LIVE_UPGRADE_MIN_MS || duration > LIVE_UPGRADE_MAX_MS) continue;
      const slice = this.ring.slice(segment.startMs, segment.endMs);
      if (slice === null || slice.length === 0) continue;
      this._upgrades = this._upgrades.then(() => this._upgrade(fallback, slice, segment, wanted)).catch(() => undefined);
    }
  }

  private async _upgrade(fallback: MeetingCaptureEnglishFallback, slice: Uint8Array, segment: MeetingSegment, wanted: () => boolean): Promise<void> {
    if (!wanted()) return;
    const speaker = () => this.speakerKeys.get(segment.clientSeq);
    const upgraded = await fallback.refineLiveSegment(slice, segment.copyWith({ speakerKey: speaker() ?? segment.speakerKey }));
    if (upgraded === null || !wanted()) return;
    this.texts.set(upgraded.clientSeq, upgraded.text);
    this.revisions.value = Object.freeze([upgraded.copyWith({ speakerKey: speaker() ?? upgraded.speakerKey })]);
  }

  /** Aborts the request in flight and completes once the queued upgrades are done. */
  async settle(): Promise<void> {
    this.fallback?.abortInFlight();
    await this._upgrades.catch(() => undefined);
  }

  /** Aborts the request in flight, if any. */
  abortInFlight(): void {
    this.fallback?.abortInFlight();
  }

  /** The cloud English refinement of final segments over their PCM, when allowed. */
  async refineFinal(pcm: Uint8Array, segments: readonly MeetingSegment[], requireCurrent: () => void): Promise<readonly MeetingSegment[]> {
    const fallback = this.fallback;
    if (!fallback || !this._allowed() || pcm.length === 0 || segments.length === 0) return segments;
    const refined = await fallback.refine(pcm, segments);
    requireCurrent();
    return refined;
  }

  /** No more upgrades, live or final: the audio is dropped and the fallback ended. */
  withdraw(): void {
    this._withdrawn = true;
    this.ring.clear();
    this.fallback?.cancel();
  }

  /** Withdraws, and forgets what the live segments got. */
  dispose(): void {
    this.speakerKeys.clear();
    this.texts.clear();
    this.withdraw();
  }
}
