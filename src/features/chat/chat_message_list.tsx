/**
 * The chat's message list: loading, error and empty states, then an inverted
 * `FlatList` (offset 0 is the newest entry) of the displayed messages, their
 * finished runs, the standalone runs, the live reply and the older-history
 * header. Older pages join at the far end, so the view does not move. The
 * list component is this one place, so another list can stand in for it.
 */
import React, { type RefObject } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import { AgentRichMessageView } from './agent_rich_message_view';
import { visibleAssistantAttachmentText } from './assistant_attachment_text';
import type { ChatController } from './chat_controller';
import type { ChatScreenState } from './chat_screen_state';
import { buildChatList, type ChatListEntry } from './chat_message_list_entries';
import { MessageAttachmentLines } from './message_attachment_lines';
import { MessageQuoteLine } from './message_quote_line';
import { hasRunTimeline, RunTimelineView } from './run_timeline_view';
import { QuorvelSpinner } from '../../app/quorvel_design/spinner';

export interface ChatMessageListProps {
  readonly screen: ChatScreenState;
  readonly listRef: RefObject<FlatList<unknown> | null>;
  readonly onOpenReference: (reference: ConversationMessageReference) => void;
}

const ownFill = '#3D63F3';

export function ChatMessageList(props: ChatMessageListProps): React.JSX.Element {
  const { screen, listRef } = props;
  const { controller, target, app } = screen;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;

  if (controller.loading && controller.messages.length === 0) {
    return (
      <View testID="chat-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <QuorvelSpinner color={colors.primary} size="large" />
      </View>
    );
  }
  if (controller.messages.length === 0 && controller.error !== undefined) {
    return (
      <View testID="chat-error" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 }}>
        <Text style={{ fontSize: 32, color: colors.error }}>⚠︎</Text>
        <Text style={{ fontWeight: '700', fontSize: 17, color: colors.onSurface }}>{tr('聊天记录加载失败')}</Text>
        <Text style={{ textAlign: 'center', color: colors.onSurfaceVariant }}>{tr(controller.error)}</Text>
        <Pressable testID="chat-error-reload" accessibilityRole="button" onPress={() => void controller.loadInitial()} style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 }}>
          <Text style={{ color: colors.primaryText, fontWeight: '600' }}>{`↻ ${tr('重新加载')}`}</Text>
        </Pressable>
      </View>
    );
  }

  const model = buildChatList({
    messages: controller.messages,
    runs: controller.visibleRunStates,
    hasMore: controller.hasMore,
    loadingOlder: controller.loadingOlder,
    showsAgentActivity: controller.showsAgentActivity,
  });

  if (model.displayedCount === 0 && !controller.showsAgentActivity && model.standaloneCount === 0) {
    const group = target.conversation?.type === 'collaboration_group';
    return (
      <ScrollView testID="chat-empty" contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 }}>
        <Text style={{ fontSize: 36, color: colors.onSurfaceVariant }}>{group ? '✉︎' : '💬︎'}</Text>
        <Text style={{ fontWeight: '700', fontSize: 17, color: colors.onSurface, textAlign: 'center' }}>{tr(group ? '暂无群消息' : '暂无消息')}</Text>
        <Text style={{ color: colors.onSurfaceVariant, textAlign: 'center' }}>
          {tr(group ? '发送消息；需要 Agent 响应时请 @ 对应 Agent。' : '发送第一条消息开始对话。')}
        </Text>
      </ScrollView>
    );
  }

  const userId = app.session?.userId;
  const agentChat = target.kind === 'session' || target.conversation?.type === 'agent_direct';

  const renderItem = ({ item }: { item: ChatListEntry }): React.JSX.Element => {
    switch (item.kind) {
      case 'header':
        return <HistoryHeader controller={controller} onLoad={() => void screen.loadOlderPreservingPosition()} />;
      case 'message':
        return (
          <View style={{ alignSelf: 'stretch' }}>
            <PlainBubble message={item.message} own={item.message.authorType === 'user' && (userId === undefined || item.message.authorId === userId || agentChat)} origin={app.gatewayOrigin} />
            {screen.canResendSessionMessage(item.message) ? (
              <Pressable
                testID={`session-message-resend-${item.message.id}`}
                accessibilityRole="button"
                accessibilityLabel={tr('重新发送')}
                disabled={screen.sending || controller.sending || controller.awaitingAgent || controller.pending !== undefined}
                onPress={() => void screen.resendSessionMessage(item.message)}
                hitSlop={8}
                style={{ alignSelf: 'flex-end', minHeight: 32, justifyContent: 'center', paddingHorizontal: 12 }}
              >
                <Text style={{ fontSize: 12, color: colors.onSurfaceVariant }}>{`↻ ${tr('重新发送')}`}</Text>
              </Pressable>
            ) : null}
            {item.runs.map((run) => (
              <RunStatusRow key={`run-status:${run.id}`} run={run} />
            ))}
          </View>
        );
      case 'run':
        return <RunStatusRow run={item.run} />;
      case 'activity':
        return <LiveReply controller={controller} origin={app.gatewayOrigin} />;
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (!screen.userDragging) return;
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const fromOldest = contentSize.height - layoutMeasurement.height - contentOffset.y;
    if (fromOldest <= 72) void screen.loadOlderPreservingPosition();
  };
  const onEnd = (event: NativeSyntheticEvent<NativeScrollEvent>): void => screen.scrollEnded(event.nativeEvent.contentOffset.y);

  return (
    <FlatList<ChatListEntry>
      testID="chat-message-list"
      // Reachable from the keyboard, so it can be scrolled without a pointer.
      focusable
      ref={listRef as RefObject<FlatList<ChatListEntry> | null>}
      inverted
      data={model.entries as ChatListEntry[]}
      keyExtractor={(entry) => entry.key}
      renderItem={renderItem}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      onScrollBeginDrag={() => screen.userDragStarted()}
      onScrollEndDrag={onEnd}
      onMomentumScrollEnd={onEnd}
      onScroll={onScroll}
      scrollEventThrottle={32}
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      contentContainerStyle={{ paddingVertical: 8 }}
      initialNumToRender={16}
      windowSize={9}
    />
  );
}

function HistoryHeader({ controller, onLoad }: { controller: ChatController; onLoad: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const enabled = controller.initialPageLoaded && controller.hasMore && !controller.loading && !controller.loadingOlder;
  return (
    <View testID="chat-history-header" style={{ alignItems: 'center', paddingVertical: 8 }}>
      {controller.loadingOlder ? (
        <QuorvelSpinner size="small" color={theme.colors.primary} />
      ) : (
        <Pressable testID="chat-load-older" accessibilityRole="button" disabled={!enabled} onPress={onLoad} style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 }}>
          <Text style={{ color: enabled ? theme.colors.primaryText : theme.colors.onSurfaceVariant }}>{tr('加载更早消息')}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** A text bubble: the user's own on the right in the brand fill, others on the left. */
function PlainBubble({ message, own, origin }: { message: ConversationMessage; own: boolean; origin: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const text = visibleAssistantAttachmentText(message.content, message.authorType);
  if (message.isSystem) {
    return (
      <Text testID="chat-system-message" style={{ alignSelf: 'center', marginVertical: 6, paddingHorizontal: 16, fontSize: 12, color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {text}
      </Text>
    );
  }
  const agent = !message.isHumanAuthor;
  return (
    <View
      testID="chat-message"
      style={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: '82%',
        marginHorizontal: 12,
        marginVertical: 4,
        paddingHorizontal: 12,
        paddingVertical: 8,
        borderRadius: 16,
        backgroundColor: own ? ownFill : theme.colors.surface,
      }}
    >
      {message.quote ? <MessageQuoteLine quote={message.quote} own={own} /> : null}
      {agent && hasRunTimeline(message.thinking, message.toolCalls) ? <RunTimelineView thinking={message.thinking} toolSteps={message.toolCalls} /> : null}
      {agent ? (
        <AgentRichMessageView text={text} gatewayOrigin={origin} baseStyle={{ color: theme.colors.onSurface, fontSize: 16 }} />
      ) : (
        <Text selectable style={{ color: own ? '#FFFFFF' : theme.colors.onSurface, fontSize: 16, lineHeight: 22 }}>
          {text}
        </Text>
      )}
      {message.attachments.length > 0 ? <MessageAttachmentLines attachments={message.attachments} own={own} /> : null}
    </View>
  );
}

const runStatusTexts: Record<string, string> = {
  completed: '已完成',
  failed: '运行失败',
  cancelled: '已停止',
};

function RunStatusRow({ run }: { run: ConversationRunSummary }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const status = run.displayStatus;
  const text = runStatusTexts[status] ?? '运行中';
  return (
    <View testID={`run-status:${run.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 6, marginHorizontal: 16, marginVertical: 2 }}>
      {runStatusTexts[status] === undefined ? <QuorvelSpinner size="small" color={theme.colors.primary} /> : null}
      <Text style={{ fontSize: 12, color: status === 'failed' ? theme.colors.error : theme.colors.onSurfaceVariant }}>{tr(text)}</Text>
    </View>
  );
}

function LiveReply({ controller, origin }: { controller: ChatController; origin: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const content = controller.streamContent;
  return (
    <View testID="chat-activity" style={{ alignSelf: 'flex-start', maxWidth: '82%', marginHorizontal: 12, marginVertical: 4, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: theme.colors.surface }}>
      {content === '' ? (
        <QuorvelSpinner size="small" color={theme.colors.primary} />
      ) : (
        <AgentRichMessageView text={content} streaming gatewayOrigin={origin} baseStyle={{ color: theme.colors.onSurface, fontSize: 16 }} />
      )}
    </View>
  );
}
