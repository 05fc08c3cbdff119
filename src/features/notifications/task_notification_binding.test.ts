/*
 * Checks which gateway frames turn into notifications, live-activity calls and reminder state. The
 * first suite calls the frame parsers directly; the second drives a `TaskNotificationBinding` end
 * to end. There `setUp` signs in a controller over a scripted channel, with in-memory
 * notifications and preferences, and returns an `emit` that sends a frame through the stream the
 * binding listens on. Since the binding handles frames asynchronously, a test emits, waits for a
 * timer, and then reads what was posted, recorded or stored.
 */
import { ConversationSummary } from '../../core/models/conversation_summary';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
import { RpcEventStream } from '../../core/network/gateway_rpc';
import { AppPhase } from '../../core/state/app_controller_index';
import { scriptedChannel, signedInController, testOrigin } from '../../core/state/app_controller_refresh_test_support';
import { MemoryLocalNotifications } from '../../platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { TaskLiveActivityUpdate, type LiveActivityPort } from './live_activity_port';
import { LocalTaskNotificationPort } from './local_task_notification_port';
import { TaskNotificationBinding } from './task_notification_binding';
import { TaskCompletion, TaskNotificationLink } from './task_notification_link';
import { reminderPendingScopeKey, initialDeniedScopeKey, TaskNotificationController } from './task_notification_controller';

/**
 * Both ids must be those `signedInController` signs in with: `setUp` computes the expected scope
 * from them, and frames naming this user count as the user's own runs.
 */
const userId = 'a11ce000-0000-4000-8000-000000000001';
const tenantId = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';

/**
 * Goes through JSON text so that the payload is a decoded `JsonMap`, read with `get`, and not a
 * plain object.
 */
function frame(event: string, payload: Record<string, unknown>): JsonMap {
  return decodeJson(JSON.stringify({ type: 'event', event, payload })) as JsonMap;
}

/**
 * The given fields come last and so override the defaults: `{ runId: 'r-2' }` makes a second run,
 * `{ runId: '' }` one without an id.
 */
const completed = (fields: Record<string, unknown>) => frame('agent', { type: 'run.completed', runId: 'r-1', ...fields });

describe('TaskCompletion.fromRun', () => {
  // Each row holds a name, the frame, the conversation title, the session label and the expected
  // kind, target and body. A null title or label stands for a target not found in the user's
  // lists, which is how `_event` passes it.
  it.each([
    ['a conversation run', completed({ conversationId: 'c-1' }), 'T', null, ['conversation', 'c-1', 'T']],
    ['a chatId when conversationId is null', completed({ conversationId: null, chatId: 'c-2' }), 'T', null, ['conversation', 'c-2', 'T']],
    ['a session run', frame('conversation.run.progress', { type: 'run.completed', runId: 'r-1', sessionId: 's-1' }), null, 'L', ['session', 's-1', 'L']],
    ['an unknown conversation that names a known session', completed({ conversationId: 'c-x', sessionId: 's-1' }), null, 'L', ['session', 's-1', 'L']],
    ['an unknown conversation', completed({ conversationId: 'c-x' }), null, null, null],
    ['a run kind of spaces', completed({ conversationId: 'c-1', runKind: '  ' }), 'T', null, null],
    ['a run kind', completed({ conversationId: 'c-1', runKind: 'compaction' }), 'T', null, null],
    ['an empty run kind', completed({ conversationId: 'c-1', runKind: '' }), 'T', null, ['conversation', 'c-1', 'T']],
    ['a started run', frame('agent', { type: 'run.started', runId: 'r-1', conversationId: 'c-1' }), 'T', null, null],
    ['another event', frame('conversation.message', { type: 'run.completed', runId: 'r-1', conversationId: 'c-1' }), 'T', null, null],
    ['no run id', completed({ runId: '', conversationId: 'c-1' }), 'T', null, null],
  ])('%s', (_name, f, title, label, expected) => {
    const made = TaskCompletion.fromRun(f, title, label);
    expect(made ? [made.kind, made.targetId, made.body] : null).toEqual(expected);
    // The event id rests on the run id alone, so a run reported by two events gets the same id
    // twice, and delivery can drop the second.
    if (made) expect([made.eventId, made.domain]).toEqual(['run:r-1', 'task-completion']);
  });

  // A run kind of two spaces gives no completion in the table above, yet still ends a live
  // activity: the two parsers apply different rules to the same frame.
  it('forms a live-activity update from a blank run kind but not from an unknown type', () => {
    expect(TaskLiveActivityUpdate.fromFrame(completed({ runKind: '  ' }), 'T')?.terminal).toBe(true);
    expect(TaskLiveActivityUpdate.fromFrame(frame('agent', { type: 'chunk', runId: 'r' }), 'T')?.startsActivity).toBe(true);
    expect(TaskLiveActivityUpdate.fromFrame(frame('agent', { type: 'other', runId: 'r' }), 'T')).toBeNull();
  });
});

/**
 * Writes down calls instead of showing anything. `start` records the activity's title, its fourth
 * argument, while `end` records its first, which the binding fills with the status text.
 */
class RecordingLivePort implements LiveActivityPort {
  readonly available = true;
  readonly calls: string[] = [];
  async start(_t: string, _b: string, runId: string, title: string): Promise<void> {
    this.calls.push(`start:${runId}:${title}`);
  }
  async end(title: string, _b: string, runId: string): Promise<void> {
    this.calls.push(`end:${runId}:${title}`);
  }
  async endAll(): Promise<void> {
    this.calls.push('endAll');
  }
}

async function setUp(options: { deniedPrompt?: boolean } = {}) {
  const service = new MemoryLocalNotifications();
  service.granted = true;
  service.grantOnRequest = true;
  const preferences = new MemoryPreferences();
  const scope = TaskNotificationController.accountScope(testOrigin, userId, tenantId);
  // Puts the account in the state after a refused first-run prompt: its scope is stored as denied,
  // permission is off and the switch is left off below. `observeTaskCompletion` needs all three
  // before it raises a reminder.
  if (options.deniedPrompt) {
    preferences.values.set(initialDeniedScopeKey, JSON.stringify(scope));
    service.granted = false;
  }
  const notifications = new TaskNotificationController({ preferences, port: new LocalTaskNotificationPort(service, true) });
  const events = new RpcEventStream();
  const channel = { ...scriptedChannel(), events };
  const { controller } = signedInController({ channel, systemLocale: () => 'zh-CN', features: { taskNotifications: () => notifications } });
  // Of these, the binding can find just `c-1`: `c-dm` fails on its type and `c-left` on `isLeft`.
  controller.conversations = [
    ConversationSummary.fromJson({ id: 'c-1', title: '周报', type: 'agent_direct' }),
    ConversationSummary.fromJson({ id: 'c-dm', title: 'Bob', type: 'human_direct' }),
    ConversationSummary.fromJson({ id: 'c-left', title: '旧群', type: 'collaboration_group', isLeft: true }),
  ];
  controller.sessions = [SessionSummary.placeholder('s-1', '周报助手')];
  const live = new RecordingLivePort();
  const binding = new TaskNotificationBinding(controller, live);
  binding.start();
  await notifications.initialize();
  // Lets the `bind` begun by `start` finish before the switch is turned on; its late read of the
  // stored switch could otherwise set `enabled` back to false.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(notifications.scope).toBe(scope);
  if (!options.deniedPrompt) await notifications.setEnabled(true);
  const emit = async (f: JsonMap) => {
    events.emit(f);
    // The listener does not await `_event`, so its queued steps need a moment to run before a test
    // looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { service, preferences, notifications, controller, events, binding, scope, live, emit };
}

describe('TaskNotificationBinding', () => {
  it('notifies a finished run once, whichever event carries it, titled in the app language', async () => {
    const { service, emit, controller } = await setUp();
    await emit(completed({ conversationId: 'c-1' }));
    await emit(frame('conversation.run.progress', { type: 'run.completed', runId: 'r-1', conversationId: 'c-1' }));
    expect(service.posted.map((n) => [n.title, n.body])).toEqual([['任务已完成', '周报']]);
    await controller.languageSettings.setLanguage('en');
    await emit(completed({ runId: 'r-2', sessionId: 's-1' }));
    expect(service.posted[1]?.title).toBe('Task completed');
    expect(TaskNotificationLink.parse(service.posted[1]!.payload)?.kind).toBe('session');
  });

  it('skips direct conversations between people and groups the user left, but not a session they name', async () => {
    const { service, emit } = await setUp();
    await emit(completed({ conversationId: 'c-dm' }));
    await emit(completed({ runId: 'r-2', conversationId: 'c-left' }));
    // The three run ids differ, so the seen list can't be what hides the first two. This run names
    // the direct conversation again, but the known session gives it a target and a label.
    await emit(completed({ runId: 'r-3', conversationId: 'c-dm', sessionId: 's-1' }));
    expect(service.posted.map((n) => n.body)).toEqual(['周报助手']);
  });

  it('leaves conversation runs to the push channel while it delivers, but still notifies sessions', async () => {
    const { service, emit, notifications } = await setUp();
    notifications.setRemoteStatus('远程推送已连接', { ownsDelivery: true });
    await emit(completed({ conversationId: 'c-1' }));
    await emit(completed({ runId: 'r-2', sessionId: 's-1' }));
    expect(service.posted.map((n) => n.body)).toEqual(['周报助手']);
  });

  it('notes only own runs for the reminder and feeds the live port with them', async () => {
    const { notifications, preferences, emit, scope, live, service } = await setUp({ deniedPrompt: true });
    await emit(completed({ conversationId: 'c-1', senderId: 'someone-else' }));
    expect(notifications.reminderPending).toBe(false);
    expect(live.calls).toEqual([]);
    await emit(frame('agent', { type: 'run.started', runId: 'r-2', conversationId: 'c-1', userId }));
    await emit(completed({ runId: 'r-2', conversationId: 'c-1', userId }));
    expect(live.calls).toEqual(['start:r-2:周报', 'end:r-2:已完成']);
    expect(notifications.reminderPending).toBe(true);
    expect(notifications.reminderTitle).toBe('周报');
    expect(preferences.values.get(reminderPendingScopeKey)).toBe(JSON.stringify(scope));
    expect(service.posted).toHaveLength(0);
  });

  it('delivers nothing after sign-out and ends live activities when the channel changes', async () => {
    const { service, events, controller, binding, live, notifications } = await setUp();
    // Phase and channel change before `notify`, so `_bind` sees both at once, unbinds the scope
    // and cancels the subscription. The frame emitted next finds no listener of the binding.
    controller.phase = AppPhase.signedOut;
    controller.rpc = undefined;
    controller.notify();
    events.emit(completed({ conversationId: 'c-1' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(service.posted).toHaveLength(0);
    expect(notifications.scope).toBeNull();
    expect(live.calls).toContain('endAll');
    binding.dispose();
    expect(events.listenerCount).toBe(0);
  });
});
