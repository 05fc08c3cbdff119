// Cold start in the browser for a stored session: from navigation until the
// rows of the conversation list's first screen (the screen's height over a
// row's) and the conversations tab's badge are drawn, with the browser's cache
// cleared before every run. Each side is timed by the wall clock and by its
// main thread's busy time up to the draw (the renderer's tasks in a Chrome
// trace, steadier on a shared machine), and each figure is reported beside
// the framework floor's with their ratio. Its baselines, measured
// in the same run and in turns with it (every round runs each page once, so
// all of them see the same machine load):
// - the bare floor (bench/cold_start_floor.html): bare fetch, WebSocket and
//   JSON.parse on the same gateway and socket doing only the start's own work
//   (bench/framework_floor/floor_work.js: opens the stored session, refreshes
//   it, obtains the desktop session in the restore's requests in their order,
//   stores the session, reads every directory page), then a first screen of
//   plain rows of the app's height and the badge;
// - the framework floor (bench/framework_floor): the same work and rows on the
//   app's stack (Expo, react-native-web, React Navigation, FlashList with the
//   app's first draw batch), its work begun as its script runs, so the
//   figure tells what the app adds from what its libraries cost;
// - the first render of a blank Expo app (bench/blank_app).
// The two apps of the bench are exported here into temporary folders. Every
// page learns that it is drawn from a small mutation observer that prints one
// console line; nothing waits inside the measured page. The app is measured
// with the account's few fixture conversations and after the development
// gateway gives it 2,000 more. Also reported: the start script's bytes (the
// scripts the page's HTML names). Needs the web export in dist/ (or
// E2E_WEB_ROOT) and Debian's Chromium; BENCH_TRACE=1 prints every run.
// BENCH_COMPARE_WEB_ROOT names another export of the app (an earlier
// build), measured in the same rounds with 2,000 conversations, so a change
// is told from the machine's load: its figures are printed beside the app's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp, type AppSession } from '../e2e/harness.ts';
import { sessionRowHeight } from '../src/widgets/session_row_presentation.ts';
import { seedConversations } from '../tools/dev-gateway/conversations.ts';
import type { DevGateway } from '../tools/dev-gateway/server.ts';
import { median, report } from './bench_support';

/** Empties the browser's HTTP cache, so the run loads every script anew. */
async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** The bundler settings of the app's own .env (tree shaking), which the bench apps are exported with too. */
const appBundlerSettings = Object.fromEntries(
  readFileSync('.env', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('EXPO_UNSTABLE_'))
    .map((line) => line.trim().split('=', 2) as [string, string]),
);

/** The export of the Expo app in `dir` (bench/blank_app, bench/framework_floor), built into a temporary folder with the app's bundler settings. */
function exportBenchApp(dir: string): string {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bench-app-'));
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: resolve(dir),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...appBundlerSettings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (built.status !== 0) throw new Error(`${dir} did not export`);
  return out;
}

/** Bytes of the scripts the export's page names: what a start fetches and evaluates before it draws anything. */
function startScriptBytes(webRoot: string, base = ''): number {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  let bytes = 0;
  for (const [, src] of html.matchAll(/<script src="([^"]+)"/g)) bytes += statSync(join(webRoot, src!.slice(base.length))).size;
  return bytes;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
};

/** Serves every file of `webRoot` under `base` on the gateway (its page at `base` itself). */
function serveUnder(gateway: DevGateway, base: string, webRoot: string): void {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]));
  for (const file of walk(webRoot)) {
    const body = readFileSync(file);
    const path = relative(webRoot, file).split('\\').join('/');
    gateway.route('GET', path === 'index.html' ? base : `${base}/${path}`, (_req, res) => {
      res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  }
}

/** When a page counts as drawn; checked after every change of its document. */
interface DrawnWhen {
  /** At least this many elements match `rowSelector`. */
  readonly rows: number;
  readonly rowSelector: string;
  /** An element matching this is in the document. */
  readonly badgeSelector?: string;
  /** The app's controller holds at least this many conversations. */
  readonly listed?: number;
}

const drawnPrefix = 'bench-drawn:';
const failedPrefix = 'floor-error:';
const listedPrefix = 'floor-listed:';

/**
 * One cold start of `url` in a new page of `context` with a cleared cache:
 * the milliseconds from navigation until the page is drawn as `when` says, and
 * the count a floor page printed. The page is watched by a mutation observer
 * of its own that prints one console line when drawn, so nothing runs in the
 * page on the benchmark's behalf while it starts.
 */
async function coldStart(context: BrowserContext, url: string, when: DrawnWhen): Promise<Start> {
  const page = await context.newPage();
  const browser = context.browser()!;
  let tracing = false;
  try {
    await clearCache(page);
    await page.addInitScript((w: DrawnWhen) => {
      const held = () =>
        w.listed === undefined ||
        ((globalThis as { __quorvelTest?: { controller: { conversations: unknown[] } } }).__quorvelTest?.controller.conversations.length ?? 0) >= w.listed;
      const drawn = () =>
        held() &&
        (w.badgeSelector === undefined || document.querySelector(w.badgeSelector) !== null) &&
        document.querySelectorAll(w.rowSelector).length >= w.rows;
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        performance.mark('bench-drawn');
        console.info(`bench-drawn:${performance.now()}`);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, when);
    await browser.startTracing(page, { categories: traceCategories });
    tracing = true;
    let listed: number | undefined;
    const ms = await new Promise<number>((resolvePage, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url} was not drawn within 60 s`)), 60_000);
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(listedPrefix)) listed = Number(text.slice(listedPrefix.length));
        if (text.startsWith(failedPrefix)) {
          clearTimeout(timer);
          reject(new Error(`${url} failed: ${text.slice(failedPrefix.length)}`));
        }
        if (text.startsWith(drawnPrefix)) {
          clearTimeout(timer);
          resolvePage(Number(text.slice(drawnPrefix.length)));
        }
      });
      page.goto(url).catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    tracing = false;
    const cpuMs = mainThreadMsToDrawn(JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] });
    if (when.listed !== undefined) {
      listed = await page.evaluate(
        () => (globalThis as unknown as { __quorvelTest: { controller: { conversations: unknown[] } } }).__quorvelTest.controller.conversations.length,
      );
    }
    return { ms, cpuMs, listed };
  } finally {
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await page.close();
  }
}

/** The trace categories of the main thread's tasks and the page's own marks: few, so tracing costs both sides little. */
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
}

/**
 * The main thread's busy time from navigation to the page's "bench-drawn"
 * mark: the tasks of the renderer thread that set the mark, each counted up
 * to the mark (the task that sets it ends just after).
 */
function mainThreadMsToDrawn(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents;
  const mark = events.find((e) => e.name === 'bench-drawn');
  if (!mark) throw new Error('the trace holds no drawn mark');
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const start = events.find((e) => e.name === 'navigationStart' && onMain(e))?.ts ?? 0;
  let busy = 0;
  // Tasks do not nest on one thread, so their durations add up.
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined || !onMain(e)) continue;
    const from = Math.max(e.ts, start);
    const to = Math.min(e.ts + e.dur, mark.ts);
    if (to > from) busy += to - from;
  }
  return busy / 1000;
}

interface Start {
  /** Wall-clock milliseconds from navigation until drawn. */
  readonly ms: number;
  /** The main thread's busy milliseconds in the same span. */
  readonly cpuMs: number;
  readonly listed?: number;
}

interface Series {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** Median of the main thread's busy time to the draw. */
  readonly cpuMedian: number;
  readonly listed: number | undefined;
}

/**
 * Runs the starts in turns, one of each per round, `runs` rounds after one
 * warm-up round (the browser's own compilation caches), and gives each its
 * median. A start whose listed count differs from `expected` fails the run.
 */
async function interleaved<K extends string>(
  starts: Readonly<Record<K, { run: () => Promise<Start>; expected?: number }>>,
  runs: number,
): Promise<Record<K, Series>> {
  const keys = Object.keys(starts) as K[];
  const times = new Map<K, number[]>(keys.map((key) => [key, []]));
  const cpu = new Map<K, number[]>(keys.map((key) => [key, []]));
  const listed = new Map<K, number | undefined>();
  for (let round = 0; round <= runs; round++) {
    for (const key of keys) {
      const result = await starts[key].run();
      if (process.env.BENCH_TRACE)
        console.log(`round ${round} ${key}: ${result.ms.toFixed(0)} ms, main thread ${result.cpuMs.toFixed(0)} ms, listed ${result.listed}`);
      const expected = starts[key].expected;
      if (expected !== undefined && result.listed !== expected) throw new Error(`${key} listed ${result.listed} conversations, not ${expected}`);
      listed.set(key, result.listed);
      if (round > 0) {
        times.get(key)!.push(result.ms);
        cpu.get(key)!.push(result.cpuMs);
      }
    }
  }
  return Object.fromEntries(
    keys.map((key) => {
      const all = times.get(key)!;
      return [key, { median: median(all), min: Math.min(...all), max: Math.max(...all), cpuMedian: median(cpu.get(key)!), listed: listed.get(key) }];
    }),
  ) as Record<K, Series>;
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
    await signIn(page);
    // A window of time is what this figure measures: whatever the shell loads on its own within it.
    await page.waitForTimeout(afterSignInWindowMs);
    return { startBytes, afterSignInBytes: bytes };
  } finally {
    await context.close();
  }
}

async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __quorvelTest: { controller: { login(e: string, p: string): Promise<void> } } }).__quorvelTest.controller.login(
      'alice@example.com',
      'correct-horse-1',
    ),
  );
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
}

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const conversationCount = 2_000;
const runs = Number(process.env.BENCH_RUNS ?? 7);
/** The bench's screen, as the harness opens its pages. */
const screenHeight = 844;
/** The rows a first screen shows (the screen's height over a row's), which every side waits for; the floors draw rows of the app's height. */
const rowHeight = sessionRowHeight(1);
const firstRows = Math.floor(screenHeight / rowHeight);
/** The start script before it was split by first use (its entry bundle and Metro's runtime); half of it is the aim. */
const startScriptBytesBefore = 1_949_141;
// A drawn row is a conversation or agent row itself (not the buttons a swipe reveals).
const appRows = '[data-testid^="conversation-row:"]:not([data-testid$="-content"]), [data-testid^="session-row:"]:not([data-testid$="-content"])';
const appBadge = '[data-testid="quorvel-tab-0-badge"]';
const frameworkFloorPath = '/__bench/framework-floor';
const bareFloorPath = '/__bench/cold-start-floor';

const compareRoot = process.env.BENCH_COMPARE_WEB_ROOT;
const blankRoot = exportBenchApp('bench/blank_app');
const frameworkRoot = exportBenchApp('bench/framework_floor');
let blank: AppSession | undefined;
let compared: AppSession | undefined;
const app = await openApp();
try {
  blank = await openApp({ webRoot: blankRoot });
  const blankContext = blank.context;
  const blankUrl = blank.origin;
  const { context, page, gateway } = app;
  await signIn(page);
  await page.close();
  if (compareRoot) {
    compared = await openApp({ webRoot: compareRoot });
    await signIn(compared.page);
    await compared.page.close();
  }

  // Served by the gateway itself: the browser lets a page reach the loopback socket only when it came from there,
  // and on the app's origin the floors open the session the app stored and store the refreshed one as the app does.
  const work = readFileSync(resolve('bench/framework_floor/floor_work.js'), 'utf8');
  const bareFloor = readFileSync(resolve('bench/cold_start_floor.html'), 'utf8')
    .replace('<!--floor-work-->', () => `<script>\n${work}</script>`)
    .replace('/*first-rows*/ 20', String(firstRows))
    .replace('/*row-height*/ 73', String(rowHeight));
  gateway.route('GET', bareFloorPath, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(bareFloor) });
    res.end(bareFloor);
  });
  serveUnder(gateway, frameworkFloorPath, frameworkRoot);

  const blankStart = { run: () => coldStart(blankContext, blankUrl, { rows: 1, rowSelector: '[data-testid="blank-app"]' }) };
  /** The app's start, drawn once `rows` rows are up and its controller holds `listed` conversations (exactly, when `exact`). */
  const appStart = (rows: number, listed: number, exact: boolean) => ({
    run: () => coldStart(context, app.origin, { rows, rowSelector: appRows, badgeSelector: appBadge, listed }),
    expected: exact ? listed : undefined,
  });

  const line = (label: string, s: Series) =>
    `cold start to drawn list, ${label}${s.listed === undefined ? '' : ` (${s.listed} conversations)`}: median ${s.median.toFixed(0)} ms over ${runs} runs (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}), main thread median ${s.cpuMedian.toFixed(0)} ms`;

  // The fixture's list is shorter than a screen: its first row comes with the rest.
  const fixture = await interleaved({ app: appStart(1, 1, false), blank: blankStart }, runs);
  const fixtureCount = fixture.app.listed!;
  seedConversations(gateway, ALICE, conversationCount);
  if (compared) seedConversations(compared.gateway, ALICE, conversationCount);
  const expected = fixtureCount + conversationCount;
  const other = compared;
  // Left out of the rounds when no other export is named.
  const comparedStart = (
    other
      ? {
          compared: {
            run: () => coldStart(other.context, other.origin, { rows: firstRows, rowSelector: appRows, badgeSelector: appBadge, listed: expected }),
            expected,
          },
        }
      : {}
  ) as { compared: { run: () => Promise<Start>; expected: number } };
  const seeded = await interleaved(
    {
      app: appStart(firstRows, expected, true),
      ...comparedStart,
      framework: {
        run: () => coldStart(context, `${app.origin}${frameworkFloorPath}`, { rows: firstRows, rowSelector: '[data-testid="floor-row"]' }),
        expected,
      },
      bare: {
        run: () => coldStart(context, `${app.origin}${bareFloorPath}`, { rows: firstRows, rowSelector: '#list > div', badgeSelector: '#badge:not([hidden])' }),
        expected,
      },
      blank: blankStart,
    },
    runs,
  );
  console.log(line('app, fixture', fixture.app));
  console.log(line('blank Expo app (beside the fixture runs)', fixture.blank));
  console.log(line('app, seeded', seeded.app));
  console.log(line('framework floor', seeded.framework));
  console.log(line('bare floor', seeded.bare));
  console.log(line('blank Expo app (beside the seeded runs)', seeded.blank));
  if (other) console.log(line(`the app as exported in ${compareRoot}`, seeded.compared));
  const scripts = {
    app: startScriptBytes(resolve(process.env.E2E_WEB_ROOT ?? 'dist')),
    framework: startScriptBytes(frameworkRoot, frameworkFloorPath),
    blank: startScriptBytes(blankRoot),
  };
  console.log(`start script bytes: app ${scripts.app}, framework floor ${scripts.framework}, blank Expo app ${scripts.blank}`);
  const signInFigures = await signInBytes(app);
  console.log(`bytes: signed-out start ${signInFigures.startBytes}, within ${afterSignInWindowMs / 1000} s after sign-in ${signInFigures.afterSignInBytes}`);
  const shell = `to the shell with ${conversationCount.toLocaleString('en')} conversations`;
  const mib = (bytes: number) => bytes / 2 ** 20;
  const shellCpu = `main thread ${shell}`;
  report('cold start', [
    {
      figure: shell,
      value: seeded.app.median,
      baseline: seeded.framework.median,
      baselineName: 'framework floor: the same start work and rows on Expo, React Navigation and FlashList',
      unit: 'ms',
      target: { ratioAtMost: 1.5 },
    },
    {
      figure: shellCpu,
      value: seeded.app.cpuMedian,
      baseline: seeded.framework.cpuMedian,
      baselineName: 'framework floor, main thread',
      unit: 'ms',
      target: { ratioAtMost: 1.5 },
    },
    { figure: shellCpu, value: seeded.app.cpuMedian, baseline: seeded.bare.cpuMedian, baselineName: 'bare floor, main thread', unit: 'ms' },
    {
      figure: shell,
      value: seeded.app.median,
      baseline: seeded.bare.median,
      baselineName: 'bare floor: the same start work with bare fetch, WebSocket and JSON.parse',
      unit: 'ms',
      target: { ratioAtMost: 3 },
    },
    { figure: 'framework floor', value: seeded.framework.median, baseline: seeded.bare.median, baselineName: 'bare floor', unit: 'ms' },
    ...(other
      ? [
          { figure: shell, value: seeded.app.median, baseline: seeded.compared.median, baselineName: 'the compared export', unit: 'ms' },
          { figure: shellCpu, value: seeded.app.cpuMedian, baseline: seeded.compared.cpuMedian, baselineName: 'the compared export, main thread', unit: 'ms' },
        ]
      : []),
    { figure: shell, value: seeded.app.median, baseline: seeded.blank.median, baselineName: 'blank Expo app, first render', unit: 'ms' },
    {
      figure: 'to the shell with the fixture conversations',
      value: fixture.app.median,
      baseline: fixture.blank.median,
      baselineName: 'blank Expo app, first render',
      unit: 'ms',
    },
    {
      figure: 'start script',
      value: mib(scripts.app),
      baseline: mib(scripts.framework),
      baselineName: 'framework floor',
      unit: 'MiB',
      target: {
        atMost: mib(startScriptBytesBefore / 2),
        text: `≤ ${mib(startScriptBytesBefore / 2).toFixed(2)} MiB (half of ${mib(startScriptBytesBefore).toFixed(2)})`,
      },
    },
    {
      figure: `bytes within ${afterSignInWindowMs / 1000} s after sign-in`,
      value: mib(signInFigures.afterSignInBytes),
      baseline: mib(signInFigures.startBytes),
      baselineName: 'signed-out start',
      unit: 'MiB',
    },
  ]);
} finally {
  await compared?.close();
  await blank?.close();
  await app.close();
  rmSync(blankRoot, { recursive: true, force: true });
  rmSync(frameworkRoot, { recursive: true, force: true });
}
