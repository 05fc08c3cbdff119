/**
 * Words that tell the reader the right thing, in Chinese, English and
 * Vietnamese, each screen photographed at 320 and 390 points wide, light and
 * dark (the harness reads every photograph for Chinese left in English and
 * Vietnamese):
 * - sign-in and sign-up refusals: an address that cannot be one is not a
 *   wrong password, and a wrong second factor reads in the reader's language
 *   without a request number beside it;
 * - the knowledge settings: a computer's presence and its last heartbeat;
 * - group creation: the dimmed "创建" says what it waits for;
 * - nearby pairing where the browser has no Bluetooth: only the way back;
 * - a disabled agent's status, apart from the action that enables it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { socialState } from '../tools/dev-gateway/social.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const bob = { email: 'bob@example.com', password: 'correct-horse-2' };

type Language = 'zh' | 'en' | 'vi';
const LANGUAGES: readonly Language[] = ['zh', 'en', 'vi'];
const LOOKS = [
  [320, 'light'],
  [320, 'dark'],
  [390, 'light'],
  [390, 'dark'],
] as const;

interface Hooks {
  __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } };
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

async function speak(page: Page, language: Language): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
  await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);
}

/** Two frames drawn: what a change of width or colour scheme shows has reached the screen. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Photographs the screen in every width and scheme, then leaves it at 390 points in the light. */
async function photograph(app: AppSession, name: string): Promise<void> {
  for (const [width, scheme] of LOOKS) {
    await app.page.setViewportSize({ width, height: 760 });
    await app.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await drawn(app.page);
    await app.screenshot(`words-${name}-${width}-${scheme}`);
  }
  await app.page.setViewportSize({ width: 390, height: 760 });
  await app.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/** Waits until the element shows exactly `text`. */
async function shows(page: Page, testID: string, text: string): Promise<void> {
  await page.waitForFunction(({ id, want }) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === want, { id: testID, want: text });
}

const INVALID_EMAIL: Record<Language, string> = {
  zh: '请输入有效的邮箱地址。',
  en: 'Enter a valid email address.',
  vi: 'Vui lòng nhập địa chỉ email hợp lệ.',
};
const WRONG_SECOND_FACTOR: Record<Language, string> = {
  zh: '双重验证代码（TOTP）不正确。',
  en: 'The two-factor code (TOTP) is incorrect.',
  vi: 'Mã xác minh hai lớp (TOTP) không đúng.',
};

test('sign-in and sign-up refusals say what was refused, in the reader language, without a request number', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await hooksReady(page);
    await page.getByTestId('login-submit-button').waitFor();

    await page.getByTestId('login-email-field').fill('not-an-email');
    await page.getByTestId('login-password-field').fill('any password at all');
    await page.getByTestId('login-submit-button').click();
    await page.getByTestId('login-error-row').waitFor();
    assert.equal(await page.getByTestId('login-wrong-password-dialog').count(), 0);
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'login-error-row', INVALID_EMAIL[language]);
      await photograph(app, `sign-in-address-${language}`);
    }

    await speak(page, 'zh');
    await page.getByTestId('login-email-field').fill(bob.email);
    await page.getByTestId('login-password-field').fill(bob.password);
    await page.getByTestId('login-submit-button').click();
    await page.getByTestId('login-totp-field').waitFor();
    await page.getByTestId('login-totp-field').fill('000000');
    await page.getByTestId('login-submit-button').click();
    await shows(page, 'login-error-row', WRONG_SECOND_FACTOR.zh);
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'login-error-row', WRONG_SECOND_FACTOR[language]);
      await photograph(app, `sign-in-second-factor-${language}`);
    }

    // Sign-up refuses the same address in the same words.
    await speak(page, 'zh');
    await page.getByTestId('login-mode-signup').click();
    await page.getByTestId('signup-email-field').fill('not-an-email');
    await page.getByTestId('signup-request-button').click();
    await shows(page, 'signup-error', INVALID_EMAIL.zh);
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'signup-error', INVALID_EMAIL[language]);
      await photograph(app, `sign-up-address-${language}`);
    }
  } finally {
    await app.close();
  }
});

const PRESENCE: Record<Language, readonly string[]> = {
  zh: ['在线', '离线', '已撤销', '已遗失', '未知'],
  en: ['Online', 'Offline', 'Revoked', 'Lost', 'Unknown'],
  vi: ['Trực tuyến', 'Ngoại tuyến', 'Đã thu hồi', 'Đã mất', 'Không xác định'],
};
const GROUP_NAME_MISSING: Record<Language, string> = { zh: '请填写群聊名称。', en: 'Enter a group name.', vi: 'Vui lòng nhập tên nhóm.' };
const GROUP_FRIEND_MISSING: Record<Language, string> = { zh: '至少选择一位好友。', en: 'Choose at least one friend.', vi: 'Hãy chọn ít nhất một người bạn.' };
const UNSUPPORTED: Record<Language, string> = {
  zh: '这台设备不支持所需的蓝牙功能。',
  en: "This device doesn't support the Bluetooth features needed.",
  vi: 'Thiết bị này không hỗ trợ các tính năng Bluetooth cần thiết.',
};

test('knowledge settings, group creation and nearby pairing tell the reader the right thing', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await signInThroughHooks(page, alice.email, alice.password);

    // The computers of the knowledge settings: presence and last heartbeat in the reader's words.
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-knowledge').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByTestId('knowledge-settings').click();
    await page.getByTestId('knowledge-settings-page').waitFor();
    await page.getByTestId('knowledge-settings-device').first().waitFor();
    for (const language of LANGUAGES) {
      await speak(page, language);
      const presences = await page.getByTestId('knowledge-settings-device-presence').allInnerTexts();
      assert.ok(presences.length > 0);
      assert.deepEqual(
        presences.filter((text) => !PRESENCE[language].includes(text.trim())),
        [],
        `presence in ${language}`,
      );
      await photograph(app, `knowledge-settings-${language}`);
    }
    await speak(page, 'zh');
    await page.getByTestId('knowledge-settings-page').getByTestId('page-back').click();
    await page.getByTestId('knowledge-page').getByTestId('page-back').click();

    // Group creation: the dimmed "创建" says first that a name is needed, then a friend.
    await page.getByTestId('quorvel-tab-0').click();
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-group').click();
    await page.getByTestId('create-group-page').waitFor();
    await page.locator('[data-testid^="group-friend:"]').first().waitFor();
    await page.locator('[data-testid="create-group-submit"][aria-disabled="true"]').waitFor();
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'create-group-waiting', GROUP_NAME_MISSING[language]);
      await photograph(app, `create-group-name-${language}`);
    }
    await page.getByTestId('group-chat-name').fill('产品发布群');
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'create-group-waiting', GROUP_FRIEND_MISSING[language]);
    }
    await page.locator('[data-testid^="group-friend:"]').first().click();
    await page.getByTestId('create-group-waiting').waitFor({ state: 'detached' });
    await page.locator('[data-testid="create-group-submit"]:not([aria-disabled="true"])').waitFor();
    await speak(page, 'zh');
    await page.getByTestId('create-group-cancel').click();
    await page.getByTestId('create-group-page').waitFor({ state: 'detached' });

    // Nearby pairing in a browser without Bluetooth: no new attempt and nothing to cancel, only the way back.
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('contacts-nearby').click();
    await page.getByTestId('nearby-stage-idle').waitFor();
    await page.getByTestId('nearby-start').click();
    await page.getByTestId('nearby-stage-failed').waitFor();
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'nearby-error', UNSUPPORTED[language]);
      assert.equal(await page.getByTestId('nearby-restart').count(), 0);
      assert.equal(await page.getByTestId('nearby-cancel').count(), 0);
      await photograph(app, `nearby-unsupported-${language}`);
    }
    await page.getByTestId('nearby-leave').click();
    await page.getByTestId('nearby-friend-page').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

const olivia = { email: 'olivia@example.com', password: 'correct-horse-3' };
const SEEDED_EXPERT = 'a6e70000-0000-4000-8000-0000000000e9';
const DISABLED: Record<Language, string> = { zh: '停用', en: 'Disabled', vi: 'Đã tắt' };
const ENABLE: Record<Language, string> = { zh: '启用', en: 'Enable', vi: 'Bật' };

test('a disabled agent reads as disabled, apart from the action that enables it', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const expert = socialState(app.gateway).agents.find((agent) => agent.id === SEEDED_EXPERT);
    assert.ok(expert, 'the seeded expert');
    expert.status = 'inactive';
    await signInThroughHooks(page, olivia.email, olivia.password);
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu-my').click();
    await page.getByTestId(`my-expert-${SEEDED_EXPERT}`).click();
    await page.getByTestId('agent-detail-page').waitFor();
    for (const language of LANGUAGES) {
      await speak(page, language);
      await shows(page, 'agent-status-value', DISABLED[language]);
      await page.getByTestId('agent-toggle-status').getByText(ENABLE[language], { exact: true }).waitFor();
      await photograph(app, `agent-disabled-${language}`);
    }
  } finally {
    await app.close();
  }
});
