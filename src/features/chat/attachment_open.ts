/**
 * What a tap on an attachment tile does: download the bytes, then open the
 * preview of the file's kind (image, video, PDF, audio, HTML, text) and wait
 * until it closes, or hand anything else to the share sheet. Video and audio
 * players read a local copy: on a device a file in the temporary directory
 * (the video's in a folder of its own, deleted when its page closes; the
 * audio's kept and overwritten on the next open), in the browser a blob
 * address. Every step after a wait first asks whether the tile is still shown.
 */
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { GatewayApi } from '../../core/network/gateway_api';
import { userFacingMessage } from '../../core/network/connection_error';
import { StateError } from '../../shared/errors';
import { fileUri } from '../../platform/file_uri';
import type { FilesPort } from '../../platform/files';
import type { HandedFile } from '../../platform/attachment_handoff';
import { attachmentPreviewKind, audioPreviewPath, pdfSourceName } from './attachment_preview_rules';

/** A page the tile opens over the chat, with what it is given. */
export type AttachmentPreviewRequest =
  | { readonly kind: 'image'; readonly name: string; readonly bytes: Uint8Array; readonly isSvg: boolean }
  | { readonly kind: 'video'; readonly name: string; readonly uri: string }
  | { readonly kind: 'audio'; readonly name: string; readonly uri: string }
  | { readonly kind: 'pdf'; readonly name: string; readonly bytes: Uint8Array; readonly sourceName: string }
  | { readonly kind: 'html'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly kind: 'text'; readonly name: string; readonly bytes: Uint8Array; readonly mediaType: string };

/** A local copy a player reads; `release` removes it (a no-op for a copy that stays). */
export interface PreviewCopy {
  readonly uri: string;
  release(): Promise<void>;
}

/** Where the players' local copies are made. */
export interface PreviewCopies {
  video(bytes: Uint8Array, mediaType: string): Promise<PreviewCopy>;
  audio(attachmentId: string, fileName: string, bytes: Uint8Array, mediaType: string): Promise<PreviewCopy>;
}

/** Copies in the temporary directory of `files`. */
export function temporaryPreviewCopies(files: FilesPort): PreviewCopies {
  return {
    async video(bytes) {
      const dir = await files.createTempDir('quorvel-video-');
      try {
        const path = `${dir}/preview.mp4`;
        await files.writeBytes(path, bytes);
        return { uri: fileUri(path), release: () => files.delete(dir) };
      } catch (error) {
        await files.delete(dir).catch(() => undefined);
        throw error;
      }
    },
    async audio(attachmentId, fileName, bytes) {
      const path = audioPreviewPath(files.tempDir, attachmentId, fileName);
      await files.writeBytes(path, bytes);
      return { uri: fileUri(path), release: async () => undefined };
    },
  };
}

/** Blob addresses in the browser; each is revoked when its page closes. */
export function blobPreviewCopies(): PreviewCopies {
  const copy = async (bytes: Uint8Array, type: string): Promise<PreviewCopy> => {
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    return { uri, release: async () => URL.revokeObjectURL(uri) };
  };
  return {
    video: (bytes, mediaType) => copy(bytes, mediaType),
    audio: (_id, _name, bytes, mediaType) => copy(bytes, mediaType),
  };
}

/** The attachment's bytes: a legacy media reference by its own route, any other attachment through its message. */
export function downloadAttachment(api: GatewayApi | undefined, attachment: MessageAttachment, messageId: string): Promise<Uint8Array> {
  if (!api) return Promise.reject(new StateError('需要登录后查看附件。'));
  return attachment.legacyMediaReference ? api.downloadMediaReference(attachment) : api.downloadConversationAttachment(attachment, messageId);
}

export interface AttachmentOpenContext {
  readonly attachment: MessageAttachment;
  download(): Promise<Uint8Array>;
  /** Whether the tile that started the open is still on screen. */
  shown(): boolean;
  readonly copies: PreviewCopies;
  /** Opens a preview page; completes when it closes. */
  present(request: AttachmentPreviewRequest): Promise<void>;
  share(file: HandedFile): Promise<void>;
  /** Shows "附件读取失败：{error}". */
  fail(errorText: string): void;
}

/** Downloads and opens one attachment; completes when its preview closed, the sheet returned or the failure was shown. */
export async function openAttachment(context: AttachmentOpenContext): Promise<void> {
  const { attachment } = context;
  try {
    const bytes = await context.download();
    if (!context.shown()) return;
    const name = attachment.name;
    switch (attachmentPreviewKind(attachment)) {
      case 'image':
        await context.present({ kind: 'image', name, bytes, isSvg: attachment.isSvg });
        return;
      case 'video': {
        const copy = await context.copies.video(bytes, attachment.mediaType);
        try {
          if (!context.shown()) return;
          await context.present({ kind: 'video', name, uri: copy.uri });
        } finally {
          await copy.release().catch(() => undefined);
        }
        return;
      }
      case 'pdf':
        await context.present({ kind: 'pdf', name, bytes, sourceName: pdfSourceName(attachment) });
        return;
      case 'audio': {
        const copy = await context.copies.audio(attachment.id, name, bytes, attachment.mediaType);
        try {
          if (!context.shown()) return;
          await context.present({ kind: 'audio', name, uri: copy.uri });
        } finally {
          await copy.release().catch(() => undefined);
        }
        return;
      }
      case 'html':
        await context.present({ kind: 'html', name, bytes });
        return;
      case 'text':
        await context.present({ kind: 'text', name, bytes, mediaType: attachment.mediaType });
        return;
      case 'share':
        await context.share({ bytes, name, mediaType: attachment.mediaType });
        return;
    }
  } catch (error) {
    if (context.shown()) context.fail(userFacingMessage(error));
  }
}
