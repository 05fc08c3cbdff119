// The knowledge list in the browser with 5,000 documents of alice's cloud
// index: how long the page takes to show a page of 100 rows arriving after
// 4,900 (beside the first page, the baseline), and one rebuild of the page
// as a tracker tick causes it at 5,000 rows (beside one at 100 rows). Only
// the visible tiles build, so both ratios should stay small (target ≤ 3).
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { addVaultDocument } from '../tools/dev-gateway/vault.ts';
import { openApp } from '../e2e/harness.ts';
import { median } from './bench_support';

const documentCount = 5_000;
const ticks = Number(process.env.BENCH_RUNS ?? 15);

interface BenchWindow {
  __quorvelTest: { controller: { login(e: string, p: string): Promise<void>; notify(): void } };
  /** When each list answer reached the app, by its cursor ("" for the first page). */
  __listArrived: Record<string, number>;
}

/** Records when every list answer reaches the app's code. */
function recordListArrivals(): void {
  const w = globalThis as unknown as BenchWindow & { fetch: typeof fetch };
  w.__listArrived = {};
  const original = w.fetch.bind(globalThis);
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    if (url.pathname === '/v1/vault/documents') w.__listArrived[url.searchParams.get('cursor') ?? ''] = performance.now();
    return response;
  };
}

/** Milliseconds from the answer of `cursor` reaching the app to the page showing its rows (the spinner gone). */
async function pageShowMs(page: Page, cursor: string, spinner: string, trigger: () => Promise<void>): Promise<number> {
  const done = page.evaluate((id) => {
    return new Promise<number>((resolve) => {
      const seen = () => document.querySelector(`[data-testid="${id}"]`) !== null;
      let appeared = seen();
      const observer = new MutationObserver(() => {
        if (!appeared) appeared = seen();
        else if (!seen()) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, spinner);
  await trigger();
  const end = await done;
  const arrived = await page.evaluate((key) => (globalThis as unknown as BenchWindow).__listArrived[key], cursor);
  return end - arrived!;
}

/** One full rebuild of the page, as a change notice causes it: median of `ticks`. */
async function tickMs(page: Page): Promise<number> {
  const times = await page.evaluate(async (count) => {
    const controller = (globalThis as unknown as BenchWindow).__quorvelTest.controller;
    const macrotask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise(requestAnimationFrame);
      const start = performance.now();
      controller.notify();
      await macrotask();
      out.push(performance.now() - start);
    }
    return out;
  }, ticks);
  return median(times);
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

  const firstMs = await pageShowMs(page, '', 'knowledge-list-loading', () => page.getByTestId('profile-knowledge').click());
  await page.getByTestId('knowledge-document-title').first().waitFor();
  const tick100 = await tickMs(page);

  const list = page.getByTestId('knowledge-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const arrived = () => page.evaluate(() => Object.keys((globalThis as unknown as BenchWindow).__listArrived).length);
  // Down to 4,900 rows, one page per scroll to the end.
  while ((await arrived()) < 49) {
    const before = await arrived();
    for (let i = 0; i < 200 && (await arrived()) === before; i++) await page.mouse.wheel(0, 50_000);
    await page.waitForFunction(() => document.querySelector('[data-testid="knowledge-list-more"]') === null);
  }
  const lastMs = await pageShowMs(page, '4900', 'knowledge-list-more', async () => {
    for (let i = 0; i < 200 && (await arrived()) === 49; i++) await page.mouse.wheel(0, 50_000);
  });
  const tick5000 = await tickMs(page);

  const line = (what: string, value: number, baseline: number, baseWhat: string) =>
    console.log(`${what}: ${value.toFixed(1)} ms; baseline ${baseWhat}: ${baseline.toFixed(1)} ms; ratio ${(value / baseline).toFixed(2)} (target ≤ 3)`);
  line('100 rows arriving after 4,900', lastMs, firstMs, 'the first page');
  line(`page rebuild at ${documentCount} rows (median of ${ticks})`, tick5000, tick100, 'at 100 rows');
} finally {
  await app.close();
}
