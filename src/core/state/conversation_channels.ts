/**
 * The channel type of every outside channel instance of one account, so
 * conversation rows and the chat screen can show the right channel badge.
 * Each account's container holds its own (`conversationChannels`).
 */
import { asJsonMap } from '../models/json_readers';
import { objectValue } from '../models/record_helpers';
import { callGateway, type GatewayRequestChannel } from '../network/gateway_rpc_methods';

/** The one request this store sends over the account's RPC channel. */
export type ConversationChannelsRpc = GatewayRequestChannel;

export class ConversationChannels {
  private types = new Map<string, string>();
  private generation: object = {};
  private inFlight: Promise<void> | undefined;

  /** The channel type of an instance id, or undefined. */
  typeFor(instanceId: string): string | undefined {
    return this.types.get(instanceId);
  }

  /**
   * Reloads the types over `rpc`; a refresh already running is shared. Never
   * fails: a failed answer, or one that comes once `stands` no longer holds
   * (the account left `rpc` for another channel), leaves the types as they were.
   */
  refresh(rpc: ConversationChannelsRpc, stands: () => boolean): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    let run: Promise<void> | undefined;
    run = (async () => {
      try {
        const answer = await callGateway(rpc, 'channels.instances.list', {});
        if (generation !== this.generation || !stands()) return;
        const instances = asJsonMap(answer).get('instances');
        if (!Array.isArray(instances)) return;
        const next = new Map<string, string>();
        for (const item of instances) {
          const object = objectValue(item);
          if (!object) continue;
          const id = object.get('id');
          const type = object.get('channelType');
          if (typeof id === 'string' && typeof type === 'string') next.set(id.trim(), type.trim());
        }
        this.types = next;
      } catch {
        // The badges keep their last known types.
      } finally {
        if (this.inFlight === run) this.inFlight = undefined;
      }
    })();
    this.inFlight = run;
    return run;
  }

  /** Forgets every type and any refresh in progress (whose answer is then dropped). */
  clear(): void {
    this.generation = {};
    this.inFlight = undefined;
    this.types = new Map();
  }
}
