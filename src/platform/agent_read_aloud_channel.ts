/**
 * The device's read-aloud channel over expo-speech (the platform's
 * text-to-speech): "configure" picks the language of the next utterance,
 * "speak" queues the text and answers true, "stop" ends whatever is spoken.
 * The end, stop or failure of an utterance comes back as "completed",
 * "cancelled" or "error" with its id, once. Text longer than the engine takes
 * in one piece is queued as several pieces of one utterance, split at line
 * and sentence ends where it can be. The web build uses
 * agent_read_aloud_channel.web.ts.
 */
import * as Speech from 'expo-speech';

import type { AgentReadAloudCallHandler, AgentReadAloudChannel, AgentReadAloudMethod } from './agent_read_aloud_port';

export type { AgentReadAloudChannel } from './agent_read_aloud_port';

export const readAloudUnavailableText = '系统朗读服务不可用';

/** What the channel uses of expo-speech. */
export interface SpeechModule {
  speak(text: string, options?: Speech.SpeechOptions): void;
  stop(): Promise<void>;
  /** The longest text one `speak` takes (0 or less: no limit known). */
  readonly maxSpeechInputLength: number;
}

const BREAKS = ['\n', '。', '！', '？', '；', '.', '!', '?', ';', '，', ',', ' '];

/**
 * Cuts text into pieces of at most `limit` UTF-16 units, each ending after the
 * strongest break of its window (a line end, then a sentence end, then a
 * comma or a space), else at the limit without splitting a surrogate pair.
 */
export function speechPieces(text: string, limit: number): string[] {
  if (limit <= 0 || text.length <= limit) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > limit) {
    const window = text.slice(start, start + limit);
    let end = -1;
    for (const mark of BREAKS) {
      const at = window.lastIndexOf(mark);
      if (at > 0) {
        end = at + 1;
        break;
      }
    }
    if (end <= 0) {
      end = limit;
      const last = window.charCodeAt(limit - 1);
      if (last >= 0xd800 && last <= 0xdbff && limit > 1) end = limit - 1;
    }
    pieces.push(window.slice(0, end));
    start += end;
  }
  pieces.push(text.slice(start));
  return pieces.filter((piece) => piece.trim() !== '');
}

export class ExpoSpeechReadAloudChannel implements AgentReadAloudChannel {
  private language: string | undefined;
  private handler: AgentReadAloudCallHandler | undefined;

  constructor(private readonly speech: SpeechModule | undefined) {}

  async invoke(method: AgentReadAloudMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const speech = this.speech;
    if (!speech) throw new Error(readAloudUnavailableText);
    switch (method) {
      case 'configure':
        this.language = args?.language ?? this.language;
        return null;
      case 'stop':
        await speech.stop();
        return null;
      case 'speak':
        return this.speak(speech, args?.text ?? '', args?.utterance_id ?? '');
    }
  }

  setCallHandler(handler: AgentReadAloudCallHandler | undefined): void {
    this.handler = handler;
  }

  private speak(speech: SpeechModule, text: string, utteranceId: string): boolean {
    const pieces = speechPieces(text, speech.maxSpeechInputLength);
    if (pieces.length === 0) return false;
    let left = pieces.length;
    let ended = false;
    // The engine reports every queued piece; the utterance ends once.
    const end = (method: 'completed' | 'cancelled' | 'error', message?: string) => {
      if (ended) return;
      ended = true;
      this.handler?.(method, message === undefined ? { utterance_id: utteranceId } : { utterance_id: utteranceId, message });
    };
    const common: Speech.SpeechOptions = {
      language: this.language,
      onStopped: () => end('cancelled'),
      onError: (error: Error) => end('error', error.message || undefined),
    };
    for (const piece of pieces) {
      // Each piece counts once, however often the engine reports it done.
      let done = false;
      const onDone = () => {
        if (done) return;
        done = true;
        left -= 1;
        if (left === 0) end('completed');
      };
      speech.speak(piece, { ...common, onDone });
    }
    return true;
  }
}

let shared: AgentReadAloudChannel | undefined;

/** The process's one channel. */
export function agentReadAloudChannel(): AgentReadAloudChannel {
  shared ??= new ExpoSpeechReadAloudChannel(Speech);
  return shared;
}
