/**
 * States that agree with each other, as alice walks them: the sessions list
 * says it is offline once the gateway stays out of reach, a message sent
 * meanwhile says it was not sent and, once the gateway is back, is offered
 * for sending again under its own id; a task chat left without a message
 * leaves no empty row; declining a team task asks first; the contacts search
 * finds agents; a context page without statistics shows no fill level; a
 * direct agent chat's information names the computer its title bar names.
 * Each screen is photographed in Chinese, English and Vietnamese, at 320 and
 * 390 points wide, light and dark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, WebSocketRoute } from 'playwright-core';

import { conversationCopy } from '../tools/dev-gateway/conversation_ops.ts';
import { conversationState } from '../tools/dev-gateway/conversations.ts';
import { seedTaskDemo } from '../tools/dev-gateway/task_demo.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { workbenchState } from '../tools/dev-gateway/workbench.ts';
import { until } from '../src/shared/until_test_support.ts';
import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
const weeklyChat = '0190f0e2-0000-7000-8000-0000000000a1';
const reviewSession = 'agent:a6e70000-0000-4000-8000-0000000000d2:pr-42';
const reviewTask = '7a500000-0000-4000-8000-000000000201';

type Language = 'zh' | 'en' | 'vi';

interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
  };
}

async function setLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
}

async function openChat(page: Page, kind: 'conversation' | 'session', id: string): Promise<void> {
  await page.evaluate(({ kind, id }) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind, id }), { kind, id });
  await page.getByTestId('chat-page').waitFor();
}

/** Each language, width and brightness at least once; the screen is in Chinese, light, 390 wide before and after. */
const variants: readonly { language: Language; width: number; dark: boolean }[] = [
  { language: 'zh', width: 390, dark: false },
  { language: 'en', width: 320, dark: true },
  { language: 'vi', width: 320, dark: false },
  { language: 'vi', width: 390, dark: true },
];

/**
 * Photographs the screen in every variant, each once `shown` (a text per
 * language, or a locator check) says the screen has been drawn in it.
 */
async function photograph(app: AppSession, name: string, shown: Record<Language, string>): Promise<void> {
  const { page } = app;
  for (const { language, width, dark } of variants) {
    await setLanguage(page, language);
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await page.setViewportSize({ width, height: width === 320 ? 700 : 844 });
    await page.getByText(shown[language], { exact: false }).first().waitFor();
    await app.screenshot(`${name}-${language}-${dark ? 'dark' : 'light'}-${width}`);
  }
  await setLanguage(page, 'zh');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByText(shown.zh, { exact: false }).first().waitFor();
}

/** Puts the account's WebSocket through a switch: while off, open sockets are cut and new ones refused. */
async function socketSwitch(page: Page): Promise<{ off(): void; on(): void }> {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (!online) {
      void ws.close({ code: 1006 });
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  return {
    off() {
      online = false;
      for (const ws of open) void ws.close({ code: 1006 });
      open.clear();
    },
    on() {
      online = true;
    },
  };
}

test('offline: the sessions list says so, and a message sent meanwhile is settled once the gateway is back', async () => {
  const app = await openApp();
  const { page, gateway } = app;
  try {
    const socket = await socketSwitch(page);
    await signInThroughHooks(page, alice.email, alice.password);
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    assert.equal(await page.getByTestId('conversation-offline-banner').count(), 0);

    // The gateway goes out of reach: after a short grace the list says so.
    socket.off();
    await page.getByTestId('conversation-offline-banner').waitFor();
    await page.getByTestId('sessions-title').getByText('未连接').waitFor();
    await photograph(app, 'states-offline-sessions', {
      zh: '当前网络不可用，请检查你的网络配置',
      en: 'The network is unavailable',
      vi: 'Mạng hiện không khả dụng',
    });

    // A message sent meanwhile says it was not sent; nothing reached the gateway.
    const sends = () => rpcControls(gateway).requestsOf('conversations.messages.send').length;
    const before = sends();
    await openChat(page, 'conversation', bobChat);
    app.addTestData('路上发的消息');
    await page.getByTestId('chat-composer-input').fill('路上发的消息');
    await page.getByTestId('chat-send').click();
    const banner = page.getByTestId('chat-pending-banner');
    await banner.getByText('消息未发出：暂时无法连接 Quorvel。连接恢复后可重新发送。').waitFor();
    await photograph(app, 'states-offline-not-sent', {
      zh: '消息未发出',
      en: 'Not sent',
      vi: 'Chưa gửi',
    });
    assert.equal(sends(), before);

    // Back online: the gateway's record settles it (it never arrived), offered for sending, never sent by itself.
    socket.on();
    await banner.getByText('Quorvel 没有收到这条消息，可重新发送。').waitFor();
    assert.equal(sends(), before);
    await photograph(app, 'states-offline-not-delivered', {
      zh: 'Quorvel 没有收到这条消息',
      en: "Quorvel didn't receive this message",
      vi: 'Quorvel chưa nhận được tin nhắn này',
    });
    await banner.getByRole('button').click();
    await banner.waitFor({ state: 'detached' });
    await until(() => sends() === before + 1, 'the message is sent once, on the tap');
    const stored = (conversationState(gateway).conversations.get(alice.id)?.get(bobChat)?.preview as string | undefined) ?? '';
    assert.equal(stored, '路上发的消息');
  } finally {
    await app.close();
  }
});

test('a task chat left without a message leaves no empty row, and declining a team task asks first', async () => {
  const app = await openApp();
  const { page, gateway } = app;
  try {
    seedTaskDemo(gateway);
    await signInThroughHooks(page, alice.email, alice.password);
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    const known = new Set([...(conversationState(gateway).conversations.get(alice.id)?.keys() ?? [])].map(String));
    const rows = page.locator('[data-testid^="conversation-row:"]');
    const rowsBefore = await rows.count();

    // "新建任务" opens a chat on the online computer; leaving it empty deletes it.
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-agent').click();
    await page.getByTestId('chat-page').waitFor();
    const created = [...(conversationState(gateway).conversations.get(alice.id)?.values() ?? [])].find((c) => !known.has(String(c.id)));
    assert.ok(created, 'a task conversation was created');
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('tab-page-sessions').waitFor();
    await until(() => conversationCopy(gateway, alice.id, String(created.id)) === undefined, 'the empty task conversation is deleted');
    assert.equal(await page.getByTestId(`conversation-row:${String(created.id)}`).count(), 0);
    assert.equal(await rows.count(), rowsBefore);
    await photograph(app, 'states-no-empty-task-row', { zh: '会话', en: 'Chats', vi: 'Trò chuyện' });

    // Declining asks first; cancelling sends nothing and keeps the comment.
    await page.getByTestId('quorvel-tab-2').click();
    await page.getByTestId(`workbench-task-${reviewTask}`).click();
    await page.getByTestId('workbench-task-reject').waitFor();
    await page.getByTestId('workbench-task-reject').click();
    await page.getByTestId('workbench-task-reject-confirm').waitFor();
    await photograph(app, 'states-decline-task-confirm', {
      zh: '没有填写驳回理由。',
      en: 'No reason has been given.',
      vi: 'Bạn chưa nêu lý do.',
    });
    await page.getByTestId('workbench-task-reject-confirm-cancel').click();
    await page.getByTestId('workbench-task-reject-confirm').waitFor({ state: 'detached' });
    assert.equal(workbenchState(gateway).tasks.find((t) => t.id === reviewTask)?.status, 'submitted');
    await page.getByTestId('workbench-task-comment').fill('第二季度数字有误');
    await page.getByTestId('workbench-task-reject').click();
    await page.getByTestId('workbench-task-reject-confirm').getByText('驳回后任务会退回给执行方。').waitFor();
    await page.getByTestId('workbench-task-reject-confirm-confirm').click();
    await page.getByTestId('workbench-task-detail').waitFor({ state: 'detached' });
    assert.equal(workbenchState(gateway).tasks.find((t) => t.id === reviewTask)?.status, 'rejected');
  } finally {
    await app.close();
  }
});

test('screens that agree: the contacts search finds agents, an unknown context fills nothing, a chat names one computer', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signInThroughHooks(page, alice.email, alice.password);
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();

    // The search field promises agents: it finds them.
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('contacts-search').fill('周报');
    await page.getByTestId('contacts-agents').getByText('周报助手').waitFor();
    await photograph(app, 'states-contacts-agent-search', { zh: '周报助手', en: '周报助手', vi: '周报助手' });
    await page.getByTestId('contacts-search').fill('');
    await page.getByTestId('quorvel-tab-0').click();

    // A session without statistics: a moving activity bar, no fill level beside the words that say so.
    await openChat(page, 'session', reviewSession);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('chat-info-row-context').click();
    await page.getByTestId('session-context-page').waitFor();
    assert.equal(await page.getByTestId('session-context-bar').getAttribute('aria-label'), '上下文用量未知');
    await page.getByTestId('session-context-activity-segment').waitFor();
    await photograph(app, 'states-context-unknown', {
      zh: 'Gateway 尚未提供上下文统计。',
      en: 'context statistics',
      vi: 'thống kê ngữ cảnh',
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('session-context-activity-still').waitFor();
    await app.screenshot('states-context-unknown-reduced-motion');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goBack();
    await page.getByTestId('chat-page').waitFor();
    // The review session's row previews the turn its chat shows.
    await page.getByTestId('chat-page').getByText('审查已暂停').first().waitFor();
    await page.getByTestId('chat-page-back').click();

    // The weekly chat's title bar and its information name the same computer.
    await openChat(page, 'conversation', weeklyChat);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('agent-direct-runtime').getByText('Alice ThinkPad').waitFor();
    await photograph(app, 'states-chat-runtime', { zh: '执行电脑', en: 'Running computer', vi: 'Máy tính thực thi' });
  } finally {
    await app.close();
  }
});
