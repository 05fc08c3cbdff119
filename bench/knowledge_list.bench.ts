// The knowledge list in the browser with 5,000 documents of alice's cloud
// index: how long the page takes to show a page of 100 rows arriving after
// 4,900 (beside the first page, the baseline), and one rebuild of the page
// as a tracker tick causes it at 5,000 rows (beside one at 100 rows). Every
// round opens the knowledge page afresh (a new list), times its first page
// and ticks at 100 rows, scrolls down to 4,900 rows, times the last page and
// ticks at 5,000 rows, and leaves the page, so figures and baselines see the
// same machine load: one warm-up round, then the median of 5 rounds for the
// pages; in each measurement, 3 warm-up ticks, then BENCH_RUNS (default 15)
// timed ones, the rebuild being the median of the timed ticks of all rounds.
// Only the visible tiles build, so both ratios should stay small (target ≤ 3).
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { addVaultDocument } from '../tools/dev-gateway/vault.ts';
import { openApp } from '../e2e/harness.ts';
import { median, report } from './bench_support';

const documentCount = 5_000;
const warmUp = 1;
const rounds = 5;
/** Ticks per measurement whose times are dropped, and those timed. */
const warmUpTicks = 3;
const ticks = Number(process.env.BENCH_RUNS ?? 15);

interface BenchWindow {
  __quorvelTest: { controller: { login(e: string, p: string): Promise<void>; notify(): void } };
  /** When each list answer reached the app, by its cursor ("" for the first page). */
  __listArrived: Record<string, number>;
  /** When the page of each answer was on screen: its spinner gone. */
  __listShown: Record<string, number>;
}

/**
 * Records when every list answer reaches the app's code and when its rows are
 * on screen: from the answer on, the page's spinner (the list's own for the
 * first page, the footer's for the next ones) is watched until it goes. The
 * watch starts in the page itself, so a page that loads before the benchmark
 * looks is still timed. A spinner drawn and removed between two observer
 * calls counts as seen.
 */
function recordListArrivals(): void {
  const w = globalThis as unknown as BenchWindow & { fetch: typeof fetch };
  w.__listArrived = {};
  w.__listShown = {};
  const watch = (cursor: string) => {
    const selector = `[data-testid="${cursor === '' ? 'knowledge-list-loading' : 'knowledge-list-more'}"]`;
    const seen = () => document.querySelector(selector) !== null;
    const added = (records: MutationRecord[]) =>
      records.some((r) => Array.from(r.addedNodes).some((n) => n instanceof Element && (n.matches(selector) || n.querySelector(selector) !== null)));
    const shown = w.__listShown;
    let appeared = seen();
    const observer = new MutationObserver((records) => {
      if (!appeared) appeared = seen() || added(records);
      if (!appeared || seen()) return;
      observer.disconnect();
      shown[cursor] = performance.now();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => observer.disconnect(), 60_000);
  };
  const original = w.fetch.bind(globalThis);
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    if (url.pathname === '/v1/vault/documents') {
      const cursor = url.searchParams.get('cursor') ?? '';
      w.__listArrived[cursor] = performance.now();
      watch(cursor);
    }
    return response;
  };
}

/** Milliseconds from the answer of `cursor` reaching the app to the page showing its rows, after `trigger`. */
async function pageShowMs(page: Page, cursor: string, trigger: () => Promise<void>): Promise<number> {
  await trigger();
  await page.waitForFunction((key) => (globalThis as unknown as BenchWindow).__listShown[key] !== undefined, cursor, { timeout: 60_000 });
  return page.evaluate((key) => {
    const w = globalThis as unknown as BenchWindow;
    return w.__listShown[key]! - w.__listArrived[key]!;
  }, cursor);
}

/** Full rebuilds of the page, as a change notice causes them: the times of the timed ones. */
async function tickTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ dropped, count }) => {
      const controller = (globalThis as unknown as BenchWindow).__quorvelTest.controller;
      const macrotask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const out: number[] = [];
      for (let i = 0; i < dropped + count; i++) {
        await new Promise(requestAnimationFrame);
        const start = performance.now();
        controller.notify();
        await macrotask();
        if (i >= dropped) out.push(performance.now() - start);
      }
      return out;
    },
    { dropped: warmUpTicks, count: ticks },
  );
}

const app = await openApp();
try {
  const { page, gateway } = app;
  const user = gateway.fixture.users.find((u) => u.email === 'alice@example.com')!;
  const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
  for (let i = 0; i < documentCount - 5; i++) {
    addVaultDocument(gateway, {
      ...owner,
      title: `文档 ${i}`,
      summary: `第 ${i} 份文档的摘要，两行以内。`,
      contentLocation: i % 2 === 0 ? 'cloud' : 'device',
      deviceIds: i % 2 === 0 ? [] : ['dd000000-0000-4000-8000-0000000000e2'],
      folderPath: '/文档',
      parse: { status: 'ok' },
    });
  }
  await page.addInitScript(recordListArrivals);
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.login('alice@example.com', 'correct-horse-1'));
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.getByTestId('quorvel-tab-4').click();

  const arrived = () => page.evaluate(() => Object.keys((globalThis as unknown as BenchWindow).__listArrived).length);
  const firsts: number[] = [];
  const lasts: number[] = [];
  const ticks100: number[] = [];
  const ticks5000: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    await page.evaluate(() => {
      const w = globalThis as unknown as BenchWindow;
      w.__listArrived = {};
      w.__listShown = {};
    });
    const firstMs = await pageShowMs(page, '', () => page.getByTestId('profile-knowledge').click());
    await page.getByTestId('knowledge-document-title').first().waitFor();
    const tick100 = await tickTimes(page);

    const list = page.getByTestId('knowledge-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Down to 4,900 rows, one page per scroll to the end.
    while ((await arrived()) < 49) {
      const before = await arrived();
      for (let i = 0; i < 200 && (await arrived()) === before; i++) await page.mouse.wheel(0, 50_000);
      if ((await arrived()) === before) throw new Error(`the list stopped loading after ${before} pages`);
      await page.waitForFunction(() => document.querySelector('[data-testid="knowledge-list-more"]') === null);
    }
    const lastMs = await pageShowMs(page, '4900', async () => {
      for (let i = 0; i < 200 && (await arrived()) === 49; i++) await page.mouse.wheel(0, 50_000);
    });
    const tick5000 = await tickTimes(page);
    await page.getByTestId('knowledge-page').getByTestId('page-back').click();
    await page.getByTestId('knowledge-page').waitFor({ state: 'detached', timeout: 30_000 });
    if (round < warmUp) continue;
    firsts.push(firstMs);
    lasts.push(lastMs);
    ticks100.push(...tick100);
    ticks5000.push(...tick5000);
  }

  report('knowledge list', [
    {
      figure: '100 rows arriving after 4,900',
      value: median(lasts),
      baseline: median(firsts),
      baselineName: 'the first page',
      unit: 'ms',
      target: { ratioAtMost: 3 },
    },
    {
      figure: `page rebuild at ${documentCount.toLocaleString('en')} rows`,
      value: median(ticks5000),
      baseline: median(ticks100),
      baselineName: 'at 100 rows',
      unit: 'ms',
      target: { ratioAtMost: 3 },
    },
  ]);
} finally {
  await app.close();
}
