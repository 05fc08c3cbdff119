/**
 * Remote push in the browser, against the development gateway with the web
 * build's fake push service switched on: alice's first sign-in asks for the
 * notification permission once (granted); the settings page shows the switch
 * on and "远程推送已连接" while the gateway holds the registration; a
 * foreground push message shows one notification; sign-out withdraws it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from './harness.ts';

/**
 * Passed to page callbacks as an argument, because a function given to `page.evaluate` runs in the
 * browser and cannot reach this module's variables.
 */
const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * Serves as the target of the push message in the first test and as the conversation of the
 * finished runs in the second, whose reminder previews "周报助手".
 */
const weekly = '0190f0e2-0000-7000-8000-0000000000a1';

/**
 * Describes the parts of the page's global that these tests call. It is used only through casts,
 * so a mismatch with the real object shows up when a callback runs, not when it is compiled.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    signOut(): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
    taskNotificationController: { readonly scope: string | null; readonly enabled: boolean; readonly remoteStatus: string };
  };
  push: {
    configured: boolean;
    receive(message: { data: Record<string, string>; title?: string; body?: string }): void;
  };
}

/**
 * `__shown` and `__permissionRequests` exist only after `recordNotifications` has run in the page,
 * which the first test arranges and the second does not.
 */
type TestWindow = typeof globalThis & {
  __quorvelTest: Hooks;
  __shown: { title: string; body: string }[];
  __permissionRequests: number;
};

/** Counts the permission requests and keeps every notification the page creates. */
function recordNotifications(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // module except types. It runs again for each new document, which starts both records afresh
  // after a reload.
  const w = globalThis as TestWindow;
  w.__shown = [];
  w.__permissionRequests = 0;
  // Keeps the browser's own class before the global is replaced. `requestPermission` below must go
  // through it, since `w.Notification` is by then `Recorded` and would call itself without end.
  const Real = w.Notification;
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      // A missing body is stored as an empty string, so each entry has the same two string fields
      // and can be compared with `deepEqual`.
      w.__shown.push({ title, body: options.body ?? '' });
    }
    static override requestPermission(): Promise<NotificationPermission> {
      // Counted before the browser answers, so a refused or pending request counts too.
      w.__permissionRequests += 1;
      return Real.requestPermission();
    }
  }
  w.Notification = Recorded;
}

/**
 * `registrations` is what the gateway holds at the moment, while `requests` keeps the calls in
 * order: after sign-out the first is empty and the last entry of the second is the withdrawal.
 */
interface PushLog {
  registrations: { userId: string; body: Record<string, unknown>; keys: string[] }[];
  requests: { method: string; body?: Record<string, unknown> }[];
}

/**
 * Fetches from the Node process, not from the page. Each call gives a separate snapshot, so one
 * taken before sign-out can still be compared with one taken after it.
 */
async function pushLog(origin: string): Promise<PushLog> {
  return (await (await fetch(`${origin}/__dev/mobile-push`)).json()) as PushLog;
}

/**
 * Answers with a boolean because the hooks object holds functions, which cannot be carried out of
 * the page by `evaluate`.
 */
const hooks = (page: Page) => page.evaluate(() => (globalThis as TestWindow).__quorvelTest !== undefined);

test('remote push registers after the first-run prompt, shows a foreground message and is withdrawn at sign-out', async () => {
  const app = await openApp();
  try {
    const { page, context, origin } = app;
    // Granted before the app asks, so the real `requestPermission` resolves without a dialog that
    // nobody could answer.
    await context.grantPermissions(['notifications'], { origin });
    await page.addInitScript(recordNotifications);
    // An init script applies only to documents loaded after it was added, and `openApp` has
    // already loaded one.
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    assert.equal(await hooks(page), true);
    await page.evaluate(() => {
      const w = globalThis as TestWindow;
      // Set after the reload, which would discard it, and before the login, whose registration
      // depends on it. Returning the `setLanguage` promise makes `evaluate` wait until the Chinese
      // texts expected below are in use.
      w.__quorvelTest.push.configured = true;
      return w.__quorvelTest.controller.languageSettings.setLanguage('zh');
    });
    await page.getByTestId('sign-in-page').waitFor();
    await page.evaluate(({ email, password }) => (globalThis as TestWindow).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();

    // 1. The first sign-in prompts once; granted, it switches notifications on.
    await page.waitForFunction(() => (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController.enabled);
    assert.equal(await page.evaluate(() => (globalThis as TestWindow).__permissionRequests), 1);
    await app.screenshot('remote-push-signed-in');

    // 2. The settings page: switch on, push connected, the registration at the gateway.
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-notifications').click();
    await page.getByTestId('task-notification-page').waitFor();
    await page.getByTestId('task-notification-push-status').getByText('远程推送已连接').waitFor();
    assert.equal(await page.getByTestId('task-notification-switch').locator('input').isChecked(), true);
    const scope = await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController.scope);
    const log = await pushLog(origin);
    assert.equal(log.registrations.length, 1);
    // `deepEqual` on arrays compares order as well, so an added, dropped or moved field in the
    // registration fails here.
    assert.deepEqual(log.registrations[0]!.keys, ['apiVersion', 'installationId', 'token', 'provider', 'platform', 'scope', 'enabled']);
    assert.equal(log.registrations[0]!.body.scope, scope);
    // The first reconcile of the account (before the switch was on) withdrew and deleted the first token.
    assert.equal(log.registrations[0]!.body.token, 'fake-token-2');
    await app.screenshot('remote-push-settings');
    // Still 1: opening the settings page does not ask for the permission a second time.
    assert.equal(await page.evaluate(() => (globalThis as TestWindow).__permissionRequests), 1);

    // 3. A foreground push message shows one notification, also when it arrives twice.
    const message = {
      data: { version: '1', domain: 'task-completion', kind: 'conversation', scope: scope ?? '', targetId: weekly, eventId: 'run:push-e2e-1' },
      title: '任务已完成',
      body: '周报助手',
    };
    // Both deliveries happen within one callback, so the second comes before the page can settle
    // after the first.
    await page.evaluate((m) => {
      const push = (globalThis as TestWindow).__quorvelTest.push;
      push.receive(m);
      push.receive(m);
    }, message);
    await page.waitForFunction(() => (globalThis as TestWindow).__shown.length > 0);
    // The wait above ends at the first notification. This pause gives a duplicate time to appear,
    // since the exact list below would otherwise be compared too early to notice one.
    await page.waitForTimeout(500);
    assert.deepEqual(await page.evaluate(() => (globalThis as TestWindow).__shown), [{ title: '任务已完成', body: '周报助手' }]);
    await app.screenshot('remote-push-foreground');

    // 4. Sign-out withdraws the registration.
    await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.signOut());
    await page.getByTestId('sign-in-page').waitFor();
    const after = await pushLog(origin);
    assert.equal(after.registrations.length, 0);
    // The installation id comes from the earlier snapshot, as the registration itself is gone. The
    // exact comparison also means that the request carries no token or scope.
    assert.deepEqual(after.requests.at(-1)?.body, { installationId: log.registrations[0]!.body.installationId, enabled: false });
    await app.screenshot('remote-push-signed-out');
  } finally {
    await app.close();
  }
});

test('a refused first-run prompt leads to the reminder sheet once, after a run of the user finishes', async () => {
  const app = await openApp();
  try {
    const { page, origin } = app;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.addInitScript(() => {
      // The system dialog answers "denied".
      const w = globalThis as unknown as { Notification: { requestPermission(): Promise<string>; permission: string } };
      // `permission` is a read-only accessor, so it has to be redefined rather than assigned. It
      // stays "default" even after the request below is answered "denied".
      Object.defineProperty(w.Notification, 'permission', { get: () => 'default', configurable: true });
      w.Notification.requestPermission = async () => 'denied';
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    await page.getByTestId('sign-in-page').waitFor();
    await page.evaluate(({ email, password }) => (globalThis as TestWindow).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await page.getByText('周报助手').first().waitFor();
    // An absent sheet gives nothing to wait for, so the test lets some time pass before counting.
    // Signing in and being refused must not open the reminder by themselves.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('notification-permission-reminder').count(), 0);

    // Reports a run to the gateway from Node. Each call takes its own `runId`, so the second run
    // is a new event and not a repeat of the first.
    const run = async (runId: string) => {
      const answer = await fetch(`${origin}/__dev/runs/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: alice.email, runId, conversationId: weekly, senderId: 'a11ce000-0000-4000-8000-000000000001' }),
      });
      assert.equal(answer.status, 200);
    };
    await run('reminder-run-1');
    await page.getByTestId('notification-permission-reminder').waitFor();
    await page.getByTestId('reminder-preview-title').getByText('周报助手').waitFor();
    await page.waitForTimeout(800); // the sheet slides in
    await app.screenshot('remote-push-reminder-dark');
    // The window stays this small for the rest of the test, so "later" is also pressed in the
    // compact layout.
    await page.setViewportSize({ width: 320, height: 600 });
    await app.screenshot('remote-push-reminder-compact');
    await page.getByTestId('reminder-later').click();
    // Waits until the sheet has left the document, so that the count after the second run cannot
    // pick up the closing one.
    await page.getByTestId('notification-permission-reminder').waitFor({ state: 'detached' });

    await run('reminder-run-2');
    // Leaves a second reminder time to open before its absence is checked.
    await page.waitForTimeout(1_000);
    assert.equal(await page.getByTestId('notification-permission-reminder').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController.enabled), false);
  } finally {
    await app.close();
  }
});
