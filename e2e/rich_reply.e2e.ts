/*
 * Drives the app in a browser to check how agent replies are drawn, read aloud and loaded. The
 * first test walks one gallery page in a fixed order: the spoiler and the details it opens stay
 * open for the later screenshots in other languages, themes and widths. Listeners gather network
 * traffic while a test runs, and the lists are judged near its end. The read-aloud test puts a
 * recording speech engine in place and reloads before it presses the button, and the last test
 * signs in and opens a seeded chat to see which scripts arrive.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { ARTIFACTS, openApp, signInThroughHooks } from './harness.ts';

test('a seeded agent reply renders safely with formulas, details, footnotes and spoilers', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  // Collects requests that go neither to the app's origin nor to a `data:` URL. It is judged only
  // at the end of the test, after each step has had the chance to cause one.
  const outside: string[] = [];
  app.page.on('request', (request) => {
    if (!request.url().startsWith(app.origin) && !request.url().startsWith('data:')) outside.push(request.url());
  });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 390, height: 2400 });
    const reply = page.getByTestId('gallery-rich-reply-view');
    await reply.waitFor();

    // Formulas are drawn from the bundled font: glyph paths, no font download. The
    // typesetter loads with the first formula, each formula showing its source until then.
    const inline = reply.getByTestId('agent-math-inline');
    // The display formula appears only once the typesetter has loaded, so this wait has to come
    // before the counts below, which do not wait.
    await reply.getByTestId('agent-math-display').waitFor();
    assert.equal(await page.getByTestId('math-text-pending').count(), 0);
    assert.ok((await inline.count()) >= 2, 'inline formulas are typeset');
    assert.ok((await inline.first().locator('svg path').count()) > 0, 'inline glyphs are drawn');
    const display = reply.getByTestId('agent-math-display');
    assert.equal(await display.count(), 1);
    assert.ok((await display.locator('svg path').count()) > 5);
    // The label holds the TeX source, so the formula stays readable without its glyph paths. The
    // pattern matches the literal text `\sum_{i=1}`.
    assert.match((await display.getAttribute('aria-label')) ?? '', /\\sum_\{i=1\}/);
    // What hangs below an inline formula's baseline (a lower limit, a denominator) stays inside its paragraph and its bubble.
    const own = page.getByTestId('gallery-rich-own');
    // `nth` counts from zero, so this is the second formula of the message. It must be in place
    // before `spills` runs, which measures only what the page holds at that moment.
    await own.getByTestId('agent-math-inline').nth(1).waitFor();
    // Gives one description for each inline formula on the whole page that sticks out above or
    // below its block, and an empty list if none does. It measures afresh on each call, so it is
    // used again after the page is narrowed.
    const spills = () =>
      page.$$eval('[data-testid="agent-math-inline"]', (all) =>
        all.flatMap((formula) => {
          const box = formula.getBoundingClientRect();
          // The nearest block around the formula: its paragraph, then the bubble around it.
          let block = formula.parentElement;
          // Climbs past `inline`, `inline-block`, `inline-flex` and the like, whose boxes may grow
          // with the formula, up to the first ancestor with another display value.
          while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
          const outer = block?.getBoundingClientRect();
          // Half a pixel is allowed for rounding: with a block ending at 100, a formula ending at
          // 100.4 passes and one ending at 100.6 is reported. A formula without such an ancestor
          // is left out.
          return outer && (box.bottom > outer.bottom + 0.5 || box.top < outer.top - 0.5)
            ? [`${formula.getAttribute('aria-label')}: ${box.top}–${box.bottom} outside ${outer.top}–${outer.bottom}`]
            : [];
        }),
      );
    assert.deepEqual(await spills(), [], 'inline formulas stay inside their lines');
    const ownBox = (await own.boundingBox())!;
    const integral = (await own.getByTestId('agent-math-inline').nth(1).boundingBox())!;
    // Measures against the bubble itself, since `spills` stops at the nearest block, which can be
    // a paragraph inside it.
    assert.ok(integral.y + integral.height <= ownBox.y + ownBox.height + 0.5, 'the lower limit and the denominator stay inside the bubble');
    await own.screenshot({ path: join(ARTIFACTS, 'rich-reply-own-formula-light.png') });
    // A price stays prose.
    await reply.getByText(/costs \$5 and \$10 stayed flat/).waitFor();

    // The table is laid out from Markdown.
    await reply.getByTestId('agent-markdown-table').getByText('华东 East').waitFor();

    // No script survives, and only the https link is a link.
    assert.equal(await reply.getByText('alert', { exact: false }).count(), 0);
    // The text check before this one covers the reply. This one looks through the whole document
    // for an inline script element; those with `src` are skipped because the app loads its own
    // code that way.
    assert.equal(await page.locator('script:not([src])').filter({ hasText: 'alert' }).count(), 0);
    const links = reply.getByRole('link');
    // The complete list is compared, so a link made from any other scheme fails here. The next
    // line checks that those entries are still present as plain text.
    assert.deepEqual(await links.allInnerTexts(), ['https']);
    await reply.getByText(/script\)?, mail, ftp/).waitFor();

    // The outside image waits behind a placeholder naming its host.
    await reply
      .getByTestId('agent-image-outside')
      .getByText(/tracker\.example/)
      .waitFor();

    // Spoiler hidden, then revealed by the button.
    assert.equal(await reply.getByText(/forty-two/).count(), 0);
    await app.screenshot('rich-reply-light-zh');
    await reply.getByTestId('agent-spoiler-toggle').click();
    // Playwright counts invisible elements as well, so the zero found earlier means that the
    // hidden text was absent from the document and not merely covered.
    await reply.getByText(/The answer is forty-two/).waitFor();
    await reply.getByText('隐藏剧透').waitFor();

    // Details open on tap, with their own formula.
    assert.equal(await reply.getByText(/over every region/).count(), 0);
    await reply.getByTestId('agent-details').getByText('计算方法 Method').click();
    await reply.getByText(/over every region/).waitFor();
    // \mathbb comes from a glyph range that MathJax would otherwise fetch at run time.
    const blackboard = reply.getByTestId('agent-details').getByTestId('agent-math-inline');
    assert.equal(await blackboard.count(), 1);
    assert.ok((await blackboard.locator('svg path').count()) >= 4, 'the double-struck E and the brackets are drawn');

    // Footnotes come last, as plain lines.
    await reply.getByTestId('agent-footnotes').getByText('src. 2026 annual report, page 4').waitFor();

    // Code stays exactly as written.
    await reply.getByText('const total = a + b; // <b>kept</b> $$x$$').waitFor();

    // Streaming text keeps formulas as text.
    assert.equal(await page.getByTestId('gallery-rich-streaming').getByTestId('agent-math-display').count(), 0);

    // Selected text of a message with actions offers "消息操作" first; a reply without actions keeps the browser's menu.
    const selectAll = (testId: string) =>
      page.evaluate((id) => {
        const element = document.querySelector(`[data-testid="${id}"]`)!;
        const range = document.createRange();
        // Selects the whole content of the element through the DOM. The old selection is cleared
        // first, because a browser may ignore `addRange` while another range is selected.
        range.selectNodeContents(element);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
      }, testId);
    await selectAll('gallery-rich-own');
    // The event is dispatched without a mouse press, which could change the selection just made.
    await page.getByTestId('gallery-rich-own').dispatchEvent('contextmenu');
    const menu = page.getByTestId('agent-selection-menu');
    await menu.waitFor();
    assert.deepEqual(await menu.getByRole('menuitem').allInnerTexts(), ['消息操作', '复制']);
    await menu.getByText('消息操作').click();
    // The old menu must be gone before the reply is tried, or the count of zero below could find
    // this one.
    await menu.waitFor({ state: 'detached' });
    await selectAll('gallery-rich-reply-view');
    await reply.dispatchEvent('contextmenu');
    assert.equal(await page.getByTestId('agent-selection-menu').count(), 0);
    // Removes the highlight so that it does not show in the screenshots that follow.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());

    const section = page.getByTestId('gallery-rich-reply');
    await section.screenshot({ path: join(ARTIFACTS, 'rich-reply-open-light-zh.png') });
    await page.getByTestId('gallery-lang-en').click();
    // This label belongs to an open spoiler, so the wait proves two things: the language has
    // changed, and the change did not close the spoiler.
    await reply.getByText('Hide spoiler').waitFor();
    await reply.getByText('Footnotes').waitFor();
    await section.screenshot({ path: join(ARTIFACTS, 'rich-reply-light-en.png') });
    await page.getByTestId('gallery-theme-dark').click();
    await page.getByTestId('gallery-lang-vi').click();
    await reply.getByText('Ẩn nội dung').waitFor();
    await section.screenshot({ path: join(ARTIFACTS, 'rich-reply-dark-vi.png') });
    await page.getByTestId('gallery-lang-zh').click();
    await section.screenshot({ path: join(ARTIFACTS, 'rich-reply-dark-zh.png') });

    // At 320 points nothing pushes the page sideways: wide tables and formulas scroll in place.
    await page.setViewportSize({ width: 320, height: 2400 });
    // The new width must have reached the layout before anything is measured.
    await page.waitForFunction(() => document.documentElement.clientWidth === 320);
    // `scrollWidth` is never below the client width, so at 320 it is either exactly 320 or larger,
    // and larger means that some content sticks out sideways.
    assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= 320);
    await section.screenshot({ path: join(ARTIFACTS, 'rich-reply-320-dark-zh.png') });
    // Lines break at other places at this width, so formulas may sit in different lines than at
    // 390 and are measured again.
    assert.deepEqual(await spills(), [], 'inline formulas stay inside their lines at 320');
    await own.screenshot({ path: join(ARTIFACTS, 'rich-reply-own-formula-320-dark.png') });

    // Tapping the placeholder loads the outside image (the request is the user's choice now).
    await reply.getByTestId('agent-image-outside').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-rich-reply-view"] [data-testid="agent-image-outside"]').length === 0);

    assert.deepEqual(
      outside.filter((url) => !url.startsWith('https://tracker.example/')),
      [],
      'nothing but the tapped image is fetched from another host',
    );
  } finally {
    await app.close();
  }
});

test('the read-aloud button speaks through the browser and can be stopped', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light&lang=en' });
  try {
    const page = app.page;
    // A stand-in for the browser's speech synthesis that records what it was asked to say.
    await page.addInitScript(() => {
      // The window receives this same array, so texts pushed later are visible through
      // `spokenTexts`.
      const spoken: string[] = [];
      (window as unknown as { spokenTexts: string[] }).spokenTexts = spoken;
      class Utterance extends EventTarget implements Pick<SpeechSynthesisUtterance, 'lang' | 'text' | 'onend' | 'onerror'> {
        lang = '';
        onend: SpeechSynthesisUtterance['onend'] = null;
        onerror: SpeechSynthesisUtterance['onerror'] = null;
        readonly text: string;
        constructor(text: string) {
          super();
          this.text = text;
        }
      }
      let current: SpeechSynthesisUtterance | undefined;
      const synthesis: Pick<SpeechSynthesis, 'speak' | 'cancel'> = {
        // Records the language and the text as one string and never calls `onend`. Reading
        // therefore lasts until `cancel`, which keeps the "Stop reading" state stable for the
        // test.
        speak(utterance) {
          spoken.push(`${utterance.lang}:${utterance.text}`);
          current = utterance;
        },
        cancel() {
          const stopped = current;
          // Cleared before the handler runs, so a `cancel` called from within it finds nothing to
          // stop and does not report the same utterance twice. The "interrupted" error is how
          // speech synthesis reports speech that was cut off.
          current = undefined;
          stopped?.onerror?.call(stopped, { error: 'interrupted' } as SpeechSynthesisErrorEvent);
        },
      };
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance });
      // `speechSynthesis` is a read-only accessor in browsers, so a plain assignment would not
      // replace it.
      Object.defineProperty(window, 'speechSynthesis', { value: synthesis });
    });
    // The page opened above still uses the browser's own speech; only a new document runs the init
    // script.
    await page.reload();
    const button = page.getByTestId('agent-read-aloud-gallery-reply');
    await button.waitFor();
    assert.equal(await button.getAttribute('aria-label'), 'Read this reply aloud');
    await button.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="agent-read-aloud-gallery-reply"]')?.getAttribute('aria-label') === 'Stop reading');
    const spoken = await page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
    assert.equal(spoken.length, 1);
    // The spoken language follows the reply and not the interface, which is English here: the
    // recorded string starts with `zh-CN:` and goes on with the heading.
    assert.match(spoken[0]!, /^zh-CN:季度结果 Quarterly results/);
    assert.ok(!spoken[0]!.includes('alert'), 'scripts are not read');
    // The same button now stops the reading, which ends in the `cancel` of the recorder above.
    await button.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="agent-read-aloud-gallery-reply"]')?.getAttribute('aria-label') === 'Read this reply aloud',
    );
  } finally {
    await app.close();
  }
});

test('a chat whose replies hold no formula loads the Markdown renderer but never the TeX engines', async () => {
  const app = await openApp();
  // Holds promises because script bodies are read asynchronously. The listener adds each one at
  // once, so `Promise.all` later waits also for bodies still being read.
  const scripts: Promise<{ path: string; tex: boolean }>[] = [];
  app.page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const path = new URL(response.url()).pathname;
    // Looks for the engines' names in the body and not in the path, so an engine bundled into a
    // chunk with another name is found as well.
    scripts.push(response.text().then((body) => ({ path, tex: body.includes('MathJax') || body.includes('KaTeX') })));
  });
  try {
    const page = app.page;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    // Opens the conversation directly, as a tapped notification would, without going through the
    // chat list.
    await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: { tapNotification(link: { kind: 'conversation'; id: string }): void } }).__quorvelTest.tapNotification({
        kind: 'conversation',
        id: '0190f0e2-0000-7000-8000-0000000000a5',
      }),
    );
    await page.getByTestId('chat-message').filter({ hasText: '第 120 条' }).waitFor();
    // The chat page preloads the rich message view; once nothing more arrives, no TeX engine has come with it.
    await page.waitForLoadState('networkidle');
    const loaded = await Promise.all(scripts);
    // Guards the next check: an empty list of scripts, or one without the chat page, would pass it
    // without proving anything.
    assert.ok(
      loaded.some((script) => script.path.includes('/chat_page-')),
      'the chat page has loaded',
    );
    // Compares paths instead of a count, so a failure names the script that brought an engine
    // along.
    assert.deepEqual(
      loaded.filter((script) => script.tex).map((script) => script.path),
      [],
    );
  } finally {
    await app.close();
  }
});
