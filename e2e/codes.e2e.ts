/**
 * What the screens make of what the gateway and the server send, in Chinese,
 * English and Vietnamese, at 320 points in light and 390 in dark:
 * - a page whose code cannot be fetched (the server away) says so with a
 *   retry, and opens once its code can be fetched again, without a reload;
 *   at the start, the language's texts are fetched again by themselves;
 * - status codes read as words and gateway times in the user's form (the runs
 *   page, a team task, an approval);
 * - ids never stand in for names: the chat information sheet labels the id
 *   under the chat's name, and token usage names an agent it does not know
 *   as an unknown agent with its id beneath.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { seedRun } from '../tools/dev-gateway/conversation_ops.ts';
import type { UsageRecord } from '../tools/dev-gateway/usage.ts';
import { workbenchState } from '../tools/dev-gateway/workbench.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
const stoppedRun = '0190f0e5-0000-7000-8000-0000000000c1';
const lostAgent = 'a6e70000-0000-4000-8000-0000000000ff';
const DRAFT_TASK = '7a500000-0000-4000-8000-000000000202';
const FILE_GRANT = 'a9900000-0000-4000-8000-0000000000f2';

const isoTime = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const bareUuid = /(^|\n)\s*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

type Language = 'zh' | 'en' | 'vi';

const words: Readonly<Record<Language, { stopped: string; rejected: string; fileWrite: string; unknownAgent: string; idLabel: RegExp; retry: string }>> = {
  zh: { stopped: '已由用户停止', rejected: '已驳回', fileWrite: '写入文件', unknownAgent: '未知 Agent', idLabel: /^ID：/, retry: '重试' },
  en: { stopped: 'Stopped by the user', rejected: 'Rejected', fileWrite: 'Write a file', unknownAgent: 'Unknown agent', idLabel: /^ID: /, retry: 'Retry' },
  vi: { stopped: 'Người dùng đã dừng', rejected: 'Đã bác bỏ', fileWrite: 'Ghi tệp', unknownAgent: 'Agent không xác định', idLabel: /^ID: /, retry: 'Thử lại' },
};

interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
  };
}

async function signedIn(app: AppSession, language: Language): Promise<Page> {
  const { page } = app;
  await page.setViewportSize({ width: 320, height: 720 });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await signInThroughHooks(page, alice.email, alice.password);
  await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
  await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);
  return page;
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((chat) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id: chat }), id);
}

/** Photographs the screen at 320 points in light and at 390 in dark, and puts the light narrow screen back. */
async function bothLooks(app: AppSession, name: string): Promise<void> {
  await app.screenshot(`${name}-light-320`);
  await app.page.setViewportSize({ width: 390, height: 844 });
  await app.page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
  await app.screenshot(`${name}-dark-390`);
  await app.page.setViewportSize({ width: 320, height: 720 });
  await app.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

const chunks = /\/_expo\/static\/js\/web\/[^?]+\.js(\?.*)?$/;

// The start script and the runtime that loads the rest; everything else is fetched as it is needed.
const entryScripts = /\/(index|__expo-metro-runtime)-[0-9a-f]+\.js$/;

for (const language of ['en', 'vi'] as const) {
  test(`a start while the server gives no code: the first screen offers a retry and its texts come once they can (${language})`, async () => {
    const app = await openApp({ locale: language === 'en' ? 'en-US' : 'vi-VN' });
    try {
      const { page } = app;
      await page.setViewportSize({ width: 320, height: 720 });
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      const refuse = async (route: Route) => {
        if (entryScripts.test(new URL(route.request().url()).pathname)) await route.continue();
        else await route.abort('connectionrefused');
      };
      await page.route(chunks, refuse);
      await page.reload();
      // Neither the sign-in page's code nor the language's texts came: the page says so (in the source texts) with a retry.
      const retry = page.locator('[data-testid="page-load-failed"]:visible').getByTestId('page-load-retry');
      await retry.waitFor();
      assert.equal(await retry.innerText(), '重试');

      // The server is back: the texts are fetched again by themselves, and the retry opens the sign-in page.
      await page.unroute(chunks, refuse);
      await page.waitForFunction((word) => document.querySelector('[data-testid="page-load-retry"]')?.textContent === word, words[language].retry);
      await bothLooks(app, `codes-start-load-failed-${language}`);
      await retry.click();
      await page.getByTestId('sign-in-page').waitFor();
      await bothLooks(app, `codes-start-loaded-${language}`);
    } finally {
      await app.close();
    }
  });
}

for (const language of ['zh', 'en', 'vi'] as const) {
  test(`a page whose code cannot be fetched offers a retry and opens once it can (${language})`, async () => {
    const app = await openApp();
    try {
      const page = await signedIn(app, language);
      await page.getByTestId('quorvel-tab-bar').waitFor();

      // The server stops answering for the app's code: the chat page, never opened before, cannot load.
      const refused: string[] = [];
      const refuse = async (route: Route) => {
        refused.push(route.request().url());
        await route.abort('connectionrefused');
      };
      await page.route(chunks, refuse);
      await openChat(page, historyChat);
      // Other pages whose code had not come yet fail as well, out of sight; the chat page is the one shown.
      const failed = page.locator('[data-testid="page-load-failed"]:visible');
      await failed.waitFor();
      assert.ok(refused.length > 0, 'the page asked for code the server did not give');
      const retry = failed.getByTestId('page-load-retry');
      assert.equal(await retry.innerText(), words[language].retry);
      await bothLooks(app, `codes-page-load-failed-${language}`);

      // A retry while the server is still away asks again, fails again, and the page says so again.
      const askedAgain = page.waitForRequest(chunks);
      await retry.click();
      await askedAgain;
      await failed.waitFor();

      // The server is back: the retry loads the page, with no reload.
      await page.unroute(chunks, refuse);
      await retry.click();
      await page.getByTestId('chat-page').waitFor();
      assert.equal(await failed.count(), 0);
      await bothLooks(app, `codes-page-loaded-${language}`);
    } finally {
      await app.close();
    }
  });

  test(`status codes read as words and times in the user's form (${language})`, async () => {
    const app = await openApp();
    try {
      const { gateway } = app;
      seedRun(gateway, historyChat, {
        id: stoppedRun,
        conversationId: historyChat,
        status: 'cancelled',
        stopReason: 'user_stopped',
        agentId: weeklyAgent,
        startedAt: '2026-12-28T06:52:20.889Z',
      });
      seedRun(gateway, historyChat, {
        id: '0190f0e5-0000-7000-8000-0000000000c2',
        conversationId: historyChat,
        status: 'succeeded',
        agentId: weeklyAgent,
        startedAt: '2025-01-08T08:57:00.000Z',
      });
      const task = workbenchState(gateway).tasks.find((each) => each.id === DRAFT_TASK);
      assert.ok(task, 'the seeded team task');
      task.status = 'rejected';
      const page = await signedIn(app, language);

      // The runs page: the stop reason's words and the start time in the user's form.
      await openChat(page, historyChat);
      await page.getByTestId('chat-page').waitFor();
      await page.getByTestId('chat-info').click();
      await page.getByTestId('chat-info-row-runs').click();
      await page.getByTestId('conversation-runs-list').waitFor();
      const runs = await page.getByTestId('conversation-runs-list').innerText();
      assert.match(runs, new RegExp(words[language].stopped));
      assert.doesNotMatch(runs, /user_stopped/);
      assert.doesNotMatch(runs, isoTime);
      assert.match(runs, /2025/, 'the finished run shows its start time');
      await bothLooks(app, `codes-runs-${language}`);
      await page.getByTestId('page-back').click();

      // The workbench: a rejected team task and an approval by what they are.
      await page.getByTestId('chat-page-back').click();
      await page.getByTestId('quorvel-tab-2').click();
      const status = page.getByTestId(`workbench-task-status-${DRAFT_TASK}`);
      await status.waitFor();
      assert.equal((await status.innerText()).trim(), words[language].rejected);
      const approval = page.getByTestId(`workbench-approval-title-${FILE_GRANT}`);
      await approval.waitFor();
      assert.equal((await approval.innerText()).trim(), words[language].fileWrite);
      await bothLooks(app, `codes-workbench-${language}`);
    } finally {
      await app.close();
    }
  });

  test(`ids stand under names, never for them (${language})`, async () => {
    const app = await openApp();
    try {
      const usage = (app.gateway.fixture.usage ?? []) as UsageRecord[];
      usage.push({
        userId: alice.id,
        agentId: lostAgent,
        model: 'quorvel-fast',
        daysAgo: 0,
        hour: 2,
        inputTokens: 9_000_000,
        outputTokens: 1_000_000,
        cacheReadTokens: 0,
        requestCount: 3,
        totalCost: 0.5,
      });
      app.gateway.fixture.usage = usage;
      const page = await signedIn(app, language);

      // Token usage by expert: the agent the account no longer has is an unknown agent, its id beneath.
      await page.getByTestId('quorvel-tab-4').click();
      await page.getByTestId('profile-token-usage').click();
      await page.getByTestId('token-usage-trend').waitFor();
      await page.getByTestId('token-usage-view-2').click();
      await page.getByTestId('token-usage-rows').waitFor();
      const first = page.getByTestId('token-usage-row-label-0');
      await first.waitFor();
      assert.equal((await first.innerText()).trim(), words[language].unknownAgent);
      assert.match((await page.getByTestId('token-usage-row-id-0').innerText()).trim(), new RegExp(`${words[language].idLabel.source}${lostAgent}$`));
      assert.doesNotMatch(await page.getByTestId('token-usage-rows').innerText(), bareUuid);
      await bothLooks(app, `codes-token-usage-${language}`);

      // The chat information sheet: the chat's name, and its id labelled beneath.
      await openChat(page, historyChat);
      await page.getByTestId('chat-page').waitFor();
      await page.getByTestId('chat-info').click();
      const id = page.getByTestId('chat-info-id');
      await id.waitFor();
      assert.match((await id.innerText()).trim(), words[language].idLabel);
      assert.doesNotMatch(await page.getByTestId('chat-info').last().innerText(), bareUuid);
      await bothLooks(app, `codes-chat-info-${language}`);
    } finally {
      await app.close();
    }
  });
}
