/**
 * The state of one chat screen beside its `ChatController`: the account it
 * was opened for (once that account has left, the screen is read-only for
 * good), the title bar, the busy flags of its actions, and the
 * scroll rules that keep the newest message in view until the user drags the
 * list away from it. Its parts hold the rest:
 *
 * | file | holds |
 * |---|---|
 * | chat_screen_title.ts | the title rules and the fallback title of untitled agent chats |
 * | chat_screen_conversation.ts | the live conversation and whether a group of it is closed |
 * | chat_composer_draft.ts | the draft: text, caret, mention picker, attachment, references |
 * | chat_screen_sending.ts | send, resend and retry |
 * | chat_voice_input.ts | hold-to-talk and the voice routes |
 * | chat_screen_view.ts | what the view does for the state |
 */
import { ChatTarget, ChatTargetKind } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller';
import { ProfileConnectionState } from '../../core/state/app_controller_connection';
import { settleUnusedTaskConversation } from '../sessions/unused_task_conversations';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { Observable } from '../../shared/observable';
import { failureText } from '../../shared/errors';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import { ChatController, type ChatControllerInit } from './chat_controller';
import { ChatVoiceInput } from './chat_voice_input';
import type { MentionToken } from './chat_composer_controls';
import type { DraftAttachment } from './chat_composer_send';
import {
  clearMentionAll,
  composerPrompt,
  discardDraft,
  dismissComposerOverlays,
  draftMentionToken,
  pickDocumentReference,
  pickDraftAttachment,
  pickMention,
  removeDraftAttachment,
  removeReference,
  setAttachmentMenuVisible,
  setDraft,
  setDraftSelection,
  takePickedAttachment,
  type DraftSelection,
} from './chat_composer_draft';
import { sessionInfoTarget } from './chat_info_rules';
import { isClosedGroupConversation, liveConversationOf, rawConversationStatus } from './chat_screen_conversation';
import {
  allowAiSend,
  busyForResend,
  canResendSessionMessage,
  resendSessionMessage,
  retryPendingSend,
  sendDraft,
  type ChatSendHost,
} from './chat_screen_sending';
import { chatScreenTitle, chatTitle, deriveFallbackTitle } from './chat_screen_title';
import type { ChatScreenView } from './chat_screen_view';
import { NewChatIntent } from './new_chat_intent';

function scopeOf(app: AppController): ChatStorageScope | undefined {
  return ChatStorageScope.fromSession(app.gatewayOrigin, app.session);
}

export class ChatScreenState extends Observable implements ChatSendHost {
  readonly controller: ChatController;
  private readonly storageScope: ChatStorageScope | undefined;
  private shownView: ChatScreenView | undefined;
  private cancelFrame: (() => void) | undefined;
  private stopListening: (() => void)[] = [];

  fallbackTitle: string | undefined;
  draft: string;
  /** The composer's caret as last reported (undefined until it reports one). */
  selection: DraftSelection | undefined;
  /** A caret the composer is told to take once, after a mention was written into the draft. */
  forcedSelection: DraftSelection | undefined;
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
  /** Whether the account's channel was ready at the last application notice. */
  private channelWasReady = true;
  private lastStreamSize = 0;
  private lastScrollOffset = 0;
  private shown = false;
  /** Hold-to-talk: the recorder's flags and the voice routes. */
  readonly voice: ChatVoiceInput = new ChatVoiceInput(this);

  /**
   * A screen for `account` (the one signed in when it opens): its channel and
   * clients are that account's, and the account's end leaves it read-only.
   */
  constructor(
    readonly app: AppController,
    readonly target: ChatTarget,
    initialDraft: string,
    overrides: Partial<ChatControllerInit> = {},
    readonly account: AccountSession = app.account,
  ) {
    super();
    this.draft = initialDraft;
    this.storageScope = scopeOf(app);
    const rpc = account.rpc;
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
      account,
      rpc,
      store: app.secureStore,
      storageScope: this.storageScope,
      historyEntry,
      recoverAuthentication: async () => {
        const refreshed = await app.refreshAuthentication();
        // The retried request must go out on the refreshed channel, not the one that failed.
        if (refreshed && !account.ended && account.rpc) await this.controller.replaceRpc(account.rpc);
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

  /** The view lent at set-up; undefined before it. */
  get view(): ChatScreenView | undefined {
    return this.shownView;
  }

  /** Whether the screen is shown and its account has not left. */
  get current(): boolean {
    return this.shown && !this.account.ended;
  }

  /** Tells the screen's listeners; the draft and send operations call it after each change. */
  _notify(): void {
    this.notifyListeners();
  }

  get title(): string {
    return chatTitle(this.app, this.target, this.controller.sessionId, this.fallbackTitle);
  }

  /** Whether the title is a text of the app (translated where shown) rather than somebody's words. */
  get titleFromApp(): boolean {
    return chatScreenTitle(this.app, this.target, this.controller.sessionId, this.fallbackTitle).fromApp;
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
    return live !== undefined && (live.isAgentDirect || live.isExpertTeam) && !live.isLeft && rawConversationStatus(live) === 'active' && !this.account.ended;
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
    return !this.openingNewChat && !this.account.ended && !this.sending && !this.voice.busy;
  }

  /** The draft has something to send: a non-blank character or an attachment. */
  get hasContent(): boolean {
    return this.draft.trim() !== '' || this.draftAttachment !== undefined;
  }

  get canSend(): boolean {
    const c = this.controller;
    return !this.account.ended && !this.sending && !c.sending && !c.awaitingAgent && this.hasContent;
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
    if (this.account.ended || this.target.kind !== ChatTargetKind.conversation) return false;
    const listed = this.app.conversations.find((c) => c.conversationId === this.target.id);
    return listed?.canMentionAllUsers(this.app.session?.userId) ?? false;
  }

  /** Listens to the controller and the app, reloads a group, and starts the controller after the first frame. */
  setUp(view: ChatScreenView): () => void {
    this.shownView = view;
    this.shown = true;
    this.stopListening = [
      this.controller.addListener(() => this._controllerChanged()),
      this.app.addListener(() => this.appChanged()),
      this.account.onEnd(() => this.accountEnded()),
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
    const conversation = this.target.conversation;
    if (conversation !== undefined && !this.account.ended) {
      // A task conversation opened empty and left without a message goes again.
      const controller = this.controller;
      const used = controller.messages.length > 0 || controller.pending !== undefined || controller.sending;
      void settleUnusedTaskConversation(this.app, conversation, used);
    }
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.voice.disposeRecorder();
    this.controller.dispose();
    this.dispose();
  }

  setDraft(text: string): void {
    setDraft(this, text);
  }

  /** The composer's caret moved (or its selection changed). */
  setSelection(selection: DraftSelection): void {
    setDraftSelection(this, selection);
  }

  /** The "@" token under the caret in a group chat. */
  get currentMentionToken(): MentionToken | undefined {
    return draftMentionToken(this);
  }

  /** Pushes the member picker for the token and writes the picked members into the draft. */
  pickMention(opened: MentionToken): Promise<void> {
    return pickMention(this, opened);
  }

  setAttachmentMenuVisible(visible: boolean): void {
    setAttachmentMenuVisible(this, visible);
  }

  /** Hides the attachment menu and takes the keyboard away (a tap on the list, opening a sheet). */
  dismissComposerOverlays(): void {
    dismissComposerOverlays(this);
  }

  pickImage(): Promise<void> {
    return pickDraftAttachment(this, (picker) => picker.pickImage());
  }

  pickFile(): Promise<void> {
    return pickDraftAttachment(this, (picker) => picker.pickFile());
  }

  /** The size checks, then the pick replaces the draft attachment. */
  acceptPickedAttachment(picked: ChatPickedAttachment): void {
    takePickedAttachment(this, picked);
  }

  removeDraftAttachment(): void {
    removeDraftAttachment(this);
  }

  removeReference(key: string): void {
    removeReference(this, key);
  }

  clearMentionAll(): void {
    clearMentionAll(this);
  }

  /** Pushes the knowledge list as a picker; a quoted document joins the references (once per document). */
  pickDocumentReference(): Promise<void> {
    return pickDocumentReference(this);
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

  /** Every notice of the controller: the fallback title, a queued take, then the rebuild and scroll decision. */
  _controllerChanged(): void {
    if (!this.shown) return;
    if (this.account.ended) {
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

  /** The account left: the draft, the list and every action go; the title stays. */
  private accountEnded(): void {
    if (!this.shown) return;
    this.fallbackTitle = undefined;
    discardDraft(this);
    this.voice.accountEnded();
    this.notifyListeners();
  }

  private appChanged(): void {
    if (!this.shown || this.account.ended) return;
    const app = this.app;
    const rpc = this.account.rpc;
    if (rpc && rpc !== this.controller.rpc) void this.controller.replaceRpc(rpc);
    // Back online: a failed message is confirmed from the gateway's record or offered again.
    const ready = app.profileConnectionState === ProfileConnectionState.ready;
    if (ready && !this.channelWasReady) void this.controller.recheckFailedPending();
    this.channelWasReady = ready;
    const conversation = this.target.kind === ChatTargetKind.conversation ? app.conversations.find((c) => c.conversationId === this.target.id) : undefined;
    if (conversation) this.controller.confirmExecutionTarget(conversation);
    this.notifyListeners();
  }

  showError(text: string, args?: Readonly<Record<string, string>>): void {
    if (!this.shown || this.account.ended) return;
    this.view?.showSnackBar(text, args);
  }

  /** A take the voice routes hand back to the composer becomes the draft attachment. */
  restoreDraftAttachment(attachment: DraftAttachment): void {
    if (!this.shown || this.account.ended) return;
    this.draftAttachment = attachment;
    this.notifyListeners();
  }

  async abortAgentWork(): Promise<void> {
    if (this.account.ended) return;
    const stopped = await this.controller.abort();
    if (!stopped && this.controller.error) this.showError(this.controller.error);
  }

  async chooseExecutionDevice(conversation: ConversationSummary): Promise<void> {
    const view = this.view;
    if (!view || this.choosingDevice || this.sending || this.controller.executionDeviceSwitchBlocked || this.voice.busy || this.account.ended) return;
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
    const account = this.account;
    const rpc = account.rpc;
    const userId = account.session?.userId;
    const source = this.newChatSource;
    if (!rpc || !NewChatIntent.canStart(source, userId)) return;
    const wanted = (): boolean => this.shown && !account.ended;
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
        if (chosen === undefined || !wanted()) return;
        intent = new NewChatIntent(source, chosen);
        this.newChatIntent = intent;
      }
      const opened = await intent.open(account, userId);
      if (!wanted()) return;
      this.newChatIntent = undefined;
      void app.refreshAll().catch(() => undefined);
      await view.openChat(opened);
    } catch (error) {
      if (wanted()) view.showSnackBar('无法发起对话：{error}', { error: failureText(error) });
    } finally {
      if (this.shown) {
        this.openingNewChat = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether the message may go out as far as AI-data consent goes (asks only when an agent answers). */
  allowAiSend(references: readonly ConversationMessageReference[], mentions: readonly string[] = [], mentionAllUsers = false): Promise<boolean> {
    return allowAiSend(this, references, mentions, mentionAllUsers);
  }

  /** Sends the draft after its checks; only what was sent is cleared from it. */
  send(): Promise<void> {
    return sendDraft(this);
  }

  /** A text request of the user's in this agent session that can run again as a new run. */
  canResendSessionMessage(message: ConversationMessage): boolean {
    return canResendSessionMessage(this, message);
  }

  /** A send, a reply, an unconfirmed message, or a take being recorded, transcribed or queued: no resend now. */
  get busyForResend(): boolean {
    return busyForResend(this);
  }

  /** Asks, then sends the text of an earlier session request again, exactly as stored. */
  resendSessionMessage(message: ConversationMessage): Promise<void> {
    return resendSessionMessage(this, message);
  }

  /** Sends the first pending record again with its own ids and uploaded attachments, after the consent check. */
  retryPending(): Promise<void> {
    return retryPendingSend(this);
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
