/*
 * Drives the meeting detail page as alice, with meetings written straight into the development
 * gateway's state instead of being recorded. Both tests sign in first, because the meeting
 * builders need her tenant id, and store the meetings before the meetings tab is opened. The first
 * walks through a finished meeting, checking the page, what the browser was asked to share and
 * what the gateway stored. The second holds back or fails chosen requests to reach the loading and
 * error states, and ends on an unfinished meeting. Steps build on one another, since the open tab,
 * language, theme and recorded shares carry over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState, type DevMeeting } from '../tools/dev-gateway/meetings.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

const ALICE = 'a11ce000-0000-4000-8000-000000000001';

/**
 * Only the part of the page's hooks read here; the session is optional, so reading it before
 * sign-in must not throw.
 */
interface SessionHooks {
  __quorvelTest: { controller: { session?: { cloudTenantId?: string; desktopTenantId?: string } } };
}

/**
 * Call it after sign-in, as the id comes from the session. The cloud tenant wins when both ids are
 * present.
 */
async function aliceTenant(page: Page): Promise<string> {
  return page.evaluate(() => {
    const session = (globalThis as unknown as SessionHooks).__quorvelTest.controller.session;
    return session?.cloudTenantId ?? session?.desktopTenantId ?? '';
  });
}

/**
 * A meeting with one example of each case the page must show: a named speaker, an unnamed one, the
 * user's own voice and a segment without text. The refs and chapter bounds in the minutes are
 * segment seq numbers, so renumbering the segments means changing them too.
 */
function finishedMeeting(tenantId: string): DevMeeting {
  // Segments last six seconds with a one-second gap: seq 2 runs from 14,000 to 20,000 ms.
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
  return {
    id: '5e1f0000-0000-4000-8000-0000000000d1',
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
      segment(4, 'SPK_01', ''),
    ],
    events: [],
    latestMinutes: {
      final: {
        kind: 'final',
        version: 1,
        model: 'dev-minutes',
        status: 'ready',
        content: {
          summary: '发布顺利，崩溃率下降一半，剩余问题本周内跟进。',
          decisions: [{ text: '下周继续灰度放量', refs: [1] }],
          actions: [{ text: '周五前给出两个崩溃问题的结论', refs: [3] }],
          chapters: [{ title: '发布回顾', summary: '上周发布与崩溃率', startSeq: 1, endSeq: 2 }],
        },
      },
      generation: { final: { jobId: 'job-1', kind: 'final', status: 'succeeded', attempts: 1 } },
    },
  };
}

/**
 * Ready but with no segments, speakers or minutes, which leaves nothing to make minutes from.
 */
function emptyMeeting(tenantId: string): DevMeeting {
  return {
    id: '5e1f0000-0000-4000-8000-0000000000e2',
    title: '临时讨论',
    phase: 'ready',
    tenantId,
    ownerUserId: ALICE,
    source: 'file',
    language: 'zh',
    startedAt: '2026-12-21T02:00:00.000Z',
    durationMs: 0,
    speakers: [],
    segments: [],
    events: [],
  };
}

/**
 * The overrides must follow the spread to win over its id, title, phase and source. The base is
 * built anew on each call, so the two meetings share no arrays.
 */
function unfinishedMeeting(tenantId: string): DevMeeting {
  return { ...emptyMeeting(tenantId), id: '5e1f0000-0000-4000-8000-0000000000f3', title: '晨会（未结束）', phase: 'live', source: 'live' };
}

/** The system share sheet: the browser's share records what it was handed. */
async function recordShares(app: AppSession): Promise<void> {
  // An init script runs only in documents loaded after it is added, so a page that is already open
  // has to be reloaded. Each load also starts again with an empty record.
  await app.context.addInitScript(() => {
    const shared: string[] = [];
    (globalThis as unknown as { __shared: string[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once, as if the user had completed the share. Text is recorded in preference
      // to a link when both are given.
      value: async (data: { text?: string; url?: string }) => {
        shared.push(data.text ?? data.url ?? '');
      },
    });
  });
}

async function shares(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __shared?: string[] }).__shared ?? []);
}

/** The list prepares the speech models as it shows; the development gateway serves none, so its retry dialog may come up. */
async function dismissModelRetry(page: Page): Promise<void> {
  const retry = page.getByTestId('meeting-model-retry-cancel');
  // Only the wait's timeout is swallowed, since the dialog may not come up; if it does appear and
  // the click fails, the error still reaches the test.
  await retry.waitFor({ timeout: 3_000 }).then(
    () => retry.click(),
    () => undefined,
  );
}

/**
 * The meeting must already be in the gateway's state, or its card does not appear. The retry
 * dialog is dealt with before the card is clicked so that it cannot get in the way.
 */
async function openMeeting(page: Page, id: string): Promise<void> {
  await page.getByTestId('quorvel-tab-3').click();
  await page.getByTestId(`meeting-card-${id}`).waitFor();
  await dismissModelRetry(page);
  await page.getByTestId(`meeting-card-${id}`).click();
  await page.getByTestId('meeting-detail-page').waitFor();
}

/** Switches the app's language as the language page would. */
async function setLanguage(page: Page, language: 'zh' | 'en' | 'vi'): Promise<void> {
  // This waits for the setting's promise, not for any particular text on the screen, so a caller
  // that depends on the new wording waits for that itself.
  await page.evaluate(
    (l) =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage(l),
    language,
  );
}

test('a finished meeting: minutes tabs, transcript with speakers, export and share, light and dark, 320 and 430 wide', async () => {
  const app = await openApp();
  await recordShares(app);
  const { page } = app;
  try {
    // Loads the page again so that the share recorder is in place before anything is shared.
    await page.reload();
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    const tenant = await aliceTenant(page);
    const meeting = finishedMeeting(tenant);
    meetingsState(app.gateway).meetings.set(meeting.id, meeting);

    await openMeeting(page, meeting.id);
    // The page opens on the minutes.
    await page.getByTestId('meeting-minutes-card').waitFor();
    // The tabs are numbered 0 transcript, 1 minutes, 2 actions and 3 chapters.
    assert.equal(await page.getByTestId('meeting-detail-tab-1').getAttribute('aria-selected'), 'true');
    await page.getByText('发布顺利，崩溃率下降一半，剩余问题本周内跟进。').waitFor();
    assert.equal(await page.getByTestId('meeting-detail-state').textContent(), '已完成 · 现场录音');
    await app.screenshot('meeting-detail-minutes');

    await page.getByTestId('meeting-detail-tab-2').click();
    await page.getByText('周五前给出两个崩溃问题的结论').waitFor();
    await page.getByTestId('meeting-detail-tab-3').click();
    await page.getByText('发布回顾').waitFor();
    await app.screenshot('meeting-detail-chapters');

    await page.getByTestId('meeting-detail-tab-0').click();
    await page.getByText('移动端的崩溃率下降了一半，还剩两个问题要跟进。').waitFor();
    // An empty segment reads as a speech fragment; speakers by name, number and "me".
    await page.getByText('语音片段').waitFor();
    // Names are looked up inside the speakers area because the same names can also stand beside
    // transcript segments, and a locator that matches several elements fails its wait.
    const speakers = page.getByTestId('meeting-speakers');
    await speakers.getByText('王明').waitFor();
    await speakers.getByText('说话人 2').waitFor();
    await speakers.getByText('本人').waitFor();
    await app.screenshot('meeting-detail-transcript');

    // Translating the transcript into English.
    await page.getByTestId('meeting-translation-picker').click();
    await page.getByTestId('meeting-translation-picker-en').click();
    await page.getByText('[en] 我来负责这两个问题，周五前给出结论。').waitFor();
    await app.screenshot('meeting-detail-translated');

    // The owner's menu: share and export.
    await page.getByTestId('meeting-detail-menu').click();
    await page.getByTestId('meeting-detail-menu-share').waitFor();
    await app.screenshot('meeting-detail-menu');
    await page.getByTestId('meeting-detail-menu-export').click();
    // The share happens some time after the click, so the test waits for the record to grow. The
    // record is cumulative: the export is entry 0 and the link shared next is entry 1.
    await page.waitForFunction(() => ((globalThis as unknown as { __shared?: string[] }).__shared ?? []).length === 1);
    assert.match((await shares(page))[0]!, /^# 产品周会/);
    await page.getByTestId('meeting-detail-menu').click();
    await page.getByTestId('meeting-detail-menu-share').click();
    await page.waitForFunction(() => ((globalThis as unknown as { __shared?: string[] }).__shared ?? []).length === 2);
    assert.match((await shares(page))[1]!, new RegExp(`^${app.origin}/share/meetings/[0-9a-f]+$`));

    // Renaming a speaker.
    await page.getByTestId('meeting-speaker-menu-SPK_02').click();
    await page.getByTestId('meeting-speaker-menu-SPK_02-rename').click();
    // The spaces around the name are deliberate: the gateway must end up with the trimmed name.
    await page.getByTestId('meeting-speaker-name-field').fill('  李娜 ');
    await app.screenshot('meeting-detail-rename');
    await page.getByTestId('meeting-speaker-name-save').click();
    await speakers.getByText('李娜').waitFor();
    // Reads the gateway's own state, which shows that the rename was stored and not merely
    // displayed.
    assert.equal(
      meetingsState(app.gateway)
        .meetings.get(meeting.id)
        ?.speakers.find((s) => s.key === 'SPK_02')?.name,
      '李娜',
    );

    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 720 });
    await app.screenshot('meeting-detail-transcript-dark-320');
    await page.getByTestId('meeting-detail-tab-1').click();
    await page.getByTestId('meeting-minutes-card').waitFor();
    await app.screenshot('meeting-detail-minutes-dark-320');
    for (const [language, heading] of [
      ['en', 'Meeting notes'],
      ['vi', 'Ghi chép cuộc họp'],
    ] as const) {
      await setLanguage(page, language);
      // The translated heading proves that the page has redrawn in the new language before it is
      // photographed.
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await app.screenshot(`meeting-detail-minutes-dark-320-${language}`);
    }
    await setLanguage(page, 'zh');
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 430, height: 900 });
    await app.screenshot('meeting-detail-minutes-430');
  } finally {
    await app.close();
  }
});

test('loading, an empty meeting, and minutes that fail to load', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    const tenant = await aliceTenant(page);
    const empty = emptyMeeting(tenant);
    const unfinished = unfinishedMeeting(tenant);
    meetingsState(app.gateway).meetings.set(unfinished.id, unfinished);
    meetingsState(app.gateway).meetings.set(empty.id, empty);

    // Loading: the meeting's answer is held back.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends at the id, so requests for the minutes below it are not held. Once
    // released, the promise stays resolved and later requests for the meeting pass straight
    // through.
    await page.route(`**/v1/meetings/${empty.id}`, async (route) => {
      await held;
      await route.continue();
    });
    // This returns while the answer is still held, because the page's frame shows before its data
    // arrives.
    await openMeeting(page, empty.id);
    await page.getByTestId('meeting-detail-loading').waitFor();
    await app.screenshot('meeting-detail-loading');
    release();

    // Empty: nothing recorded, so the page says so and offers no minutes it cannot make.
    await page.getByTestId('meeting-minutes-without-transcript').getByText('这场会议没有录到任何内容，无法生成纪要。').waitFor();
    // A count does not wait, so it is taken only after the text above has shown that the page
    // settled.
    assert.equal(await page.getByTestId('meeting-minutes-generate').count(), 0);
    assert.equal(await page.getByTestId('meeting-minutes-status').count(), 0);
    await app.screenshot('meeting-detail-empty-minutes');
    await page.getByTestId('meeting-detail-tab-0').click();
    await page.getByTestId('meeting-transcript-empty').waitFor();
    assert.equal(await page.getByTestId('meeting-speakers').count(), 0);
    await app.screenshot('meeting-detail-empty-transcript');

    // Error: the minutes fail to load when the page opens again, then a refresh recovers them.
    await page.getByTestId('page-back').click();
    let failMinutes = true;
    // Added after the first visit, so only the second one fails. The flag is read at each request,
    // which lets the same route fail first and pass later, and methods other than GET reach the
    // gateway throughout.
    await page.route(`**/v1/meetings/${empty.id}/minutes`, async (route) => {
      if (failMinutes && route.request().method() === 'GET') {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'INTERNAL', message: '纪要服务暂不可用。' } }),
        });
      } else {
        await route.continue();
      }
    });
    await dismissModelRetry(page);
    // Going back has already led to the list, so the card is clicked directly instead of opening
    // the tab again.
    await page.getByTestId(`meeting-card-${empty.id}`).click();
    // The page shows its own wording, not the message in the 500 answer, which is why it can
    // follow the language change below.
    await page.getByText('纪要加载失败，请刷新重试。').waitFor();
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await app.screenshot('meeting-detail-minutes-error-dark');
    await setLanguage(page, 'en');
    await page.getByText("Couldn't load the minutes. Refresh to try again.", { exact: true }).waitFor();
    await app.screenshot('meeting-detail-minutes-error-dark-en');
    await setLanguage(page, 'zh');
    // Must be cleared before the refresh is clicked, or the new request would fail as well.
    failMinutes = false;
    await page.getByTestId('meeting-minutes-refresh').click();
    await page.getByTestId('meeting-minutes-status').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('meeting-minutes-refresh').count(), 0);

    // An unfinished meeting recorded here: continue it, or end it as empty (asked first).
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.getByTestId('page-back').click();
    await dismissModelRetry(page);
    await page.getByTestId(`meeting-card-${unfinished.id}`).click();
    await page.getByTestId('meeting-resume').waitFor();
    await page.getByTestId('meeting-detail-tab-0').click();
    await page.getByTestId('meeting-optional-settings-toggle').click();
    await page.getByTestId('meeting-roster-calibration').waitFor();
    await app.screenshot('meeting-detail-unfinished');
    await page.getByTestId('meeting-end-empty').click();
    await page.getByTestId('meeting-end-empty-dialog').waitFor();
    await app.screenshot('meeting-detail-end-empty-dialog');
    await page.getByTestId('meeting-end-empty-dialog-cancel').click();
    // Cancelling the dialog must leave the meeting as it was, so the gateway still has it as live.
    assert.equal(meetingsState(app.gateway).meetings.get(unfinished.id)?.phase, 'live');
  } finally {
    await app.close();
  }
});
