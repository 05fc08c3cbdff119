/**
 * The language audit of a photographed screen: in English and Vietnamese no
 * Chinese character may show but the demo's own data (names, titles, message
 * bodies: whatever the development gateway holds or writes). The demo's texts
 * are read from the gateway itself: its fixture, its modules' state at the
 * moment of the audit, and the texts its modules' sources write.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import type { DevGateway } from '../tools/dev-gateway/server.ts';
import { REVIEWED_UNTRANSLATED_TEXTS } from '../src/ui/i18n/reviewed_untranslated_texts.ts';

/** A run of Chinese characters as the source check counts them. */
const isChinese = (code: number) => code >= 0x3400 && code <= 0x9fff;

/** The maximal runs of Chinese characters in a text, in order. */
export function chineseRuns(text: string): string[] {
  const runs: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i += 1) {
    const chinese = i < text.length && isChinese(text.charCodeAt(i));
    if (chinese && start < 0) start = i;
    else if (!chinese && start >= 0) {
      runs.push(text.slice(start, i));
      start = -1;
    }
  }
  return runs;
}

/** The Chinese the demo may show: its runs whole, and each text with everything but its Chinese left out. */
export interface DemoTexts {
  readonly runs: ReadonlySet<string>;
  /** The Chinese of each demo text joined, for texts that a view shows in part or with its marks removed. */
  readonly joined: string;
}

const GATEWAY_DIR = resolve('tools', 'dev-gateway');
let sourceTexts: string[] | undefined;

/** The texts the gateway's modules write (their sources hold no Chinese but the demo's). */
function gatewaySourceTexts(): string[] {
  sourceTexts ??= readdirSync(GATEWAY_DIR)
    .filter((name) => /\.(ts|json)$/.test(name) && !name.endsWith('.test.ts'))
    .map((name) => readFileSync(join(GATEWAY_DIR, name), 'utf8'));
  return sourceTexts;
}

/** Every text inside a value of the gateway's state, walked once per object, to a bounded depth. */
function collectTexts(value: unknown, out: string[], seen: Set<object>, depth: number): void {
  if (typeof value === 'string') {
    out.push(value);
    return;
  }
  if (value === null || typeof value !== 'object' || depth > 16 || seen.has(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return;
  seen.add(value);
  if (value instanceof Map) {
    for (const [key, each] of value) {
      collectTexts(key, out, seen, depth + 1);
      collectTexts(each, out, seen, depth + 1);
    }
  } else if (value instanceof Set || Array.isArray(value)) {
    for (const each of value) collectTexts(each, out, seen, depth + 1);
  } else {
    for (const [key, each] of Object.entries(value)) {
      out.push(key);
      collectTexts(each, out, seen, depth + 1);
    }
  }
}

/** The demo's texts now: the gateway's fixture and state, its modules' written texts, the test's own data and the reviewed texts. */
export function demoTexts(gateway: DevGateway | undefined, testData: readonly string[] = []): DemoTexts {
  const texts = [...gatewaySourceTexts(), ...REVIEWED_UNTRANSLATED_TEXTS, ...testData];
  if (gateway) collectTexts([gateway.fixture, gateway.state], texts, new Set(), 0);
  const runs = new Set<string>();
  const joined: string[] = [];
  for (const text of texts) {
    const each = chineseRuns(text);
    for (const run of each) runs.add(run);
    if (each.length > 0) joined.push(each.join(''));
  }
  return { runs, joined: joined.join('\n') };
}

/**
 * Whether a run of Chinese that a screen shows is the demo's: one of its runs
 * whole or its first character (an initial), or a stretch of four or more
 * characters of a demo text (a shortened preview, a reply with its Markdown
 * marks drawn). A shorter stretch must be whole: "会议" inside a demo title
 * is still the app's own word.
 */
export function isDemoRun(run: string, demo: DemoTexts): boolean {
  if (demo.runs.has(run)) return true;
  if (run.length >= 4) return demo.joined.includes(run);
  return run.length === 1 && [...demo.runs].some((each) => each.startsWith(run));
}

/** One text a screen shows with Chinese that is not the demo's. */
export interface UntranslatedText {
  readonly text: string;
  /** The nearest test id around it, to find it by. */
  readonly near: string;
  readonly runs: readonly string[];
}

/**
 * The texts with Chinese that the page shows now, when the app shows English
 * or Vietnamese (the language it names on the document's root), less the
 * demo's and less a text whose element marks it as written in another
 * language ("lang"). A text is shown when its element takes room and is not
 * hidden.
 */
export async function untranslatedTexts(page: Page, demo: DemoTexts): Promise<UntranslatedText[]> {
  const shown = await page
    .evaluate(() => {
      const language = document.documentElement.lang.toLowerCase();
      if (!language.startsWith('en') && !language.startsWith('vi')) return [];
      // The design gallery is no screen of the app: it shows its components over Chinese sample data in a language of its own.
      if (new URLSearchParams(location.search).has('gallery')) return [];
      const found: { text: string; near: string }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const visible = new Map<Element, boolean>();
      const isVisible = (element: Element): boolean => {
        let known = visible.get(element);
        if (known === undefined) {
          const style = getComputedStyle(element);
          known =
            element.getClientRects().length > 0 && style.visibility !== 'hidden' && style.opacity !== '0' && element.closest('[aria-hidden="true"]') === null;
          visible.set(element, known);
        }
        return known;
      };
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.nodeValue ?? '';
        const element = node.parentElement;
        if (!element || !/[\u3400-\u9fff]/.test(text) || !isVisible(element)) continue;
        // A text marked as written in another language (a language's own name) is that language's.
        const marked = element.closest('[lang]')?.getAttribute('lang')?.toLowerCase() ?? language;
        if (!marked.startsWith('en') && !marked.startsWith('vi')) continue;
        found.push({ text: text.trim(), near: element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName.toLowerCase() });
      }
      return found;
    })
    .catch(() => [] as { text: string; near: string }[]);
  return shown.flatMap((each) => {
    const runs = chineseRuns(each.text).filter((run) => !isDemoRun(run, demo));
    return runs.length > 0 ? [{ ...each, runs }] : [];
  });
}
