/**
 * Nearby pairing in the browser, two pages side by side: alice and bob open
 * 联系人 → 添加附近好友 and start; the test plays the radio between them
 * (each page's "send" becomes a "frame" event on the other); bob picks alice,
 * both see the same six digits and confirm; the gateway then holds an
 * accepted "bluetooth" invitation and the two are friends. A second attempt
 * sent to the background while the digits show returns to the idle card.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { loadFixture, type Fixture } from '../tools/dev-gateway/server.ts';
import { socialState } from '../tools/dev-gateway/social.ts';
import { ARTIFACTS, openApp } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bob = { id: 'b0b00000-0000-4000-8000-000000000002', email: 'bob@example.com', password: 'correct-horse-2', code: '123456' };

interface BleCall {
  readonly method: string;
  readonly args: Readonly<Record<string, string>>;
}

interface Hooks {
  controller: {
    login(email: string, password: string, code?: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
  ble: { script(): void; calls(): BleCall[]; emit(event: unknown): void };
}

/** The seeded fixture without the alice–bob friendship. */
function strangersFixture(): Fixture {
  const fixture = loadFixture();
  const social = fixture.social as { friendships: { userIds: string[] }[] };
  social.friendships = social.friendships.filter((f) => !(f.userIds.includes(alice.id) && f.userIds.includes(bob.id)));
  return fixture;
}

async function signIn(page: Page, user: { email: string; password: string; code?: string }): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
  await page.getByTestId('sign-in-page').waitFor();
  await page.evaluate(
    ({ email, password, code }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password, code),
    user,
  );
  await page.getByTestId('quorvel-tab-bar').waitFor();
  await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
}

const calls = (page: Page): Promise<BleCall[]> => page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.ble.calls());
const emit = (page: Page, event: unknown): Promise<void> =>
  page.evaluate((e) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.ble.emit(e), event);

/** Carries each page's new "send" calls to the other page as "frame" events from its name, until stopped. */
function relay(a: { page: Page; name: string }, b: { page: Page; name: string }): { stop(): Promise<void> } {
  let running = true;
  const seen = new Map<Page, number>();
  const pump = async (from: { page: Page; name: string }, to: { page: Page; name: string }) => {
    const all = await calls(from.page);
    const start = seen.get(from.page) ?? all.length;
    seen.set(from.page, all.length);
    for (const call of all.slice(start)) {
      if (call.method === 'send') await emit(to.page, { type: 'frame', peer_id: from.name, data: call.args.data });
    }
  };
  let failure: unknown;
  const loop = (async () => {
    seen.set(a.page, (await calls(a.page)).length);
    seen.set(b.page, (await calls(b.page)).length);
    while (running) {
      await pump(a, b);
      await pump(b, a);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })().catch((error: unknown) => {
    // A page closed under a failing test ends the relay; the test reports its own failure.
    failure = error;
  });
  return {
    async stop() {
      running = false;
      await loop;
      if (failure) throw failure;
    },
  };
}

/** The rendezvous id of the page's latest "start". */
async function advertised(page: Page): Promise<string> {
  const starts = (await calls(page)).filter((c) => c.method === 'start');
  return starts[starts.length - 1]!.args.rendezvous_id!;
}

/** Both pages started; each sees the other as a candidate; bob picks alice and the link comes up. */
async function pairUpToDigits(alicePage: Page, bobPage: Page): Promise<{ stop(): Promise<void> }> {
  for (const page of [alicePage, bobPage]) {
    await page.getByTestId('nearby-start').click();
    await page.getByTestId('nearby-stage-scanning').waitFor();
  }
  await emit(bobPage, { type: 'candidate', candidate_id: 'alice', rendezvous_id: await advertised(alicePage), rssi: -60 });
  await emit(alicePage, { type: 'candidate', candidate_id: 'bob', rendezvous_id: await advertised(bobPage), rssi: -40 });
  await bobPage.getByTestId('nearby-candidate-1').getByText('附近设备 1').waitFor();
  await bobPage.getByTestId('nearby-candidate-1').getByText('在附近').waitFor();
  await bobPage.waitForTimeout(300);
  await bobPage.screenshot({ path: `${ARTIFACTS}/nearby-scanning.png` });
  const link = relay({ page: alicePage, name: 'alice' }, { page: bobPage, name: 'bob' });
  await bobPage.getByTestId('nearby-candidate-1').click();
  await bobPage.waitForFunction(
    () => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.ble.calls().some((c) => c.method === 'connect'),
    undefined,
  );
  await emit(bobPage, { type: 'connected', peer_id: 'alice', direction: 'outbound' });
  await emit(alicePage, { type: 'connected', peer_id: 'bob', direction: 'inbound' });
  for (const page of [alicePage, bobPage]) await page.getByTestId('nearby-stage-sasReady').waitFor();
  return link;
}

test('nearby pairing: two phones pair, confirm the same digits and become friends', async () => {
  const app = await openApp({ fixture: strangersFixture() });
  const bobContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  let link: { stop(): Promise<void> } | undefined;
  try {
    const alicePage = app.page;
    const bobPage = await bobContext.newPage();
    await bobPage.goto(app.origin);
    await signIn(alicePage, alice);
    await signIn(bobPage, bob);
    const shot = async (page: Page, name: string) => {
      // After the stage card's cross-fade.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
    };

    // 1. Both open 联系人 → 添加附近好友.
    for (const page of [alicePage, bobPage]) {
      await page.getByTestId('quorvel-tab-1').click();
      await page.getByTestId('contacts-nearby').click();
      await page.getByTestId('nearby-stage-idle').waitFor();
    }
    await shot(alicePage, 'nearby-idle');

    // The browser has no Bluetooth side: a search ends at once as unsupported.
    await alicePage.getByTestId('nearby-start').click();
    await alicePage.getByTestId('nearby-stage-failed').getByText('这台设备不支持所需的蓝牙功能。').waitFor();
    await shot(alicePage, 'nearby-unsupported');
    // From here on the test stands in for the radio.
    for (const page of [alicePage, bobPage]) {
      await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.ble.script());
    }
    // Where the phone cannot pair the page offers only the way back; a new visit finds the radio.
    await alicePage.getByTestId('nearby-leave').click();
    await alicePage.getByTestId('contacts-nearby').click();
    await alicePage.getByTestId('nearby-stage-idle').waitFor();
    await alicePage.getByTestId('nearby-start').click();
    await alicePage.getByTestId('nearby-stage-scanning').waitFor();
    await alicePage.getByTestId('nearby-cancel').click();
    await alicePage.getByTestId('nearby-stage-idle').waitFor();

    // 2 and 3. The radio between them; bob picks alice; the same digits on both.
    link = await pairUpToDigits(alicePage, bobPage);
    const aliceDigits = await alicePage.getByTestId('nearby-sas').innerText();
    assert.match(aliceDigits, /^\d{6}$/);
    assert.equal(await bobPage.getByTestId('nearby-sas').innerText(), aliceDigits);
    assert.equal(await alicePage.getByTestId('nearby-sas').getAttribute('aria-label'), `安全码 ${aliceDigits}`);
    await shot(bobPage, 'nearby-digits');
    await alicePage.getByTestId('nearby-confirm').click();
    await alicePage.getByTestId('nearby-stage-localConfirmed').getByText('等待对方确认').waitFor();
    await shot(alicePage, 'nearby-waiting');
    await bobPage.getByTestId('nearby-confirm').click();
    for (const page of [alicePage, bobPage]) await page.getByTestId('nearby-stage-completed').waitFor();
    await shot(bobPage, 'nearby-completed');
    await link.stop();

    // 4. The gateway holds an accepted "bluetooth" invitation, and the two are friends.
    const social = socialState(app.gateway);
    const invites = [...social.invites.values()].filter((i) => i.origin === 'bluetooth');
    assert.equal(invites.length, 1);
    assert.equal(invites[0]!.status, 'accepted');
    assert.ok(social.friendships.some((f) => f.userIds.includes(alice.id) && f.userIds.includes(bob.id)));

    // 5. A new attempt sent to the background while the digits show returns to the idle card.
    for (const page of [alicePage, bobPage]) {
      await page.getByTestId('nearby-done').click();
      await page.getByTestId('contacts-nearby').click();
      await page.getByTestId('nearby-stage-idle').waitFor();
    }
    link = await pairUpToDigits(alicePage, bobPage);
    await link.stop();
    await alicePage.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await alicePage.getByTestId('nearby-stage-idle').getByText('查找附近好友').waitFor();
    assert.ok((await calls(alicePage)).some((c) => c.method === 'stop'));
    await alicePage.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await shot(alicePage, 'nearby-after-background');

    // Dark, English and narrow: the failed card on bob, whose peer went away.
    await bobPage.emulateMedia({ colorScheme: 'dark' });
    await bobPage.setViewportSize({ width: 320, height: 700 });
    await emit(bobPage, { type: 'disconnected', peer_id: 'alice' });
    await bobPage.getByTestId('nearby-stage-failed').waitFor();
    await bobPage.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await bobPage.getByText('The other device disconnected.').waitFor();
    await shot(bobPage, 'nearby-failed-dark-en-320');
  } finally {
    await link?.stop().catch(() => undefined);
    await bobContext.close().catch(() => undefined);
    await app.close();
  }
});
