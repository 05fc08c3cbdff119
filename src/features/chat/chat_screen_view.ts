import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { ChatAttachmentPicker } from '../../platform/chat_attachment_picker';
import type { ChatController } from './chat_controller';
import type { ResumeExperienceLevel } from './chat_composer_send';
import type { MentionCandidate } from './chat_mention_candidates';

/** What the screen's view does for the state and its parts: scrolling the list, snack bars, sheets and pickers. */
export interface ChatScreenView {
  /** After the next frame; gives a function that cancels it. */
  readonly afterFrame: (run: () => void) => () => void;
  readonly scrollToNewest: (animated: boolean) => void;
  readonly showSnackBar: (text: string, args?: Readonly<Record<string, string>>) => void;
  readonly showDeviceSheet: (conversation: ConversationSummary, controller: ChatController) => Promise<void>;
  /** Asks where a new chat of the agents runs; undefined when the user cancels. */
  readonly pickExecutionTarget: (agentIds: readonly string[]) => Promise<ConversationExecutionTarget | undefined>;
  /** Opens the chat of the target over this one; resolves once it has closed. */
  readonly openChat: (target: ChatTarget) => Promise<void>;
  /** Asks whether to resend the text of an earlier session request. */
  readonly confirmResend: (content: string) => Promise<boolean>;
  /** Takes the keyboard focus from the composer. */
  readonly blurComposer: () => void;
  /** Gives the keyboard focus back to the composer. */
  readonly focusComposer: () => void;
  /** The photo and file pickers of the composer. */
  readonly attachmentPicker: ChatAttachmentPicker;
  /** Secures AI-data consent for chat, asking with the dialog; true when a revision was given. */
  readonly ensureAiConsent: () => Promise<boolean>;
  /** The check before a message to an agent of a conversation leaves: true when its computer can take it. */
  readonly confirmExecutionTarget: (conversationId: string) => Promise<boolean>;
  /** The experience level of a resume request; undefined when the sheet was dismissed. */
  readonly pickResumeExperience: () => Promise<ResumeExperienceLevel | undefined>;
  /** Pushes the member picker of the group; undefined when it was closed without a choice. */
  readonly pickMention: (conversation: ConversationSummary, query: string, canMentionAll: () => boolean) => Promise<readonly MentionCandidate[] | undefined>;
  /** Pushes the knowledge list as a picker; the quoted document's reference, else undefined. */
  readonly pickDocumentReference: () => Promise<ConversationMessageReference | undefined>;
  /** The text as the user reads it (for the name of "everyone" written into the draft). */
  readonly translate: (text: string) => string;
}
