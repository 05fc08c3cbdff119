// Cold start in the browser for a stored session: from navigation until the
// conversation list's first rows and the conversations tab's badge are drawn,
// with the browser's cache cleared before every run. The baseline, from the
// same run, is the floor of that start (bench/cold_start_floor.html): a page
// of bare fetch, WebSocket and JSON.parse on the same gateway and socket that
// does only the start's own work (opens the stored session, refreshes it,
// obtains the desktop session in the restore's requests in their order,
// stores the session, reads every directory page) and draws 20 plain rows and
// the badge. The first render of a blank Expo app (bench/blank_app, exported
// here into a temporary folder, with a cleared cache too) is shown beside it.
// The app is measured with the account's few fixture conversations and after
// the development gateway gives it 2,000 more. Needs the web export in dist/
// (or E2E_WEB_ROOT) and Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp } from '../e2e/harness.ts';
import { seedConversations } from '../tools/dev-gateway/conversations.ts';
import type { DevGateway } from '../tools/dev-gateway/server.ts';
import { median, report } from './bench_support';

/** Empties the browser's HTTP cache, so the run loads every script anew. */
async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** The blank app's export, built into a temporary folder. */
function exportBlankApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-blank-app-'));
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: resolve('bench/blank_app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('the blank app did not export');
  return out;
}

/** Median time to the blank app's first render over `runs` runs after one warm-up, each with a cleared cache. */
async function blankFirstRender(runs: number): Promise<number> {
  const webRoot = exportBlankApp();
  const blank = await openApp({ webRoot });
  try {
    const once = async () => {
      const page = await blank.context.newPage();
      await clearCache(page);
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="blank-app"]')) return;
          performance.mark('blank-drawn');
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(blank.origin);
      const mark = await page.waitForFunction(() => performance.getEntriesByName('blank-drawn')[0]?.startTime, undefined, { timeout: 60_000, polling: 50 });
      const ms = (await mark.jsonValue()) as number;
      await page.close();
      return ms;
    };
    await once();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await once());
    return median(times);
  } finally {
    await blank.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

/**
 * Median time until the floor page has drawn its rows and badge, over `runs`
 * runs after one warm-up. It is served on the app's origin, so it opens the
 * session the app stored in `context`, and stores the refreshed one as the app does.
 */
async function floorDrawn(context: BrowserContext, gateway: DevGateway, origin: string, expected: number): Promise<number> {
  const html = readFileSync(resolve('bench/cold_start_floor.html'));
  // Served by the gateway itself: the browser lets a page reach the loopback socket only when it came from there.
  const path = '/__bench/cold-start-floor';
  gateway.route('GET', path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': html.length });
    res.end(html);
  });
  const url = `${origin}${path}`;
  const once = async () => {
    const page = await context.newPage();
    await clearCache(page);
    await page.goto(url);
    const outcome = await page.waitForFunction(
      () => {
        const g = globalThis as { floorError?: string; floorListed?: number };
        if (g.floorError !== undefined) return { error: g.floorError };
        const mark = performance.getEntriesByName('floor-drawn')[0];
        return mark ? { ms: mark.startTime, listed: g.floorListed } : undefined;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const result = (await outcome.jsonValue()) as { error?: string; ms?: number; listed?: number };
    await page.close();
    if (result.error !== undefined) throw new Error(`the floor page failed: ${result.error}`);
    if (result.listed !== expected) throw new Error(`the floor page listed ${result.listed} conversations, not ${expected}`);
    return result.ms!;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return median(times);
}

/** Window after sign-in in which everything the page fetches on its own, with no navigation, counts. */
const afterSignInWindowMs = 3_000;

interface SignInBytes {
  /** From navigation until the sign-in page is drawn, signed out. */
  startBytes: number;
  /** From the sign-in until the window after the shell is drawn has passed. */
  afterSignInBytes: number;
}

/** Bytes over the wire (bodies and headers) of a signed-out start and of what follows a sign-in, in a fresh context with a cold cache. */
async function signInBytes(session: { browser: Browser; origin: string }): Promise<SignInBytes> {
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(session.origin);
    await page.getByTestId('login-email-field').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
    const startBytes = bytes;
    bytes = 0;
    await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: { controller: { login(e: string, p: string): Promise<void> } } }).__quorvelTest.controller.login(
        'alice@example.com',
        'correct-horse-1',
      ),
    );
    await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
    // A window of time is what this figure measures: whatever the shell loads on its own within it.
    await page.waitForTimeout(afterSignInWindowMs);
    return { startBytes, afterSignInBytes: bytes };
  } finally {
    await context.close();
  }
}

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
    await clearCache(run);
    await run.addInitScript(
      ({ rows, listed, mark }) => {
        const held = () =>
          ((globalThis as { __quorvelTest?: { controller: { conversations: unknown[] } } }).__quorvelTest?.controller.conversations.length ?? 0) >= listed;
        // A drawn row is a conversation or agent row itself (not the buttons a swipe reveals).
        const rowSelector = '[data-testid^="conversation-row:"]:not([data-testid$="-content"]), [data-testid^="session-row:"]:not([data-testid$="-content"])';
        const drawn = () => {
          const list = document.querySelector('[data-testid="sessions-list"]');
          return (
            !!list &&
            held() &&
            !!document.querySelector('[data-testid="quorvel-tab-0-badge"]') &&
            list.querySelectorAll(rowSelector).length >= rows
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
    await measure(rows, expected); // warm-up (compilation caches of the browser itself)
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
  console.log(line('fixture', baseline));
  console.log(line('seeded', seeded));
  // Last of the app's runs: the floor stores the session it refreshed in its own form.
  const floorMs = await floorDrawn(context, app.gateway, app.origin, seeded.listed);
  console.log(`cold start floor (${seeded.listed} conversations): median ${floorMs.toFixed(0)} ms over ${runs} runs`);
  const signIn = await signInBytes(app);
  console.log(`bytes: signed-out start ${signIn.startBytes}, within ${afterSignInWindowMs / 1000} s after sign-in ${signIn.afterSignInBytes}`);
  const blankMs = await blankFirstRender(runs);
  const shell = `to the shell with ${conversationCount.toLocaleString('en')} conversations`;
  report('cold start', [
    { figure: shell, value: seeded.median, baseline: floorMs, baselineName: 'the same start work with bare fetch, WebSocket and JSON.parse', unit: 'ms', target: { ratioAtMost: 1.5 } },
    { figure: shell, value: seeded.median, baseline: blankMs, baselineName: 'blank Expo app, first render', unit: 'ms' },
    { figure: 'to the shell with the fixture conversations', value: baseline.median, baseline: blankMs, baselineName: 'blank Expo app, first render', unit: 'ms' },
    { figure: `bytes within ${afterSignInWindowMs / 1000} s after sign-in`, value: signIn.afterSignInBytes / 2 ** 20, baseline: signIn.startBytes / 2 ** 20, baselineName: 'signed-out start', unit: 'MiB' },
  ]);
} finally {
  await app.close();
}
