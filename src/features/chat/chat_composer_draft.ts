/**
 * The composer's draft on the chat screen: its text and caret, the "@"
 * mention picker that a token under the caret opens in group chats, the one
 * draft attachment from the photo and file pickers, the attachment menu, and
 * the mentioned members and quoted documents that go out with the next send.
 * The draft lives on the screen state; these operations read and write it
 * through what the state lends them.
 */
import type { ChatTarget } from '../../core/models/chat_target';
import type { AccountSession } from '../../core/state/account_session';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { ChatAttachmentPicker, ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import { currentMentionToken, type MentionToken } from './chat_composer_controls';
import { acceptPickedAttachment, DraftAttachment, insertMentions, memberMention } from './chat_composer_send';
import { MENTION_ALL_KEY, MENTION_ALL_NAME, type MentionCandidate } from './chat_mention_candidates';
import type { ChatScreenView } from './chat_screen_view';

/** A caret or selection of the composer's text, in UTF-16 offsets. */
export interface DraftSelection {
  readonly start: number;
  readonly end: number;
}

/** What the draft operations use of the chat screen state. */
export interface ChatDraftHost {
  readonly target: ChatTarget;
  readonly view: ChatScreenView | undefined;
  readonly isShown: boolean;
  readonly account: AccountSession;
  readonly sending: boolean;
  readonly liveConversation: ConversationSummary | undefined;
  readonly canMentionAllUsers: boolean;
  draft: string;
  selection: DraftSelection | undefined;
  forcedSelection: DraftSelection | undefined;
  draftAttachment: DraftAttachment | undefined;
  referenceSelections: ReadonlyMap<string, ConversationMessageReference>;
  mentionAllToken: object | undefined;
  attachmentMenuVisible: boolean;
  mentionSelectionOpen: boolean;
  mentionSelectionDismissed: boolean;
  showError(text: string, args?: Readonly<Record<string, string>>): void;
  _notify(): void;
}

/** The composer's hint (the text before translation) by the kind of chat. */
export function composerPrompt(target: ChatTarget): string {
  switch (target.conversation?.type) {
    case 'human_direct':
      return '发消息';
    case 'agent_direct':
      return '给 Agent 发消息';
    case 'collaboration_group':
      return '给群成员发消息';
    default:
      return '给 Quorvel 发消息';
  }
}

export function setDraft(host: ChatDraftHost, text: string): void {
  if (host.account.ended) return;
  host.draft = text;
  draftChanged(host);
}

/** The composer's caret moved (or its selection changed). */
export function setDraftSelection(host: ChatDraftHost, selection: DraftSelection): void {
  if (host.account.ended) return;
  const forced = host.forcedSelection;
  if (forced?.start === selection.start && forced.end === selection.end) host.forcedSelection = undefined;
  const previous = host.selection;
  host.selection = selection;
  if (previous?.start === selection.start && previous.end === selection.end) return;
  draftChanged(host);
}

/** The "@" token under the caret in a group chat. */
export function draftMentionToken(host: ChatDraftHost): MentionToken | undefined {
  const group = host.target.conversation?.type === 'collaboration_group' || host.liveConversation?.type === 'collaboration_group';
  return currentMentionToken(host.draft, host.selection?.end, group);
}

function draftChanged(host: ChatDraftHost): void {
  if (!host.isShown) return;
  host._notify();
  presentMentionSelectionIfNeeded(host);
}

function presentMentionSelectionIfNeeded(host: ChatDraftHost): void {
  const token = draftMentionToken(host);
  if (!token) {
    host.mentionSelectionDismissed = false;
    return;
  }
  if (host.mentionSelectionDismissed || host.mentionSelectionOpen) return;
  host.mentionSelectionOpen = true;
  host.attachmentMenuVisible = false;
  host.view?.blurComposer();
  void pickMention(host, token);
}

/** Pushes the member picker for the token and writes the picked members into the draft. */
export async function pickMention(host: ChatDraftHost, opened: MentionToken): Promise<void> {
  const view = host.view;
  const conversation = host.liveConversation;
  if (!view || !conversation) {
    host.mentionSelectionOpen = false;
    return;
  }
  const picked = await view.pickMention(conversation, opened.query, () => host.canMentionAllUsers);
  if (!host.isShown || host.account.ended) return;
  if (!picked) {
    host.mentionSelectionOpen = false;
    host.mentionSelectionDismissed = true;
    host._notify();
  } else {
    applyMentionPick(host, picked, opened);
  }
  view.focusComposer();
}

function applyMentionPick(host: ChatDraftHost, picked: readonly MentionCandidate[], opened: MentionToken): void {
  const names: string[] = [];
  const selections = new Map(host.referenceSelections);
  for (const candidate of picked) {
    if (candidate.key === MENTION_ALL_KEY) {
      if (!host.canMentionAllUsers) continue;
      host.mentionAllToken = {};
      names.push(host.view?.translate(MENTION_ALL_NAME) ?? MENTION_ALL_NAME);
    } else if (candidate.member) {
      const reference = memberMention(candidate.member.participantType, candidate.member.participantId, candidate.name);
      selections.set(reference.key, reference);
      names.push(candidate.name);
    }
  }
  host.referenceSelections = selections;
  const token = draftMentionToken(host) ?? opened;
  const { text, caret } = insertMentions(host.draft, token, names);
  host.draft = text;
  host.selection = { start: caret, end: caret };
  host.forcedSelection = host.selection;
  host.mentionSelectionOpen = false;
  host.mentionSelectionDismissed = false;
  host._notify();
}

export function setAttachmentMenuVisible(host: ChatDraftHost, visible: boolean): void {
  if (!host.isShown || host.attachmentMenuVisible === visible) return;
  host.attachmentMenuVisible = visible;
  if (visible) host.view?.blurComposer();
  host._notify();
}

/** Hides the attachment menu and takes the keyboard away (a tap on the list, opening a sheet). */
export function dismissComposerOverlays(host: ChatDraftHost): void {
  setAttachmentMenuVisible(host, false);
  host.view?.blurComposer();
}

/** Closes the attachment menu and asks one of the view's pickers; the pick becomes the draft attachment. */
export async function pickDraftAttachment(
  host: ChatDraftHost,
  pick: (picker: ChatAttachmentPicker) => Promise<ChatPickedAttachment | undefined>,
): Promise<void> {
  const view = host.view;
  setAttachmentMenuVisible(host, false);
  if (!view) return;
  const picked = await pick(view.attachmentPicker);
  if (!host.isShown || host.account.ended || !picked) return;
  takePickedAttachment(host, picked);
}

/** The size checks, then the pick replaces the draft attachment. */
export function takePickedAttachment(host: ChatDraftHost, picked: ChatPickedAttachment): void {
  const accepted = acceptPickedAttachment(picked);
  if (!(accepted instanceof DraftAttachment)) {
    host.showError(accepted.refused);
    return;
  }
  host.draftAttachment = accepted;
  host._notify();
}

export function removeDraftAttachment(host: ChatDraftHost): void {
  if (host.sending || !host.draftAttachment) return;
  host.draftAttachment = undefined;
  host._notify();
}

export function removeReference(host: ChatDraftHost, key: string): void {
  if (host.sending || !host.referenceSelections.has(key)) return;
  const selections = new Map(host.referenceSelections);
  selections.delete(key);
  host.referenceSelections = selections;
  host._notify();
}

export function clearMentionAll(host: ChatDraftHost): void {
  if (host.sending || !host.mentionAllToken) return;
  host.mentionAllToken = undefined;
  host._notify();
}

/** Pushes the knowledge list as a picker; a quoted document joins the references (once per document). */
export async function pickDocumentReference(host: ChatDraftHost): Promise<void> {
  const view = host.view;
  setAttachmentMenuVisible(host, false);
  if (!view) return;
  view.blurComposer();
  const reference = await view.pickDocumentReference();
  if (!host.isShown || host.account.ended || reference?.refType !== 'document') return;
  const selections = new Map(host.referenceSelections);
  selections.set(reference.key, reference);
  host.referenceSelections = selections;
  host._notify();
}

/** Empties the draft for good once the account changed under the screen (no notice). */
export function discardDraft(host: ChatDraftHost): void {
  host.draft = '';
  host.draftAttachment = undefined;
  host.referenceSelections = new Map();
  host.mentionAllToken = undefined;
  host.attachmentMenuVisible = false;
}
