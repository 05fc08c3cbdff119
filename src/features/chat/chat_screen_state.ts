/**
 * The state of one chat screen beside its `ChatController`: the account it
 * was opened for (and whether that account is gone, which leaves the screen
 * read-only for good), the fallback title of untitled agent chats, the busy
 * flags of its actions, the draft, and the scroll rules that keep the newest
 * message in view until the user drags the list away from it.
 */
import { ChatTarget, ChatTargetKind } from '../../core/models/chat_target';
import type { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { untitledConversationTitle, type ConversationSummary } from '../../core/models/conversation_summary';
import { firstAgentConversationTitle } from '../../core/models/agent_conversation_title';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { AppPhase, sameAccount, type AppController } from '../../core/state/app_controller';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { Observable } from '../../core/util/observable';
import { errorText } from '../../core/util/errors';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { ChatAttachmentPicker, ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import { ChatController, type ChatControllerInit } from './chat_controller';
import { ChatVoiceInput } from './chat_voice_input';
import { currentMentionToken, type MentionToken } from './chat_composer_controls';
import {
  acceptPickedAttachment,
  chatErrorText,
  DraftAttachment,
  EXECUTION_CHECK_FAILED_TEXT,
  insertMentions,
  memberMention,
  MENTION_ALL_LOST_TEXT,
  mentionsOf,
  needsAiConsent,
  ResumeRequestFlow,
  UPLOAD_FAILED_TEXT,
  uploadAttachmentWithAuthRetry,
  type ResumeExperienceLevel,
} from './chat_composer_send';
import { MENTION_ALL_KEY, MENTION_ALL_NAME, type MentionCandidate } from './chat_mention_candidates';
import { sessionInfoTarget } from './chat_info_rules';
import { NewChatIntent } from './new_chat_intent';

/** What the screen's view does for the state: scrolling the list and showing a snack bar. */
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

const hiddenTitles = new Set([untitledConversationTitle, '私聊消息记录']);

/** True for a closed or dissolved group status. */
export function isClosedConversationStatus(status: string): boolean {
  const s = status.trim().toLowerCase();
  return s === 'closed' || s === 'dissolved';
}

/** A group the user has left, or whose status is closed or dissolved: nothing more can be sent in it. */
export function isClosedGroupConversation(conversation: ConversationSummary): boolean {
  return conversation.type === 'collaboration_group' && (conversation.isLeft || isClosedConversationStatus(rawStatus(conversation)));
}

/** The live conversation: the app's entry with the target's id, else the target's snapshot. */
export function liveConversationOf(app: AppController, target: ChatTarget): ConversationSummary | undefined {
  if (target.kind !== ChatTargetKind.conversation) return undefined;
  return app.conversations.find((c) => c.conversationId === target.id) ?? target.conversation;
}

function firstUserText(controller: ChatController): string | undefined {
  const found = controller.messages.find((m) => m.authorType === 'user' && m.content.trim() !== '');
  return found ? found.content.trim() : undefined;
}

/** The fallback title of an untitled agent chat or session, once the whole history is present. */
export function deriveFallbackTitle(target: ChatTarget, controller: ChatController): string | undefined {
  if (controller.loading || controller.hasMore) return undefined;
  const session = target.session;
  if (session) {
    const label = session.label.trim();
    return label === '' || label === untitledConversationTitle ? firstUserText(controller) : undefined;
  }
  const conversation = target.conversation;
  if (conversation && (conversation.isAgentDirect || conversation.isExpertTeam)) {
    const title = conversation.title.trim();
    if (title === '' || title === untitledConversationTitle) return firstAgentConversationTitle(controller.messages);
  }
  return undefined;
}

function collapsedPrefix(text: string, maxCodePoints: number): string {
  return Array.from(text.trim().replace(/\s+/g, ' ')).slice(0, maxCodePoints).join('');
}

function conversationBaseTitle(app: AppController, conversation: ConversationSummary, fallback: string, fallbackTitle: string | undefined): string {
  const own = conversation.title.trim();
  if (own !== '' && !hiddenTitles.has(own)) return own;
  if (conversation.isAgentDirect || conversation.isExpertTeam) {
    // The app's display title falls back to the conversation's own title; an untitled one is no title here.
    const display = app.conversationDisplayTitle(conversation).trim();
    if (display !== '' && !hiddenTitles.has(display)) return display;
    const derived = collapsedPrefix(fallbackTitle ?? '', 64);
    if (derived !== '') return derived;
    if (conversation.isExpertTeam) return fallback !== '' ? fallback : '群聊';
    const member = conversation.members.find((m) => m.participantType === 'agent' && m.active);
    if (member) {
      const wanted = [member.participantId, member.agentKey ?? ''].map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
      const agent = app.agents.find((a) =>
        [a.id, a.key ?? ''].some((k) => k.trim() !== '' && wanted.includes(k.trim().toLowerCase())),
      );
      const name = (agent?.displayName ?? member.displayName).trim();
      if (name !== '' && name !== '成员') return name;
    }
    return fallback !== '' ? fallback : 'Agent';
  }
  if (conversation.isHumanDirect) {
    const display = app.conversationDisplayTitle(conversation);
    if (display !== '私聊' || fallback === '') return display;
    return hiddenTitles.has(fallback) ? display : fallback;
  }
  return own !== '' ? own : fallback;
}

/** The title of the screen by the rules for sessions, agent, direct and group conversations. */
export function chatTitle(app: AppController, target: ChatTarget, sessionId: string | undefined, fallbackTitle: string | undefined): string {
  const fallback = target.title.trim();
  if (target.kind === ChatTargetKind.session) {
    const live = sessionId === undefined ? undefined : app.sessions.find((s) => s.sessionId === sessionId);
    const label = live?.label.trim() ?? '';
    if (label !== '' && label !== untitledConversationTitle) return label;
    return fallbackTitle ?? fallback;
  }
  const conversation = liveConversationOf(app, target);
  if (!conversation) return fallback;
  const title = conversationBaseTitle(app, conversation, fallback, fallbackTitle);
  if (conversation.type !== 'collaboration_group') return title;
  const count = conversation.members.filter((m) => m.active).length;
  const dissolved = (conversation.status || 'active').toLowerCase() === 'dissolved';
  return (!conversation.isLeft || count > 0) && !dissolved ? `${title} (${count})` : title;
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

function scopeOf(app: AppController): ChatStorageScope | undefined {
  return ChatStorageScope.fromSession(app.gatewayOrigin, app.session);
}

function rawStatus(conversation: ConversationSummary): string {
  const status = conversation.raw.get('status');
  return typeof status === 'string' ? status : 'active';
}

export class ChatScreenState extends Observable {
  readonly controller: ChatController;
  private readonly storageScope: ChatStorageScope | undefined;
  private readonly openedSession: unknown;
  private view: ChatScreenView | undefined;
  private cancelFrame: (() => void) | undefined;
  private stopListening: (() => void)[] = [];

  accountInvalidated = false;
  fallbackTitle: string | undefined;
  draft: string;
  /** The composer's caret as last reported (undefined until it reports one). */
  selection: { readonly start: number; readonly end: number } | undefined;
  /** A caret the composer is told to take once, after a mention was written into the draft. */
  forcedSelection: { readonly start: number; readonly end: number } | undefined;
  draftAttachment: DraftAttachment | undefined;
  /** Mentioned members and referenced documents by `ConversationMessageReference.key`, in the order chosen. */
  referenceSelections: ReadonlyMap<string, ConversationMessageReference> = new Map();
  /** A fresh marker while "everyone" is mentioned; the send compares it by identity. */
  mentionAllToken: object | undefined;
  attachmentMenuVisible = false;
  mentionSelectionOpen = false;
  mentionSelectionDismissed = false;
  dispatching = false;
  choosingDevice = false;
  openingNewChat = false;
  private newChatIntent: NewChatIntent | undefined;
  sending = false;
  userDragging = false;
  followBottom = true;
  bottomTicket = 0;
  private lastMessageCount = 0;
  private lastHistoryRevision = 0;
  private lastStreamSize = 0;
  private lastScrollOffset = 0;
  private shown = false;
  /** Hold-to-talk: the recorder's flags and the voice routes. */
  readonly voice: ChatVoiceInput = new ChatVoiceInput(this);

  constructor(
    readonly app: AppController,
    readonly target: ChatTarget,
    initialDraft: string,
    overrides: Partial<ChatControllerInit> = {},
  ) {
    super();
    this.draft = initialDraft;
    this.storageScope = scopeOf(app);
    this.openedSession = app.session;
    const rpc = app.rpc;
    if (!rpc) throw new Error('A chat opens only while signed in');
    const historyEntry = app.chatHistoryCache.open({
      origin: app.gatewayOrigin,
      session: app.session,
      kind: target.kind,
      targetId: target.id,
      agentId: target.agentId,
      targetDeviceId: target.targetDeviceId,
    });
    this.controller = new ChatController({
      target,
      rpc,
      store: app.secureStore,
      storageScope: this.storageScope,
      historyEntry,
      recoverAuthentication: async () => {
        const refreshed = await app.refreshAuthentication();
        // The retried request must go out on the refreshed channel, not the one that failed.
        if (refreshed && app.rpc) await this.controller.replaceRpc(app.rpc);
        return refreshed;
      },
      requireAiConsent: () => app.aiDataConsent.requireConsent(AiCapability.chat),
      canMentionAllUsers: () => this.canMentionAllUsers,
      markRead: (seq, messageId) => {
        const conversation = liveConversationOf(app, target);
        return conversation ? app.markConversationRead(conversation, messageId, seq) : undefined;
      },
      isConversationClosed: async () => isClosedGroupConversation(await app.loadConversation(target.id)),
      ...overrides,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get title(): string {
    return chatTitle(this.app, this.target, this.controller.sessionId, this.fallbackTitle);
  }

  /** The channel badge of the title: the conversation's channel instance, else the session's channel. */
  get titleChannel(): string | undefined {
    if (this.target.kind === ChatTargetKind.conversation) {
      const instance = this.liveConversation?.channelInstanceId;
      return instance === undefined ? undefined : this.app.conversationChannels.typeFor(instance);
    }
    const sessionId = this.controller.sessionId;
    const live = sessionId === undefined ? undefined : this.app.sessions.find((s) => s.sessionId === sessionId);
    return (live ?? this.target.session)?.channel;
  }

  get composerPrompt(): string {
    return composerPrompt(this.target);
  }

  get liveConversation(): ConversationSummary | undefined {
    return liveConversationOf(this.app, this.target);
  }

  /** What the information button shows: the live conversation, or the session the chat is bound to. */
  get chatInfoTarget(): ChatTarget {
    if (this.target.kind === ChatTargetKind.session) {
      return sessionInfoTarget(this.app.sessions, this.target, this.controller.sessionId ?? this.target.id, this.title);
    }
    const live = this.liveConversation;
    return live ? ChatTarget.conversation(live) : this.target;
  }

  /** The device chip can switch: an active agent or expert-team conversation the user is still in. */
  get deviceChipInteractive(): boolean {
    const live = this.liveConversation;
    return (
      live !== undefined &&
      (live.isAgentDirect || live.isExpertTeam) &&
      !live.isLeft &&
      rawStatus(live) === 'active' &&
      !this.accountInvalidated
    );
  }

  get deviceChipEnabled(): boolean {
    return this.deviceChipInteractive && !this.choosingDevice && !this.sending && !this.controller.executionDeviceSwitchBlocked && !this.voice.busy;
  }

  /** The chat a new one starts from: the live conversation when there is one, else the target. */
  get newChatSource(): ChatTarget {
    const live = this.liveConversation;
    return live ? ChatTarget.conversation(live) : this.target;
  }

  /** Whether the composer offers a new chat from this one. */
  get newChatOffered(): boolean {
    return NewChatIntent.canStart(this.newChatSource, this.app.session?.userId);
  }

  get newChatEnabled(): boolean {
    return !this.openingNewChat && !this.accountInvalidated && !this.sending && !this.voice.busy;
  }

  /** The draft has something to send: a non-blank character or an attachment. */
  get hasContent(): boolean {
    return this.draft.trim() !== '' || this.draftAttachment !== undefined;
  }

  get canSend(): boolean {
    const c = this.controller;
    return !this.accountInvalidated && !this.sending && !c.sending && !c.awaitingAgent && this.hasContent;
  }

  /** A group that is closed or dissolved, or that the user has left: the composer only says so. */
  get isReadOnlyGroupConversation(): boolean {
    const live = this.liveConversation;
    return live !== undefined && isClosedGroupConversation(live);
  }

  get readOnlyGroupMessage(): string {
    return this.liveConversation?.isLeft ? '你已退出该群聊，无法发送消息' : '无法在已解散的群聊中发送消息';
  }

  /** Whether "everyone" may be mentioned now: only the listed conversation counts, not the target's snapshot. */
  get canMentionAllUsers(): boolean {
    if (this.accountInvalidated || this.target.kind !== ChatTargetKind.conversation) return false;
    const listed = this.app.conversations.find((c) => c.conversationId === this.target.id);
    return listed?.canMentionAllUsers(this.app.session?.userId) ?? false;
  }

  /** Listens to the controller and the app, reloads a group, and starts the controller after the first frame. */
  setUp(view: ChatScreenView): () => void {
    this.view = view;
    this.shown = true;
    this.stopListening = [
      this.controller.addListener(() => this.controllerChanged()),
      this.app.addListener(() => this.accountChanged()),
    ];
    if (this.target.conversation?.type === 'collaboration_group') {
      void this.app.loadConversation(this.target.id).catch(() => undefined);
    }
    this.cancelFrame = view.afterFrame(() => {
      if (!this.shown) return;
      if (this.controller.messages.length > 0) this.scheduleBottom(false);
      void this.controller.initialize();
    });
    return () => this.tearDown();
  }

  private tearDown(): void {
    this.shown = false;
    this.cancelFrame?.();
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.voice.disposeRecorder();
    this.controller.dispose();
    this.dispose();
  }

  setDraft(text: string): void {
    if (this.accountInvalidated) return;
    this.draft = text;
    this.draftChanged();
  }

  /** The composer's caret moved (or its selection changed). */
  setSelection(selection: { readonly start: number; readonly end: number }): void {
    if (this.accountInvalidated) return;
    const forced = this.forcedSelection;
    if (forced?.start === selection.start && forced.end === selection.end) this.forcedSelection = undefined;
    const previous = this.selection;
    this.selection = selection;
    if (previous?.start === selection.start && previous.end === selection.end) return;
    this.draftChanged();
  }

  /** The "@" token under the caret in a group chat. */
  get currentMentionToken(): MentionToken | undefined {
    const group = this.target.conversation?.type === 'collaboration_group' || this.liveConversation?.type === 'collaboration_group';
    return currentMentionToken(this.draft, this.selection?.end, group);
  }

  private draftChanged(): void {
    if (!this.shown) return;
    this.notifyListeners();
    this.presentMentionSelectionIfNeeded();
  }

  private presentMentionSelectionIfNeeded(): void {
    const token = this.currentMentionToken;
    if (!token) {
      this.mentionSelectionDismissed = false;
      return;
    }
    if (this.mentionSelectionDismissed || this.mentionSelectionOpen) return;
    this.mentionSelectionOpen = true;
    this.attachmentMenuVisible = false;
    this.view?.blurComposer();
    void this.pickMention(token);
  }

  /** Pushes the member picker for the token and writes the picked members into the draft. */
  async pickMention(opened: MentionToken): Promise<void> {
    const view = this.view;
    const conversation = this.liveConversation;
    if (!view || !conversation) {
      this.mentionSelectionOpen = false;
      return;
    }
    const picked = await view.pickMention(conversation, opened.query, () => this.canMentionAllUsers);
    if (!this.shown || this.accountInvalidated) return;
    if (!picked) {
      this.mentionSelectionOpen = false;
      this.mentionSelectionDismissed = true;
      this.notifyListeners();
    } else {
      this.applyMentionPick(picked, opened);
    }
    view.focusComposer();
  }

  private applyMentionPick(picked: readonly MentionCandidate[], opened: MentionToken): void {
    const names: string[] = [];
    const selections = new Map(this.referenceSelections);
    for (const candidate of picked) {
      if (candidate.key === MENTION_ALL_KEY) {
        if (!this.canMentionAllUsers) continue;
        this.mentionAllToken = {};
        names.push(this.view?.translate(MENTION_ALL_NAME) ?? MENTION_ALL_NAME);
      } else if (candidate.member) {
        const reference = memberMention(candidate.member.participantType, candidate.member.participantId, candidate.name);
        selections.set(reference.key, reference);
        names.push(candidate.name);
      }
    }
    this.referenceSelections = selections;
    const token = this.currentMentionToken ?? opened;
    const { text, caret } = insertMentions(this.draft, token, names);
    this.draft = text;
    this.selection = { start: caret, end: caret };
    this.forcedSelection = this.selection;
    this.mentionSelectionOpen = false;
    this.mentionSelectionDismissed = false;
    this.notifyListeners();
  }

  setAttachmentMenuVisible(visible: boolean): void {
    if (!this.shown || this.attachmentMenuVisible === visible) return;
    this.attachmentMenuVisible = visible;
    if (visible) this.view?.blurComposer();
    this.notifyListeners();
  }

  /** Hides the attachment menu and takes the keyboard away (a tap on the list, opening a sheet). */
  dismissComposerOverlays(): void {
    this.setAttachmentMenuVisible(false);
    this.view?.blurComposer();
  }

  async pickImage(): Promise<void> {
    await this.pickAttachment((picker) => picker.pickImage());
  }

  async pickFile(): Promise<void> {
    await this.pickAttachment((picker) => picker.pickFile());
  }

  private async pickAttachment(pick: (picker: ChatAttachmentPicker) => Promise<ChatPickedAttachment | undefined>): Promise<void> {
    const view = this.view;
    this.setAttachmentMenuVisible(false);
    if (!view) return;
    const picked = await pick(view.attachmentPicker);
    if (!this.shown || this.accountInvalidated || !picked) return;
    this.acceptPickedAttachment(picked);
  }

  /** The size checks, then the pick replaces the draft attachment. */
  acceptPickedAttachment(picked: ChatPickedAttachment): void {
    const accepted = acceptPickedAttachment(picked);
    if (!(accepted instanceof DraftAttachment)) {
      this.showError(accepted.refused);
      return;
    }
    this.draftAttachment = accepted;
    this.notifyListeners();
  }

  removeDraftAttachment(): void {
    if (this.sending || !this.draftAttachment) return;
    this.draftAttachment = undefined;
    this.notifyListeners();
  }

  removeReference(key: string): void {
    if (this.sending || !this.referenceSelections.has(key)) return;
    const selections = new Map(this.referenceSelections);
    selections.delete(key);
    this.referenceSelections = selections;
    this.notifyListeners();
  }

  clearMentionAll(): void {
    if (this.sending || !this.mentionAllToken) return;
    this.mentionAllToken = undefined;
    this.notifyListeners();
  }

  /** Pushes the knowledge list as a picker; a quoted document joins the references (once per document). */
  async pickDocumentReference(): Promise<void> {
    const view = this.view;
    this.setAttachmentMenuVisible(false);
    if (!view) return;
    view.blurComposer();
    const reference = await view.pickDocumentReference();
    if (!this.shown || this.accountInvalidated || reference?.refType !== 'document') return;
    const selections = new Map(this.referenceSelections);
    selections.set(reference.key, reference);
    this.referenceSelections = selections;
    this.notifyListeners();
  }

  scheduleBottom(animated: boolean): void {
    const view = this.view;
    if (this.userDragging || !view) return;
    this.followBottom = true;
    this.bottomTicket += 1;
    const ticket = this.bottomTicket;
    view.afterFrame(() => {
      if (!this.shown || this.userDragging || ticket !== this.bottomTicket) return;
      view.scrollToNewest(animated);
    });
  }

  private controllerChanged(): void {
    if (!this.shown) return;
    if (this.accountInvalidated) {
      this.notifyListeners();
      return;
    }
    const c = this.controller;
    this.fallbackTitle ??= deriveFallbackTitle(this.target, c);
    const count = c.messages.length;
    const revision = c.historyRevision;
    const stream = c.streamContent.length + c.streamThinking.length + c.streamToolSteps.length + (c.awaitingAgent ? 1 : 0);
    const follow = this.followBottom && !this.userDragging && !c.loadingOlder;
    this.notifyListeners();
    this.voice.resumeQueued();
    if (follow && (count !== this.lastMessageCount || revision !== this.lastHistoryRevision || stream !== this.lastStreamSize)) {
      this.scheduleBottom(count === this.lastMessageCount && revision === this.lastHistoryRevision);
    }
    this.lastMessageCount = count;
    this.lastHistoryRevision = revision;
    this.lastStreamSize = stream;
  }

  private accountChanged(): void {
    if (!this.shown || this.accountInvalidated) return;
    const app = this.app;
    const invalid =
      app.phase === AppPhase.signedOut ||
      (this.storageScope === undefined && app.session !== this.openedSession) ||
      (this.storageScope !== undefined && !this.storageScope.matches(scopeOf(app)));
    if (invalid) {
      this.accountInvalidated = true;
      this.fallbackTitle = undefined;
      this.draft = '';
      this.draftAttachment = undefined;
      this.referenceSelections = new Map();
      this.mentionAllToken = undefined;
      this.attachmentMenuVisible = false;
      this.controller.invalidateAccount();
      this.voice.accountInvalidated();
      this.notifyListeners();
      return;
    }
    if (app.rpc && app.rpc !== this.controller.rpc) void this.controller.replaceRpc(app.rpc);
    const conversation = this.target.kind === ChatTargetKind.conversation ? app.conversations.find((c) => c.conversationId === this.target.id) : undefined;
    if (conversation) this.controller.confirmExecutionTarget(conversation);
    this.notifyListeners();
  }

  showError(text: string, args?: Readonly<Record<string, string>>): void {
    if (!this.shown || this.accountInvalidated) return;
    this.view?.showSnackBar(text, args);
  }

  /** A take the voice routes hand back to the composer becomes the draft attachment. */
  restoreDraftAttachment(attachment: DraftAttachment): void {
    if (!this.shown || this.accountInvalidated) return;
    this.draftAttachment = attachment;
    this.notifyListeners();
  }

  async abortAgentWork(): Promise<void> {
    if (this.accountInvalidated) return;
    const stopped = await this.controller.abort();
    if (!stopped && this.controller.error) this.showError(this.controller.error);
  }

  async chooseExecutionDevice(conversation: ConversationSummary): Promise<void> {
    const view = this.view;
    if (!view || this.choosingDevice || this.sending || this.controller.executionDeviceSwitchBlocked || this.voice.busy || this.accountInvalidated) return;
    this.choosingDevice = true;
    this.notifyListeners();
    try {
      await view.showDeviceSheet(conversation, this.controller);
    } finally {
      if (this.shown) {
        this.choosingDevice = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Opens a new agent chat beside this one (after asking where it runs) and
   * waits until it is closed. A failed attempt keeps its intent, so the next
   * tap repeats the same request without asking again.
   */
  async openNewChat(): Promise<void> {
    const view = this.view;
    if (!view || !this.shown || !this.newChatEnabled) return;
    const app = this.app;
    const rpc = app.rpc;
    const generation = app.session?.accountGeneration;
    const userId = app.session?.userId;
    const source = this.newChatSource;
    if (!rpc || !NewChatIntent.canStart(source, userId)) return;
    const isCurrent = (): boolean =>
      this.shown &&
      !this.accountInvalidated &&
      app.rpc === rpc &&
      app.session?.accountGeneration === generation &&
      app.session?.userId === userId;
    this.openingNewChat = true;
    this.notifyListeners();
    view.blurComposer();
    try {
      let intent = this.newChatIntent;
      if (!intent) {
        const agentIds =
          source.kind === ChatTargetKind.conversation
            ? (source.conversation?.members ?? []).filter((m) => m.active && m.participantType === 'agent').map((m) => m.participantId)
            : [source.session?.agentRoutingIdentity].filter((id): id is string => id !== undefined);
        const chosen = await view.pickExecutionTarget(agentIds);
        if (chosen === undefined || !isCurrent()) return;
        intent = new NewChatIntent(source, chosen);
        this.newChatIntent = intent;
      }
      const opened = await intent.open(isCurrent, rpc, userId);
      if (!isCurrent()) return;
      this.newChatIntent = undefined;
      void app.refreshAll().catch(() => undefined);
      await view.openChat(opened);
    } catch (error) {
      if (isCurrent()) view.showSnackBar('无法发起对话：{error}', { error: errorText(error) });
    } finally {
      if (this.shown) {
        this.openingNewChat = false;
        this.notifyListeners();
      }
    }
  }

  /** Every send, retry and resend ends here: both flags down, then the rebuild and scroll decision. */
  private endSend(): void {
    this.sending = false;
    this.dispatching = false;
    if (this.shown) {
      this.notifyListeners();
      this.controllerChanged();
    }
  }

  /** Whether the account is still the screen's and the screen is shown. */
  private get current(): boolean {
    return this.shown && !this.accountInvalidated;
  }

  /** Whether the message may go out as far as AI-data consent goes (asks only when an agent answers). */
  async allowAiSend(references: readonly ConversationMessageReference[], mentions: readonly string[] = [], mentionAllUsers = false): Promise<boolean> {
    if (this.accountInvalidated) return false;
    if (!needsAiConsent(this.target, references, mentions, mentionAllUsers)) return true;
    const view = this.view;
    return view !== undefined && (await view.ensureAiConsent());
  }

  /**
   * Sends the draft: consent when an agent answers, the computer check of
   * agent conversations, the resume question of agent sessions, the upload
   * of the draft attachment, then the controller's send. The draft is
   * cleared once the message shows, and only what was sent is cleared.
   */
  async send(): Promise<void> {
    const view = this.view;
    const c = this.controller;
    if (!view || !this.current || this.isReadOnlyGroupConversation || this.sending || c.sending || c.awaitingAgent) return;
    if (this.mentionAllToken && !this.canMentionAllUsers) {
      this.showError(MENTION_ALL_LOST_TEXT);
      return;
    }
    const typed = this.draft;
    const attachment = this.draftAttachment;
    const mentionAll = this.mentionAllToken;
    if (typed.trim() === '' && !attachment) return;
    this.sending = true;
    this.notifyListeners();
    this.scheduleBottom(false);
    const snapshot = [...this.referenceSelections.entries()];
    const references = snapshot.map(([, reference]) => reference);
    let cleared = false;
    const clearDraft = (): void => {
      if (cleared || !this.shown) return;
      cleared = true;
      if (this.draft === typed) this.draft = '';
      if (this.draftAttachment === attachment) this.draftAttachment = undefined;
      if (mentionAll && this.mentionAllToken === mentionAll) this.mentionAllToken = undefined;
      const left = new Map(this.referenceSelections);
      for (const [key, reference] of snapshot) if (left.get(key) === reference) left.delete(key);
      this.referenceSelections = left;
      this.notifyListeners();
    };
    try {
      if (!(await this.allowAiSend(references, [], mentionAll !== undefined)) || !this.current) return;
      const conversation = this.target.conversation;
      if (conversation && (conversation.isAgentDirect || conversation.isExpertTeam)) {
        let sendable: boolean;
        try {
          sendable = await view.confirmExecutionTarget(this.target.id);
        } catch {
          this.showError(EXECUTION_CHECK_FAILED_TEXT);
          return;
        }
        if (!sendable || !this.current) return;
      }
      let text = typed;
      let displayText: string | undefined;
      if (this.target.kind === ChatTargetKind.session && !attachment && ResumeRequestFlow.isRequest(typed)) {
        const level = await view.pickResumeExperience();
        if (level === undefined || !this.current) return;
        text = ResumeRequestFlow.cloudPrompt(typed, level);
        displayText = typed;
      }
      view.blurComposer();
      this.dispatching = true;
      this.notifyListeners();
      const attachmentIds: string[] = [];
      if (attachment) {
        try {
          const api = this.app.api;
          if (!api) throw new Error('No gateway client');
          const uploaded = await uploadAttachmentWithAuthRetry(
            { invalidated: () => this.accountInvalidated, refreshAuthentication: () => this.app.refreshAuthentication(), gatewayApi: () => this.app.api },
            api,
            attachment,
            this.target.kind === ChatTargetKind.conversation ? this.target.id : undefined,
          );
          attachmentIds.push(uploaded.attachmentId);
        } catch (error) {
          if (this.current) view.showSnackBar(UPLOAD_FAILED_TEXT, { error: chatErrorText(error) });
          return;
        }
      }
      if (!this.current || this.isReadOnlyGroupConversation) return;
      if (mentionAll && !this.canMentionAllUsers) {
        this.showError(MENTION_ALL_LOST_TEXT);
        return;
      }
      const sent = await c.send(text, {
        attachmentIds,
        mentions: mentionsOf(references),
        references,
        mentionAllUsers: mentionAll !== undefined,
        displayText,
        onDispatched: clearDraft,
      });
      if (sent && this.shown) clearDraft();
    } finally {
      this.endSend();
    }
  }

  /** A text request of the user's in this agent session that can run again as a new run. */
  canResendSessionMessage(message: ConversationMessage): boolean {
    const c = this.controller;
    if (this.accountInvalidated || this.app.phase !== AppPhase.authenticated) return false;
    if (this.target.kind !== ChatTargetKind.session || c.sessionId === undefined) return false;
    if (!message.isMineFor(this.app.session?.userId) || message.content.trim() === '') return false;
    if (message.localPending || message.failed || message.recalled || message.cloudUnavailable) return false;
    if (message.attachments.length > 0 || message.mediaRefs.length > 0 || message.references.length > 0) return false;
    if (message.replyToMessageId !== undefined || message.replySnapshot !== undefined || message.toolCalls.length > 0) return false;
    if (message.messageType !== undefined && message.messageType !== 'text') return false;
    return c.messages.some((m) => m.id === message.id && m.content === message.content && !m.recalled && !m.cloudUnavailable);
  }

  /** A send, a reply, an unconfirmed message, or a take being recorded, transcribed or queued: no resend now. */
  get busyForResend(): boolean {
    const c = this.controller;
    return this.sending || c.sending || c.awaitingAgent || c.pending !== undefined || this.voice.busy || this.voice.voiceSendQueued;
  }

  /** Asks, then sends the text of an earlier session request again, exactly as stored. */
  async resendSessionMessage(message: ConversationMessage): Promise<void> {
    const view = this.view;
    if (!view || !this.shown || this.busyForResend || !this.canResendSessionMessage(message)) return;
    const app = this.app;
    const rpc = app.rpc;
    const session = app.session;
    const origin = app.api?.origin ?? app.gatewayOrigin;
    const sessionId = this.controller.sessionId;
    const isCurrent = (): boolean =>
      this.shown &&
      !this.accountInvalidated &&
      app.rpc === rpc &&
      sameAccount(app.session, session) &&
      (app.api?.origin ?? app.gatewayOrigin) === origin &&
      this.controller.sessionId === sessionId &&
      !this.controller.sending &&
      !this.controller.awaitingAgent &&
      this.controller.pending === undefined &&
      this.canResendSessionMessage(message);
    this.sending = true;
    this.notifyListeners();
    try {
      const yes = await view.confirmResend(message.content);
      if (!yes || !isCurrent()) return;
      if (!(await this.allowAiSend([])) || !isCurrent()) return;
      this.dispatching = true;
      this.notifyListeners();
      this.scheduleBottom(false);
      await this.controller.send(message.content);
    } finally {
      this.endSend();
    }
  }

  /** Sends the first pending record again with its own ids and uploaded attachments, after the consent check. */
  async retryPending(): Promise<void> {
    const c = this.controller;
    const record = c.pending;
    if (this.accountInvalidated || !record || this.sending || c.sending || c.awaitingAgent) return;
    this.sending = true;
    this.notifyListeners();
    try {
      if (!(await this.allowAiSend(record.references, record.mentions, record.mentionAllUsers)) || !this.shown) return;
      this.dispatching = true;
      this.notifyListeners();
      await c.retryPending();
    } finally {
      this.endSend();
    }
  }

  // ------------------------------------------------------------ list gestures

  userDragStarted(): void {
    this.userDragging = true;
    this.followBottom = false;
    this.controller.userScrolledHistory = true;
    this.bottomTicket += 1;
  }

  scrollEnded(offsetFromNewest: number): void {
    this.userDragging = false;
    this.followBottom = offsetFromNewest <= 4;
  }

  /**
   * Every scroll position of the list (offsets from its newest and its oldest
   * end). While the user drags within 72 points of the oldest end, a move
   * towards older messages, or past the oldest end, loads an older page.
   */
  scrollUpdated(offsetFromNewest: number, offsetFromOldest: number): void {
    const previous = this.lastScrollOffset;
    this.lastScrollOffset = offsetFromNewest;
    if (!this.userDragging || offsetFromOldest > 72) return;
    if (offsetFromNewest > previous || offsetFromOldest < 0) void this.loadOlderPreservingPosition();
  }

  /** Loads an older page; a scheduled jump to the newest end is dropped so the view stays. */
  async loadOlderPreservingPosition(): Promise<void> {
    const c = this.controller;
    if (!this.shown || !c.initialPageLoaded || !c.hasMore || c.loading || c.loadingOlder) return;
    this.followBottom = false;
    this.bottomTicket += 1;
    await c.loadOlder();
  }
}
