/**
 * The media type of a picked or shared file, from its first bytes and else
 * its file name: the pickers of the knowledge photo and of chat attachments
 * use this one lookup. The name goes through the `mime` table, which is kept
 * out of the start: only the pickers, loaded with the pages that pick, bring
 * it. An unknown file gives nothing and the caller picks its own fallback.
 */
import mime from 'mime';

import { mediaTypeOfBytes } from './media_type';

/** The type of a file name's extension (case-insensitive), when known. */
export function mediaTypeOfName(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return undefined;
  return mime.getType(fileName.slice(dot + 1).toLowerCase()) ?? undefined;
}

/** The first bytes decide when they are known; else the name; else nothing. */
export function lookupMediaType(fileName: string, head: Uint8Array): string | undefined {
  return mediaTypeOfBytes(head) ?? mediaTypeOfName(fileName);
}
