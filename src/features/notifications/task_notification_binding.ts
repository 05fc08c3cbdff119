/**
 * `TaskNotificationBinding`: joins the signed-in account's gateway events to
 * the task notification controller. It binds the controller to the account's
 * notification scope, turns each finished run of a conversation or session in
 * the user's lists into a notification titled "任务已完成", notes the user's
 * own finished runs for the permission reminder, and feeds the live-activity
 * port. The root view creates one, starts it and disposes it.
 */
import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonMap, jsonBool, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { SessionSummary } from '../../core/models/session_records';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { RpcEventSubscription } from '../../core/network/gateway_rpc';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase, sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { logFailure } from '../../shared/logger';
import { defaultLiveActivityPort, TaskLiveActivityUpdate, type LiveActivityPort } from './live_activity_port';
import { TaskCompletion } from './task_notification_link';
import { TaskNotificationController } from './task_notification_controller';

/**
 * Also the lookup text for `_localized`: an app set to English shows it as "Task completed".
 */
export const taskCompletedTitle = '任务已完成';

export class TaskNotificationBinding {
  readonly livePort: LiveActivityPort;
  /**
   * Together with `account`, what the current subscription belongs to; `_bind` subscribes anew
   * when either differs.
   */
  rpc: AuthenticatedGatewayRpc | null = null;
  /** The account the events are heard for; its end stops what they started. */
  account: AccountSession | null = null;
  subscription: RpcEventSubscription | null = null;
  disposed = false;
  /**
   * Runs whose end was handed to the live port. A later frame of such a run is ignored, so it
   * can't start the activity again; a change of account or channel empties the set.
   */
  readonly endedRuns = new Set<string>();
  private removeListener: (() => void) | undefined;

  constructor(
    private readonly app: AppController,
    livePort: LiveActivityPort = defaultLiveActivityPort(),
  ) {
    this.livePort = livePort;
  }

  start(): void {
    this.removeListener = this.app.addListener(() => this._bind());
    // Binds at once as well, since an account that is already signed in may cause no further
    // change to hear of.
    this._bind();
  }

  dispose(): void {
    this.disposed = true;
    this.removeListener?.();
    this.removeListener = undefined;
    this.subscription?.cancel();
    this.subscription = null;
    this.endAll();
  }

  private endAll(): void {
    void this.livePort.endAll().catch(() => undefined);
  }

  _bind(): void {
    if (this.disposed) return;
    const app = this.app;
    const notifications = app.taskNotificationController;
    const account = app.account;
    const wanted = app.phase === AppPhase.authenticated ? (account.rpc ?? null) : null;
    const session = account.session;
    const scope = wanted && session?.userId ? TaskNotificationController.accountScope(app.gatewayOrigin, session.userId, sessionTenantId(session) ?? '') : null;
    // `bind` sets the controller's scope before its first await, so the scope comparison in
    // `check` already holds when the subscription below starts. For an unchanged scope it returns
    // at once.
    void notifications.bind(scope).catch((error: unknown) => logFailure('TaskNotificationBinding', 'bind', error));
    // The app notifies on other changes too; while channel and account stay the same, the
    // subscription and running live activities must be left alone.
    if (wanted === this.rpc && account === this.account) return;
    if (this.rpc !== null || this.account !== null) {
      this.endAll();
      this.endedRuns.clear();
    }
    this.subscription?.cancel();
    this.subscription = null;
    this.rpc = wanted;
    this.account = account;
    if (!wanted || scope === null) return;
    // Events count while their account stands and the binding still listens on this channel.
    const check = () => !this.disposed && app.phase === AppPhase.authenticated && !account.ended && this.rpc === wanted && notifications.scope === scope;
    this.subscription = wanted.events.listen((frame) => {
      if (!check()) return;
      // Not awaited, so several frames may be inside `_event` at the same time. That is why it
      // asks `check` again after its awaits.
      void this._event(frame, scope, check).catch((error: unknown) => logFailure('TaskNotificationBinding', 'event', error));
    });
  }

  async _event(frame: JsonMap, scope: string, check: () => boolean): Promise<void> {
    const app = this.app;
    const notifications = app.taskNotificationController;
    const payload = asJsonMap(frame.get('payload'));
    const conversationId = jsonString(payload, ['conversationId', 'chatId']);
    const conversation = conversationId === undefined ? undefined : findConversation(app.conversations, conversationId);
    const sessionId = jsonString(payload, 'sessionId');
    const session = sessionId === undefined ? undefined : findSession(app.sessions, sessionId);
    const activityTitle = conversation?.title ?? session?.label ?? 'Quorvel';
    const update = TaskLiveActivityUpdate.fromFrame(frame, activityTitle);
    const sender = jsonString(payload, 'senderId') ?? (frame.get('event') === 'agent' ? jsonString(payload, 'userId') : undefined);
    // The `undefined` test matters: without it, a frame with no sender would match a missing
    // session.
    const own = sender !== undefined && sender === app.session?.userId;
    if (update && own && !this.endedRuns.has(update.runId) && check()) {
      await this._presentLiveActivity(update);
      if (!check()) return;
    }
    // The live activity falls back to "Quorvel" for an unknown target, but here it is passed as
    // null, so a run outside the user's lists gives no completion.
    const completion = TaskCompletion.fromRun(frame, conversation?.title ?? null, session?.label ?? null);
    const title = this._localized(taskCompletedTitle);
    if (!completion || !check()) return;
    // `observeTaskCompletion` does nothing while the switch is on, and `deliver` does nothing
    // while it is off, so both can be called in turn.
    if (own) await notifications.observeTaskCompletion(scope, completion);
    if (!check()) return;
    if (completion.kind === 'conversation' && notifications.ownsDelivery) return;
    await notifications.deliver(scope, completion, title);
  }

  /**
   * Catches the port's errors itself, so a failing live activity doesn't keep `_event` from going
   * on to the notification.
   */
  async _presentLiveActivity(update: TaskLiveActivityUpdate): Promise<void> {
    if (!this.livePort.available) return;
    try {
      if (update.terminal) {
        // Marked before the await, so frames arriving while `end` is still running are already
        // ignored.
        this.endedRuns.add(update.runId);
        const status = this._localized(update.type === 'run.completed' ? '已完成' : '已停止');
        await this.livePort.end(status, status, update.runId);
      } else {
        const working = this._localized('工作中');
        await this.livePort.start(working, working, update.runId, update.title);
      }
    } catch (error) {
      logFailure('TaskNotificationBinding', 'live activity', error);
    }
  }

  /** A source text in the app's language. */
  _localized(source: string): string {
    // Built anew for each text, so a language change shows in the next one.
    return new QuorvelLocalizations(this.app.languageSettings.effectiveLocale).text(source);
  }
}

/**
 * Direct conversations between people and groups the user left count as not found. A run there is
 * then notified only if it also names a known session.
 */
function findConversation(list: readonly ConversationSummary[], id: string): ConversationSummary | undefined {
  return list.find((c) => c.conversationId === id && c.type !== 'human_direct' && !jsonBool(c.raw, 'isLeft'));
}

function findSession(list: readonly SessionSummary[], id: string): SessionSummary | undefined {
  return list.find((s) => s.sessionId === id);
}
