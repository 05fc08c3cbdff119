/**
 * Development gateway: a chat whose messages carry one file of every kind the
 * phone previews, for the attachment browser test: a PNG
 * picture, a PDF, an HTML page with a script, an external image, a link and
 * a form, a UTF-16 text file, an Ogg (Opus) recording, a WebM video and an
 * archive the phone can only share. Every file is built here from code, so
 * nothing is read from disk; the video comes from the caller (a browser
 * records one), without it the chat has no video message.
 *
 * `seedAttachmentShowcase` adds the chat to Alice's directory with its
 * history and puts the files where the attachment download routes find them.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

import { conversationState, type DevRecord } from './conversations.ts';
import { seedMessage } from './conversation_ops.ts';
import type { DevGateway } from './server.ts';
import { transfersState } from './transfers.ts';

export const attachmentShowcaseConversationId = '0190f0e2-0000-7000-8000-0000000000c1';
const owner = 'a11ce000-0000-4000-8000-000000000001';
// The tenant Alice's tokens name (her own).
const tenant = '0b9e8d7c-6a5f-4b3e-8d2c-1a0f9e8d7c61';
const agent = 'a6e70000-0000-4000-8000-0000000000d1';

/** An address the HTML fixture points its image, link and form at; no request may ever reach it. */
export const attachmentShowcaseProbePath = '/__dev/attachment-probe';

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 96 × 64 RGB picture: a blue field with a white diagonal band. */
export function showcasePng(): Buffer {
  const width = 96;
  const height = 64;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const band = Math.abs(x - y * 1.5) < 8;
      row.set(band ? [255, 255, 255] : [61, 99, 243], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a title line and a box. */
export function showcasePdf(): Buffer {
  const content = 'BT /F1 24 Tf 72 720 Td (Quarterly report) Tj ET 72 560 468 120 re S';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${offset.toString().padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** An HTML page that tries to run a script, fetch an image, and offers a link and a form; its inline style and data image may show. */
export function showcaseHtml(origin: string): Buffer {
  const probe = `${origin}${attachmentShowcaseProbePath}`;
  const dot = `data:image/png;base64,${showcasePng().toString('base64')}`;
  return Buffer.from(
    '<body>' +
      '<h1 id="styled" style="color: rgb(200, 30, 30)">周报附件</h1>' +
      '<p id="script-mark">脚本没有运行</p>' +
      '<script>document.getElementById("script-mark").textContent = "脚本运行了"; parent.postMessage("script-ran", "*");</script>' +
      `<img id="external" src="${probe}/image.png" width="40" height="40">` +
      `<img id="inline" src="${dot}" width="48" height="32">` +
      `<p><a id="link" href="${probe}/link">打开外部链接</a></p>` +
      `<form id="form" action="${probe}/form" method="get"><input name="q" value="x"><button id="submit" type="submit">提交</button></form>` +
      '</body>',
    'utf-8',
  );
}

/** UTF-16 (little-endian, with its mark) text. */
export function showcaseUtf16Text(): Buffer {
  const text = '第一行：UTF-16 文本\nSecond line: 你好';
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

const oggCrcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? ((r << 1) ^ 0x04c11db7) >>> 0 : (r << 1) >>> 0;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ oggCrcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc >>> 0;
}

function oggPage(packets: Buffer[], granule: bigint, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[5] = flags;
  header.writeBigUInt64LE(granule, 6);
  header.writeUInt32LE(0x51525354, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  header.set(lacing, 27);
  const page = Buffer.concat([header, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** Two seconds of Opus silence in Ogg (100 frames of 20 ms). */
export function showcaseOgg(): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48_000, 12);
  const vendor = Buffer.from('quorvel', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const silence = Buffer.from([0xf8, 0xff, 0xfe]);
  const frames = 100;
  const audio = Array.from({ length: frames }, () => silence);
  return Buffer.concat([oggPage([head], 0n, 0, 0x02), oggPage([tags], 0n, 1, 0x00), oggPage(audio, BigInt(312 + frames * 960), 2, 0x04)]);
}

interface ShowcaseFile {
  readonly n: number;
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
  readonly mine: boolean;
  readonly text: string;
}

const id = (kind: string, n: number) => `0190f0e${kind}-0000-7000-8000-0000000c${n.toString(16).padStart(4, '0')}`;

export function showcaseFiles(origin: string, video: Buffer | undefined): ShowcaseFile[] {
  const files: ShowcaseFile[] = [
    { n: 1, name: '白板.png', mediaType: 'image/png', bytes: showcasePng(), mine: true, text: '这是白板照片' },
    { n: 2, name: '季度报告.pdf', mediaType: 'application/pdf', bytes: showcasePdf(), mine: false, text: '季度报告已生成' },
    { n: 3, name: '周报页面.html', mediaType: 'text/html', bytes: showcaseHtml(origin), mine: false, text: '网页版周报' },
    { n: 4, name: '说明.txt', mediaType: 'text/plain; charset=utf-16', bytes: showcaseUtf16Text(), mine: false, text: '说明文件（UTF-16）' },
    { n: 5, name: '提示音.ogg', mediaType: 'audio/ogg', bytes: showcaseOgg(), mine: false, text: '提示音' },
    {
      n: 7,
      name: '数据.zip',
      mediaType: 'application/zip',
      bytes: Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18), 'latin1'),
      mine: false,
      text: '原始数据打包',
    },
  ];
  if (video) files.splice(5, 0, { n: 6, name: '演示.webm', mediaType: 'video/webm', bytes: video, mine: false, text: '演示视频' });
  return files;
}

/** Adds the chat to Alice's directory, seeds its history and stores its files (once). */
export function seedAttachmentShowcase(gateway: DevGateway, origin: string, video?: Buffer): void {
  const state = conversationState(gateway);
  const owned = state.conversations.get(owner) ?? new Map<string, DevRecord>();
  state.conversations.set(owner, owned);
  if (owned.has(attachmentShowcaseConversationId)) return;
  const files = showcaseFiles(origin, video);
  owned.set(attachmentShowcaseConversationId, {
    id: attachmentShowcaseConversationId,
    type: 'collaboration_group',
    title: '附件预览',
    archived: false,
    status: 'active',
    createdAt: '2026-01-06T09:00:00.000Z',
    updatedAt: '2026-01-06T09:30:00.000Z',
    lastMessageAt: '2026-01-06T09:30:00.000Z',
    preview: files[files.length - 1]!.text,
    latestVisibleSeq: files.length + 1,
    readThroughSeq: files.length + 1,
    unreadCount: 0,
    hasUnreadMention: false,
    participants: [
      { participantType: 'user', participantId: owner, userDisplayNameSnapshot: 'Alice', role: 'owner', status: 'active' },
      { participantType: 'agent', participantId: agent, agentDisplayNameSnapshot: '周报助手', role: 'member', status: 'active', responseEnabled: true },
    ],
  });
  const stored = transfersState(gateway).attachments;
  seedMessage(gateway, attachmentShowcaseConversationId, {
    id: id('4', 0),
    authorType: 'agent',
    authorId: agent,
    authorName: '周报助手',
    content: '本周的文件都在下面，可以逐个打开预览。',
    createdAt: '2026-01-06T09:00:00.000Z',
  });
  for (const file of files) {
    const messageId = id('4', file.n);
    const attachmentId = id('5', file.n);
    const versionId = id('6', file.n);
    const contentHash = createHash('sha256').update(file.bytes).digest('hex');
    stored.set(attachmentId, {
      attachmentId,
      versionId,
      userId: owner,
      tenantId: tenant,
      displayName: file.name,
      mediaType: file.mediaType,
      contentHash,
      bytes: file.bytes,
    });
    seedMessage(gateway, attachmentShowcaseConversationId, {
      id: messageId,
      authorType: file.mine ? 'user' : 'agent',
      authorId: file.mine ? owner : agent,
      ...(file.mine ? {} : { authorName: '周报助手' }),
      content: file.text,
      createdAt: `2026-01-06T09:${(file.n * 4).toString().padStart(2, '0')}:00.000Z`,
      attachments: [
        { attachmentId, versionId, messageId, ordinal: 0, displayName: file.name, mediaType: file.mediaType, sizeBytes: file.bytes.length, contentHash },
      ],
    });
  }
}
