/**
 * Opening the chat of a tapped task notification: refresh the lists, find the
 * conversation or agent session, and open its chat over the home. An opening
 * that a sign-out or an account switch overtook is dropped.
 */
import { ChatTarget } from '../../core/models/chat_target';
import { jsonBool } from '../../core/models/json_readers';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import type { TaskNotificationLinkView } from '../../core/state/feature_ports';
import { logFailure } from '../../shared/logger';
import { readShellLists } from './shell_lists';

export const notificationTargetUnavailableText = '此通知对应的会话暂不可用。';

export interface TaskNotificationOpenerDeps {
  readonly controller: AppController;
  /** Whether the root view still exists. */
  readonly mounted: () => boolean;
  /** Opens the chat over the home; false when there is no navigator. */
  readonly openChat: (target: ChatTarget) => boolean;
  /** Shows a message in the message bar. */
  readonly showMessage: (source: string) => void;
}

/** The chat target of a link in the controller's current lists, or none. */
export function notificationTarget(controller: object, link: TaskNotificationLinkView): ChatTarget | undefined {
  const lists = readShellLists(controller);
  if (link.kind === 'conversation') {
    const found = lists.conversations.find((c) => c.conversationId === link.id && !jsonBool(c.raw, 'isLeft'));
    return found ? ChatTarget.conversation(found) : undefined;
  }
  const session = lists.sessions.find((s) => s.sessionId === link.id);
  return session ? ChatTarget.session(session) : undefined;
}

export class TaskNotificationOpener {
  private opening = false;

  constructor(private readonly deps: TaskNotificationOpenerDeps) {}

  get busy(): boolean {
    return this.opening;
  }

  async open(link: TaskNotificationLinkView): Promise<void> {
    const { controller } = this.deps;
    const account = controller.account;
    const current = () =>
      this.deps.mounted() &&
      controller.phase === AppPhase.authenticated &&
      !account.ended &&
      link.scope === controller.taskNotificationController.scope &&
      !controller.session?.passwordResetRequired;
    if (!current() || this.opening) return;
    this.opening = true;
    try {
      await controller.refreshAll({ force: true });
      if (!current()) return;
      const target = notificationTarget(controller, link);
      if (!current()) return;
      if (!target || !this.deps.openChat(target)) {
        this.deps.showMessage(notificationTargetUnavailableText);
        return;
      }
    } catch (error) {
      logFailure('TaskNotificationOpener', 'open', error);
    } finally {
      this.opening = false;
    }
  }
}
