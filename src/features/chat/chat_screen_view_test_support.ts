/** A chat screen view for tests: frames run on the next tick and every sheet or picker answers "nothing". Used only by tests. */
import { MemoryChatAttachmentPicker } from '../../platform/testing/memory_chat_attachment_picker';
import type { ChatScreenView } from './chat_screen_view';

export function standInChatScreenView(overrides: Partial<ChatScreenView> = {}): ChatScreenView {
  return {
    afterFrame: (run) => {
      const timer = setTimeout(run, 0);
      return () => clearTimeout(timer);
    },
    scrollToNewest: () => {},
    showSnackBar: () => {},
    showDeviceSheet: async () => {},
    pickExecutionTarget: async () => undefined,
    openChat: async () => {},
    confirmResend: async () => true,
    blurComposer: () => {},
    focusComposer: () => {},
    attachmentPicker: new MemoryChatAttachmentPicker(),
    ensureAiConsent: async () => true,
    confirmExecutionTarget: async () => true,
    pickResumeExperience: async () => undefined,
    pickMention: async () => undefined,
    pickDocumentReference: async () => undefined,
    translate: (text) => text,
    ...overrides,
  };
}
