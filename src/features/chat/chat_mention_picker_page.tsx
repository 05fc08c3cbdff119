/**
 * The page that picks whom to mention in a group: a search over the members
 * that may be mentioned ("全员" first for the owner), one tap to pick one, or
 * multi-select with "完成（n）". The chat screen pushes it with
 * `openMentionPicker` and waits for the chosen candidates; leaving without a
 * choice yields nothing. The list follows the app controller while it is open.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { idDetailText, looksLikeId } from '../../widgets/id_detail';
import React, { useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openRouteRequest, routeRequest, settleRouteRequest, useSettleRouteRequestOnLeave } from '../../widgets/route_records';
import type { RootStackNavigation, RootStackParamList } from '../../widgets/navigation';
import { joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelPressArea,
  quorvelTypography,
  quorvelMeaningIcons,
  quorvelIcons,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelButton,
  QuorvelIconButton,
  useQuorvelTheme,
  QuorvelSearchField,
} from '../../ui/design';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { allMentionCandidates, MENTION_ALL_KEY, visibleMentionCandidates, type MentionCandidate } from './chat_mention_candidates';

/**
 * Travels through the route records under a result id; the navigation params carry just that id.
 */
export interface MentionPickerRequest {
  readonly conversationId: string;
  /** The conversation when the picker opened, used when the app's list no longer has it. */
  readonly conversation: ConversationSummary;
  /**
   * A function rather than a boolean, so that each render asks again and the 全员 row can come or go
   * while the picker is open.
   */
  readonly canMentionAllUsers: () => boolean;
  /**
   * Fills the search field once, when the page mounts; later typing lives in the page's own state.
   */
  readonly initialQuery: string;
}

/** Pushes the picker; resolves with the chosen candidates, or undefined when it was left without a choice. */
export function openMentionPicker(navigation: RootStackNavigation, request: MentionPickerRequest): Promise<readonly MentionCandidate[] | undefined> {
  // The request must be recorded before the push, because the pushed route looks it up by this id
  // on its first render.
  const { id, result } = openRouteRequest<readonly MentionCandidate[]>('mention-picker', request);
  navigation.push('ChatMentionPicker', { resultId: id });
  return result;
}

/**
 * Connects the page to the route records: it reads the request by id and turns the page's
 * `onFinish` into a settled result plus a step back. It renders nothing when no request is found
 * for the id.
 */
export function ChatMentionPickerRoute(): React.JSX.Element | null {
  const navigation = useNavigation<RootStackNavigation>();
  const { resultId } = useRoute<RouteProp<RootStackParamList, 'ChatMentionPicker'>>().params;
  // The lazy initialiser looks the request up once and keeps that object for the life of the
  // route, so re-renders don't depend on the record still being there.
  const [request] = useState(() => routeRequest<MentionPickerRequest>(resultId));
  // Has to stay above the early return, since React needs the same hooks in the same order on
  // every render. A system back gesture doesn't pass through `finish`, so ending the pending
  // request is left to this hook.
  useSettleRouteRequestOnLeave(resultId);
  if (!request) return null;
  const finish = (value: readonly MentionCandidate[] | undefined): void => {
    // Settles before going back. A promise keeps the first value it is resolved with, so leaving
    // first could let the leave hook end the request without the choice.
    settleRouteRequest(resultId, value);
    navigation.goBack();
  };
  return <GroupMentionSelectionPage request={request} onFinish={finish} />;
}

/** The listed conversation with the id, else the one the picker was opened with. */
function conversationOf(app: AppController, request: MentionPickerRequest): ConversationSummary {
  return app.conversations.find((c) => c.conversationId === request.conversationId) ?? request.conversation;
}

/**
 * Works in two modes. In single mode a tap on a row finishes at once; in multi-select mode taps
 * collect keys and the app bar button delivers them. Candidates are derived anew on each render
 * from the app controller, while search text, mode and chosen keys are local state.
 */
export function GroupMentionSelectionPage(props: {
  readonly request: MentionPickerRequest;
  readonly onFinish: (value: readonly MentionCandidate[] | undefined) => void;
}): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const { request, onFinish } = props;
  const [search, setSearch] = useState(request.initialQuery);
  // Holds keys such as `user:u-ann` instead of candidate objects, because the candidates are
  // rebuilt on every render and object identity would not survive.
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(new Set());
  const [multiSelect, setMultiSelect] = useState(false);
  const colors = theme.colors;

  const candidates = allMentionCandidates(app, conversationOf(app, request), request.canMentionAllUsers());
  // Search narrows what is displayed and nothing else; `candidates` stays complete for the final
  // selection.
  const visible = visibleMentionCandidates(candidates, search);
  // Trimmed in the same way as the filter, so a query of spaces shows the full list under the
  // plain member heading.
  const searching = search.trim() !== '';

  const select = (candidate: MentionCandidate): void => {
    if (!multiSelect) {
      onFinish([candidate]);
      return;
    }
    // Copied before the change, because React skips the update when state is set to the same Set
    // instance.
    const next = new Set(selectedKeys);
    if (next.has(candidate.key)) next.delete(candidate.key);
    else next.add(candidate.key);
    setSelectedKeys(next);
  };
  // One button with three meanings: enter multi-select, deliver the selection, or leave
  // multi-select when nothing is chosen. `toolbarLabel` tests the same conditions in the same
  // order, so the two must change together.
  const toggleMultipleOrFinish = (): void => {
    if (!multiSelect) {
      setMultiSelect(true);
    } else if (selectedKeys.size > 0) {
      // Filters `candidates`, not `visible`, so people picked under an earlier search are still
      // delivered. The result follows list order, not tap order: picking zed and then Ann returns
      // Ann, zed. A key whose member has since stopped being a candidate is left out.
      onFinish(candidates.filter((c) => selectedKeys.has(c.key)));
    } else {
      // Nothing is chosen here, so the button acts as a cancel: the page stays open and the next
      // tap on a row finishes at once again.
      setSelectedKeys(new Set());
      setMultiSelect(false);
    }
  };
  const toolbarLabel = !multiSelect ? tr('多选') : selectedKeys.size > 0 ? tr('完成（{count}）', { count: String(selectedKeys.size) }) : tr('取消多选');

  // The search field takes focus on opening, so the keyboard is usually up;
  // `keyboardShouldPersistTaps="handled"` lets the first tap reach a row instead of merely closing
  // the keyboard. The bottom inset is added to the list's content padding, so rows scroll through
  // that area and the last one can still be brought clear of it.
  return (
    <View testID="mention-picker-page" style={{ flex: 1, backgroundColor: colors.pageBackground, paddingTop: insets.top }}>
      <QuorvelAppBar
        title="选择提醒的人"
        underStatusBar={false}
        leading={
          <QuorvelIconButton
            testID="mention-picker-cancel"
            label={tr('取消选择')}
            onPress={() => onFinish(undefined)}
            icon={quorvelIcons.chevronLeft}
            iconSize={26}
          />
        }
        action={<QuorvelButton testID="mention-picker-multi" variant="text" label={toolbarLabel} labelLines={1} onPress={toggleMultipleOrFinish} />}
      />
      <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1, paddingLeft: insets.left, paddingRight: insets.right }}>
        <QuorvelSearchField
          testID="mention-search"
          value={search}
          onChangeText={setSearch}
          placeholder={tr('搜索')}
          autoFocus
          minHeight={52}
          style={{ marginHorizontal: 16, marginBottom: 8 }}
          trailing={
            search !== '' ? (
              <QuorvelIconButton
                testID="mention-search-clear"
                label={tr('清除搜索')}
                onPress={() => setSearch('')}
                icon={quorvelIcons.circleX}
                iconSize={14}
                color={colors.onSurfaceVariant}
              />
            ) : undefined
          }
        />
        {visible.length === 0 ? (
          <View testID="mention-picker-empty" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
            <Text style={{ color: colors.onSurfaceVariant, textAlign: 'center' }}>{tr(searching ? '没有匹配的群成员' : '暂无可提醒的群成员')}</Text>
          </View>
        ) : (
          <FlatList
            testID="mention-picker-list"
            data={visible}
            keyExtractor={(c) => c.key}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={
              <Text style={{ ...quorvelTypography.captionStrong, paddingHorizontal: 16, paddingVertical: 8, color: colors.onSurfaceVariant }}>
                {tr(searching ? '搜索结果' : '群成员')}
              </Text>
            }
            renderItem={({ item }) => (
              <MentionMemberRow candidate={item} multiSelect={multiSelect} selected={selectedKeys.has(item.key)} onPress={() => select(item)} />
            )}
            contentContainerStyle={{ paddingBottom: 16 + insets.bottom }}
          />
        )}
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Draws one candidate and holds no state: mode and selection come from the page, and a tap is
 * reported through `onPress`.
 */
export function MentionMemberRow(props: {
  readonly candidate: MentionCandidate;
  readonly multiSelect: boolean;
  readonly selected: boolean;
  readonly onPress: () => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const { candidate, multiSelect, selected } = props;
  // Member keys have the form `type:id`, with a colon, so none can equal the key of the everyone
  // row.
  const everyone = candidate.key === MENTION_ALL_KEY;
  // Only the built-in 全员 label goes through translation; names of people and agents are shown as
  // they are.
  const name = everyone ? tr(candidate.name) : candidate.name;
  // The fixed texts are translated. An agent without a key has its participant id as subtitle, and
  // the id check lets such a value be worded as an id detail; other subtitles, such as an `@` key,
  // pass unchanged.
  const subtitle =
    everyone || candidate.subtitle === '人员'
      ? tr(candidate.subtitle)
      : looksLikeId(candidate.subtitle)
        ? idDetailText(tr, candidate.subtitle)
        : candidate.subtitle;
  // The everyone row has no `member`, hence the optional access here and in the `testID`.
  const icon = everyone ? quorvelMeaningIcons.contacts : candidate.member?.participantType === 'agent' ? quorvelIcons.bot : quorvelIcons.user;
  // In multi-select the spoken label also carries the chosen state, joined to the name in the way
  // the locale asks for.
  const label = multiSelect ? joinLabelParts([name, tr(selected ? '已选择' : '未选择')], locale) : name;
  // Role and checked state switch together with the mode: outside multi-select the row is a plain
  // button, and the checked values are undefined so that none is announced. The everyone subtitle
  // gets four lines because it is a full sentence explaining the effect.
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={everyone ? 'mention-all-users' : `mention-member-${candidate.member?.participantId ?? ''}`}
      accessibilityRole={multiSelect ? 'checkbox' : 'button'}
      accessibilityLabel={label}
      accessibilityState={multiSelect ? { checked: selected } : undefined}
      aria-checked={multiSelect ? selected : undefined}
      onPress={props.onPress}
    >
      <View style={{ minHeight: 76, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 }}>
        <QuorvelAvatar
          name={name}
          icon={icon}
          preferIcon={everyone}
          size={48}
          avatarUrl={candidate.avatarUrl}
          headers={candidate.avatarHeaders}
          colorSeed={candidate.key}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <Text numberOfLines={1} style={{ ...quorvelTypography.bodyRow, color: theme.colors.onSurface }}>
            {name}
          </Text>
          <Text numberOfLines={everyone ? 4 : 2} style={{ ...quorvelTypography.caption, color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        {multiSelect ? (
          <View
            style={{
              width: 24,
              height: 24,
              borderRadius: 12,
              alignItems: 'center',
              justifyContent: 'center',
              borderWidth: selected ? 0 : 1.5,
              borderColor: theme.colors.outline,
              backgroundColor: selected ? theme.colors.primary : 'transparent',
            }}
          >
            {selected ? <quorvelIcons.check size={14} color="#FFFFFF" /> : null}
          </View>
        ) : null}
      </View>
      <View style={{ height: 0.5, marginLeft: 62, backgroundColor: theme.colors.outlineVariant }} />
    </QuorvelPressArea>
  );
}
