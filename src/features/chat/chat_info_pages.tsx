/**
 * A chat's information: the bottom sheet of an agent chat (title, id, the
 * agent runtime tile and the rows that open search, context, runs and files),
 * the page of a direct chat with another person (who it is, adding members,
 * the report entry) and the context-usage page of an agent session.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { RootStackParamList } from '../../widgets/navigation';
import {
  QuorvelActivityBar,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  quorvelIcons,
  QuorvelListRow,
  QuorvelSection,
  useQuorvelTheme,
  type QuorvelIcon,
} from '../../ui/design';
import { useRouteRecord } from '../../widgets/route_records';
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { useAppController } from '../../core/state/app_scope';
import { failureText } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import { useObservable } from '../../shared/use_observable';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import {
  AgentRuntimeTileState,
  ChatInfoAgentDetails,
  chatInfoRows,
  directPeerPresentation,
  directPeerUserId,
  resolveAgentPresence,
  runtimeAgentId,
  sessionContextFigures,
  type ChatInfoRow,
} from './chat_info_rules';
import { openComplaintReason, openDirectAddMembers } from './chat_info_openers';
import { ConversationComplaintTarget } from './conversation_complaint_form';
import { GroupMemberAction } from './group_member_tiles';
import { localizedDeviceLabel } from './message_bubble_rules';
import { jsonString } from '../../core/models/json_readers';
import { IdDetail } from '../../widgets/id_detail';

/**
 * Typed as a record over every ChatInfoRow, so a new row kind does not compile until it has a
 * title and an icon here. Which rows appear, and in what order, is decided by chatInfoRows and not
 * by the order of these entries.
 */
const rowTexts: Readonly<Record<ChatInfoRow, { title: string; icon: QuorvelIcon }>> = {
  search: { title: '搜索聊天记录', icon: quorvelIcons.search },
  context: { title: '上下文用量', icon: quorvelIcons.chartPie },
  runs: { title: 'Agent 运行记录', icon: quorvelIcons.activity },
  files: { title: '产出文件', icon: quorvelIcons.folder },
};

// ------------------------------------------------------------------ the sheet

/**
 * The information sheet of an agent conversation or session. A tapped row
 * hands its row to `onOpen`, which closes the sheet before the page opens.
 */
export function ChatInfoSheet({
  target,
  title,
  titleFromApp = false,
  onOpen,
}: {
  target: ChatTarget;
  title: string;
  /** The title is a text of the app, translated; else somebody's words, shown as they are. */
  titleFromApp?: boolean;
  /**
   * Called with the row only. The sheet does no navigation itself, so whoever shows it keeps the
   * target and passes both to openChatInfoRow.
   */
  onOpen: (row: ChatInfoRow) => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // May be undefined, as for a session target. The runtime tile below therefore needs both a
  // conversation target and the type 'agent_direct'; other chats show just the title, the id and
  // the rows.
  const conversation = target.conversation;
  return (
    <View testID="chat-info" style={styles.sheet}>
      <Text accessibilityRole="header" testID="chat-info-title" style={[theme.text.titleLarge, { fontWeight: '700', color: theme.colors.onSurface }]}>
        {titleFromApp ? tr(title) : title}
      </Text>
      <IdDetail testID="chat-info-id" id={target.id} style={{ marginTop: 4 }} />
      {target.kind === ChatTargetKind.conversation && conversation?.type === 'agent_direct' ? <ChatInfoAgentRuntimeTile conversation={conversation} /> : null}
      <View style={{ height: 12 }} />
      <View style={{ marginHorizontal: -16 }}>
        {chatInfoRows(target).map((row) => (
          <QuorvelListRow key={row} testID={`chat-info-row-${row}`} title={rowTexts[row].title} icon={rowTexts[row].icon} onPress={() => onOpen(row)} />
        ))}
      </View>
    </View>
  );
}

/** Where the agent of a direct conversation runs, read every 5 seconds while shown. */
export function ChatInfoAgentRuntimeTile({ conversation }: { conversation: ConversationSummary }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The initializer runs on the first render only, which keeps one state object for the life of
  // the tile. That object holds on to the app and conversation it was built with, so showing
  // another conversation takes a fresh mount, for example through a different key.
  const [state] = useState(() => new AgentRuntimeTileState(app, conversation));
  // Ties the tile's rendering to the state object: the object itself never changes identity, so
  // React would not notice new runtime data without this subscription.
  useObservable(state);
  // Reading starts after the first render has been committed and ends when the tile unmounts. As
  // the state object stays the same, the effect does not run again on ordinary re-renders;
  // dropping the cleanup would leave the state running behind a closed sheet.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const runtime = state.runtime;
  // Worked out anew on each render from the device list and the latest runtime, so neither is
  // copied into component state. An undefined device label hides the whole second row, and the
  // presence text with it.
  const details = ChatInfoAgentDetails.resolve(app.desktopDevices, runtime);
  // Combines the agent's id, taken from the conversation, with the work device id found in the
  // runtime data. It is computed even when the device row is hidden, since only that row displays
  // it.
  const presence = resolveAgentPresence(runtimeAgentId(conversation), jsonString(runtime, 'workDeviceId'), runtime);
  const small = [theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }];
  return (
    <View testID="agent-direct-runtime" style={{ marginTop: 12, borderRadius: 16, backgroundColor: theme.colors.surfaceContainerHigh, paddingHorizontal: 14 }}>
      <View style={styles.tileRow}>
        <quorvelIcons.cpu size={20} color={theme.colors.primary} />
        <Text style={[theme.text.bodyLarge, { flex: 1, color: theme.colors.onSurface }]}>{tr('运行端')}</Text>
        <Text testID="agent-direct-runtime-label" style={small}>
          {tr(details.runtimeLabel)}
        </Text>
      </View>
      {details.deviceLabel !== undefined ? (
        <View testID="agent-direct-work-device" style={styles.tileRow}>
          <quorvelIcons.laptop size={20} color={theme.colors.primary} />
          <View style={{ flex: 1 }}>
            <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{tr('执行电脑')}</Text>
            <Text testID="agent-direct-device-label" numberOfLines={2} style={small}>
              {localizedDeviceLabel(tr, details.deviceLabel)}
            </Text>
          </View>
          <Text testID="agent-direct-presence" style={small}>
            {tr(presence)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// ------------------------------------------------------------------ direct chat page

const isConversation = (record: unknown): record is ConversationSummary => record instanceof ConversationSummary;
/**
 * Like isConversation, this tests the class and not the shape: a plain object with the same
 * fields, such as a JSON copy of a session, is refused.
 */
const isSession = (record: unknown): record is SessionSummary => record instanceof SessionSummary;

/**
 * Resolves the record before the page is mounted. That lets DirectChatInfoPage take a conversation
 * that is never undefined and call its hooks without conditions, while a record that cannot be
 * found ends in the unavailable page.
 */
export function DirectChatInfoRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'DirectChatInfo'>>();
  // The last argument tells the hook how to read a record's id. It is the same id
  // openDirectChatInfo files the record under, so the two have to change together.
  const conversation = useRouteRecord(route.params, isConversation, (c) => c.conversationId);
  return conversation ? <DirectChatInfoPage conversation={conversation} /> : <UnavailableRecordPage testID="direct-chat-info-unavailable" />;
}

/** The page of a one-to-one chat with another person; reloads the conversation once as it opens. */
export function DirectChatInfoPage({ conversation: initial }: { conversation: ConversationSummary }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  // Starts with the record from the route, so the page has a name and avatar to show before the
  // reload finishes. Later changes of the prop are not picked up, because useState reads its
  // argument on the first render only.
  const [conversation, setConversation] = useState(initial);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  // An effect may not return a promise, so the async work runs in a function called on the spot.
  // Its errors are caught inside; nothing awaits the call, and an error let through would become
  // an unhandled rejection.
  useEffect(() => {
    void (async () => {
      try {
        const loaded = await app.loadConversation(initial.conversationId);
        // The user may leave while the request is under way, so the mounted flag is checked after
        // the await and not before it.
        if (mounted.current) setConversation(loaded);
      } catch (error) {
        // Only the error text is set; the conversation from the route stays on screen with the
        // message below it, and the add and report actions remain usable.
        if (mounted.current) setFailure(failureText(error));
      }
    })();
    // Loads once, as the page opens; no retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Derived from the current conversation on every render, so a successful reload also updates the
  // name, the avatar and the colour seed without further state.
  const peer = directPeerPresentation(app, conversation);
  const participant = peer.participant;
  return (
    <View testID="direct-chat-info-page" style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar title="聊天信息" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <QuorvelAdaptiveBody maxWidth={760} style={{ padding: 16, gap: 16 }}>
          <QuorvelSection style={{ padding: 16 }}>
            <View style={{ flexDirection: 'row', gap: 20 }}>
              <View testID="direct-chat-peer" style={{ width: 72, alignItems: 'center', gap: 6 }}>
                <QuorvelAvatar
                  name={participant.name}
                  icon={quorvelIcons.user}
                  size={56}
                  avatarUrl={participant.avatarUrl}
                  headers={participant.avatarHeaders}
                  colorSeed={peer.colorSeed}
                  imageRenderer={cachedAvatarRenderer}
                />
                <Text numberOfLines={1} style={[theme.text.bodySmall, { color: theme.colors.onSurface, textAlign: 'center', maxWidth: 72 }]}>
                  {participant.name}
                </Text>
              </View>
              <GroupMemberAction
                testID="direct-info-add-member"
                icon={quorvelIcons.plus}
                label="添加"
                onPress={() => openDirectAddMembers(navigation, conversation, directPeerUserId(app, conversation))}
              />
            </View>
          </QuorvelSection>
          <QuorvelSection>
            <QuorvelListRow
              testID="direct-info-report"
              title="投诉"
              destructive
              minHeight={52}
              onPress={() => openComplaintReason(navigation, conversation, ConversationComplaintTarget.direct)}
            />
          </QuorvelSection>
          {failure !== undefined ? (
            <Text testID="direct-chat-info-error" style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
              {tr('加载聊天信息失败：{error}', { error: tr(failure) })}
            </Text>
          ) : null}
        </QuorvelAdaptiveBody>
      </ScrollView>
    </View>
  );
}

// ------------------------------------------------------------------ context page

export function SessionContextRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'SessionContext'>>();
  // Uses the session's own id and guard, matching openSessionContext. A record of another class or
  // a missing one leads to the unavailable page.
  const session = useRouteRecord(route.params, isSession, (s) => s.sessionId);
  return session ? <SessionContextPage session={session} /> : <UnavailableRecordPage testID="session-context-unavailable" />;
}

/** How much of its context an agent session fills; follows every refresh of the session list. */
export function SessionContextPage({ session: own }: { session: SessionSummary }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  // The record from the route is a snapshot taken when the page was opened, so the session of the
  // same id in the app's list is preferred for its newer figures. If the list no longer holds it,
  // or does not hold it yet, the page falls back to the snapshot instead of going blank.
  const session = app.sessions.find((s) => s.sessionId === own.sessionId) ?? own;
  // An undefined fraction means the usage is unknown, which is different from 0: the bar then
  // shows activity and reports no value to screen readers. With a fraction of 0.256 the filled
  // part is 25.6% wide, while the announced value is rounded to 26.
  const figures = sessionContextFigures(session);
  // The text and its percent come as a pair: when no percent is known, no values are passed to the
  // translation at all. The result is read out for the bar and is not displayed.
  const label = tr(figures.accessibility.text, figures.accessibility.percent === undefined ? undefined : { percent: figures.accessibility.percent });
  return (
    <View testID="session-context-page" style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar title="上下文用量" onBack={() => navigation.goBack()} />
      <ScrollView>
        <QuorvelAdaptiveBody maxWidth={760} style={{ padding: 16 }}>
          <QuorvelSection style={{ padding: 18, gap: 14 }}>
            <Text testID="session-context-label" style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
              {session.label}
            </Text>
            <View
              testID="session-context-bar"
              accessibilityRole="progressbar"
              accessibilityLabel={label}
              accessibilityValue={figures.fraction === undefined ? undefined : { min: 0, max: 100, now: Math.round(figures.fraction * 100) }}
              style={{ height: 6, borderRadius: 3, overflow: 'hidden', backgroundColor: theme.colors.outlineVariant }}
            >
              {figures.fraction === undefined ? (
                <QuorvelActivityBar testID="session-context-activity" color={theme.colors.primary} trackColor="transparent" height={6} style={{ flex: 1 }} />
              ) : (
                <View style={{ width: `${figures.fraction * 100}%`, height: '100%', backgroundColor: theme.colors.primary }} />
              )}
            </View>
            <Text testID="session-context-tokens" style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
              {figures.tokens ?? tr('Gateway 尚未提供上下文统计。')}
            </Text>
            <Text testID="session-context-compactions" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
              {tr('已压缩 {count} 次', { count: String(figures.compactions) })}
            </Text>
          </QuorvelSection>
        </QuorvelAdaptiveBody>
      </ScrollView>
    </View>
  );
}

/**
 * The sheet's side padding of 20 works together with the margin of -16 around the rows, which
 * leaves them 4 from the sheet's edge. The tile rows have a minimum height and not a fixed one, so
 * a device label of two lines can make its row taller.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  tileRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
});
