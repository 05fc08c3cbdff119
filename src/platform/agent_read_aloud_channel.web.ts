/**
 * The web build's read-aloud channel over the browser's speech synthesis:
 * "configure" picks the language, "speak" queues one utterance and answers
 * true, "stop" cancels; the utterance's end, cancellation or error comes back
 * as "completed", "cancelled" or "error" with its id. A browser without speech
 * synthesis fails every call. The interface is in agent_read_aloud_port.ts.
 */
import type { AgentReadAloudCallHandler, AgentReadAloudChannel, AgentReadAloudMethod } from './agent_read_aloud_port';

export type { AgentReadAloudChannel } from './agent_read_aloud_port';

export const readAloudUnavailableText = '系统朗读服务不可用';

interface UtteranceLike {
  lang: string;
  onend: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface SpeechSynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
}

export type UtteranceFactory = (text: string) => UtteranceLike;

export class SpeechSynthesisReadAloudChannel implements AgentReadAloudChannel {
  private language = 'zh-CN';
  private handler: AgentReadAloudCallHandler | undefined;

  constructor(
    private readonly synthesis: SpeechSynthesisLike | undefined,
    private readonly utterance: UtteranceFactory | undefined,
  ) {}

  async invoke(method: AgentReadAloudMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const synthesis = this.synthesis;
    const utterance = this.utterance;
    if (!synthesis || !utterance) throw new Error(readAloudUnavailableText);
    switch (method) {
      case 'configure':
        this.language = args?.language ?? this.language;
        return null;
      case 'stop':
        synthesis.cancel();
        return null;
      case 'speak': {
        const id = args?.utterance_id ?? '';
        const spoken = utterance(args?.text ?? '');
        spoken.lang = this.language;
        spoken.onend = () => this.handler?.('completed', { utterance_id: id });
        spoken.onerror = (event) => {
          if (event.error === 'interrupted' || event.error === 'canceled') this.handler?.('cancelled', { utterance_id: id });
          else this.handler?.('error', { utterance_id: id, message: event.error });
        };
        synthesis.speak(spoken);
        return true;
      }
    }
  }

  setCallHandler(handler: AgentReadAloudCallHandler | undefined): void {
    this.handler = handler;
  }
}

let shared: AgentReadAloudChannel | undefined;

export function agentReadAloudChannel(): AgentReadAloudChannel {
  if (!shared) {
    const scope = globalThis as {
      speechSynthesis?: SpeechSynthesisLike;
      SpeechSynthesisUtterance?: new (text: string) => UtteranceLike;
    };
    const Utterance = scope.SpeechSynthesisUtterance;
    shared = new SpeechSynthesisReadAloudChannel(scope.speechSynthesis, Utterance ? (text) => new Utterance(text) : undefined);
  }
  return shared;
}
