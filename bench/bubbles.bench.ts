// The message list's redraw after one streamed delta: in an agent chat of 200
// agent replies (400 messages), the time from the delta's arrival on the
// socket to the live reply's text changing on screen, beside (baseline, same
// run) the same in an agent chat of one message; target at most 1.5× (only
// the live row draws again; the stored bubbles are memoised).
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { setAgentReplies } from '../tools/dev-gateway/agent_runs.ts';
import { loadFixture } from '../tools/dev-gateway/server.ts';
import { openApp } from '../e2e/harness.ts';
import { median, report } from './bench_support';

const runsPerChat = Number(process.env.BENCH_RUNS ?? 4);
const bigChat = '0190f0e2-0000-7000-8000-0000000000a5';
const smallChat = '0190f0e2-0000-7000-8000-0000000000a9';

interface BenchWindow {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation'; id: string }): void;
    controller: {
      login(e: string, p: string): Promise<void>;
      languageSettings: { setLanguage(l: string): Promise<void> };
      aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> };
    };
  };
  __deltaLatencies: number[];
  __lastSocketAt: number;
}

interface SeededChat {
  ownerUserId: string;
  agentId: string;
  messageCount?: number;
  conversation: Record<string, unknown>;
}

const fixture = loadFixture();
const chats = (fixture.chat as { conversations: SeededChat[] }).conversations;
const big = chats.find((c) => c.conversation.id === bigChat);
if (!big) throw new Error('the fixture has no agent history chat');
big.messageCount = 400;
chats.push({ ...structuredClone(big), messageCount: 1, conversation: { ...structuredClone(big.conversation), id: smallChat, title: '一条消息' } });

/** Median milliseconds from a socket frame to the live reply's next change, over `runsPerChat` streamed replies. */
async function deltaLatency(page: Page, id: string): Promise<{ ms: number; samples: number }> {
  await page.evaluate(
    (conversationId) => (globalThis as unknown as BenchWindow).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }),
    id,
  );
  await page.getByTestId('chat-message').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1_000);
  await page.evaluate(() => {
    const w = globalThis as unknown as BenchWindow;
    w.__deltaLatencies = [];
    new MutationObserver((records) => {
      const live = records.some((r) => (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-testid="chat-activity"]'));
      if (live && w.__lastSocketAt > 0) {
        w.__deltaLatencies.push(performance.now() - w.__lastSocketAt);
        w.__lastSocketAt = 0;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  for (let i = 0; i < runsPerChat; i++) {
    await page.getByTestId('chat-composer-input').fill(`第 ${i + 1} 次请总结本周`);
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-activity').waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-activity').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(300);
  }
  const samples = await page.evaluate(() => (globalThis as unknown as BenchWindow).__deltaLatencies);
  await page.getByTestId('chat-page-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached', timeout: 30_000 });
  return { ms: median(samples), samples: samples.length };
}

const app = await openApp({ fixture });
try {
  const { page, gateway } = app;
  // Every socket frame's arrival, before the app's own handlers run.
  await page.addInitScript(() => {
    const w = globalThis as unknown as BenchWindow;
    w.__lastSocketAt = 0;
    const Native = WebSocket;
    class TimedSocket extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', () => {
          w.__lastSocketAt = performance.now();
        });
      }
    }
    (globalThis as { WebSocket: typeof WebSocket }).WebSocket = TimedSocket;
  });
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.login('alice@example.com', 'correct-horse-1'));
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.evaluate(async () => {
    const c = (globalThis as unknown as BenchWindow).__quorvelTest.controller;
    await c.languageSettings.setLanguage('zh');
    await c.aiDataConsent.ensure('chat', async () => true);
  });
  setAgentReplies(gateway, true, 40);

  // Warm both chats up once, then measure them in turn.
  await deltaLatency(page, smallChat);
  await deltaLatency(page, bigChat);
  const small = await deltaLatency(page, smallChat);
  const large = await deltaLatency(page, bigChat);
  console.log(`samples: ${large.samples} deltas in the 200-reply chat, ${small.samples} in the one-message chat`);
  report('message bubbles', [
    {
      figure: 'redraw after one streamed delta, chat of 200 agent replies',
      value: large.ms,
      baseline: small.ms,
      baselineName: 'chat of one message',
      unit: 'ms',
      target: { ratioAtMost: 1.5 },
    },
  ]);
} finally {
  await app.close();
}
