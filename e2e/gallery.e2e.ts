/*
 * Opens the design gallery in a browser through Playwright and checks it from the outside:
 * computed colours, box sizes, accessibility attributes and the way dialogs and sheets open and
 * close. Each test opens its own session and closes it in a finally block. Inside a test the
 * theme, language and window size stay as the last step left them, so later steps and the names of
 * the pictures depend on the order. Pictures land in the artifacts folder, and the ones taken
 * through shoot also have one pixel compared with the page colour of the theme.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { ARTIFACTS, openApp, type AppSession } from './harness.ts';

/**
 * Red, green and blue of the page for each theme; the keys are also the theme names that shoot
 * accepts. The first test repeats the same two colours as rgb() strings, so a new page colour has
 * to be entered in both places.
 */
const background = { light: [242, 242, 247], dark: [0, 0, 0] } as const;

/**
 * Saves a screenshot and checks what it shows: the page background of the
 * theme at the screen's edge (the pixel read back from the PNG itself).
 */
async function shoot(app: AppSession, name: string, theme: keyof typeof background): Promise<void> {
  // The call writes the file and also returns its bytes, so the pixel checked below comes from the
  // very picture that was saved.
  const png = await app.page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  // The PNG is decoded inside the page, where the browser's own image decoder and canvas are at
  // hand. The bytes travel as base64 text because arguments to evaluate have to be serialised.
  const pixel = await app.page.evaluate(async (base64) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Reads one pixel, 2 in from the left and halfway down: in a picture 1400 pixels high that is
    // row 700. The slice drops alpha, and spreading turns the typed array into a plain array that
    // compares with the constant. Anything drawn over that spot, such as a scrim, changes the
    // result.
    return [...context.getImageData(2, Math.floor(image.height / 2), 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
  // Compares the three channels exactly, with no tolerance.
  assert.deepEqual(pixel, background[theme], `${name}.png shows the ${theme} page`);
}

/**
 * Gives the width in whole pixels of the first element with the test id. An element without a box
 * gives null from Playwright, which the assertion turns into a failure that names the id.
 */
async function width(app: AppSession, testId: string): Promise<number> {
  const box = await app.page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${testId} is laid out`);
  return Math.round(box.width);
}

test('the design gallery renders in both themes and all three languages', async () => {
  const app = await openApp({ path: '/?gallery=1' });
  try {
    // A screenshot takes in the window and not the full length of the page, so this height decides
    // how much of the gallery each picture shows.
    await app.page.setViewportSize({ width: 390, height: 1400 });
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();

    await page.getByTestId('gallery-theme-light').click();
    const lightBackground = await page.getByTestId('quorvel-gallery').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(lightBackground, 'rgb(242, 242, 247)');
    await shoot(app, 'gallery-light-zh', 'light');

    await page.getByTestId('gallery-theme-dark').click();
    // Polls until the dark colour is in place, since shoot takes a single picture and does not
    // retry. The function runs in the page, so it looks the element up with querySelector instead
    // of a locator.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="quorvel-gallery"]')!).backgroundColor === 'rgb(0, 0, 0)');
    await shoot(app, 'gallery-dark-zh', 'dark');

    // Tab labels follow the chosen language; counts read in the accessible label.
    await page.getByTestId('gallery-lang-en').click();
    // The first tab's label is the sign that the new language has been drawn; the checks after it
    // read the page once and would otherwise race the change.
    await page.waitForFunction(() => document.querySelector('[data-testid="quorvel-tab-0-label"]')?.textContent === 'Chats');
    assert.equal(await page.getByTestId('quorvel-tab-1-badge').innerText(), '99+');
    // A tab without a count has no badge element at all, not an empty one.
    assert.equal(await page.getByTestId('quorvel-tab-2-badge').count(), 0);
    await shoot(app, 'gallery-dark-en', 'dark');

    await page.getByTestId('gallery-theme-light').click();
    await shoot(app, 'gallery-light-en', 'light');
    await page.getByTestId('gallery-lang-vi').click();
    // Tabs 2 and 3 are read once below, so they rely on this wait for the Vietnamese labels.
    await page.waitForFunction(() => document.querySelector('[data-testid="quorvel-tab-0-label"]')?.textContent === 'Trò chuyện');
    assert.equal(await page.getByTestId('quorvel-tab-2-label').innerText(), 'Bàn làm việc');
    assert.equal(await page.getByTestId('quorvel-tab-3-label').innerText(), 'Cuộc họp');
    await shoot(app, 'gallery-light-vi', 'light');
    await page.getByTestId('gallery-theme-dark').click();
    await shoot(app, 'gallery-dark-vi', 'dark');

    // Switches in the theme colours, on (the primary track), off and disabled; the menu trigger's one glyph.
    const fills = (testId: string) =>
      page.$$eval(`[data-testid="${testId}"] *`, (all) =>
        all.map((each) => getComputedStyle(each).backgroundColor).filter((colour) => colour !== 'rgba(0, 0, 0, 0)'),
      );
    // The helper above lists the background colours of the elements inside the switch, leaving out
    // the fully transparent ones. The selector ends in a star, so the element carrying the test id
    // is itself not counted; the track has to be one of its descendants.
    assert.ok((await fills('gallery-end-1')).includes('rgb(61, 99, 243)'), 'an on switch has the primary track');
    assert.ok(!(await fills('gallery-end-1')).includes('rgb(0, 150, 136)'), 'never the default teal thumb');
    await page.getByTestId('gallery-end-1').click();
    // Waits until no element inside the switch has the primary colour any more, which means it is
    // off. The two switch pictures below therefore show this one in its off state.
    await page.waitForFunction(
      () =>
        !Array.from(document.querySelectorAll('[data-testid="gallery-end-1"] *')).some((each) => getComputedStyle(each).backgroundColor === 'rgb(61, 99, 243)'),
    );
    assert.ok((await page.getByTestId('gallery-end-0').locator('svg').count()) > 0, 'the menu trigger draws its glyph');
    await page.getByTestId('gallery-section-title').scrollIntoViewIfNeeded();
    await shoot(app, 'gallery-switches-dark-vi', 'dark');
    // The switch pictures start in dark because that is the theme left over from the Vietnamese
    // shots; from here the page is light, and the button checks below read light colours.
    await page.getByTestId('gallery-theme-light').click();
    await shoot(app, 'gallery-switches-light-vi', 'light');

    // The buttons: a row's pill in its 44-point target, the 54-point pair, the stop control in its colour.
    await page.getByTestId('gallery-buttons').scrollIntoViewIfNeeded();
    // Fails with an exception when the element has no box, because the exclamation mark only
    // quiets the type checker. The helper of the same name in a later test returns 0 instead.
    const height = async (testId: string) => Math.round((await page.getByTestId(testId).boundingBox())!.height);
    assert.deepEqual([await height('gallery-button-pill'), await height('gallery-button-xlarge')], [44, 54]);
    // Read while the theme is light; the dark theme gets a picture below but no check of this
    // colour.
    assert.equal(await page.getByTestId('gallery-button-stop').evaluate((element) => getComputedStyle(element).backgroundColor), 'rgb(255, 107, 94)');
    await shoot(app, 'gallery-buttons-light-vi', 'light');
    await page.getByTestId('gallery-theme-dark').click();
    await shoot(app, 'gallery-buttons-dark-vi', 'dark');
    await page.getByTestId('gallery-theme-light').click();

    // Tapping a tab selects it.
    await page.getByTestId('quorvel-tab-3').click();
    // Waiting on the attribute makes sure the selection has been drawn before the other tab is
    // read once.
    await page.locator('[data-testid="quorvel-tab-3"][aria-selected="true"]').waitFor();
    // Selection is exclusive, and the old tab has to say 'false' outright: a missing attribute
    // would come back as null and fail.
    assert.equal(await page.getByTestId('quorvel-tab-0').getAttribute('aria-selected'), 'false');
  } finally {
    // Runs after a failed assertion too, so a broken test does not leave its session open.
    await app.close();
  }
});

test('the page body and the tab bar stop growing at 760 wide', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();
    // No window size has been set yet, so this relies on the session starting 390 wide. Below the
    // cap of 760 both the body and the tab bar fill the window.
    assert.equal(await width(app, 'quorvel-adaptive-content'), 390);
    assert.equal(await width(app, 'quorvel-adaptive-tab-bar'), 390);

    await page.setViewportSize({ width: 1000, height: 900 });
    // The layout follows the resize a little later, so the test polls for the capped width before
    // measuring the bar, which would otherwise still have its old size.
    await page.waitForFunction(() => document.querySelector('[data-testid="quorvel-adaptive-content"]')!.getBoundingClientRect().width === 760);
    assert.equal(await width(app, 'quorvel-adaptive-tab-bar'), 760);
    const bar = await page.getByTestId('quorvel-tab-bar').boundingBox();
    assert.ok(bar);
    assert.equal(Math.round(bar.height), 72);
    // Centred: equal room left and right of the capped body.
    const body = await page.getByTestId('quorvel-adaptive-content').boundingBox();
    assert.ok(body);
    // The window is 1000 wide and the body 760, so (1000 - 760) / 2 = 120 is left on either side.
    assert.equal(Math.round(body.x), 120);
    // The pixel that shoot reads at x = 2 lies in the 120 wide margin here, so this also shows
    // that the page colour reaches beyond the capped body.
    await shoot(app, 'gallery-wide-light', 'light');
  } finally {
    await app.close();
  }
});

test('the tab bar blurs what lies behind it unless high contrast is asked for', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    const bar = page.getByTestId('quorvel-tab-bar');
    await bar.waitFor();
    // Reads the computed style afresh on each call, so the same helper serves before and after the
    // change of contrast.
    const look = () =>
      bar.evaluate((el) => {
        const style = getComputedStyle(el);
        return { blur: style.backdropFilter, background: style.backgroundColor };
      });
    // The fill is partly transparent at 0.82, which is what lets the blurred content show through.
    assert.deepEqual(await look(), { blur: 'blur(22px)', background: 'rgba(255, 255, 255, 0.82)' });

    // Switches on the browser's prefers-contrast setting while the page is open, so the bar has to
    // react without a reload.
    await page.emulateMedia({ contrast: 'more' });
    // Waits for the opaque white fill; the blur is then read once and has to be gone by that time.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="quorvel-tab-bar"]')!).backgroundColor === 'rgb(255, 255, 255)');
    assert.equal((await look()).blur, 'none');
  } finally {
    await app.close();
  }
});

test('the fields, choices, dialog and sheet in each state, light and dark, 320 and 430 wide', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();
    // An element without a box counts as 0 high, so it fails the minimum of 44 below with a
    // message that names it instead of throwing here.
    const height = async (testId: string) => Math.round((await page.getByTestId(testId).first().boundingBox())?.height ?? 0);
    // Four of the twelve possible combinations: each theme meets each width once, and every
    // language appears at least once. The last row matters, because the checks after the loop
    // carry on in its state.
    const looks = [
      ['light', 320, 'en'],
      ['dark', 320, 'vi'],
      ['light', 430, 'zh'],
      ['dark', 430, 'en'],
    ] as const;
    for (const [theme, shownWidth, lang] of looks) {
      await page.setViewportSize({ width: shownWidth, height: 1100 });
      await page.getByTestId(`gallery-theme-${theme}`).click();
      await page.getByTestId(`gallery-lang-${lang}`).click();
      // The language button reporting itself as checked is the sign that the choice was taken up
      // before the pictures and measurements.
      await page.locator(`[data-testid="gallery-lang-${lang}"][aria-checked="true"]`).waitFor();
      for (const card of ['fields', 'choices'] as const) {
        await page.getByTestId(`gallery-${card}`).scrollIntoViewIfNeeded();
        await shoot(app, `gallery-${card}-${theme}-${shownWidth}-${lang}`, theme);
      }
      // These are the heights of the elements that carry the test ids, checked again in each look,
      // since a narrower window or longer words can change the layout.
      for (const target of [
        'gallery-checkbox-on',
        'gallery-radio-en',
        'gallery-segment-0',
        'gallery-select',
        'gallery-field-empty',
        'gallery-field-secure-reveal',
      ])
        assert.ok((await height(target)) >= 44, `${target} is at least 44 high at ${shownWidth}`);
      const content = await page.getByTestId('quorvel-adaptive-content').boundingBox();
      const card = await page.getByTestId('gallery-choices').boundingBox();
      // Compares right edges without rounding: if the content starts at 0 and is 320 wide, a card
      // at 16 may be at most 304 wide.
      assert.ok(content && card && card.x + card.width <= content.x + content.width, `the choices stay inside ${shownWidth} points`);
    }

    // Each control changes its state as it says.
    const checkbox = page.getByTestId('gallery-checkbox-off');
    assert.equal(await checkbox.getAttribute('aria-checked'), 'false');
    await checkbox.click();
    await page.locator('[data-testid="gallery-checkbox-off"][aria-checked="true"]').waitFor();
    assert.equal(await page.getByTestId('gallery-checkbox-disabled').getAttribute('aria-disabled'), 'true');
    await page.getByTestId('gallery-radio-en').click();
    await page.locator('[data-testid="gallery-radio-en"][aria-checked="true"]').waitFor();
    assert.equal(await page.getByTestId('gallery-radio-zh').getAttribute('aria-checked'), 'false');
    // Looked up inside its own group, because a Playwright click refuses a locator that matches
    // more than one element.
    await page.getByTestId('gallery-segments').getByTestId('gallery-segment-2').click();
    await page.locator('[data-testid="gallery-segments"] [data-testid="gallery-segment-2"][aria-selected="true"]').waitFor();
    assert.equal(await page.getByTestId('gallery-field-secure').getAttribute('type'), 'password');
    await page.getByTestId('gallery-field-secure-reveal').click();
    // Matches once the input is no longer a password field, whether its type changed to something
    // else or was removed.
    await page.locator('[data-testid="gallery-field-secure"]:not([type="password"])').waitFor();
    await page.getByTestId('gallery-field-counter').fill('Quorvel team');
    // 'Quorvel team' has 7 letters, a space and 4 letters, which makes 12; the space counts.
    assert.equal(await page.getByTestId('gallery-field-counter-counter').innerText(), '12/64');
    assert.equal(await page.getByTestId('gallery-field-error').getAttribute('aria-invalid'), 'true');

    // The select opens its sheet over the scrim and closes on a choice.
    await page.getByTestId('gallery-select').click();
    await page.getByTestId('gallery-select-sheet').waitFor();
    // The pixel check also runs with the sheet open, so whatever dims the page has to leave its
    // black unchanged at the left edge.
    await shoot(app, 'gallery-select-sheet-dark-430-en', 'dark');
    // Searched for inside the sheet only, so the same word elsewhere in the gallery cannot be hit.
    await page.getByTestId('gallery-select-sheet').getByText('English').click();
    // The sheet has to leave the document, not merely become invisible.
    await page.getByTestId('gallery-select-sheet').waitFor({ state: 'detached' });
    assert.match(await page.getByTestId('gallery-select').innerText(), /English/);

    // The dialog in the middle and the sheet at the foot, over the same scrim.
    await page.setViewportSize({ width: 320, height: 700 });
    // The theme is changed while nothing is open, since an open dialog's scrim would lie over the
    // gallery's buttons.
    await page.getByTestId('gallery-theme-light').click();
    await page.getByTestId('gallery-open-dialog').scrollIntoViewIfNeeded();
    await page.getByTestId('gallery-open-dialog').click();
    await page.getByTestId('gallery-dialog').waitFor();
    await page.getByTestId('gallery-dialog-field').fill('Weekly');
    // Saved directly and not through shoot, which expects the plain page colour at the edge; here
    // the scrim dims it.
    await app.page.screenshot({ path: join(ARTIFACTS, 'gallery-dialog-light-320-en.png') });
    await page.getByTestId('gallery-dialog-cancel').click();
    await page.getByTestId('gallery-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('gallery-open-sheet').click();
    await page.getByTestId('gallery-sheet').waitFor();
    await app.page.screenshot({ path: join(ARTIFACTS, 'gallery-sheet-light-320-en.png') });
    // Playwright clicks the middle of an element by default, and the sheet may cover that. A point
    // near the corner lands on the scrim itself.
    await page.getByTestId('quorvel-scrim').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('gallery-sheet').waitFor({ state: 'detached' });

    // A dialog taller than a short window scrolls its list between the title and the actions, and a tap
    // beside it closes it; a sheet held until answered dims the page more strongly and ignores the tap.
    for (const [theme, size] of [
      ['light', 320],
      ['dark', 320],
      ['light', 430],
      ['dark', 430],
    ] as const) {
      await page.setViewportSize({ width: size, height: 480 });
      await page.getByTestId(`gallery-theme-${theme}`).click();
      await page.getByTestId('gallery-open-long-dialog').scrollIntoViewIfNeeded();
      await page.getByTestId('gallery-open-long-dialog').click();
      const body = page.getByTestId('gallery-long-dialog-body');
      await body.waitFor();
      // Two conditions together: the content is really taller than its box, and the box is set to
      // scroll instead of cutting it off.
      const fit = await body.evaluate((element) => ({ scrolls: element.scrollHeight > element.clientHeight, style: getComputedStyle(element).overflowY }));
      assert.deepEqual(fit, { scrolls: true, style: 'auto' }, `the dialog's list scrolls at ${size} × 480`);
      const dialog = (await page.getByTestId('gallery-long-dialog').boundingBox())!;
      const confirm = (await page.getByTestId('gallery-long-dialog-confirm').boundingBox())!;
      // In a window 480 high the card has to lie between 24 and 456.
      assert.ok(dialog.y >= 24 && dialog.y + dialog.height <= 480 - 24, 'the dialog keeps its margins in the window');
      assert.ok(confirm.y + confirm.height <= dialog.y + dialog.height, 'its actions stay in view');
      // The card takes the window less 24 on each side, with 1 to spare for rounding, and never
      // more than 400. At 320 that means at least 271, at 430 at least 381.
      assert.ok(dialog.width <= 400 && dialog.width >= size - 48 - 1, `the dialog is ${dialog.width} wide at ${size}`);
      await page.getByTestId('gallery-long-dialog-option-11').scrollIntoViewIfNeeded();
      // Choosing an option does not close the dialog; it stays open for the picture and goes with
      // the tap on the scrim.
      await page.getByTestId('gallery-long-dialog-option-11').click();
      await page.locator('[data-testid="gallery-long-dialog-option-11"][aria-checked="true"]').waitFor();
      await app.page.screenshot({ path: join(ARTIFACTS, `gallery-long-dialog-${theme}-${size}-en.png`) });
      // The point (4, 4) falls in the margin of 24 around the card, so the tap reaches the scrim.
      await page.getByTestId('quorvel-scrim').click({ position: { x: 4, y: 4 } });
      await page.getByTestId('gallery-long-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('gallery-open-held-sheet').click();
      await page.getByTestId('gallery-held-sheet').waitFor();
      assert.equal(await page.getByTestId('gallery-held-sheet-scrim').evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(0, 0, 0, 0.4)');
      await page.getByTestId('gallery-held-sheet-scrim').click({ position: { x: 10, y: 10 } });
      // Taken after the tap, so the picture shows the sheet still standing.
      await app.page.screenshot({ path: join(ARTIFACTS, `gallery-held-sheet-${theme}-${size}-en.png`) });
      assert.equal(await page.getByTestId('gallery-held-sheet').count(), 1, 'a tap on the strong scrim keeps the sheet');
      await page.getByTestId('gallery-held-sheet-close').click();
      // The sheet has to be gone before the next round, which begins by clicking a theme button on
      // the page underneath.
      await page.getByTestId('gallery-held-sheet').waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
  }
});

test('the consent dialog: an icon over a centred title and stacked full-width answers, over the light scrim, in every look', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();
    // Two themes, two widths and three languages make twelve rounds. Each one closes its dialog at
    // the end, because the next has to reach the gallery's buttons again.
    for (const theme of ['light', 'dark'] as const)
      for (const size of [320, 430])
        for (const lang of ['zh', 'en', 'vi'] as const) {
          await page.setViewportSize({ width: size, height: 800 });
          await page.getByTestId(`gallery-theme-${theme}`).click();
          await page.getByTestId(`gallery-lang-${lang}`).click();
          await page.locator(`[data-testid="gallery-lang-${lang}"][aria-checked="true"]`).waitFor();
          await page.getByTestId('gallery-open-consent-dialog').scrollIntoViewIfNeeded();
          await page.getByTestId('gallery-open-consent-dialog').click();
          const dialog = page.getByTestId('gallery-consent-dialog');
          await dialog.waitFor();
          const scrim = page.getByTestId('gallery-consent-dialog-scrim');
          // The same strength is expected in both themes, lighter than the 0.4 of the sheet that
          // is held until answered.
          assert.equal(await scrim.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(0, 0, 0, 0.24)');
          await scrim.click({ position: { x: 4, y: 4 } });
          // A locator is looked up anew on each use, so this counts what is in the document after
          // the tap.
          assert.equal(await dialog.count(), 1, 'a tap beside the consent dialog keeps it');
          // Reading a style through this locator needs exactly one heading in the dialog; a second
          // one would make Playwright throw.
          const title = dialog.getByRole('heading');
          assert.equal(await title.evaluate((element) => getComputedStyle(element).textAlign), 'center');
          const box = (await dialog.boundingBox())!;
          const accept = (await page.getByTestId('gallery-consent-dialog-accept').boundingBox())!;
          const decline = (await page.getByTestId('gallery-consent-dialog-decline').boundingBox())!;
          const where = `${theme} ${size} ${lang}`;
          assert.ok(accept.y + accept.height <= decline.y, `agreeing sits above declining (${where})`);
          for (const button of [accept, decline]) {
            // The answers fill the card less 24 on each side, give or take 1. In a card 300 wide
            // each would be 252 wide and start 24 in.
            assert.ok(Math.abs(button.width - (box.width - 48)) <= 1 && Math.abs(button.x - (box.x + 24)) <= 1, `the answers span the dialog (${where})`);
            assert.ok(button.height >= 44, `the answers are at least 44 high (${where})`);
          }
          // Bypasses shoot, whose check would fail in light: a black scrim at 0.24 turns 242 into
          // about 184.
          await page.screenshot({ path: join(ARTIFACTS, `gallery-consent-dialog-${theme}-${size}-${lang}.png`) });
          await page.getByTestId('gallery-consent-dialog-decline').click();
          await dialog.waitFor({ state: 'detached' });
        }
  } finally {
    await app.close();
  }
});

test('the frosted dialog blurs what lies behind its card', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();
    await page.setViewportSize({ width: 430, height: 800 });
    const dialog = page.getByTestId('gallery-frosted-dialog');
    const open = async () => {
      await page.getByTestId('gallery-open-frosted-dialog').scrollIntoViewIfNeeded();
      await page.getByTestId('gallery-open-frosted-dialog').click();
      await dialog.waitFor();
    };
    const look = () =>
      dialog.evaluate((el) => {
        const style = getComputedStyle(el);
        // offsetWidth is the layout width, which transforms do not affect, so a card still moving
        // or scaling into place measures the same.
        return { blur: style.backdropFilter, background: style.backgroundColor, width: (el as HTMLElement).offsetWidth };
      });
    await open();
    assert.deepEqual(await look(), { blur: 'blur(20px)', background: 'rgba(255, 255, 255, 0.88)', width: 340 });
    // Holds the picture back until the entry has reached full opacity; before that the card would
    // be caught half faded.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="quorvel-modal-entry"]')!).opacity === '1');
    await page.screenshot({ path: join(ARTIFACTS, 'gallery-frosted-dialog-light-430.png') });
    await page.getByTestId('gallery-frosted-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('the app bars and text actions in each form, light and dark, 320 and 430 wide, and segment labels shown whole', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor();
    // Returns the unrounded box, so callers round or allow a tolerance themselves.
    const box = async (testId: string) => {
      const found = await page.getByTestId(testId).first().boundingBox();
      assert.ok(found, `${testId} is laid out`);
      return found;
    };
    // Each theme meets each width once, and the narrowest window is tried with Vietnamese and with
    // English.
    const looks = [
      ['light', 320, 'vi'],
      ['dark', 320, 'en'],
      ['light', 430, 'zh'],
      ['dark', 430, 'vi'],
    ] as const;
    for (const [theme, shownWidth, lang] of looks) {
      await page.setViewportSize({ width: shownWidth, height: 900 });
      await page.getByTestId(`gallery-theme-${theme}`).click();
      await page.getByTestId(`gallery-lang-${lang}`).click();
      await page.locator(`[data-testid="gallery-lang-${lang}"][aria-checked="true"]`).waitFor();
      await page.getByTestId('gallery-bars').scrollIntoViewIfNeeded();
      await shoot(app, `gallery-bars-${theme}-${shownWidth}-${lang}`, theme);
      await page.getByTestId('gallery-text-actions').scrollIntoViewIfNeeded();
      await shoot(app, `gallery-text-actions-${theme}-${shownWidth}-${lang}`, theme);

      // A title at the start follows its control; without one it keeps 16 from the bar's edge.
      const start = await box('gallery-bar-start');
      // At most 4 before the button, 44 for the button and 1 for rounding: the title starts no
      // more than 49 from the bar's left edge.
      assert.ok((await box('gallery-bar-start-title')).x - start.x <= 4 + 44 + 1, `the title follows the back button at ${shownWidth}`);
      const paper = await box('gallery-bar-paper');
      // Measured on the title's own box, which starts 4 in from the bar after rounding.
      assert.equal(Math.round((await box('gallery-bar-paper-title')).x - paper.x), 4);
      assert.ok((await box('gallery-bar-subtitle')).height >= 88, 'the bar with a row under its title grows');
      // Text actions: the flush one's label lines up with the text above; the end one ends at the card's edge.
      const actions = await box('gallery-text-actions');
      // The action's box starts 12 left of the card's box, so a label inset by 12 falls on the
      // card's own line. With the card at 28 the action starts at 16.
      assert.equal(Math.round((await box('gallery-text-action-flush')).x), Math.round(actions.x - 12));
      const end = await box('gallery-text-action-end');
      assert.ok(Math.abs(end.x + end.width - (actions.x + actions.width)) <= 1, 'the end action ends at the edge');
      assert.ok((await box('gallery-text-action-start')).height >= 44, 'a text action is at least 44 high');
    }

    // The four views of token usage in Vietnamese at 320: every label shows whole, none cut short.
    await page.setViewportSize({ width: 320, height: 900 });
    await page.getByTestId('gallery-theme-light').click();
    await page.getByTestId('gallery-lang-vi').click();
    await page.locator('[data-testid="gallery-lang-vi"][aria-checked="true"]').waitFor();
    await page.getByTestId('gallery-segments').scrollIntoViewIfNeeded();
    // Collects the text of labels whose content is larger than their box, so a failure names the
    // ones cut. Labels without an offsetParent, such as hidden ones, are skipped. The extra 1
    // allows for rounding: in a box 60 wide, content of 61 passes and 62 counts as cut.
    const cut = await page.getByTestId('gallery-segments').evaluate((segments) =>
      Array.from(segments.querySelectorAll('[role="tab"] div[dir="auto"]'))
        .filter((label) => (label as HTMLElement).offsetParent !== null)
        .filter((label) => label.scrollHeight > label.clientHeight + 1 || label.scrollWidth > label.clientWidth + 1)
        .map((label) => label.textContent),
    );
    assert.deepEqual(cut, []);
    // The list above would also be empty if its selector matched nothing, so this confirms that a
    // Vietnamese label is really on show.
    assert.match(await page.getByTestId('gallery-segments').innerText(), /Theo chuyên gia/);
    await shoot(app, 'gallery-segments-light-320-vi', 'light');
  } finally {
    await app.close();
  }
});
