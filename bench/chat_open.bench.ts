// Opening a chat in the browser: the time from the tap that opens an agent
// chat whose 50 newest messages are in the history cache to its first message
// on screen, beside (baseline, same run) opening a chat without cached
// messages to its spinner; the gateway holds back the newest page for 2 s in
// both, so neither sees an answer. After the cache is filled once, every
// round opens the cached chat and then the uncached one, so both see the same
// machine load: one warm-up round, then the median of BENCH_RUNS rounds
// (default 10); target at most 1.5× the baseline. Then the rows the list keeps
// mounted once a 2,000-message history is fully loaded, beside all 2,000
// messages (no target); the run fails if the oldest message is not reached.
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { loadFixture } from '../tools/dev-gateway/server.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp } from '../e2e/harness.ts';
import { median, report } from './bench_support';

const warmUp = 1;
const runs = Number(process.env.BENCH_RUNS ?? 10);
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const releaseGroup = '0190f0e2-0000-7000-8000-0000000000a3';

interface BenchWindow {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation'; id: string }): void;
    controller: { login(e: string, p: string): Promise<void>; languageSettings: { setLanguage(l: string): Promise<void> } };
  };
}

/** Milliseconds from the tap to `shown` on screen; the page is closed again afterwards. */
async function openMs(page: Page, id: string, shown: string): Promise<number> {
  const start = await page.evaluate((conversationId) => {
    const t = performance.now();
    (globalThis as unknown as BenchWindow).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId });
    return t;
  }, id);
  await page.locator(`[data-testid="${shown}"]`).first().waitFor({ timeout: 60_000 });
  const end = await page.evaluate(() => performance.now());
  await page.getByTestId('chat-page-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached', timeout: 30_000 });
  return end - start;
}

interface SeededChats {
  conversations?: { messageCount: number; conversation: { id?: unknown } }[];
}

const fixture = loadFixture();
const seeded = (fixture.chat as SeededChats | undefined)?.conversations?.find((c) => c.conversation.id === historyChat);
if (!seeded) throw new Error('the fixture has no history chat');
seeded.messageCount = 2_000;

const app = await openApp({ fixture });
try {
  const { page, gateway } = app;
  const controls = rpcControls(gateway);
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.login('alice@example.com', 'correct-horse-1'));
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.languageSettings.setLanguage('zh'));

  // Fill the cache once (and warm the chat page up).
  await openMs(page, historyChat, 'chat-message');
  const cached: number[] = [];
  const uncached: number[] = [];
  for (let round = 0; round < warmUp + runs; round++) {
    // The gateway holds the newest page, so the cached chat shows what it had before any answer.
    controls.delayNext('conversations.messages.list', 2_000);
    const cachedMs = await openMs(page, historyChat, 'chat-message');
    await page.waitForTimeout(2_100);
    controls.delayNext('conversations.messages.list', 2_000);
    const uncachedMs = await openMs(page, releaseGroup, 'chat-loading');
    await page.waitForTimeout(2_100);
    if (round < warmUp) continue;
    cached.push(cachedMs);
    uncached.push(uncachedMs);
  }

  // The whole 2,000-message history loaded page by page from the far end.
  await page.evaluate((id) => (globalThis as unknown as BenchWindow).__quorvelTest.tapNotification({ kind: 'conversation', id }), historyChat);
  await page.getByTestId('chat-message').first().waitFor({ timeout: 60_000 });
  // The list mounts only the rows near the view: the header at the far end
  // (with its button for older messages) is mounted once scrolling comes near it.
  const older = page.getByTestId('chat-load-older');
  const list = await page.getByTestId('chat-message-list').boundingBox();
  if (!list) throw new Error('no message list');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 100; i++) {
    for (let w = 0; w < 40 && (await older.count()) === 0; w++) {
      await page.mouse.wheel(0, -4_000);
      await page.waitForTimeout(30);
    }
    if ((await older.count()) === 0) break;
    const before = controls.requestsOf('conversations.messages.list').length;
    await older.click({ timeout: 30_000 });
    for (let w = 0; w < 200 && controls.requestsOf('conversations.messages.list').length === before; w++) await page.waitForTimeout(10);
    await page.waitForTimeout(150);
  }
  if ((await page.getByTestId('chat-message').filter({ hasText: '第 1 条：' }).count()) === 0) throw new Error('the oldest message is not reached');
  const mounted = await page.getByTestId('chat-message').count();
  report('chat open', [
    {
      figure: 'open with 50 cached messages to the first message',
      value: median(cached),
      baseline: median(uncached),
      baselineName: 'uncached chat to its spinner',
      unit: 'ms',
      target: { ratioAtMost: 1.5 },
    },
    {
      figure: `rows mounted, ${seeded.messageCount.toLocaleString('en')}-message history loaded`,
      value: mounted,
      baseline: seeded.messageCount,
      baselineName: 'all messages',
      unit: 'rows',
    },
  ]);
} finally {
  await app.close();
}
