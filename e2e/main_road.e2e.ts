/**
 * The main road as a newcomer walks it, in Chinese, English and Vietnamese:
 * bob's sign-in asks for his second factor with a prompt (no error) and
 * shows the chat he shares with alice; alice's avatar carries her own
 * letter, her token usage labels each record with its time, and in the idle
 * session 周报助手 her message gets an answer that stays after the run and
 * after a reload, with the session's list entry and the workbench following
 * it; a stopped run keeps what it had streamed, also after a reload. Each
 * screen is photographed at 320 points in one theme and 390 in the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { holdNextRun, setAgentReplies } from '../tools/dev-gateway/agent_runs.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const bob = { email: 'bob@example.com', password: 'correct-horse-2', totp: '123456' };
const weeklySession = 'agent:a6e70000-0000-4000-8000-0000000000d1:main';
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
const answer = ['已收到：整理本周进展', '结论如下', '如需调整请告诉我。'];
const stopped = ['已收到：再核对一遍', '我先查了一下相关的记录'];

interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: {
      signOut(): Promise<void>;
      languageSettings: { setLanguage(language: string): Promise<void> };
      aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<boolean> };
    };
  };
}

type Language = 'zh' | 'en' | 'vi';
type Look = { width: 320 | 390; scheme: 'light' | 'dark' };

/** Each language at both widths and in both themes: the first look at 320, the second at 390 in the other theme. */
const looks: Record<Language, readonly [Look, Look]> = {
  zh: [
    { width: 320, scheme: 'light' },
    { width: 390, scheme: 'dark' },
  ],
  en: [
    { width: 320, scheme: 'dark' },
    { width: 390, scheme: 'light' },
  ],
  vi: [
    { width: 320, scheme: 'light' },
    { width: 390, scheme: 'dark' },
  ],
};
const deviceLocale: Record<Language, string> = { zh: 'zh-CN', en: 'en-US', vi: 'vi-VN' };

async function setLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
  await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);
}

/** Photographs the screen in both looks of the language, ending in the first. */
async function photograph(app: AppSession, language: Language, name: string): Promise<void> {
  for (const look of [...looks[language]].reverse()) {
    await app.page.setViewportSize({ width: look.width, height: 780 });
    await app.page.emulateMedia({ colorScheme: look.scheme, reducedMotion: 'reduce' });
    await app.screenshot(`main-road-${name}-${language}-${look.width}-${look.scheme}`);
  }
}

async function openSession(page: Page): Promise<void> {
  await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'session', id }), weeklySession);
  await page.getByTestId('chat-composer-input').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** The texts of the messages in the open chat, one each. */
const messageTexts = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="chat-message"]'), (m) => (m as HTMLElement).innerText));

/** Waits until one message of the chat holds every one of `parts`. */
async function waitForMessage(page: Page, parts: readonly string[], what: string): Promise<void> {
  const found = await page
    .waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll('[data-testid="chat-message"]'), (m) => (m as HTMLElement).innerText).some((t) =>
          wanted.every((w) => t.includes(w)),
        ),
      parts,
    )
    .then(
      () => true,
      () => false,
    );
  if (!found) assert.fail(`${what}; the chat shows: ${JSON.stringify(await messageTexts(page))}`);
}

async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
  await page.getByTestId('quorvel-tab-bar').or(page.getByTestId('chat-composer-input')).first().waitFor();
}

for (const language of ['zh', 'en', 'vi'] as const) {
  test(`main road in ${language}: second factor, avatar, token usage, an agent session's answer, its previews and a stop`, async () => {
    const app = await openApp({ locale: deviceLocale[language] });
    try {
      const { page } = app;
      const [first] = looks[language];
      await page.setViewportSize({ width: first.width, height: 780 });
      await page.emulateMedia({ colorScheme: first.scheme, reducedMotion: 'reduce' });

      // 1. Bob signs in: the second factor is asked for as the next step, then his chat with alice is listed.
      await page.getByTestId('login-submit-button').waitFor();
      await page.getByTestId('login-email-field').fill(bob.email);
      await page.getByTestId('login-password-field').fill(bob.password);
      await page.getByTestId('login-submit-button').click();
      await page.getByTestId('login-totp-prompt').waitFor();
      assert.equal(await page.getByTestId('login-error-row').count(), 0, 'no error row for the second step');
      assert.doesNotMatch(await page.getByTestId('login-totp-prompt').innerText(), /请求编号|TOTP/);
      await photograph(app, language, 'second-factor');
      await page.getByTestId('login-totp-field').fill(bob.totp);
      await page.getByTestId('login-submit-button').click();
      await page.getByTestId(`conversation-row:${bobChat}`).waitFor();
      await page.evaluate(() => (globalThis as unknown as Hooks).__quorvelTest.controller.signOut());

      // 2. Alice: her avatar shows her own letter.
      await signInThroughHooks(page, alice.email, alice.password);
      await setLanguage(page, language);
      await page.getByTestId('quorvel-tab-4').click();
      const avatar = page.getByTestId('profile-avatar');
      await avatar.waitFor();
      assert.equal((await avatar.innerText()).trim(), 'A');
      await photograph(app, language, 'profile');

      // 3. Token usage: the newest record is labelled with its date and UTC time, not as the day.
      await page.getByTestId('profile-token-usage').click();
      await page.getByTestId('token-usage-row-label-0').waitFor();
      assert.match(await page.getByTestId('token-usage-row-label-0').innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/);
      await page.getByTestId('token-usage-row-label-0').scrollIntoViewIfNeeded();
      await photograph(app, language, 'token-usage');
      await page.goBack();

      // 4. The idle session 周报助手: the answer stays once the run has ended (paced so the stream can be seen).
      setAgentReplies(app.gateway, true, 120);
      await page.evaluate(() => (globalThis as unknown as Hooks).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true));
      await openSession(page);
      await send(page, '整理本周进展');
      await page.waitForFunction(() => /已收到：整理本周进展/.test(document.querySelector('[data-testid="chat-activity"]')?.textContent ?? ''));
      await page.getByTestId('chat-activity').waitFor({ state: 'detached' });
      await waitForMessage(page, answer, 'the answer stays after the run');
      assert.equal(await page.getByText(/执行已完成|Execution completed|Đã hoàn tất thực thi/).count(), 0, 'the answered run needs no status row');
      await photograph(app, language, 'session-answer');

      // 5. The sessions list and the workbench follow the session's newest message.
      await page.goBack();
      await page.getByTestId('quorvel-tab-0').click();
      const row = page.getByTestId(`session-row:${weeklySession}`);
      await row.waitFor();
      await page.waitForFunction((id) => /结论如下/.test(document.querySelector(`[data-testid="session-row:${id}"]`)?.textContent ?? ''), weeklySession);
      await page.getByTestId('quorvel-tab-2').click();
      await page.waitForFunction((id) => /结论如下/.test(document.querySelector(`[data-testid="workbench-session-${id}"]`)?.textContent ?? ''), weeklySession);
      await photograph(app, language, 'workbench-recent');

      // 6. After a reload the answer is still there.
      await reloadSignedIn(page);
      await openSession(page);
      await waitForMessage(page, answer, 'the answer stays after a reload');

      // 7. A stopped run keeps what it had streamed, also after a reload.
      holdNextRun(app.gateway);
      await send(page, '再核对一遍');
      await page.getByTestId('chat-stop').waitFor();
      // A held run streams its first part and waits there.
      await page.waitForFunction(
        () => /已收到：再核对一遍。\s*我先查了一下相关的记录，/.test(document.querySelector('[data-testid="chat-activity"]')?.textContent ?? ''),
        undefined,
      );
      await page.getByTestId('chat-stop').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="chat-stop"]') === null);
      await waitForMessage(page, stopped, 'the stopped part stays');
      await photograph(app, language, 'session-stopped');
      await reloadSignedIn(page);
      await openSession(page);
      await waitForMessage(page, stopped, 'the stopped part stays after a reload');
    } finally {
      await app.close();
    }
  });
}
