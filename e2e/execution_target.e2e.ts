/*
 * Plays three execution choices on a gallery page instead of in the signed-in app: moving a
 * conversation to the cloud, picking a computer for a new task, and confirming a switch before a
 * send. Results are read from the badge and from an outcome element whose text the page changes.
 * One page carries its state through all steps, so the final sheet shows the cloud checked because
 * of the choice made at the start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp } from './harness.ts';

test('the device sheet moves a conversation to the cloud and its execution badge follows', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    // With reduced motion the sheet appears in place at once, without sliding in.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Reloads so that the page starts with the reduced motion setting already in force.
    await page.reload();
    await page.getByTestId('quorvel-gallery').waitFor();
    const badge = page.getByTestId('gallery-device-badge');
    await badge.scrollIntoViewIfNeeded();
    assert.match(await badge.innerText(), /mac-mini · 正式版/);

    await page.getByTestId('gallery-device-sheet-open').click();
    const sheet = page.getByTestId('device-sheet');
    await sheet.waitFor();
    const box = await sheet.boundingBox();
    // The foot is top plus height, rounded because layout can give fractions; 844 is the expected
    // window height. A missing box fails as well.
    assert.ok(box && Math.round(box.y + box.height) === 844, 'the sheet sits on the foot of the window');
    await page.getByTestId('execution-choice-gallery-studio-checked').waitFor();
    assert.equal(await page.getByTestId('execution-choice-gallery-build').getAttribute('aria-disabled'), 'true');
    assert.match(await sheet.innerText(), /此电脑上的会话专家尚未全部就绪/);
    assert.match(await sheet.innerText(), /电脑离线/);
    await app.screenshot('device-sheet-light-390');

    await page.getByTestId('execution-choice-cloud').click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-device-badge"]')?.textContent?.includes('云电脑'));
    await app.screenshot('device-sheet-after-cloud');

    // Where a new task runs: the two computers that can run it, then the cloud.
    await page.getByTestId('gallery-pick-open').click();
    await page.getByTestId('execution-target-sheet').waitFor();
    assert.equal(await page.getByTestId('execution-pick-gallery-desk').count(), 1);
    // The same computer was listed but disabled in the device sheet; here it must be absent.
    // `count()` does not wait, hence the wait for the sheet first.
    assert.equal(await page.getByTestId('execution-pick-gallery-build').count(), 0);
    await app.screenshot('execution-pick-sheet-light-390');
    await page.getByTestId('execution-pick-gallery-desk').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-execution-outcome"]')?.textContent === 'gallery-desk');

    // Before a send to the offline computer: the dialog, the switch, and the message held back.
    await page.getByTestId('gallery-confirm-open').click();
    await page.getByTestId('execution-offline-dialog').waitFor();
    await app.screenshot('execution-offline-dialog-light-390');
    await page.getByTestId('execution-offline-dialog-confirm').click();
    await page.getByTestId('snack-bar').getByText('已切换到云电脑，请确认后重新发送。').waitFor();
    // The outcome still read `gallery-desk` after the previous step, so `false` can only come from
    // this dialog.
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-execution-outcome"]')?.textContent === 'false');

    // Narrow and dark: the sheet again, now with the cloud checked.
    await page.setViewportSize({ width: 320, height: 700 });
    await page.getByTestId('gallery-theme-dark').click();
    await page.getByTestId('gallery-device-sheet-open').click();
    await page.getByTestId('execution-choice-cloud-checked').waitFor();
    await app.screenshot('device-sheet-dark-320');
  } finally {
    await app.close();
  }
});
