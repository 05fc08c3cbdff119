/**
 * Token usage in the browser, as alice: the page from the profile tab over
 * the development gateway's fixture usage, the four views, a tap on a bar and
 * the day buttons, the agent filter, a range past 366 days that the snack bar
 * refuses, and the page in English, Vietnamese, dark and 320 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp } from './harness.ts';

/**
 * The same alice the development gateway signs in; her password goes through the controller hook,
 * so the sign-in form is not typed into.
 */
const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const writer = 'a6e70000-0000-4000-8000-0000000000d1';

/**
 * A typed view of the controller calls this test makes through the global `__quorvelTest`. The
 * cast at each use checks nothing at run time, so a renamed method fails only when the page calls
 * it.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/**
 * The callback runs in the browser and cannot close over `language`, so the code travels as an
 * argument. Resolving means the setting's promise has settled, not that the page has redrawn;
 * callers wait for a translated text or pause before they photograph.
 */
async function setLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(code), language);
}

const text = async (page: Page, testID: string) => (await page.getByTestId(testID).textContent()) ?? '';

// The steps share one page and one request log. The filter chosen in step 3 stays on and request
// counts carry over, so moving a step changes the numbers that later ones expect.
test('token usage: views, bars and day buttons, agent filter, range limit, languages', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    // Asks the gateway again at each use, so a later count takes in the requests made since the
    // last one.
    const loads = () => rpcControls(app.gateway).requestsOf('usage.dashboard');
    await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    await page.getByTestId('sign-in-page').waitFor();
    await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    // Fixes Chinese whatever the browser prefers, because the notes, the placeholder and the
    // refusal are matched by their Chinese text.
    await setLanguage(page, 'zh');

    // 1. 我 → Token 统计, then the views.
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-token-usage').click();
    await page.getByTestId('token-usage-trend').waitFor();
    await page.getByTestId('token-usage-overview').waitFor();
    // The UTC day as year, month and day. Its first seven characters are the year and month, which
    // gives the start expected of the first request: midnight UTC on the first of this month.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(loads().length, 1);
    assert.equal(loads()[0]!.params.from, `${today.slice(0, 7)}-01T00:00:00.000Z`);
    await page.waitForTimeout(300);
    await app.screenshot('token-usage-overview');
    await page.getByTestId('token-usage-row-0').click();
    await page.getByTestId('token-usage-row-details-0').waitFor();
    await page.getByTestId('token-usage-notes-toggle').click();
    await page.getByText('总 Token = 输入 + 输出；缓存命中已包含在输入中。费用以服务端记录为准。').waitFor();
    await app.screenshot('token-usage-overview-open');
    for (const [view, name] of [
      [1, 'by-day'],
      [2, 'by-expert'],
      [3, 'by-model'],
    ] as const) {
      await page.getByTestId(`token-usage-view-${view}`).click();
      await page.getByTestId('token-usage-rows').waitFor();
      await app.screenshot(`token-usage-${name}`);
    }
    await page.getByTestId('token-usage-view-2').click();
    await page.getByTestId('token-usage-rows').getByText('周报助手').waitFor();
    // Still the one request from opening the page: each view is drawn from the data already
    // loaded.
    assert.equal(loads().length, 1, 'switching views sends nothing');

    // 2. A tap on the first bar selects the first day; the day buttons step through the days.
    await page.getByTestId('token-usage-view-1').click();
    const plot = page.getByTestId('token-usage-day-plot');
    const box = await plot.boundingBox();
    assert.ok(box);
    // Positions count from the plot's top left corner, so x = 2 lands on the leftmost bar and,
    // further down, width - 2 on the rightmost.
    await plot.click({ position: { x: 2, y: box.height / 2 } });
    const firstDay = await text(page, 'token-usage-selected-day');
    // A disabled previous button shows that the tap chose the start of the range and not just some
    // early day.
    assert.equal(await page.getByTestId('token-usage-previous-day').getAttribute('aria-disabled'), 'true');
    await page.getByTestId('token-usage-next-day').click();
    assert.notEqual(await text(page, 'token-usage-selected-day'), firstDay);
    await page.getByTestId('token-usage-previous-day').click();
    assert.equal(await text(page, 'token-usage-selected-day'), firstDay);
    await plot.click({ position: { x: box.width - 2, y: box.height / 2 } });
    // Checks only that the placeholder for a day without records is absent; the figure itself is
    // not compared.
    assert.notEqual(await text(page, 'token-usage-selected-value'), '暂无记录', 'today has fixture usage');
    await app.screenshot('token-usage-bar-selected');

    // 3. Filter by an agent.
    await page.getByTestId('token-usage-agent-filter').click();
    await page.getByTestId('token-usage-agent-menu').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('token-usage-agent-menu');
    // Looks for the name inside the menu, so the same name elsewhere on the page cannot be clicked
    // instead.
    await page.getByTestId('token-usage-agent-menu').getByText('周报助手').click();
    await page.getByTestId('token-usage-rows').waitFor();
    assert.equal(loads().length, 2);
    // Index 1 is the second request of the whole test, the one the filter caused.
    assert.equal(loads()[1]!.params.agentId, writer);
    assert.equal(await text(page, 'token-usage-agent-value'), '周报助手');
    await app.screenshot('token-usage-filtered');

    // 4. A range longer than 366 days is refused with the snack bar; the range stays.
    const before = await text(page, 'token-usage-range');
    await page.getByTestId('token-usage-range').click();
    await page.getByTestId('usage-range-picker').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('token-usage-range-picker');
    await page.getByTestId('usage-range-previous-year').click();
    await page.getByTestId('usage-range-previous-year').click();
    // The first day of this month two years back: the year less 2, then characters 4 to 8 (the
    // month between its dashes), then 01. With the first of the current month as the end, the
    // range spans at least 730 days, well past 366.
    const twoYearsAgo = `${Number(today.slice(0, 4)) - 2}${today.slice(4, 8)}01`;
    await page.getByTestId(`usage-range-day-${twoYearsAgo}`).click();
    // The picker still shows the month two years back, so it must be moved forward again before
    // the end day can be clicked.
    await page.getByTestId('usage-range-next-year').click();
    await page.getByTestId('usage-range-next-year').click();
    await page.getByTestId(`usage-range-day-${today.slice(0, 8)}01`).click();
    await page.getByTestId('usage-range-confirm').click();
    await page.getByTestId('token-usage-snack-bar').getByText('日期范围最多为 366 天').waitFor();
    await app.screenshot('token-usage-range-refused');
    assert.equal(await text(page, 'token-usage-range'), before);
    // The count is still 2, so the refused range never reached the gateway.
    assert.equal(loads().length, 2);

    // 5. English and Vietnamese, dark and 320 wide.
    await page.getByTestId('token-usage-snack-bar').waitFor({ state: 'detached' });
    await page.getByTestId('token-usage-view-0').click();
    await setLanguage(page, 'en');
    // The translated heading shows that the page has redrawn in the new language before it is
    // photographed.
    await page.getByText('Usage trend').waitFor();
    await app.screenshot('token-usage-en');
    await setLanguage(page, 'vi');
    await page.getByText('Xu hướng sử dụng').waitFor();
    await app.screenshot('token-usage-vi');
    await setLanguage(page, 'zh');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('token-usage-dark-320');
  } finally {
    await app.close();
  }
});
