/**
 * Stand-ins for the tests of the cloud English fallback: segments with a
 * language tag, wire-shaped answers, and the six actions over a manual clock
 * whose transcriptions answer from a script. Used only by tests.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { decodeJson, type JsonMap } from '../../../shared/json_value';
import { ManualClock } from '../../../platform/testing/manual_clock';
import type { MeetingAsrLanguageHint } from './meeting_engine_services';
import { MeetingEnglishAsrFallback, type MeetingEnglishAsrActions } from './meeting_english_asr_fallback';

export function seg(
  startMs: number,
  endMs: number,
  text: string,
  /** null for a segment without a tag. */
  detectedLanguage: string | null = 'en',
  /** null for a segment without a speaker. */
  speakerKey: string | null = 'SPK_01',
  clientSeq = 0,
): MeetingSegment {
  return new MeetingSegment({
    clientSeq,
    startMs,
    endMs,
    text,
    speakerKey: speakerKey ?? undefined,
    stage: 'final',
    engine: 'sensevoice',
    detectedLanguage: detectedLanguage ?? undefined,
  });
}

export interface AnswerEntry {
  startMs: unknown;
  endMs: unknown;
  text: unknown;
  speakerKey?: unknown;
  alignmentTokens?: unknown;
}

/** An answer as the gateway's JSON decoder gives it; entries get "SPK_01" unless they say otherwise. */
export function answer(entries: readonly AnswerEntry[] | unknown): JsonMap {
  const list = Array.isArray(entries) ? entries.map((e: AnswerEntry) => ({ speakerKey: 'SPK_01', ...e })) : entries;
  return decodeJson(JSON.stringify({ segments: list })) as JsonMap;
}

/** PCM of `ms` milliseconds whose bytes follow `seed`. */
export function pcmOf(ms: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(ms * 32);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

export interface SentWindow {
  readonly wav: Uint8Array;
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  readonly hint: MeetingAsrLanguageHint;
}

/** What one transcription does: answer (after `takesMs` on the clock), fail, or wait for its abort. */
export type ScriptedReply = { readonly answer: JsonMap; readonly takesMs?: number } | { readonly error: Error; readonly takesMs?: number } | 'hang';

export class FallbackHarness {
  readonly clock = new ManualClock();
  active = true;
  allowed = true;
  /** What `consentRevision` yields; an error is thrown instead. */
  revision: string | null | Error = 'rev-1';
  /** What `ensureConsent` yields. */
  accepted: string | null = 'rev-1';
  config: JsonMap = decodeJson('{"schemaVersion":1,"enabled":true,"supportsMixed":true}') as JsonMap;
  readonly replies: ScriptedReply[] = [];
  readonly sent: SentWindow[] = [];
  configLoads = 0;
  consentAsks = 0;
  readonly fallback: MeetingEnglishAsrFallback;

  constructor(overrides: Partial<MeetingEnglishAsrActions> = {}) {
    const actions: MeetingEnglishAsrActions = {
      transcribe: (wav, signal, timeoutMs, hint) => this.transcribe({ wav, signal, timeoutMs, hint }),
      loadConfig: async () => {
        this.configLoads += 1;
        return this.config;
      },
      ensureConsent: async () => {
        this.consentAsks += 1;
        return this.accepted;
      },
      consentRevision: async () => {
        if (this.revision instanceof Error) throw this.revision;
        return this.revision;
      },
      isActive: () => this.active,
      transferAllowed: () => this.allowed,
      ...overrides,
    };
    this.fallback = new MeetingEnglishAsrFallback(actions, { clock: this.clock });
  }

  private async transcribe(window: SentWindow): Promise<JsonMap> {
    this.sent.push(window);
    const reply = this.replies.shift() ?? { error: new Error('no scripted reply') };
    if (reply === 'hang') {
      return new Promise<JsonMap>((_, reject) => {
        const stop = () => reject(new Error('aborted'));
        if (window.signal.aborted) stop();
        else window.signal.addEventListener('abort', stop, { once: true });
      });
    }
    if (reply.takesMs) this.clock.advance(reply.takesMs);
    if ('error' in reply) throw reply.error;
    return reply.answer;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
