/**
 * Translation of a meeting's captions and transcript in the browser, over a
 * development gateway whose translation streams repeat each text's last
 * piece after its finished text: the live page and the meeting's page keep
 * every finished translation as it was and ask for none of them again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { meetingsState, type DevMeeting } from '../tools/dev-gateway/meetings.ts';
import { openApp, signInThroughHooks, until, type AppSession } from './harness.ts';

/**
 * The user `finishedMeeting` names as owner, so the seeded meeting belongs to the account both
 * tests sign in with.
 */
const ALICE = 'a11ce000-0000-4000-8000-000000000001';

/**
 * The part of the page's test global that these tests reach. Session, tenant ids and meeting
 * controller are optional, so every read goes through `?.`.
 */
interface Hooks {
  controller: { session?: { cloudTenantId?: string; desktopTenantId?: string }; meetingController?: { authUserId?: string } };
  meetingLive: { script(script: unknown): void; open(args: unknown): Promise<string | null> };
}

/**
 * Gives a handle to the live object in the page instead of a serialised copy, so its methods can
 * still be called through `handle.evaluate`.
 */
const hooks = (page: Page) => page.evaluateHandle(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest);

/** The translation requests the page sends, each with its body and whether its answer has been read whole. */
function recordTranslations(page: Page): { sent: { body: Record<string, unknown>; done: boolean }[] } {
  // Returned at once and filled as requests go out. Attach it before the action under test,
  // because requests sent earlier are not recorded.
  const log = { sent: [] as { body: Record<string, unknown>; done: boolean }[] };
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !/\/(captions|segments)\/translate$/.test(new URL(request.url()).pathname)) return;
    const entry = { body: (request.postDataJSON() ?? {}) as Record<string, unknown>, done: false };
    // Logged before the answer arrives, so a request still in flight counts as sent with `done`
    // false and holds back the waits below.
    log.sent.push(entry);
    void request
      .response()
      .then(async (response) => {
        // `response()` settles when the headers arrive, while a translation streams on after that.
        // Waiting for the whole body means the late piece has been sent before `done` turns true.
        await response?.finished();
        entry.done = true;
      })
      // A request still open when the page closes.
      .catch(() => undefined);
  });
  return log;
}

/** The list prepares the speech models as it shows; the development gateway serves none, so its retry dialog may come up. */
async function dismissModelRetry(page: Page): Promise<void> {
  const retry = page.getByTestId('meeting-model-retry-cancel');
  // The second handler swallows only the timeout of `waitFor`, the case where no dialog came up. A
  // failing click still rejects and fails the test.
  await retry.waitFor({ timeout: 3_000 }).then(
    () => retry.click(),
    () => undefined,
  );
}

const transcript = ['我们先看一下上周的发布情况，整体比较顺利。', '移动端的崩溃率下降了一半，还剩两个问题要跟进。', '我来负责这两个问题，周五前给出结论。'];

/**
 * Turns each line of `transcript` into a final segment numbered from 1, six seconds long and
 * starting every seven: the second line is seq 2, from 7000 to 13000 ms. The test expects exactly
 * these seqs in the translation request.
 */
function finishedMeeting(tenantId: string): DevMeeting {
  return {
    id: '5e1f0000-0000-4000-8000-0000000000a7',
    title: '产品周会',
    phase: 'ready',
    tenantId,
    ownerUserId: ALICE,
    source: 'live',
    language: 'zh',
    startedAt: '2026-12-20T02:00:00.000Z',
    endedAt: '2026-12-20T02:30:00.000Z',
    durationMs: 1_825_000,
    speakers: [{ key: 'SPK_01', name: '王明', isSelf: false }],
    segments: transcript.map((text, i) => ({
      seq: i + 1,
      clientSeq: i + 1,
      startMs: i * 7_000,
      endMs: i * 7_000 + 6_000,
      text,
      speakerKey: 'SPK_01',
      stage: 'final',
      engine: 'offline',
    })),
    events: [],
  };
}

async function signIn(app: AppSession): Promise<void> {
  await signInThroughHooks(app.page, 'alice@example.com', 'correct-horse-1');
  // Switched on before either test asks for a translation, so every recorded stream carries the
  // repeated last piece.
  meetingsState(app.gateway).latePieces = true;
}

test("the meeting's page keeps each finished translation when a late piece follows it", async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signIn(app);
    // The meeting has to sit in the tenant of the signed-in session, so this runs after `signIn`.
    // The cloud tenant wins over the desktop one when both are set.
    const tenant = await (await hooks(page)).evaluate((h) => h.controller.session?.cloudTenantId ?? h.controller.session?.desktopTenantId ?? '');
    const meeting = finishedMeeting(tenant);
    // Stored before the meetings tab opens, so the list already has the card to show.
    meetingsState(app.gateway).meetings.set(meeting.id, meeting);
    const translations = recordTranslations(page);

    await page.getByTestId('quorvel-tab-3').click();
    await page.getByTestId(`meeting-card-${meeting.id}`).waitFor();
    // Comes between the card showing and the click on it, since the retry dialog could otherwise
    // take that click.
    await dismissModelRetry(page);
    await page.getByTestId(`meeting-card-${meeting.id}`).click();
    await page.getByTestId('meeting-detail-page').waitFor();
    await page.getByTestId('meeting-detail-tab-0').click();
    await page.getByText(transcript[2]!, { exact: true }).waitFor();
    await page.getByTestId('meeting-translation-picker').click();
    await page.getByTestId('meeting-translation-picker-en').click();

    // The length check matters: `every` on an empty list is true, so without it the wait could end
    // before the request was sent.
    await until('the batch to be answered', () => translations.sent.length > 0 && translations.sent.every((r) => r.done));
    // Exact matching is the real check here. A late piece appended to a finished translation would
    // change the text, and the wait would time out.
    for (const text of transcript) await page.getByText(`[en] ${text}`, { exact: true }).waitFor();
    // One batch with all three segments. Asking again for any of them would add a second list and
    // break the equality.
    assert.deepEqual(
      translations.sent.map((r) => r.body.seqs),
      [[1, 2, 3]],
    );
    await app.screenshot('meeting-translation-detail');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await app.screenshot('meeting-translation-detail-dark-320');
  } finally {
    await app.close();
  }
});

test('the live page keeps each finished caption translation when a late piece follows it, and asks for it once', async () => {
  const captions = ['大家好，我们开始本周例会。', '先看一下接口联调的进度。', '后端已经全部部署完成。'];
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  const { page } = app;
  try {
    await signIn(app);
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.meetingController?.authUserId));
    const handle = await hooks(page);
    // The script is handed over before `open`, so the captions are in place when the meeting
    // starts.
    await handle.evaluate((h, script) => h.meetingLive.script(script), { captions, captionMs: 800 });
    const translations = recordTranslations(page);
    const meetingId = await handle.evaluate((h) =>
      h.meetingLive.open({
        title: '本周例会',
        language: 'zh',
        preferences: { liveCaptions: true, speakerLabelsLive: true, postMeetingRefine: false, uploadRecording: false, useLocalAsr: false },
      }),
    );
    // `open` can resolve to null, and stopping here gives a clearer failure than a later timeout
    // on the live page.
    assert.ok(meetingId, 'the meeting started');
    await page.getByTestId('meeting-live-translation-language').click();
    await page.getByTestId('meeting-live-translation-language-en').click();

    for (const [i, text] of captions.entries()) {
      await page
        .getByTestId(`meeting-live-segment-${i + 1}-translation`)
        .getByText(`[en] ${text}`, { exact: true })
        .waitFor();
    }
    // Keeps only requests marked as not partial; those for captions still being spoken are left
    // out. It is a function so that each poll reads the log afresh.
    const stable = () => translations.sent.filter((r) => r.body.partial === false);
    // Uses `>=` so that a duplicate request does not stall the wait but fails in the comparison
    // further down.
    await until('every caption to be answered', () => stable().length >= captions.length && stable().every((r) => r.done));
    // The loop above may have matched before the late piece arrived. With every stream now read to
    // its end, the texts are compared once more.
    for (const [i, text] of captions.entries()) {
      assert.equal(await page.getByTestId(`meeting-live-segment-${i + 1}-translation`).textContent(), `[en] ${text}`);
    }
    // Both sides are sorted because the order of requests is not part of the rule. A caption asked
    // for twice would make the left list longer than three.
    assert.deepEqual(
      stable()
        .map((r) => r.body.text)
        .sort(),
      [...captions].sort(),
      'each caption is asked for once',
    );
    await app.screenshot('meeting-translation-live');
  } finally {
    await app.close();
  }
});
