/*
 * Drives hold-to-talk and voice messages in the browser and checks both what the page shows and
 * what the development gateway received. A fake recorder supplies the take, so its byte length can
 * be looked for in the transcript and in the uploaded attachment. In the agent chat a released
 * take becomes text; in the chat with bob it is sent as an attachment. Bob's message is a tone the
 * browser records itself, put into the gateway before his chat opens, then played and transcribed.
 * All steps share one gateway, so request counts add up from step to step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { transfersState } from '../tools/dev-gateway/transfers.ts';
import { m4aBoxes, seedVoiceMessage } from '../tools/dev-gateway/voice_messages.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const bob = 'b0b00000-0000-4000-8000-000000000002';
const agentChat = '0190f0e2-0000-7000-8000-0000000000a5';
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';

/**
 * The parts of the page's test hooks used here. The session and both tenant ids are optional, so a
 * reader needs a fallback.
 */
interface VoiceHooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { session?: { cloudTenantId?: string; desktopTenantId?: string } };
    voice: { useFakeRecorder(base64: string, durationMs: number): void; takes(): readonly string[] };
  };
}

/**
 * Goes through the notification hook, so it does not depend on the list showing the chat. The wait
 * is for any chat page: with another chat still open it would pass at once, so close that one
 * first.
 */
async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (conversationId) => (globalThis as unknown as VoiceHooks).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }),
    id,
  );
  await page.getByTestId('chat-page').waitFor();
}

/**
 * Waits for the page to leave the document, so that the next `openChat` cannot take the old page
 * for the new one.
 */
async function closeChat(page: Page): Promise<void> {
  await page.getByTestId('chat-page-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
}

/** Holds the hold-to-talk area, runs `whileHeld`, then releases it. */
async function holdToTalk(page: Page, whileHeld: () => Promise<void>): Promise<void> {
  const area = page.getByTestId('chat-hold-to-talk');
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('voice-recording-overlay').waitFor();
  // The overlay fades in; it is read and photographed once it stands whole.
  await page.waitForFunction(() => {
    // A parent's opacity does not show in the computed style of its child, so the walk goes up to
    // the root. With the overlay at 1 inside a parent at 0.4 it returns false, and the check is
    // polled again.
    for (let node = document.querySelector('[data-testid="voice-recording-overlay"]'); node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
    }
    return true;
  });
  // Moving the finger does not cancel the take.
  await page.mouse.move(box.x + 10, box.y - 120, { steps: 4 });
  // Runs with the mouse button still down, so the callback should only read or photograph: a click
  // inside it would release the hold early.
  await whileHeld();
  await page.mouse.up();
}

/** A second of a tone recorded by Chromium as Ogg/Opus (WebM/Opus where it records no Ogg). */
async function recordTone(page: Page): Promise<{ base64: string; mediaType: string }> {
  // Everything happens inside the page, where AudioContext and MediaRecorder exist. The bytes come
  // back as base64 because a Blob does not survive the trip out of `evaluate`.
  return page.evaluate(async () => {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    // Turns the oscillator's output into a MediaStream, which is what MediaRecorder accepts;
    // nothing is connected to the speakers.
    const destination = context.createMediaStreamDestination();
    oscillator.frequency.value = 440;
    oscillator.connect(destination);
    oscillator.start();
    const mediaType = MediaRecorder.isTypeSupported('audio/ogg;codecs=opus') ? 'audio/ogg' : 'audio/webm';
    const recorder = new MediaRecorder(destination.stream, { mimeType: `${mediaType};codecs=opus` });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // `stop()` only asks the recorder to finish. The last data event comes before the stop event,
    // so `chunks` is complete once this promise resolves; the handler is set before recording
    // starts so the event cannot be missed.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    // Keep this in step with the `durationMs` of 1200 given to the seeded message, whose label is
    // later expected to say one second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    recorder.stop();
    await stopped;
    oscillator.stop();
    await context.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    // `btoa` takes characters from 0 to 255, so each byte becomes one character. Adding them
    // singly avoids a call with thousands of arguments.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { base64: btoa(binary), mediaType };
  });
}

test('hold-to-talk: a transcript in an agent chat, a voice message between people, and a received voice message played and transcribed', async () => {
  // The flag lets audio start without a user gesture; `recordTone` starts its audio from a script,
  // not from a click.
  const app = await openApp({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = app.page;
    const rpc = rpcControls(app.gateway);
    await signInThroughHooks(page, alice.email, alice.password);
    // Later checks compare with `take.length`, the size of the whole built file, and not with the
    // 2048 asked for here.
    const take = m4aBoxes({ mdat: 2048 });
    await page.evaluate(
      (base64) => (globalThis as unknown as VoiceHooks).__quorvelTest.voice.useFakeRecorder(base64, 2300),
      Buffer.from(take).toString('base64'),
    );

    // An agent chat: hold, release, consent for transcription, the transcript goes out as text.
    await openChat(page, agentChat);
    await page.getByTestId('chat-voice-mode').click();
    await page.getByTestId('chat-hold-to-talk').waitFor();
    await app.screenshot('voice-hold-area-light-390');
    await holdToTalk(page, async () => {
      await page.getByTestId('voice-recording-overlay').getByText('松开后转为文字').waitFor();
      // `[\s\S]*` also crosses line breaks, so this checks that the three texts appear in this
      // order however they are laid out.
      assert.match(await page.getByTestId('voice-recording-overlay').innerText(), /录音中[\s\S]*松开后转为文字[\s\S]*保持按住，继续说话/);
      assert.match((await page.getByTestId('chat-hold-to-talk').innerText()).replace(/\s+/g, ' '), /松开 转文字/);
      await app.screenshot('voice-recording-overlay-agent-light-390');
    });
    await page.getByTestId('ai-consent-dialog').waitFor();
    assert.match(await page.getByTestId('ai-consent-dialog').innerText(), /语音转文字/);
    // The transcript names the number of bytes received, so a recording cut short on its way would
    // give a different text and never match.
    const transcript = `收到 ${take.length} 字节的录音`;
    // The transcription consent, then the chat consent of the first message to the agent.
    const sentText = page.getByTestId('chat-message').filter({ hasText: transcript });
    // The dialogs appear at times the test cannot predict, so it polls: accept a consent if one
    // shows, pause 200 ms, look again for the message. It gives up after 100 rounds, about 20
    // seconds of pauses, or at a third consent.
    for (let accepted = 0, round = 0; (await sentText.count()) === 0; round += 1) {
      assert.ok(round < 100, 'the transcript is sent');
      if ((await page.getByTestId('ai-consent-accept').count()) > 0) {
        await page.getByTestId('ai-consent-accept').click();
        accepted += 1;
        assert.ok(accepted <= 2, 'consent is asked once per capability');
      }
      await page.waitForTimeout(200);
    }
    const transcriptions = transfersState(app.gateway).requests.filter((r) => r.path === '/v1/audio/transcriptions');
    assert.equal(transcriptions.length, 1, 'one transcription request');
    const sent = rpc.requestsOf('conversations.messages.send').at(-1)!;
    assert.equal(sent.params.content, transcript);
    assert.deepEqual(sent.params.attachmentIds ?? [], [], 'the transcript goes as text only');
    await app.screenshot('voice-transcript-sent-light-390');
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-send-stop"]') === null);
    await closeChat(page);

    // A chat between people: the take is uploaded and sent as a voice message of its own.
    const tone = await recordTone(page);
    // The session lives in the page, so the tenant is read there: the cloud one if present,
    // otherwise the desktop one.
    const tenantId = await page.evaluate(() => {
      const session = (globalThis as unknown as VoiceHooks).__quorvelTest.controller.session;
      return session?.cloudTenantId ?? session?.desktopTenantId ?? '';
    });
    // Done before the chat opens, so bob's message is already there when it loads. The returned
    // attachment id later finds its bubble and its download request.
    const seeded = seedVoiceMessage(app.gateway, {
      conversationId: bobChat,
      authorId: bob,
      authorName: 'Bob',
      tenantId,
      bytes: Buffer.from(tone.base64, 'base64'),
      mediaType: tone.mediaType,
      fileName: tone.mediaType === 'audio/ogg' ? 'bob.ogg' : 'bob.webm',
      durationMs: 1200,
    });
    await openChat(page, bobChat);
    await page.getByTestId('chat-voice-mode').click();
    await holdToTalk(page, async () => {
      assert.match(await page.getByTestId('voice-recording-overlay').innerText(), /松开即可发送/);
      await page.waitForTimeout(300);
      await app.screenshot('voice-recording-overlay-direct-light-390');
    });
    const ownBubble = page.getByTestId('voice-attachment').last();
    // Bob's message is in this chat too, so a voice bubble alone proves nothing. The fake take
    // lasts 2300 ms and shows as 2", while bob's lasts 1200 ms.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="voice-attachment"]')).some((e) => e.textContent?.includes('2"')),
      undefined,
    );
    const voiceSend = rpc.requestsOf('conversations.messages.send').at(-1)!;
    // Absent and empty content both pass: the voice message must carry no text.
    assert.equal(voiceSend.params.content ?? '', '');
    assert.equal(voiceSend.params.attachmentIds.length, 1);
    // The stored attachment has the take's exact length, so the upload arrived whole.
    assert.equal(transfersState(app.gateway).attachments.get(voiceSend.params.attachmentIds[0])?.bytes.length, take.length);
    assert.equal(await page.getByTestId('chat-hold-to-talk').count(), 1, 'the composer stays in voice mode');
    await ownBubble.waitFor();

    // The received voice message: play it, then transcribe it from its menu.
    const received = page.getByTestId(`voice-bubble-${seeded.attachmentId}`);
    await received.waitFor();
    assert.match((await received.getAttribute('aria-label')) ?? '', /收到的语音消息，1秒，轻点播放/);
    await received.click();
    // The clip lasts only 1.2 seconds and may have ended by the time it is polled, so both the
    // playing label and the tap-to-play label are accepted, but not the loading one.
    await page.waitForFunction(
      (id) =>
        /正在播放|轻点播放/.test(document.querySelector(`[data-testid="voice-bubble-${id}"]`)?.getAttribute('aria-label') ?? '') &&
        !/正在加载/.test(document.querySelector(`[data-testid="voice-bubble-${id}"]`)?.getAttribute('aria-label') ?? ''),
      seeded.attachmentId,
    );
    const label = (await received.getAttribute('aria-label')) ?? '';
    assert.doesNotMatch(label, /播放失败/, `plays (${label})`);
    const downloads = transfersState(app.gateway).requests.filter((r) => r.path === `/v1/conversation-attachments/${seeded.attachmentId}/content`);
    assert.equal(downloads.length, 1, 'downloaded once');
    await app.screenshot('voice-message-playing-light-390');

    // A press held still for 700 ms opens the menu, where the short click above played the
    // message.
    const box = (await received.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('voice-transcription-menu').waitFor();
    assert.match(await page.getByTestId('voice-transcription-row').innerText(), /转文字/);
    await app.screenshot('voice-transcription-menu-light-390');
    await page.getByTestId('voice-transcription-row').click();
    const panel = page.getByTestId('voice-transcript-text');
    await panel.waitFor();
    // Any number is accepted because the size of the recorded tone is not fixed, unlike that of
    // the fake take.
    assert.match(await panel.innerText(), /收到 \d+ 字节的录音/);
    // One from the agent chat and one from this menu, so sending the take to bob asked for no
    // transcription.
    assert.equal(transfersState(app.gateway).requests.filter((r) => r.path === '/v1/audio/transcriptions').length, 2);
    await app.screenshot('voice-transcript-panel-light-390');

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(400);
    await app.screenshot('voice-messages-dark-390');
    await page.setViewportSize({ width: 320, height: 700 });
    await page.waitForTimeout(400);
    await app.screenshot('voice-messages-dark-320');
  } finally {
    await app.close();
  }
});
