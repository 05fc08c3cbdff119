/**
 * Browser-test harness: serves the exported web app from the development
 * gateway on loopback and drives Debian's Chromium through playwright-core.
 * The browser is found on PATH or in CHROMIUM_PATH; nothing is downloaded.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { afterEach } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { modules } from '../tools/dev-gateway/modules.ts';
import { DevGateway, loadFixture, type Fixture } from '../tools/dev-gateway/server.ts';
import { demoTexts, untranslatedTexts } from './visible_texts.ts';

export const ARTIFACTS = resolve('artifacts', 'e2e');

/**
 * How long one step of a browser test (a click, a wait for an element or a
 * page condition, a navigation) may take before it fails. A step ends as
 * soon as its condition holds, so this bounds only a step that never
 * completes; it lies far above the slowest honest run on a crowded machine,
 * where a step that takes two seconds on a quiet one can take forty. Steps
 * give no limit of their own: every browser and context the tests start
 * takes this one (see `chromium.launch` below), and Playwright's timeout
 * error names what the step waited for.
 */
export const STEP_LIMIT_MS = 5 * 60_000;

type Launch = typeof chromium.launch;
const launch: Launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<Launch>) => {
  const browser = await launch(...args);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...options: Parameters<Browser['newContext']>) => {
    const context = await newContext(...options);
    context.setDefaultTimeout(STEP_LIMIT_MS);
    return context;
  };
  return browser;
};

/**
 * Waits until `locator`'s element has kept its place and size over three
 * animation frames in a row: a scroll, a slide or a spring has come to rest.
 */
export async function steady(locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  try {
    await locator.page().waitForFunction(
      (element) => {
        type Seen = WeakMap<Element, { at: string; same: number }>;
        const holder = globalThis as { __steadyBoxes?: Seen };
        const seen = (holder.__steadyBoxes ??= new WeakMap());
        const box = element.getBoundingClientRect();
        const at = `${box.x} ${box.y} ${box.width} ${box.height}`;
        const last = seen.get(element);
        const same = last?.at === at ? last.same + 1 : 0;
        seen.set(element, { at, same });
        return same >= 3;
      },
      element,
      { polling: 'raf' },
    );
  } finally {
    await element.dispose();
  }
}

/**
 * Waits until `check` holds, looking again every 25 ms, for a condition the
 * test reads outside the page (the development gateway's records, say);
 * fails after `STEP_LIMIT_MS` saying what it waited for.
 */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const givenUp = Date.now() + STEP_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > givenUp) throw new Error(`Still waiting for ${what} after ${STEP_LIMIT_MS / 1000} s`);
    await new Promise<void>((done) => setTimeout(done, 25));
  }
}

/**
 * Accessibility audit. axe-core's engine is injected from node_modules into
 * every page that a browser test photographs, and once more into every page
 * still open when the test closes the app, in light and in dark; a serious
 * or critical violation fails the test. An exception names the rule, a CSS selector that the
 * offending element matches or lies inside, and why it is accepted.
 */
interface AuditException {
  rule: string;
  selector: string;
  reason: string;
}

/** A selector for elements drawn in the light scheme only (the app names its scheme on the document's root). */
function inLight(selectors: readonly string[]): string {
  return selectors.map((each) => `html[style*="color-scheme: light"] ${each}`).join(', ');
}

export const AUDIT_EXCEPTIONS: readonly AuditException[] = [
  {
    rule: 'color-contrast',
    selector: inLight(['[data-testid^="quorvel-tab-"][data-testid$="-label"]']),
    reason:
      'in light the selected tab label is drawn in the primary colour 0xFF3D63F3 over its highlight (4.0:1), which the design fixes; in dark (and under high contrast) it takes the primary text tone, which passes.',
  },
  {
    rule: 'color-contrast',
    selector: inLight(['[style*="color: rgb(255, 107, 94)"]', '[style*="color: rgb(40, 184, 214)"]']),
    reason:
      'in light the coral red 0xFFFF6B5E that the design fixes for pending approvals, alert badges and warnings reads 2.8:1 on white, and the secondary colour 0xFF28B8D6 that it gives running jobs and counters 2.1 to 2.4:1; in dark both pass.',
  },
  {
    rule: 'color-contrast',
    selector: [
      // white labels on the swipe actions' system red, orange and blue, light and dark
      '[style*="background-color: rgb(255, 59, 48)"]',
      '[style*="background-color: rgb(255, 149, 0)"]',
      '[style*="background-color: rgb(0, 122, 255)"]',
      '[style*="background-color: rgb(255, 69, 58)"]',
      '[style*="background-color: rgb(255, 159, 10)"]',
      '[style*="background-color: rgb(10, 132, 255)"]',
    ].join(', '),
    reason: 'the system colours the design fixes for swipe actions (white on 0xFFFF3B30, 0xFFFF9500, 0xFF007AFF and their dark forms: 2.0 to 3.7:1).',
  },
  {
    rule: 'label-content-name-mismatch',
    selector: [
      '[data-testid="token-usage-range"]',
      '[data-testid^="usage-range-day-"]',
      '[data-testid="token-usage-agent-filter"]',
      '[data-testid^="mention-member-"]',
      '[data-testid="mention-all-users"]',
    ].join(', '),
    reason:
      'labels the design fixes: the usage range and each day of its calendar read their "yyyy-MM-dd" dates whatever the shown form, the agent drop-down reads "Expert filter" rather than its value, and a mention candidate reads its name (and selection) without the kind line under it.',
  },
  {
    rule: 'aria-allowed-attr',
    selector: '[aria-modal="true"]:not([role])',
    reason:
      'react-native-web takes the dialog role from a modal that is closing or covered by another one but leaves its aria-modal; the dialog a user reaches is the one that keeps its role.',
  },
];

interface AuditFinding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  summary: string;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Scheme = 'light' | 'dark';

/**
 * Lets fades and slides finish (a half-faded dialog is no state a reader
 * meets) and the page's work go idle: a scheme change that lands while the
 * app is still busy starting a page can go unseen.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 500 }))).catch(() => undefined);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))).catch(() => undefined);
  await page
    .evaluate(() => Promise.race([Promise.all(document.getAnimations().map((each) => each.finished)), new Promise((done) => setTimeout(done, 1500))]))
    .catch(() => undefined);
}

/**
 * Switches the browser's colour scheme and waits until the app shows it (the
 * app names the scheme it draws on the document's root). False on a page
 * that is not the app, and when the app has not followed within ten seconds:
 * headless Chromium now and then leaves a page's media-query listeners
 * untold of a change made while the page is busy, and the screen is then
 * audited in the scheme it shows only (said on the test's output).
 */
async function showScheme(page: Page, scheme: Scheme, where: string): Promise<boolean> {
  const app = await page.evaluate(() => document.documentElement.style.colorScheme !== '').catch(() => false);
  if (!app) return false;
  await page.emulateMedia({ colorScheme: scheme });
  const followed = await page
    .waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, scheme, { polling: 100, timeout: 10_000 })
    .then(
      () => true,
      () => false,
    );
  if (!followed) {
    process.stderr.write(`accessibility audit of ${where}: the app did not follow the browser to its ${scheme} scheme; audited in one scheme only\n`);
    return false;
  }
  await settled(page);
  return true;
}

async function auditFindings(page: Page): Promise<(AuditFinding & { excepted: boolean })[]> {
  const hasAxe = await page.evaluate(() => 'axe' in globalThis);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  return (await page.evaluate(async (exceptions) => {
    interface Violation {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string; failureSummary?: string; element?: Element }[];
    }
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    // While a modal dialog is open the page beneath is out of a screen reader's reach: audit the dialog.
    const dialogs = document.querySelectorAll('[aria-modal="true"][role="dialog"]');
    const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document;
    const result = await axe.run(scope, {
      resultTypes: ['violations'],
      elementRef: true,
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    const excepted = (rule: string, element: Element | undefined) =>
      element !== undefined && exceptions.some((each) => each.rule === rule && element.closest(each.selector) !== null);
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map((node) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          target: node.target.map(String).join(' '),
          html: node.html.slice(0, 240),
          summary: node.failureSummary ?? '',
          excepted: excepted(violation.id, node.element),
        })),
      );
  }, AUDIT_EXCEPTIONS as AuditException[])) as (AuditFinding & { excepted: boolean })[];
}

/**
 * Runs the audit on what the page shows now, in the colour scheme the test
 * set and then in the other one, and throws on serious or critical findings
 * and, on a screen in English or Vietnamese, on any Chinese text shown that
 * is not the demo's own data (visible_texts.ts).
 * With E2E_AUDIT_LOG naming a file, every finding (also an accepted one) is
 * added to it as a line of JSON; with E2E_TEXT_AUDIT=log as well, Chinese
 * texts are only logged there, so that one run lists every screen showing one.
 */
export async function auditAccessibility(page: Page, where: string): Promise<void> {
  if (page.isClosed()) return;
  await settled(page);
  const shown: Scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false)) ? 'dark' : 'light';
  const findings = (await auditFindings(page)).map((each) => ({ ...each, scheme: shown }));
  const other: Scheme = shown === 'dark' ? 'light' : 'dark';
  try {
    if (await showScheme(page, other, where)) findings.push(...(await auditFindings(page)).map((each) => ({ ...each, scheme: other })));
  } finally {
    await page.emulateMedia({ colorScheme: shown }).catch(() => undefined);
    await showScheme(page, shown, where);
  }
  const untranslated = await untranslatedTexts(page, demoTexts(gatewayOfContext.get(page.context()), testDataOfContext.get(page.context())));
  const log = process.env.E2E_AUDIT_LOG;
  if (log) {
    for (const each of findings)
      appendFileSync(
        log,
        `${JSON.stringify({ where, url: page.url(), scheme: each.scheme, rule: each.rule, target: each.target, html: each.html, excepted: each.excepted })}\n`,
      );
    for (const each of untranslated)
      appendFileSync(log, `${JSON.stringify({ where, url: page.url(), rule: 'untranslated-text', target: each.near, html: each.text, runs: each.runs })}\n`);
  }
  const failing = findings.filter((each) => !each.excepted);
  const lines = [
    ...failing.map(
      (each) => `${each.rule} (${each.impact}: ${each.help}, ${each.scheme}) at ${each.target}\n    ${each.html}\n    ${each.summary.replace(/\n/g, '\n    ')}`,
    ),
    ...(process.env.E2E_TEXT_AUDIT === 'log' ? [] : untranslated).map(
      (each) =>
        `untranslated-text (Chinese on an English or Vietnamese screen, not the demo's data: ${each.runs.join(', ')}) at ${each.near}\n    ${each.text}`,
    ),
  ];
  if (lines.length === 0) return;
  throw new Error(`Accessibility audit of ${where} (${page.url()}):\n  ${lines.join('\n  ')}`);
}

/** The development gateway of each browser context the harness opened, whose data the screens may show. */
const gatewayOfContext = new WeakMap<BrowserContext, DevGateway>();
/** Texts a test hands the app itself (an item shared from another app), which the screens may show as data. */
const testDataOfContext = new WeakMap<BrowserContext, string[]>();

let pendingAuditFailure: unknown;
afterEach(() => {
  const failure = pendingAuditFailure;
  pendingAuditFailure = undefined;
  if (failure) throw failure;
});

// Every screenshot, whichever page or browser it comes from, is audited first.
let screenshotsAudited = false;
function auditScreenshots(page: Page): void {
  if (screenshotsAudited) return;
  screenshotsAudited = true;
  const prototype = Object.getPrototypeOf(page) as { screenshot: Page['screenshot'] };
  const shoot = prototype.screenshot;
  prototype.screenshot = async function (this: Page, options) {
    await auditAccessibility(this, options?.path ? `the screen of ${options.path}` : 'a screenshot');
    return shoot.call(this, options);
  };
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export interface AppSession {
  gateway: DevGateway;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  origin: string;
  close(): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Names texts the test hands the app itself (not through the gateway) as data the screens may show. */
  addTestData(...texts: string[]): void;
}

export async function openApp(
  options: {
    fixture?: Fixture;
    path?: string;
    webRoot?: string;
    launchArgs?: readonly string[];
    permissions?: readonly string[];
    /** The browser's locale (the device language the app reads). */
    locale?: string;
  } = {},
): Promise<AppSession> {
  const webRoot = resolve(options.webRoot ?? process.env.E2E_WEB_ROOT ?? 'dist');
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`No web export in ${webRoot}: export the browser tests' build first (README, "Test")`);
  }
  const gateway = new DevGateway({ webRoot, fixture: options.fixture ?? loadFixture(), modules });
  const origin = await gateway.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.launchArgs ?? []),
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  if (options.permissions) await context.grantPermissions([...options.permissions], { origin });
  gatewayOfContext.set(context, gateway);
  const page = await context.newPage();
  auditScreenshots(page);
  await page.goto(`${origin}${options.path ?? '/'}`);
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    gateway,
    browser,
    context,
    page,
    origin,
    addTestData(...texts: string[]) {
      const held = testDataOfContext.get(context) ?? [];
      held.push(...texts);
      testDataOfContext.set(context, held);
    },
    async screenshot(name: string) {
      const file = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      // The screens a test ends on are audited too, before the browser goes.
      let failure: unknown;
      for (const open of browser.contexts().flatMap((each) => each.pages())) {
        try {
          await auditAccessibility(open, 'the last screen');
        } catch (error) {
          failure ??= error;
        }
      }
      await browser.close().catch(() => undefined);
      await gateway.stop();
      // Raised after the test, so a failure of the test itself is still the one reported.
      if (failure) pendingAuditFailure ??= failure;
    },
  };
}

interface SignInHooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/** Signs in through the test hooks (as the sign-in form would) and switches the app to Chinese. */
export async function signInThroughHooks(page: Page, email: string, password: string): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.getByTestId('sign-in-page').waitFor({ timeout: 30_000 });
  await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: SignInHooks }).__quorvelTest.controller.login(email, password), {
    email,
    password,
  });
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as { __quorvelTest: SignInHooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
}

/** What the model wait reads of the app controller. */
interface MeetingModelHooks {
  controller: { meetingModelPreparation: object | undefined; meetingModelManager: object | undefined; meetingModelsPreparing: boolean };
}

/**
 * Waits for the model preparation that entering the meetings tab runs to end,
 * and cancels the retry dialog of a failed one. The tab starts it a moment
 * after it is drawn (after a frame, and once the model services have loaded),
 * so the start button alone says nothing: the wait is for a preparation that
 * has begun (its manager exists) and is no longer running.
 */
export async function meetingModelsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('[data-testid="meeting-model-retry"]') !== null) return true;
      const controller = (globalThis as unknown as { __quorvelTest?: MeetingModelHooks }).__quorvelTest?.controller;
      return controller?.meetingModelPreparation !== undefined && controller.meetingModelManager !== undefined && !controller.meetingModelsPreparing;
    },
    undefined,
    { timeout: 60_000 },
  );
  const retry = page.getByTestId('meeting-model-retry-cancel');
  if (await retry.isVisible()) await retry.click();
}
