/**
 * Recognition windows of the final pass. Speech ranges become windows of at
 * most 30 s on the source clock that end in quiet places and carry a little
 * context; they are then split where the speaker changes and re-cut from the
 * raw audio. Positions are sample indexes at 16 kHz from the first sample of
 * the final pass's PCM; an end is one past the last sample.
 */
import { FormatError, ValueRangeError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { firstAtOrAfter } from '../../../shared/sorted_search';
import type { MeetingSampleRange } from './meeting_final_vad';
import { unattributedMeetingSpeakerKey } from './meeting_window_attribution';

/** Audio whose first sample lies at `start`; it ends at `start + samples.length`. */
export interface MeetingSampleWindow {
  readonly samples: Float32Array;
  readonly start: number;
}

/** A window of one speaker key, or of "SPK_00". */
export interface MeetingKeyedSampleWindow extends MeetingSampleWindow {
  readonly speakerKey: string;
}

/** One span of the final diarization, in samples. */
export interface MeetingFinalSpeakerSpan {
  readonly start: number;
  readonly end: number;
  /** The diarizer's cluster label; valid when 0 or more. */
  readonly nativeSpeakerId: number;
  /** The meeting speaker key the final pass gave that label. */
  readonly speakerKey: string;
}

const SAMPLES_PER_MS = 16;
/** Ranges at most 400 ms apart are one stretch of speech. */
const MERGE_GAP_SAMPLES = 6400;
/** 200 ms of context on each side of a window. */
const CONTEXT_SAMPLES = 3200;
/** Windows and blocks are at most 30 s long ... */
const MAX_BLOCK_SAMPLES = 480000;
/** ... and a block cut short ends no earlier than 25 s. */
const MIN_BLOCK_SAMPLES = 400000;
/** Block ends fall on 100 ms frames of the source clock. */
const FRAME_SAMPLES = 1600;

/** A turn-change midpoint is a cut point only across a pause of at most 0.5 s ... */
const TURN_MAX_GAP_SAMPLES = 8000;
/** ... between turns of at least 1 s each ... */
const TURN_MIN_SAMPLES = 16000;
/** ... and only where both pieces keep at least 2 s. */
const PIECE_MIN_SAMPLES = 32000;

/**
 * Copies of the speech with context, in time order. Ranges are clamped to the
 * recording, sorted, and merged across gaps of at most 6400 samples; the
 * recording is walked in blocks of at most 30 s, and every merged range yields
 * one window per block it touches, with up to 3200 samples of context on
 * either side that never crosses the block's edges nor reaches back into the
 * window before it.
 */
export function sourceClockRecognitionWindows(samples: Float32Array, ranges: readonly MeetingSampleRange[]): MeetingSampleWindow[] {
  const n = samples.length;
  const clamped = ranges.map((range) => ({ start: Math.max(range.start, 0), end: Math.min(range.end, n) })).sort((a, b) => a.start - b.start);
  const merged: { start: number; end: number }[] = [];
  for (const range of clamped) {
    if (range.end <= range.start) continue;
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end + MERGE_GAP_SAMPLES) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  const windows: MeetingSampleWindow[] = [];
  if (merged.length === 0) return windows;

  let next = 0;
  let lastEnd = 0;
  for (let blockStart = 0; blockStart < n;) {
    const blockEnd = n - blockStart <= MAX_BLOCK_SAMPLES ? n : recognitionContextBoundary(samples, blockStart);
    while (next < merged.length && merged[next]!.end <= blockStart) next += 1;
    for (let k = next; k < merged.length && merged[k]!.start < blockEnd; k += 1) {
      const range = merged[k]!;
      const from = Math.max(blockStart, range.start);
      const to = Math.min(range.end, blockEnd);
      if (from >= to) continue;
      const start = Math.max(blockStart, lastEnd, from - CONTEXT_SAMPLES);
      const end = Math.min(blockEnd, to + CONTEXT_SAMPLES);
      windows.push({ samples: samples.slice(start, end), start });
      lastEnd = end;
    }
    blockStart = blockEnd;
  }
  return windows;
}

/**
 * Where the block that begins at `blockStart` ends when more than 30 s follow:
 * the start of the quietest 100 ms frame (root mean square) among the frames
 * on the source clock's 1600-sample grid from 25 s to 30 s after the block
 * start; the later frame wins a tie.
 */
export function recognitionContextBoundary(samples: Float32Array, blockStart: number): number {
  const n = samples.length;
  const last = blockStart + MAX_BLOCK_SAMPLES;
  let best = last;
  let bestLoudness = Infinity;
  for (let i = Math.ceil((blockStart + MIN_BLOCK_SAMPLES) / FRAME_SAMPLES) * FRAME_SAMPLES; i <= last; i += FRAME_SAMPLES) {
    const end = Math.min(i + FRAME_SAMPLES, n);
    let sum = 0;
    for (let j = i; j < end; j += 1) sum += samples[j]! * samples[j]!;
    const loudness = Math.sqrt(sum / Math.max(end - i, 1));
    if (loudness <= bestLoudness) {
      bestLoudness = loudness;
      best = i;
    }
  }
  return best;
}

interface Turn {
  readonly start: number;
  end: number;
  readonly speaker: number;
  /** The turn created before this one in the same chain. */
  readonly previous: Turn | null;
}

/** Count changes per position, by key. */
type CountEvents<K> = Map<number, Map<K, number>>;

function addCountEvent<K>(events: CountEvents<K>, position: number, key: K, delta: number): void {
  let atPosition = events.get(position);
  if (atPosition === undefined) {
    atPosition = new Map();
    events.set(position, atPosition);
  }
  atPosition.set(key, (atPosition.get(key) ?? 0) + delta);
}

/** Applies the changes at one position; a key whose count returns to 0 is no longer active. */
function applyCountEvents<K>(active: Map<K, number>, changes: ReadonlyMap<K, number> | undefined): void {
  for (const [key, delta] of changes ?? []) {
    const count = (active.get(key) ?? 0) + delta;
    if (count === 0) active.delete(key);
    else active.set(key, count);
  }
}

const ascendingPositions = <K>(events: CountEvents<K>): number[] => [...events.keys()].sort((a, b) => a - b);

/** Stretches of a single active label; overlapping speech breaks the chain of turns. */
function speakerTurns(spans: readonly MeetingFinalSpeakerSpan[]): Turn[] {
  const events: CountEvents<number> = new Map();
  for (const span of spans) {
    if (!(span.start >= 0 && span.end > span.start && span.nativeSpeakerId >= 0)) continue;
    addCountEvent(events, span.start, span.nativeSpeakerId, 1);
    addCountEvent(events, span.end, span.nativeSpeakerId, -1);
  }
  const positions = ascendingPositions(events);
  const active = new Map<number, number>();
  const turns: Turn[] = [];
  let last: Turn | null = null;
  for (let k = 0; k + 1 < positions.length; k += 1) {
    const p = positions[k]!;
    const q = positions[k + 1]!;
    applyCountEvents(active, events.get(p));
    if (active.size > 1) {
      last = null;
    } else {
      const [speaker] = active.keys();
      if (speaker === undefined) continue;
      if (last !== null && last.speaker === speaker && last.end === p) {
        last.end = q;
      } else {
        last = { start: p, end: q, speaker, previous: last };
        turns.push(last);
      }
    }
  }
  return turns;
}

/** Midpoints of the changes between two long enough turns of different speakers, ascending. */
function speakerTurnCutPoints(spans: readonly MeetingFinalSpeakerSpan[]): number[] {
  const cuts: number[] = [];
  for (const turn of speakerTurns(spans)) {
    const previous = turn.previous;
    if (previous === null || previous.speaker === turn.speaker) continue;
    const gap = turn.start - previous.end;
    if (gap >= 0 && gap <= TURN_MAX_GAP_SAMPLES && previous.end - previous.start >= TURN_MIN_SAMPLES && turn.end - turn.start >= TURN_MIN_SAMPLES) {
      cuts.push(roundHalfAwayFromZero((previous.end + turn.start) / 2));
    }
  }
  return cuts;
}

/** A view of the window's samples over [from, to) of the source clock. */
function view(window: MeetingSampleWindow, from: number, to: number): Float32Array {
  return window.samples.subarray(from - window.start, to - window.start);
}

/**
 * The windows split at speaker turns, as views of their samples: a change
 * between turns of at least 1 s each of two speakers, across a pause of at most
 * 0.5 s, cuts at the pause's midpoint when both pieces keep at least 2 s.
 */
export function speakerTurnRecognitionWindows(windows: readonly MeetingSampleWindow[], spans: readonly MeetingFinalSpeakerSpan[]): MeetingSampleWindow[] {
  const cuts = speakerTurnCutPoints(spans);
  const pieces: MeetingSampleWindow[] = [];
  for (const window of windows) {
    const end = window.start + window.samples.length;
    let pieceStart = window.start;
    for (let k = firstAtOrAfter(cuts, pieceStart + PIECE_MIN_SAMPLES); k < cuts.length; k += 1) {
      const cut = cuts[k]!;
      if (end - cut < PIECE_MIN_SAMPLES) break;
      if (cut - pieceStart < PIECE_MIN_SAMPLES) continue;
      pieces.push({ samples: view(window, pieceStart, cut), start: pieceStart });
      pieceStart = cut;
    }
    pieces.push({ samples: view(window, pieceStart, end), start: pieceStart });
  }
  return pieces;
}

/** One speaker of a span: its native label and key. */
export interface MeetingSpeakerIdentity {
  readonly nativeSpeakerId: number;
  readonly speakerKey: string;
  /** The native label in decimal, ":" and the key. */
  readonly label: string;
}

/** A piece of one window under one unchanging set of speaker identities. */
export interface MeetingSpeakerBoundedPiece {
  readonly start: number;
  end: number;
  /** "gap", one identity's label, or "ambiguous:" and the sorted labels joined by "|". */
  readonly label: string;
  /** The single identity's key; "SPK_00" for a gap or an ambiguous piece. */
  readonly speakerKey: string;
  /** The active identities, in label order. */
  readonly identities: readonly MeetingSpeakerIdentity[];
}

/**
 * The pieces of samples [start, end) between the boundaries of every span that
 * overlaps it, with neighbours of equal label merged; they cover the range
 * exactly, and an empty range has none. The spans are not checked.
 */
export function meetingSpeakerBoundedPieces(start: number, end: number, spans: readonly MeetingFinalSpeakerSpan[]): MeetingSpeakerBoundedPiece[] {
  const identities = new Map<string, MeetingSpeakerIdentity>();
  const events: CountEvents<string> = new Map();
  events.set(start, new Map());
  events.set(end, new Map());
  for (const span of spans) {
    if (!(span.start < end && span.end > start)) continue;
    const label = `${span.nativeSpeakerId}:${span.speakerKey}`;
    if (!identities.has(label)) identities.set(label, { nativeSpeakerId: span.nativeSpeakerId, speakerKey: span.speakerKey, label });
    const from = Math.max(start, span.start);
    const to = Math.min(end, span.end);
    if (from < to) {
      addCountEvent(events, from, label, 1);
      addCountEvent(events, to, label, -1);
    } else {
      // A reversed span still marks its boundaries, but is never active.
      for (const position of [from, to]) if (!events.has(position)) events.set(position, new Map());
    }
  }
  const boundaries = ascendingPositions(events);
  const active = new Map<string, number>();
  const pieces: MeetingSpeakerBoundedPiece[] = [];
  for (let k = 0; k + 1 < boundaries.length; k += 1) {
    const from = boundaries[k]!;
    const to = boundaries[k + 1]!;
    applyCountEvents(active, events.get(from));
    const labels = [...active.keys()].sort();
    const label = labels.length === 0 ? 'gap' : labels.length === 1 ? labels[0]! : `ambiguous:${labels.join('|')}`;
    const last = pieces[pieces.length - 1];
    if (last !== undefined && last.label === label) {
      last.end = to;
      continue;
    }
    const pieceIdentities = labels.map((each) => identities.get(each)!);
    pieces.push({
      start: from,
      end: to,
      label,
      speakerKey: pieceIdentities.length === 1 ? pieceIdentities[0]!.speakerKey : unattributedMeetingSpeakerKey,
      identities: pieceIdentities,
    });
  }
  return pieces;
}

/**
 * Every window split at each boundary of the spans under it, as views of its
 * samples: a piece of one speaker carries that speaker's key, a gap or an
 * overlap of several speakers "SPK_00". The pieces of a window cover it exactly.
 */
export function speakerBoundedRecognitionWindows(
  windows: readonly MeetingSampleWindow[],
  spans: readonly MeetingFinalSpeakerSpan[],
): MeetingKeyedSampleWindow[] {
  const pieces: MeetingKeyedSampleWindow[] = [];
  for (const window of windows) {
    for (const piece of meetingSpeakerBoundedPieces(window.start, window.start + window.samples.length, spans)) {
      pieces.push({ samples: view(window, piece.start, piece.end), speakerKey: piece.speakerKey, start: piece.start });
    }
  }
  return pieces;
}

/**
 * The windows re-cut from the raw recording, as views at the same positions.
 * A window that reaches outside the raw samples is a `ValueRangeError`.
 */
export function originalFinalAudioWindows(raw: Float32Array, windows: readonly MeetingSampleWindow[]): MeetingSampleWindow[] {
  return windows.map((window) => {
    const end = window.start + window.samples.length;
    if (window.start < 0 || end > raw.length) {
      throw new ValueRangeError(`Meeting window [${window.start}, ${end}) lies outside the raw audio of ${raw.length} samples.`);
    }
    return { samples: raw.subarray(window.start, end), start: window.start };
  });
}

const emptyMillisecondRangeText = '名单分窗的非空正文无法用毫秒源轴表示。';

/** The millisecond range of a window on the meeting clock. */
export interface MeetingMillisecondRange {
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * The window's start and end in milliseconds (each rounded half away from
 * zero) plus the offset. A negative offset or start, a length below 1, a value
 * that is no integer, or a range that rounds to nothing fails with a
 * `FormatError`.
 */
export function rosterWindowMilliseconds(start: number, length: number, offsetMs: number): MeetingMillisecondRange {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || !Number.isSafeInteger(offsetMs)) {
    throw new FormatError(emptyMillisecondRangeText);
  }
  if (offsetMs < 0 || start < 0 || length < 1) throw new FormatError(emptyMillisecondRangeText);
  const startMs = offsetMs + roundHalfAwayFromZero(start / SAMPLES_PER_MS);
  const endMs = offsetMs + roundHalfAwayFromZero((start + length) / SAMPLES_PER_MS);
  if (endMs <= startMs) throw new FormatError(emptyMillisecondRangeText);
  return { startMs, endMs };
}
