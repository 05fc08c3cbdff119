import type { AttachmentHandoff, HandedFile, SaveFileOutcome } from '../attachment_handoff';

/** Records every hand-off and answers saves from a queue ("saved" once it runs out); for tests. */
export class MemoryAttachmentHandoff implements AttachmentHandoff {
  readonly shared: HandedFile[] = [];
  readonly saved: HandedFile[] = [];
  readonly saveAnswers: (SaveFileOutcome | Error)[] = [];

  async share(file: HandedFile): Promise<void> {
    this.shared.push(file);
  }

  async saveFile(file: HandedFile): Promise<SaveFileOutcome> {
    const answer = this.saveAnswers.shift() ?? 'saved';
    if (answer instanceof Error) throw answer;
    if (answer === 'saved') this.saved.push(file);
    return answer;
  }
}
