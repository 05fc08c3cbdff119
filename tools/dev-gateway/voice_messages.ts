/**
 * Development gateway: voice messages. `m4aBoxes` builds the box layout of a
 * small MPEG-4 audio file (for fake recorders in tests), and
 * `seedVoiceMessage` puts a voice message with the given audio into a
 * conversation's history, its bytes served as a conversation attachment.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID, createHash } from 'node:crypto';

import { seedMessage } from './conversation_ops.ts';
import type { DevGateway } from './server.ts';
import { transfersState } from './transfers.ts';

function box(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  new DataView(out.buffer).setUint32(0, out.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  return out;
}

/** "ftyp" (M4A brand), "moov" and "mdat" boxes with payloads of the given sizes. */
export function m4aBoxes(sizes: { ftyp?: number; moov?: number; mdat?: number } = {}): Uint8Array {
  const ftyp = new Uint8Array(sizes.ftyp ?? 16);
  ftyp.set([0x4d, 0x34, 0x41, 0x20].slice(0, ftyp.length));
  const parts = [box('ftyp', ftyp), box('moov', new Uint8Array(sizes.moov ?? 8)), box('mdat', new Uint8Array(sizes.mdat ?? 32).fill(0x21))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface SeededVoiceMessage {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
}

/** Adds a voice message from `authorId` to the conversation, with its audio as a downloadable attachment. */
export function seedVoiceMessage(
  gateway: DevGateway,
  args: {
    conversationId: string;
    authorId: string;
    authorName: string;
    tenantId: string;
    bytes: Uint8Array;
    mediaType: string;
    fileName: string;
    durationMs: number;
  },
): SeededVoiceMessage {
  const messageId = randomUUID();
  const attachmentId = randomUUID();
  const versionId = randomUUID();
  const bytes = Buffer.from(args.bytes);
  transfersState(gateway).attachments.set(attachmentId, {
    attachmentId,
    versionId,
    userId: args.authorId,
    tenantId: args.tenantId,
    displayName: args.fileName,
    mediaType: args.mediaType,
    contentHash: createHash('sha256').update(bytes).digest('hex'),
    bytes,
  });
  seedMessage(gateway, args.conversationId, {
    id: messageId,
    authorType: 'user',
    authorId: args.authorId,
    authorName: args.authorName,
    content: '',
    attachments: [
      {
        attachmentId,
        versionId,
        messageId,
        ordinal: 0,
        displayName: args.fileName,
        mediaType: args.mediaType,
        sizeBytes: bytes.length,
        durationMs: args.durationMs,
        kind: 'audio',
      },
    ],
    createdAt: new Date().toISOString(),
  });
  return { messageId, attachmentId, versionId };
}
