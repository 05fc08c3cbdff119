/**
 * Task notifications in the browser, as alice with notifications granted: the
 * switch turned on through the test hooks' controller, a "run.completed" from
 * the development gateway shown once as "任务已完成" through the browser's
 * Notification API, the same run over "agent" shown no second time, and a
 * click on the notification opening the chat.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * The id goes into the emitted run events; the title is expected back as the notification's body
 * and in the opened chat.
 */
const weekly = { id: '0190f0e2-0000-7000-8000-0000000000a1', title: '周报助手' };

/**
 * Holds strings only, so that a record can be handed from the page to the test.
 */
interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: string;
}

interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
    taskNotificationController: {
      readonly scope: string | null;
      readonly enabled: boolean;
      readonly permissionGranted: boolean;
      setEnabled(value: boolean): Promise<void>;
    };
  };
}

type TestWindow = typeof globalThis & {
  __quorvelTest: Hooks;
  __shownNotifications: (ShownNotification & { readonly notification: Notification })[];
};

/** Keeps every notification the page creates (the browser shows none while headless). */
function recordNotifications(): void {
  // This function is sent to the page as source text, so it may use only its own names and the
  // page's globals, nothing from this module.
  const w = globalThis as TestWindow;
  w.__shownNotifications = [];
  const Real = w.Notification;
  // Extending the real class keeps its static members reachable, so the app still reads the true
  // permission through the replacement.
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      // The real constructor runs first; if it throws, nothing is recorded as shown.
      super(title, options);
      // The live object is kept beside its texts so the test can click it later. Missing body and
      // tag become empty strings, while missing data becomes the word undefined.
      w.__shownNotifications.push({ title, body: options.body ?? '', tag: options.tag ?? '', data: String(options.data), notification: this });
    }
  }
  w.Notification = Recorded;
}

/**
 * Copies out the four texts and leaves the live notification behind, because a browser object
 * can't cross to the test as itself. The result is a snapshot and does not grow with later
 * notifications.
 */
async function shown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (globalThis as TestWindow).__shownNotifications.map(({ title, body, tag, data }) => ({ title, body, tag, data })));
}

/**
 * Posts a run event for alice from the test process. The body is spread after the address, so a
 * body with its own email would replace hers.
 */
async function emitRun(origin: string, body: object): Promise<void> {
  const answer = await fetch(`${origin}/__dev/runs/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: alice.email, ...body }),
  });
  assert.equal(answer.status, 200);
}

test('a finished run notifies once and its click opens the chat', async () => {
  const app = await openApp();
  try {
    const { page, context, origin } = app;
    await context.grantPermissions(['notifications'], { origin });
    await page.addInitScript(recordNotifications);
    // Init scripts run only on later page loads, and the app is already open here. The reload puts
    // the recorder in place before the app's own code runs, and the hooks must then be awaited
    // afresh.
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    // The title follows the app's language.
    await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    await page.evaluate(({ email, password }) => (globalThis as TestWindow).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    // Seeing the title in the list shows that the conversation named in the events below has been
    // loaded.
    await page.getByText(weekly.title).first().waitFor();

    // 1. Switched on through the controller (the settings page comes later).
    await page.waitForFunction(() => (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController.scope !== null);
    // The three values are read after the change has finished and returned as a plain object,
    // since the controller itself can't be passed out of the page.
    const state = await page.evaluate(async () => {
      const notifications = (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController;
      await notifications.setEnabled(true);
      return { enabled: notifications.enabled, granted: notifications.permissionGranted, scope: notifications.scope };
    });
    assert.deepEqual({ enabled: state.enabled, granted: state.granted }, { enabled: true, granted: true });
    // Exactly 64 lower-case hex digits. A null scope becomes an empty string and fails the match.
    assert.match(state.scope ?? '', /^[0-9a-f]{64}$/);

    // 2. A finished run of alice's conversation shows one notification.
    await emitRun(origin, { event: 'conversation.run.progress', runId: 'run-e2e-1', conversationId: weekly.id });
    await page.waitForFunction(() => (globalThis as TestWindow).__shownNotifications.length > 0);
    const first = await shown(page);
    // The wait above ends at one or more; this is the check that there is exactly one.
    assert.equal(first.length, 1);
    assert.equal(first[0]!.title, '任务已完成');
    assert.equal(first[0]!.body, weekly.title);
    // The data is JSON text, parsed before comparing so that the order of its keys doesn't matter.
    assert.deepEqual(JSON.parse(first[0]!.data), { v: 1, domain: 'task-completion', scope: state.scope, kind: 'conversation', id: weekly.id });
    await app.screenshot('task-notifications-shown');

    // 3. The same run over "agent" shows nothing more; a run the user cannot open shows nothing.
    await emitRun(origin, { event: 'agent', runId: 'run-e2e-1', conversationId: weekly.id });
    await emitRun(origin, { event: 'agent', runId: 'run-e2e-2', conversationId: '0190f0e1-0000-7000-8000-0000000000c1' });
    // Something that must not appear can't be waited for, so both events get a fixed second to
    // take effect before the count is checked again.
    await page.waitForTimeout(1_000);
    assert.equal((await shown(page)).length, 1);

    // 4. A click opens the chat.
    await page.evaluate(() => (globalThis as TestWindow).__shownNotifications[0]!.notification.dispatchEvent(new Event('click')));
    await page.getByTestId('chat-page').getByText(weekly.title).first().waitFor();
    await app.screenshot('task-notifications-opened');
  } finally {
    await app.close();
  }
});

/** The colours a switch is drawn in (its track and thumb), read in the page. */
async function switchColours(page: Page, testId: string): Promise<string[]> {
  // Takes in the element and everything inside it, because the track and thumb may be separate
  // elements. Fully transparent backgrounds are dropped, as they draw nothing.
  return page.$$eval(`[data-testid="${testId}"], [data-testid="${testId}"] *`, (all) =>
    all.map((each) => getComputedStyle(each).backgroundColor).filter((colour) => colour !== 'rgba(0, 0, 0, 0)'),
  );
}

test('a refused permission leaves the switch off and says so and how to allow it, in the theme colours', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    // The browser refuses: the permission is "denied" and asking changes nothing.
    await page.addInitScript(() => {
      // Defined on the constructor itself, so code reading the permission gets this answer instead
      // of the browser's. As in the test above, it takes effect through the reload that follows.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = async () => 'denied';
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    await page.evaluate(({ email, password }) => (globalThis as TestWindow).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-notifications').click();
    await page.getByTestId('task-notification-page').waitFor();
    await page.getByText('系统通知权限未开启').waitFor();

    // The switch is drawn in the theme: the light off track, a white thumb, never the default teal.
    const off = await switchColours(page, 'task-notification-switch');
    assert.ok(off.includes('rgb(198, 198, 200)') && off.includes('rgb(255, 255, 255)'), `off: ${off.join(' ')}`);
    // Pressing the switch is what turns the general notice about the permission into the refusal
    // and its instructions, both awaited next.
    await page.getByTestId('task-notification-switch').click();
    await page.getByText('通知权限已被拒绝').waitFor();
    await page.getByText(/地址栏左侧的网站信息图标/).waitFor();
    // The controller is asked directly, so a switch that merely looks off would not be enough.
    assert.equal(await page.evaluate(() => (globalThis as TestWindow).__quorvelTest.controller.taskNotificationController.enabled), false);
    assert.ok(!(await switchColours(page, 'task-notification-switch')).some((colour) => colour === 'rgb(0, 150, 136)' || colour === 'rgb(163, 211, 207)'));
    await app.screenshot('task-notifications-refused-390-light-zh');

    // With the zh, 390, light picture taken above these make six, showing each language at both
    // widths and in both themes.
    for (const [language, width, scheme, blocked] of [
      ['en', 320, 'dark', 'Notifications are blocked'],
      ['vi', 320, 'light', 'Thông báo đang bị chặn'],
      ['en', 390, 'light', 'Notifications are blocked'],
      ['vi', 390, 'dark', 'Thông báo đang bị chặn'],
      ['zh', 320, 'dark', '通知权限已被拒绝'],
    ] as const) {
      await page.setViewportSize({ width, height: 720 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate((code) => (globalThis as TestWindow).__quorvelTest.controller.languageSettings.setLanguage(code), language);
      // The refusal must stay on screen through the language change, in the new words; waiting for
      // them also keeps the picture from being taken too early.
      await page.getByText(blocked).waitFor();
      if (scheme === 'dark') {
        // The track eases to its new colour.
        const darkTrack = () =>
          Array.from(document.querySelectorAll('[data-testid="task-notification-switch"] *')).some(
            (each) => getComputedStyle(each).backgroundColor === 'rgb(58, 58, 60)',
          );
        // A timeout is turned into false rather than thrown, so that the assertion below can list
        // the colours actually found.
        const settled = await page.waitForFunction(darkTrack).then(
          () => true,
          () => false,
        );
        assert.ok(settled, `dark off track: ${(await switchColours(page, 'task-notification-switch')).join(' ')}`);
      }
      await app.screenshot(`task-notifications-refused-${width}-${scheme}-${language}`);
    }
  } finally {
    await app.close();
  }
});
