import type { KnowledgePhoto, KnowledgePhotoPicker } from '../knowledge_photo_picker';

/** A picker that gives queued answers in turn (nothing once they run out); for tests. */
export class MemoryKnowledgePhotoPicker implements KnowledgePhotoPicker {
  calls = 0;
  private readonly answers: (KnowledgePhoto | undefined | Promise<KnowledgePhoto | undefined>)[];

  constructor(...answers: (KnowledgePhoto | undefined | Promise<KnowledgePhoto | undefined>)[]) {
    this.answers = answers;
  }

  push(answer: KnowledgePhoto | undefined | Promise<KnowledgePhoto | undefined>): void {
    this.answers.push(answer);
  }

  async pickPhoto(): Promise<KnowledgePhoto | undefined> {
    this.calls += 1;
    return this.answers.shift();
  }
}
