import type { ChatAttachmentPicker, ChatPickedAttachment } from '../chat_attachment_picker';

type Answer = ChatPickedAttachment | undefined | Promise<ChatPickedAttachment | undefined>;

/** A picker that gives queued answers in turn (nothing once they run out); for tests. */
export class MemoryChatAttachmentPicker implements ChatAttachmentPicker {
  readonly calls: ('image' | 'file' | 'images')[] = [];
  readonly images: Answer[] = [];
  readonly files: Answer[] = [];
  /** Answers of `pickImages`, in turn; the limits it was asked for. */
  readonly imageBatches: ChatPickedAttachment[][] = [];
  readonly imageLimits: number[] = [];

  async pickImage(): Promise<ChatPickedAttachment | undefined> {
    this.calls.push('image');
    return this.images.shift();
  }

  async pickImages(limit: number): Promise<ChatPickedAttachment[]> {
    this.calls.push('images');
    this.imageLimits.push(limit);
    return this.imageBatches.shift() ?? [];
  }

  async pickFile(): Promise<ChatPickedAttachment | undefined> {
    this.calls.push('file');
    return this.files.shift();
  }
}
