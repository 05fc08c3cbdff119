// The knowledge document page in the browser with a large body from the
// cloud copy: how long the page takes from the tap on the list row to the
// first block of the body on screen, for 8 MiB and 32 MiB bodies, and one
// rebuild of the whole page (a keystroke in the labels card, which rebuilds
// the page as a change notice does) with each body open. Baseline, same run:
// a 64 KiB body. The body is drawn in paragraph blocks, a few at a time, so
// the rebuild should stay within 2 times the baseline.
// Needs the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import type { Page } from 'playwright-core';

import { addVaultDocument } from '../tools/dev-gateway/vault.ts';
import { openApp } from '../e2e/harness.ts';
import { median } from './bench_support';

const runs = Number(process.env.BENCH_RUNS ?? 15);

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

/** One rebuild of the page: a character typed into the folder field, until the next frame; median of `runs`. */
async function rebuildMs(page: Page): Promise<number> {
  await page.getByTestId('knowledge-labels-folder').waitFor({ timeout: 60_000 });
  const times = await page.evaluate(async (count) => {
    const field = document.querySelector('[data-testid="knowledge-labels-folder"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise(requestAnimationFrame);
      const start = performance.now();
      setter.call(field, `/基准/${i}`);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise(requestAnimationFrame);
      out.push(performance.now() - start);
    }
    return out;
  }, runs);
  return median(times);
}

const app = await openApp();
try {
  const { page, gateway } = app;
  const user = gateway.fixture.users.find((u) => u.email === 'alice@example.com')!;
  const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
  const sizes = [
    { title: '基准正文 64 KiB', bytes: 64 * 1024 },
    { title: '大正文 8 MiB', bytes: 8 * 1024 * 1024 },
    { title: '大正文 32 MiB', bytes: 32 * 1024 * 1024 - 4096 },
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

  const results: { title: string; show: number; rebuild: number }[] = [];
  for (const { title } of sizes) {
    await page.getByText(title).first().waitFor({ timeout: 30_000 });
    const show = await showMs(page, title);
    const rebuild = await rebuildMs(page);
    results.push({ title, show, rebuild });
    await page.getByTestId('knowledge-document-page').getByTestId('page-back').click();
    await page.getByTestId('knowledge-document-page').waitFor({ state: 'detached', timeout: 30_000 });
  }
  const [base, ...large] = results;
  console.log(`show ${base!.title}: ${base!.show.toFixed(0)} ms (baseline)`);
  for (const r of large) {
    console.log(`show ${r.title}: ${r.show.toFixed(0)} ms; baseline ${base!.title}: ${base!.show.toFixed(0)} ms; ratio ${(r.show / base!.show).toFixed(2)}`);
    console.log(
      `page rebuild with ${r.title} (median of ${runs}): ${r.rebuild.toFixed(1)} ms; baseline ${base!.title}: ${base!.rebuild.toFixed(1)} ms; ratio ${(r.rebuild / base!.rebuild).toFixed(2)} (target ≤ 2)`,
    );
  }
} finally {
  await app.close();
}
