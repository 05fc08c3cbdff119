import { mobilePush, pushState } from '../../../tools/dev-gateway/mobile_push.ts';
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { AppPhase } from '../../core/state/app_controller_index';
import { signedInController, testSession } from '../../core/state/app_controller_refresh_test_support';
import { MemoryLocalNotifications } from '../../platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryPushMessaging } from '../../platform/push_messaging';
import { until } from '../../shared/until_test_support';
import { LocalTaskNotificationPort } from './local_task_notification_port';
import { pushStatus, RemotePushBinding } from './remote_push_binding';
import { FirebasePushPort, RemoteTaskMessage } from './remote_push_port';
import { installationKey, TaskNotificationController } from './task_notification_controller';
import { TaskNotificationLink } from './task_notification_link';

const alice = 'a11ce000-0000-4000-8000-000000000001';
const acme = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
/**
 * Contains lower-case hex letters on purpose of the parse cases below: toUpperCase() and the
 * replacement of its first "f" must yield a different string.
 */
const conversation = '0190f0e2-0000-7000-8000-0000000000a1';

/**
 * Kept at module level so that afterEach can stop the server even when a test fails halfway, and
 * so that tests can read its push state.
 */
let gateway: DevGateway;
afterEach(() => gateway.stop());

/** Until the binding's queue is empty and the timers and requests it started are done. */
async function idle(binding: RemotePushBinding): Promise<void> {
  // Each accepted trigger replaces binding.queue, so comparing the promise itself shows whether
  // more work was queued during the wait. The 10 ms pause gives timers and responses a chance to
  // queue it.
  let queue: Promise<void>;
  do {
    queue = binding.queue;
    await queue;
    await new Promise((resolve) => setTimeout(resolve, 10));
  } while (queue !== binding.queue);
}

/**
 * The defaults give a granted permission and the token "tok-1". An explicit null token is kept as
 * null, which is why the code below tests for undefined instead of using ??.
 */
async function setUp(options: { token?: string | null; granted?: boolean; launch?: Record<string, string> } = {}) {
  gateway = new DevGateway({ modules: [mobilePush] });
  const origin = await gateway.start();
  // The gateway issues the access token and the device session, so the binding's requests
  // authenticate as this user.
  const { accessToken, session: device } = openDeviceSession(gateway, alice, acme);
  const session = testSession({ accessToken, deviceSessionId: device.id });
  const local = new MemoryLocalNotifications();
  local.granted = options.granted ?? true;
  local.grantOnRequest = true;
  const preferences = new MemoryPreferences();
  const notifications = new TaskNotificationController({ preferences, port: new LocalTaskNotificationPort(local, true) });
  const { controller } = signedInController({ gatewayOrigin: origin, session, features: { taskNotifications: () => notifications } });
  const scope = TaskNotificationController.accountScope(origin, alice, acme);
  // Must precede binding.start(): a signed-in account whose scope is not bound yet makes the
  // reconcile return without doing anything.
  await notifications.bind(scope);
  const push = new MemoryPushMessaging({ token: options.token === undefined ? 'tok-1' : options.token });
  const opened: string[] = [];
  // Records the first four characters of the scope with the target id, enough to show which
  // account and conversation a tap opened.
  notifications.opener = (link) => opened.push(`${link.scope.slice(0, 4)}:${link.id}`);
  // The scope depends on the gateway's origin, which is known only after the server starts, so it
  // is added to the launch data here.
  if (options.launch) push.launch = { data: { ...options.launch, scope } };
  const binding = new RemotePushBinding(controller, new FirebasePushPort(push));
  binding.start();
  await idle(binding);
  const settle = () => idle(binding);
  // Reduces the log to "GET", "PUT:true" for a registration and "PUT:false" for a withdrawal, so
  // one comparison covers both order and number.
  const requests = () => pushState(gateway).requests.map((r) => (r.method === 'GET' ? 'GET' : `PUT:${String(r.body?.enabled)}`));
  // The first reconcile finds the account not wanting push and withdraws this installation once.
  const initial = requests();
  pushState(gateway).requests.length = 0;
  return { opened, settle, initial, controller, notifications, push, binding, scope, local, preferences, requests, session };
}

describe('RemotePushBinding against the development gateway', () => {
  it('registers once with the body in order, then only reads on the next reconcile', async () => {
    // The first reconcile has already withdrawn once and deleted "tok-1", hence the one deleted
    // token before the switch is touched.
    const { settle, notifications, binding, requests, scope, preferences, initial, push } = await setUp();
    expect([initial, notifications.remoteStatus, push.deletedTokens]).toEqual([['PUT:false'], pushStatus.off, 1]);
    await notifications.setEnabled(true);
    await settle();
    // The GET asks what the gateway offers; the PUT follows because no registration is remembered
    // yet.
    expect(requests()).toEqual(['GET', 'PUT:true']);
    const put = pushState(gateway).requests[1]!;
    const installationId = JSON.parse(preferences.values.get(installationKey)!) as string;
    // Compares the keys in the order they were sent. There is no environment key, because the
    // binding leaves it out when the port's environment is empty.
    expect(put.keys).toEqual(['apiVersion', 'installationId', 'token', 'provider', 'platform', 'scope', 'enabled']);
    expect(put.body).toEqual({ apiVersion: 2, installationId, token: 'fake-token-2', provider: 'fcm', platform: 'android', scope, enabled: true });
    expect([notifications.remoteStatus, notifications.ownsDelivery]).toEqual([pushStatus.connected, true]);
    expect(pushState(gateway).registrations.get(installationId)?.userId).toBe(alice);

    // Account key and token are unchanged, so the remembered registration matches and the
    // reconcile ends after its GET.
    binding._changed();
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true', 'GET']);
    binding.dispose();
  });

  it('does not register where the gateway offers another registration version', async () => {
    const { settle, notifications, binding, requests } = await setUp();
    // The binding accepts registration version 2 only, so it stops after the GET without asking
    // for a token or sending a PUT.
    pushState(gateway).registrationVersion = 3;
    await notifications.setEnabled(true);
    await settle();
    expect(requests()).toEqual(['GET']);
    expect(notifications.remoteStatus).toBe(pushStatus.unconfigured);
    binding.dispose();
  });

  it('waits for a token and registers after its refresh', async () => {
    const { settle, notifications, push, binding, requests } = await setUp({ token: null });
    await notifications.setEnabled(true);
    await settle();
    expect(notifications.remoteStatus).toBe(pushStatus.waitingForToken);
    expect(requests()).toEqual(['GET']);
    // The refresh clears the remembered registration and triggers a reconcile, which adds a second
    // GET and then the PUT with the new token.
    push.refresh('tok-2');
    await settle();
    expect(requests()).toEqual(['GET', 'GET', 'PUT:true']);
    expect(pushState(gateway).requests[2]!.body?.token).toBe('tok-2');
    binding.dispose();
  });

  it('withdraws and deletes the token when switched off, and notifies locally again', async () => {
    const { settle, notifications, push, binding, requests } = await setUp();
    await notifications.setEnabled(true);
    await settle();
    await notifications.setEnabled(false);
    await settle();
    // Switching off needs no GET: the client kept from the registration sends the withdrawal
    // directly.
    expect(requests()).toEqual(['GET', 'PUT:true', 'PUT:false']);
    expect(pushState(gateway).requests[2]!.keys).toEqual(['installationId', 'enabled']);
    expect(pushState(gateway).registrations.size).toBe(0);
    // Two deletions: the withdrawal during setUp and this one.
    expect([push.currentToken, push.autoInit, push.deletedTokens]).toEqual([null, false, 2]);
    expect([notifications.remoteStatus, notifications.ownsDelivery]).toEqual([pushStatus.off, false]);
    // Switching on again makes a new token and a new registration.
    await notifications.setEnabled(true);
    await settle();
    expect(pushState(gateway).requests.at(-1)!.body?.token).toBe('fake-token-3');
    binding.dispose();
  });

  it('drops a trigger that arrives while a reconcile runs; the next one catches up', async () => {
    const { settle, notifications, binding, requests } = await setUp();
    await notifications.setEnabled(true);
    // The reconcile started by setEnabled is still queued or running, so both calls return early
    // and the log shows a single GET.
    binding._changed();
    binding._changed();
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true']);
    binding._changed();
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true', 'GET']);
    binding.dispose();
  });

  it('withdraws at sign-out through the revoke hook', async () => {
    const { settle, controller, notifications, push, requests, binding } = await setUp();
    await notifications.setEnabled(true);
    await settle();
    // There is no settle() after this call: the withdrawal must already be in the log when
    // signOut() resolves, while the session can still authenticate it.
    await controller.signOut();
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(requests()).toEqual(['GET', 'PUT:true', 'PUT:false']);
    expect(pushState(gateway).registrations.size).toBe(0);
    expect([push.currentToken, notifications.remoteStatus]).toEqual([null, pushStatus.off]);
    binding.dispose();
  });

  it('withdraws at once a registration that went stale during its PUT', async () => {
    const { settle, notifications, binding, requests } = await setUp();
    // The answer is held long enough that the switch surely goes off while the registering PUT waits for it.
    pushState(gateway).registerDelayMs = 1_000;
    await notifications.setEnabled(true);
    await until(() => requests().includes('PUT:true'), 'the registering PUT');
    // The change notice from this call is dropped because a reconcile is running. The withdrawal
    // comes from that reconcile itself, which finds after its PUT that the switch no longer has
    // the value it started with.
    await notifications.setEnabled(false);
    await until(() => requests().includes('PUT:false'), 'the withdrawal');
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true', 'PUT:false']);
    expect(pushState(gateway).registrations.size).toBe(0);
    // The stale run returned without setting a status, so one more reconcile is run before the
    // status is checked.
    binding._changed();
    await settle();
    expect(notifications.remoteStatus).toBe(pushStatus.off);
    binding.dispose();
  });

  // Each row gives a name, whether the registration should survive, and a function that builds the
  // next session from the current one. Both rows keep the device session id, so only the token or
  // the user differs.
  it.each<[string, boolean, (session: ReturnType<typeof testSession>) => ReturnType<typeof testSession>]>([
    ['a token refresh of the same account', true, (session) => testSession({ accessToken: 'access-token-2', deviceSessionId: session.deviceSessionId })],
    ['another account', false, (session) => testSession({ userId: 'b0b00000-0000-4000-8000-000000000002', deviceSessionId: session.deviceSessionId })],
  ])('a registration answered after %s stays: %s', async (_name, stays, next) => {
    const { settle, notifications, binding, requests, controller, session } = await setUp();
    // The answer is held long enough that the session surely changes while the registering PUT waits for it.
    pushState(gateway).registerDelayMs = 1_000;
    await notifications.setEnabled(true);
    await until(() => requests().includes('PUT:true'), 'the registering PUT');
    // Ends the old account before the new session is set. A token refresh skips this, and the
    // binding then treats the account as the same one.
    if (!stays) await controller.resetAccountState();
    controller.session = next(session);
    await settle();
    expect(requests()).toEqual(stays ? ['GET', 'PUT:true'] : ['GET', 'PUT:true', 'PUT:false']);
    expect(pushState(gateway).registrations.size).toBe(stays ? 1 : 0);
    expect(notifications.remoteStatus === pushStatus.connected).toBe(stays);
    binding.dispose();
  });

  it('opens the message that launched the app, and withdraws the registration of the previous account first', async () => {
    const data = { version: '1', domain: 'direct-message', kind: 'conversation', targetId: conversation, eventId: `message:${conversation}` };
    const { settle, controller, notifications, binding, requests, opened, scope } = await setUp({ launch: data });
    // Already opened during setUp: the launch message is handled when the port is initialized,
    // whether or not notifications are switched on.
    expect(opened).toEqual([`${scope.slice(0, 4)}:${conversation}`]);
    await notifications.setEnabled(true);
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true']);
    // Another device session of the same user: a new account key.
    const { accessToken, session: device } = openDeviceSession(gateway, alice, acme);
    // The scope comes from origin, user and tenant and stays the same; only the device session
    // part of the account key changes. That is enough for a withdrawal followed by a fresh GET and
    // PUT.
    controller.session = testSession({ accessToken, deviceSessionId: device.id });
    controller.notify();
    await settle();
    expect(requests()).toEqual(['GET', 'PUT:true', 'PUT:false', 'GET', 'PUT:true']);
    expect(pushState(gateway).registrations.size).toBe(1);
    expect(notifications.remoteStatus).toBe(pushStatus.connected);
    binding.dispose();
  });

  it('shows a foreground message of this account once, beside the event stream, and opens taps', async () => {
    const { settle, notifications, push, binding, scope, local, opened } = await setUp();
    await notifications.setEnabled(true);
    await settle();
    const data = { version: '1', domain: 'task-completion', kind: 'conversation', scope, targetId: conversation, eventId: 'run:r-1' };
    push.receive({ data, title: '任务已完成', body: '周报' });
    // Repeats the same event id, so only one of the two may be posted.
    push.receive({ data, title: '任务已完成', body: '周报' });
    // A well-formed scope of 64 characters that belongs to another account, so it is the
    // comparison with the bound scope that drops it, not the format check.
    push.receive({ data: { ...data, scope: 'f'.repeat(64), eventId: 'run:r-2' }, title: 'x', body: 'y' });
    await settle();
    expect(local.posted.map((n) => [n.title, n.body])).toEqual([['任务已完成', '周报']]);
    // The posted payload must parse back into a link, since a later tap on the local notification
    // has only that to go by.
    expect(TaskNotificationLink.parse(local.posted[0]!.payload)?.id).toBe(conversation);
    push.open({ data: { ...data, eventId: 'run:r-3' } });
    push.open({ data: { ...data, scope: 'f'.repeat(64) } });
    // Two taps, one entry: the tap carrying the foreign scope opens nothing.
    expect(opened).toEqual([`${scope.slice(0, 4)}:${conversation}`]);
    binding.dispose();
  });
});

describe('RemoteTaskMessage.parse', () => {
  const scope = 'a'.repeat(64);
  // The valid base; each case below changes as little as possible, so a refusal can be traced to
  // one field.
  const good = { version: '1', domain: 'task-completion', kind: 'conversation', scope, targetId: conversation, eventId: 'run:r-1' };
  // The length cases meet at the limit: "run:" is 4 characters, so 252 more make 256 and pass,
  // while 253 make 257 and fail. The case with a run id changes only the domain, showing that a
  // direct message needs a "message:" event id.
  it.each([
    ['a task completion', good, true],
    ['a direct message', { ...good, domain: 'direct-message', eventId: `message:${conversation}` }, true],
    ['version as a number', { ...good, version: 1 }, false],
    ['a session kind', { ...good, kind: 'session' }, false],
    ['a scope in capitals', { ...good, scope: 'A'.repeat(64) }, false],
    ['a scope of 63 characters', { ...good, scope: 'a'.repeat(63) }, false],
    ['a target id in capitals', { ...good, targetId: conversation.toUpperCase() }, false],
    ['an event id "run:" alone', { ...good, eventId: 'run:' }, false],
    ['an event id of 257 characters', { ...good, eventId: `run:${'x'.repeat(253)}` }, false],
    ['an event id of 256 characters', { ...good, eventId: `run:${'x'.repeat(252)}` }, true],
    ['a direct message with a run id', { ...good, domain: 'direct-message' }, false],
    ['a direct message with a capital UUID', { ...good, domain: 'direct-message', eventId: `message:${conversation.replace('f', 'F')}` }, false],
    ['a direct message with a tail', { ...good, domain: 'direct-message', eventId: `message:${conversation}x` }, false],
  ])('%s', (_name, data, valid) => {
    expect(RemoteTaskMessage.parse(data, 'b', 't') !== null).toBe(valid);
  });

  it('takes "Quorvel" and the empty text for a missing notification part', () => {
    // The push has data but neither title nor body, so both come from the defaults.
    const message = RemoteTaskMessage.fromPush({ data: good });
    expect([message?.title, message?.body, message?.link.domain]).toEqual(['Quorvel', '', 'task-completion']);
  });
});
