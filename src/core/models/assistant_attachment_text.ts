/**
 * Agents end some replies with a machine-readable list of the attachments
 * they can see. People should not read that block, so list previews and the
 * chat drop it from agent messages.
 */

import { isBlankUnit, trimEdges } from '../../shared/text_edges';

const attachmentHeader = '[Attached resources available to this conversation]';
const uuid = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const quoted = '"(?:[^"\\\\]|\\\\.)*"';
const attachmentLine = new RegExp(`^- attachment_id=${uuid} version_id=${uuid} name=${quoted} media_type=${quoted} size_bytes=[0-9]+$`);
const fenceLine = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The last header that starts a line (at the very start or right after a line feed), or -1. */
function lastHeaderAtLineStart(content: string): number {
  let at = content.lastIndexOf(attachmentHeader);
  while (at > 0 && content[at - 1] !== '\n') {
    at = content.lastIndexOf(attachmentHeader, at - 1);
  }
  return at;
}

/** Whether a fenced code block opened in `text` is still open at its end. */
function endsInsideFence(text: string): boolean {
  let open: { char: string; length: number } | undefined;
  for (const line of text.split('\n')) {
    const match = fenceLine.exec(line);
    if (!match) continue;
    const fence = match[1]!;
    if (!open) {
      open = { char: fence[0]!, length: fence.length };
    } else if (fence[0] === open.char && fence.length >= open.length && match[2]!.trim() === '') {
      open = undefined;
    }
  }
  return open !== undefined;
}

function isAttachmentBlock(block: string): boolean {
  const lines = trimEdges(block, isBlankUnit, 'end')
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines.length < 2 || lines[0] !== attachmentHeader) return false;
  return lines.slice(1).every((line) => attachmentLine.test(line));
}

/**
 * The content as a person should see it: for agent messages ("agent",
 * "assistant") without a trailing attachment block; otherwise unchanged.
 * Never fails.
 */
export function visibleAssistantAttachmentText(content: string, authorType: string): string {
  if (authorType !== 'agent' && authorType !== 'assistant') return content;
  const at = lastHeaderAtLineStart(content);
  if (at < 0) return content;
  if (!isAttachmentBlock(content.slice(at))) return content;
  const before = content.slice(0, at);
  if (endsInsideFence(before)) return content;
  return trimEdges(before, isBlankUnit, 'end');
}
