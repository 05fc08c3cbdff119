/**
 * Saving an item shared from another app into the account's cloud inbox: a
 * link or text becomes one inbox item, each attachment goes through the
 * knowledge attachment outbox.
 */
import type { AuthSession } from '../../core/models/auth_session';
import type { AccountSession } from '../../core/state/account_session';
import { sessionTenantId } from '../../core/state/app_controller';
import { INBOX_ACCOUNT_CHANGED_TEXT } from '../../core/state/app_controller_knowledge';
import { StateError } from '../../shared/errors';
import { openableLink } from '../../shared/web_link';
import { OCTET_STREAM, parseMediaType } from '../../platform/media_type';
import type { ShareReceiveItem, ShareReceiveSource } from '../knowledge/share_receive_bridge';

/** The controller's knowledge operations that a share save uses. */
export interface KnowledgeShareOperations {
  readonly session: AuthSession | undefined;
  /** The signed-in account; it ends with a sign-out or an account switch (not with a token refresh). */
  readonly account: AccountSession;
  createKnowledgeInboxItem(kind: string, payload: Readonly<Record<string, unknown>>, options?: { readonly operationId?: string }): Promise<unknown>;
  queueKnowledgeAttachmentOutbox(bytes: Uint8Array, fileName: string, mime: string): Promise<unknown>;
  flushKnowledgeAttachmentOutbox(): Promise<void>;
}

export const sharePasswordChangeFirstText = '请先修改初始密码。';
export const shareUnsupportedText = '当前分享内容暂不支持保存。';
export const shareAttachmentSessionText = '当前云端会话不支持分享附件上传，请重新登录后重试。';

const extensions = new Map<string, string>([
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/bmp', 'bmp'],
  ['application/pdf', 'pdf'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['text/markdown', 'md'],
  ['text/csv', 'csv'],
]);

/** The file-name extension of a shared attachment's media type, by its type and subtype in any letter case ("txt" for any other). */
export function shareAttachmentExtension(mime: string): string {
  const essence = parseMediaType(mime);
  return (essence === undefined ? undefined : extensions.get(essence)) ?? 'txt';
}

/** The media type a shared attachment is queued under: the one the sharing app declared, trimmed, else "application/octet-stream". */
export function sharedAttachmentMediaType(hint: string | undefined): string {
  const declared = hint?.trim() ?? '';
  return declared === '' ? OCTET_STREAM : declared;
}

/**
 * What one shown item has already saved, so that saving it again after a
 * partial failure repeats nothing: the inbox item is created under the same
 * operation id (the gateway answers a repeat with the first item) and
 * attachments already in the outbox are not queued a second time.
 */
export class ShareSaveProgress {
  textSaved = false;
  readonly queued = new Set<number>();
  constructor(
    readonly eventId: string,
    readonly operationId: string,
  ) {}
}

function controllerOperations(controller: object): KnowledgeShareOperations | undefined {
  const c = controller as Partial<KnowledgeShareOperations>;
  if (
    typeof c.createKnowledgeInboxItem !== 'function' ||
    typeof c.queueKnowledgeAttachmentOutbox !== 'function' ||
    typeof c.flushKnowledgeAttachmentOutbox !== 'function' ||
    c.account === undefined
  ) {
    return undefined;
  }
  return c as KnowledgeShareOperations;
}

function canUploadAttachments(session: AuthSession | undefined): boolean {
  return !!session?.accessToken && !!session.desktopSessionToken?.trim() && !!sessionTenantId(session)?.trim();
}

/** Saves `item`; failures reach the caller and leave what was saved recorded in `progress`. */
export async function saveSharedItem(
  controller: object & { readonly session: AuthSession | undefined },
  receiver: ShareReceiveSource,
  item: ShareReceiveItem,
  progress: ShareSaveProgress,
): Promise<void> {
  const session = controller.session;
  if (session?.passwordResetRequired) throw new StateError(sharePasswordChangeFirstText);
  const text = item.text?.trim() ?? '';
  if (!text && item.attachments.length === 0) throw new StateError(shareUnsupportedText);
  const operations = controllerOperations(controller);
  if (!operations) throw new StateError(shareUnsupportedText);
  // An attachment queued for a session that cannot upload would wait forever
  // while the share reports success: refuse before anything is saved.
  if (item.attachments.length > 0 && !canUploadAttachments(session)) {
    throw new StateError(shareAttachmentSessionText);
  }

  // Every step after an await works only for the account the save began with.
  const account = operations.account;
  const stillTheAccount = () => account.ensure(() => new StateError(INBOX_ACCOUNT_CHANGED_TEXT));

  if (text && !progress.textSaved) {
    const link = openableLink(text) !== undefined;
    await operations.createKnowledgeInboxItem(link ? 'url' : 'text', link ? { url: text, sourceDeviceKind: 'mobile' } : { text, sourceDeviceKind: 'mobile' }, {
      operationId: progress.operationId,
    });
    progress.textSaved = true;
  }

  const attachments = [...item.attachments].sort((a, b) => a.index - b.index);
  for (const attachment of attachments) {
    if (!progress.queued.has(attachment.index)) {
      stillTheAccount();
      const bytes = await receiver.readAttachmentBytes(attachment.index, item.eventId);
      stillTheAccount();
      // The type as the sharing app declared it ("Text/Plain; charset=GBK" keeps its charset for the computer
      // that imports it); the outbox records the form its upload header can carry.
      const mime = sharedAttachmentMediaType(attachment.mimeTypeHint);
      await operations.queueKnowledgeAttachmentOutbox(bytes, `shared-${attachment.index}.${shareAttachmentExtension(mime)}`, mime);
      progress.queued.add(attachment.index);
    }
    stillTheAccount();
    await operations.flushKnowledgeAttachmentOutbox();
  }
}
