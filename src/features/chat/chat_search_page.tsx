/**
 * "搜索聊天记录": the newest 200 messages of one chat, loaded once, filtered
 * as the user types (text content only, letter case ignored). Rows show
 * who wrote the message (a person for the user's own, a robot otherwise),
 * the text in up to three lines and the author or time; they do not react
 * to taps.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, Text, View } from 'react-native';

import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelAdaptiveBody, QuorvelAppBar, QuorvelSearchField, quorvelIcons, useQuorvelTheme } from '../../ui/design';
import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { useAppController } from '../../core/state/app_scope';
import { failureText } from '../../shared/errors';
import { gatewayTimeText } from '../../widgets/gateway_time';
import { sourceTextValue } from '../../shared/source_text';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { currentChatUserId, filterChatMessages, loadSearchMessages } from './chat_history_snapshot';
import { CentredNote, CentredSpinner, useSnapshotTarget } from './chat_page_snapshot_views';

/**
 * Reads the target once and hands it down as a plain prop, so the page below can start its load
 * without handling a missing target. Without one, the page is never mounted and nothing is loaded.
 */
export function ChatSearchRoute(): React.JSX.Element {
  const { target, goBack } = useSnapshotTarget();
  if (!target) return <UnavailableRecordPage testID="chat-search-unavailable" />;
  return <ChatSearchPage target={target} onBack={goBack} />;
}

/**
 * Held as one object so that the three values change in the same render. A failed load carries an
 * empty message list, so error text and results never stand together.
 */
interface SearchState {
  readonly messages: readonly ConversationMessage[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

export function ChatSearchPage({ target, onBack }: { target: ChatTarget; onBack: () => void }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const locale = useQuorvelLocalizations().locale;
  const colors = theme.colors;
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>({ messages: [], loading: true, error: undefined });
  // The lazy initializer keeps the channel from the first render. A later change of app.rpc
  // therefore does not run the effect again; only a new target does.
  const [rpc] = useState(() => app.rpc);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the page closes or the target
    // changes, so a late reply cannot overwrite the state of a newer load.
    let shown = true;
    loadSearchMessages(rpc, target).then(
      (messages) => shown && setState({ messages, loading: false, error: undefined }),
      (error: unknown) => shown && setState({ messages: [], loading: false, error: failureText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [rpc, target]);

  // Typing only filters the messages already held and sends no request. A query typed during the
  // load applies as soon as the messages arrive.
  const results = useMemo(() => filterChatMessages(state.messages, query), [state.messages, query]);
  const userId = currentChatUserId(app);

  // The order matters: the list is also empty while loading and after a failure, so testing for no
  // results first would hide the spinner or the error.
  let body: React.ReactNode;
  if (state.loading) body = <CentredSpinner />;
  else if (state.error !== undefined) body = <CentredNote testID="chat-search-error" text="加载失败：{error}" args={{ error: sourceTextValue(state.error) }} />;
  else if (results.length === 0) body = <CentredNote testID="chat-search-empty" text={query.trim() === '' ? '暂无聊天记录' : '没有匹配的聊天记录'} />;
  else {
    // The separator's 56 is the row's 16 padding, 26 icon column and 14 gap, so the line starts
    // where the text does. The index keeps keys unique when two messages share an id, but
    // filtering changes it: "m1:4" becomes "m1:0" when that message moves to the top, and its row
    // mounts anew.
    body = (
      <FlatList
        testID="chat-search-results"
        data={results}
        keyExtractor={(message, index) => `${message.id}:${index}`}
        ItemSeparatorComponent={() => <View style={{ height: 0.5, marginLeft: 56, backgroundColor: colors.outlineVariant }} />}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          const mine = item.isMineFor(userId);
          // The time stands in only for a null or undefined author name; an empty name stays and
          // leaves the line out.
          const subtitle = item.authorName ?? gatewayTimeText(item.createdAt, locale);
          return (
            <View testID="chat-search-row" style={{ flexDirection: 'row', gap: 14, paddingHorizontal: 16, paddingVertical: 12 }}>
              <View style={{ width: 26, paddingTop: 2, alignItems: 'center' }}>
                {mine ? <quorvelIcons.user size={22} color={colors.primary} /> : <quorvelIcons.bot size={22} color={colors.onSurfaceVariant} />}
              </View>
              <View style={{ flex: 1, gap: 4 }}>
                <Text numberOfLines={3} style={{ ...quorvelTypography.bodyReading, color: colors.onSurface }}>
                  {item.content === '' ? tr('[附件消息]') : item.content}
                </Text>
                {subtitle ? <Text style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>{subtitle}</Text> : null}
              </View>
            </View>
          );
        }}
      />
    );
  }

  // The search field stands outside the switched body, so it keeps its text and focus while
  // spinner, note and list replace each other.
  return (
    <View testID="chat-search-page" style={{ flex: 1, backgroundColor: colors.pageBackground }}>
      <QuorvelAppBar title="搜索聊天记录" onBack={onBack} />
      <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1 }}>
        <QuorvelSearchField
          testID="chat-search-input"
          value={query}
          onChangeText={setQuery}
          placeholder={tr('输入关键词')}
          autoFocus
          style={{ margin: 16, marginBottom: 8 }}
        />
        {body}
      </QuorvelAdaptiveBody>
    </View>
  );
}
