/**
 * The device's read-aloud channel: the app's own Android module
 * ("QuorvelAgentReadAloud", outside this program) speaks with the platform's
 * text-to-speech and reports utterance events as "agentReadAloudCall" device
 * events carrying { method, arguments }. Without the module every call fails,
 * which the read-aloud button shows. The web build uses
 * agent_read_aloud_channel.web.ts.
 */
import { DeviceEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import type { AgentReadAloudCallHandler, AgentReadAloudChannel, AgentReadAloudMethod } from './agent_read_aloud_port';

export type { AgentReadAloudChannel } from './agent_read_aloud_port';

interface NativeReadAloudModule {
  invoke(method: string, args: Readonly<Record<string, string>> | null): Promise<unknown>;
}

export const readAloudUnavailableText = '系统朗读服务不可用';

class NativeAgentReadAloudChannel implements AgentReadAloudChannel {
  private subscription: EmitterSubscription | undefined;

  private get module(): NativeReadAloudModule | undefined {
    return (NativeModules as { QuorvelAgentReadAloud?: NativeReadAloudModule }).QuorvelAgentReadAloud;
  }

  async invoke(method: AgentReadAloudMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const module = this.module;
    if (!module) throw new Error(readAloudUnavailableText);
    return module.invoke(method, args ?? null);
  }

  setCallHandler(handler: AgentReadAloudCallHandler | undefined): void {
    this.subscription?.remove();
    this.subscription = undefined;
    if (!handler) return;
    this.subscription = DeviceEventEmitter.addListener('agentReadAloudCall', (event: unknown) => {
      const call = event as { method?: unknown; arguments?: unknown } | null;
      if (call && typeof call.method === 'string') handler(call.method, call.arguments);
    });
  }
}

let shared: AgentReadAloudChannel | undefined;

/** The process's one channel. */
export function agentReadAloudChannel(): AgentReadAloudChannel {
  shared ??= new NativeAgentReadAloudChannel();
  return shared;
}
