/**
 * The browser's hand-off of a text: to the Web Share API where the browser
 * has one; otherwise a link is copied to the clipboard and a document is
 * downloaded as a file of its name.
 */
import * as Clipboard from 'expo-clipboard';

import { downloadInBrowser } from './browser_download.web';
import { safeBaseName } from './safe_file_name';
import { textHandoffCopyFailedText, type TextHandoff, type TextHandoffOutcome } from './text_handoff';

export { textHandoffCopyFailedText, type TextHandoff, type TextHandoffOutcome } from './text_handoff';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function copy(text: string): Promise<TextHandoffOutcome> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error(textHandoffCopyFailedText);
  return 'copied';
}

function download(text: string, fileName: string): TextHandoffOutcome {
  const name = safeBaseName(fileName, { fallback: 'document.md' });
  downloadInBrowser(new Blob([text], { type: 'text/markdown;charset=utf-8' }), name);
  return 'downloaded';
}

export const deviceTextHandoff: TextHandoff = {
  async shareText(text: string): Promise<TextHandoffOutcome> {
    if (typeof navigator.share !== 'function') return copy(text);
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // A browser that refuses to share (no user gesture left, a policy) still copies.
      return copy(text);
    }
  },
  async shareDocument(text: string, fileName: string): Promise<TextHandoffOutcome> {
    if (typeof navigator.share !== 'function') return download(text, fileName);
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      return download(text, fileName);
    }
  },
};
