/**
 * Photographs the screens that the design system draws (toolbar menus, app
 * bars, buttons, list rows, sections, switches, icons), each in light and in
 * dark at 390 points wide and one of them at 320, so that two trees can be
 * compared side by side.
 *
 * It runs the development gateway and the web export of the tree it is given,
 * through that tree's own browser-test harness (e2e/harness.ts), with the
 * gateway's demo data, signed in as alice.
 *
 * One command, from this repository (--export builds TREE's test export first;
 * without it TREE/dist must already hold one):
 *
 *   npx node tools/screens/design_screens.mjs --export . docs/design_system/after
 *   npx node tools/screens/design_screens.mjs --export /path/to/older/tree docs/design_system/before
 *
 * `npx node` runs the project's Node.js (22), which reads the harness's
 * TypeScript. Naming screens after OUT_DIR (`sessions-menu`, `chat`, …, the
 * names in SCREENS below) takes only those. Each photograph is made in a
 * fresh app (its own gateway and browser) with the colour scheme set before
 * the app loads, into OUT_DIR/NAME-SCHEME-WIDTH.png (NAME-LANGUAGE-SCHEME-WIDTH.png
 * for the dialogs and sheets, taken in Chinese, English and Vietnamese). A screen that cannot be
 * reached is reported and the others are still taken; the exit code is then
 * 1. The harness registers a node:test hook, so the run ends with an empty
 * test summary.
 */
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ALICE = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const WAIT = { timeout: 30_000 };

function usage() {
  process.stderr.write('usage: npx node tools/screens/design_screens.mjs [--export] TREE OUT_DIR [SCREEN...]\n');
  process.exit(2);
}

const args = process.argv.slice(2);
const exportFirst = args[0] === '--export';
if (exportFirst) args.shift();
if (args.length < 2) usage();
const tree = resolve(args[0]);
const out = resolve(args[1]);
const only = new Set(args.slice(2));

/** Waits for the first of several elements: a menu's item under the id the tree gives it, or any open menu. */
async function anyOf(page, selectors) {
  await page.locator(selectors.join(', ')).first().waitFor(WAIT);
}

/** Lets fades and slides finish and the page's work go idle, so a half-drawn state is not photographed. */
async function settled(page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 1000 })));
  // A spinner's animation never finishes: fades and slides are given a moment, not waited for without end.
  await page.evaluate(() =>
    Promise.race([Promise.all(document.getAnimations().map((each) => each.finished.catch(() => undefined))), new Promise((done) => setTimeout(done, 3000))]),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, WAIT);
}

async function openTab(page, index) {
  await page.getByTestId(`quorvel-tab-${index}`).click();
}

/** A finished meeting of alice's, with minutes and a transcript of three speakers. */
function finishedMeeting(tenantId, ownerUserId) {
  const segment = (seq, speakerKey, text) => ({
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
    ownerUserId,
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

/** The languages the dialogs and sheets are photographed in (the browser's locale, which the app follows). */
const LANGUAGES = ['zh-CN', 'en-US', 'vi-VN'];

/** Opens the finished meeting's detail page. */
async function openMeeting(page, { gateway, meetingsState, harness }) {
  const tenant = await page.evaluate(() => {
    const session = globalThis.__quorvelTest.controller.session;
    return session?.cloudTenantId ?? session?.desktopTenantId ?? '';
  });
  const meeting = finishedMeeting(tenant, ALICE.id);
  meetingsState(gateway).meetings.set(meeting.id, meeting);
  await openTab(page, 3);
  await harness.meetingModelsSettled(page);
  await page.getByTestId(`meeting-card-${meeting.id}`).click();
  await page.getByTestId('meeting-detail-page').waitFor(WAIT);
  // The speakers sit under the transcript tab.
  await page.getByTestId('meeting-detail-tab-0').click();
  await page.getByTestId('meeting-speaker-menu-SPK_01').waitFor(WAIT);
}

/** Opens a Markdown note read live from alice's ThinkPad in the knowledge base. */
async function openKnowledgeNote(page, { gateway, vault }) {
  const user = gateway.fixture.users.find((each) => each.email === ALICE.email);
  vault.addVaultDocument(gateway, {
    userId: user.id,
    tenantId: user.personalTenantId ?? user.tenantId,
    title: '周会笔记',
    summary: '本周例会的决定。',
    text: '# 周会笔记\n\n1. 移动端知识库下周发布。\n2. 交付节奏保持每两周一次。',
    contentLocation: 'device',
    deviceIds: ['dd000000-0000-4000-8000-0000000000e2'],
    rootId: 'a0070000-0000-4000-8000-000000000001',
    missing: false,
    securityLevel: 'internal',
    fenceRevision: 1,
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'markdown', pages: 1 },
  });
  await openTab(page, 4);
  await page.getByTestId('profile-knowledge').click();
  await page.getByTestId('knowledge-page').waitFor(WAIT);
  await page.getByText('周会笔记').first().click();
  await page.getByTestId('knowledge-document-page').getByTestId('knowledge-labels-existing').waitFor(WAIT);
}

/** What each screen shows, reached from the signed-in shell (the sessions tab). */
const SCREENS = [
  {
    name: 'sessions-menu',
    widths: [390, 320],
    async reach(page) {
      await page.locator('[data-testid="sessions-list"] [data-testid^="conversation-row:"]').first().waitFor(WAIT);
      await page.getByTestId('sessions-add-menu').click();
      await anyOf(page, ['[data-testid="sessions-add-menu-agent"]', '[role="menu"]']);
    },
  },
  {
    name: 'contacts-menu',
    async reach(page) {
      await openTab(page, 1);
      await page.getByTestId('contacts-add-menu').first().click();
      await anyOf(page, ['[data-testid="contacts-add-menu-search"]', '[role="menu"]']);
    },
  },
  {
    name: 'workbench',
    async reach(page) {
      await openTab(page, 2);
      await page.getByTestId('workbench-tasks').waitFor(WAIT);
      await page.getByTestId('workbench-sessions').waitFor(WAIT);
      await page.locator('[data-testid^="workbench-metric-"]').first().waitFor(WAIT);
    },
  },
  {
    name: 'profile',
    async reach(page) {
      await openTab(page, 4);
      await page.getByTestId('profile-connection-ready').waitFor(WAIT);
      await page.getByTestId('profile-archive-count').waitFor(WAIT);
    },
  },
  {
    // With the permission granted the notifications are on, so the switch shows its on colours.
    name: 'notifications',
    permissions: ['notifications'],
    async reach(page) {
      await openTab(page, 4);
      await page.getByTestId('profile-notifications').click();
      await page.getByTestId('task-notification-page').waitFor(WAIT);
      await page.waitForFunction(() => globalThis.__quorvelTest.controller.taskNotificationController.enabled === true, undefined, WAIT);
    },
  },
  {
    name: 'token-usage-menu',
    async reach(page) {
      await openTab(page, 4);
      await page.getByTestId('profile-token-usage').click();
      await page.getByTestId('token-usage-trend').waitFor(WAIT);
      await page.getByTestId('token-usage-agent-filter').first().click();
      await page.getByTestId('token-usage-agent-menu').waitFor(WAIT);
    },
  },
  {
    name: 'knowledge',
    async reach(page) {
      await openTab(page, 4);
      await page.getByTestId('profile-knowledge').click();
      await page.getByTestId('knowledge-page').waitFor(WAIT);
      await anyOf(page, ['[data-testid^="knowledge-document-"]', '[data-testid="knowledge-empty"]', '[data-testid="knowledge-list"]']);
    },
  },
  {
    name: 'meeting-menu',
    async reach(page, { gateway, meetingsState, harness }) {
      const tenant = await page.evaluate(() => {
        const session = globalThis.__quorvelTest.controller.session;
        return session?.cloudTenantId ?? session?.desktopTenantId ?? '';
      });
      const meeting = finishedMeeting(tenant, ALICE.id);
      meetingsState(gateway).meetings.set(meeting.id, meeting);
      await openTab(page, 3);
      await harness.meetingModelsSettled(page);
      await page.getByTestId(`meeting-card-${meeting.id}`).click();
      await page.getByTestId('meeting-detail-page').waitFor(WAIT);
      await page.getByTestId('meeting-minutes-card').waitFor(WAIT);
      await page.getByTestId('meeting-detail-menu').click();
      await page.getByTestId('meeting-detail-menu-share').waitFor(WAIT);
    },
  },
  {
    name: 'meeting-speaker-name',
    languages: LANGUAGES,
    async reach(page, loaded) {
      await openMeeting(page, loaded);
      await page.getByTestId('meeting-speaker-menu-SPK_01').click();
      await page.getByTestId('meeting-speaker-menu-SPK_01-rename').click();
      await page.getByTestId('meeting-speaker-name-dialog').waitFor(WAIT);
    },
  },
  {
    name: 'meeting-member-picker',
    languages: LANGUAGES,
    async reach(page, loaded) {
      await openMeeting(page, loaded);
      await page.getByTestId('meeting-speaker-menu-SPK_01').click();
      await page.getByTestId('meeting-speaker-menu-SPK_01-bind').click();
      await page.getByTestId('meeting-participant-picker').waitFor(WAIT);
    },
  },
  {
    name: 'meeting-start-dialog',
    languages: LANGUAGES,
    widths: [390, 320],
    async reach(page, { harness }) {
      await openTab(page, 3);
      await harness.meetingModelsSettled(page);
      await page.getByTestId('meetings-start').click();
      await page.getByTestId('meeting-title-dialog').waitFor(WAIT);
      await page.getByTestId('meeting-optional-settings').click();
      await page.getByTestId('meeting-manual-calibration').waitFor(WAIT);
    },
  },
  {
    name: 'knowledge-edit-dialog',
    languages: LANGUAGES,
    async reach(page, loaded) {
      await openKnowledgeNote(page, loaded);
      await page.getByTestId('knowledge-document-menu').click();
      await page.getByTestId('knowledge-menu-edit').click();
      await page.getByTestId('knowledge-edit-dialog-field').waitFor(WAIT);
    },
  },
  {
    name: 'knowledge-delete-dialog',
    languages: LANGUAGES,
    async reach(page, loaded) {
      await openKnowledgeNote(page, loaded);
      await page.getByTestId('knowledge-document-menu').click();
      await page.getByTestId('knowledge-menu-deleteIndex').click();
      await page.getByTestId('knowledge-confirm-delete-index').waitFor(WAIT);
    },
  },
  {
    name: 'share-preview',
    languages: LANGUAGES,
    widths: [390, 320],
    async reach(page) {
      await page.evaluate(() =>
        globalThis.__quorvelTest.share({
          eventId: 'share-screens',
          text: 'https://example.com/q3-review',
          attachments: [{ index: 0, mimeTypeHint: 'application/pdf' }],
        }),
      );
      await page.getByTestId('share-preview-save').waitFor(WAIT);
    },
  },
  {
    name: 'session-delete',
    languages: LANGUAGES,
    async reach(page) {
      const row = page.locator('[data-testid="sessions-list"] [data-testid^="session-row:"]').first();
      await row.waitFor(WAIT);
      const id = (await row.getAttribute('data-testid')).slice('session-row:'.length);
      // Centred, so the floating tab bar does not cover it, and swiped open to its actions.
      await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await settled(page);
      const box = await row.boundingBox();
      const y = box.y + box.height / 2;
      const x = box.x + box.width - 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) await page.mouse.move(x - (200 * i) / 12, y, { steps: 2 });
      await page.mouse.up();
      await settled(page);
      await page.getByTestId(`session-delete-${id}`).click();
      await page.getByTestId('session-delete-dialog').waitFor(WAIT);
    },
  },
  {
    name: 'chat',
    async reach(page) {
      await page.locator('[data-testid="sessions-list"] [data-testid^="conversation-row:"]').first().click();
      await page.getByTestId('chat-page').waitFor(WAIT);
      await page.getByTestId('chat-message').first().waitFor(WAIT);
      await page.getByTestId('chat-send').waitFor(WAIT);
    },
  },
];

async function loadTree() {
  const at = (path) => import(pathToFileURL(join(tree, path)).href);
  const harness = await at('e2e/harness.ts');
  const taskDemo = await at('tools/dev-gateway/task_demo.ts');
  const histories = await at('tools/dev-gateway/demo_histories.ts');
  const { meetingsState } = await at('tools/dev-gateway/meetings.ts');
  const vault = await at('tools/dev-gateway/vault.ts');
  return {
    harness,
    meetingsState,
    vault,
    seed(gateway) {
      // The demo as `npm start` seeds it: alice's task agents and computers, and her chats' messages.
      taskDemo.seedTaskDemo(gateway);
      histories.seedDemoHistories(gateway);
    },
  };
}

/** One photograph: a fresh app in the given scheme and width, signed in, brought to the screen. */
async function shoot(loaded, screen, scheme, width, language) {
  const { harness, seed } = loaded;
  const app = await harness.openApp({ webRoot: join(tree, 'dist'), permissions: screen.permissions, locale: language });
  try {
    const { page } = app;
    seed(app.gateway);
    await page.setViewportSize({ width, height: 844 });
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await harness.signInThroughHooks(page, ALICE.email, ALICE.password);
    // The account's own language setting, which follows the device unless set, is set to the one asked for.
    if (language && !language.startsWith('zh')) {
      const code = language.slice(0, 2);
      // Not awaited in the page: the setting's promise can outlast the switch, which the document's language shows.
      await page.evaluate((wanted) => void globalThis.__quorvelTest.controller.languageSettings.setLanguage(wanted), code);
      await page.waitForFunction((wanted) => document.documentElement.lang.startsWith(wanted), code, WAIT);
    }
    await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, scheme, WAIT);
    await screen.reach(page, { ...loaded, gateway: app.gateway });
    await settled(page);
    // Taken through the browser's own capture: the harness's screenshot audits the page first, which
    // belongs to the browser tests; this only compares how screens look.
    const session = await page.context().newCDPSession(page);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    const file = join(out, `${[screen.name, language?.slice(0, 2), scheme, width].filter(Boolean).join('-')}.png`);
    writeFileSync(file, Buffer.from(data, 'base64'));
    return file;
  } finally {
    // Closed without the harness's closing audit: only the gateway and the browser are ended.
    await app.browser.close().catch(() => undefined);
    await app.gateway.stop();
  }
}

if (exportFirst) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: tree,
    stdio: 'inherit',
    env: { ...process.env, QUORVEL_TEST_HOOKS: '1', EXPO_PUBLIC_LINK_HOST: 'quorvel.test' },
  });
}
if (!existsSync(join(tree, 'dist', 'index.html'))) {
  process.stderr.write(`No web export in ${join(tree, 'dist')}: run with --export\n`);
  process.exit(2);
}
mkdirSync(out, { recursive: true });
// The harness keeps its artifacts and reads its fixture relative to the tree.
process.chdir(tree);
const loaded = await loadTree();
const failed = [];
for (const screen of SCREENS.filter((each) => only.size === 0 || only.has(each.name))) {
  for (const language of screen.languages ?? [undefined]) {
    for (const width of screen.widths ?? [390]) {
      for (const scheme of ['light', 'dark']) {
        const what = [screen.name, language, scheme, width].filter(Boolean).join(' ');
        try {
          const file = await shoot(loaded, screen, scheme, width, language);
          process.stdout.write(`${file}\n`);
        } catch (error) {
          failed.push(what);
          process.stderr.write(`${what}: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    }
  }
}
if (failed.length > 0) {
  process.stderr.write(`not taken: ${failed.join('; ')}\n`);
  process.exitCode = 1;
}
