/**
 * The contacts tab in the browser: bob finds alice by nickname and sends a
 * friend request with a greeting; alice accepts it under "新的朋友", opens
 * the friend page and starts a chat; the request history; the tab in
 * English and Vietnamese (no Chinese beyond names and data), dark and at 320
 * points wide. Alice and bob start as strangers here, and alice has an
 * outgoing pending request and a declined one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { loadFixture, type Fixture } from '../tools/dev-gateway/server.ts';
import { socialState } from '../tools/dev-gateway/social.ts';
import { openApp } from './harness.ts';

/**
 * The ids tie the test to the fixture: `alice.id` selects the friendship to drop, is the sender of
 * the added requests and is part of a search button's test id. Bob carries a `code`, which
 * `signIn` hands on to `login`; alice has none, so hers goes as undefined.
 */
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bob = { id: 'b0b00000-0000-4000-8000-000000000002', email: 'bob@example.com', password: 'correct-horse-2', code: '123456' };
const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const GREETING = '我是 Bob，项目组的同事';

/**
 * Types just the calls this test makes on the page's `__quorvelTest` global. The casts through
 * `unknown` are not checked when the test runs, so a method renamed in the app still compiles here
 * and fails inside the page.
 */
interface Hooks {
  controller: {
    login(email: string, password: string, code?: string): Promise<void>;
    signOut(): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/** The seeded fixture without the alice–bob friendship, with more colleagues and requests. */
function contactsFixture(): Fixture {
  // The changes below are made on the loaded object itself, so they have to be finished before
  // `openApp` receives it.
  const fixture = loadFixture();
  const social = fixture.social as {
    people: Record<string, unknown>[];
    friendships: { userIds: string[] }[];
    requests: Record<string, unknown>[];
  };
  // Drops a friendship when it names both users, in whichever order. A friendship of alice with
  // someone else stays, since `bob.id` is missing from its `userIds`. Step 1 depends on this: it
  // expects the button to offer adding alice as a friend.
  social.friendships = social.friendships.filter((f) => !(f.userIds.includes(alice.id) && f.userIds.includes(bob.id)));
  // Frank has to exist as a person because the declined request below points at his id and step 3
  // looks for his name in the history.
  social.people.push(
    { id: 'e1e00000-0000-4000-8000-000000000005', displayName: 'Erin', tenantId: ACME, role: 'member', email: 'erin@example.com' },
    { id: 'f4a00000-0000-4000-8000-000000000006', displayName: 'Frank', tenantId: ACME, role: 'viewer', email: 'frank@example.com' },
  );
  // Alice is the sender of both requests. Step 2 finds the pending one by its id and expects a
  // label saying that she asked; the rejected one has to turn up in the history in step 3.
  // Changing an id or a status here breaks those steps.
  social.requests.push(
    {
      id: '5e9d0000-0000-4000-8000-0000000000b3',
      fromUserId: alice.id,
      toUserId: 'da7e0000-0000-4000-8000-000000000004',
      greeting: '你好 Dave',
      status: 'pending',
      source: 'search',
      createdAt: '2025-01-09T08:00:00.000Z',
      updatedAt: '2025-01-09T08:00:00.000Z',
    },
    {
      id: '5e9d0000-0000-4000-8000-0000000000b4',
      fromUserId: alice.id,
      toUserId: 'f4a00000-0000-4000-8000-000000000006',
      greeting: '',
      status: 'rejected',
      source: 'search',
      createdAt: '2025-01-04T08:00:00.000Z',
      updatedAt: '2025-01-04T09:00:00.000Z',
    },
  );
  return fixture;
}

/**
 * Drives the app through its controller instead of its forms. The callbacks given to `evaluate`
 * run in the browser and cannot see variables of this file, so values such as the user or the
 * language code are passed as arguments. `ready` has to come first, because the other three use
 * the global it waits for.
 */
function hooks(page: Page) {
  return {
    async ready() {
      // Polls, as the app's script may set the global some time after the page has loaded.
      await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
    },
    async signIn(user: { email: string; password: string; code?: string }) {
      // `evaluate` waits for the promise `login` returns, so a refused login rejects here rather
      // than at the wait below.
      await page.evaluate(
        ({ email, password, code }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password, code),
        user,
      );
      // A resolved login does not prove that the shell is drawn; the tab bar does, and callers
      // click it next.
      await page.getByTestId('quorvel-tab-bar').waitFor();
    },
    async signOut() {
      await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.signOut());
      await page.getByTestId('sign-in-page').waitFor();
    },
    async language(code: string) {
      // Does not wait for the new texts to be drawn. A caller that reads text afterwards first
      // waits for something in the new language, as the loop over `en` and `vi` does with the page
      // title.
      await page.evaluate((c) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(c), code);
    },
  };
}

/** The visible text of the contacts tab's top page. */
async function visibleContactsText(page: Page): Promise<string> {
  // `innerText` leaves out text hidden by CSS, which `textContent` would include. If both elements
  // are mounted their texts are joined; if neither is, the result is empty and matches no pattern,
  // so callers wait for the right page first.
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('[data-testid="tab-page-contacts"], [data-testid="friend-request-history"]'));
    return pages.map((element) => (element as HTMLElement).innerText).join('\n');
  });
}

/**
 * Covers ideographs, full-width forms and CJK punctuation, so a lone "，" (U+FF0C) or "。" (U+3002)
 * left in a translated label is caught too. Vietnamese letters such as "ị" (U+1ECB) lie outside
 * the three ranges.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

test('contacts: search and request, accept, friend page and chat, history, languages', async () => {
  const app = await openApp({ fixture: contactsFixture() });
  try {
    const { page } = app;
    const h = hooks(page);
    await h.ready();
    await page.getByTestId('sign-in-page').waitFor();

    // 1. Bob finds alice and sends a request with a greeting.
    await h.signIn(bob);
    // Set once for steps 1 to 3: alice's labels are later compared in Chinese without another
    // call, so the choice has to outlive bob's sign-out.
    await h.language('zh');
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('contacts-friends').getByText('Alice').first().waitFor();
    await app.screenshot('contacts-bob-directory');
    await page.locator('[data-testid^="contact-colleague:"]', { hasText: 'Carol' }).click();
    await page.getByTestId('person-sheet').getByText('同事资料仅供查看。').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('contacts-colleague-sheet');
    // Playwright clicks the centre of an element by default; a point near the corner keeps the
    // click on the scrim, away from a sheet lying over its middle.
    await page.getByTestId('quorvel-scrim').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('person-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('contacts-add-menu').click();
    await page.getByTestId('contacts-add-menu-search').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('contacts-add-menu');
    await page.getByTestId('contacts-add-menu-search').click();
    await page.getByTestId('friend-search-input').fill('ali');
    // A locator is looked up anew at each use, so this one serves for the offer, the click and
    // later the "已发送" state.
    const aliceHit = page.getByTestId(`friend-search-action:${alice.id}`);
    await aliceHit.getByText('添加好友').waitFor();
    // The tab bar stays visible over pages opened inside the tab.
    assert.equal(await page.getByTestId('quorvel-tab-bar').isVisible(), true);
    await app.screenshot('contacts-friend-search');
    await aliceHit.click();
    const greeting = page.getByTestId('search-friend-greeting');
    assert.equal(await greeting.inputValue(), '你好，很高兴认识你');
    await greeting.fill(GREETING);
    await page.waitForTimeout(400);
    await app.screenshot('contacts-greeting-dialog');
    await page.getByTestId('greeting-send').click();
    await aliceHit.getByText('已发送').waitFor();
    // Alice's own requests cannot match, as the sender must be bob. The greeting check also fails
    // when nothing is found, which is what allows `sent!` further down.
    const sent = socialState(app.gateway).requests.find((r) => r.fromUserId === bob.id && r.toUserId === alice.id && r.status === 'pending');
    assert.equal(sent?.greeting, GREETING);
    await app.screenshot('contacts-request-sent');

    // 2. Alice accepts it under "新的朋友", opens the friend and starts a chat.
    await h.signOut();
    await h.signIn(alice);
    await page.getByTestId('quorvel-tab-1').click();
    const row = page.getByTestId(`contact-friendRequest:${sent!.id}`);
    await row.waitFor();
    // Anchored at both ends, so name, state and direction must be the whole label. The pattern for
    // alice's outgoing request is anchored at the end alone and leaves the name open.
    assert.match((await row.getAttribute('aria-label')) ?? '', /^Bob，等待验证，申请添加你为好友$/);
    assert.match(
      (await page.getByTestId('contact-friendRequest:5e9d0000-0000-4000-8000-0000000000b3').getAttribute('aria-label')) ?? '',
      /，已发送，你申请添加对方为好友$/,
    );
    await app.screenshot('contacts-alice-new-friends');
    await row.click();
    await page.getByTestId('friend-request-page').waitFor();
    await page.getByText(GREETING).waitFor();
    await app.screenshot('contacts-request-page');
    await page.getByTestId('request-accept').click();
    await page.getByTestId('request-status-value').getByText('已通过').waitFor();
    await page.getByTestId('request-relationship-value').getByText('Quorvel 好友').waitFor();
    await app.screenshot('contacts-request-accepted');
    assert.equal(socialState(app.gateway).requests.find((r) => r.id === sent!.id)?.status, 'accepted');

    const bobFriend = page.locator('[data-testid^="contact-friend:"]', { hasText: 'Bob' });
    await page.getByTestId('page-back').click();
    // This wait must precede the colleague count: `count()` answers at once and could otherwise
    // read a list not yet updated.
    await bobFriend.waitFor();
    // Bob is a friend now, so he is no longer listed as a colleague.
    assert.equal(await page.locator('[data-testid^="contact-colleague:"]', { hasText: 'Bob' }).count(), 0);
    await bobFriend.click();
    await page.getByTestId('friend-detail-page').waitFor();
    await app.screenshot('contacts-friend-page');
    await page.getByTestId('friend-chat').click();
    await page.getByTestId('chat-page').waitFor();
    assert.equal(await page.getByTestId('quorvel-tab-bar').isVisible(), false, 'the chat opens above the shell');
    await app.screenshot('contacts-chat');
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('friend-detail-page').waitFor();
    await page.getByTestId('page-back').click();

    // 3. The history.
    await page.getByTestId('contacts-history').click();
    await page.getByTestId('friend-request-history').waitFor();
    await page.getByTestId('history-section').getByText('Frank').waitFor();
    await app.screenshot('contacts-history');

    // 4. English and Vietnamese, the directory and the history.
    for (const [code, title] of [
      ['en', 'Friend request history'],
      ['vi', 'Lịch sử lời mời kết bạn'],
    ] as const) {
      // Each round starts and ends on the history page, so the language changes while that page is
      // open. The greetings in the data contain Chinese, so the checks hold only while these pages
      // do not print them.
      await h.language(code);
      await page.getByTestId('friend-request-history').getByText(title).first().waitFor();
      assert.doesNotMatch(await visibleContactsText(page), CJK, `${code} history shows no Chinese`);
      await app.screenshot(`contacts-history-${code}`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('friend-request-history').waitFor({ state: 'detached' });
      assert.doesNotMatch(await visibleContactsText(page), CJK, `${code} directory shows no Chinese`);
      await app.screenshot(`contacts-directory-${code}`);
      await page.getByTestId('contacts-add-menu').click();
      await page.getByTestId('contacts-add-menu-search').click();
      await page.getByTestId('friend-search-input').fill('car');
      await page.getByTestId('friend-search-page').getByText('Carol').waitFor();
      // The search page is read directly because `visibleContactsText` looks at the directory and
      // the history alone.
      assert.doesNotMatch(await page.getByTestId('friend-search-page').innerText(), CJK, `${code} search shows no Chinese`);
      await app.screenshot(`contacts-search-${code}`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('contacts-history').click();
      await page.getByTestId('friend-request-history').waitFor();
    }
    await page.getByTestId('page-back').click();

    // Dark, at the narrowest phone, with a search that hides everyone.
    await h.language('zh');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('contacts-directory-dark-320');
    // The text occurs in no name used here, and both the colleague list and the request list must
    // show their own empty message.
    await page.getByTestId('contacts-search').fill('zzz');
    await page.getByText('没有匹配的同事').waitFor();
    await page.getByText('没有匹配的好友申请').waitFor();
    await app.screenshot('contacts-directory-no-match-dark-320');
  } finally {
    await app.close();
  }
});
