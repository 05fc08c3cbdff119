/*
 * Opens the app, waits for its root element to show, and checks that the screenshot taken then
 * exists on disk.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';

import { openApp } from './harness.ts';

test('the app renders its root in a phone-sized viewport', async () => {
  const app = await openApp();
  try {
    await app.page.getByTestId('app-root').waitFor();
    const file = await app.screenshot('smoke-root');
    assert.ok(existsSync(file));
  } finally {
    await app.close();
  }
});
