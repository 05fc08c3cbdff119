/**
 * Renders the app's branding pictures (assets/branding/*.svg, the sources)
 * into the PNG files the app config names, at each SVG's own width and
 * height, with Chromium: `node scripts/render_branding.ts`. Run it after
 * changing a source; the PNG files are committed beside them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness.ts';

const folder = join(import.meta.dirname, '..', 'assets', 'branding');

function sizeOf(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('an SVG source names no pixel width and height');
  return { width, height };
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const name of readdirSync(folder)
    .filter((file) => file.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(folder, name), 'utf8');
    const { width, height } = sizeOf(svg);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0">${svg.replace(/<!--[\s\S]*?-->/g, '')}</body></html>`);
    const output = join(folder, name.replace(/\.svg$/, '.png'));
    await page.locator('svg').screenshot({ path: output, omitBackground: true });
    await page.close();
    console.log(`${output} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
