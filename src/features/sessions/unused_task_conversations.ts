/**
 * Task conversations that "新建任务" created and nothing was sent in yet. The
 * gateway creates a task's conversation before its chat opens, so an unused
 * one would stand in the lists as an empty "新会话" row: the lists leave it
 * out while it is unused, and leaving its chat without sending deletes it.
 * Kept in memory per account: another account starts with none.
 */
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller';
import { logFailure } from '../../shared/logger';

type UnusedApp = Pick<AppController, 'account' | 'notify'>;

interface UnusedSet {
  readonly ids: Set<string>;
}

let revision = 0;

/** Changes whenever a conversation is marked or settled, for lists that redraw on a selection. */
export function unusedTaskConversationsRevision(): number {
  return revision;
}

const unusedByAccount = new WeakMap<AccountSession, UnusedSet>();

function currentSet(app: UnusedApp): UnusedSet | undefined {
  return unusedByAccount.get(app.account);
}

/** A task conversation that was just created for the user, before anything was sent in it. */
export function markUnusedTaskConversation(app: UnusedApp, conversationId: string): void {
  let set = currentSet(app);
  if (set === undefined) {
    set = { ids: new Set() };
    unusedByAccount.set(app.account, set);
  }
  set.ids.add(conversationId);
  revision += 1;
  app.notify();
}

/** Whether the lists leave this conversation out: created for a task, and nothing sent in it yet. */
export function isUnusedTaskConversation(app: UnusedApp, conversation: ConversationSummary): boolean {
  return currentSet(app)?.ids.has(conversation.conversationId) === true;
}

/**
 * The chat of a task conversation closed: with a message in it, it is used
 * and listed from now on; without one it is deleted on the gateway and stays
 * left out (a failed deletion lists it again rather than hiding it for good).
 */
export async function settleUnusedTaskConversation(
  app: UnusedApp & Pick<AppController, 'deleteConversation'>,
  conversation: ConversationSummary,
  used: boolean,
): Promise<void> {
  const set = currentSet(app);
  if (set === undefined || !set.ids.has(conversation.conversationId)) return;
  if (!used) {
    try {
      await app.deleteConversation(conversation);
      // Deleted: it stays left out, so a list read before the deletion cannot bring its row back.
      return;
    } catch (failure) {
      logFailure('UnusedTaskConversations', 'delete', failure);
    }
  }
  set.ids.delete(conversation.conversationId);
  revision += 1;
  app.notify();
}
