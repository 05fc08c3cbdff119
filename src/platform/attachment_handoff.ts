/**
 * Handing an attachment's bytes out of the app: the system share sheet for
 * files the app has no preview of, and the save-file dialog of the text
 * preview. The device implementations are in device_attachment_handoff.ts
 * (Android: the share intent over a cached copy, a folder chosen through the
 * storage access framework) and device_attachment_handoff.web.ts (the Web
 * Share API or a download, the browser's save-file picker or a download);
 * tests use `MemoryAttachmentHandoff` (testing/memory_attachment_handoff.ts).
 */

import { normalizeMediaType } from './media_type';
import { safeBaseName } from './safe_file_name';

export interface HandedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mediaType: string;
}

/** What the save-file dialog did: saved where the user chose, or cancelled. */
export type SaveFileOutcome = 'saved' | 'cancelled';

export interface AttachmentHandoff {
  /** Opens the share sheet on one file; completes when the sheet returns. */
  share(file: HandedFile): Promise<void>;
  /** Asks where to save the file and writes it there; fails when writing fails. */
  saveFile(file: HandedFile): Promise<SaveFileOutcome>;
}

/** The name and media type a hand-off writes and declares: a safe base name and a normalised type. */
export function handedFileLabels(file: HandedFile): { readonly name: string; readonly mediaType: string } {
  return { name: safeBaseName(file.name, { fallback: 'attachment' }), mediaType: normalizeMediaType(file.mediaType) };
}
