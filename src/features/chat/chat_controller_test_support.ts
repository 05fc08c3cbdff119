/**
 * Test set-up of the chat controller: a development gateway with the chat
 * methods, the account's RPC channel, an in-memory secure store and history
 * cache, and controllers on the fixture's chats. Used only by tests.
 */
import { setAgentReplies } from '../../../tools/dev-gateway/agent_runs.ts';
import { chat } from '../../../tools/dev-gateway/chat.ts';
import { conversationCopy, conversationOps } from '../../../tools/dev-gateway/conversation_ops.ts';
import { conversations } from '../../../tools/dev-gateway/conversations.ts';
import { ChatTarget } from '../../core/models/chat_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { startRpcTestBed, type RpcTestBed } from '../../core/network/gateway_rpc_test_support';
import { ChatHistoryCache, type ChatHistoryEntry } from '../../core/storage/chat_history_cache';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { ChatController, type ChatAccount, type ChatControllerInit } from './chat_controller';

export const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
export const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
export const releaseGroup = '0190f0e2-0000-7000-8000-0000000000a3';
export const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
export const weeklySession = `agent:${weeklyAgent}:main`;
export const consentRevision = 'c'.repeat(64);

export interface ChatBed {
  readonly bed: RpcTestBed;
  readonly platformStore: MemorySecureStore;
  readonly store: SecureSessionStore;
  readonly scope: ChatStorageScope;
  readonly cache: ChatHistoryCache;
  readonly rpc: AuthenticatedGatewayRpc;
  conversationTarget(id: string): ChatTarget;
  sessionTarget(record?: Record<string, unknown>): ChatTarget;
  /** The history cache entry of a target for the bed's account. */
  historyEntry(target: ChatTarget): ChatHistoryEntry | undefined;
  /** A controller on the target with this bed's channel, store and cache; `init` overrides. */
  controller(target: ChatTarget, init?: Partial<ChatControllerInit>): ChatController;
  /** The params of every request of the method so far. */
  sent(method: string): Record<string, any>[];
  stop(): Promise<void>;
}

export interface ChatBedOptions {
  /** Whether a send to an agent starts the gateway's scripted run (off unless asked for). */
  readonly agentReplies?: boolean;
  /** The time between two frames of a scripted run. */
  readonly stepMs?: number;
}

export async function startChatBed(options: ChatBedOptions = {}): Promise<ChatBed> {
  const bed = await startRpcTestBed();
  conversations(bed.gateway);
  conversationOps(bed.gateway);
  chat(bed.gateway);
  setAgentReplies(bed.gateway, options.agentReplies ?? false, options.stepMs ?? 5);
  const platformStore = new MemorySecureStore();
  const store = new SecureSessionStore(platformStore);
  const scope = new ChatStorageScope(bed.origin, bed.tenantId, bed.userId);
  const cache = new ChatHistoryCache(new MemoryPreferences());
  const rpc = new AuthenticatedGatewayRpc(bed.client(), async () => false);
  const controllers: ChatController[] = [];
  const session = { userId: bed.userId, cloudTenantId: bed.tenantId };
  const historyEntry = (target: ChatTarget) =>
    cache.open({
      kind: target.kind,
      origin: bed.origin,
      session,
      targetId: target.id,
      agentId: target.agentId,
      targetDeviceId: target.targetDeviceId,
    });
  return {
    bed,
    platformStore,
    store,
    scope,
    cache,
    rpc,
    conversationTarget(id) {
      const record = conversationCopy(bed.gateway, bed.userId, id);
      if (!record) throw new Error(`no conversation ${id}`);
      return ChatTarget.conversation(ConversationSummary.fromJson(record));
    },
    sessionTarget(record = {}) {
      return ChatTarget.session(SessionSummary.fromJson({ id: weeklySession, label: '周报助手', agentId: weeklyAgent, ...record }));
    },
    historyEntry,
    controller(target, init = {}) {
      const controller = new ChatController({
        target,
        rpc,
        store,
        storageScope: scope,
        historyEntry: historyEntry(target),
        recoverAuthentication: async () => false,
        requireAiConsent: async () => consentRevision,
        canMentionAllUsers: () => true,
        sendTimeoutMs: 300,
        ...init,
      });
      controllers.push(controller);
      return controller;
    },
    sent(method) {
      return bed.controls.requestsOf(method).map((r) => r.params);
    },
    async stop() {
      for (const controller of controllers) controller.dispose();
      await rpc.dispose();
      await bed.stop();
    },
  };
}

/** A stand-in for the account a chat is made for; `end()` makes it leave. */
export class TestChatAccount implements ChatAccount {
  ended = false;
  private readonly releases = new Set<() => void>();

  onEnd(release: () => void): () => void {
    this.releases.add(release);
    return () => this.releases.delete(release);
  }

  end(): void {
    this.ended = true;
    for (const release of this.releases) release();
    this.releases.clear();
  }
}
