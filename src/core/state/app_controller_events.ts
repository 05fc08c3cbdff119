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
import { IdentityRecord } from '../identity/identity_directory';
import { ConversationSummary } from '../models/conversation_summary';
import { asJsonList, asJsonMap, jsonInt, jsonString } from '../models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { isGatewayClientUpgradeReason } from '../network/gateway_exception';
import type { RpcFrame } from '../network/gateway_rpc';
import { logFailure } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { callGateway } from '../network/gateway_rpc_methods';

/**
 * Every conversation event restarts this delay: events at 0 and 300 ms lead to one reload at 650
 * ms.
 */
export const conversationListDebounceMs = 350;
/**
 * Runs on its own timer and does not replace the conversation one. A conversation event and a sync
 * event at the same moment therefore lead to two reloads, at 350 and 750 ms.
 */
export const accountSyncDebounceMs = 750;
export const upgradeFallbackMessage = '请升级 Quorvel 后重试。';

/**
 * Only stops the timers. The handles stay in their fields, so a caller that goes on using the
 * account must reset them itself.
 */
function cancelTimers(controller: AppControllerContext): void {
  controller.clock.clearTimeout(controller.conversationListRefreshTimer);
  controller.clock.clearTimeout(controller.accountSyncRefreshTimer);
}

registerAccountFields({
  name: 'eventTimers',
  clearOnActivation: true,
  release: cancelTimers,
  // A function and not a constant object, so that each call builds its own Set and accounts do not
  // share one.
  fresh: () => ({
    conversationListRefreshTimer: undefined,
    accountSyncRefreshTimer: undefined,
    conversationEventReloads: new Set<string>(),
  }),
});

registerAccountFields({
  name: 'eventLoads',
  // The sequence starts at 0 so that the first positive identity sequence counts as new.
  fresh: () => ({
    conversationEventLoads: new Map<string, Promise<void>>(),
    workbenchEventRefresh: undefined,
    workbenchEventRefreshQueued: false,
    identityProfileRefreshSequence: 0,
  }),
});

// Pending work belongs to the sign-in state it was scheduled under, so timers, follow-up gets and
// the queued task reload are dropped when that state changes.
registerAuthenticationChangeStep((controller) => {
  cancelTimers(controller);
  controller.conversationListRefreshTimer = undefined;
  controller.accountSyncRefreshTimer = undefined;
  controller.conversationEventReloads = new Set();
  // A reload that is still running is only disowned here. On completion it compares this field
  // with itself, finds a difference and leaves the field alone.
  controller.workbenchEventRefresh = undefined;
  controller.workbenchEventRefreshQueued = false;
});

/** The controller's the channel's pushed events turned into list updates (`_handleRpcEvent`); works for the `AppController` it is made with (`app`). */
export class EventOperations {
  /**
   * Shared state lives on the controller and its account, not in this object. The scheduling
   * methods capture the account and channel first, so a late completion works on the ones it
   * started with.
   */
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- dispatch
  /** Handles one gateway event of the account's channel. */
  _handleRpcEvent(frame: RpcFrame): void {
    // A frame without an event name becomes the empty string, which matches no branch below.
    const name = jsonString(frame, 'event') ?? '';
    const payload = asJsonMap(frame.get('payload'));

    if (name.startsWith('team.task.')) {
      this._scheduleWorkbenchEventRefresh();
      return;
    }
    if (name === 'shutdown') {
      if (isGatewayClientUpgradeReason(payload.get('reason'))) {
        this.app._stopForDocumentReferenceUpgrade(jsonString(payload, 'message') ?? upgradeFallbackMessage);
      }
      return;
    }
    if (name === 'gateway.resume.gap' || name === 'friends.changed') {
      this.app.refreshAll({ force: true }).catch((error: unknown) => logFailure('AppController', 'full refresh after event', error));
      return;
    }
    if (name === 'friends.requests.changed') {
      if (this.app.contactOperations._isCurrentAccountUserId(jsonString(payload, 'userId'))) this.app.refreshContacts().catch(() => undefined);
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
        const directory = this.app.identityDirectoryProjection;
        // Resolved before and after applying, then compared by reference, so listeners are told
        // only when at least one of these identities now resolves to a different record.
        const before = records.map((r) => directory.resolve(r.identityType, r.identityId));
        // The payload's own sequence is not read for these events; the directory is handed back
        // its current one.
        directory.applyDifference(records, directory.sequence);
        if (records.some((r, i) => directory.resolve(r.identityType, r.identityId) !== before[i])) this.app.notify();
      }
    }
    if (name === 'conversation.userState.updated') {
      const session = this.app.session;
      if (session?.userId && jsonString(payload, 'userId') === session.userId && jsonString(payload, 'tenantId') === sessionTenantId(session)) {
        // Besides signalling the change, this invalidates single gets in flight: one started at
        // revision 7 and answered at 8 is discarded, and the list reload armed next brings the
        // newer state.
        this.app.conversationDirectoryRevision += 1;
        this._scheduleConversationListRefresh();
      }
      return;
    }
    // Marks the group as left at once, before the get below is sent. That get goes out whether or
    // not the removal was applied.
    if (name === 'conversation.membership.updated') this._applySelfMembershipRemoval(payload);
    if (
      name === 'conversation.message' ||
      name === 'conversation.updated' ||
      name === 'conversation.read.updated' ||
      name === 'conversation.membership.updated'
    ) {
      const conversationId = jsonString(payload, 'conversationId');
      const change = jsonString(payload, 'change');
      // Decided by the event's change text and only for this event name; a closed status from
      // elsewhere arrives through the get or the list reload.
      if (name === 'conversation.updated' && conversationId !== undefined && this.app.readPositionOperations._isClosedConversationStatus(change)) {
        this._markConversationClosed(conversationId);
      }
      if (conversationId !== undefined) {
        // The get goes out immediately unless one is running for this conversation, while the list
        // reload waits for the debounce.
        this._scheduleConversationEventRefresh(conversationId);
        this._scheduleConversationListRefresh();
      }
      return;
    }

    // The remaining events need the channel to load anything, so without one they are dropped.
    const rpc = this.app.rpc;
    if (!rpc) return;
    if (name === 'session.updated') {
      this.app.listOperations._refreshSessions(rpc).then(
        () => this.app.notify(),
        () => undefined,
      );
    } else if (name === 'agent.updated') {
      const api = this.app.api;
      if (api) {
        this.app.contactOperations._refreshContacts(api, rpc).then(
          () => this.app.notify(),
          () => undefined,
        );
      }
    }
  }

  // ---------------------------------------------------------------- identities
  _parseOptionalIdentityRecords(value: JsonValue | undefined): IdentityRecord[] {
    if (!Array.isArray(value)) return [];
    const out: IdentityRecord[] = [];
    for (const entry of asJsonList(value)) {
      // An entry that does not parse is skipped and the others are kept.
      const record = IdentityRecord.tryParse(entry);
      if (record) out.push(record);
    }
    return out;
  }

  _handleIdentityEvent(payload: JsonMap): void {
    const inner = asJsonMap(payload.get('identity'));
    // The identity may be nested or be the payload itself; an empty nested map falls back to the
    // payload.
    const record = IdentityRecord.tryParse(inner.size > 0 ? inner : payload);
    const sequence = jsonInt(payload, 'identitySequence');
    const session = this.app.session;
    const api = this.app.api;
    const userId = session?.userId;

    // Reloads the profile only for the user's own active identity and a sequence above the last
    // one used. Sequences 5, 5 and 6 therefore cause two reloads.
    if (
      api &&
      this.app.phase === AppPhase.authenticated &&
      userId &&
      jsonString(payload, 'userId') === userId &&
      record?.identityType === 'user' &&
      record.identityId === userId &&
      record.identityState === 'active' &&
      sequence !== undefined &&
      sequence > 0 &&
      this.app.identityProfileRefreshSequence < sequence
    ) {
      const account = this.app.account;
      // Recorded before the request, so a duplicate event arriving during the load starts no
      // second one. A failed load is not repeated for the same sequence either.
      account.identityProfileRefreshSequence = sequence;
      account.profileRevision += 1;
      this.app.profileOperations._refreshProfile(api).then(
        () => {
          // The account may have ended or moved to another api during the load; listeners are told
          // only if it still stands.
          if (!account.ended && account.api === api && this.app.phase === AppPhase.authenticated) this.app.notify();
        },
        () => undefined,
      );
    }

    // Runs whether or not the profile was reloaded. If the record or sequence is missing, or the
    // directory does not accept the event, the directory is refreshed over the channel instead.
    if (record && sequence !== undefined && this.app.identityDirectoryProjection.applyEvent(record, sequence)) {
      // Storing runs in the background, and its failure is only logged; listeners hear of the
      // change in memory without waiting for it.
      this.app.identityOperations._persistIdentityDirectory().catch((error: unknown) => logFailure('AppController', 'identity directory store', error));
      this.app.notify();
      return;
    }
    const rpc = this.app.rpc;
    if (rpc) void this.app.identityOperations._refreshIdentityDirectory(rpc);
  }

  _scheduleConversationListRefresh(): void {
    armListReload(this.app, 'conversationListRefreshTimer', conversationListDebounceMs);
  }

  _scheduleAccountSyncConversationRefresh(): void {
    armListReload(this.app, 'accountSyncRefreshTimer', accountSyncDebounceMs);
  }

  // ---------------------------------------------------------------- single conversations
  _scheduleConversationEventRefresh(conversationId: string): void {
    const account = this.app.account;
    const rpc = account.rpc;
    if (!rpc) return;
    if (account.conversationEventLoads.has(conversationId)) {
      // Being in the set means one more get after the running one. Repeated events add the same
      // id, so 20 events during one slow get lead to two requests in total.
      account.conversationEventReloads.add(conversationId);
      return;
    }
    const revision = account.conversationDirectoryRevision;
    const loads = account.conversationEventLoads;
    // Still wanted while the account stands on the same channel (a new activation disposes it), signed in.
    const wanted = () => !account.ended && !rpc.disposed && this.app.phase === AppPhase.authenticated;
    const load = (async () => {
      try {
        const answer = await callGateway(rpc, 'conversations.get', { conversationId });
        // A late answer must not overwrite newer state, so it is dropped if the account moved on
        // or the directory revision rose since the request.
        if (!wanted() || account.conversationDirectoryRevision !== revision) return;
        const summary = ConversationSummary.fromJson(answer.get('conversation'));
        if (summary.conversationId === '') return;
        // Only a conversation already listed is replaced; an unlisted one is left to a full list
        // reload instead of being inserted here.
        if (account.conversations.some((s) => s.conversationId === summary.conversationId)) this.app.readPositionOperations._replaceConversation(summary);
        else this._scheduleConversationListRefresh();
      } catch {
        // The next event or list refresh tries again.
      }
    })();
    loads.set(conversationId, load);
    // The load catches its own failures, so this step runs after a failed get too and the entry
    // never stays behind to block later events.
    void load.then(() => {
      // Must come before the rerun below, which would otherwise find this entry and merely queue
      // itself again.
      if (loads.get(conversationId) === load) loads.delete(conversationId);
      // Deleting also reports whether a follow-up was asked for, and it consumes the request even
      // when the account is no longer wanted.
      if (account.conversationEventReloads.delete(conversationId) && wanted()) {
        this._scheduleConversationEventRefresh(conversationId);
      }
    });
  }

  // ---------------------------------------------------------------- team tasks
  _scheduleWorkbenchEventRefresh(): void {
    const account = this.app.account;
    const rpc = account.rpc;
    // Checked again before each run, because the session can end or come to require a password
    // reset while a reload is awaited.
    const wanted = () =>
      this.app.phase === AppPhase.authenticated && !account.ended && !!account.session && !account.session.passwordResetRequired && !!rpc && !rpc.disposed;
    // The separate channel test lets the type checker treat it as defined from here on; it cannot
    // infer that from the closure.
    if (!wanted() || !rpc) return;
    if (account.workbenchEventRefresh) {
      // A flag and not a counter, so any number of events during a run leads to one more run.
      account.workbenchEventRefreshQueued = true;
      return;
    }
    let operation: Promise<void> | undefined;
    operation = (async () => {
      try {
        do {
          // Lowered before the reload starts, so an event arriving during it raises the flag
          // again. Lowering it afterwards would lose that event.
          account.workbenchEventRefreshQueued = false;
          if (!wanted()) break;
          await this.app._refreshWorkbenchTasks(rpc);
        } while (account.workbenchEventRefreshQueued && wanted());
      } catch {
        if (wanted()) this.app.notify();
      }
    })();
    account.workbenchEventRefresh = operation;
    void operation.then(() => {
      // After an authentication change the field may be empty or belong to a newer operation,
      // which this one must not clear.
      if (account.workbenchEventRefresh !== operation) return;
      account.workbenchEventRefresh = undefined;
      // Catches a request the loop did not serve: a failed reload leaves the loop with the flag
      // still raised, and an event can arrive between the loop's last check and this step. The
      // field is cleared first, or the new call would only queue itself.
      if (account.workbenchEventRefreshQueued && wanted()) {
        account.workbenchEventRefreshQueued = false;
        this._scheduleWorkbenchEventRefresh();
      }
    });
  }

  // ---------------------------------------------------------------- closed and left marks
  _markConversationClosed(conversationId: string): void {
    const summary = this.app.conversations.find((s) => s.conversationId === conversationId);
    // An unlisted conversation has nothing to mark, and one already closed is left as it is to
    // avoid a needless replacement.
    if (!summary || this.app.readPositionOperations._isClosedConversationStatus(summary.status)) return;
    // Works on a copy, so the summary held until now keeps its own raw map unchanged.
    const raw = new Map(summary.raw);
    raw.set('status', 'closed');
    this.app.readPositionOperations._replaceConversation(summary.copyWith({ raw }));
  }

  /**
   * Applies a removal straight from the event, without waiting for the gateway's answer. If a
   * check fails the held state stays untouched, and the get scheduled by the caller can still
   * bring the change.
   */
  _applySelfMembershipRemoval(payload: JsonMap): void {
    const userId = this.app.session?.userId;
    if (!userId || userId.trim() === '' || jsonString(payload, 'userId') !== userId) return;
    const revision = payload.get('membershipRevision');
    if (typeof revision !== 'number' || !(revision > 0)) return;
    const summary = this.app.conversations.find((s) => s.conversationId === jsonString(payload, 'conversationId'));
    if (!summary || summary.type !== 'collaboration_group') return;
    const held = summary.membershipRevision;
    // Only a strictly newer revision applies: with 3 held, 4 is accepted and 3 is ignored. A
    // summary without a revision accepts any positive one.
    if (held !== undefined && held >= revision) return;
    const changes = asJsonList(payload.get('changes')).filter((change) => change.get('participantType') === 'user' && change.get('participantId') === userId);
    // Exactly one change may concern the user. With two, the final state would depend on their
    // order, so nothing is applied.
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
          // Entries under users may leave the type out and then count as users; entries under
          // participants must state it.
          const type = jsonString(element, 'participantType') ?? (key === 'users' ? 'user' : undefined);
          const id = jsonString(element, 'participantId') ?? jsonString(element, 'id');
          if (type !== 'user' || id !== userId) return element;
          const merged = new Map(element);
          // Overlays the change's fields and keeps the others. An entry with status active and a
          // display name becomes removed, gains the removal time and keeps the name.
          for (const [field, value] of change) merged.set(field, value);
          return merged;
        }),
      );
    }
    this.app.readPositionOperations._replaceConversation(summary.copyWith({ raw }));
  }
}

// ---------------------------------------------------------------- debounced list reloads

function armListReload(controller: AppControllerContext, which: 'conversationListRefreshTimer' | 'accountSyncRefreshTimer', ms: number): void {
  const account = controller.account;
  const rpc = account.rpc;
  if (!rpc || controller.phase !== AppPhase.authenticated) return;
  // Restarts the delay by cancelling the pending timer, so there is at most one per field.
  controller.clock.clearTimeout(account[which]);
  const timer = controller.clock.setTimeout(() => {
    // Clears the handle before reloading, but only its own, so a timer armed later keeps its
    // entry.
    if (account[which] === timer) account[which] = undefined;
    // The conditions held when the timer was armed but may have changed during the delay, so they
    // are tested again before anything is requested.
    if (account.ended || rpc.disposed || controller.phase !== AppPhase.authenticated) return;
    controller._refreshConversations(rpc).catch((error: unknown) => logFailure('AppController', 'conversation list reload', error));
  }, ms);
  account[which] = timer;
}
