/**
 * The tab pages of the shell until their own screens land: the conversations
 * list with its search, the contacts, the workbench, the meetings page and the
 * profile page with the language row, the connection state and sign-out.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { RootStackNavigation } from '../../app/navigation';
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { useAppController, useAppControllerOnce } from '../../core/state/app_scope';
import { errorText } from '../../core/util/errors';
import { logFailure } from '../../core/util/logger';
import { readShellLists } from './shell_lists';
import { ShellPageFrame, ShellTextButton } from './shell_page_frame';

function ConversationRow({ conversation, onOpen }: { conversation: ConversationSummary; onOpen: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const row = theme.components.listRow;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      style={{ minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal, justifyContent: 'center' }}
    >
      <Text numberOfLines={1} style={{ fontSize: row.titleFontSize, color: theme.colors.onSurface }}>
        {conversation.title || conversation.conversationId}
      </Text>
      {conversation.preview ? (
        <Text numberOfLines={1} style={{ color: row.subtitleColor, fontSize: 13 }}>
          {conversation.preview}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** Tab 0: the conversations, filtered by a search text. */
export function SessionsPlaceholderPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<RootStackNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [query, setQuery] = useState('');
  const conversations = readShellLists(controller).conversations;
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    return q ? conversations.filter((c) => c.title.toLowerCase().includes(q)) : conversations;
  }, [conversations, query]);
  return (
    <ShellPageFrame title="会话" testID="tab-page-sessions">
      <TextInput
        testID="sessions-search"
        value={query}
        onChangeText={setQuery}
        placeholder={tr('搜索')}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        style={{
          margin: 12,
          minHeight: theme.components.searchBar.minHeight,
          borderRadius: theme.components.searchBar.borderRadius,
          paddingHorizontal: 14,
          backgroundColor: theme.components.input.backgroundColor,
          color: theme.colors.onSurface,
        }}
      />
      <FlatList
        testID="sessions-list"
        data={shown}
        keyExtractor={(c) => c.conversationId}
        initialNumToRender={20}
        renderItem={({ item }) => (
          <ConversationRow conversation={item} onOpen={() => navigation.navigate('Chat', { target: ChatTarget.conversation(item), initialText: '' })} />
        )}
        contentContainerStyle={{ paddingBottom: 16 }}
      />
    </ShellPageFrame>
  );
}

function CountLine(props: { text: string; count: number; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={{ padding: 16 }}>
      <QuorvelText testID={props.testID} text={props.text} args={{ count: props.count }} style={{ color: theme.colors.onSurface, fontSize: 15 }} />
    </View>
  );
}

/** Tab 1. */
export function ContactsPlaceholderPage(): React.JSX.Element {
  const lists = readShellLists(useAppController());
  return (
    <ShellPageFrame title="联系人" testID="tab-page-contacts">
      <CountLine testID="contacts-requests" text="新的好友请求 {count}" count={lists.friendRequests.filter((r) => r.isIncoming).length} />
    </ShellPageFrame>
  );
}

/** Tab 2. */
export function WorkbenchPlaceholderPage(): React.JSX.Element {
  const lists = readShellLists(useAppController());
  return (
    <ShellPageFrame title="工作台" testID="tab-page-workbench">
      <CountLine testID="workbench-approvals" text="待审批 {count}" count={lists.approvals.length} />
    </ShellPageFrame>
  );
}

/** Tab 3 once meetings are available to the account. */
export function MeetingsPlaceholderPage(props: { selected: boolean }): React.JSX.Element {
  return (
    <ShellPageFrame title="会议" testID="tab-page-meetings">
      <View testID={props.selected ? 'meetings-selected' : 'meetings-unselected'} />
    </ShellPageFrame>
  );
}

type ConnectionState = 'ready' | 'connecting' | 'disconnected' | 'blocked';

const connectionTexts: Record<ConnectionState, string> = {
  ready: '已连接',
  connecting: '连接中',
  disconnected: '未连接',
  blocked: '需要升级客户端',
};

function connectionText(controller: object): string {
  const state = (controller as { profileConnectionState?: unknown }).profileConnectionState;
  return typeof state === 'string' && state in connectionTexts ? connectionTexts[state as ConnectionState] : '连接状态未知';
}

/** Tab 4: the account, its connection, the language and sign-out. */
export function ProfilePlaceholderPage(props: { selected: boolean }): React.JSX.Element {
  const controller = useAppController();
  const once = useAppControllerOnce();
  const navigation = useNavigation<RootStackNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const session = controller.session;
  const row = theme.components.listRow;
  const signOut = () => {
    setConfirming(false);
    once.signOut().catch((error: unknown) => {
      logFailure('ProfilePage', 'sign-out', error);
      setFailure(errorText(error));
    });
  };
  return (
    <ShellPageFrame title="我" testID={props.selected ? 'tab-page-profile-selected' : 'tab-page-profile'}>
      <View style={{ padding: 16, gap: 4 }}>
        <Text testID="profile-name" style={{ fontSize: 18, fontWeight: '600', color: theme.colors.onSurface }}>
          {session?.displayName ?? session?.email ?? ''}
        </Text>
        {session?.email ? <Text style={{ color: row.subtitleColor }}>{session.email}</Text> : null}
        <QuorvelText testID="profile-connection" text={connectionText(controller)} style={{ color: row.subtitleColor }} />
      </View>
      <Pressable
        testID="profile-language"
        accessibilityRole="button"
        onPress={() => navigation.navigate('LanguageSettings')}
        style={{ minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal, justifyContent: 'center' }}
      >
        <Text style={{ fontSize: row.titleFontSize, color: theme.colors.onSurface }}>{tr('语言')}</Text>
      </Pressable>
      <Pressable
        testID="profile-ai-consent"
        accessibilityRole="button"
        onPress={() => navigation.navigate('AiDataConsent')}
        style={{ minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal, justifyContent: 'center' }}
      >
        <Text style={{ fontSize: row.titleFontSize, color: theme.colors.onSurface }}>{tr('AI 数据授权')}</Text>
      </Pressable>
      <View style={{ alignItems: 'center', paddingTop: 16 }}>
        {confirming ? (
          <View style={{ alignItems: 'center' }}>
            <QuorvelText text="确定退出登录？" style={{ color: theme.colors.onSurface }} />
            <View style={{ flexDirection: 'row' }}>
              <ShellTextButton text="取消" onPress={() => setConfirming(false)} />
              <ShellTextButton text="退出登录" destructive testID="profile-sign-out-confirm" onPress={signOut} />
            </View>
          </View>
        ) : (
          <ShellTextButton text="退出登录" destructive testID="profile-sign-out" onPress={() => setConfirming(true)} />
        )}
        {failure ? <Text style={{ color: theme.colors.error }}>{failure}</Text> : null}
      </View>
    </ShellPageFrame>
  );
}
