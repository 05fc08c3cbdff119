/**
 * The chat's message list: loading, error and empty states, then an inverted
 * `FlatList` (offset 0 is the newest entry) of the displayed messages, their
 * finished runs, the standalone runs, the live reply and the older-history
 * header. Older pages join at the far end, so the view does not move. The
 * list component is this one place, so another list can stand in for it.
 */
import React, { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { FlatList, ScrollView, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelButton, useQuorvelTheme } from '../../ui/design';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { AgentReadAloudController } from './agent_read_aloud';
import type { ChatController } from './chat_controller';
import type { ChatScreenState } from './chat_screen_state';
import { buildChatList, readableForwardRecordIds, type ChatListEntry } from './chat_message_list_entries';
import { MessageBubble } from './message_bubble';
import { streamingParticipant } from './message_participant';
import { RunStatusRow } from './run_status_row';
import { StreamingBubble } from './streaming_bubble';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelIcons } from '../../ui/design/icons';

/**
 * The caller owns `listRef` and scrolls through it, so it must reach the `FlatList` itself. It
 * stays null while the loading, error or empty state is drawn, because no list is mounted then.
 * `onOpenReference` may be a new function on each render; the component absorbs that change before
 * it reaches the bubbles.
 */
export interface ChatMessageListProps {
  readonly screen: ChatScreenState;
  readonly listRef: RefObject<FlatList<unknown> | null>;
  readonly onOpenReference: (reference: ConversationMessageReference) => void;
}

/**
 * Picks one of four views in a fixed order: loading, error, empty, list. The first two apply only
 * when no message is loaded, so a reload or a failed refresh never replaces messages already on
 * the screen. Every hook must stay above the first early return, or the number of hooks would
 * differ between renders and React would throw.
 */
export function ChatMessageList(props: ChatMessageListProps): React.JSX.Element {
  const { screen, listRef } = props;
  const { controller, target, app } = screen;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  // The initialiser function makes one controller per mounted list. All bubbles share it, so it
  // must not be created inside a row.
  const [readAloud] = useState(() => new AgentReadAloudController());
  // The effect body does nothing; only its cleanup matters, and it disposes the controller when
  // the list unmounts.
  useEffect(() => () => readAloud.dispose(), [readAloud]);
  // The bubbles are memoised: their callbacks stay the same function across renders.
  const openReference = useRef(props.onOpenReference);
  // Without a dependency array this runs after every commit, so the ref holds the callback of the
  // latest render.
  useEffect(() => {
    openReference.current = props.onOpenReference;
  });
  // Reads the ref at the time of the call, not at creation. That is what lets the dependency list
  // be empty without calling an outdated callback.
  const onOpenReference = useCallback((reference: ConversationMessageReference) => openReference.current(reference), []);
  const onRetry = useCallback(() => void screen.retryPending(), [screen]);
  const onResend = useCallback((message: ConversationMessage) => void screen.resendSessionMessage(message), [screen]);

  if (controller.loading && controller.messages.length === 0) {
    return (
      <View testID="chat-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <QuorvelSpinner color={colors.primary} size="large" />
      </View>
    );
  }
  // An error beside loaded messages falls through to the list; the page reports that case in a
  // banner instead.
  if (controller.messages.length === 0 && controller.error !== undefined) {
    return (
      <View testID="chat-error" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 }}>
        <quorvelIcons.triangleAlert size={36} color={colors.error} />
        <Text style={{ ...quorvelTypography.titleBar, color: colors.onSurface }}>{tr('聊天记录加载失败')}</Text>
        <Text style={{ textAlign: 'center', color: colors.onSurfaceVariant }}>{tr(controller.error)}</Text>
        <QuorvelButton
          testID="chat-error-reload"
          variant="text"
          icon={quorvelIcons.refreshCw}
          label={tr('重新加载')}
          onPress={() => void controller.loadInitial()}
        />
      </View>
    );
  }

  // The live conversation is used only when the target came with one, and the target's own copy
  // fills in while no live one exists. A target without a conversation keeps `undefined` here, so
  // `type` is undefined too.
  const conversation = target.conversation === undefined ? undefined : (screen.liveConversation ?? target.conversation);
  const type = conversation?.type;
  // Decides more than appearance: passed on as `agentView`, it makes the list builder drop agent
  // and system messages that held nothing but external content.
  const agentChat = target.kind === 'session' || type === 'agent_direct';
  // Rebuilt on each render from the controller's current values, so nothing here has to be
  // invalidated. With three loaded messages of which one is an empty agent reply, `displayedCount`
  // is 2.
  const model = buildChatList({
    messages: controller.messages,
    runs: controller.visibleRunStates,
    hasMore: controller.hasMore,
    loadingOlder: controller.loadingOlder,
    showsAgentActivity: controller.showsAgentActivity,
    agentView: agentChat,
  });

  // Counts displayed messages, not loaded ones: a chat whose loaded messages are all hidden also
  // lands here. A live reply or a single standalone run is enough to keep the list instead.
  if (model.displayedCount === 0 && !controller.showsAgentActivity && model.standaloneCount === 0) {
    const group = target.conversation?.type === 'collaboration_group';
    return (
      <ScrollView testID="chat-empty" contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 }}>
        {group ? (
          <quorvelIcons.messagesSquare size={40} color={colors.onSurfaceVariant} />
        ) : (
          <quorvelIcons.messageCircle size={40} color={colors.onSurfaceVariant} />
        )}
        <Text style={{ ...quorvelTypography.titleBar, color: colors.onSurface, textAlign: 'center' }}>{tr(group ? '暂无群消息' : '暂无消息')}</Text>
        <Text style={{ color: colors.onSurfaceVariant, textAlign: 'center' }}>
          {tr(group ? '发送消息；需要 Agent 响应时请 @ 对应 Agent。' : '发送第一条消息开始对话。')}
        </Text>
      </ScrollView>
    );
  }

  const userId = app.session?.userId;
  // Prefers the app's current entry for this session, so changes to it show up in the bubbles, and
  // falls back to the copy in the target when the id is not in the list.
  const session = target.kind === 'session' ? (app.sessions.find((s) => s.sessionId === target.id) ?? target.session) : undefined;
  const peopleChat = type === 'collaboration_group' || type === 'human_direct';
  const showsParticipants = agentChat || peopleChat;
  // Built from all loaded messages, including hidden ones. A quote of a message that is not loaded
  // is therefore not treated as a record.
  const forwardRecords = readableForwardRecordIds(controller.messages);
  // Read once per render, so every row of that render agrees on whether resending is offered.
  const resendBusy = screen.busyForResend;

  // Recreated on each render, which makes the `FlatList` draw its rows again even when the entries
  // look the same; the live reply depends on this, since its entry carries only a key. The switch
  // has no default, so under strict null checks a new entry kind without a case is a type error.
  const renderItem = ({ item }: { item: ChatListEntry }): React.JSX.Element => {
    switch (item.kind) {
      case 'header':
        return <HistoryHeader controller={controller} onLoad={() => void screen.loadOlderPreservingPosition()} />;
      case 'message':
        return (
          <View style={{ alignSelf: 'stretch' }}>
            <MessageBubble
              app={app}
              appRevision={app.revision}
              message={item.message}
              quotedIsRecord={item.message.replyToMessageId !== undefined && forwardRecords.has(item.message.replyToMessageId)}
              conversation={conversation}
              session={session}
              readAloud={readAloud}
              userId={userId}
              showsParticipants={showsParticipants}
              agentChat={agentChat}
              peopleChat={peopleChat}
              onRetry={onRetry}
              onResend={!resendBusy && screen.canResendSessionMessage(item.message) ? onResend : undefined}
              onOpenReference={onOpenReference}
            />
            {item.runs.map((run) => (
              <RunStatusRow key={`run-status:${run.id}`} run={run} />
            ))}
          </View>
        );
      case 'run':
        return <RunStatusRow run={item.run} />;
      // The text, thinking and tool steps are read from the controller while drawing, not from the
      // entry.
      case 'activity':
        return (
          <StreamingBubble
            participant={streamingParticipant(app, target, controller.pending, controller.awaitingAgentId)}
            thinking={controller.streamThinking}
            content={controller.streamContent}
            steps={controller.streamToolSteps}
            agentChat={agentChat}
            gatewayOrigin={app.gatewayOrigin}
          />
        );
    }
  };

  // In an inverted list `contentOffset.y` is the distance from the newest end. The second argument
  // is what remains towards the oldest end: content 2000 high, a viewport of 600 and an offset of
  // 100 leave 1300.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    screen.scrollUpdated(contentOffset.y, contentSize.height - layoutMeasurement.height - contentOffset.y);
  };
  // Serves both the end of a drag and the end of momentum, so one flick can report twice, the
  // second time with the resting offset.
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

/**
 * The list has this entry while older history remains or is being fetched. During the fetch a
 * spinner takes the button's place, so a second tap cannot start another load.
 */
function HistoryHeader({ controller, onLoad }: { controller: ChatController; onLoad: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Older pages can be requested only after the first page has arrived and while no other load is
  // running.
  const enabled = controller.initialPageLoaded && controller.hasMore && !controller.loading && !controller.loadingOlder;
  return (
    <View testID="chat-history-header" style={{ alignItems: 'center', paddingVertical: 8 }}>
      {controller.loadingOlder ? (
        <QuorvelSpinner size="small" color={theme.colors.primary} />
      ) : (
        <QuorvelButton testID="chat-load-older" variant="text" label={tr('加载更早消息')} disabled={!enabled} onPress={onLoad} />
      )}
    </View>
  );
}
