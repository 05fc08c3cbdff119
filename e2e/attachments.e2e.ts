import assert from 'node:assert/strict';
import type { IncomingMessage, Server } from 'node:http';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { attachmentShowcaseConversationId, attachmentShowcaseProbePath, seedAttachmentShowcase } from '../tools/dev-gateway/attachment_showcase.ts';
import { openApp, signInThroughHooks, until } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    openChatPage(page: 'ChatSearch' | 'ChatFiles', conversationId: string): boolean;
  };
}

/** A second and a half of WebM video recorded from a canvas in the page itself. */
async function recordWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started;
        context.fillStyle = '#3D63F3';
        context.fillRect(0, 0, 160, 90);
        context.fillStyle = '#FFFFFF';
        context.fillRect((t / 10) % 160, 30, 30, 30);
        if (t > 1500) resolve();
        else requestAnimationFrame(draw);
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The addresses of `requests` that left the browser. A load that a content
 * policy refuses never does, but the browser may still report it as a request
 * that failed with "csp": whether it does depends on whether the frame it
 * came from was known to the test's browser connection yet, which is a
 * matter of timing (a frame loaded again under load is known sooner).
 */
async function requestsSent(requests: readonly Request[]): Promise<string[]> {
  const sent: string[] = [];
  for (const request of requests) {
    await request.response();
    if (request.failure()?.errorText !== 'csp') sent.push(request.url());
  }
  return sent;
}

async function openTile(page: Page, name: string, pageTestId: string): Promise<void> {
  await page.getByText(name, { exact: true }).last().click();
  await page.getByTestId(pageTestId).last().waitFor();
}

async function back(page: Page, pageTestId: string): Promise<void> {
  await page.getByTestId(pageTestId).last().getByTestId('page-back').click();
  await page.getByTestId(pageTestId).waitFor({ state: 'detached' });
}

test('every kind of attachment opens in its preview; nothing in the HTML runs or fetches; search and output files', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    // What reaches the gateway: a load from a frame the browser connection does not know yet goes unreported to it.
    const reached: string[] = [];
    (app.gateway as unknown as { server: Server }).server.on('request', (request: IncomingMessage) => {
      if (request.url?.startsWith(attachmentShowcaseProbePath)) reached.push(request.url);
    });
    const probed: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes(attachmentShowcaseProbePath)) probed.push(request);
    });
    const video = await recordWebm(page);
    assert.ok(video.length > 1000, 'the browser recorded a video');
    seedAttachmentShowcase(app.gateway, app.origin, video);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 1700 });
    await signInThroughHooks(page, alice.email, alice.password);
    // The first download of the picture fails.
    let failPictures = true;
    await page.route(/\/v1\/(desktop\/)?conversation-attachments\/.*content/, (route) => (failPictures ? route.abort('connectionreset') : route.continue()));
    await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), attachmentShowcaseConversationId);
    await page.getByTestId('chat-page').waitFor();

    // The failed picture says so, translated, and a tap loads it again.
    const failed = page.locator('[data-testid="chat-attachment-image"]:has([data-testid="chat-image-failed"])').first();
    await failed.getByText('图片消息加载失败').waitFor();
    await app.screenshot('attachments-picture-failed');
    failPictures = false;
    await failed.click();

    // The picture loads inline; a tap opens the viewer, which the close button dismisses.
    await page.getByTestId('chat-inline-image').first().waitFor();
    await page.getByText('数据.zip', { exact: true }).waitFor();
    await app.screenshot('attachments-chat-light');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('chat-attachment-image').first().click();
    const viewer = page.getByTestId('conversation-image-preview');
    await viewer.waitFor();
    assert.equal(await viewer.getAttribute('aria-label'), '白板.png，轻点关闭预览');
    await app.screenshot('attachments-image-viewer');
    await page.getByTestId('conversation-image-preview-close').click();
    await viewer.waitFor({ state: 'detached' });

    // PDF: PDFium draws the page.
    await openTile(page, '季度报告.pdf', 'pdf-preview-page');
    await page.getByTestId('pdf-preview-page-1').waitFor();
    // The attachment and version ids key the viewer; they are not shown.
    assert.equal(await page.getByText(/0190f0e5-.*:0190f0e6-/).count(), 0);
    await app.screenshot('attachments-pdf');
    await back(page, 'pdf-preview-page');

    // HTML: no script, no external image, the link and the form go nowhere; inline styles and data images show.
    await openTile(page, '周报页面.html', 'html-preview-page');
    const frameElement = page.locator('iframe[data-testid="html-preview-frame"]');
    assert.equal(await frameElement.getAttribute('sandbox'), '');
    const frame = page.frameLocator('iframe[data-testid="html-preview-frame"]');
    await frame.locator('#styled').waitFor();
    assert.equal(await frame.locator('#script-mark').innerText(), '脚本没有运行');
    assert.equal(await frame.locator('#styled').evaluate((el) => getComputedStyle(el).color), 'rgb(200, 30, 30)');
    await until(
      "the frame's pictures to be loaded or refused",
      async () => await frame.locator('img').evaluateAll((images) => images.every((each) => (each as HTMLImageElement).complete)),
    );
    assert.ok((await frame.locator('#inline').evaluate((el) => (el as HTMLImageElement).naturalWidth)) > 0, 'a data image shows');
    assert.equal(await frame.locator('#external').evaluate((el) => (el as HTMLImageElement).naturalWidth), 0);
    await app.screenshot('attachments-html');
    const frameUrl = () =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url();
    // The browser says on the console that it refused each: the link by the page's frame policy, the form by the sandbox.
    const refused = (address: string) => page.waitForEvent('console', { predicate: (message) => message.text().includes(`${address}'`) });
    const linkRefused = refused(`${attachmentShowcaseProbePath}/link`);
    await frame.locator('#link').click();
    await linkRefused;
    await frame.locator('#submit').waitFor();
    await until('the frame back on its offline document', () => frameUrl() === 'about:srcdoc');
    const formRefused = refused(`${attachmentShowcaseProbePath}/form`);
    await frame.locator('#submit').click();
    await formRefused;
    assert.equal(frameUrl(), 'about:srcdoc');
    assert.equal(await frame.locator('#script-mark').innerText(), '脚本没有运行');
    assert.deepEqual(await requestsSent(probed), [], 'nothing external was requested');
    assert.deepEqual(reached, [], 'nothing external reached the gateway');
    await back(page, 'html-preview-page');

    // UTF-16 text, and saving it through the save-file picker.
    await page.evaluate(() => {
      const saved: { name: string; size: number }[] = [];
      (globalThis as unknown as { __saved: typeof saved }).__saved = saved;
      (globalThis as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => ({
        createWritable: async () => ({
          write: async (blob: Blob) => void saved.push({ name: suggestedName, size: blob.size }),
          close: async () => undefined,
        }),
      });
    });
    await openTile(page, '说明.txt', 'text-preview-page');
    assert.match(await page.getByTestId('text-preview-body').innerText(), /^第一行：UTF-16 文本\nSecond line: 你好$/);
    // The save button is a drawn icon, not a text character.
    const save = page.getByTestId('text-preview-save');
    assert.equal((await save.innerText()).trim(), '');
    assert.ok((await save.locator('svg').count()) > 0, 'the save button draws its icon');
    await page.setViewportSize({ width: 320, height: 844 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot('attachments-text-320-dark');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('text-preview-save').click();
    await page.getByText('文件已保存').waitFor();
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __saved: unknown }).__saved), [
      { name: '说明.txt', size: 2 + 2 * '第一行：UTF-16 文本\nSecond line: 你好'.length },
    ]);
    await app.screenshot('attachments-text');
    await back(page, 'text-preview-page');

    // WebM video: ready, then playing.
    await openTile(page, '演示.webm', 'video-preview-page');
    await page.getByTestId('video-preview-toggle').waitFor();
    await page.getByTestId('video-preview-toggle').click();
    await page.locator('[data-testid="video-preview-toggle"][aria-label="暂停视频"]').waitFor();
    await app.screenshot('attachments-video');
    await back(page, 'video-preview-page');

    // Anything else is handed on: the browser downloads it.
    const download = page.waitForEvent('download');
    await page.getByText('数据.zip', { exact: true }).click();
    assert.equal((await download).suggestedFilename(), '数据.zip');

    // Chat search: the newest messages, filtered as one types.
    assert.ok(await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.openChatPage('ChatSearch', id), attachmentShowcaseConversationId));
    await page.getByTestId('chat-search-results').waitFor();
    await page.getByTestId('chat-search-input').fill('  UTF ');
    // The rows follow the typed text after it is drawn: wait for the filtered list, not the one still shown.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat-search-row"]').length === 1);
    await page.getByTestId('chat-search-row').getByText('说明文件（UTF-16）').waitFor();
    await app.screenshot('attachments-search');
    await page.getByTestId('chat-search-input').fill('没有这个词');
    await page.getByTestId('chat-search-empty').getByText('没有匹配的聊天记录').waitFor();
    await back(page, 'chat-search-page');

    // Output files: one card per file, each tile opens as in the chat.
    assert.ok(await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.openChatPage('ChatFiles', id), attachmentShowcaseConversationId));
    await page.getByTestId('chat-files-list').waitFor();
    assert.equal(await page.getByTestId('chat-file-card').count(), 7);
    await app.screenshot('attachments-files-light');
    await page.getByTestId('chat-files-page').getByText('说明.txt', { exact: true }).click();
    await page.getByTestId('text-preview-page').last().waitFor();
    await back(page, 'text-preview-page');
    // Ogg audio plays in place as a voice bubble in the chat; here its tile opens the audio preview.
    await page.getByTestId('chat-files-page').getByText('提示音.ogg', { exact: true }).click();
    await page.getByTestId('audio-preview-page').last().waitFor();
    await page.getByTestId('audio-preview-toggle').waitFor();
    await app.screenshot('attachments-audio');
    await page.getByTestId('audio-preview-toggle').click();
    await page.locator('[data-testid="audio-preview-toggle"][aria-label="暂停"]').waitFor();
    await back(page, 'audio-preview-page');

    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.getByTestId('chat-files-list').waitFor();
    await app.screenshot('attachments-files-dark-320');
  } catch (error) {
    await app.screenshot('attachments-failure').catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
});
