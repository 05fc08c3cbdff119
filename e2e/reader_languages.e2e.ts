/**
 * The knowledge list, a knowledge document, the meetings tab and a meeting's
 * page (its minutes and its transcript) at 320 points wide in English and Vietnamese, as a new user meets
 * them: every screen is photographed, so the harness's language audit reads
 * each one for Chinese that is not the demo's own data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState, type DevMeeting } from '../tools/dev-gateway/meetings.ts';
import { addVaultDocument } from '../tools/dev-gateway/vault.ts';
import { meetingModelsSettled, openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * Written as the owner of the demo meeting; it has to be the id of the user who signs in with the
 * credentials above.
 */
const ALICE = 'a11ce000-0000-4000-8000-000000000001';

/**
 * Unlike a type for the hook alone, this one describes the global object itself, so the casts need
 * no further wrapping.
 */
interface Hooks {
  __quorvelTest: {
    controller: {
      session?: { cloudTenantId?: string; desktopTenantId?: string };
      languageSettings: { setLanguage(language: string): Promise<void> };
    };
  };
}

/**
 * Works only after signing in, when the session exists. The cloud tenant wins over the desktop
 * one, and an empty string stands for neither.
 */
async function aliceTenant(page: Page): Promise<string> {
  return page.evaluate(() => {
    const session = (globalThis as unknown as Hooks).__quorvelTest.controller.session;
    return session?.cloudTenantId ?? session?.desktopTenantId ?? '';
  });
}

/**
 * Builds a finished meeting for the given tenant. The Chinese title and sentences are demo data
 * and stay Chinese in each interface language.
 */
function meeting(tenantId: string): DevMeeting {
  // Each segment lasts six seconds and starts seven after the one before: number 2 runs from
  // 14,000 to 20,000 ms and number 3 starts at 21,000.
  const segment = (seq: number, speakerKey: string, text: string) => ({
    seq,
    clientSeq: seq,
    startMs: seq * 7_000,
    endMs: seq * 7_000 + 6_000,
    text,
    speakerKey,
    stage: 'final',
    engine: 'offline',
  });
  // Segments refer to speakers by key, so each speakerKey needs an entry in speakers. The id must
  // match the key it is stored under and the card's test id.
  return {
    id: '5e1f0000-0000-4000-8000-0000000000c7',
    title: '产品周会',
    phase: 'ready',
    tenantId,
    ownerUserId: ALICE,
    source: 'live',
    language: 'zh',
    startedAt: '2026-12-20T02:00:00.000Z',
    endedAt: '2026-12-20T02:30:00.000Z',
    durationMs: 1_825_000,
    speakers: [
      { key: 'SPK_01', name: '王明', isSelf: false },
      { key: 'SPK_02', isSelf: false },
      { key: 'SPK_ME', isSelf: true },
    ],
    segments: [
      segment(1, 'SPK_01', '我们先看一下上周的发布情况，整体比较顺利。'),
      segment(2, 'SPK_02', '移动端的崩溃率下降了一半，还剩两个问题要跟进。'),
      segment(3, 'SPK_ME', '我来负责这两个问题，周五前给出结论。'),
    ],
    events: [],
  };
}

// Registers one test for each language, with the heading that the meetings tab must show in it.
for (const [language, meetingsTitle] of [
  ['en', 'Meetings'],
  ['vi', 'Cuộc họp'],
] as const) {
  test(`the knowledge base and the meetings in ${language} at 320 points wide`, async () => {
    const app = await openApp();
    try {
      const { page, gateway } = app;
      const user = gateway.fixture.users.find((u) => u.email === alice.email)!;
      // Prefers the user's personal tenant and falls back to the general one, so the document
      // belongs to a space alice has.
      const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
      // Added before signing in, so it is there when the app first asks for the list. Its title
      // and first list item are the texts awaited later.
      addVaultDocument(gateway, {
        ...owner,
        title: '周会笔记',
        summary: '本周例会的决定。',
        text: '# 周会笔记\n\n1. 移动端知识库下周发布。\n2. 交付节奏保持每两周一次。',
        contentLocation: 'cloud',
        folderPath: '/笔记',
        tags: ['例会'],
        parse: { status: 'ok', parser: 'markdown', pages: 1 },
      });
      await page.setViewportSize({ width: 320, height: 720 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await signInThroughHooks(page, alice.email, alice.password);
      // Has to follow the sign-in, because the tenant comes from the session, and precede opening
      // the meetings tab, where the card is awaited.
      meetingsState(gateway).meetings.set('5e1f0000-0000-4000-8000-0000000000c7', meeting(await aliceTenant(page)));
      await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
      // The root element's lang attribute shows that the switch has reached the document, before
      // the first photograph.
      await page.waitForFunction((code) => document.documentElement.lang === code, language);

      await page.getByTestId('quorvel-tab-4').click();
      await page.getByTestId('profile-knowledge').click();
      await page.getByTestId('knowledge-page').waitFor();
      await page.getByText('周会笔记').first().waitFor();
      await app.screenshot(`languages-${language}-knowledge-list`);

      await page.getByText('周会笔记').first().click();
      const documentPage = page.getByTestId('knowledge-document-page');
      await documentPage.waitFor();
      // A substring match, since the sentence may share its element with other text; searching
      // within the document page leaves the list out.
      await documentPage.getByText('移动端知识库下周发布。', { exact: false }).waitFor();
      await documentPage.getByTestId('knowledge-badges').waitFor();
      await app.screenshot(`languages-${language}-knowledge-document`);
      await documentPage.getByTestId('page-back').click();
      // The second step back, from the list to the profile tab. Naming the page first keeps the
      // two page-back buttons apart.
      await page.getByTestId('knowledge-page').getByTestId('page-back').click();

      await page.getByTestId('quorvel-tab-3').click();
      await meetingModelsSettled(page);
      const card = page.getByTestId('meeting-card-5e1f0000-0000-4000-8000-0000000000c7');
      await card.waitFor();
      // An exact match, so a longer text that merely contains the word does not pass for the
      // heading.
      await page.getByText(meetingsTitle, { exact: true }).first().waitFor();
      await app.screenshot(`languages-${language}-meetings`);

      await card.click();
      await page.getByTestId('meeting-detail-page').waitFor();
      await page.getByTestId('meeting-detail-state').waitFor();
      // The range covers the common Chinese characters. Only the state label is tested this way,
      // since the meeting's own title and transcript are Chinese on purpose.
      assert.doesNotMatch(await page.getByTestId('meeting-detail-state').innerText(), /[\u3400-\u9fff]/);
      await app.screenshot(`languages-${language}-meeting`);

      // The transcript with its speakers: a named one, a numbered one and the user.
      await page.getByTestId('meeting-detail-tab-0').click();
      // Waits for the unnamed speaker's sentence, so the segments are drawn before the speakers
      // are checked and photographed.
      await page.getByText('移动端的崩溃率下降了一半，还剩两个问题要跟进。').waitFor();
      await page.getByTestId('meeting-speakers').getByText('王明').waitFor();
      await app.screenshot(`languages-${language}-meeting-transcript`);
    } finally {
      await app.close();
    }
  });
}
