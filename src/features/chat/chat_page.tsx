/**
 * The chat screen of one target: the title bar (title, execution-device chip,
 * stop and chat-information buttons), the message list laid out from its
 * newest end, the stale-history and pending banners and the composer.
 * The screen owns one `ChatController` for its life; when the signed-in
 * account or the storage scope changes it invalidates the controller and
 * stays read-only until it is closed.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelPressArea,
  quorvelTypography,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelIconButton,
  QuorvelMenuTrigger,
  useQuorvelTheme,
  quorvelIcons,
  type QuorvelInputHandle,
} from '../../ui/design';
import type { ChatTarget } from '../../core/models/chat_target';
import { chatRouteTarget, type RootStackScreenProps } from '../../widgets/navigation';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import { ConversationExecutionBadge, conversationExecutionBadgeState } from '../../widgets/conversation_execution_badge';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { useSnackBar } from '../../ui/design/snack_bar';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { ExpertConversationTitle } from '../../widgets/expert_conversation_title';
import { pushRootChatAndWait } from '../../widgets/root_navigation';
import { openKnowledgeDocumentPicker, openKnowledgeDocumentReference } from '../knowledge/knowledge_route_requests';
import { ensureAiDataConsent, useAiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { deviceChatAttachmentPicker } from '../../platform/device_chat_attachment_picker';
import { ChatComposer } from './chat_composer';
import { pickResumeExperience } from './chat_resume_sheet';
import { localizedChatNotice } from './chat_composer_send';
import { openMentionPicker } from './chat_mention_picker_page';
import { ChatMessageList } from './chat_message_list';
import { ChatInfoSheet } from './chat_info_pages';
import { chatInfoDestination, type ChatInfoRow } from './chat_info_rules';
import { openChatInfoRow, openDirectChatInfo, openGroupInfo } from './chat_info_openers';
import { ChatScreenState } from './chat_screen_state';
import { chatTitleBarHeightWithChip } from './chat_screen_title';
import { VoiceRecordingOverlay } from './chat_voice_overlay';
import { DeviceChatVoiceRecorder } from './chat_voice_recorder';
import { ChatVoiceBubbleContext, type ChatVoiceBubbleServices } from './voice_message_bubble';
import { chatVoiceAudio } from '../../platform/chat_voice_audio';
import { deviceChatVoiceAudio } from '../../platform/chat_voice_audio_device';
import { showConversationDeviceSheet } from './conversation_device_sheet';
import { confirmConversationExecutionTarget, pickExecutionTarget } from './execution_target_choice';
import { HostedApprovals } from './hosted_approvals';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** The chat of one target, with the host of its sheets and dialogs. */
export function ChatPage(props: RootStackScreenProps<'Chat'>): React.JSX.Element {
  // Resolved once, in the state initialiser: later changes to the route parameters do not move an
  // open page to another target.
  const [target] = useState(() => chatRouteTarget(props.route.params));
  if (target === undefined) return <UnavailableRecordPage testID="chat-unavailable" />;
  // The body is a child of the host because it calls `useModalHost` itself; merged into this
  // component, that call would run outside the host it needs.
  return (
    <ModalHostView style={{ flex: 1 }}>
      <ChatPageBody {...props} target={target} />
    </ModalHostView>
  );
}

/**
 * Creates the long-lived objects once, subscribes to them, and hands the screen state a set of
 * functions for whatever needs the view: scrolling, dialogs, navigation, focus. Actions go from
 * the buttons to `screen` or its controller, and the result comes back as a notification that
 * renders this component again.
 */
function ChatPageBody({ route, navigation, target }: RootStackScreenProps<'Chat'> & { target: ChatTarget }): React.JSX.Element {
  const app = useAppController();
  const account = useAccount();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const modals = useModalHost();
  const snack = useSnackBar('chat-snack-bar');
  // Filled by the message list, and null while that shows its loading, error or empty state; hence
  // the optional call when scrolling.
  const listRef = useRef<FlatList<unknown> | null>(null);
  const composerRef = useRef<QuorvelInputHandle>(null);
  const consent = useAiDataConsentContext();
  // One instance per mounted page. `initialText` is read only on the first render, so a later
  // parameter change does not touch the composer's text.
  const [screen] = useState(() => new ChatScreenState(app, target, route.params.initialText, {}, account));
  // The platform audio is passed as a function, so it is looked up when `chatVoiceAudio` asks for
  // it and not as an argument here.
  const [recorder] = useState(
    () =>
      new DeviceChatVoiceRecorder(
        chatVoiceAudio(() => deviceChatVoiceAudio),
        app.platform.files,
      ),
  );
  // The screen, its controller and its voice state are observed separately because the render
  // reads fields of all three. Without one of these calls, changes in that object would show only
  // when something else caused a render.
  useObservable(screen);
  useObservable(screen.controller);
  useObservable(screen.voice);
  const showSnack = snack.show;
  // Memoised because it is a context value: a new object on each render would draw every voice
  // bubble that reads the context again. It is also a dependency of the effect below, which would
  // then attach again each time.
  const voiceServices = useMemo<ChatVoiceBubbleServices>(
    () => ({
      showSnackBar: (text, args) => screen.showError(text, args),
      // The same consent function serves the bubbles and the recorder, so both ask for the
      // transcription capability and not for the chat one.
      ensureTranscriptionConsent: () => ensureAiDataConsent(consent.context, AiCapability.transcription),
    }),
    [consent.context, screen],
  );

  // Effects run in the order they are declared, so on mount the voice state has its recorder and
  // files before `setUp` runs below.
  useEffect(() => {
    screen.voice.attach({ recorder, files: app.platform.files, ensureTranscriptionConsent: voiceServices.ensureTranscriptionConsent });
  }, [app, recorder, screen, voiceServices]);

  // The screen is set up once for the page's life; its view reads what a render may change (the
  // language, the modal host, the navigator) at the time it is used, so that a change of language
  // does not tear the chat down.
  const latest = useRef({ app, consent, modals, navigation, showSnack, tr });
  // No dependency array: the ref is refreshed after every commit. It has to include each value the
  // functions below read through `latest`, or they would keep using the one from the first render.
  useEffect(() => {
    latest.current = { app, consent, modals, navigation, showSnack, tr };
  });

  // `screen` never changes during the page's life, so setup happens once per mount, and whatever
  // `setUp` returns becomes the effect's cleanup. Reading `tr`, `modals` or `navigation` directly
  // inside, instead of through `latest`, would freeze them at their first values.
  useEffect(
    () =>
      screen.setUp({
        // Returns a cancel function, so a callback scheduled for the next frame can be withdrawn
        // before it runs.
        afterFrame: (run) => {
          const frame = requestAnimationFrame(run);
          return () => cancelAnimationFrame(frame);
        },
        // The list is inverted, so offset 0 is the newest end and no content height has to be
        // known.
        scrollToNewest: (animated) => listRef.current?.scrollToOffset({ offset: 0, animated }),
        // The notice is put into words when it is shown, so it follows the language in use at that
        // moment.
        showSnackBar: (text, args) => latest.current.showSnack(localizedChatNotice(latest.current.tr, text, args)),
        // `isShown` is passed as a function and not as a value: the device sheet involves waiting,
        // and the answer may change before it is needed.
        showDeviceSheet: (conversation, controller) =>
          showConversationDeviceSheet({ isShown: () => screen.isShown, modals: latest.current.modals }, latest.current.app, conversation, controller),
        pickExecutionTarget: (agentIds) => pickExecutionTarget({ isShown: () => screen.isShown, modals: latest.current.modals }, latest.current.app, agentIds),
        openChat: (target) => pushRootChatAndWait(latest.current.navigation, target),
        // `message` joins the user's own text with a sentence that is already translated, so
        // `translateMessage` is false; the combined string is not a translation key. The title and
        // button labels are passed untranslated.
        confirmResend: (content) =>
          latest.current.modals.showConfirmDialog({
            title: '重新发送这条请求？',
            message: `${content}\n\n${latest.current.tr('将在当前 Agent 会话中重新发送此文字请求，创建新运行并保留原记录。原运行的工具可能已执行，请先核对，避免重复操作。')}`,
            translateMessage: false,
            cancelLabel: '取消',
            confirmLabel: '确认重新发送',
            testID: 'session-message-resend',
          }),
        blurComposer: () => composerRef.current?.blur(),
        focusComposer: () => composerRef.current?.focus(),
        attachmentPicker: deviceChatAttachmentPicker,
        // Reduces the consent result to a yes or no: `undefined` means that no consent was given,
        // and any other result counts as given.
        ensureAiConsent: async () => (await ensureAiDataConsent(latest.current.consent.context, AiCapability.chat)) !== undefined,
        confirmExecutionTarget: (conversationId) =>
          confirmConversationExecutionTarget({ isShown: () => screen.isShown, modals: latest.current.modals }, latest.current.app, conversationId),
        pickResumeExperience: () => pickResumeExperience(latest.current.modals),
        // The conversation id is read from the screen when the picker opens, and the text typed so
        // far becomes its initial query.
        pickMention: (conversation, query, canMentionAll) =>
          openMentionPicker(latest.current.navigation, {
            conversationId: screen.target.id,
            conversation,
            canMentionAllUsers: canMentionAll,
            initialQuery: query,
          }),
        pickDocumentReference: () => openKnowledgeDocumentPicker(latest.current.navigation),
        translate: (text) => latest.current.tr(text),
      }),
    [screen],
  );

  const controller = screen.controller;
  const live = screen.liveConversation;
  const interactive = screen.deviceChipInteractive;
  // The chip appears when the device can be chosen, or when there is a badge to show without
  // choosing. If neither holds, there is no subtitle and the bar keeps its default height. The
  // `live` check comes first because the badge state needs a conversation.
  const chipShown = live !== undefined && (interactive || conversationExecutionBadgeState(live, app.desktopDevices, false, tr) !== undefined);
  // Only selects the lock icon and the spoken hint. Whether the chip reacts to a tap is decided by
  // `chipEnabled`, so the two have to agree.
  const blocked = controller.executionDeviceSwitchBlocked;
  const chipEnabled = screen.deviceChipEnabled;
  // Groups and direct chats have a page of their own; other targets get a bottom sheet with rows.
  // The composer's overlays are dismissed first, so they do not stay open behind what follows.
  const openChatInfo = async (): Promise<void> => {
    screen.dismissComposerOverlays();
    // Taken once before the wait, so the chosen row is opened for the same target that the sheet
    // displayed.
    const info = screen.chatInfoTarget;
    const destination = chatInfoDestination(info);
    // The test for a conversation narrows its type and also routes: a destination of `group`
    // without a conversation falls through to the sheet.
    if (destination === 'group' && info.conversation) return openGroupInfo(navigation, info.conversation);
    if (destination === 'direct' && info.conversation) return openDirectChatInfo(navigation, info.conversation);
    // The sheet closes first; the chosen page then opens over the chat.
    const row = await modals.showBottomSheet<ChatInfoRow>(
      (close) => <ChatInfoSheet target={info} title={screen.title} titleFromApp={screen.titleFromApp} onOpen={close} />,
      {
        dragHandle: true,
        maxHeightFraction: 0.7,
        testID: 'chat-info-sheet',
        label: '聊天信息',
      },
    );
    // `row` is undefined when the sheet closes without a choice. The page may also have gone away
    // while the sheet was open, so `isShown` is checked again after the wait.
    if (row !== undefined && screen.isShown) openChatInfoRow(navigation, row, info);
  };
  const title = screen.title;
  // Includes `stopping` so that the spinner stays in the bar until the stop has finished, even if
  // `canAbort` has already become false.
  const stopShown = controller.canAbort || controller.stopping;
  const colors = theme.colors;
  const { fontScale } = useWindowDimensions();
  // Keeps the two banners apart: the stale-history one needs `pending` to be undefined and the
  // retry one needs it defined, so both can never show together. While a pending message is being
  // sent, neither shows.
  const pending = controller.pending;

  return (
    <View testID="chat-page" style={{ flex: 1, backgroundColor: colors.pageBackground, paddingTop: insets.top }}>
      <QuorvelAppBar
        underStatusBar={false}
        // With the device chip under it the title is no longer centred, and the bar grows to hold both.
        minHeight={chipShown ? chatTitleBarHeightWithChip(fontScale) : undefined}
        leading={
          <QuorvelIconButton
            testID="chat-page-back"
            label={tr('返回')}
            onPress={() => navigation.goBack()}
            icon={quorvelIcons.chevronLeft}
            iconSize={28}
            color={colors.onSurface}
          />
        }
        titleContent={
          <View accessibilityRole="header" style={{ maxWidth: '100%' }}>
            <ExpertConversationTitle
              testID="chat-title"
              title={screen.titleFromApp ? tr(title) : title}
              expertTeam={live?.isExpertTeam ?? false}
              channel={screen.titleChannel}
              style={{ ...theme.text.titleBar, color: colors.onSurface }}
            />
          </View>
        }
        subtitle={
          chipShown && live ? (
            <QuorvelPressArea
              tint={false}
              dimWhenDisabled={false}
              testID="conversation-device-switch"
              accessibilityRole="button"
              // Read as the device it shows, followed by what a tap does (or why it cannot).
              accessibilityHint={tr(blocked ? '任务执行期间无法切换设备，请等待任务结束或停止任务后再切换。' : '选择设备')}
              disabled={!chipEnabled}
              onPress={() => {
                // Overlays close before the device choice starts, so the sheet does not open over
                // an attachment menu or similar layer.
                screen.dismissComposerOverlays();
                void screen.chooseExecutionDevice(live);
              }}
              style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 4 }}
            >
              <ConversationExecutionBadge conversation={live} computers={app.desktopDevices} alwaysVisible={interactive} />
              {interactive ? (
                blocked ? (
                  <quorvelIcons.lock size={14} color={colors.onSurfaceVariant} />
                ) : (
                  <quorvelIcons.chevronDown size={14} color={colors.onSurfaceVariant} />
                )
              ) : null}
            </QuorvelPressArea>
          ) : undefined
        }
        action={
          <>
            {stopShown ? (
              controller.stopping ? (
                <View testID="chat-stopping" accessibilityLabel={tr('正在停止')} style={iconButton}>
                  <QuorvelSpinner color={colors.stop} size="small" />
                </View>
              ) : (
                <QuorvelIconButton
                  testID="chat-stop"
                  label={tr('停止运行')}
                  onPress={() => void screen.abortAgentWork()}
                  icon={quorvelIcons.square}
                  iconSize={16}
                  variant="stop"
                />
              )
            ) : null}
            <QuorvelMenuTrigger testID="chat-info" label={tr('聊天信息')} onPress={() => void openChatInfo()} color={colors.onSurface} size={24} />
          </>
        }
      />
      <QuorvelAdaptiveBody maxWidth={900} style={{ flex: 1, paddingLeft: insets.left, paddingRight: insets.right }}>
        <View style={{ flex: 1 }} onTouchStart={() => screen.setAttachmentMenuVisible(false)}>
          <ChatVoiceBubbleContext.Provider value={voiceServices}>
            <ChatMessageList
              screen={screen}
              listRef={listRef}
              onOpenReference={(reference) => void openKnowledgeDocumentReference(navigation, app, reference)}
            />
          </ChatVoiceBubbleContext.Provider>
        </View>
        {controller.messages.length > 0 && controller.loadError !== undefined && pending === undefined ? (
          <Banner testID="chat-stale-banner" text="暂时无法更新消息，已保留本地记录。" action="重新加载" onPress={() => void controller.loadInitial()} />
        ) : null}
        {pending !== undefined && !controller.sending ? (
          <Banner testID="chat-pending-banner" text={controller.error ?? '消息结果尚未确认。'} action="重试" onPress={() => void screen.retryPending()} />
        ) : null}
        {live?.type === 'collaboration_group' ? <HostedApprovals app={app} conversationId={live.conversationId} /> : null}
        <ChatComposer screen={screen} app={app} inputRef={composerRef} bottomInset={insets.bottom} />
      </QuorvelAdaptiveBody>
      <VoiceRecordingOverlay visible={screen.voice.overlayVisible} sendsTranscript={screen.voice.recordingRouteSendsTranscript} />
      {snack.element}
      {consent.element}
    </View>
  );
}

/**
 * Gives the stopping spinner a fixed box of 44 by 44. `as const` keeps `'center'` a literal type;
 * as a plain `string` it would not be accepted as a style value.
 */
const iconButton = { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' } as const;

/**
 * Takes its text and action label untranslated and translates both here, so callers pass the
 * source strings and must not call `tr` first. The controller's error message goes through the
 * same path.
 */
function Banner(props: { testID: string; text: string; action: string; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View
      testID={props.testID}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        marginHorizontal: 12,
        marginBottom: 6,
        padding: 10,
        borderRadius: 12,
        backgroundColor: theme.colors.surface,
      }}
    >
      <Text style={{ ...quorvelTypography.caption, flex: 1, color: theme.colors.onSurfaceVariant }}>{tr(props.text)}</Text>
      <QuorvelButton variant="text" label={tr(props.action)} onPress={props.onPress} />
    </View>
  );
}
