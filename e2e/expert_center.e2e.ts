/**
 * The expert centre in the browser, as an admin user (Olivia): the menu in
 * the contacts directory, the built-in catalogue with its search and scene
 * chips, a template page and the creation of "My reviewer", which the
 * development gateway then lists with its template source; the catalogue in
 * dark at 320 points wide, and the menu in English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { socialState } from '../tools/dev-gateway/social.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const olivia = { email: 'olivia@example.com', password: 'correct-horse-3' };

interface Hooks {
  controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
}

test('expert centre: catalogue, search and scenes, a template and an expert made from it, the menu in English', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await signInThroughHooks(page, olivia.email, olivia.password);

    // 1. Contacts → built-in experts.
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu').waitFor();
    await app.screenshot('expert-menu');
    await page.getByTestId('expert-menu-builtin').click();
    await page.getByTestId('catalog-card-code-reviewer').waitFor();
    await page.getByTestId('catalog-categories').waitFor();
    await app.screenshot('expert-catalog');

    // 2. Search, then a scene chip on top of it.
    await page.getByTestId('catalog-search').fill('  周报 ');
    await page.getByTestId('catalog-card-weekly-report').waitFor();
    assert.equal(await page.getByTestId('catalog-card-code-reviewer').count(), 0);
    await app.screenshot('expert-catalog-search');
    await page.getByTestId('catalog-search').fill('');
    await page.getByTestId('catalog-scene-engineering').click();
    await page.getByTestId('catalog-card-pr-describer').waitFor();
    assert.equal(await page.getByTestId('catalog-card-weekly-report').count(), 0);
    await app.screenshot('expert-catalog-scene');

    // 3. The template page; create "My reviewer".
    await page.getByTestId('catalog-card-code-reviewer').click();
    await page.getByTestId('template-name').waitFor();
    await page.getByTestId('template-role-toggle').click();
    await page.getByTestId('template-role').waitFor();
    await page.getByTestId('template-name-input').fill('My reviewer');
    await app.screenshot('expert-template');
    await page.getByTestId('template-create').click();
    await page.getByTestId('message-bar').getByText('专家已创建，可在“我的专家”中使用').waitFor();
    await page.getByTestId('expert-catalog-builtin').waitFor();
    await app.screenshot('expert-created');

    // 4. The development gateway lists the agent with its template source.
    const made = socialState(app.gateway).agents.find((agent) => agent.displayName === 'My reviewer');
    assert.ok(made, 'the new expert is listed');
    assert.deepEqual(made.otherConfig?.expertSource, { type: 'builtin', slug: 'code-reviewer', revision: 3 });
    assert.equal(made.creationSource, 'builtin_template');

    // The catalogue in dark at 320 points wide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('expert-catalog-dark-320');

    // 5. The menu in English, once the note written in Chinese has gone.
    await page.getByTestId('expert-catalog-builtin').getByTestId('page-back').click();
    await page.getByText('专家已创建，可在“我的专家”中使用').waitFor({ state: 'hidden' });
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await page.getByTestId('expert-menu-my').getByText('My experts').waitFor();
    const rows = await page.evaluate(() =>
      ['my', 'teams', 'builtin', 'market', 'general', 'teamMarket'].map((key) =>
        (document.querySelector(`[data-testid="expert-menu-${key}"]`) as HTMLElement).getAttribute('aria-label'),
      ),
    );
    assert.deepEqual(rows, ['My experts', 'My teams', 'Built-in experts', 'Expert market', 'General agents', 'Team marketplace']);
    await page.getByTestId('expert-menu').scrollIntoViewIfNeeded();
    await app.screenshot('expert-menu-en-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('expert-menu-builtin').click();
    await page.getByTestId('catalog-card-code-reviewer').getByText('Code reviewer').waitFor();
    await app.screenshot('expert-catalog-en');
  } finally {
    await app.close();
  }
});
