/**
 * Handing a text out of the app: a link or a document to the system share
 * sheet. This file is the port and the phone's implementation (the share
 * sheet for both); text_handoff.web.ts is the browser's, which shares
 * through the Web Share API where the browser has it, and otherwise copies
 * a link and downloads a document as a file.
 */
import { Share } from 'react-native';

/** What became of a text handed out, so that the page can say what happened where nothing else shows it. */
export type TextHandoffOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export interface TextHandoff {
  /** A link or a short text; resolves when the share sheet closes. */
  shareText(text: string): Promise<TextHandoffOutcome>;
  /** A document (Markdown) with the name of the file it would be saved as. */
  shareDocument(text: string, fileName: string): Promise<TextHandoffOutcome>;
}

/** Said when the text could be neither shared nor put on the clipboard. */
export const textHandoffCopyFailedText = '无法复制到剪贴板。';

async function shareSheet(text: string): Promise<TextHandoffOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

export const deviceTextHandoff: TextHandoff = {
  shareText: shareSheet,
  shareDocument: (text) => shareSheet(text),
};
