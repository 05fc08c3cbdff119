/*
 * Covers the path of a notification without any UI: hashing of scopes and events, clean-up of the
 * body, the link payload, the port that posts and withdraws, and the controller that decides what
 * is shown. `rig` wires a real controller and port to in-memory services and collects opened
 * links; `enabledRig` also binds an account and switches notifications on. Delivery needs that
 * order, since the switch belongs to the bound scope. Races are staged by holding the service's
 * permission gate open while other calls start.
 */
import { createHash } from 'node:crypto';

import { MemoryLocalNotifications } from '../../platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { LocalTaskNotificationPort } from './local_task_notification_port';
import { TaskCompletion, TaskNotificationLink } from './task_notification_link';
import { enabledKeyPrefix, eventHash, notificationBody, notificationId, seenKeyPrefix, TaskNotificationController } from './task_notification_controller';

/**
 * Hashes with Node's own crypto, so the expected values do not come from the code under test.
 */
const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const origin = 'https://gateway.quorvel.test';
/**
 * The two scopes differ in the user alone, so a mix-up between accounts on the same gateway and
 * tenant would show.
 */
const scopeA = TaskNotificationController.accountScope(origin, 'user-a', 'tenant-1');
const scopeB = TaskNotificationController.accountScope(origin, 'user-b', 'tenant-1');

/**
 * The run id alone decides the event id: two completions with the same `runId` count as one event
 * even when their bodies differ.
 */
function completion(runId: string, body = '周报'): TaskCompletion {
  return new TaskCompletion(`run:${runId}`, 'conversation', 'c-1', body, 'task-completion');
}

/**
 * `granted: false` sets both flags, so the permission is missing at the start and a request for it
 * is refused as well.
 */
function rig(options: { granted?: boolean } = {}) {
  const service = new MemoryLocalNotifications();
  service.granted = options.granted ?? true;
  service.grantOnRequest = options.granted ?? true;
  const preferences = new MemoryPreferences();
  const port = new LocalTaskNotificationPort(service, true);
  const controller = new TaskNotificationController({ preferences, port });
  const opened: TaskNotificationLink[] = [];
  controller.opener = (link) => opened.push(link as TaskNotificationLink);
  return { service, preferences, port, controller, opened };
}

async function enabledRig(scope = scopeA) {
  const r = rig();
  await r.controller.bind(scope);
  await r.controller.setEnabled(true);
  // Checked here so that a broken set-up fails at once instead of making a later "nothing was
  // shown" check pass for the wrong reason.
  expect(r.controller.enabled).toBe(true);
  return r;
}

describe('notification scope, event hash and id', () => {
  // The rows cover quotes, backslashes, control characters, non-ASCII text and an empty tenant,
  // where a differing JSON escape or text encoding would change the hash.
  it.each([
    [origin, 'a11ce000-0000-4000-8000-000000000001', '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60'],
    ['http://127.0.0.1:8787', 'u"\\quote', ''],
    ['https://例子.test', 'tab\tand\nline', 't'],
  ])('scope of %s is SHA-256 of the compact JSON array', (o, user, tenant) => {
    expect(TaskNotificationController.accountScope(o, user, tenant)).toBe(nodeSha(JSON.stringify([o, user, tenant])));
  });

  it('derives the event hash and the 28-bit id as Node does', () => {
    const hash = eventHash('run:r-42');
    expect(hash).toBe(nodeSha('run:r-42'));
    const id = notificationId(scopeA, hash);
    // Seven hex digits of four bits make 28 bits, so the largest id is 0xfffffff = 268435455,
    // which fits a signed 32-bit integer.
    expect(id).toBe(Number.parseInt(nodeSha(`${scopeA}:${hash}`).slice(0, 7), 16));
    expect(id).toBeLessThanOrEqual(0xfffffff);
    expect(notificationId(scopeB, hash)).not.toBe(id);
  });

  // Line breaks and tabs turn into one space apiece without being merged, so "\r\n" gives two. The
  // limit of 120 counts code points, not UTF-16 units: 119 letters and two emoji keep the first
  // emoji whole and lose the second.
  it.each([
    ['first\r\nsecond\tthird', 'first  second third'],
    ['  \t \t ', ''],
    ['😀'.repeat(130), '😀'.repeat(120)],
    [`${'a'.repeat(119)}😀😀`, `${'a'.repeat(119)}😀`],
  ])('cleans the body %j', (raw, shown) => {
    expect(notificationBody(raw)).toBe(shown);
  });
});

describe('TaskNotificationLink.parse', () => {
  // A valid payload as the base: the object rows below spoil it in one respect, so a null result
  // points to that rule. In the last row both values are valid alone and only their combination is
  // refused.
  const good = { v: 1, domain: 'task-completion', scope: 's', kind: 'conversation', id: 'c-1' };
  it.each([
    ['empty text', ''],
    ['null', 'null'],
    ['a list', '[1]'],
    ['not JSON', '{v:1'],
    ['version 2', JSON.stringify({ ...good, v: 2 })],
    ['version as text', JSON.stringify({ ...good, v: '1' })],
    ['empty id', JSON.stringify({ ...good, id: '' })],
    ['empty scope', JSON.stringify({ ...good, scope: '' })],
    ['unknown domain', JSON.stringify({ ...good, domain: 'chat' })],
    ['unknown kind', JSON.stringify({ ...good, kind: 'group' })],
    ['a direct message of a session', JSON.stringify({ ...good, domain: 'direct-message', kind: 'session' })],
  ])('gives null for %s', (_name, text) => {
    expect(TaskNotificationLink.parse(text)).toBeNull();
  });

  it('reads 1.0, extra keys and direct messages of a conversation; encode round-trips', () => {
    expect(TaskNotificationLink.parse('{"v":1.0,"domain":"task-completion","scope":"s","kind":"session","id":"x","more":true}')).toEqual(
      new TaskNotificationLink('s', 'session', 'x', 'task-completion'),
    );
    const dm = new TaskNotificationLink('s', 'conversation', 'c', 'direct-message');
    // Compared as text, not as an object, because the order of the keys is part of the format.
    expect(dm.encode()).toBe('{"v":1,"domain":"direct-message","scope":"s","kind":"conversation","id":"c"}');
    expect(TaskNotificationLink.parse(dm.encode())).toEqual(dm);
    expect(TaskNotificationLink.parse(null)).toBeNull();
  });
});

describe('LocalTaskNotificationPort', () => {
  it("creates both channels, posts on the domain's channel and withdraws only links of other accounts", async () => {
    const service = new MemoryLocalNotifications();
    service.launch = { payload: 'launch-payload' };
    const port = new LocalTaskNotificationPort(service, true);
    // The launch payload comes back as raw text; this one is not a link, so the port leaves
    // parsing to its caller.
    expect(await port.initialize(() => undefined)).toBe('launch-payload');
    expect([...service.channels.keys()]).toEqual(['task_completion_v1', 'direct_messages_v1']);
    expect(service.defaultIcon).toBe('ic_task_notification');

    await port.show(1, 't', 'b', new TaskNotificationLink(scopeA, 'conversation', 'c', 'direct-message').encode());
    await port.show(2, 't', 'b', new TaskNotificationLink(scopeB, 'session', 's', 'task-completion').encode());
    // A payload that does not parse has no domain, and is posted on the task channel.
    await port.show(3, 't', 'b', 'not a link');
    expect(service.posted.map((n) => n.channelId)).toEqual(['direct_messages_v1', 'task_completion_v1', 'task_completion_v1']);

    // This entry belongs to the other account but has no id; clearing must still finish and
    // withdraw number 2.
    service.foreign.push({ id: undefined, payload: new TaskNotificationLink(scopeB, 'session', 's', 'task-completion').encode() });
    await port.clearOtherAccounts(scopeA);
    // Number 2 carries the other scope and goes. Number 3 stays because its payload names no
    // account.
    expect([...service.shown.keys()]).toEqual([1, 3]);
    // With null no account is kept, so number 1 goes too, while the payload that is not a link
    // still stays.
    await port.clearOtherAccounts(null);
    expect([...service.shown.keys()]).toEqual([3]);
  });

  it('does nothing where the platform has no notifications', async () => {
    const service = new MemoryLocalNotifications();
    service.granted = true;
    const port = new LocalTaskNotificationPort(service, false);
    expect(await port.initialize(() => undefined)).toBeNull();
    // The service itself would grant, so false here comes from the port's own support flag.
    expect(await port.permission()).toBe(false);
    expect(service.channels.size).toBe(0);
    expect(await new LocalTaskNotificationPort(undefined, true).permission({ request: true })).toBe(false);
  });
});

describe('TaskNotificationController', () => {
  it('switching on without permission stores false and leaves the switch off', async () => {
    const { controller, preferences, service } = rig({ granted: false });
    await controller.bind(scopeA);
    await controller.setEnabled(true);
    expect(service.permissionRequests).toBe(1);
    // The refusal is stored as an explicit 'false' rather than left absent, which matters because
    // a stored switch counts in the first-run check tested at the end.
    expect(preferences.values.get(enabledKeyPrefix + scopeA)).toBe('false');
    expect(controller.enabled).toBe(false);
    expect(controller.permissionGranted).toBe(false);
  });

  it('a failed write of the switch keeps it off and marks notifications unavailable', async () => {
    const { controller, preferences } = rig();
    await controller.bind(scopeA);
    // Only writes fail; reads go on working, so the failure is confined to saving the switch.
    preferences.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    await controller.setEnabled(true);
    expect(controller.enabled).toBe(false);
    expect(controller.unavailable).toBe(true);
    preferences.failWhen(undefined);
    await controller.setEnabled(true);
    expect(controller.enabled).toBe(true);
    expect(controller.unavailable).toBe(false);
  });

  it('binding the same scope twice changes nothing the second time', async () => {
    const { controller } = rig();
    await controller.bind(scopeA);
    const listener = jest.fn();
    // Added after the first bind, so that the listener counts just what the second one causes.
    controller.addListener(listener);
    const generation = controller.scopeGeneration;
    await controller.bind(scopeA);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.scopeGeneration).toBe(generation);
  });

  it('holds a tap made while signed out, then opens it for its account or drops it for another', async () => {
    const same = rig();
    await same.controller.initialize();
    // No account is bound yet, so the link waits in `pendingLink` instead of reaching the opener.
    same.service.tap(new TaskNotificationLink(scopeA, 'conversation', 'c-1', 'task-completion').encode());
    // A payload that does not parse must not displace the link already waiting.
    same.service.tap('garbage');
    expect(same.opened).toEqual([]);
    expect(same.controller.pendingLink?.id).toBe('c-1');
    await same.controller.bind(scopeA);
    expect(same.opened.map((l) => l.id)).toEqual(['c-1']);
    expect(same.controller.pendingLink).toBeNull();

    const other = rig();
    // The launch payload takes the same route as a tap: `initialize` holds it, and binding a
    // different account discards it.
    other.service.launch = { payload: new TaskNotificationLink(scopeA, 'session', 's-1', 'task-completion').encode() };
    await other.controller.initialize();
    await other.controller.bind(scopeB);
    expect(other.opened).toEqual([]);
    expect(other.controller.pendingLink).toBeNull();
  });

  it('shows an event once per account and keeps the newest 512 hashes', async () => {
    const { controller, service, preferences } = await enabledRig();
    // Both deliveries start before either has finished, so the duplicate must be caught while the
    // first is still in progress. The first body wins, its line break shown as a space.
    await Promise.all([controller.deliver(scopeA, completion('r-1', 'a\nb'), '任务已完成'), controller.deliver(scopeA, completion('r-1'), '任务已完成')]);
    expect(service.posted).toHaveLength(1);
    const shown = service.posted[0]!;
    expect(shown).toMatchObject({ id: notificationId(scopeA, eventHash('run:r-1')), title: '任务已完成', body: 'a b' });
    expect(TaskNotificationLink.parse(shown.payload)).toEqual(new TaskNotificationLink(scopeA, 'conversation', 'c-1', 'task-completion'));

    const full = Array.from({ length: 512 }, (_, i) => eventHash(`run:old-${i}`));
    preferences.values.set(seenKeyPrefix + scopeA, JSON.stringify(full));
    // A new controller on the same preferences has to read the seen list from storage. It needs no
    // `setEnabled`, as `enabledRig` already stored the switch for this scope.
    const fresh = new TaskNotificationController({ preferences, port: new LocalTaskNotificationPort(service, true) });
    await fresh.bind(scopeA);
    await fresh.deliver(scopeA, completion('r-new'), 't');
    const seen = JSON.parse(preferences.values.get(seenKeyPrefix + scopeA)!) as string[];
    expect(seen).toHaveLength(512);
    // The list was full, so adding a 513th hash pushes out the oldest, `run:old-0`; what was at
    // index 1 is now first and the new hash sits last at index 511.
    expect(seen[0]).toBe(full[1]);
    expect(seen[511]).toBe(eventHash('run:r-new'));

    // The same event in another account is that account's own.
    await fresh.bind(scopeB);
    // The switch is kept per scope, so this account has to turn it on for itself.
    await fresh.setEnabled(true);
    await fresh.deliver(scopeB, completion('r-new'), 't');
    expect(service.posted.filter((n) => n.id === notificationId(scopeB, eventHash('run:r-new')))).toHaveLength(1);
  });

  it('withdraws a show that completes after the switch went off and leaves the seen list alone', async () => {
    const { controller, service, preferences } = await enabledRig();
    let release!: () => void;
    // Holding the delivery at its permission check leaves time to replace `service.show` before it
    // is called.
    service.permissionGate = new Promise((resolve) => (release = resolve));
    const delivery = controller.deliver(scopeA, completion('r-late'), 't');
    // Bound to the service because the wrapper calls it as a plain function, which would lose
    // `this`.
    const original = service.show.bind(service);
    service.show = async (request) => {
      await original(request);
      // The user switches off while the platform posts.
      controller.enabled = false;
    };
    release();
    service.permissionGate = undefined;
    await delivery;
    expect(service.posted).toHaveLength(1);
    // `posted` records what was ever shown and `shown` what is still on screen; one against zero
    // means the notification was posted and then withdrawn.
    expect(service.shown.size).toBe(0);
    // The withdrawn event must not be recorded as seen.
    expect(preferences.values.get(seenKeyPrefix + scopeA)).toBeUndefined();
  });

  it('does not deliver while switched off, for another scope, or after a switch-off waiting on the permission', async () => {
    const { controller, service } = await enabledRig();
    await controller.deliver(scopeB, completion('r-other'), 't');
    let release!: () => void;
    service.permissionGate = new Promise((resolve) => (release = resolve));
    const delivery = controller.deliver(scopeA, completion('r-2'), 't');
    // Started while the delivery is still waiting, so the two race once the gate opens. The checks
    // below accept either order and demand only that nothing remains on screen.
    const off = controller.setEnabled(false);
    release();
    service.permissionGate = undefined;
    await Promise.all([delivery, off]);
    // Whichever finished first, nothing stays on screen.
    expect(controller.enabled).toBe(false);
    expect(service.shown.size).toBe(0);
    await controller.deliver(scopeA, completion('r-3'), 't');
    expect(service.posted.map((n) => n.id)).not.toContain(notificationId(scopeA, eventHash('run:r-3')));
    expect(service.posted.map((n) => n.id)).not.toContain(notificationId(scopeB, eventHash('run:r-other')));
  });

  it('makes a reminder due only after a refused first-run prompt and an own run finished without permission', async () => {
    const { controller, service } = rig({ granted: false });
    await controller.bind(scopeA);
    await controller.requestInitialPermissionIfNeeded(() => true);
    expect(service.permissionRequests).toBe(1);
    // The second call must not prompt again, although the permission is still missing.
    await controller.requestInitialPermissionIfNeeded(() => true);
    expect(service.permissionRequests).toBe(1);

    // The reminder takes its title from the body of the completion.
    await controller.observeTaskCompletion(scopeA, completion('r-1', '周报整理'));
    expect(controller.reminderPending).toBe(true);
    expect(controller.reminderTitle).toBe('周报整理');
    expect(await controller.claimPermissionReminder(() => true)).toBe(true);
    expect(controller.reminderPending).toBe(false);
    // Claiming used the reminder up, so another run finished without permission does not make it
    // due again.
    await controller.observeTaskCompletion(scopeA, completion('r-2'));
    expect(controller.reminderPending).toBe(false);
  });

  it('asks nothing on first run where another account already stored a switch', async () => {
    const { controller, service, preferences } = rig({ granted: false });
    // Even a stored 'false' counts, and for an account other than the one bound.
    preferences.values.set(enabledKeyPrefix + scopeB, 'false');
    await controller.bind(scopeA);
    await controller.requestInitialPermissionIfNeeded(() => true);
    expect(service.permissionRequests).toBe(0);
    // The prompt is marked as done although nothing was asked.
    expect(preferences.values.get('task-notifications.initial-permission-prompt.v1')).toBe('true');
  });
});
