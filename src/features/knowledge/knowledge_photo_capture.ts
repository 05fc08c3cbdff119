/**
 * `KnowledgePhotoCapture`: one picture from the picker into the knowledge
 * inbox through the attachment outbox, then a flush. A flush that fails
 * leaves the picture queued for the next one.
 */
import type { AccountSession } from '../../core/state/account_session';
import { StateError } from '../../shared/errors';
import type { KnowledgePhotoPicker } from '../../platform/knowledge_photo_picker';

export const PHOTO_UNREADABLE_TEXT = '无法读取拍摄的图片。';

export interface KnowledgePhotoCaptureOptions {
  readonly picker: KnowledgePhotoPicker;
  readonly enqueue: (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<unknown>;
  readonly flush: () => Promise<void>;
  /** The account the capture was started for; a photo picked after it ended is not queued. */
  readonly account?: Pick<AccountSession, 'ended'>;
}

export class KnowledgePhotoCapture {
  constructor(private readonly options: KnowledgePhotoCaptureOptions) {}

  /** True when a photo was queued and flushed, false when the user cancelled (or the account left meanwhile); fails otherwise. */
  async capture(): Promise<boolean> {
    const photo = await this.options.picker.pickPhoto();
    if (!photo || this.options.account?.ended === true) return false;
    if (photo.bytes.length === 0 || !photo.mimeType.startsWith('image/')) throw new StateError(PHOTO_UNREADABLE_TEXT);
    await this.options.enqueue(photo.bytes, photo.fileName, photo.mimeType);
    await this.options.flush();
    return true;
  }
}
