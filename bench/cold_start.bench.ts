// Cold start in the browser: from navigation to the first render of the tab
// shell for a stored session, with 2,000 conversations in the controller's
// list (seeded through the web build's test hook, since the development
// gateway serves no conversation directory). Needs the web export in dist/
// (or E2E_WEB_ROOT) and Debian's Chromium.
import { openApp } from '../e2e/harness.ts';
import { median } from './bench_support';

const conversationCount = 2_000;
const runs = Number(process.env.BENCH_RUNS ?? 7);

const conversations = Array.from({ length: conversationCount }, (_, i) => ({
  id: `0190f0e1-0000-7000-8000-${i.toString(16).padStart(12, '0')}`,
  title: `会话 ${i}`,
  type: i % 3 === 0 ? 'collaboration_group' : 'agent_direct',
  updatedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  preview: '最近一条消息的预览文本',
  unreadCount: i % 5,
}));

interface Measurement {
  shellMs: number;
  listed: number;
}

const app = await openApp();
try {
  const { context, page } = app;
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __quorvelTest: { controller: { login(e: string, p: string): Promise<void> } } }).__quorvelTest.controller.login(
      'alice@example.com',
      'correct-horse-1',
    ),
  );
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.close();

  const measure = async (seeded: boolean): Promise<Measurement> => {
    const run = await context.newPage();
    if (seeded) {
      await run.addInitScript((list) => {
        (globalThis as { __quorvelTestSeed?: unknown }).__quorvelTestSeed = { conversations: list };
      }, conversations);
    }
    await run.goto(app.origin);
    const mark = await run.waitForFunction(
      () => performance.getEntriesByName('quorvel-shell-first-render')[0]?.startTime,
      undefined,
      { timeout: 60_000, polling: 10 },
    );
    const shellMs = (await mark.jsonValue()) as number;
    const listed = await run.evaluate(
      () => ((globalThis as unknown as { __quorvelTest: { controller: { conversations?: unknown[] } } }).__quorvelTest.controller.conversations ?? []).length,
    );
    await run.close();
    return { shellMs, listed };
  };

  for (const seeded of [false, true]) {
    await measure(seeded); // warm the browser's caches
    const results: Measurement[] = [];
    for (let i = 0; i < runs; i++) results.push(await measure(seeded));
    const listed = results[results.length - 1]!.listed;
    const times = results.map((r) => r.shellMs);
    console.log(
      `cold start to shell, ${seeded ? `${listed} conversations` : 'empty lists'}: median ${median(times).toFixed(0)} ms over ${runs} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
  }
} finally {
  await app.close();
}
