/**
 * Cloud English recognition: upgrades the on-device transcript of English and
 * mixed Chinese-English speech by sending short windows of meeting audio to the
 * gateway's cloud speech service, and gives the cloud text the speakers that
 * on-device diarization found.
 *
 * One instance serves one capture or one WAV import. It never fails a meeting:
 * every problem of a request leaves the window's local segments as they are;
 * only a full or timed-out cloud queue reaches the callers of `refine` and
 * `refineFile`. Every request runs under a consent revision and is abandoned
 * as soon as the revision in force differs, the owner stops wanting it, or the
 * consent fence closes.
 *
 * Audio is 16 kHz mono signed 16-bit little-endian PCM, 32 bytes to the
 * millisecond; times are milliseconds of the meeting clock.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { isJsonMap, jsonNumberValue, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { MeetingAsrQueueException } from '../../../core/network/meeting_asr_exception';
import { FormatError, StateError } from '../../../shared/errors';
import { meetingWav } from '../../../shared/meeting_wav';
import type { FilesPort } from '../../../platform/files';
import { repeatEvery, systemClock, type Clock } from '../../../platform/clock';
import { cloudEnglishEngineLabel } from './meeting_engine';
import type { MeetingAsrLanguageHint, MeetingCloudSpeech } from './meeting_engine_services';

// ------------------------------------------------------------------ actions

/** What the creating screen lends the fallback; all bound to the screen's own state. */
export interface MeetingEnglishAsrActions {
  /**
   * Sends one WAV window and completes with the service's answer; fails once
   * `abortTrigger` aborts or `timeoutMs` passes, and with
   * `MeetingAsrQueueException` for a full or timed-out queue.
   */
  readonly transcribe: (wav: Uint8Array, abortTrigger: AbortSignal, timeoutMs: number, languageHint: MeetingAsrLanguageHint) => Promise<JsonMap>;
  /** The cloud speech configuration {"schemaVersion", "enabled", "supportsMixed"}. */
  readonly loadConfig: () => Promise<JsonMap>;
  /** The accepted consent revision, asking the user when needed; null when declined. */
  readonly ensureConsent: () => Promise<string | null>;
  /** The consent revision in force now, or null. */
  readonly consentRevision: () => Promise<string | null>;
  /** Whether the creating screen still wants refinement. */
  readonly isActive: () => boolean;
  /** Whether the consent under which data is sent still holds. */
  readonly transferAllowed: () => boolean;
}

/** What the creating screen adds to the meeting controller's cloud speech requests. */
export interface MeetingEnglishAsrOwner {
  /** The accepted consent revision, asking the user when needed; null when declined. */
  readonly ensureConsent: () => Promise<string | null>;
  /** Whether the creating screen still wants refinement. */
  readonly isActive: () => boolean;
  /** Whether the consent under which data is sent still holds. */
  readonly transferAllowed: () => boolean;
}

/** A promise that completes once the signal aborts (at once when it already has). */
function abortTriggerOf(signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * The six actions over the meeting controller's cloud speech requests: every
 * window is sent under the owner's currency check, and only while the
 * controller still yields a consent revision.
 */
export function meetingEnglishAsrActions(speech: MeetingCloudSpeech, owner: MeetingEnglishAsrOwner): MeetingEnglishAsrActions {
  const consentRevision = () => speech.meetingEnglishAsrConsentRevision();
  return {
    transcribe: (wav, abortTrigger, timeoutMs, languageHint) =>
      speech.transcribeEnglishMeetingWindow({
        wav,
        abortTrigger: abortTriggerOf(abortTrigger),
        stillWanted: owner.isActive,
        languageHint,
        maySend: async () => (await consentRevision()) !== null,
        timeoutMs,
      }),
    loadConfig: () => speech.meetingAsrConfig(owner.isActive),
    ensureConsent: owner.ensureConsent,
    consentRevision,
    isActive: owner.isActive,
    transferAllowed: owner.transferAllowed,
  };
}

/** A WAV file read in ranges: the imported recording. */
export interface MeetingEnglishAsrFile {
  readonly files: FilesPort;
  readonly path: string;
}

interface RequestOptions {
  readonly cacheLiveWindow?: boolean;
  readonly failQuietlyOnQueueBusy?: boolean;
  readonly liveBudget?: boolean;
}

// ------------------------------------------------------------------ constants

const BYTES_PER_MS = 32;
const REQUEST_LIMIT_MS = 180_000;
const TOTAL_BUDGET_MS = 1_800_000;
const POLL_MS = 50;
const LIVE_CACHE_LIMIT = 256;
const MAX_WINDOW_PCM_BYTES = 3_840_000;
const LIVE_MIN_MS = 1_000;
const LIVE_MAX_MS = 30_000;
const WINDOW_MIN_MS = 1_000;
const WINDOW_MAX_MS = 120_000;
const MIXED_WINDOW_MAX_MS = 60_000;
const GROUP_GAP_MS = 2_000;

const UNRESOLVED = 'SPK_00';
const INVALID_PCM = 'Invalid ASR PCM';
const INVALID_OUTPUT = 'Invalid ASR output';
const INVALID_ALIGNED = 'Invalid aligned timestamp';
const TRUNCATED_AUDIO = 'Truncated audio';

const MAX_ENTRIES = 2_000;
const MAX_TOKENS = 2_000;
const MAX_ENTRY_TEXT = 16_000;
/** Words of the same speaker closer than this join one segment. */
const WORD_JOIN_GAP_MS = 300;

const HAN = /[\u3400-\u9fff]/;
const NON_LATIN_SCRIPTS = /[\u3040-\u30ff\uac00-\ud7af\u0400-\u04ff]/;
const ASCII_LETTER = /[A-Za-z]/;
const ENGLISH_WORD = /[A-Za-z]+(?:'[A-Za-z]+)?/g;
const FILLERS = new Set(['yeah', 'yes', 'yep', 'okay', 'ok', 'uh', 'um', 'mm', 'mhm', 'hmm', 'hm', 'right', 'no', 'well', 'oh', 'ah']);

const PUNCT = String.raw`\]\[.,!?;:，。！？；：、…—~～“”‘’()（）【】《》「」『』/\\\-"'`;
const STANDALONE_PUNCT_RE = new RegExp(`^[${PUNCT}]+$`);
const EDGE_PUNCT_RE = new RegExp(`^[${PUNCT}]+|[${PUNCT}]+$`, 'g');
const CHINESE_MARK = /[，。！？；：、（）【】《》「」『』“”‘’—…～]/;
const EAST_ASIAN_LETTER = /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/;
const NUMBER = /^\d+(?:[.,-]\d+)*$/;
const FILLER_UTTERANCE = /^(?:um|uh|hmm|hm|mm|mhm|uh[ -]huh|mm[ -]hmm)[.!?,\s]*$/i;
const CORE_WORD_RE = /^[A-Za-z0-9\u3400-\u9fff]+(?:['’.\-_+/%][A-Za-z0-9\u3400-\u9fff]+)*[%+]*$/;
const CORE_LETTER = /[A-Za-z\u3400-\u9fff]/;
const BRACKETED_TAG = /^\[[^\]]+\]$/;
const LONG_REPETITION = /(.{2,30})\1{5,}/;
const SPEAKER_LABEL = /^SPK_\d{2}$/;
const SPACE_BEFORE_CLOSING_MARK = /([\u3400-\u9fffA-Za-z0-9])\s+([，。！？；：、）】》」』”’])/g;
const SPACE_AFTER_OPENING_MARK = /([，。！？；：、（【《「『“‘])\s+(?=[\u3400-\u9fffA-Za-z0-9])/g;

type SegmentKind = 'en' | 'mixed' | 'local';

interface AlignedToken {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The segment's language tag: the recogniser's tag without "<", ">" and "|". */
function languageTag(segment: MeetingSegment): string | undefined {
  const tag = segment.detectedLanguage;
  return tag === undefined ? undefined : tag.replace(/[<>|]/g, '').trim();
}

function englishWords(text: string): string[] {
  return text.match(ENGLISH_WORD) ?? [];
}

function span(segments: readonly MeetingSegment[]): number {
  return segments[segments.length - 1]!.endMs - segments[0]!.startMs;
}

function hasKey(key: string | undefined): key is string {
  return key !== undefined && key !== '' && key !== UNRESOLVED;
}

function cloudSegment(startMs: number, endMs: number, text: string, speakerKey: string): MeetingSegment {
  return new MeetingSegment({ clientSeq: 0, startMs, endMs, text, speakerKey, stage: 'final', engine: cloudEnglishEngineLabel });
}

function overlappingSegments(a: number, b: number, local: readonly MeetingSegment[]): MeetingSegment[] {
  return local.filter((segment) => segment.endMs > a && segment.startMs < b);
}

/**
 * Walks the segments under [a, b) in order, clipping each to the range: the
 * one speaker they share, the milliseconds they cover and how far they reach;
 * undefined when one has no speaker, a second speaker appears, or a segment
 * starts more than `maxGapMs` after the covered part.
 */
function walkOneSpeaker(a: number, b: number, overlapping: readonly MeetingSegment[], maxGapMs: number) {
  let cursor = a;
  let covered = 0;
  let key: string | undefined;
  for (const segment of overlapping) {
    if (!hasKey(segment.speakerKey) || (key !== undefined && segment.speakerKey !== key)) return undefined;
    if (segment.startMs > cursor + maxGapMs) return undefined;
    key = segment.speakerKey;
    const clippedEnd = Math.min(b, segment.endMs);
    if (clippedEnd > cursor) {
      covered += clippedEnd - Math.max(a, segment.startMs, cursor);
      cursor = clippedEnd;
    }
  }
  return key === undefined ? undefined : { key, covered, cursor };
}

// ------------------------------------------------------------------ the fallback

export class MeetingEnglishAsrFallback {
  private readonly transcribe: MeetingEnglishAsrActions['transcribe'];
  private readonly loadConfig: MeetingEnglishAsrActions['loadConfig'];
  private readonly ensureConsent: MeetingEnglishAsrActions['ensureConsent'];
  private readonly consentRevision: MeetingEnglishAsrActions['consentRevision'];
  private readonly isActive: MeetingEnglishAsrActions['isActive'];
  private readonly transferAllowed: MeetingEnglishAsrActions['transferAllowed'];
  private readonly clock: Clock;

  private _finalUsedMs = 0;
  private _liveUsedMs = 0;
  private _cancelled = false;
  private _revision: string | null = null;
  private _config: JsonMap | null = null;
  private _inFlight: AbortController | null = null;
  private readonly _liveCache = new Map<string, JsonMap>();

  constructor(actions: MeetingEnglishAsrActions, options: { readonly clock?: Clock } = {}) {
    this.transcribe = actions.transcribe;
    this.loadConfig = actions.loadConfig;
    this.ensureConsent = actions.ensureConsent;
    this.consentRevision = actions.consentRevision;
    this.isActive = actions.isActive;
    this.transferAllowed = actions.transferAllowed;
    this.clock = options.clock ?? systemClock;
  }

  /** Milliseconds spent in requests for final windows and imported files. */
  get finalUsedMs(): number {
    return this._finalUsedMs;
  }

  /** Milliseconds spent in requests for live segments. */
  get liveUsedMs(): number {
    return this._liveUsedMs;
  }

  /** Live answers kept for the final pass. */
  get liveCacheSize(): number {
    return this._liveCache.size;
  }

  // ---------------------------------------------------------------- candidate tests

  /** Tagged "en", no Han, kana, hangul or Cyrillic, and at least one Latin letter. */
  static englishCandidate(segment: MeetingSegment): boolean {
    const text = segment.text;
    return languageTag(segment) === 'en' && !HAN.test(text) && !NON_LATIN_SCRIPTS.test(text) && ASCII_LETTER.test(text);
  }

  /** Chinese with real English words in it, or speech the recogniser called mixed. */
  static mixedCandidate(segment: MeetingSegment): boolean {
    const tag = languageTag(segment);
    if (tag !== 'zh' && tag !== 'en' && tag !== 'mixed') return false;
    const text = segment.text;
    if (NON_LATIN_SCRIPTS.test(text)) return false;
    const words = englishWords(text);
    const someLong = words.some((word) => word.replace(/'/g, '').length >= 2);
    if (HAN.test(text)) return tag === 'mixed' || someLong || words.length >= 2;
    if (tag !== 'mixed' && tag !== 'zh') return false;
    if (!someLong) return false;
    return tag === 'mixed' || words.length >= 2;
  }

  static anyRemoteCandidate(segment: MeetingSegment): boolean {
    return MeetingEnglishAsrFallback.englishCandidate(segment) || MeetingEnglishAsrFallback.mixedCandidate(segment);
  }

  /** Whether a window is worth sending: long enough, short enough and with real words. */
  static _admissible(segments: readonly MeetingSegment[], supportsMixed: boolean): boolean {
    if (segments.length === 0) return false;
    const width = span(segments);
    if (width < WINDOW_MIN_MS || width > WINDOW_MAX_MS) return false;
    if (supportsMixed && segments.every((s) => MeetingEnglishAsrFallback.mixedCandidate(s))) {
      return width <= MIXED_WINDOW_MAX_MS;
    }
    if (!segments.every((s) => MeetingEnglishAsrFallback.englishCandidate(s))) return false;
    const words = englishWords(segments.map((s) => s.text).join(' '));
    if (words.length >= 4) return true;
    if (words.length <= 1) return false;
    const letters = words.reduce((sum, word) => sum + word.replace(/'/g, '').length, 0);
    return words.some((word) => !FILLERS.has(word.toLowerCase())) && letters >= 6;
  }

  // ---------------------------------------------------------------- audio

  /** The window as the canonical 44-byte-header WAV the service takes. */
  static pcmWave(pcm: Uint8Array): Uint8Array {
    const n = pcm.length;
    if (n < 1 || n > MAX_WINDOW_PCM_BYTES || n % 2 !== 0) throw new FormatError(INVALID_PCM);
    return meetingWav(pcm);
  }

  /** A sampled 32-bit FNV-1a kept to 31 bits, mixed with the length. */
  static _hashPcm(pcm: Uint8Array): number {
    const n = pcm.length;
    const step = n > 4096 ? Math.floor(n / 2048) : 1;
    let h = 2_166_136_261;
    for (let i = 0; i < n; i += step) {
      // The low 32 bits of the product do not depend on the operands' sign.
      h = Math.imul((h ^ pcm[i]!) >>> 0, 16_777_619) & 0x7fffffff;
    }
    return (n ^ h) >>> 0;
  }

  // ---------------------------------------------------------------- currency

  /** Ends every request in flight at once; later requests still run. */
  abortInFlight(): void {
    const trigger = this._inFlight;
    if (trigger && !trigger.signal.aborted) trigger.abort();
  }

  /** Ends the fallback for good: no request starts and running ones stop at their next check. */
  cancel(): void {
    this._cancelled = true;
    this._liveCache.clear();
    this.abortInFlight();
  }

  get _current(): boolean {
    if (this._cancelled) return false;
    try {
      return this.isActive() && this.transferAllowed();
    } catch {
      return false;
    }
  }

  async _consentStillValid(revision: string): Promise<boolean> {
    if (!this._current) return false;
    try {
      return (await this.consentRevision()) === revision;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- the request

  /**
   * Sends one window and returns its attributed cloud segments, or null when
   * the window keeps its local segments. A full or timed-out queue is raised
   * unless `failQuietlyOnQueueBusy`.
   */
  async _request(
    pcm: Uint8Array,
    segments: readonly MeetingSegment[],
    revision: string,
    languageHint: MeetingAsrLanguageHint,
    options: RequestOptions = {},
  ): Promise<MeetingSegment[] | null> {
    const startedAt = this.clock.now();
    const live = options.liveBudget === true;
    const used = live ? this._liveUsedMs : this._finalUsedMs;
    const limit = Math.min(REQUEST_LIMIT_MS, TOTAL_BUDGET_MS - used);
    const trigger = new AbortController();
    this._inFlight = trigger;
    const deadline = this.clock.setTimeout(() => trigger.abort(), Math.max(0, limit));
    const poll = repeatEvery(this.clock, POLL_MS, () => {
      if (!this._current) trigger.abort();
    });
    const elapsed = () => Math.floor(this.clock.now() - startedAt);
    try {
      return await this.send(pcm, segments, revision, languageHint, options, trigger, limit, elapsed);
    } catch (error) {
      if (error instanceof MeetingAsrQueueException && options.failQuietlyOnQueueBusy !== true) throw error;
      return null;
    } finally {
      if (!trigger.signal.aborted) trigger.abort();
      this.clock.clearTimeout(deadline);
      poll.cancel();
      this._inFlight = null;
      if (live) this._liveUsedMs += elapsed();
      else this._finalUsedMs += elapsed();
    }
  }

  private async send(
    pcm: Uint8Array,
    segments: readonly MeetingSegment[],
    revision: string,
    languageHint: MeetingAsrLanguageHint,
    options: RequestOptions,
    trigger: AbortController,
    limit: number,
    elapsed: () => number,
  ): Promise<MeetingSegment[] | null> {
    const wav = MeetingEnglishAsrFallback.pcmWave(pcm);
    const stillOn = async () => this._current && !trigger.signal.aborted && this._revision === revision && (await this._consentStillValid(revision));
    if (!(await stillOn())) return null;
    const first = segments[0]!;
    const key = [first.startMs, segments[segments.length - 1]!.endMs, languageHint, MeetingEnglishAsrFallback._hashPcm(pcm)].join('|');
    let answer: JsonMap | undefined;
    if (options.cacheLiveWindow !== true) {
      answer = this._liveCache.get(key);
      if (answer !== undefined) this._liveCache.delete(key);
    }
    if (answer === undefined) {
      const remaining = limit - elapsed();
      if (remaining < 1) return null;
      answer = await this.transcribe(wav, trigger.signal, remaining, languageHint);
      if (!(await stillOn())) return null;
      if (options.cacheLiveWindow === true) {
        if (this._liveCache.size >= LIVE_CACHE_LIMIT) {
          const oldest = this._liveCache.keys().next();
          if (!oldest.done) this._liveCache.delete(oldest.value);
        }
        this._liveCache.set(key, answer);
      }
    }
    const words = MeetingEnglishAsrFallback.attributeRemote(answer, first.startMs, Math.floor(pcm.length / BYTES_PER_MS), segments);
    if (!words.some((word) => word.speakerKey === UNRESOLVED)) return words;
    return MeetingEnglishAsrFallback._repairUnresolved(words, segments);
  }

  // ---------------------------------------------------------------- refinement

  /**
   * The cloud text for one live caption segment, as a copy of it, or null when
   * nothing changes. Never fails.
   */
  async refineLiveSegment(pcm: Uint8Array, segment: MeetingSegment): Promise<MeetingSegment | null> {
    try {
      if (!this._current || pcm.length === 0 || pcm.length % 2 !== 0 || this._liveUsedMs >= TOTAL_BUDGET_MS) return null;
      const duration = segment.endMs - segment.startMs;
      if (duration < LIVE_MIN_MS || duration > LIVE_MAX_MS) return null;
      const english = MeetingEnglishAsrFallback.englishCandidate(segment);
      const mixed = !english && MeetingEnglishAsrFallback.mixedCandidate(segment);
      if (!english && !mixed) return null;
      const revision = await this.consentRevision();
      if (revision === null || !this._current) return null;
      this._revision = revision;
      const supportsMixed = await this.enabledConfig();
      if (supportsMixed === undefined) return null;
      if (mixed && !supportsMixed) return null;
      if (!MeetingEnglishAsrFallback._admissible([segment], supportsMixed)) return null;
      const result = await this._request(pcm, [segment], revision, mixed ? 'mixed' : 'en', {
        cacheLiveWindow: true,
        failQuietlyOnQueueBusy: true,
        liveBudget: true,
      });
      if (result === null || result.length === 0 || !this._current) return null;
      const joined = result
        .map((s) => s.text.trim())
        .filter((text) => text !== '')
        .join(' ')
        .trim();
      const text = MeetingEnglishAsrFallback._cleanCjkPunctuationSpacing(joined);
      if (text === '' || text === segment.text.trim()) return null;
      return segment.copyWith({ text, engine: cloudEnglishEngineLabel });
    } catch {
      return null;
    }
  }

  /** The final segments of a capture with English and mixed windows upgraded; `pcm` starts at meeting time 0. */
  refine(pcm: Uint8Array, segments: readonly MeetingSegment[]): Promise<readonly MeetingSegment[]> {
    return this.refineWindows(segments, Math.floor(pcm.length / BYTES_PER_MS), async (startMs, endMs) =>
      pcm.subarray(startMs * BYTES_PER_MS, endMs * BYTES_PER_MS),
    );
  }

  /**
   * The segments recognised from an imported WAV file, upgraded from the
   * file's own audio (`dataOffset` and `dataLength` locate its PCM data).
   */
  async refineFile(
    file: MeetingEnglishAsrFile,
    dataLength: number,
    dataOffset: number,
    segments: readonly MeetingSegment[],
  ): Promise<readonly MeetingSegment[]> {
    if (!this._current || dataOffset < 0 || dataLength % 2 !== 0) return segments;
    if (!segments.some((s) => MeetingEnglishAsrFallback.anyRemoteCandidate(s))) return segments;
    const stat = await file.files.stat(file.path);
    if (!stat || stat.isDirectory) throw new StateError('Meeting audio file is not readable.');
    if (dataOffset + dataLength > stat.size) return segments;
    return this.refineWindows(segments, Math.floor(dataLength / BYTES_PER_MS), async (startMs, endMs) => {
      const length = (endMs - startMs) * BYTES_PER_MS;
      const bytes = await file.files.readRange(file.path, startMs * BYTES_PER_MS + dataOffset, length);
      if (bytes.length < length) throw new FormatError(TRUNCATED_AUDIO);
      return bytes;
    });
  }

  /**
   * The shared window pass: the input list itself when nothing may or can be
   * done, else every window replaced or kept and the result renumbered from 1.
   */
  async refineWindows(
    segments: readonly MeetingSegment[],
    durationMs: number,
    readPcm: (startMs: number, endMs: number) => Promise<Uint8Array>,
  ): Promise<readonly MeetingSegment[]> {
    const self = MeetingEnglishAsrFallback;
    try {
      if (!this._current || durationMs <= 0 || !segments.some((s) => self.anyRemoteCandidate(s))) return segments;
      let prevEnd = -1;
      for (const segment of segments) {
        if (segment.startMs < prevEnd || segment.startMs < 0 || segment.endMs <= segment.startMs) return segments;
        if (segment.endMs > durationMs) return segments;
        prevEnd = segment.endMs;
      }
      if (!self._buildGroups(segments, true).some((w) => self._admissible(w, true))) return segments;
      const supportsMixed = await this.enabledConfig();
      if (supportsMixed === undefined) return segments;
      const windows = self._buildGroups(segments, supportsMixed);
      if (!windows.some((w) => self._admissible(w, supportsMixed))) return segments;
      const revision = await this.ensureConsent();
      if (revision === null || !this._current) return segments;
      this._revision = revision;
      const out: MeetingSegment[] = [];
      for (const window of windows) {
        if (!this._current) return segments;
        let replaced: readonly MeetingSegment[] = window;
        if (self._admissible(window, supportsMixed) && this._finalUsedMs < TOTAL_BUDGET_MS) {
          const pcm = await readPcm(window[0]!.startMs, window[window.length - 1]!.endMs);
          if (!this._current) return segments;
          const hint = window.every((s) => self.mixedCandidate(s)) ? 'mixed' : 'en';
          replaced = (await this._request(pcm, window, revision, hint)) ?? window;
        }
        out.push(...replaced);
      }
      if (!this._current) return segments;
      return out.map((segment, i) => segment.copyWith({ clientSeq: i + 1 }));
    } catch (error) {
      if (error instanceof MeetingAsrQueueException) throw error;
      return segments;
    }
  }

  /**
   * The configuration, loaded on first need: undefined when refinement is off
   * or the owner left meanwhile, else whether mixed windows are allowed.
   */
  private async enabledConfig(): Promise<boolean | undefined> {
    if (this._config === null) this._config = await this.loadConfig();
    if (!this._current) return undefined;
    const config = this._config;
    if (config.get('schemaVersion') !== 1 || config.get('enabled') !== true) return undefined;
    return config.get('supportsMixed') === true;
  }

  /** Runs of consecutive segments of one kind that fit one window; "local" segments stand alone. */
  static _buildGroups(segments: readonly MeetingSegment[], supportsMixed: boolean): MeetingSegment[][] {
    const kindOf = (segment: MeetingSegment): SegmentKind => {
      if (MeetingEnglishAsrFallback.englishCandidate(segment)) return 'en';
      return supportsMixed && MeetingEnglishAsrFallback.mixedCandidate(segment) ? 'mixed' : 'local';
    };
    const windows: { kind: SegmentKind; segments: MeetingSegment[] }[] = [];
    for (const segment of segments) {
      const kind = kindOf(segment);
      const last = windows[windows.length - 1];
      const joins =
        kind !== 'local' &&
        last !== undefined &&
        last.kind === kind &&
        segment.startMs - last.segments[last.segments.length - 1]!.endMs <= GROUP_GAP_MS &&
        segment.endMs - last.segments[0]!.startMs <= (kind === 'mixed' ? MIXED_WINDOW_MAX_MS : WINDOW_MAX_MS);
      if (joins) last.segments.push(segment);
      else windows.push({ kind, segments: [segment] });
    }
    return windows.map((w) => w.segments);
  }

  /** Drops the spaces the service puts around Chinese punctuation marks. */
  static _cleanCjkPunctuationSpacing(text: string): string {
    if (text === '') return text;
    return text.replace(SPACE_BEFORE_CLOSING_MARK, '$1$2').replace(SPACE_AFTER_OPENING_MARK, '$1');
  }

  // ---------------------------------------------------------------- answer reading

  /**
   * The answer for one window as segments on the meeting clock whose speakers
   * come from the window's local segments; a word no single speaker covers gets
   * "SPK_00". Fails with "Invalid ASR output" or "Invalid aligned timestamp".
   */
  static attributeRemote(answer: JsonMap, offsetMs: number, durationMs: number, local: readonly MeetingSegment[]): MeetingSegment[] {
    const self = MeetingEnglishAsrFallback;
    const entries = answer.get('segments');
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_ENTRIES) throw new FormatError(INVALID_OUTPUT);
    const out: MeetingSegment[] = [];
    let previousStart = 0;
    for (const raw of entries) {
      const entry: JsonMap = isJsonMap(raw) ? raw : new Map();
      const start = entry.get('startMs');
      const end = entry.get('endMs');
      const text = entry.get('text');
      if (typeof start !== 'number' || !Number.isInteger(start) || start < 0 || start < previousStart) {
        throw new FormatError(INVALID_OUTPUT);
      }
      if (typeof end !== 'number' || !Number.isInteger(end) || end <= start || end > durationMs) {
        throw new FormatError(INVALID_OUTPUT);
      }
      if (!self.acceptableText(text)) throw new FormatError(INVALID_OUTPUT);
      const label = entry.get('speakerKey');
      if (typeof label !== 'string' || !SPEAKER_LABEL.test(label)) throw new FormatError(INVALID_OUTPUT);
      previousStart = start;

      const speaker = self._corroboratedSpeaker(offsetMs + start, offsetMs + end, local);
      if (speaker !== UNRESOLVED) {
        out.push(cloudSegment(offsetMs + start, offsetMs + end, text, speaker));
        continue;
      }
      const tokens = self.alignedTokens(entry.get('alignmentTokens'), start, end, text);
      if (tokens === undefined) {
        out.push(cloudSegment(offsetMs + start, offsetMs + end, text, UNRESOLVED));
        continue;
      }
      self.emitWords(self.mergeTokens(tokens), offsetMs, local, out);
    }
    return out;
  }

  private static acceptableText(text: JsonValue | undefined): text is string {
    if (typeof text !== 'string') return false;
    const trimmed = text.trim();
    if (trimmed === '' || text.length > MAX_ENTRY_TEXT) return false;
    return !BRACKETED_TAG.test(trimmed) && !LONG_REPETITION.test(text);
  }

  /** The entry's tokens when every one keeps the rules and they spell its text; else undefined. */
  private static alignedTokens(raw: JsonValue | undefined, entryStart: number, entryEnd: number, text: string) {
    if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_TOKENS) return undefined;
    const tokens: AlignedToken[] = [];
    let floor = entryStart;
    for (const item of raw) {
      const token: JsonMap = isJsonMap(item) ? item : new Map();
      const start = jsonNumberValue(token.get('startMs'));
      const end = jsonNumberValue(token.get('endMs'));
      const piece = token.get('text');
      if (start === undefined || !Number.isFinite(start) || start < floor) return undefined;
      if (end === undefined || !Number.isFinite(end) || end <= start || end > entryEnd) return undefined;
      if (typeof piece !== 'string' || piece.trim() === '') return undefined;
      tokens.push({ start, end, text: piece });
      floor = end;
    }
    return tokens.map((t) => t.text).join('') === text ? tokens : undefined;
  }

  /** Subword pieces and attached Latin punctuation join their word; spaces, Chinese marks and CJK letters split. */
  private static mergeTokens(tokens: readonly AlignedToken[]): AlignedToken[] {
    const words: AlignedToken[] = [];
    for (const token of tokens) {
      const last = words[words.length - 1];
      let merge = last !== undefined;
      if (last !== undefined) {
        if (/\s$/.test(last.text) || /^\s/.test(token.text)) merge = false;
        else if (CHINESE_MARK.test(last.text) || CHINESE_MARK.test(token.text)) merge = false;
        else if (EAST_ASIAN_LETTER.test(last.text) || EAST_ASIAN_LETTER.test(token.text)) {
          // A numeral keeps its measure word.
          merge = NUMBER.test(last.text.trim()) && EAST_ASIAN_LETTER.test(token.text);
        }
      }
      if (merge && last !== undefined) words[words.length - 1] = { start: last.start, end: token.end, text: last.text + token.text };
      else words.push(token);
    }
    return words;
  }

  private static emitWords(words: readonly AlignedToken[], offsetMs: number, local: readonly MeetingSegment[], out: MeetingSegment[]): void {
    const self = MeetingEnglishAsrFallback;
    const k = out.length;
    for (const word of words) {
      const s = offsetMs + Math.ceil(word.start);
      const e = offsetMs + Math.floor(word.end);
      if (e <= s) throw new FormatError(INVALID_ALIGNED);
      const speaker = self._isAttributableWordToken(word.text) ? self._exclusiveSpeaker(s, e, local, STANDALONE_PUNCT_RE.test(word.text.trim())) : UNRESOLVED;
      const last = out.length > k ? out[out.length - 1] : undefined;
      if (
        speaker !== UNRESOLVED &&
        last !== undefined &&
        last.speakerKey === speaker &&
        s >= last.endMs &&
        s - last.endMs <= WORD_JOIN_GAP_MS &&
        self._exclusiveSpeaker(last.startMs, e, local) === speaker
      ) {
        out[out.length - 1] = cloudSegment(last.startMs, e, last.text + word.text, speaker);
      } else {
        out.push(cloudSegment(s, e, word.text, speaker));
      }
    }
  }

  /** The one local speaker under [a, b) that covers at least half of it, unless all of it is filler. */
  static _corroboratedSpeaker(a: number, b: number, local: readonly MeetingSegment[]): string {
    if (a >= b) return UNRESOLVED;
    const overlapping = overlappingSegments(a, b, local);
    if (overlapping.length === 0) return UNRESOLVED;
    const walk = walkOneSpeaker(a, b, overlapping, Infinity);
    if (walk === undefined) return UNRESOLVED;
    if (overlapping.every((s) => FILLER_UTTERANCE.test(s.text.trim()))) return UNRESOLVED;
    return walk.covered * 2 >= b - a ? walk.key : UNRESOLVED;
  }

  /** The one local speaker who covers [a, b) without gaps; a short mark may borrow its neighbours' speaker. */
  static _exclusiveSpeaker(a: number, b: number, local: readonly MeetingSegment[], standalonePunctuation = false): string {
    if (a >= b) return UNRESOLVED;
    const overlapping = overlappingSegments(a, b, local);
    if (overlapping.length > 0) {
      const walk = walkOneSpeaker(a, b, overlapping, 300);
      if (walk === undefined) return UNRESOLVED;
      if (b - walk.cursor > 250 || overlapping[0]!.startMs > a + 250) return UNRESOLVED;
      const enough = walk.covered * 2 >= b - a || (standalonePunctuation && walk.covered > 0);
      return enough ? walk.key : UNRESOLVED;
    }
    if (standalonePunctuation && b - a <= 300) {
      const near = local.filter((s) => s.endMs >= a - 200 && s.startMs <= b + 200);
      const key = near[0]?.speakerKey;
      if (near.length > 0 && hasKey(key) && near.every((s) => s.speakerKey === key)) return key;
    }
    return UNRESOLVED;
  }

  static _isStandalonePunctuationToken(text: string): boolean {
    const trimmed = text.trim();
    return trimmed !== '' && STANDALONE_PUNCT_RE.test(trimmed);
  }

  /** Words, marks and words with attached marks; bare numbers and symbols are not. */
  static _isAttributableWordToken(text: string): boolean {
    const t = text.trim();
    if (t === '' || /\s/.test(t)) return false;
    if (STANDALONE_PUNCT_RE.test(t)) return true;
    const core = t.replace(EDGE_PUNCT_RE, '');
    if (core === '') return true;
    if (CORE_LETTER.test(core)) return CORE_WORD_RE.test(core);
    return false;
  }

  static intersects(a: MeetingSegment, b: MeetingSegment): boolean {
    return a.startMs < b.endMs && b.startMs < a.endMs;
  }

  /**
   * Puts the local segments back in place of the "SPK_00" words and of every
   * word they overlap; null when that would leave nothing of the cloud or a
   * word lies where no local segment is.
   */
  static _repairUnresolved(words: readonly MeetingSegment[], local: readonly MeetingSegment[]): MeetingSegment[] | null {
    const intersects = MeetingEnglishAsrFallback.intersects;
    const unresolved = new Set<number>();
    words.forEach((word, i) => {
      if (word.speakerKey === UNRESOLVED) unresolved.add(i);
    });
    if (unresolved.size === 0) return [...words];
    for (const i of unresolved) {
      if (!local.some((segment) => intersects(words[i]!, segment))) return null;
    }
    const restored = new Set<number>();
    const queue = [...unresolved];
    for (let q = 0; q < queue.length; q += 1) {
      const word = words[queue[q]!]!;
      local.forEach((segment, j) => {
        if (restored.has(j) || !intersects(word, segment)) return;
        restored.add(j);
        words.forEach((other, i) => {
          if (unresolved.has(i) || !intersects(other, segment)) return;
          unresolved.add(i);
          queue.push(i);
        });
      });
    }
    if (restored.size === 0 || unresolved.size === words.length) return null;
    const kept = words.filter((_, i) => !unresolved.has(i));
    const back = local.filter((_, j) => restored.has(j));
    return [...kept, ...back].sort((x, y) => x.startMs - y.startMs);
  }
}
