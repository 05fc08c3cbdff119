// The knowledge document page in the browser with a large body from the
// cloud copy: how long the page takes from the tap on the list row to the
// first block of the body on screen, for 8 MiB and 32 MiB bodies, and one
// rebuild of the whole page (a keystroke in the labels card, which rebuilds
// the page as a change notice does) with each body open. Baseline, same run:
// a 64 KiB body. Every round opens the three bodies in turn, so figures and
// baseline see the same machine load: one warm-up round, then the median of
// 5 rounds for the shows; in each open, 3 warm-up keystrokes, then BENCH_RUNS
// (default 15) timed ones, the rebuild being the median of the timed
// keystrokes of all rounds. The body is drawn in paragraph blocks, a few at a
// time, so the rebuild should stay within 2× the baseline (the target); the
// shows have no target.
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { addVaultDocument } from '../tools/dev-gateway/vault.ts';
import { openApp } from '../e2e/harness.ts';
import { median, report } from './bench_support';

const warmUp = 1;
const rounds = 5;
/** Keystrokes per open whose times are dropped, and those timed. */
const warmUpKeystrokes = 3;
const keystrokes = Number(process.env.BENCH_RUNS ?? 15);

interface BenchWindow {
  __quorvelTest: { controller: { login(e: string, p: string): Promise<void>; languageSettings: { setLanguage(l: string): Promise<void> } } };
}

/** A body of about `bytes` UTF-8 bytes: numbered paragraphs of mixed Chinese and Latin text. */
function body(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `第 ${i} 段：知识库正文的一段文字，用于测量大正文的显示与重建。Paragraph ${i} of a long body.\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return parts.join('');
}

/** Milliseconds from the tap on the row titled `title` to the body's first block on screen. */
async function showMs(page: Page, title: string): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId('knowledge-document-tile').filter({ hasText: title }).first().click();
  await page.getByTestId('knowledge-document-text').first().waitFor({ timeout: 120_000 });
  const end = await page.evaluate(() => performance.now());
  return end - start;
}

/** Rebuilds of the page: characters typed into the folder field, each until the next frame; the times of the timed ones. */
async function rebuildTimes(page: Page, round: number): Promise<number[]> {
  await page.getByTestId('knowledge-labels-folder').waitFor({ timeout: 60_000 });
  return page.evaluate(
    async ({ round, dropped, count }) => {
      const field = document.querySelector('[data-testid="knowledge-labels-folder"]') as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const out: number[] = [];
      for (let i = 0; i < dropped + count; i++) {
        await new Promise(requestAnimationFrame);
        const start = performance.now();
        setter.call(field, `/基准/${round}-${i}`);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise(requestAnimationFrame);
        if (i >= dropped) out.push(performance.now() - start);
      }
      return out;
    },
    { round, dropped: warmUpKeystrokes, count: keystrokes },
  );
}

const app = await openApp();
try {
  const { page, gateway } = app;
  const user = gateway.fixture.users.find((u) => u.email === 'alice@example.com')!;
  const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
  const sizes = [
    { title: '基准正文 64 KiB', label: '64 KiB body', bytes: 64 * 1024 },
    { title: '大正文 8 MiB', label: '8 MiB body', bytes: 8 * 1024 * 1024 },
    { title: '大正文 32 MiB', label: '32 MiB body', bytes: 32 * 1024 * 1024 - 4096 },
  ];
  for (const { title, bytes } of sizes) {
    addVaultDocument(gateway, { ...owner, title, summary: title, text: body(bytes), contentLocation: 'cloud', parse: { status: 'ok', parser: 'text' } });
  }
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.login('alice@example.com', 'correct-horse-1'));
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as BenchWindow).__quorvelTest.controller.languageSettings.setLanguage('zh'));
  await page.getByTestId('quorvel-tab-4').click();
  await page.getByTestId('profile-knowledge').click();
  await page.getByTestId('knowledge-page').waitFor({ timeout: 30_000 });

  const shows = sizes.map(() => [] as number[]);
  const rebuilds = sizes.map(() => [] as number[]);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const [k, { title }] of sizes.entries()) {
      await page.getByText(title).first().waitFor({ timeout: 30_000 });
      const show = await showMs(page, title);
      const rebuild = await rebuildTimes(page, round);
      await page.getByTestId('knowledge-document-page').getByTestId('page-back').click();
      await page.getByTestId('knowledge-document-page').waitFor({ state: 'detached', timeout: 30_000 });
      if (round < warmUp) continue;
      shows[k]!.push(show);
      rebuilds[k]!.push(...rebuild);
    }
  }
  const [base, ...large] = sizes.map(({ label }, k) => ({ label, show: median(shows[k]!), rebuild: median(rebuilds[k]!) }));
  report(
    'knowledge document',
    large.flatMap((r) => [
      { figure: `show ${r.label}`, value: r.show, baseline: base!.show, baselineName: `show ${base!.label}`, unit: 'ms' },
      {
        figure: `page rebuild with ${r.label}`,
        value: r.rebuild,
        baseline: base!.rebuild,
        baselineName: `with ${base!.label}`,
        unit: 'ms',
        target: { ratioAtMost: 2 },
      },
    ]),
  );
} finally {
  await app.close();
}
