import type { AgentReadAloudCallHandler, AgentReadAloudChannel, AgentReadAloudMethod } from '../agent_read_aloud_port';

/** A channel driven by hand: records every call and lets a test play the platform's events. */
export class InMemoryAgentReadAloudChannel implements AgentReadAloudChannel {
  readonly calls: { method: AgentReadAloudMethod; args: Readonly<Record<string, string>> | undefined }[] = [];
  /** The answer of "speak"; a function may look at the call. */
  speakResult: unknown = true;
  /** When set, the method fails with this error. */
  failures: Partial<Record<AgentReadAloudMethod, Error>> = {};
  private handler: AgentReadAloudCallHandler | undefined;

  async invoke(method: AgentReadAloudMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures[method];
    if (failure) throw failure;
    return method === 'speak' ? this.speakResult : null;
  }

  setCallHandler(handler: AgentReadAloudCallHandler | undefined): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /** Plays a call from the platform. */
  emit(method: string, args: unknown): void {
    this.handler?.(method, args);
  }

  /** The utterance id of the last "speak". */
  get lastUtteranceId(): string | undefined {
    const speak = [...this.calls].reverse().find((call) => call.method === 'speak');
    return speak?.args?.utterance_id;
  }
}
