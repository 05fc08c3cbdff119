/**
 * The chat screen of one target: the title bar (title, execution-device chip,
 * stop and chat-information buttons), the message list laid out from its
 * newest end, the stale-history and pending banners and a plain composer.
 * The screen owns one `ChatController` for its life; when the signed-in
 * account or the storage scope changes it invalidates the controller and
 * stays read-only until it is closed.
 */
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, useQuorvelTheme, glyphIcon } from '../../app/quorvel_design';
import type { RootStackScreenProps } from '../../app/navigation';
import { AppPhase } from '../../core/state/app_controller';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { untitledConversationTitle } from '../../core/models/conversation_summary';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { ConversationExecutionBadge, conversationExecutionBadgeState } from '../../widgets/conversation_execution_badge';
import { useModalHost } from '../../widgets/modal_host';
import { useSnackBar } from '../../widgets/snack_bar';
import { openKnowledgeDocumentReference } from '../knowledge/knowledge_routes';
import { ChatController } from './chat_controller';
import { ChatMessageList, type ChatListScroll } from './chat_message_list';
import { showConversationDeviceSheet } from './conversation_device_sheet';

const stopColor = '#FF6B5E';
const StopIcon = glyphIcon('■');
const MoreIcon = glyphIcon('⋯');
const BackIcon = glyphIcon('‹');
const ChevronIcon = glyphIcon('⌄');
const LockGlyph = glyphIcon('🔒︎');
const hiddenTitles = new Set([untitledConversationTitle, '私聊消息记录']);

function codePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

function collapse(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** True for a closed or dissolved group status. */
export function isClosedConversationStatus(status: string): boolean {
  const s = status.trim().toLowerCase();
  return s === 'closed' || s === 'dissolved';
}

/** The live conversation: the app's entry with the target's id, else the target's snapshot. */
function liveConversationOf(app: AppController, target: ChatTarget): ConversationSummary | undefined {
  if (target.kind !== 'conversation') return undefined;
  return app.conversations.find((c) => c.conversationId === target.id) ?? target.conversation;
}

/** The first user text of a history, for untitled agent chats. */
function firstUserText(controller: ChatController): string | undefined {
  const found = controller.messages.find((m) => m.authorType === 'user' && m.content.trim() !== '');
  return found ? found.content.trim() : undefined;
}

/** The fallback title of an untitled agent chat or session once the whole history is present. */
export function deriveFallbackTitle(target: ChatTarget, controller: ChatController): string | undefined {
  if (controller.loading || controller.hasMore) return undefined;
  const label = target.session?.label.trim();
  if (target.session && (label === '' || label === untitledConversationTitle)) return firstUserText(controller);
  const conversation = target.conversation;
  if (conversation && (conversation.isAgentDirect || conversation.isExpertTeam)) {
    const title = conversation.title.trim();
    if (title === '' || title === untitledConversationTitle) return firstUserText(controller);
  }
  return undefined;
}

/** The title of the screen by the rules for sessions, agent, direct and group conversations. */
export function chatTitle(app: AppController, target: ChatTarget, controller: ChatController, fallbackTitle: string | undefined): string {
  const fallback = target.title.trim();
  if (target.kind === 'session') {
    const live = controller.sessionId === undefined ? undefined : app.sessions.find((s) => s.sessionId === controller.sessionId);
    const label = live?.label.trim() ?? '';
    if (label !== '' && label !== untitledConversationTitle) return label;
    return fallbackTitle ?? fallback;
  }
  const conversation = liveConversationOf(app, target);
  if (!conversation) return fallback;
  let title = conversationBaseTitle(app, conversation, fallback, fallbackTitle);
  if (conversation.type === 'collaboration_group') {
    const count = conversation.members.filter((m) => m.active).length;
    const dissolved = (conversation.status || 'active').toLowerCase() === 'dissolved';
    if ((!conversation.isLeft || count > 0) && !dissolved) title = `${title} (${count})`;
  }
  return title;
}

function conversationBaseTitle(app: AppController, conversation: ConversationSummary, fallback: string, fallbackTitle: string | undefined): string {
  const own = conversation.title.trim();
  if (own !== '' && !hiddenTitles.has(own)) return own;
  if (conversation.isAgentDirect || conversation.isExpertTeam) {
    const display = app.conversationDisplayTitle(conversation).trim();
    if (display !== '') return display;
    const derived = codePoints(collapse(fallbackTitle ?? ''), 64);
    if (derived !== '') return derived;
    if (conversation.isExpertTeam) return fallback !== '' ? fallback : '群聊';
    const member = conversation.members.find((m) => m.participantType === 'agent' && m.active);
    if (member) {
      const keys = [member.participantId, member.agentKey ?? ''].map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
      const agent = app.agents.find((a) => [a.id, a.key ?? ''].some((k) => k.trim() !== '' && keys.includes(k.trim().toLowerCase())));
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

function scopeOf(app: AppController): ChatStorageScope | undefined {
  return ChatStorageScope.fromSession(app.gatewayOrigin, app.session);
}

/** State the screen keeps beside its controller; changed in place, a rebuild follows. */
interface ScreenState {
  storageScope: ChatStorageScope | undefined;
  openedSession: unknown;
  accountInvalidated: boolean;
  fallbackTitle: string | undefined;
  choosingDevice: boolean;
  sending: boolean;
  userDragging: boolean;
  followBottom: boolean;
  lastMessageCount: number;
  lastHistoryRevision: number;
  lastStreamSize: number;
  bottomTicket: number;
  shown: boolean;
}

function streamSize(c: ChatController): number {
  return c.streamContent.length + c.streamThinking.length + c.streamToolSteps.length + (c.awaitingAgent ? 1 : 0);
}

export function ChatPage({ route, navigation }: RootStackScreenProps<'Chat'>): React.JSX.Element {
  const app = useAppController();
  const { target } = route.params;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const modals = useModalHost();
  const snack = useSnackBar('chat-snack-bar');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [draft, setDraft] = useState(route.params.initialText ?? '');
  const listRef = useRef<FlatList<unknown> | null>(null);

  const stateRef = useRef<ScreenState | null>(null);
  stateRef.current ??= {
    storageScope: scopeOf(app),
    openedSession: app.session,
    accountInvalidated: false,
    fallbackTitle: undefined,
    choosingDevice: false,
    sending: false,
    userDragging: false,
    followBottom: true,
    lastMessageCount: 0,
    lastHistoryRevision: 0,
    lastStreamSize: 0,
    bottomTicket: 0,
    shown: true,
  };
  const state = stateRef.current;

  const [controller] = useState(() => {
    const storageScope = state.storageScope;
    const historyEntry = app.chatHistoryCache.open({
      origin: app.gatewayOrigin,
      session: app.session,
      kind: target.kind,
      targetId: target.id,
      agentId: target.agentId,
      targetDeviceId: target.targetDeviceId,
    });
    return new ChatController({
      target,
      rpc: app.rpc!,
      store: app.secureStore,
      storageScope,
      historyEntry,
      recoverAuthentication: () => app.refreshAuthentication(),
      requireAiConsent: () => app.aiDataConsent.requireConsent(AiCapability.chat),
      canMentionAllUsers: () => false,
      markRead: (seq, messageId) => {
        const conversation = liveConversationOf(app, target);
        if (conversation) return app.markConversationRead(conversation, messageId, seq);
      },
      isConversationClosed: async () => {
        const conversation = await app.loadConversation(target.id);
        return conversation.isLeft || isClosedConversationStatus(conversation.status);
      },
    });
  });

  const scheduleBottom = useCallback(
    (animated: boolean) => {
      if (state.userDragging) return;
      state.followBottom = true;
      state.bottomTicket += 1;
      const ticket = state.bottomTicket;
      requestAnimationFrame(() => {
        if (!state.shown || state.userDragging || ticket !== state.bottomTicket) return;
        listRef.current?.scrollToOffset({ offset: 0, animated });
      });
    },
    [state],
  );

  // Set-up and tear-down: listeners, the group reload, then the controller's start.
  useEffect(() => {
    state.shown = true;
    const controllerChanged = (): void => {
      if (!state.shown) return;
      if (state.accountInvalidated) {
        rebuild();
        return;
      }
      state.fallbackTitle ??= deriveFallbackTitle(target, controller);
      const count = controller.messages.length;
      const revision = controller.historyRevision;
      const stream = streamSize(controller);
      const follow = state.followBottom && !state.userDragging && !controller.loadingOlder;
      rebuild();
      if (follow && (count !== state.lastMessageCount || revision !== state.lastHistoryRevision || stream !== state.lastStreamSize)) {
        scheduleBottom(count === state.lastMessageCount && revision === state.lastHistoryRevision);
      }
      state.lastMessageCount = count;
      state.lastHistoryRevision = revision;
      state.lastStreamSize = stream;
    };
    const accountChanged = (): void => {
      if (state.accountInvalidated) return;
      const scope = scopeOf(app);
      const invalid =
        app.phase === AppPhase.signedOut ||
        (state.storageScope === undefined && app.session !== state.openedSession) ||
        (state.storageScope !== undefined && !state.storageScope.matches(scope));
      if (invalid) {
        state.accountInvalidated = true;
        state.fallbackTitle = undefined;
        setDraft('');
        controller.invalidateAccount();
        rebuild();
        return;
      }
      if (app.rpc && app.rpc !== controller.rpc) void controller.replaceRpc(app.rpc);
      const conversation = app.conversations.find((c) => c.conversationId === target.id);
      if (target.kind === 'conversation' && conversation) controller.confirmExecutionTarget(conversation);
      rebuild();
    };
    const offController = controller.addListener(controllerChanged);
    const offApp = app.addListener(accountChanged);
    if (target.conversation?.type === 'collaboration_group') void app.loadConversation(target.id).catch(() => undefined);
    const frame = requestAnimationFrame(() => {
      if (!state.shown) return;
      if (controller.messages.length > 0) scheduleBottom(false);
      void controller.initialize();
    });
    return () => {
      state.shown = false;
      cancelAnimationFrame(frame);
      offApp();
      offController();
      controller.dispose();
    };
  }, [app, controller, scheduleBottom, state, target]);

  const showError = useCallback(
    (text: string) => {
      if (!state.shown || state.accountInvalidated) return;
      snack.show(tr(text));
    },
    [snack, state, tr],
  );

  const abortAgentWork = async (): Promise<void> => {
    const stopped = await controller.abort();
    if (!stopped && controller.error) showError(controller.error);
  };

  const live = liveConversationOf(app, target);
  const interactive =
    live !== undefined &&
    (live.isAgentDirect || live.isExpertTeam) &&
    !live.isLeft &&
    (jsonStatus(live) ?? 'active') === 'active' &&
    !state.accountInvalidated;
  const chipShown = live !== undefined && (interactive || conversationExecutionBadgeState(live, app.desktopDevices, false, tr) !== undefined);
  const blocked = controller.executionDeviceSwitchBlocked;
  const chipEnabled = interactive && !state.choosingDevice && !state.sending && !blocked;

  const chooseExecutionDevice = async (conversation: ConversationSummary): Promise<void> => {
    if (state.choosingDevice || state.sending || controller.executionDeviceSwitchBlocked || state.accountInvalidated) return;
    state.choosingDevice = true;
    rebuild();
    try {
      await showConversationDeviceSheet({ isShown: () => state.shown, modals }, app, conversation, controller);
    } finally {
      if (state.shown) {
        state.choosingDevice = false;
        rebuild();
      }
    }
  };

  const openChatInfo = (): void => {
    // The information pages land with their own screens; the button stays enabled for them.
    showError(chatTitle(app, target, controller, state.fallbackTitle));
  };

  const send = async (): Promise<void> => {
    const text = draft.trim();
    if (text === '' || state.sending || state.accountInvalidated || controller.sending || controller.awaitingAgent) return;
    state.sending = true;
    scheduleBottom(false);
    setDraft('');
    try {
      const sent = await controller.send(text);
      if (!sent && state.shown && !state.accountInvalidated) setDraft((now) => (now === '' ? text : now));
    } finally {
      if (state.shown) {
        state.sending = false;
        rebuild();
      }
    }
  };

  const scroll: ChatListScroll = useMemo(
    () => ({
      listRef,
      onDragStart: () => {
        state.userDragging = true;
        state.followBottom = false;
        controller.userScrolledHistory = true;
        state.bottomTicket += 1;
      },
      onScrollEnd: (offset: number) => {
        state.userDragging = false;
        state.followBottom = offset <= 4;
      },
      isDragging: () => state.userDragging,
      loadOlderPreservingPosition: async () => {
        if (!controller.initialPageLoaded || !controller.hasMore || controller.loading || controller.loadingOlder) return;
        state.followBottom = false;
        state.bottomTicket += 1;
        await controller.loadOlder();
      },
    }),
    [controller, state],
  );

  const title = chatTitle(app, target, controller, state.fallbackTitle);
  const stopShown = controller.canAbort || controller.stopping;
  const colors = theme.colors;
  const bar = theme.components.appBar;
  const canSend =
    !state.accountInvalidated && !state.sending && !controller.sending && !controller.awaitingAgent && draft.trim() !== '';
  const pending = controller.pending;

  return (
    <View testID="chat-page" style={{ flex: 1, backgroundColor: colors.pageBackground, paddingTop: insets.top }}>
      <View style={{ minHeight: chipShown ? 64 : bar.height, flexDirection: 'row', alignItems: 'center', backgroundColor: bar.backgroundColor, paddingHorizontal: 4 }}>
        <Pressable testID="chat-page-back" accessibilityRole="button" accessibilityLabel={tr('返回')} onPress={() => navigation.goBack()} style={iconButton}>
          <BackIcon size={28} color={colors.onSurface} />
        </Pressable>
        <View style={{ flex: 1, alignItems: chipShown ? 'flex-start' : 'center', paddingHorizontal: 4 }}>
          <Text testID="chat-title" numberOfLines={1} accessibilityRole="header" style={{ fontSize: bar.titleFontSize, fontWeight: bar.titleFontWeight, color: colors.onSurface }}>
            {tr(title)}
          </Text>
          {chipShown && live ? (
            <Pressable
              testID="conversation-device-switch"
              accessibilityRole="button"
              accessibilityLabel={tr(blocked ? '任务执行期间无法切换设备，请等待任务结束或停止任务后再切换。' : '选择设备')}
              disabled={!chipEnabled}
              onPress={() => void chooseExecutionDevice(live)}
              style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 4 }}
            >
              <ConversationExecutionBadge conversation={live} computers={app.desktopDevices} alwaysVisible={interactive} />
              {interactive ? (blocked ? <LockGlyph size={14} color={colors.onSurfaceVariant} /> : <ChevronIcon size={14} color={colors.onSurfaceVariant} />) : null}
            </Pressable>
          ) : null}
        </View>
        {stopShown ? (
          controller.stopping ? (
            <View testID="chat-stopping" accessibilityLabel={tr('正在停止')} style={iconButton}>
              <ActivityIndicator color={stopColor} size="small" />
            </View>
          ) : (
            <Pressable testID="chat-stop" accessibilityRole="button" accessibilityLabel={tr('停止运行')} onPress={() => void abortAgentWork()} style={iconButton}>
              <StopIcon size={20} color={stopColor} />
            </Pressable>
          )
        ) : null}
        <Pressable testID="chat-info" accessibilityRole="button" accessibilityLabel={tr('聊天信息')} onPress={openChatInfo} style={iconButton}>
          <MoreIcon size={24} color={colors.onSurface} />
        </Pressable>
      </View>
      <QuorvelAdaptiveBody maxWidth={900} style={{ flex: 1, paddingLeft: insets.left, paddingRight: insets.right }}>
        <View style={{ flex: 1 }}>
          <ChatMessageList app={app} controller={controller} target={target} scroll={scroll} onOpenReference={(reference) => void openKnowledgeDocumentReference(navigation, app, reference)} />
        </View>
        {controller.messages.length > 0 && controller.loadError !== undefined && pending === undefined ? (
          <Banner testID="chat-stale-banner" text="暂时无法更新消息，已保留本地记录。" action="重新加载" onPress={() => void controller.loadInitial()} />
        ) : null}
        {pending !== undefined && !controller.sending ? (
          <Banner
            testID="chat-pending-banner"
            text={controller.error ?? '消息结果尚未确认。'}
            action="重试"
            onPress={() => {
              if (!state.accountInvalidated && !state.sending) void controller.retryPending();
            }}
          />
        ) : null}
        <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 8, paddingBottom: 8 + insets.bottom, borderTopWidth: 0.5, borderTopColor: colors.outlineVariant }}>
          <TextInput
            testID="chat-composer-input"
            value={draft}
            onChangeText={(text) => {
              if (!state.accountInvalidated) setDraft(text);
            }}
            editable={!state.sending && !state.accountInvalidated}
            multiline
            placeholder={tr('输入消息')}
            placeholderTextColor={colors.onSurfaceVariant}
            onFocus={() => scheduleBottom(false)}
            style={{ flex: 1, minHeight: 44, maxHeight: 120, borderRadius: 22, paddingHorizontal: 14, paddingVertical: 10, backgroundColor: colors.surface, color: colors.onSurface, fontSize: 16 }}
          />
          <Pressable
            testID="chat-send"
            accessibilityRole="button"
            accessibilityLabel={tr(controller.sending || controller.awaitingAgent || state.sending ? '正在发送' : '发送')}
            disabled={!canSend}
            onPress={() => void send()}
            style={{ width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: canSend ? colors.primary : colors.surface }}
          >
            {controller.sending || state.sending ? (
              <ActivityIndicator size="small" color={colors.onSurfaceVariant} />
            ) : (
              <Text style={{ fontSize: 20, color: canSend ? '#FFFFFF' : colors.onSurfaceVariant }}>↑</Text>
            )}
          </Pressable>
        </View>
      </QuorvelAdaptiveBody>
      {snack.element}
    </View>
  );
}

function jsonStatus(conversation: ConversationSummary): string | undefined {
  const status = conversation.raw.get('status');
  return typeof status === 'string' ? status : undefined;
}

const iconButton = { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' } as const;

function Banner(props: { testID: string; text: string; action: string; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID={props.testID} style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginBottom: 6, padding: 10, borderRadius: 12, backgroundColor: theme.colors.surface }}>
      <Text style={{ flex: 1, color: theme.colors.onSurfaceVariant, fontSize: 13 }}>{tr(props.text)}</Text>
      <Pressable accessibilityRole="button" onPress={props.onPress} hitSlop={8}>
        <Text style={{ color: theme.colors.primary, fontWeight: '600' }}>{tr(props.action)}</Text>
      </Pressable>
    </View>
  );
}

