/**
 * The read-aloud channel "com.quorvel.mobile/agent_read_aloud": the app calls
 * "configure", "speak" and "stop"; the platform reports "completed",
 * "cancelled" and "error" for an utterance id. The channel has one call
 * handler; installing one replaces the previous.
 */

export const agentReadAloudChannelName = 'com.quorvel.mobile/agent_read_aloud';

export type AgentReadAloudMethod = 'configure' | 'speak' | 'stop';

/** A call from the platform; `args` is whatever the platform sent (checked by the receiver). */
export type AgentReadAloudCallHandler = (method: string, args: unknown) => void;

export interface AgentReadAloudChannel {
  /** Calls the platform; a failure (no implementation, a refused call) rejects. */
  invoke(method: AgentReadAloudMethod, args?: Readonly<Record<string, string>>): Promise<unknown>;
  /** Installs the one handler of calls from the platform, replacing any earlier one. */
  setCallHandler(handler: AgentReadAloudCallHandler | undefined): void;
}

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
