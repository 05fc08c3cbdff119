/**
 * Browser-test harness: serves the exported web app from the development
 * gateway on loopback and drives Debian's Chromium through playwright-core.
 * The browser is found on PATH or in CHROMIUM_PATH; nothing is downloaded.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { modules } from '../tools/dev-gateway/modules.ts';
import { DevGateway, loadFixture, type Fixture } from '../tools/dev-gateway/server.ts';

export const ARTIFACTS = resolve('artifacts', 'e2e');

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
    throw new Error(`No web export in ${webRoot}: run "npm run build:web" first`);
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, ...(options.locale ? { locale: options.locale } : {}) });
  if (options.permissions) await context.grantPermissions([...options.permissions], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}${options.path ?? '/'}`);
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    gateway,
    browser,
    context,
    page,
    origin,
    async screenshot(name: string) {
      const file = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await gateway.stop();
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
  await page.evaluate(
    ({ email, password }) => (globalThis as unknown as { __quorvelTest: SignInHooks }).__quorvelTest.controller.login(email, password),
    { email, password },
  );
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as { __quorvelTest: SignInHooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
}
