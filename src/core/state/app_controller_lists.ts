/**
 * The conversation directory (`conversations`: active and archived
 * conversations) and the agent session list (`sessions`) of `AppController`:
 * how both are paged over the account's RPC channel, merged with what the
 * controller already holds, ordered and published, and which answers are
 * dropped as stale.
 */
import { ConversationSummary } from '../models/conversation_summary';
import { asJsonList, jsonBool, jsonInt, jsonString, readJsonList } from '../models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../models/session_records';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { isTransientConnectionError } from '../network/connection_error';
import type { LifecyclePrincipal } from '../network/gateway_rpc';
import { failureText, FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { registerRefreshBackgroundTask, registerRefreshLoad } from './app_controller_refresh';
import type { AuthSession } from '../models/auth_session';
import { joinedTexts } from '../../shared/source_text';
import { callGateway } from '../network/gateway_rpc_methods';

export const directoryPageSize = 100;
export const sessionPageSize = 100;
/** At most this many session pages (20,000 sessions) per read. */
export const maxSessionPages = 200;
export const pendingDeletionLabel = '待确认删除的会话';
export const archivedConversationsErrorPrefix = '归档会话暂时无法读取：';

registerAccountFields({
  name: 'lists',
  fresh: () => ({
    conversations: [] as ConversationSummary[],
    sessions: [] as SessionSummary[],
    archivedConversationsError: undefined,
    conversationListLoaded: false,
    conversationListSettled: false,
    conversationDirectoryRevision: 0,
  }),
});

registerAuthenticationChangeStep((controller) => {
  controller.conversationDirectoryRevision += 1;
});

// The full refresh loads both lists and starts the identity directory sync.
registerRefreshLoad('sessions', (controller, refresh) => controller._refreshSessions(refresh.rpc));
registerRefreshLoad('conversations', (controller, refresh) => controller._refreshConversations(refresh.rpc));
registerRefreshBackgroundTask('identityDirectorySync', (controller, refresh) => controller._refreshIdentityDirectory(refresh.rpc));

/** The controller's the conversation directory and the session list, paged and merged; works for the `AppController` it is made with (`app`). */
export class ListOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** `sessions` without the group agents' execution sessions. */
  get agentChatSessions(): SessionSummary[] {
    return this.app.sessions.filter((session) => !session.isGroupAgentExecutionSession);
  }

  /** Reloads the whole directory over `rpc`; publishes with one change notice. */
  async _refreshConversations(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const account = this.app.account;
    const step: DirectoryStep = {
      account,
      rpc,
      revision: account.conversationDirectoryRevision,
      session: account.session,
    };
    try {
      await refreshDirectory.call(this.app, rpc, step);
    } catch (error) {
      // A failed first read settles the list too: it then draws what it has, with its error states.
      if (stepIsCurrent(step) && !account.conversationListSettled) {
        account.conversationListSettled = true;
        this.app.notify();
      }
      throw error;
    }
  }

  /** The directory order: pinned first, then latest activity, else input order. */
  _sortConversations(summaries: Iterable<ConversationSummary>): ConversationSummary[] {
    const pinned = this.app.pinnedConversationIds;
    const keyed = Array.from(summaries, (summary, index) => ({
      summary,
      index,
      pinned: pinned.has(summary.conversationId),
      time: summary.activityAt?.getTime(),
    }));
    keyed.sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return b.time - a.time;
      if (a.time !== undefined && b.time === undefined) return -1;
      if (a.time === undefined && b.time !== undefined) return 1;
      return a.index - b.index;
    });
    return keyed.map((k) => k.summary);
  }

  async _refreshConversationChannels(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const account = this.app.account;
    // The channel's conversations belong to the account and the channel they
    // were read over (a new activation of the account disposes the old channel).
    const stands = () => !account.ended && !rpc.disposed;
    await this.app.conversationChannels.refresh(rpc, stands);
    if (stands()) this.app.notify();
  }

  /** Replaces `sessions`; sends no change notice itself. */
  async _refreshSessions(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const account = this.app.account;
    const list: SessionSummary[] = [];
    const seen = new Set<string>();
    const pages = new PagesAhead((offset) => callGateway(rpc, 'sessions.list', { agentId: null, channel: 'ws', limit: sessionPageSize, offset }));
    let offset = 0;
    for (let page = 1; ; page += 1) {
      const answer = await pages.take(offset);
      if (account.ended || rpc.disposed) return;
      let kept = 0;
      let fresh = 0;
      for (const entry of asJsonList(answer.get('sessions'))) {
        const session = SessionSummary.fromJson(entry);
        if (session.sessionId === '') continue;
        list.push(session);
        kept += 1;
        if (!seen.has(session.sessionId)) {
          seen.add(session.sessionId);
          fresh += 1;
        }
      }
      if (kept < sessionPageSize) break;
      offset += kept;
      const total = jsonInt(answer, 'total');
      if (total !== undefined && offset >= total) break;
      // A further page must be able to bring something new, and the read has a bound.
      if (fresh === 0) throw new FormatError('Incomplete session list');
      if (page >= maxSessionPages) throw new FormatError('Too many session pages');
      if (total !== undefined) pages.askAhead(offset, total, sessionPageSize, maxSessionPages - page);
    }

    await this.app.sessionLifecycleJournal.serialized(async () => {
      const principal = rpc.currentLifecyclePrincipal;
      const intents = await this.app.sessionLifecycleJournal.read();
      if (account.ended || rpc.disposed || !samePrincipal(rpc.currentLifecyclePrincipal, principal)) return;
      if (principal) {
        const listed = new Set(list.map((s) => s.sessionId));
        for (const intent of intents) {
          if (intent.endpoint !== principal.origin || intent.tenantId !== principal.tenantId || intent.userId !== principal.userId) continue;
          if (listed.has(intent.sessionId)) continue;
          listed.add(intent.sessionId);
          list.push(SessionSummary.placeholder(intent.sessionId, pendingDeletionLabel));
        }
      }
      account.sessions = list;
    });
  }
}

// ---------------------------------------------------------------- directory

/** One read of the directory: the account it is for, the channel it reads over, the directory's revision when it began. */
interface DirectoryStep {
  readonly account: AccountContainer;
  readonly rpc: AuthenticatedGatewayRpc;
  readonly revision: number;
  readonly session: AuthSession | undefined;
}

/**
 * The read is still wanted: its account stands, its channel was not disposed
 * (a new activation of the account makes another), and no authentication
 * change or event changed the account's directory since.
 */
function stepIsCurrent(step: DirectoryStep): boolean {
  return !step.account.ended && !step.rpc.disposed && step.account.conversationDirectoryRevision === step.revision;
}

/**
 * How many pages of a paged list may be on their way at once once its total
 * is known. Enough that the answers wait for the reader rather than the
 * reader for the answers, even over a slow link: 2,000 conversations go out
 * in two rounds.
 */
export const pagesInFlight = 16;

interface PendingPage {
  readonly offset: number;
  readonly answer: Promise<JsonMap>;
}

/**
 * The requests of a paged read that went out ahead of their turn. Once an
 * answer carries the total and its page is full, the offsets of the next
 * pages are known as long as pages keep coming back full, so a few of them
 * (below the total) are asked for early. The reader still takes the answers
 * one by one in offset order; when the offset it wants next is not the one
 * asked ahead (a short page, a changed total) the pages asked ahead are
 * dropped and it goes on from the right offset. A dropped request's failure
 * is ignored; the failure of a page the reader takes is its own.
 */
class PagesAhead {
  private ahead: PendingPage[] = [];

  constructor(private readonly send: (offset: number) => Promise<JsonMap>) {}

  /** The answer for `offset`: the one asked ahead, else a new request. */
  take(offset: number): Promise<JsonMap> {
    if (this.ahead[0]?.offset !== offset) this.ahead = [this.request(offset)];
    return this.ahead.shift()!.answer;
  }

  /** Asks ahead for the pages from `offset` on that lie below `total`: at most `limit` of them, the one at `offset` included. */
  askAhead(offset: number, total: number, pageSize: number, limit = pagesInFlight): void {
    if (this.ahead[0] !== undefined && this.ahead[0].offset !== offset) this.ahead = [];
    const count = Math.min(pagesInFlight, limit);
    let further = this.ahead.length > 0 ? this.ahead[this.ahead.length - 1]!.offset + pageSize : offset;
    for (; this.ahead.length < count && further < total; further += pageSize) this.ahead.push(this.request(further));
  }

  private request(offset: number): PendingPage {
    const answer = this.send(offset);
    // Taken later or dropped: either way its rejection is handled.
    answer.catch(() => undefined);
    return { offset, answer };
  }
}

/** Set when a read's result is no longer wanted, so that it sends no further page. */
interface ReadAbandon {
  abandoned: boolean;
}

/**
 * Pages through "conversations.list", asking ahead for pages once the total
 * is known. Every further page must bring a new id, so a gateway repeating
 * itself cannot keep the read going. Each page is read into summaries as it
 * arrives, while the pages asked ahead are on their way (reading a summary
 * never fails, so this changes neither the result nor its errors); a stale
 * read gives an empty list.
 */
async function readDirectory(controller: AppControllerContext, step: DirectoryStep, archived: boolean, abandon?: ReadAbandon): Promise<ConversationSummary[]> {
  const summaries: ConversationSummary[] = [];
  const seen = new Set<string>();
  const pages = new PagesAhead((offset) => callGateway(step.rpc, 'conversations.list', { limit: directoryPageSize, offset, archived }));
  let offset = 0;
  for (;;) {
    const answer = await pages.take(offset);
    if (!stepIsCurrent(step) || abandon?.abandoned) return [];
    // The answer was decoded for this read alone, so its objects become the summaries' own.
    const page = readJsonList(answer.get('conversations'));
    let fresh = 0;
    for (const entry of page) {
      const id = jsonString(entry, 'id');
      if (id === undefined) throw new FormatError('Missing conversation identity');
      if (!seen.has(id)) {
        seen.add(id);
        fresh += 1;
      }
    }
    offset += page.length;
    const total = jsonInt(answer, 'total');
    const complete = total !== undefined ? offset >= total : page.length < directoryPageSize;
    if (!complete) {
      if (page.length === 0 || fresh === 0) throw new FormatError('Incomplete conversation directory');
      // The next pages go out before this one is read.
      if (total !== undefined && page.length === directoryPageSize) pages.askAhead(offset, total, directoryPageSize);
    }
    for (const entry of page) {
      const summary = ConversationSummary.fromDecoded(entry);
      // The directory order reads it for every summary; it is parsed once and kept with the summary.
      void summary.activityAt;
      summaries.push(summary);
    }
    if (complete) return summaries;
  }
}

function addParsed(into: Map<string, ConversationSummary>, summaries: readonly ConversationSummary[], archived: boolean): void {
  for (const summary of summaries) {
    if (summary.conversationId === '') continue;
    into.set(summary.conversationId, summary.archived === archived ? summary : summary.copyWith({ archived }));
  }
}

async function refreshDirectory(this: AppControllerContext, rpc: AuthenticatedGatewayRpc, step: DirectoryStep): Promise<void> {
  await this._restoreLeftGroupHistory(rpc);
  if (!stepIsCurrent(step)) return;
  void this._refreshConversationChannels(rpc);
  await this._flushConversationReads(rpc);
  if (!stepIsCurrent(step)) return;
  const account = step.account;

  const previous = new Map<string, ConversationSummary>();
  for (const summary of account.conversations) if (!previous.has(summary.conversationId)) previous.set(summary.conversationId, summary);

  // The archived half is read alongside the active one; it is taken only
  // once the active half has been read and is still current.
  const archivedAbandon: ReadAbandon = { abandoned: false };
  const activeRead = readDirectory(this, step, false);
  const archivedRead = readDirectory(this, step, true, archivedAbandon);
  archivedRead.catch(() => undefined);
  let active: ConversationSummary[];
  try {
    active = await activeRead;
  } catch (error) {
    archivedAbandon.abandoned = true;
    throw error;
  }
  if (!stepIsCurrent(step)) {
    archivedAbandon.abandoned = true;
    return;
  }
  const next = new Map<string, ConversationSummary>();
  addParsed(next, active, false);

  account.archivedConversationsError = undefined;
  let archivedFailed = false;
  try {
    const archived = await archivedRead;
    if (!stepIsCurrent(step)) return;
    addParsed(next, archived, true);
  } catch (error) {
    if (!stepIsCurrent(step)) return;
    archivedFailed = true;
    if (isTransientConnectionError(error)) this._waitForConnection();
    else account.archivedConversationsError = joinedTexts([archivedConversationsErrorPrefix, failureText(error)], '');
  }
  if (archivedFailed) {
    // The last known archived conversations survive a failed archived read.
    for (const summary of previous.values()) {
      if (summary.archived && !next.has(summary.conversationId)) next.set(summary.conversationId, summary);
    }
  }
  // Groups the user has left stay listed after the gateway stops returning them.
  for (const summary of previous.values()) {
    if (summary.type === 'collaboration_group' && jsonBool(summary.raw, 'isLeft') && !next.has(summary.conversationId)) {
      next.set(summary.conversationId, summary);
    }
  }

  const held = new Map<string, ConversationSummary>();
  for (const summary of account.conversations) if (!held.has(summary.conversationId)) held.set(summary.conversationId, summary);
  const merged: ConversationSummary[] = [];
  for (const [id, incoming] of next) {
    const before = held.get(id) ?? previous.get(id);
    merged.push(this._projectConversationRead(this._restoreConversationDesktopTarget(this._reconcileConversationMembership(incoming, before))));
  }
  const sorted = this._sortConversations(merged);
  account.conversations = sorted;
  account.conversationListLoaded = true;
  account.conversationListSettled = true;

  const session = account.session;
  if (session === step.session && session && account.leftGroupHistoryScope === this._accountScopeDigest(session)) {
    this._persistLeftGroupHistory().catch((error: unknown) => logFailure('AppController', 'left-group history write', error));
  }

  const ids = new Set(sorted.map((s) => s.conversationId));
  for (const map of [account.agentConversationTitles, account.conversationPreviews, account.conversationPreviewSeqs]) {
    for (const key of [...map.keys()]) if (!ids.has(key)) map.delete(key);
  }

  if (sorted.length > 0) {
    if (account.onboardingWelcomeRetryTimer !== undefined) {
      this.clock.clearTimeout(account.onboardingWelcomeRetryTimer);
      account.onboardingWelcomeRetryTimer = undefined;
    }
    account.onboardingWelcomeSettled = true;
  }
  this.notify();
}

// ---------------------------------------------------------------- sessions

function samePrincipal(a: LifecyclePrincipal | undefined, b: LifecyclePrincipal | undefined): boolean {
  if (!a || !b) return a === b;
  return a.equals(b);
}
