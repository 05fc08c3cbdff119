/*
 * Walks the meeting section of the app's gallery page, which needs no sign-in, and checks its
 * labels, language menu and minutes references while taking screenshots. One page is carried
 * through the whole test, so each step builds on the width, theme and language the previous one
 * left. It starts light and Chinese at 320, goes to 430, then dark, and ends in English at 320.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, type AppSession } from './harness.ts';

/** Brings a view of the gallery's meeting section to the top of the window and saves the screen. */
async function shoot(app: AppSession, testId: string, name: string): Promise<void> {
  await app.page.getByTestId(testId).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await app.screenshot(name);
}

/**
 * Yields the raw attribute, a string or null, so callers compare with 'true' and 'false' rather
 * than with booleans.
 */
async function checked(app: AppSession, lang: string): Promise<string | null> {
  return app.page.getByTestId(`gallery-meeting-lang-${lang}`).getAttribute('aria-checked');
}

test('the meeting views read well in both themes at 320 and 430 wide', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light&lang=zh' });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 320, height: 900 });
    await page.getByTestId('gallery-meeting-views').waitFor();

    // Speaker labels, the clock and the translation rule.
    const transcript = page.getByTestId('gallery-meeting-transcript');
    for (const label of ['说话人 1', '王芳', '我', '待确认说话人 4']) await transcript.getByText(label, { exact: true }).waitFor();
    // An hour or more adds an hours field: 1:02:05 is 3725 seconds.
    await transcript.getByText('1:02:05', { exact: true }).waitFor();
    // `count()` reads the page at once without waiting, so these checks rely on the transcript
    // waits above having seen the rows drawn.
    assert.equal(await page.getByTestId('gallery-meeting-row-1-translation').count(), 1);
    assert.equal(await page.getByTestId('gallery-meeting-row-2-translation').count(), 1, 'a pending translation shows');
    assert.equal(await page.getByTestId('gallery-meeting-row-3-translation').count(), 0, 'a final translation equal to its source does not');
    await page.getByTestId('gallery-meeting-card').getByText('1:02:05 · 已完成', { exact: true }).waitFor();
    await page.getByTestId('gallery-meeting-lang-idle').getByText('双语字幕', { exact: true }).waitFor();
    await page.getByTestId('gallery-meeting-lang').getByText('Русский', { exact: true }).waitFor();
    const pickerBox = await page.getByTestId('gallery-meeting-lang').boundingBox();
    // `boundingBox()` gives null for an element that is not visible, hence the first test. Width
    // and height must each reach 44.
    assert.ok(pickerBox && pickerBox.width >= 44 && pickerBox.height >= 44, 'the picker is a 44 point target');

    await shoot(app, 'gallery-meeting-card', 'meeting-views-light-320');
    await shoot(app, 'gallery-meeting-minutes', 'meeting-minutes-light-320');

    // The language menu: six entries, the current one checked; a choice shows on the button.
    await page.getByTestId('gallery-meeting-lang').click();
    await page.getByTestId('gallery-meeting-lang-menu').waitFor();
    assert.equal(await page.getByTestId('gallery-meeting-lang-menu').getAttribute('role'), 'menu');
    // Matches the button, which read Русский before the menu opened.
    assert.equal(await checked(app, 'ru'), 'true');
    assert.equal(await checked(app, 'off'), 'false');
    await app.screenshot('meeting-language-menu-light-320');
    await page.getByTestId('gallery-meeting-lang-vi').click();
    await page.getByTestId('gallery-meeting-lang').getByText('Tiếng Việt', { exact: true }).waitFor();

    // A reference chip opens the segment it points to; a missing one reads "来源不可用".
    const card = page.getByTestId('gallery-meeting-minutes');
    await card.getByText('来源不可用', { exact: true }).waitFor();
    // Several chips may point to the same segment, and a click on a locator with more than one
    // match would throw, so the first is taken.
    await card.getByTestId('minutes-ref-3').first().click();
    const sheet = page.getByTestId('minutes-transcript-sheet');
    await sheet.getByText('我 · 01:05', { exact: true }).waitFor();
    await app.screenshot('meeting-minutes-sheet-light-320');
    await page.getByTestId('minutes-transcript-close').click();
    // Waits until the sheet has left the page, so it cannot cover the screenshots that follow.
    await sheet.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 430, height: 900 });
    await shoot(app, 'gallery-meeting-card', 'meeting-views-light-430');

    await page.getByTestId('gallery-theme-dark').click();
    // The click returns before the new theme is sure to be painted. The computed black background
    // shows that the dark styles apply, so no picture is taken half way.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="quorvel-gallery"]')!).backgroundColor === 'rgb(0, 0, 0)');
    await shoot(app, 'gallery-meeting-card', 'meeting-views-dark-430');
    await shoot(app, 'gallery-meeting-minutes', 'meeting-minutes-dark-430');
    await page.setViewportSize({ width: 320, height: 900 });
    await shoot(app, 'gallery-meeting-card', 'meeting-views-dark-320');

    // Generated labels follow the interface language; a speaker's own name does not.
    await page.getByTestId('gallery-lang-en').click();
    // `transcript` is a locator and looks its element up again on each use, so it still works
    // after the language change redraws the section. 说话人 1 becomes Speaker 1, while 王芳 stays.
    await transcript.getByText('Speaker 1', { exact: true }).waitFor();
    await transcript.getByText('王芳', { exact: true }).waitFor();
    await page.getByTestId('gallery-meeting-lang-idle').getByText('Bilingual captions', { exact: true }).waitFor();
    await shoot(app, 'gallery-meeting-card', 'meeting-views-dark-320-en');
  } finally {
    await app.close();
  }
});
