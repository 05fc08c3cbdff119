/**
 * The rules behind opening an attachment: which preview a file gets, how a
 * text file is decoded, the offline document an HTML file is shown in, the
 * names temporary and saved copies get, and the sizes of inline images and
 * the image viewer's drag.
 */
import type { MessageAttachment } from '../../core/models/message_attachment';
import { FormatError } from '../../shared/errors';
import { childPath, safeBaseName } from '../../platform/safe_file_name';

/** Largest text file the text viewer decodes (2 MiB). */
export const MAX_TEXT_PREVIEW_BYTES = 2_097_152;

const TEXT_EXTENSIONS = ['.txt', '.md', '.csv', '.json', '.log', '.yaml', '.yml'];

/** Whether the text viewer can show a file of this media type and name. */
export function supportsTextAttachmentPreview(mediaType: string, fileName: string): boolean {
  const type = (mediaType.toLowerCase().split(';')[0] ?? '').trim();
  if (type.startsWith('text/') || type === 'application/json') return true;
  const name = fileName.toLowerCase();
  return TEXT_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export type AttachmentPreviewKind = 'image' | 'video' | 'pdf' | 'audio' | 'html' | 'text' | 'share';

/** The preview a tile opens; the kinds are tried in this order and the first that holds decides. */
export function attachmentPreviewKind(attachment: MessageAttachment): AttachmentPreviewKind {
  if (attachment.isImage) return 'image';
  if (attachment.isVideo) return 'video';
  if (attachment.isPdf) return 'pdf';
  if (attachment.isAudio) return 'audio';
  if (attachment.isHtml) return 'html';
  if (supportsTextAttachmentPreview(attachment.mediaType, attachment.name)) return 'text';
  return 'share';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** The platform's strict UTF-16 decoder of one byte order, where it has one. */
function strictUtf16(label: 'utf-16le' | 'utf-16be'): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

const strictUtf16le = strictUtf16('utf-16le');
const strictUtf16be = strictUtf16('utf-16be');

/** 16-bit units to text in slices, so a long file never spreads into one huge argument list. */
function unitsToText(units: Uint16Array): string {
  const slice = 8192;
  if (units.length <= slice) return String.fromCharCode(...units);
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += slice) {
    parts.push(String.fromCharCode(...units.subarray(start, start + slice)));
  }
  return parts.join('');
}

/**
 * The text of a text attachment: UTF-16 in the order of a leading byte-order
 * mark, else strict UTF-8. Too large, odd-length UTF-16 and malformed UTF-8
 * are `FormatError`s.
 */
export function decodeAttachmentText(bytes: Uint8Array): string {
  if (bytes.length > MAX_TEXT_PREVIEW_BYTES) throw new FormatError('preview size');
  const littleEndian = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
  const bigEndian = bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff;
  if (littleEndian || bigEndian) {
    if (bytes.length % 2 !== 0) throw new FormatError('UTF-16 length');
    // Well-formed UTF-16 goes through the platform's decoder; text with a lone
    // surrogate (which that decoder refuses) is read unit by unit.
    const decoder = littleEndian ? strictUtf16le : strictUtf16be;
    if (decoder) {
      try {
        return decoder.decode(bytes.subarray(2));
      } catch {
        // read below
      }
    }
    const count = (bytes.length - 2) / 2;
    const units = new Uint16Array(count);
    const view = new DataView(bytes.buffer, bytes.byteOffset + 2, count * 2);
    for (let i = 0; i < count; i++) units[i] = view.getUint16(i * 2, littleEndian);
    return unitsToText(units);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('malformed UTF-8');
  }
}

/** The content security policy of the offline HTML document: nothing is fetched, run, framed or submitted. */
export const OFFLINE_HTML_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src 'none'; " +
  "connect-src 'none'; frame-src 'none'; child-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

/** The HTML document an HTML attachment is shown in: a fixed head with the policy, then the file decoded leniently. */
export function buildOfflineHtmlPreview(bytes: Uint8Array): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${OFFLINE_HTML_POLICY}">` +
    '</head>' +
    lenientUtf8.decode(bytes)
  );
}

/**
 * Where the audio preview's copy of an attachment goes: "quorvel-" + id + "-" +
 * name in the temporary directory, reduced to one safe file name (separators
 * and line breaks become "_") and checked to stay directly inside it.
 */
export function audioPreviewPath(tempDir: string, attachmentId: string, fileName: string): string {
  return childPath(tempDir, `quorvel-${attachmentId}-${fileName}`);
}

/** An inline image's frame: fitted into 270 × 360 (small ones enlarged), at least 116 × 88; 240 × 240 while unknown. */
export function inlineImageDisplaySize(natural: { width: number; height: number } | undefined): { width: number; height: number } {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { width: 240, height: 240 };
  const scale = Math.min(270 / natural.width, 360 / natural.height);
  return { width: Math.max(116, natural.width * scale), height: Math.max(88, natural.height * scale) };
}

export interface DragOffset {
  readonly x: number;
  readonly y: number;
}

/** The image viewer's offset after a drag movement: x damped to a quarter, upward y to a fifth. */
export function dragOffsetAfter(offset: DragOffset, dx: number, dy: number): DragOffset {
  const x = offset.x + dx;
  const y = offset.y + dy;
  return { x: x * 0.25, y: y < 0 ? y * 0.2 : y };
}

/** Whether a drag released at `velocityY` (points per second) closes the viewer. */
export function dragClosesViewer(offset: DragOffset, velocityY: number): boolean {
  return offset.y + 0.12 * velocityY > 140;
}

/** How far the viewer is dismissed, 0 … 1. */
export function dismissProgress(offset: DragOffset): number {
  return Math.min(1, Math.max(0, Math.abs(offset.y) / 520));
}

/** A duration as whole minutes, a colon and two-digit seconds (75 s reads "1:15"). */
export function playbackTimeText(milliseconds: number): string {
  const total = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / 1000)) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}

/** The PDF viewer's source name: the attachment id, ":" and the version id. */
export function pdfSourceName(attachment: MessageAttachment): string {
  return `${attachment.id}:${attachment.versionId ?? ''}`;
}

/** The file the phone's PDF viewer caches a document under (in its cache folder): the source name as one safe file name. */
export function pdfCacheFileName(sourceName: string): string {
  return safeBaseName(sourceName.replace(/:/g, '_'), { fallback: 'document' });
}
