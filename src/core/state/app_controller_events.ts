/**
 * The gateway's pushed events of the account's RPC channel, turned into list
 * updates: debounced reloads of the conversation list (350 ms after the last
 * conversation event, 750 ms after account synchronisation events), one
 * "conversations.get" at a time per conversation with at most one more behind
 * it, team-task reloads with one running and one queued, identity changes,
 * closed and left marks, and a full refresh after a gap in the event sequence.
 * Failures of these reloads are dropped: the lists keep their state and the
 * next event or refresh tries again.
 */
import type { TimerHandle } from '../../platform/clock';
import { IdentityRecord } from '../identity/identity_directory';
import { ConversationSummary } from '../models/conversation_summary';
import { asJsonList, asJsonMap, jsonInt, jsonString } from '../models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { isGatewayClientUpgradeReason } from '../network/gateway_exception';
import type { RpcFrame } from '../network/gateway_rpc';
import { logFailure } from '../../shared/logger';
import { AppController, AppPhase, registerAccountFields, registerAuthenticationChangeStep, sessionTenantId, type AuthChangeToken } from './app_controller';
import { callGateway } from '../network/gateway_rpc_methods';

export const conversationListDebounceMs = 350;
export const accountSyncDebounceMs = 750;
export const upgradeFallbackMessage = '请升级 Quorvel 后重试。';

declare module './app_controller' {
  interface AccountFields {
    /** The pending debounced reload of the conversation list. */
    conversationListRefreshTimer: TimerHandle | undefined;
    /** The pending debounced reload after account synchronisation events. */
    accountSyncRefreshTimer: TimerHandle | undefined;
    /** The running "conversations.get", per conversation id. */
    conversationEventLoads: Map<string, Promise<void>>;
    /** Conversations to load once more when their running load ends. */
    conversationEventReloads: Set<string>;
    /** The running team-task reload. */
    workbenchEventRefresh: Promise<void> | undefined;
    /** One more team-task reload is wanted after the running one. */
    workbenchEventRefreshQueued: boolean;
    /** The token under which an own identity event last reloaded the profile. */
    identityProfileRefreshToken: AuthChangeToken | undefined;
    /** The identity sequence of that event. */
    identityProfileRefreshSequence: number;
  }

  interface AppController {
    /** Handles one gateway event of the account's channel. */
    _handleRpcEvent(frame: RpcFrame): void;
    _scheduleConversationListRefresh(): void;
    _scheduleConversationEventRefresh(conversationId: string): void;
    _scheduleAccountSyncConversationRefresh(): void;
    _scheduleWorkbenchEventRefresh(): void;
    _markConversationClosed(conversationId: string): void;
    _applySelfMembershipRemoval(payload: JsonMap): void;
    _parseOptionalIdentityRecords(value: JsonValue | undefined): IdentityRecord[];
    _handleIdentityEvent(payload: JsonMap): void;
  }
}

function cancelTimers(controller: AppController): void {
  controller.clock.clearTimeout(controller.conversationListRefreshTimer);
  controller.clock.clearTimeout(controller.accountSyncRefreshTimer);
}

registerAccountFields({
  name: 'eventTimers',
  clearOnActivation: true,
  release: cancelTimers,
  fresh: () => ({
    conversationListRefreshTimer: undefined,
    accountSyncRefreshTimer: undefined,
    conversationEventReloads: new Set<string>(),
  }),
});

registerAccountFields({
  name: 'eventLoads',
  fresh: () => ({
    conversationEventLoads: new Map<string, Promise<void>>(),
    workbenchEventRefresh: undefined,
    workbenchEventRefreshQueued: false,
    identityProfileRefreshToken: undefined,
    identityProfileRefreshSequence: 0,
  }),
});

registerAuthenticationChangeStep((controller) => {
  cancelTimers(controller);
  controller.conversationListRefreshTimer = undefined;
  controller.accountSyncRefreshTimer = undefined;
  controller.conversationEventReloads = new Set();
  controller.workbenchEventRefresh = undefined;
  controller.workbenchEventRefreshQueued = false;
});

const proto = AppController.prototype;

// ---------------------------------------------------------------- dispatch

proto._handleRpcEvent = function (this: AppController, frame: RpcFrame): void {
  const name = jsonString(frame, 'event') ?? '';
  const payload = asJsonMap(frame.get('payload'));

  if (name.startsWith('team.task.')) {
    this._scheduleWorkbenchEventRefresh();
    return;
  }
  if (name === 'shutdown') {
    if (isGatewayClientUpgradeReason(payload.get('reason'))) {
      this._stopForDocumentReferenceUpgrade(jsonString(payload, 'message') ?? upgradeFallbackMessage);
    }
    return;
  }
  if (name === 'gateway.resume.gap' || name === 'friends.changed') {
    this.refreshAll({ force: true }).catch((error: unknown) => logFailure('AppController', 'full refresh after event', error));
    return;
  }
  if (name === 'friends.requests.changed') {
    if (this._isCurrentAccountUserId(jsonString(payload, 'userId'))) this.refreshContacts().catch(() => undefined);
    return;
  }
  if (name === 'account.sync.changed' || name === 'account.sync.applied' || name === 'account.sync.hydrated') {
    this._scheduleAccountSyncConversationRefresh();
    return;
  }
  if (name === 'identity.updated') {
    this._handleIdentityEvent(payload);
    return;
  }

  if (name === 'conversation.message' || name === 'conversation.membership.updated') {
    const records = this._parseOptionalIdentityRecords(payload.get('identities'));
    if (records.length > 0) {
      const directory = this.identityDirectoryProjection;
      const before = records.map((r) => directory.resolve(r.identityType, r.identityId));
      directory.applyDifference(records, directory.sequence);
      if (records.some((r, i) => directory.resolve(r.identityType, r.identityId) !== before[i])) this.notify();
    }
  }
  if (name === 'conversation.userState.updated') {
    const session = this.session;
    if (session?.userId && jsonString(payload, 'userId') === session.userId && jsonString(payload, 'tenantId') === sessionTenantId(session)) {
      this.conversationDirectoryRevision += 1;
      this._scheduleConversationListRefresh();
    }
    return;
  }
  if (name === 'conversation.membership.updated') this._applySelfMembershipRemoval(payload);
  if (
    name === 'conversation.message' ||
    name === 'conversation.updated' ||
    name === 'conversation.read.updated' ||
    name === 'conversation.membership.updated'
  ) {
    const conversationId = jsonString(payload, 'conversationId');
    const change = jsonString(payload, 'change');
    if (name === 'conversation.updated' && conversationId !== undefined && this._isClosedConversationStatus(change)) {
      this._markConversationClosed(conversationId);
    }
    if (conversationId !== undefined) {
      this._scheduleConversationEventRefresh(conversationId);
      this._scheduleConversationListRefresh();
    }
    return;
  }

  const rpc = this.rpc;
  if (!rpc) return;
  if (name === 'session.updated') {
    this._refreshSessions(rpc).then(
      () => this.notify(),
      () => undefined,
    );
  } else if (name === 'agent.updated') {
    const api = this.api;
    if (api) {
      this._refreshContacts(api, rpc).then(
        () => this.notify(),
        () => undefined,
      );
    }
  }
};

// ---------------------------------------------------------------- identities

proto._parseOptionalIdentityRecords = function (this: AppController, value: JsonValue | undefined): IdentityRecord[] {
  if (!Array.isArray(value)) return [];
  const out: IdentityRecord[] = [];
  for (const entry of asJsonList(value)) {
    const record = IdentityRecord.tryParse(entry);
    if (record) out.push(record);
  }
  return out;
};

proto._handleIdentityEvent = function (this: AppController, payload: JsonMap): void {
  const inner = asJsonMap(payload.get('identity'));
  const record = IdentityRecord.tryParse(inner.size > 0 ? inner : payload);
  const sequence = jsonInt(payload, 'identitySequence');
  const session = this.session;
  const api = this.api;
  const userId = session?.userId;

  if (
    api &&
    this.phase === AppPhase.authenticated &&
    userId &&
    jsonString(payload, 'userId') === userId &&
    record?.identityType === 'user' &&
    record.identityId === userId &&
    record.identityState === 'active' &&
    sequence !== undefined &&
    sequence > 0 &&
    (this.authChangeToken !== this.identityProfileRefreshToken || this.identityProfileRefreshSequence < sequence)
  ) {
    this.identityProfileRefreshToken = this.authChangeToken;
    this.identityProfileRefreshSequence = sequence;
    this.profileRevision += 1;
    const token = this.authChangeToken;
    this._refreshProfile(api).then(
      () => {
        if (this.isCurrent(token) && this.api === api && this.phase === AppPhase.authenticated) this.notify();
      },
      () => undefined,
    );
  }

  if (record && sequence !== undefined && this.identityDirectoryProjection.applyEvent(record, sequence)) {
    this._persistIdentityDirectory().catch((error: unknown) => logFailure('AppController', 'identity directory store', error));
    this.notify();
    return;
  }
  const rpc = this.rpc;
  if (rpc) void this._refreshIdentityDirectory(rpc);
};

// ---------------------------------------------------------------- debounced list reloads

function armListReload(controller: AppController, which: 'conversationListRefreshTimer' | 'accountSyncRefreshTimer', ms: number): void {
  const rpc = controller.rpc;
  if (!rpc || controller.phase !== AppPhase.authenticated) return;
  controller.clock.clearTimeout(controller[which]);
  const timer = controller.clock.setTimeout(() => {
    if (controller[which] === timer) controller[which] = undefined;
    if (controller.rpc !== rpc || controller.phase !== AppPhase.authenticated) return;
    controller._refreshConversations(rpc).catch((error: unknown) => logFailure('AppController', 'conversation list reload', error));
  }, ms);
  controller[which] = timer;
}

proto._scheduleConversationListRefresh = function (this: AppController): void {
  armListReload(this, 'conversationListRefreshTimer', conversationListDebounceMs);
};

proto._scheduleAccountSyncConversationRefresh = function (this: AppController): void {
  armListReload(this, 'accountSyncRefreshTimer', accountSyncDebounceMs);
};

// ---------------------------------------------------------------- single conversations

proto._scheduleConversationEventRefresh = function (this: AppController, conversationId: string): void {
  const rpc = this.rpc;
  if (!rpc) return;
  if (this.conversationEventLoads.has(conversationId)) {
    this.conversationEventReloads.add(conversationId);
    return;
  }
  const revision = this.conversationDirectoryRevision;
  const loads = this.conversationEventLoads;
  const load = (async () => {
    try {
      const answer = await callGateway(rpc, 'conversations.get', { conversationId });
      if (this.rpc !== rpc || this.phase !== AppPhase.authenticated || this.conversationDirectoryRevision !== revision) return;
      const summary = ConversationSummary.fromJson(answer.get('conversation'));
      if (summary.conversationId === '') return;
      if (this.conversations.some((s) => s.conversationId === summary.conversationId)) this._replaceConversation(summary);
      else this._scheduleConversationListRefresh();
    } catch {
      // The next event or list refresh tries again.
    }
  })();
  loads.set(conversationId, load);
  void load.then(() => {
    if (loads.get(conversationId) === load) loads.delete(conversationId);
    if (this.conversationEventReloads.delete(conversationId) && this.rpc === rpc && this.phase === AppPhase.authenticated) {
      this._scheduleConversationEventRefresh(conversationId);
    }
  });
};

// ---------------------------------------------------------------- team tasks

proto._scheduleWorkbenchEventRefresh = function (this: AppController): void {
  const token = this.authChangeToken;
  const rpc = this.rpc;
  const isCurrent = () =>
    this.phase === AppPhase.authenticated && !!this.session && !this.session.passwordResetRequired && this.isCurrent(token) && this.rpc === rpc;
  if (!isCurrent() || !rpc) return;
  if (this.workbenchEventRefresh) {
    this.workbenchEventRefreshQueued = true;
    return;
  }
  let operation: Promise<void> | undefined;
  operation = (async () => {
    try {
      do {
        this.workbenchEventRefreshQueued = false;
        if (!isCurrent()) break;
        await this._refreshWorkbenchTasks(rpc);
      } while (this.workbenchEventRefreshQueued && isCurrent());
    } catch {
      if (isCurrent()) this.notify();
    }
  })();
  this.workbenchEventRefresh = operation;
  void operation.then(() => {
    if (this.workbenchEventRefresh !== operation) return;
    this.workbenchEventRefresh = undefined;
    if (this.workbenchEventRefreshQueued && isCurrent()) {
      this.workbenchEventRefreshQueued = false;
      this._scheduleWorkbenchEventRefresh();
    }
  });
};

// ---------------------------------------------------------------- closed and left marks

proto._markConversationClosed = function (this: AppController, conversationId: string): void {
  const summary = this.conversations.find((s) => s.conversationId === conversationId);
  if (!summary || this._isClosedConversationStatus(summary.status)) return;
  const raw = new Map(summary.raw);
  raw.set('status', 'closed');
  this._replaceConversation(summary.copyWith({ raw }));
};

proto._applySelfMembershipRemoval = function (this: AppController, payload: JsonMap): void {
  const userId = this.session?.userId;
  if (!userId || userId.trim() === '' || jsonString(payload, 'userId') !== userId) return;
  const revision = payload.get('membershipRevision');
  if (typeof revision !== 'number' || !(revision > 0)) return;
  const summary = this.conversations.find((s) => s.conversationId === jsonString(payload, 'conversationId'));
  if (!summary || summary.type !== 'collaboration_group') return;
  const held = summary.membershipRevision;
  if (held !== undefined && held >= revision) return;
  const changes = asJsonList(payload.get('changes')).filter((change) => change.get('participantType') === 'user' && change.get('participantId') === userId);
  if (changes.length !== 1 || changes[0]!.get('status') !== 'removed') return;
  const change = changes[0]!;

  const raw = new Map(summary.raw);
  raw.set('membershipRevision', revision);
  raw.set('isLeft', true);
  for (const key of ['participants', 'users'] as const) {
    const list = raw.get(key);
    if (!Array.isArray(list)) continue;
    raw.set(
      key,
      asJsonList(list).map((element) => {
        const type = jsonString(element, 'participantType') ?? (key === 'users' ? 'user' : undefined);
        const id = jsonString(element, 'participantId') ?? jsonString(element, 'id');
        if (type !== 'user' || id !== userId) return element;
        const merged = new Map(element);
        for (const [field, value] of change) merged.set(field, value);
        return merged;
      }),
    );
  }
  this._replaceConversation(summary.copyWith({ raw }));
};
