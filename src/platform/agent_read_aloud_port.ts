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
