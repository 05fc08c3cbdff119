/**
 * One message of the chat: the time line, the author's avatar and name (in
 * chats with participants), the text bubble with its reply tools, chips,
 * attachments, the quote of the replied-to message, the delivery marks of the
 * user's own messages, and the long-press menu (resend, save to the
 * knowledge base). A bubble renders again only when its own inputs change,
 * so a streamed delta redraws the live reply alone. A bubble that fails to
 * draw shows its message as plain text and leaves the rest of the chat drawn.
 */
import React, { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';

import { joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAvatar } from '../../ui/design/avatar';
import { QuorvelIconButton } from '../../ui/design/button';
import { QuorvelMenuPopup, type QuorvelMenuAnchor } from '../../ui/design/menu';
import { quorvelIcons } from '../../ui/design/icons';
import { quorvelBreakLongWords } from '../../ui/design/text_wrap';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { SessionSummary } from '../../core/models/session_records';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import { useModalHost, type ModalHost } from '../../ui/design/modal_host';
import type { AgentReadAloudController } from './agent_read_aloud';
import { AgentReadAloudButton } from './agent_read_aloud_button';
import { AgentResponseCopyButton } from './agent_response_copy_button';
import { AgentRichMessageView } from './agent_rich_message_view';
import { AgentThinkingSection } from './agent_thinking_section';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';
import type { MessageParticipant } from './chat_message_list_entries';
import { ForwardBundleView } from './forward_bundle_view';
import { MessageAttachmentView } from './message_attachment_view';
import { MessageDrawBoundary } from './message_draw_boundary';
import { AgentPrivateMessagePresentation, messageMentionLabel, messageTimestamp, replyElementId, visibleToolSteps } from './message_bubble_rules';
import {
  collectionEnabled,
  collectionMenuRows,
  saveMessageAttachment,
  saveMessageText,
  type CollectionMenuRow,
  type CollectionNotice,
} from './message_collection';
import { MessageQuoteCard } from './message_quote_card';
import { messageParticipant } from './message_participant';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { QuorvelPressArea, quorvelTypography } from '../../ui/design';

/**
 * What a row needs to draw itself. MessageBubble is memoized over these props with a shallow
 * comparison, so callbacks or objects created anew on each render of the list would make every row
 * draw again.
 */
export interface MessageBubbleProps {
  readonly app: AppController;
  /** The app's change count: a bubble reads names and avatars again when it moves. */
  readonly appRevision: number;
  /**
   * Also the reset key of the draw boundary, so a changed message should arrive as a new object
   * and not as the old one altered in place.
   */
  readonly message: ConversationMessage;
  /** The reply target is one of the list's readable forwarded records. */
  readonly quotedIsRecord: boolean;
  readonly conversation: ConversationSummary | undefined;
  readonly session: SessionSummary | undefined;
  readonly readAloud: AgentReadAloudController;
  readonly userId: string | undefined;
  /**
   * Chooses the layout: avatar, name and delivery line when true, a bare bubble on its side of the
   * chat when false.
   */
  readonly showsParticipants: boolean;
  /**
   * Turns on the removal of outside content from agent replies, and hides system messages that
   * contain such content.
   */
  readonly agentChat: boolean;
  readonly peopleChat: boolean;
  readonly onRetry: (message: ConversationMessage) => void;
  /** Given only for a message the screen can resend. */
  readonly onResend: ((message: ConversationMessage) => void) | undefined;
  readonly onOpenReference: (reference: ConversationMessageReference) => void;
  /** Shown under the bubble: the run's execution timeline, drawn by its owner. */
  readonly runTimeline?: ReactNode;
}

/**
 * Fills for bubbles of others, picked by the theme's brightness; own bubbles use the primary
 * colour.
 */
const otherFillLight = '#FFFFFF';
const otherFillDark = '#1C1C1E';

/**
 * Only a fallback name is a phrase to translate. A person's real name passes through untouched,
 * even if it happens to equal a phrase in the translation table.
 */
function fallbackText(tr: Translate, participant: MessageParticipant): string {
  return participant.fallbackName ? tr(participant.name) : participant.name;
}

/** Whether the bubble is still on screen, for the asynchronous steps of its actions. */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs the cleanup and then the effect
    // once more in development. With the initial value alone, the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Runs the long-press menu's choice: resends, or saves the text or an attachment and says how that went. */
async function runCollectionChoice(
  modals: ModalHost,
  tr: Translate,
  app: AppController,
  message: ConversationMessage,
  row: CollectionMenuRow,
  onResend: ((message: ConversationMessage) => void) | undefined,
  isShown: () => boolean,
): Promise<void> {
  // The save has finished by the time this runs; only its message is dropped when the bubble has
  // left the screen meanwhile.
  const notify = (notice: CollectionNotice): void => {
    if (isShown()) modals.showSnackBar(tr(notice.text, notice.args));
  };
  // Resending is handed to the screen and gives no notice here. The two save actions are awaited,
  // and their result is what the snack bar shows.
  if (row.kind === 'resend') onResend?.(message);
  else if (row.kind === 'text') notify(await saveMessageText(app, message));
  else notify(await saveMessageAttachment(app, message, row.attachment));
}

/**
 * Keyed by the kind of a menu row, so a new kind needs an entry here before the lookup in the menu
 * compiles.
 */
const menuIcons = { resend: quorvelIcons.rotateCcw, text: quorvelIcons.bookmark, attachment: quorvelIcons.paperclip } as const;

/** The long-press menu of a message, opened where it was pressed. */
function MessageActionsMenu(props: {
  readonly app: AppController;
  readonly message: ConversationMessage;
  readonly rows: readonly CollectionMenuRow[];
  readonly anchor: QuorvelMenuAnchor;
  readonly own: boolean;
  readonly onResend: ((message: ConversationMessage) => void) | undefined;
  /**
   * Tells whether the bubble is on screen, not the menu. The menu closes on a choice while a save
   * may still be running, so asking about the menu itself would swallow the notice.
   */
  readonly isShown: () => boolean;
  readonly onClose: () => void;
}): ReactNode {
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const { app, message } = props;
  return (
    <QuorvelMenuPopup
      testID="chat-message-menu"
      label={tr('消息操作')}
      anchor={props.anchor}
      align={props.own ? 'end' : 'start'}
      onClose={props.onClose}
      items={props.rows.map((row) => ({
        key: row.key,
        testID: row.key,
        icon: menuIcons[row.kind],
        label: row.kind === 'attachment' ? tr(row.label, { name: row.attachment.name }) : tr(row.label),
        // The promise is not awaited, because the menu need not stay open until the save ends.
        onSelect: () => void runCollectionChoice(modals, tr, app, message, row, props.onResend, props.isShown),
      }))}
    />
  );
}

export function MessageTimestamp({ text }: { text: string }): ReactNode {
  const theme = useQuorvelTheme();
  // An empty text draws nothing at all, so a message without a time leaves no blank line with
  // margins. The hook stays above this return to keep the hook order the same.
  if (text === '') return null;
  return (
    <Text
      testID="chat-message-time"
      style={{ ...quorvelTypography.captionSmall, alignSelf: 'center', color: theme.colors.onSurfaceVariant, marginTop: 8, marginBottom: 4 }}
    >
      {text}
    </Text>
  );
}

/**
 * With a fallback name the avatar prefers the icon, a robot for agents and a person for others,
 * since initials taken from a generic label would say nothing about who wrote.
 */
export function MessageAvatar({ participant }: { participant: MessageParticipant }): ReactNode {
  const tr = useQuorvelTr();
  return (
    <QuorvelAvatar
      name={fallbackText(tr, participant)}
      size={36}
      avatarUrl={participant.avatarUrl}
      headers={participant.avatarHeaders}
      icon={participant.participantType === 'agent' ? quorvelIcons.bot : quorvelIcons.user}
      preferIcon={participant.fallbackName}
      colorSeed={participant.colorSeed}
    />
  );
}

/** A message of the user's own that failed: a resend button; while sending: a spinner. */
export function OutgoingMessageDeliveryIndicator({ failed, onRetry }: { failed: boolean; onRetry: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Failure is tested first, so a message that is both pending and failed offers the retry and not
  // the spinner.
  if (failed) {
    return (
      <QuorvelIconButton
        testID="chat-message-retry"
        label={tr('发送失败，重新发送')}
        onPress={onRetry}
        icon={quorvelIcons.circleAlert}
        iconSize={22}
        destructive
      />
    );
  }
  return (
    <View
      testID="chat-message-sending"
      accessibilityLiveRegion="polite"
      accessibilityLabel={tr('消息发送中')}
      style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <QuorvelSpinner size="small" color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

/** Places the delivery mark just left of the bubble when asked to. */
export function DeliveryStatusOverlay({ show, indicator, children }: { show: boolean; indicator: ReactNode; children: ReactNode }): ReactNode {
  if (!show) return <>{children}</>;
  // The mark is positioned absolutely, so it appears and goes without moving the bubble. It is 44
  // wide when it is the spinner, so at left -42 it reaches from 42 outside the edge to 2 inside
  // it. Visible overflow keeps the outer part from being clipped.
  return (
    <View style={{ overflow: 'visible' }}>
      {children}
      <View style={{ position: 'absolute', left: -42, top: 3 - 12 }}>{indicator}</View>
    </View>
  );
}

export interface GroupMessageContentProps {
  readonly app: AppController;
  readonly message: ConversationMessage;
  readonly quotedIsRecord: boolean;
  readonly conversation: ConversationSummary | undefined;
  /**
   * Already translated by the row. Undefined makes the quote card fall back to a general label for
   * an agent or a group member.
   */
  readonly quoteAuthorName: string | undefined;
  readonly readAloud: AgentReadAloudController;
  readonly own: boolean;
  readonly agentChat: boolean;
  readonly peopleChat: boolean;
  readonly onRetry: (message: ConversationMessage) => void;
  readonly onOpenReference: (reference: ConversationMessageReference) => void;
  /**
   * Given to the text of human authors, which can open the menu from there; undefined when
   * collecting is not enabled for the message.
   */
  readonly onMessageActions: (() => void) | undefined;
}

/**
 * Draws what stands inside the row. Forward bundles and unsupported messages return early with
 * their own view; everything else is a column of thinking section, text bubble, reference chips,
 * attachments and quote, with the empty parts left out.
 */
export function GroupMessageContent(props: GroupMessageContentProps): ReactNode {
  const { app, message, own, agentChat, peopleChat, readAloud, onMessageActions } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  // Takes the message id as an argument because ForwardBundleView supplies the id for the
  // attachments it draws, and downloads are asked for under that id.
  const attachmentView = (messageId: string, attachment: MessageAttachment): ReactNode => (
    <MessageAttachmentView messageId={messageId} attachment={attachment} own={own} peopleChat={peopleChat} />
  );
  // Own content sits at the right edge, other content at the left, and neither grows wider than
  // 560.
  const column = {
    maxWidth: 560,
    alignSelf: own ? ('flex-end' as const) : ('flex-start' as const),
    alignItems: own ? ('flex-end' as const) : ('flex-start' as const),
  };

  // The bundle stretches over the column instead of shrinking to its content, but the width limit
  // from column still applies.
  if (message.messageType === 'forward_bundle') {
    return (
      <View style={{ ...column, alignItems: 'stretch', width: '100%' }}>
        <ForwardBundleView message={message} attachmentBuilder={attachmentView} />
      </View>
    );
  }
  // A recalled message says so even if its type is unknown here, because upgrading would not bring
  // it back.
  if (message.messageType === 'unsupported') {
    return (
      <Text
        testID="chat-message-unsupported"
        style={{ ...quorvelTypography.bodySmall, alignSelf: 'center', textAlign: 'center', color: colors.onSurfaceVariant }}
      >
        {tr(message.recalled ? '消息已撤回' : '这条消息来自更新版本的 Quorvel，升级后即可查看。')}
      </Text>
    );
  }

  const person = message.isHumanAuthor;
  // Whatever is neither human nor system counts as agent text and gets the footer with the AI
  // line, copy and read-aloud.
  const agentText = !person && !message.isSystem;
  // Two steps lead to the shown text. The attachment block is removed first, then outside sections
  // are cut, the latter only for agent text in an agent chat. A reply of a conclusion followed by
  // a marked web page thus keeps just the conclusion.
  const presentation = AgentPrivateMessagePresentation.resolve(
    visibleAssistantAttachmentText(message.content, message.authorType),
    agentChat && agentText,
    message.thinking,
  );
  const text = presentation.content;
  const steps = visibleToolSteps(message.toolCalls);
  // Confirmed messages and those of others carry no mark. The same element is placed on the text
  // bubble or, without text, on the first attachment, so it appears at most once there.
  const showIndicator = own && (message.localPending || message.failed);
  const indicator = <OutgoingMessageDeliveryIndicator failed={message.failed} onRetry={() => props.onRetry(message)} />;
  // Both sources are drawn as one list. The same file may occur twice, which is why the React key
  // below ends with the index.
  const attachments = [...message.attachments, ...message.mediaRefs];
  // Copy and read-aloud share this id, so both act on the same reply; for the message r1 the
  // buttons end in r1.
  const elementId = replyElementId(message.id, text);
  const textColor = own ? '#FFFFFF' : colors.onSurface;
  const authenticated = app.phase === AppPhase.authenticated;

  return (
    <View style={column}>
      {!own && (presentation.thinking !== '' || steps.length > 0) ? (
        <View style={{ marginBottom: 6, alignSelf: 'stretch' }}>
          <AgentThinkingSection thinking={presentation.thinking} steps={steps} streaming={false} traceStyle={agentChat} />
        </View>
      ) : null}
      {text !== '' ? (
        <DeliveryStatusOverlay show={showIndicator} indicator={indicator}>
          <View
            testID="chat-message-text"
            style={{
              paddingHorizontal: 12,
              paddingVertical: 8,
              borderRadius: 16,
              backgroundColor: own ? colors.primary : theme.brightness === 'dark' ? otherFillDark : otherFillLight,
            }}
          >
            {person ? (
              <AgentRichMessageView
                text={text}
                baseStyle={{ ...quorvelTypography.bodyMessage, color: textColor }}
                onMessageActions={onMessageActions}
                gatewayOrigin={app.gatewayOrigin}
              />
            ) : (
              <AgentRichMessageView text={text} gatewayOrigin={app.gatewayOrigin} baseStyle={{ ...quorvelTypography.bodyMessage, color: colors.onSurface }} />
            )}
            {agentText ? (
              <View testID="agent-reply-footer" style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2, marginBottom: -8 }}>
                <Text style={{ ...quorvelTypography.captionSmall, color: colors.onSurfaceVariant, flex: 1 }}>{tr('内容由 AI 生成')}</Text>
                <AgentResponseCopyButton elementId={elementId} content={text} authorType={message.authorType} color={colors.onSurfaceVariant} />
                <AgentReadAloudButton
                  controller={readAloud}
                  messageId={elementId}
                  text={text}
                  authorType={message.authorType}
                  color={colors.onSurfaceVariant}
                />
              </View>
            ) : null}
          </View>
        </DeliveryStatusOverlay>
      ) : null}
      {message.references.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6, justifyContent: own ? 'flex-end' : 'flex-start' }}>
          {message.references.map((reference) => {
            // Built from type and target, and used as both React key and testID.
            const key = `chat-message-reference:${message.id}:${reference.refType}:${reference.targetId}`;
            // Mentions are plain labels: full opacity, the text role and no press. Only a document
            // that is available opens on a tap; an unavailable one is disabled and dimmed to 0.55.
            const mention = reference.refType === 'user' || reference.refType === 'agent';
            const enabled = reference.refType === 'document' && reference.available;
            // A mention is named from the conversation and the directory. A document shows the
            // title stored with the message, or a general word when that title is blank.
            const label = mention
              ? messageMentionLabel(tr, reference, props.conversation, app.identityDirectoryProjection, authenticated)
              : reference.displayTextSnapshot.trim() !== ''
                ? reference.displayTextSnapshot
                : tr('知识文档');
            return (
              <QuorvelPressArea
                tint={false}
                dimWhenDisabled={false}
                key={key}
                testID={key}
                accessibilityRole={mention ? 'text' : 'button'}
                accessibilityState={mention ? undefined : { disabled: !enabled }}
                disabled={mention || !enabled}
                onPress={() => props.onOpenReference(reference)}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 4,
                  minHeight: 32,
                  paddingHorizontal: 10,
                  borderRadius: 16,
                  backgroundColor: colors.surfaceContainerHigh,
                  opacity: mention || enabled ? 1 : 0.55,
                }}
              >
                {reference.refType === 'agent' ? (
                  <quorvelIcons.bot size={14} color={colors.onSurfaceVariant} />
                ) : mention ? (
                  <Text style={{ ...quorvelTypography.caption, color: colors.onSurfaceVariant }}>@</Text>
                ) : (
                  <quorvelIcons.fileText size={14} color={colors.primary} />
                )}
                <Text numberOfLines={1} style={{ ...quorvelTypography.caption, color: colors.onSurface, maxWidth: 220 }}>
                  {label}
                </Text>
              </QuorvelPressArea>
            );
          })}
        </View>
      ) : null}
      {attachments.map((attachment, index) => (
        <View
          key={`attachment:${message.id}:${attachment.id}:${attachment.versionId ?? ''}:${index}`}
          style={{ marginTop: index === 0 && text === '' ? 0 : 6 }}
        >
          <DeliveryStatusOverlay show={showIndicator && text === '' && index === 0} indicator={indicator}>
            <MessageAttachmentView messageId={message.id} attachment={attachment} own={own} peopleChat={peopleChat} />
          </DeliveryStatusOverlay>
        </View>
      ))}
      {message.quote ? (
        <MessageQuoteCard
          testID={`message-quote:${message.id}`}
          quote={message.quote}
          authorName={props.quoteAuthorName ?? tr(message.quote.authorType === 'agent' ? 'Agent' : '群成员')}
          quotedIsRecord={props.quotedIsRecord}
          own={own}
        />
      ) : null}
    </View>
  );
}

/**
 * The boundary has to stand outside the row, since an error boundary catches errors of its
 * children and not its own. The row reads names out of app while rendering, so a change of
 * appRevision is what gets past memo when only those names changed.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps): ReactNode {
  const { message } = props;
  // The log id uses || so that an empty id also falls through, first to the client's id and then
  // to a fixed word. The plain text is passed as a function because producing it can throw as
  // well, and that must not happen here, outside the boundary.
  return (
    <MessageDrawBoundary
      logId={message.id || message.clientMessageId || '(unsent)'}
      resetKey={message}
      plainText={() => visibleAssistantAttachmentText(message.content, message.authorType)}
    >
      <MessageBubbleRow {...props} />
    </MessageDrawBoundary>
  );
});

/**
 * Gathers what surrounds the content: time, author, delivery line and menu. All hooks stand before
 * the return for system messages, so the order of hooks does not depend on the kind of message.
 */
function MessageBubbleRow(props: MessageBubbleProps): ReactNode {
  const { app, message, conversation, session, userId, agentChat, onResend } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const isShown = useShown();
  const { width } = useWindowDimensions();
  // Points at the press area, so the menu can be placed beside the message when no finger position
  // is known.
  const pressArea = useRef<React.ComponentRef<typeof View>>(null);
  // Doubles as the open state: the menu is shown while an anchor is set, and closing it clears the
  // anchor.
  const [menuAnchor, setMenuAnchor] = useState<QuorvelMenuAnchor | undefined>(undefined);
  const colors = theme.colors;
  const timestamp = messageTimestamp(message.createdAt);

  if (message.isSystem) {
    // Outside content hides the whole row, its time line included. A system message that stays is
    // drawn as a centred note without avatar, quote or menu.
    const presentation = AgentPrivateMessagePresentation.resolve(message.content, agentChat);
    if (presentation.externalContentFound) return null;
    return (
      <View style={{ alignItems: 'center', marginVertical: 4 }}>
        <MessageTimestamp text={timestamp} />
        <Text
          testID="chat-system-message"
          style={{
            ...quorvelTypography.bodySmall,
            marginHorizontal: 24,
            paddingHorizontal: 12,
            paddingVertical: 4,
            borderRadius: 10,
            backgroundColor: colors.surfaceContainer,
            color: colors.onSurfaceVariant,
            textAlign: 'center',
            ...quorvelBreakLongWords,
          }}
        >
          {visibleAssistantAttachmentText(presentation.content, message.authorType)}
        </Text>
      </View>
    );
  }

  const own = message.isMineFor(userId);
  const quote = message.quote;
  let quoteAuthorName: string | undefined;
  if (quote) {
    // The quote carries only an author's type and id, so the name is looked up as for a message.
    // The check for a defined userId keeps two undefined ids from comparing equal and marking the
    // quote as the user's own.
    const quoted = messageParticipant(
      app,
      { authorType: quote.authorType, authorId: quote.authorId, authorName: undefined, isHumanAuthor: quote.authorType === 'user' },
      conversation,
      quote.authorType === 'user' && userId !== undefined && quote.authorId === userId,
      session,
    );
    quoteAuthorName = fallbackText(tr, quoted);
  }

  // enabled covers the saving of text and attachments. A message that can be resent gets a menu
  // too, even when this is false.
  const enabled = collectionEnabled(message, app.phase);
  const menuRows = collectionMenuRows(message, app.phase, onResend !== undefined);
  // Opens where the finger pressed; opened otherwise (from a text selection), beside the message.
  const openMenu = (event?: GestureResponderEvent): void => {
    // Without rows an anchor would open an empty menu.
    if (menuRows.length === 0) return;
    const { pageX, pageY } = event?.nativeEvent ?? {};
    if (typeof pageX === 'number' && typeof pageY === 'number') {
      // A point without size, so the menu opens at the finger: a press at 120, 300 gives x 120 and
      // y 300 with width and height 0.
      setMenuAnchor({ x: pageX, y: pageY, width: 0, height: 0 });
      return;
    }
    // Measuring answers later through the callback, by which time the row may be gone, hence the
    // check before the state is set. Without a mounted press area nothing opens.
    pressArea.current?.measureInWindow((x, y, areaWidth, height) => {
      if (isShown()) setMenuAnchor({ x, y, width: areaWidth, height });
    });
  };
  // Read out as part of the accessibility label, without the attachment block that the bubble also
  // leaves out.
  const visibleText = visibleAssistantAttachmentText(message.content, message.authorType);
  // Built once and placed into whichever of the two layouts below applies.
  const content = (
    <GroupMessageContent
      app={app}
      message={message}
      quotedIsRecord={props.quotedIsRecord}
      conversation={conversation}
      quoteAuthorName={quoteAuthorName}
      readAloud={props.readAloud}
      own={own}
      agentChat={agentChat}
      peopleChat={props.peopleChat}
      onRetry={props.onRetry}
      onOpenReference={props.onOpenReference}
      onMessageActions={enabled ? openMenu : undefined}
    />
  );

  let body: ReactNode;
  if (props.showsParticipants) {
    const participant = messageParticipant(app, message, conversation, own, session);
    // An empty name gets a general word for the user or for a group member. Own rows do not draw
    // the name, but the accessibility label still needs it.
    const name = participant.name === '' ? tr(own ? '你' : '群成员') : fallbackText(tr, participant);
    // Says in words what the mark beside the bubble shows. As with the mark, failure wins over
    // pending.
    const delivery =
      own && (message.localPending || message.failed) ? (
        <Text
          testID="chat-message-delivery"
          style={{ ...quorvelTypography.captionSmall, marginTop: 2, color: message.failed ? colors.error : colors.onSurfaceVariant }}
        >
          {tr(message.failed ? '未确认' : '发送中')}
        </Text>
      ) : null;
    // Reversing the row moves the avatar to the right for own messages and the empty 38-wide view
    // to the left. With the gap of 8 that leaves 46 free beside the widest bubble, enough for the
    // delivery mark that reaches 42 out.
    body = (
      <View
        accessibilityLabel={joinLabelParts([name, visibleText], locale)}
        style={{ flexDirection: own ? 'row-reverse' : 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12 }}
      >
        <MessageAvatar participant={participant} />
        <View style={{ flex: 1, alignItems: own ? 'flex-end' : 'flex-start', gap: 2 }}>
          {own ? null : (
            <Text numberOfLines={1} ellipsizeMode="tail" style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>
              {name}
            </Text>
          )}
          {content}
          {delivery}
        </View>
        <View style={{ width: 38 }} />
      </View>
    );
  } else {
    const author = message.authorName?.trim() ?? '';
    // Without participants the author's trimmed name is used if there is one, else the word for
    // the user or the app's name. It is not drawn and serves the accessibility label only.
    const name = author !== '' ? author : own ? tr('你') : 'Quorvel';
    // The bubble takes at most 82 percent of the window, counted up to a width of 760: a window of
    // 400 allows 328, one of 1000 allows 623, where the content's own limit of 560 takes over.
    body = (
      <View accessibilityLabel={joinLabelParts([name, visibleText], locale)} style={{ paddingHorizontal: 12, alignItems: own ? 'flex-end' : 'flex-start' }}>
        <View style={{ maxWidth: 0.82 * Math.min(width, 760), alignItems: own ? 'flex-end' : 'flex-start' }}>{content}</View>
      </View>
    );
  }

  // The run's timeline belongs to the row, so a long press on it can open the message's menu too.
  const bubble = (
    <View testID="chat-message" style={{ alignSelf: 'stretch', marginVertical: 4 }}>
      <MessageTimestamp text={timestamp} />
      {body}
      {props.runTimeline ?? null}
    </View>
  );
  // With nothing to offer, the row is returned bare, so it neither reacts to a long press nor
  // announces one to a screen reader.
  if (!enabled && !onResend) return bubble;
  // The menu is a sibling of the press area and not its child, so touches in the menu do not count
  // as presses on the message.
  return (
    <>
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        ref={pressArea}
        testID={`chat-message-press-${message.id}`}
        onLongPress={openMenu}
        delayLongPress={450}
        accessibilityHint={tr('长按打开消息操作')}
        style={{ alignSelf: 'stretch' }}
      >
        {bubble}
      </QuorvelPressArea>
      {menuAnchor ? (
        <MessageActionsMenu
          app={app}
          message={message}
          rows={menuRows}
          anchor={menuAnchor}
          own={own}
          onResend={onResend}
          isShown={isShown}
          onClose={() => setMenuAnchor(undefined)}
        />
      ) : null}
    </>
  );
}
