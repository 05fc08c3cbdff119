/**
 * Layouts that hold at 320 and 390 points, in Chinese, English and
 * Vietnamese, light and dark: chat bubbles keep a long address or an unbroken
 * word inside them; no label is squeezed narrower than its longest word; the
 * tab labels keep a readable size with their icons in one line. Each screen is
 * photographed for a look.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { attachmentShowcaseConversationId, seedAttachmentShowcase } from '../tools/dev-gateway/attachment_showcase.ts';
import { CHAT_GROUP_DEMO_ID, seedChatGroupDemo } from '../tools/dev-gateway/chat_group_demo.ts';
import { seedMessage } from '../tools/dev-gateway/conversation_ops.ts';
import { seedMessageShowcase, showcaseConversationId } from '../tools/dev-gateway/message_showcase.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

/**
 * The account that openSignedIn signs in with, so in these tests a message authored by alice
 * counts as sent and one by anybody else as received.
 */
const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * The author ids given to the seeded messages. bobId also builds the test ids of his rows in group
 * creation and in the @ picker, so it has to be the same Bob whose direct chat is listed first in
 * bubbleChats.
 */
const aliceId = 'a11ce000-0000-4000-8000-000000000001';
const bobId = 'b0b00000-0000-4000-8000-000000000002';
const agentId = 'a6e70000-0000-4000-8000-0000000000d1';

/**
 * The codes handed to setLanguage and compared with the start of the document's lang, so 'zh' also
 * accepts a value such as zh-CN. They also complete the test ids of the gallery's language
 * buttons.
 */
type Language = 'zh' | 'en' | 'vi';
/**
 * The values serve three uses unchanged: the emulated media, the colorScheme set on the root
 * element, and the end of the gallery's theme button ids.
 */
type Scheme = 'light' | 'dark';

/** Every language at both widths, the schemes taking turns. */
const looks: readonly { language: Language; width: number; scheme: Scheme }[] = [
  { language: 'zh', width: 320, scheme: 'light' },
  { language: 'en', width: 320, scheme: 'dark' },
  { language: 'vi', width: 320, scheme: 'light' },
  { language: 'zh', width: 390, scheme: 'dark' },
  { language: 'en', width: 390, scheme: 'light' },
  { language: 'vi', width: 390, scheme: 'dark' },
];

/**
 * The part of the page's test object that these tests call. The global is cast to this shape
 * through unknown, so the compiler does not notice when the app's own object changes; keep the two
 * in step by hand.
 */
interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
  };
}

/**
 * Puts the signed-in app into one look and returns once the page has taken it on. Size and media
 * are set from outside, the language through the app's own setting; the two waits then read the
 * root element, because a probe run earlier could measure the previous language or scheme.
 */
async function showLook(page: Page, look: (typeof looks)[number]): Promise<void> {
  await page.setViewportSize({ width: look.width, height: 760 });
  await page.emulateMedia({ colorScheme: look.scheme, reducedMotion: 'reduce' });
  await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), look.language);
  await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), look.language);
  await page.waitForFunction((scheme) => document.documentElement.style.colorScheme === scheme, look.scheme);
}

/**
 * Names a look in failure messages and screenshot files, for example zh-320-light. Language, width
 * and scheme together differ for each entry of looks, so the pictures of one loop do not overwrite
 * each other.
 */
const lookName = (look: (typeof looks)[number]) => `${look.language}-${look.width}-${look.scheme}`;

/**
 * Starts an app with motion reduced and alice signed in. The caller owns the returned session and
 * closes it in a finally block, so that a failing assertion does not leave it running.
 */
async function openSignedIn(): Promise<AppSession> {
  const app = await openApp();
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await signInThroughHooks(app.page, alice.email, alice.password);
  return app;
}

/**
 * Waits until `probe` (run in the page) finds nothing wrong, then fails with
 * what it still finds: a layout settles over a few frames after a change of
 * width, language or scheme.
 */
async function assertNone(page: Page, probe: (arg: string) => string[], arg: string, message: string): Promise<void> {
  // The probe's source is pasted into an expression the page evaluates, such as (function
  // ...)("Received").length === 0. Passing the probe itself would end the wait at once, since an
  // empty and a filled array are both truthy. A probe therefore may use nothing but its argument
  // and the browser's globals.
  const none = `(${probe.toString()})(${JSON.stringify(arg)}).length === 0`;
  // A timeout is swallowed here on purpose: the assertion below runs the probe once more and fails
  // with the list of what is wrong, which says more than a timeout does.
  await page.waitForFunction(none).catch(() => undefined);
  assert.deepEqual(await page.evaluate(probe, arg), [], message);
}

// ------------------------------------------------------------------ bubbles

const longAddress =
  'https://docs.example.com/releases/2026/an-extremely-long-path-segment-without-any-break/and-more-segments?parameter=value_that_keeps_going_on';
/**
 * The first 45 letters hold no space or hyphen, so breaking at the hyphens alone still leaves one
 * very long run; the bubble has to break inside the word.
 */
const longWord = 'Pneumonoultramicroscopicsilicovolcanoconiosis-and-then-some-more-letters-without-end';
/**
 * Underscores give the browser no place to break a line, so this stays one piece unless the code
 * span's style lets it break anywhere.
 */
const longCode = 'a_really_long_identifier_name_in_code_that_never_ever_breaks_anywhere_at_all';

/** The bubbles holding `marker` whose box or text lies outside the window or outside the bubble. */
function bubblesOverflowing(marker: string): string[] {
  // Runs inside the page, so it can reach no constant or helper of this module. An empty result
  // also comes from a page with no matching bubble, which is why the test first scrolls to a
  // message with the marker.
  const wrong: string[] = [];
  const width = document.documentElement.clientWidth;
  for (const bubble of Array.from(document.querySelectorAll('[data-testid="chat-message-text"]'))) {
    if (!(bubble instanceof HTMLElement) || !bubble.innerText.includes(marker)) continue;
    const box = bubble.getBoundingClientRect();
    // Half a point of slack absorbs fractional layout: in a window 320 wide a right edge at 320.4
    // passes and one at 321 is reported.
    if (box.left < -0.5 || box.right > width + 0.5)
      wrong.push(`bubble ${Math.round(box.left)}..${Math.round(box.right)} of ${width}: ${bubble.innerText.slice(0, 40)}`);
    // The box alone does not show text running out of it, so a range over the bubble's content
    // gives the rectangles of the text as laid out, line by line, to hold against the box.
    const range = document.createRange();
    range.selectNodeContents(bubble);
    for (const line of Array.from(range.getClientRects())) {
      // Rectangles without width draw nothing and are passed over.
      if (line.width > 0 && (line.left < box.left - 0.5 || line.right > box.right + 0.5)) {
        wrong.push(`text ${Math.round(line.left)}..${Math.round(line.right)} beyond its bubble ${Math.round(box.left)}..${Math.round(box.right)}`);
        // One line that runs out is enough to report the bubble's text; further lines would repeat
        // the same finding. A bubble can still give two entries, one for its box and one for its
        // text.
        break;
      }
    }
  }
  return wrong;
}

/**
 * One chat of each kind, with the author of its received messages. The first entry has to stay
 * Bob's direct chat: the complaint test opens it, and the avatar, attachment menu and swipe steps
 * find his row through its id.
 */
const bubbleChats = [
  { kind: 'direct', id: '0190f0e1-0000-7000-8000-0000000000c1', peer: { authorType: 'user', authorId: bobId, authorName: 'Bob' } },
  { kind: 'group', id: showcaseConversationId, peer: { authorType: 'user', authorId: 'ca401000-0000-4000-8000-000000000003', authorName: 'Carol' } },
  { kind: 'agent', id: '0190f0e2-0000-7000-8000-0000000000a5', peer: { authorType: 'agent', authorId: agentId } },
] as const;

test('a long address, an unbroken word, a code span and a link break inside their bubbles in direct, group and agent chats', async () => {
  const app = await openSignedIn();
  try {
    const { page } = app;
    // The group entry of bubbleChats takes its id from this showcase, so the showcase is seeded
    // before messages are added to that chat.
    seedMessageShowcase(app.gateway);
    for (const chat of bubbleChats) {
      const own = { authorType: 'user', authorId: aliceId, authorName: 'Alice', isHumanAuthor: true };
      // The contents begin with Received or Sent because the probe picks bubbles by that word. The
      // times rise by one second per message, from 09:00:00 to 09:00:04, which puts the sent word
      // last.
      seedMessage(app.gateway, chat.id, { ...chat.peer, content: `Received ${longAddress}`, createdAt: '2026-12-27T09:00:00.000Z' });
      seedMessage(app.gateway, chat.id, { ...chat.peer, content: `Received ${longWord}`, createdAt: '2026-12-27T09:00:01.000Z' });
      // Three kinds of Markdown in one bubble: a code span, a link whose text is the address
      // itself, and a bold word in a paragraph of its own. Each is its own element, so each could
      // miss the style that lets plain text break.
      seedMessage(app.gateway, chat.id, {
        ...chat.peer,
        content: `Received rich: \`${longCode}\` and [${longAddress}](${longAddress})\n\n**${longWord}**`,
        createdAt: '2026-12-27T09:00:02.000Z',
      });
      seedMessage(app.gateway, chat.id, { ...own, content: `Sent ${longAddress}`, createdAt: '2026-12-27T09:00:03.000Z' });
      seedMessage(app.gateway, chat.id, { ...own, content: `Sent ${longWord}`, createdAt: '2026-12-27T09:00:04.000Z' });
    }
    for (const chat of bubbleChats) {
      // Opens the chat the way a tapped notification would, without depending on where its row
      // stands in the sessions list.
      await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), chat.id);
      await page.getByTestId('chat-page').waitFor();
      const chatPage = page.getByTestId('chat-page');
      // This is the newest of the seeded messages; once it shows, the chat has loaded the texts to
      // be measured.
      await chatPage.getByText(`Sent ${longWord}`).first().waitFor();
      for (const look of looks) {
        await showLook(page, look);
        for (const marker of ['Received', 'Sent']) {
          // Matches the plain message, since the rich one goes on with "rich:" after Received.
          // Scrolling to it brings a bubble with the marker into the page before the probe looks
          // for one.
          await chatPage.getByText(`${marker} ${longWord}`).first().scrollIntoViewIfNeeded();
          await assertNone(page, bubblesOverflowing, marker, `${chat.kind} chat, ${lookName(look)}: ${marker.toLowerCase()} bubbles stay whole`);
        }
        await app.screenshot(`layout-bubbles-${chat.kind}-${lookName(look)}`);
      }
      // Chats share the test id chat-page, so the old page has to be gone before the next one
      // opens; otherwise the next wait could be met by the chat just left.
      await page.getByTestId('chat-page-back').click();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
  }
});

// ------------------------------------------------------------------ labels

/**
 * The words of the texts shown (outside `skip`) that are broken over two
 * lines: a label squeezed narrower than its longest word. Chinese may break
 * between any two characters, so only other words count.
 */
function brokenWords(skip: string): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // Walks the text nodes of the whole body, not of one page, so text left standing behind a sheet
  // or dialog is measured too unless it is under aria-hidden or matches skip. Text that is not
  // displayed has no rectangles and is never reported.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const owner = node.parentElement;
    if (!owner || owner.closest(skip) || owner.closest('[aria-hidden="true"]')) continue;
    const text = node.textContent ?? '';
    let start = -1;
    // The loop runs one step past the end so that a last word with no blank after it is closed as
    // well. For "Open form" the words are cut at 0..4 and 5..9, the second at i = 9, the length of
    // the text.
    for (let i = 0; i <= text.length; i += 1) {
      const blank = i === text.length || /\s/.test(text[i]!);
      if (!blank && start < 0) start = i;
      if (!blank || start < 0) continue;
      const word = text.slice(start, i);
      // The start is kept for the range before it is reset; the reset has to come before the
      // continue below, or a skipped word would run on into the next one.
      const from = start;
      start = -1;
      // A single character cannot break. A word with even one Chinese character is skipped whole,
      // so Latin letters joined to Chinese without a space are not checked.
      if (word.length < 2 || /[\u3400-\u9fff]/.test(word)) continue;
      // Words are split at white space alone, so a hyphenated label that wraps at its hyphen
      // counts as broken too.
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, i);
      // Pieces of one word on the same line share a rounded top, while a word wrapped onto a
      // second line has two. The set therefore holds one value for a whole word, and slivers up to
      // half a point wide are left out.
      const lines = new Set(
        Array.from(range.getClientRects())
          .filter((line) => line.width > 0.5)
          .map((line) => Math.round(line.top)),
      );
      if (lines.size > 1) found.push(`${word} (in "${text.slice(0, 40)}")`);
    }
  }
  return found;
}

/** Chat texts, inputs and the stand-ins of other pages are not labels. */
const notLabels = '[data-testid="chat-message-text"], input, textarea';

/**
 * Gives brokenWords the selector of what is not a label; where says which page and look failed.
 */
async function assertWholeWords(page: Page, where: string): Promise<void> {
  await assertNone(page, brokenWords, notLabels, `${where}: no label breaks inside a word`);
}

test('the complaint form and its preparation keep every label at least as wide as its longest word', async () => {
  const app = await openSignedIn();
  try {
    const { page } = app;
    // Opens Bob's direct chat, from which the complaint is reached through the chat's info page.
    await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), bubbleChats[0].id);
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-info').click();
    await page.getByTestId('direct-chat-info-page').waitFor();
    await page.getByTestId('direct-info-report').click();
    await page.getByTestId('complaint-reason-fraud').click();
    await page.getByTestId('complaint-preparation-page').waitFor();
    // The page stays open while the looks change under it, so this also checks that it lays itself
    // out again, not just that it opens well.
    for (const look of looks) {
      await showLook(page, look);
      await assertWholeWords(page, `the preparation page, ${lookName(look)}`);
      await app.screenshot(`layout-complaint-preparation-${lookName(look)}`);
    }
    await page.getByTestId('complaint-open-form').click();
    await page.getByTestId('complaint-form-page').waitFor();
    // The form is measured after its messages have loaded, since their arrival can change the
    // layout. The wait is met as well when the loading mark has already gone.
    await page.getByTestId('complaint-messages-loading').waitFor({ state: 'detached' });
    for (const look of looks) {
      await showLook(page, look);
      await assertWholeWords(page, `the complaint form, ${lookName(look)}`);
      // The evidence count stays inside the row, beside the label or under it.
      const countInside = await page.evaluate(() => {
        const row = document.querySelector('[data-testid="complaint-chat-evidence"]')?.getBoundingClientRect();
        const count = document.querySelector('[data-testid="complaint-evidence-count"]')?.getBoundingClientRect();
        // A missing row or count gives false and so fails the assertion below. The right and
        // bottom edges have half a point of slack, the left edge has none.
        return !!row && !!count && count.left >= row.left && count.right <= row.right + 0.5 && count.bottom <= row.bottom + 0.5;
      });
      assert.ok(countInside, `${lookName(look)}: the evidence count lies inside its row`);
      await app.screenshot(`layout-complaint-form-${lookName(look)}`);
    }
  } finally {
    await app.close();
  }
});

/** The tab labels' font sizes and the tops of the tab icons. */
async function tabBarShape(page: Page): Promise<{ sizes: number[]; iconTops: number[] }> {
  // Matching both the start and the end of the test id picks the labels and leaves out the tabs
  // themselves and the bar. The computed size is text such as "10px", which parseFloat turns into
  // 10.
  return page.evaluate(() => ({
    sizes: Array.from(document.querySelectorAll('[data-testid^="quorvel-tab-"][data-testid$="-label"]')).map((label) =>
      Number.parseFloat(getComputedStyle(label).fontSize),
    ),
    iconTops: Array.from(document.querySelectorAll('[data-testid="quorvel-tab-bar"] svg')).map((icon) => Math.round(icon.getBoundingClientRect().top)),
  }));
}

test('the expert centre menu, the device sheet and the tab bar: whole words, whole tab labels, icons in one line', async () => {
  const app = await openSignedIn();
  try {
    const { page } = app;
    const labels = '[data-testid^="quorvel-tab-"][data-testid$="-label"]';
    // Signing in does not by itself promise a drawn tab bar. The size check further down would
    // pass on an empty list, so the labels are waited for here.
    await page.locator(labels).first().waitFor();
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu').waitFor();
    for (const look of looks) {
      await showLook(page, look);
      await page.getByTestId('expert-menu').scrollIntoViewIfNeeded();
      await assertWholeWords(page, `the contacts tab, ${lookName(look)}`);
      // Every title stays within its half of the line.
      const outside = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="expert-menu-"]'))
          .filter((row) => {
            // The prefix ends in a hyphen, so the menu's own box, expert-menu, is not taken for a
            // row. A row is reported when one of its texts sticks out on either side by more than
            // half a point.
            const box = row.getBoundingClientRect();
            return Array.from(row.querySelectorAll('div[dir="auto"]')).some((text) => {
              const own = text.getBoundingClientRect();
              return own.left < box.left - 0.5 || own.right > box.right + 0.5;
            });
          })
          .map((row) => row.getAttribute('data-testid')),
      );
      assert.deepEqual(outside, [], `${lookName(look)}: every menu title inside its row`);
      // Read after assertWholeWords, which has already waited for the layout to settle in this
      // look.
      const shape = await tabBarShape(page);
      // A word too long for its tab even at the floor of 10 shrinks further rather than breaking, down to 8.
      assert.ok(
        shape.sizes.every((size) => size >= 8),
        `${lookName(look)}: tab labels at 8 or more: ${shape.sizes.join(', ')}`,
      );
      // The tops are rounded to whole points, so icons at 701.6 and 702.3 count as one line. No
      // icons at all would give a size of 0 and fail too.
      assert.equal(new Set(shape.iconTops).size, 1, `${lookName(look)}: the tab icons in one line: ${shape.iconTops.join(', ')}`);
      await app.screenshot(`layout-expert-menu-${lookName(look)}`);
    }
  } finally {
    await app.close();
  }

  // The device sheet is checked in the component gallery, a second app without sign-in, opened
  // after the first has been closed.
  const gallery = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const { page } = gallery;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The reload lets the gallery start with reduced motion already in force.
    await page.reload();
    await page.getByTestId('quorvel-gallery').waitFor();
    for (const look of looks) {
      // showLook does not serve here: it sets the language through the signed-in app's controller,
      // while the gallery has buttons of its own for language and theme.
      await page.setViewportSize({ width: look.width, height: 760 });
      await page.getByTestId(`gallery-lang-${look.language}`).click();
      await page.emulateMedia({ colorScheme: look.scheme, reducedMotion: 'reduce' });
      await page.getByTestId(`gallery-theme-${look.scheme}`).click();
      await page.getByTestId('gallery-device-sheet-open').scrollIntoViewIfNeeded();
      await page.getByTestId('gallery-device-sheet-open').click();
      const sheet = page.getByTestId('device-sheet');
      await sheet.waitFor();
      // There is no separate wait for the new language or theme in the gallery; the waiting inside
      // assertNone covers the frames in which the sheet settles.
      await assertNone(page, brokenWords, notLabels, `the device sheet, ${lookName(look)}: no status breaks inside a word`);
      await gallery.screenshot(`layout-device-sheet-${lookName(look)}`);
      await page.getByTestId('device-sheet-close').click();
      await sheet.waitFor({ state: 'detached' });
    }
  } finally {
    await gallery.close();
  }
});

// ------------------------------------------------------------------ one look

/** The colours and the corner (as a share of the side) of the avatar inside `holder`. */
async function avatarLook(holder: Locator): Promise<{ colours: string; corner: number }> {
  // Reads the fallback avatar, the one drawn without a picture, so the person must have none in
  // the places compared.
  return holder
    .locator('[data-testid="quorvel-avatar-fallback"]')
    .first()
    .evaluate((tile) => {
      // The rounding is read from the frame around the tile: the nearest ancestor with the role
      // img, or else the direct parent. The search starts at the parent so that the tile cannot
      // match itself.
      const frame = tile.parentElement!.closest('[role="img"]') ?? tile.parentElement!;
      // Lists draw avatars in different sizes, so the corner is compared as a share of the side:
      // 12 on a side of 48 and 10 on a side of 40 both give 0.25.
      const side = frame.getBoundingClientRect().width;
      return {
        colours: getComputedStyle(tile).backgroundImage,
        corner: Math.round((Number.parseFloat(getComputedStyle(frame).borderTopLeftRadius) / side) * 100) / 100,
      };
    });
}

/** Drags a row's content to the left with the mouse, far enough to open its actions. */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  // Centring the row keeps the drag clear of bars at the top and bottom of the window.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = await row.boundingBox();
  assert.ok(box, 'the row is on screen');
  const y = box.y + box.height / 2;
  // The press starts 40 points inside the right edge, leaving room to pull left: on a row from 0
  // to 320 it goes from x = 280 to x = 40.
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 20 points, each sent in two steps, make the 240 points arrive as a run of
  // small movements, as from a hand, rather than as one jump.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x - (240 * i) / 12, y, { steps: 2 });
  await page.mouse.up();
}

/** Whether a row's actions are open: its pin button lies inside the row. */
function rowActionsOpen(id: string): boolean {
  // Runs in the page and is also turned into text for the closing check, so it may use nothing
  // outside itself. A row or pin button that is not there counts as closed.
  const row = document.querySelector(`[data-testid="conversation-row:${id}"]`)?.getBoundingClientRect();
  const pin = document.querySelector(`[data-testid="conversation-pin-${id}"]`)?.getBoundingClientRect();
  return !!row && !!pin && pin.left >= row.left && pin.right <= row.right + 0.5;
}

test('one look for one thing: one avatar per person, closing what floats, the bar actions and the sign-out dialog', async () => {
  const app = await openSignedIn();
  try {
    const { page } = app;
    // Adds the group chat in which the @ picker is opened further down.
    seedChatGroupDemo(app.gateway);
    const bobChat = bubbleChats[0].id;
    // Bob in the sessions list, in group creation and in the @ picker: the same colours, the same shape.
    const inList = await avatarLook(page.getByTestId(`conversation-row:${bobChat}`));
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-group').click();
    await page.getByTestId(`group-friend:${bobId}`).waitFor();
    const inCreation = await avatarLook(page.getByTestId(`group-friend:${bobId}`));
    // The bar's text action has no pill of its own.
    const submitFill = await page.getByTestId('create-group-submit').evaluate((button) => getComputedStyle(button).backgroundColor);
    // This is how the browser reports a fully transparent background; a pill would show as a
    // colour with some opacity.
    assert.equal(submitFill, 'rgba(0, 0, 0, 0)', 'the bar action is a text action');
    await app.screenshot('layout-look-create-group');
    await page.getByTestId('create-group-cancel').click();
    await page.getByTestId('create-group-page').waitFor({ state: 'detached' });
    // The @ picker needs a chat with members to mention, hence the group rather than Bob's direct
    // chat.
    await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), CHAT_GROUP_DEMO_ID);
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-composer-input').fill('@');
    await page.getByTestId(`mention-member-${bobId}`).waitFor();
    const inPicker = await avatarLook(page.getByTestId(`mention-member-${bobId}`));
    await app.screenshot('layout-look-mention-picker');
    // Colours and corner are compared together, so a difference in either one fails.
    assert.deepEqual(inCreation, inList, 'group creation draws Bob as the sessions list does');
    assert.deepEqual(inPicker, inList, 'the @ picker draws Bob as the sessions list does');
    await page.getByTestId('mention-picker-cancel').click();
    await page.getByTestId('mention-picker-page').waitFor({ state: 'detached' });

    // The attachment menu closes on Escape and on a press outside it.
    await page.getByTestId('chat-composer-input').fill('');
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    // A locator looks the element up at each use, so this one can be made before the menu exists
    // and serves for each opening in the loop.
    const menu = page.getByTestId('chat-attachment-menu');
    for (const look of looks) {
      await showLook(page, look);
      // The chat opened in the language it is photographed in.
      await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), bobChat);
      await page.getByTestId('chat-page').waitFor();
      await page.getByTestId('chat-attachment-button').click();
      await menu.waitFor();
      await app.screenshot(`layout-look-attachment-menu-${lookName(look)}`);
      // The scheme decides how the menu is closed: Escape in light, a press at mid-width and 200
      // down in dark. As the schemes take turns, both ways are tried at 320 and at 390.
      if (look.scheme === 'light') await page.keyboard.press('Escape');
      else await page.mouse.click(look.width / 2, 200);
      await menu.waitFor({ state: 'detached' });
      // The chat is left in each round because the next one has to open it anew in its own
      // language.
      await page.getByTestId('chat-page-back').click();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    }

    // An open row closes on Escape and on a press outside it.
    const row = page.getByTestId(`conversation-row:${bobChat}`);
    for (const look of looks) {
      await showLook(page, look);
      await swipeOpen(page, row);
      await page.waitForFunction(rowActionsOpen, bobChat);
      await app.screenshot(`layout-look-swipe-open-${lookName(look)}`);
      // The same split as for the attachment menu, but here the press lands in a corner of the tab
      // bar, outside the row.
      if (look.scheme === 'light') await page.keyboard.press('Escape');
      else await page.getByTestId('quorvel-tab-bar').click({ position: { x: 8, y: 8 } });
      // Waits for the opposite of rowActionsOpen, so the expression is built as text. A timeout is
      // ignored because the assertion that follows names the look that failed.
      await page.waitForFunction(`!(${rowActionsOpen.toString()})(${JSON.stringify(bobChat)})`).catch(() => undefined);
      assert.equal(await page.evaluate(rowActionsOpen, bobChat), false, `${lookName(look)}: the row's actions closed`);
    }

    // The sign-out question is asked in the dialog every other question is asked in.
    await page.getByTestId('quorvel-tab-4').click();
    for (const look of looks) {
      await showLook(page, look);
      await page.getByTestId('profile-sign-out').scrollIntoViewIfNeeded();
      await page.getByTestId('profile-sign-out').click();
      const dialog = page.getByTestId('sign-out');
      await dialog.waitFor();
      // The role and the 24-point corner are the marks by which the shared dialog is recognised
      // here; a change to that dialog's shape has to be made here too.
      assert.equal(await dialog.getAttribute('role'), 'alert');
      assert.equal(await dialog.evaluate((box) => getComputedStyle(box).borderTopLeftRadius), '24px');
      await app.screenshot(`layout-look-sign-out-${lookName(look)}`);
      await page.getByTestId('sign-out-cancel').click();
      // The dialog has to be gone before the next look, or the next press on sign-out could meet
      // the dialog still closing.
      await dialog.waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
  }
});

test("the image viewer's close button stands on a dark disc of its own, whatever the picture behind it", async () => {
  const app = await openSignedIn();
  try {
    const { page } = app;
    seedAttachmentShowcase(app.gateway, app.origin);
    await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), attachmentShowcaseConversationId);
    await page.getByTestId('chat-page').waitFor();
    const viewer = page.getByTestId('conversation-image-preview');
    for (const look of looks) {
      await showLook(page, look);
      // The picture is waited for after the look has changed, so the press that opens the viewer
      // does not come before the image is drawn.
      await page.getByTestId('chat-inline-image').first().waitFor();
      await page.getByTestId('chat-attachment-image').first().scrollIntoViewIfNeeded();
      await page.getByTestId('chat-attachment-image').first().click();
      await viewer.waitFor();
      // The fill is read from the button itself, so a dark backdrop behind the button would not
      // satisfy the check.
      const disc = await page.getByTestId('conversation-image-preview-close').evaluate((button) => getComputedStyle(button).backgroundColor);
      assert.equal(disc, 'rgba(0, 0, 0, 0.55)', `${lookName(look)}: the close button has its dark disc`);
      await app.screenshot(`layout-image-viewer-${lookName(look)}`);
      await page.getByTestId('conversation-image-preview-close').click();
      // The viewer is opened afresh in each look; waiting for it to go keeps the next press from
      // landing on the old one.
      await viewer.waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
  }
});
