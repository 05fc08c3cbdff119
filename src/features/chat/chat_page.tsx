/**
 * The chat screen of one target: the title bar (title, execution-device chip,
 * stop and chat-information buttons), the message list laid out from its
 * newest end, the stale-history and pending banners and the composer.
 * The screen owns one `ChatController` for its life; when the signed-in
 * account or the storage scope changes it invalidates the controller and
 * stays read-only until it is closed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { LockIcon, QuorvelAdaptiveBody, useQuorvelTheme, glyphIcon } from '../../app/quorvel_design';
import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { chatRouteTarget, type RootStackScreenProps } from '../../app/navigation';
import { useAppController } from '../../core/state/app_scope';
import { useObservable } from '../../core/util/use_observable';
import { ConversationExecutionBadge, conversationExecutionBadgeState } from '../../widgets/conversation_execution_badge';
import { ModalHostView, useModalHost } from '../../widgets/modal_host';
import { useSnackBar } from '../../widgets/snack_bar';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { pushRootChatAndWait } from '../contacts/contacts_routes';
import { openKnowledgeDocumentPicker, openKnowledgeDocumentReference } from '../knowledge/knowledge_routes';
import { ensureAiDataConsent, useAiDataConsentContext } from '../profile/ai_data_consent_dialog';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { deviceChatAttachmentPicker } from '../../platform/device_chat_attachment_picker';
import { ChatComposer } from './chat_composer';
import { pickResumeExperience } from './chat_resume_sheet';
import { openMentionPicker } from './chat_mention_picker_page';
import { ChatMessageList } from './chat_message_list';
import { ChatScreenState } from './chat_screen_state';
import { showConversationDeviceSheet } from './conversation_device_sheet';
import { confirmConversationExecutionTarget, pickExecutionTarget } from './execution_target_choice';
import { HostedApprovals } from './hosted_approvals';
import { openConversationRuns } from './conversation_runs_page';
import { openGroupInfoPage } from './group_info_page';

const stopColor = '#FF6B5E';
const StopIcon = glyphIcon('■');
const MoreIcon = glyphIcon('⋯');
const BackIcon = glyphIcon('‹');
const ChevronIcon = glyphIcon('⌄');

/** The chat of one target, with the host of its sheets and dialogs. */
export function ChatPage(props: RootStackScreenProps<'Chat'>): React.JSX.Element {
  const [target] = useState(() => chatRouteTarget(props.route.params));
  if (target === undefined) return <UnavailableRecordPage testID="chat-unavailable" />;
  return (
    <ModalHostView style={{ flex: 1 }}>
      <ChatPageBody {...props} target={target} />
    </ModalHostView>
  );
}

function ChatPageBody({ route, navigation, target }: RootStackScreenProps<'Chat'> & { target: ChatTarget }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const modals = useModalHost();
  const snack = useSnackBar('chat-snack-bar');
  const listRef = useRef<FlatList<unknown> | null>(null);
  const composerRef = useRef<React.ComponentRef<typeof TextInput>>(null);
  const [screen] = useState(() => new ChatScreenState(app, target, route.params.initialText));
  useObservable(screen);
  useObservable(screen.controller);
  const showSnack = snack.show;
  const consent = useAiDataConsentContext();

  useEffect(
    () =>
      screen.setUp({
        afterFrame: (run) => {
          const frame = requestAnimationFrame(run);
          return () => cancelAnimationFrame(frame);
        },
        scrollToNewest: (animated) => listRef.current?.scrollToOffset({ offset: 0, animated }),
        showSnackBar: (text, args) => showSnack(tr(text, args && Object.fromEntries(Object.entries(args).map(([k, v]) => [k, tr(v)])))),
        showDeviceSheet: (conversation, controller) =>
          showConversationDeviceSheet({ isShown: () => screen.isShown, modals }, app, conversation, controller),
        pickExecutionTarget: (agentIds) => pickExecutionTarget({ isShown: () => screen.isShown, modals }, app, agentIds),
        openChat: (target) => pushRootChatAndWait(navigation, target),
        confirmResend: (content) =>
          modals.showConfirmDialog({
            title: '重新发送这条请求？',
            message: `${content}\n\n${tr('将在当前 Agent 会话中重新发送此文字请求，创建新运行并保留原记录。原运行的工具可能已执行，请先核对，避免重复操作。')}`,
            translateMessage: false,
            cancelLabel: '取消',
            confirmLabel: '确认重新发送',
            testID: 'session-message-resend',
          }),
        blurComposer: () => composerRef.current?.blur(),
        focusComposer: () => composerRef.current?.focus(),
        attachmentPicker: deviceChatAttachmentPicker,
        ensureAiConsent: async () => (await ensureAiDataConsent(consent.context, AiCapability.chat)) !== undefined,
        confirmExecutionTarget: (conversationId) => confirmConversationExecutionTarget({ isShown: () => screen.isShown, modals }, app, conversationId),
        pickResumeExperience: () => pickResumeExperience(modals),
        pickMention: (conversation, query, canMentionAll) =>
          openMentionPicker(navigation, { conversationId: screen.target.id, conversation, canMentionAllUsers: canMentionAll, initialQuery: query }),
        pickDocumentReference: () => openKnowledgeDocumentPicker(navigation),
        translate: (text) => tr(text),
      }),
    [app, consent.context, modals, navigation, screen, showSnack, tr],
  );

  const controller = screen.controller;
  const live = screen.liveConversation;
  const interactive = screen.deviceChipInteractive;
  const chipShown = live !== undefined && (interactive || conversationExecutionBadgeState(live, app.desktopDevices, false, tr) !== undefined);
  const blocked = controller.executionDeviceSwitchBlocked;
  const chipEnabled = screen.deviceChipEnabled;
  const openChatInfo = (): void => {
    screen.dismissComposerOverlays();
    if (live !== undefined && live.type === 'collaboration_group') {
      openGroupInfoPage(navigation, live);
      return;
    }
    // The group and direct-chat information pages land with their own screens; until then one sheet serves all.
    void modals.showBottomSheet<void>(
      (close) => (
        <ChatInfoSheet
          screen={screen}
          onOpenRuns={(conversation) => {
            close();
            openConversationRuns(navigation, conversation);
          }}
        />
      ),
      { dragHandle: true, maxHeightFraction: 0.6, testID: 'chat-info-sheet' },
    );
  };
  const title = screen.title;
  const stopShown = controller.canAbort || controller.stopping;
  const colors = theme.colors;
  const bar = theme.components.appBar;
  const pending = controller.pending;

  return (
    <View testID="chat-page" style={{ flex: 1, backgroundColor: colors.pageBackground, paddingTop: insets.top }}>
      <View style={{ minHeight: chipShown ? 64 : bar.height, flexDirection: 'row', alignItems: 'center', backgroundColor: bar.backgroundColor, paddingHorizontal: 4, paddingVertical: chipShown ? 4 : 0 }}>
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
              onPress={() => {
                screen.dismissComposerOverlays();
                void screen.chooseExecutionDevice(live);
              }}
              style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 4 }}
            >
              <ConversationExecutionBadge conversation={live} computers={app.desktopDevices} alwaysVisible={interactive} />
              {interactive ? (blocked ? <LockIcon size={14} color={colors.onSurfaceVariant} /> : <ChevronIcon size={14} color={colors.onSurfaceVariant} />) : null}
            </Pressable>
          ) : null}
        </View>
        {stopShown ? (
          controller.stopping ? (
            <View testID="chat-stopping" accessibilityLabel={tr('正在停止')} style={iconButton}>
              <ActivityIndicator color={stopColor} size="small" />
            </View>
          ) : (
            <Pressable testID="chat-stop" accessibilityRole="button" accessibilityLabel={tr('停止运行')} onPress={() => void screen.abortAgentWork()} style={iconButton}>
              <StopIcon size={20} color={stopColor} />
            </Pressable>
          )
        ) : null}
        <Pressable testID="chat-info" accessibilityRole="button" accessibilityLabel={tr('聊天信息')} onPress={openChatInfo} style={iconButton}>
          <MoreIcon size={24} color={colors.onSurface} />
        </Pressable>
      </View>
      <QuorvelAdaptiveBody maxWidth={900} style={{ flex: 1, paddingLeft: insets.left, paddingRight: insets.right }}>
        <View style={{ flex: 1 }} onTouchStart={() => screen.setAttachmentMenuVisible(false)}>
          <ChatMessageList screen={screen} listRef={listRef} onOpenReference={(reference) => void openKnowledgeDocumentReference(navigation, app, reference)} />
        </View>
        {controller.messages.length > 0 && controller.loadError !== undefined && pending === undefined ? (
          <Banner testID="chat-stale-banner" text="暂时无法更新消息，已保留本地记录。" action="重新加载" onPress={() => void controller.loadInitial()} />
        ) : null}
        {pending !== undefined && !controller.sending ? (
          <Banner
            testID="chat-pending-banner"
            text={controller.error ?? '消息结果尚未确认。'}
            action="重试"
            onPress={() => void screen.retryPending()}
          />
        ) : null}
        {live?.type === 'collaboration_group' ? <HostedApprovals app={app} conversationId={live.conversationId} /> : null}
        <ChatComposer screen={screen} app={app} inputRef={composerRef} bottomInset={insets.bottom} />
      </QuorvelAdaptiveBody>
      {snack.element}
      {consent.element}
    </View>
  );
}

/** The chat's name and, for a conversation, its active members. */
function ChatInfoSheet({ screen, onOpenRuns }: { screen: ChatScreenState; onOpenRuns: (conversation: ConversationSummary) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const live = screen.liveConversation;
  const members = live?.members.filter((m) => m.active) ?? [];
  return (
    <View style={{ padding: 20, gap: 10 }}>
      <Text accessibilityRole="header" style={{ fontSize: 17, fontWeight: '700', color: theme.colors.onSurface }}>
        {tr('聊天信息')}
      </Text>
      <Text testID="chat-info-title" style={{ fontSize: 15, color: theme.colors.onSurface }}>
        {tr(screen.title)}
      </Text>
      {members.map((member) => (
        <Text key={`${member.participantType}:${member.participantId}`} style={{ fontSize: 14, color: theme.colors.onSurfaceVariant }}>
          {member.participantType === 'agent' ? `${screen.app.conversationMemberDisplayName(member)} · Agent` : screen.app.conversationMemberDisplayName(member)}
        </Text>
      ))}
      {live && live.type !== 'human_direct' ? (
        <Pressable testID="chat-info-runs" accessibilityRole="button" onPress={() => onOpenRuns(live)} style={{ minHeight: 44, justifyContent: 'center' }}>
          <Text style={{ fontSize: 15, fontWeight: '600', color: theme.colors.primary }}>{tr('Agent 运行记录')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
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

