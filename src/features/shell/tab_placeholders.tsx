/**
 * The tab pages of the shell until their own screens land: the conversations
 * list with its search, the workbench and the meetings page.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { RootStackNavigation } from '../../app/navigation';
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { useAppController } from '../../core/state/app_scope';
import { readShellLists } from './shell_lists';
import { ShellPageFrame } from './shell_page_frame';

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

/** A translated label and its count. */
function CountLine(props: { text: string; count: number; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={{ padding: 16 }}>
      <Text testID={props.testID} style={{ color: theme.colors.onSurface, fontSize: 15 }}>{`${tr(props.text)} ${props.count}`}</Text>
    </View>
  );
}

/** Tab 2. */
export function WorkbenchPlaceholderPage(): React.JSX.Element {
  const lists = readShellLists(useAppController());
  return (
    <ShellPageFrame title="工作台" testID="tab-page-workbench">
      <CountLine testID="workbench-approvals" text="待审批" count={lists.approvals.length} />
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
