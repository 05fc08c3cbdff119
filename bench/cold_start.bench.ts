// Cold start in the browser for a stored session: from navigation until the
// conversation list's first rows and the conversations tab's badge are drawn.
// The baseline is the same account with its few fixture conversations; then
// the development gateway gives it 2,000 more and the same runs repeat. Needs
// the web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
import { openApp } from '../e2e/harness.ts';
import { seedConversations } from '../tools/dev-gateway/conversations.ts';
import { median } from './bench_support';

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const conversationCount = 2_000;
const runs = Number(process.env.BENCH_RUNS ?? 7);
/** The rows the list draws first (its initial render), so the mark waits for a full first screen. */
const firstRows = 20;
const drawnMark = 'bench-conversations-drawn';

interface Measurement {
  drawnMs: number;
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

  /** A run ends when `rows` rows are drawn, the badge is up and the controller holds `expected` conversations. */
  const measure = async (rows: number, expected: number): Promise<Measurement> => {
    const run = await context.newPage();
    await run.addInitScript(
      ({ rows, listed, mark }) => {
        const held = () =>
          ((globalThis as { __quorvelTest?: { controller: { conversations: unknown[] } } }).__quorvelTest?.controller.conversations.length ?? 0) >= listed;
        const drawn = () => {
          const list = document.querySelector('[data-testid="sessions-list"]');
          return (
            !!list &&
            held() &&
            !!document.querySelector('[data-testid="quorvel-tab-0-badge"]') &&
            list.querySelectorAll('[role="button"]').length >= rows
          );
        };
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          performance.mark(mark);
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      },
      { rows, listed: expected, mark: drawnMark },
    );
    await run.goto(app.origin);
    const mark = await run.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, drawnMark, {
      timeout: 60_000,
      polling: 50,
    });
    const drawnMs = (await mark.jsonValue()) as number;
    const listed = await run.evaluate(
      () => (globalThis as unknown as { __quorvelTest: { controller: { conversations: unknown[] } } }).__quorvelTest.controller.conversations.length,
    );
    await run.close();
    return { drawnMs, listed };
  };

  const series = async (rows: number, expected: number) => {
    await measure(rows, expected); // warm the browser's caches
    const results: Measurement[] = [];
    for (let i = 0; i < runs; i++) results.push(await measure(rows, expected));
    const times = results.map((r) => r.drawnMs);
    return { listed: results[results.length - 1]!.listed, median: median(times), min: Math.min(...times), max: Math.max(...times) };
  };

  const line = (label: string, s: Awaited<ReturnType<typeof series>>) =>
    `cold start to drawn list, ${label} (${s.listed} conversations): median ${s.median.toFixed(0)} ms over ${runs} runs (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;

  // The fixture's list is shorter than a screen: its first row comes with the rest.
  const baseline = await series(1, 1);
  seedConversations(app.gateway, ALICE, conversationCount);
  const seeded = await series(firstRows, baseline.listed + conversationCount);
  console.log(line('baseline', baseline));
  console.log(line('seeded', seeded));
  console.log(`ratio seeded/baseline: ${(seeded.median / baseline.median).toFixed(2)}`);
} finally {
  await app.close();
}
