/**
 * Who said what inside one recognition window of the final pass: the
 * recognised text is split at token groups (a CJK character, or a Latin-script
 * word with its punctuation) and every group takes the speaker key of the
 * diarization spans under it. Whenever the tokens, their timestamps or the
 * spans cannot carry a trustworthy split, the whole text goes to "SPK_00".
 */
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import {
  meetingSpeakerBoundedPieces,
  rosterWindowMilliseconds,
  type MeetingFinalSpeakerSpan,
  type MeetingSampleWindow,
  type MeetingSpeakerBoundedPiece,
} from './meeting_final_context';
import { unattributedMeetingSpeakerKey } from './meeting_window_attribution';

/** A piece of recognised text with its range on the meeting clock and its speaker. */
export interface MeetingAttributedWindow {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly speakerKey: string;
}

const SAMPLE_RATE = 16000;
const SAMPLES_PER_MS = 16;
const MAX_TOKENS = 100000;

const cjkExpression = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const sentenceMarkExpression = /^[.,!?;:，。！？；：、…\s]+$/u;
const whitespaceExpression = /^\s/u;

interface TokenGroup {
  readonly cjk: boolean;
  readonly first: number;
  last: number;
}

interface AttributedRun {
  readonly firstCell: number;
  readonly firstToken: number;
  readonly from: number;
  readonly key: string;
  readonly lastCell: number;
  /** The label of the group's single identity, or null. */
  readonly identity: string | null;
  text: string;
  readonly to: number;
}

const round = roundHalfAwayFromZero;

/** Source-clock positions of the tokens, or null when a timestamp is unusable. */
function tokenPositions(timestamps: readonly number[], windowStart: number, length: number): number[] | null {
  const positions: number[] = [];
  const end = windowStart + length;
  const seconds = length / SAMPLE_RATE;
  let previousTime = -Infinity;
  let previousPosition = -Infinity;
  for (const time of timestamps) {
    if (!Number.isFinite(time) || time < 0 || time >= seconds || time <= previousTime) return null;
    const position = windowStart + round(time * SAMPLE_RATE);
    if (position < windowStart || position >= end || position <= previousPosition) return null;
    positions.push(position);
    previousTime = time;
    previousPosition = position;
  }
  return positions;
}

/**
 * The tokens agreeing with the text: as they are when they join to it, cut to
 * it when only surrounding blanks differ, else null.
 */
function agreeingTokens(tokens: readonly string[], text: string): readonly string[] | null {
  const joined = tokens.join('');
  if (joined === text) return tokens;
  if (joined.trim() !== text) return null;
  const from = joined.length - joined.trimStart().length;
  const to = from + text.length;
  let offset = 0;
  const cut = tokens.map((token) => {
    const tokenStart = offset;
    offset += token.length;
    const keepFrom = Math.max(tokenStart, from) - tokenStart;
    const keepTo = Math.min(offset, to) - tokenStart;
    return keepTo > keepFrom ? token.slice(keepFrom, keepTo) : '';
  });
  return cut.join('') === text ? cut : null;
}

function isUsableSpan(span: MeetingFinalSpeakerSpan): boolean {
  return (
    Number.isSafeInteger(span.start) &&
    Number.isSafeInteger(span.end) &&
    Number.isSafeInteger(span.nativeSpeakerId) &&
    span.start >= 0 &&
    span.end > span.start &&
    span.nativeSpeakerId >= 0 &&
    span.speakerKey !== ''
  );
}

function tokenGroups(tokens: readonly string[]): TokenGroup[] {
  const groups: TokenGroup[] = [];
  tokens.forEach((token, index) => {
    if (token === '') return;
    const cjk = cjkExpression.test(token);
    const last = groups[groups.length - 1];
    if (last !== undefined && sentenceMarkExpression.test(token) && token.trim() !== '') {
      last.last = index;
    } else if (last !== undefined && !whitespaceExpression.test(token) && !cjk && !last.cjk) {
      last.last = index;
    } else {
      groups.push({ cjk, first: index, last: index });
    }
  });
  return groups;
}

/** The group's last token that is not only marks, or its last token when all are. */
function timingToken(tokens: readonly string[], group: TokenGroup): number {
  let m = group.last;
  while (m > group.first && sentenceMarkExpression.test(tokens[m]!)) m -= 1;
  return sentenceMarkExpression.test(tokens[m]!) ? group.last : m;
}

/** The first cell from `from` on that holds the position, or -1. */
function cellAt(cells: readonly MeetingSpeakerBoundedPiece[], from: number, position: number): number {
  for (let k = Math.max(from, 0); k < cells.length; k += 1) {
    const cell = cells[k]!;
    if (cell.start <= position && position < cell.end) return k;
  }
  return -1;
}

/**
 * Splits a window's recognised text among the speakers of the final spans.
 * The pieces come in time order and join back to the text exactly; an empty
 * text gives none. Bad tokens, timestamps, spans or cells give one piece of
 * the whole text for "SPK_00". Only a window whose millisecond range is empty
 * or negative fails, with the `FormatError` of `rosterWindowMilliseconds`.
 *
 * `timestamps` are seconds from the window's first sample; `offsetMs` is the
 * meeting-clock time of sample 0.
 */
export function attributeMeetingFinalTokens(
  spans: readonly MeetingFinalSpeakerSpan[],
  offsetMs: number,
  text: string,
  timestamps: readonly number[],
  tokens: readonly string[],
  window: MeetingSampleWindow,
): MeetingAttributedWindow[] {
  if (text === '') return [];
  const windowStart = window.start;
  const length = window.samples.length;
  const windowEnd = windowStart + length;
  const range = rosterWindowMilliseconds(windowStart, length, offsetMs);
  const fallback: MeetingAttributedWindow[] = [{ text, startMs: range.startMs, endMs: range.endMs, speakerKey: unattributedMeetingSpeakerKey }];

  if (tokens.length === 0 || tokens.length > MAX_TOKENS || tokens.length !== timestamps.length) return fallback;
  if (tokens.some((token) => token === '')) return fallback;
  const positions = tokenPositions(timestamps, windowStart, length);
  if (positions === null) return fallback;
  const agreeing = agreeingTokens(tokens, text);
  if (agreeing === null) return fallback;
  if (!spans.every(isUsableSpan)) return fallback;

  const cells = meetingSpeakerBoundedPieces(windowStart, windowEnd, spans);
  if (cells.length === 0 || cells[0]!.start !== windowStart || cells[cells.length - 1]!.end !== windowEnd) return fallback;

  const runs: AttributedRun[] = [];
  let cellCursor = 0;
  for (const group of tokenGroups(agreeing)) {
    const firstPosition = positions[group.first]!;
    const k = cellAt(cells, cellCursor, firstPosition);
    const l = k < 0 ? -1 : cellAt(cells, k, positions[timingToken(agreeing, group)]!);
    if (k < 0 || l < k) return fallback;
    cellCursor = k;

    const first = cells[k]!;
    const identity = first.identities.length === 1 ? first.identities[0]!.label : null;
    let key = unattributedMeetingSpeakerKey;
    if (identity !== null) {
      let single = true;
      for (let c = k; c <= l && single; c += 1) {
        const identities = cells[c]!.identities;
        single = identities.length === 1 && identities[0]!.label === identity;
      }
      if (single) key = first.identities[0]!.speakerKey;
    }

    const lastCellEndMs = round(cells[l]!.end / SAMPLES_PER_MS);
    const from =
      round(firstPosition / SAMPLES_PER_MS) < lastCellEndMs ? firstPosition / SAMPLES_PER_MS : Math.max(first.start / SAMPLES_PER_MS, lastCellEndMs - 1);
    if (round(from) >= lastCellEndMs) return fallback;

    const groupText = agreeing.slice(group.first, group.last + 1).join('');
    const last = runs[runs.length - 1];
    if (last !== undefined && last.firstCell === k && last.lastCell === l && last.identity === identity && last.key === key) {
      last.text += groupText;
    } else {
      runs.push({ firstCell: k, firstToken: group.first, from, key, lastCell: l, identity, text: groupText, to: cells[l]!.end / SAMPLES_PER_MS });
    }
  }

  const pieces: MeetingAttributedWindow[] = [];
  for (let r = 0; r < runs.length; r += 1) {
    const run = runs[r]!;
    const next = runs[r + 1];
    const end = next === undefined ? run.to : Math.min(run.to, positions[next.firstToken]! / SAMPLES_PER_MS);
    let from = run.from;
    if (round(from) >= round(end)) from = Math.max(cells[run.firstCell]!.start / SAMPLES_PER_MS, round(end) - 1);
    if (round(from) >= round(end)) return fallback;
    pieces.push({ text: run.text, startMs: offsetMs + from, endMs: offsetMs + end, speakerKey: run.key });
  }
  if (pieces.map((piece) => piece.text).join('') !== text) return fallback;
  return pieces;
}
