/**
 * The hand-off of every chunk to live recognition: the preprocessor's audio
 * and spans, the engine's live segments with their speakers, the revisions of
 * segments already handed out, and the caption line.
 *
 * Beside the platform engine the preprocessor's spans decide the speakers:
 * a live segment is held until the spans decide its whole length, and
 * segments already handed out are keyed again when revised spans change their
 * speaker. Every step remembers the hand-off's generation at its start and
 * gives up once `close` has advanced it.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import type { ObservableValue } from '../../../shared/observable_value';
import { meetingPcmBytesPerMs } from './local_meeting_engine_audio_ring';
import type { MeetingCloudUpgrades } from './local_meeting_engine_cloud_upgrades';
import { isOnDeviceEngine } from './local_meeting_engine_on_device';
import { MeetingAudioSpan, MeetingProcessedAudio } from './meeting_audio_preprocessor';
import { MeetingLivePreview, systemSpeechEngineName, type MeetingAudioPreprocessor, type MeetingEngine } from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import { attachMeetingAudioSpans, unattributedMeetingSpeakerKey } from './meeting_window_attribution';
import { stripExpiredSelfVoice } from './self_voice';

/** The live summary when only the capture's own attribution found speech it could not attribute. */
const completedVadLiveDiarization = new MeetingFinalDiarization({
  strategy: 'completed-vad-live',
  unknownSpeakerKeys: [unattributedMeetingSpeakerKey],
});

export interface MeetingLiveHandOffOptions {
  readonly engine: MeetingEngine | undefined;
  readonly preprocessor: MeetingAudioPreprocessor | undefined;
  readonly cloud: MeetingCloudUpgrades;
  /** Where revised live segments are published. */
  readonly revisions: ObservableValue<readonly MeetingSegment[]>;
  /** The capture is stopping: cloud answers are no longer wanted. */
  readonly stopping: () => boolean;
  /** A live step failed; the error is thrown on after this. */
  readonly onFailure: (error: unknown) => void;
}

export class MeetingLiveHandOff {
  private engine: MeetingEngine | undefined;
  private preprocessor: MeetingAudioPreprocessor | undefined;
  private readonly cloud: MeetingCloudUpgrades;
  private readonly revisions: ObservableValue<readonly MeetingSegment[]>;
  private readonly stopping: () => boolean;
  private readonly onFailure: (error: unknown) => void;
  private _generation = 0;
  private _spans: MeetingAudioSpan[] = [];
  private _held: MeetingSegment[] = [];
  private _attributed: MeetingSegment[] = [];
  private readonly _seenSequences = new Set<number>();
  private _speakerDecisionThroughMs: number | undefined;
  private _unknownSpeakerSeen = false;
  private _keyedPreview: { readonly source: MeetingLivePreview; readonly keyed: MeetingLivePreview } | undefined;

  constructor(options: MeetingLiveHandOffOptions) {
    this.engine = options.engine;
    this.preprocessor = options.preprocessor;
    this.cloud = options.cloud;
    this.revisions = options.revisions;
    this.stopping = options.stopping;
    this.onFailure = options.onFailure;
  }

  /** The recognition objects a capture built without them was handed later. */
  useRecognition(engine: MeetingEngine, preprocessor: MeetingAudioPreprocessor | undefined): void {
    this.engine = engine;
    this.preprocessor = preprocessor;
  }

  /** Advanced once, by `close`. */
  get generation(): number {
    return this._generation;
  }

  /** Whether the preprocessor's spans decide the speakers (a preprocessor beside the platform engine). */
  private get _preprocessorMode(): boolean {
    return this.preprocessor !== undefined && this.engine?.name === systemSpeechEngineName;
  }

  /** The live segments one chunk at `offsetBytes` of the recording completed, with speakers. */
  async process(engine: MeetingEngine, chunk: Uint8Array, offsetBytes: number): Promise<readonly MeetingSegment[]> {
    const generation = this._generation;
    const current = () => this._generation === generation;
    const startMs = Math.floor(offsetBytes / meetingPcmBytesPerMs);
    try {
      const audio = this.preprocessor ? await this.preprocessor.processPcm(chunk, startMs) : MeetingProcessedAudio.unprocessed(chunk.slice(), startMs);
      if (!current()) return [];
      this._acceptSpans(audio);
      this.cloud.keepAudio(audio.pcm, audio.startMs);
      const segments = await engine.processPcm(audio.pcm, audio.startMs);
      if (!current()) return [];
      const attributed = this._attribute(segments, audio.spans);
      if (attributed.length > 0) this.cloud.schedule(attributed, () => current() && !this.stopping());
      return attributed;
    } catch (error) {
      if (!current()) return [];
      this.onFailure(error);
      throw error;
    }
  }

  /** Ends the live pass: the segments still open, with every held segment released. */
  async flush(engine: MeetingEngine): Promise<readonly MeetingSegment[]> {
    const generation = this._generation;
    const current = () => this._generation === generation;
    const out: MeetingSegment[] = [];
    let spans: readonly MeetingAudioSpan[] = [];
    if (this.preprocessor) {
      const audio = await this.preprocessor.flushLive();
      if (!current()) return [];
      this._acceptSpans(audio);
      spans = audio.spans;
      if (audio.pcm.length > 0) {
        const segments = await engine.processPcm(audio.pcm, audio.startMs);
        if (!current()) return [];
        out.push(...this._attribute(segments, spans));
      }
    }
    const flushed = await engine.flushLive();
    if (!current()) return [];
    out.push(...this._attribute(flushed, spans, true));
    return out;
  }

  /** Takes the audio's spans, replaces those its revised spans overlap, and re-keys segments already handed out. */
  private _acceptSpans(audio: MeetingProcessedAudio): void {
    if (!this._preprocessorMode) return;
    this._spans.push(...audio.spans);
    if (audio.updatedSpans.length > 0) {
      for (const revised of audio.updatedSpans) {
        this._spans = this._spans.filter((span) => !(span.startMs < revised.endMs && span.endMs > revised.startMs));
        this._spans.push(revised);
      }
      this._spans.sort((a, b) => a.startMs - b.startMs);
      if (this._attributed.length > 0) this._reattribute();
    }
    const decided = [...audio.spans.map((span) => span.endMs)];
    if (audio.speakerDecisionThroughMs !== null) decided.push(audio.speakerDecisionThroughMs);
    for (const through of decided) {
      if (this._speakerDecisionThroughMs === undefined || through > this._speakerDecisionThroughMs) this._speakerDecisionThroughMs = through;
    }
  }

  private _reattribute(): void {
    const again = attachMeetingAudioSpans(
      this._attributed.map((segment) => segment.copyWith({ speakerKey: undefined })),
      this._spans,
      { unresolvedSpeakerKey: unattributedMeetingSpeakerKey },
    );
    const changed: MeetingSegment[] = [];
    this._attributed = this._attributed.map((before, index) => {
      const after = again[index]!;
      if (after.speakerKey === before.speakerKey) return before;
      changed.push(after);
      return after;
    });
    if (changed.length === 0) return;
    if (changed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
    this.revisions.value = Object.freeze(changed);
  }

  /** Speakers for live segments; in preprocessor mode only those whose speakers are decided (all when `sealed`). */
  private _attribute(segments: readonly MeetingSegment[], spans: readonly MeetingAudioSpan[], sealed = false): readonly MeetingSegment[] {
    if (!this._preprocessorMode) {
      const attributed = attachMeetingAudioSpans(segments, spans);
      if (attributed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
      return attributed;
    }
    for (const segment of segments) {
      if (this._seenSequences.has(segment.clientSeq)) continue;
      this._seenSequences.add(segment.clientSeq);
      this._held.push(segment);
    }
    let taken = 0;
    const through = this._speakerDecisionThroughMs;
    while (taken < this._held.length && (sealed || (through !== undefined && through >= this._held[taken]!.endMs))) {
      taken += 1;
    }
    if (taken === 0) return [];
    const released = this._held.splice(0, taken);
    const attributed = attachMeetingAudioSpans(released, this._spans, { unresolvedSpeakerKey: unattributedMeetingSpeakerKey });
    this._attributed.push(...attributed);
    if (attributed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
    return attributed;
  }

  /** The on-device engine revised live segments: publish them with the cloud texts they got. */
  publishEngineRevisions(revised: readonly MeetingSegment[]): void {
    if (revised.length === 0) return;
    for (const segment of revised) {
      if (segment.speakerKey === undefined) continue;
      this.cloud.noteSpeaker(segment.clientSeq, segment.speakerKey);
      if (segment.speakerKey === unattributedMeetingSpeakerKey) this._unknownSpeakerSeen = true;
    }
    this.revisions.value = Object.freeze(revised.map((segment) => this.cloud.withCloudText(segment)));
  }

  /** The caption line to show for the engine's `preview`; in preprocessor mode keyed from the accepted spans. */
  keyedPreview(preview: MeetingLivePreview | null): MeetingLivePreview | null {
    if (preview === null || !this._preprocessorMode) return preview;
    const [keyed] = attachMeetingAudioSpans(
      [new MeetingSegment({ clientSeq: 0, startMs: preview.startMs, endMs: preview.endMs, text: preview.text })],
      this._spans,
      { unresolvedSpeakerKey: unattributedMeetingSpeakerKey },
    );
    const speakerKey = keyed?.speakerKey;
    // The same line keyed the same way stays the same object, so readers see no change.
    const cached = this._keyedPreview;
    if (cached !== undefined && cached.source === preview && cached.keyed.speakerKey === speakerKey) return cached.keyed;
    const next = new MeetingLivePreview(preview.text, preview.startMs, preview.endMs, speakerKey);
    this._keyedPreview = { source: preview, keyed: next };
    return next;
  }

  /** The engine's live summary, else the fixed summary once speech went unattributed. */
  get diarization(): MeetingFinalDiarization | null {
    const engine = this.engine;
    if (isOnDeviceEngine(engine) && engine.liveDiarization !== null) return engine.liveDiarization;
    return this._unknownSpeakerSeen ? completedVadLiveDiarization : null;
  }

  /** Spans and held or attributed segments lose the withdrawn speaker keys. */
  withdrawSpeakers(withdrawn: ReadonlySet<string>): void {
    this._spans = this._spans.map((span) =>
      span.speakerKey !== null && withdrawn.has(span.speakerKey) ? new MeetingAudioSpan(span.startMs, span.endMs, null) : span,
    );
    this._held = stripExpiredSelfVoice(this._held, { speakerKeys: withdrawn });
    this._attributed = stripExpiredSelfVoice(this._attributed, { speakerKeys: withdrawn });
  }

  /** Supersedes every step in flight and forgets all live state. */
  close(): void {
    this._generation += 1;
    this._spans = [];
    this._held = [];
    this._attributed = [];
    this._seenSequences.clear();
    this._unknownSpeakerSeen = false;
    this._keyedPreview = undefined;
  }
}
