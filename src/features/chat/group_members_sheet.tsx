/**
 * The full-height sheet in which a group's members are added or removed.
 * Every add and remove is one call to the application controller; a key in
 * flight shows a spinner and ignores a second tap. In remove mode the owner
 * can also ask members who are not yet friends for friendship.
 */
import React, { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, quorvelIcons, QuorvelAppBar, QuorvelAvatar, QuorvelButton, useQuorvelTheme } from '../../ui/design';
import type { ConversationMember, ConversationSummary } from '../../core/models/conversation_summary';
import type { AgentContact, PersonContact } from '../../core/models/contact_records';
import { useAppController } from '../../core/state/app_scope';
import { failureText } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import { participantWithAvatar, type MessageParticipant } from './chat_message_list_entries';
import { chatErrorText } from './chat_composer_send';
import { matchingMentionAgent, normalizedMentionValue } from './chat_mention_candidates';
import { idDetailText, shownName, UNKNOWN_AGENT_TEXT } from '../../widgets/id_detail';
import type { Translate } from '../../ui/i18n/quorvel_localizations';
import { activeGroupMembersInDisplayOrder, canRemoveGroupMember, canUseAgentInGroup, groupCurrentUserId, memberKey } from './group_member_rules';
import { GroupAddCandidateTile, GroupMemberSheetMode } from './group_member_tiles';

/** The add candidates: friends for the owner only, then eligible agents; none already a member. */
export function groupAddCandidates(
  conversation: ConversationSummary,
  currentUserId: string | undefined,
  friends: readonly PersonContact[],
  agents: readonly AgentContact[],
): { friends: PersonContact[]; agents: AgentContact[] } {
  // Only active members block a candidate, so someone whose record is no longer active can be
  // offered again. The keys are compared exactly, without trimming or folding case.
  const keys = new Set(activeGroupMembersInDisplayOrder(conversation).map((m) => memberKey(m.participantType, m.participantId)));
  const owner = conversation.isOwner(currentUserId);
  // A friend without a user id is dropped, since there would be nothing to pass to the add call.
  // An expert team offers no agents at all, whoever is looking.
  return {
    friends: owner ? friends.filter((f) => (f.userId ?? '') !== '' && !keys.has(memberKey('user', f.userId ?? ''))) : [],
    agents: conversation.isExpertTeam ? [] : agents.filter((a) => canUseAgentInGroup(a, currentUserId) && !keys.has(memberKey('agent', a.id))),
  };
}

/**
 * Compares ids in normalized form, so case and surrounding spaces do not matter. A blank userId
 * answers false at once; otherwise it would equal any blank id in the list, as both normalize to
 * undefined.
 */
function sameUser(ids: readonly (string | undefined)[], userId: string): boolean {
  const wanted = normalizedMentionValue(userId);
  return wanted !== undefined && ids.some((id) => normalizedMentionValue(id) === wanted);
}

export interface GroupMembersSheetProps {
  /**
   * Read once, as the initial state. After that the sheet follows the conversations its own calls
   * return, and a new value of this prop has no effect until the sheet is mounted again.
   */
  readonly conversation: ConversationSummary;
  readonly mode: GroupMemberSheetMode;
  readonly resolveMember: (member: ConversationMember) => MessageParticipant;
  /**
   * Called with the updated conversation after each add or remove that succeeds while the sheet is
   * still mounted.
   */
  readonly onChanged: (conversation: ConversationSummary) => void;
  readonly onClose: () => void;
}

/**
 * Holds its own copy of the conversation and derives candidates, removable members and ownership
 * from it on every render. A successful call replaces that copy, and the lists follow without
 * further bookkeeping.
 */
export function GroupMembersSheet(props: GroupMembersSheetProps): ReactNode {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Calls may finish after the sheet has closed, so code after an await checks this ref before it
  // touches state or the parent.
  const shown = useMountedRef();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [conversation, setConversation] = useState(props.conversation);
  // A copy of the in-flight keys made for rendering. The guard against double taps reads the ref
  // below instead, because a handler sees the state of the render it was created in.
  const [pendingKeys, setPendingKeys] = useState<ReadonlySet<string>>(new Set());
  const [requestingUserIds, setRequestingUserIds] = useState<ReadonlySet<string>>(new Set());
  // One message for adds, removals and friendship requests alike: starting any of them clears it,
  // and the latest failure replaces it.
  const [error, setError] = useState<string | undefined>(undefined);
  // The sets as they stand between renders, so a second tap in the same frame is ignored.
  const inFlight = useRef({ keys: new Set<string>(), users: new Set<string>() });

  const userId = groupCurrentUserId(app);
  const owner = conversation.isOwner(userId);
  const colors = theme.colors;

  // The common path of add and remove. The guard works per member key, so calls for different
  // members may overlap while a second one for the same member returns at once. Failures are
  // caught here and shown, which is why the callers can discard the promise.
  const mutate = async (key: string, action: () => Promise<ConversationSummary>): Promise<void> => {
    if (inFlight.current.keys.has(key)) return;
    inFlight.current.keys.add(key);
    // React compares state by identity, so a new Set is handed over each time; passing the ref's
    // own Set again would not cause a render.
    setPendingKeys(new Set(inFlight.current.keys));
    setError(undefined);
    try {
      const updated = await action();
      // Returning here still runs the finally block, so the key is released. The parent hears
      // nothing of a change that completes after the sheet is gone.
      if (!shown.current) return;
      setConversation(updated);
      props.onChanged(updated);
    } catch (failure) {
      if (shown.current) setError(tr(chatErrorText(failure)));
    } finally {
      // Released on success and on failure alike, so after an error the same row can be tried
      // again.
      inFlight.current.keys.delete(key);
      if (shown.current) setPendingKeys(new Set(inFlight.current.keys));
    }
  };
  // The key must have the same form as the one the tiles look up in pendingKeys: adding "u-bob"
  // marks "user:u-bob", and that row turns busy.
  const add = (id: string, type: 'user' | 'agent'): void => void mutate(memberKey(type, id), () => app.addConversationParticipant(conversation, id, type));
  const remove = (member: ConversationMember): void =>
    void mutate(memberKey(member.participantType, member.participantId), () =>
      app.removeConversationParticipant(conversation, member.participantId, member.participantType),
    );
  // Uses a set of its own rather than mutate, because this call yields no conversation to store,
  // and because a running request should not block the removal of the same member.
  const requestFriendship = async (member: ConversationMember): Promise<void> => {
    // The trimmed id is what is stored and sent, so the row has to trim as well when it looks up
    // its spinner.
    const id = member.participantId.trim();
    if (id === '' || inFlight.current.users.has(id)) return;
    inFlight.current.users.add(id);
    setRequestingUserIds(new Set(inFlight.current.users));
    setError(undefined);
    try {
      // The result is not used here. The row changes to "等待验证" when app.friendRequests lists the
      // user, not because this call returned.
      await app.requestFriendship(conversation.conversationId, id);
    } catch (failure) {
      if (shown.current) setError(tr('添加好友失败：{error}', { error: tr(failureText(failure)) }));
    } finally {
      inFlight.current.users.delete(id);
      if (shown.current) setRequestingUserIds(new Set(inFlight.current.users));
    }
  };

  const card = { backgroundColor: colors.surfaceContainerHigh };
  const divider = <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: 64 }} />;
  const emptyCard = (text: string, testID: string): ReactNode => (
    <View style={[styles.card, card]}>
      <Text testID={testID} style={[styles.emptyText, { color: colors.onSurfaceVariant }]}>
        {tr(text)}
      </Text>
    </View>
  );
  const section = (text: string): ReactNode => <Text style={[styles.section, { color: colors.onSurfaceVariant }]}>{tr(text)}</Text>;
  // The wrapper is keyed by position, but the item inside carries its member key. When a row
  // disappears, the one that moves up is therefore mounted afresh instead of inheriting the state
  // of its predecessor. The divider belongs to the row below it, so the first row has none.
  const rows = (items: ReactNode[]): ReactNode => (
    <View style={[styles.card, card]}>
      {items.map((item, index) => (
        <View key={index}>
          {index > 0 ? divider : null}
          {item}
        </View>
      ))}
    </View>
  );

  let body: ReactNode;
  if (props.mode === GroupMemberSheetMode.remove) {
    // Filters with the same rule that sets canRemove on the information page. In a group where
    // u-bob is a plain member and owns a-bob, he sees that agent here but no users.
    const removable = activeGroupMembersInDisplayOrder(conversation).filter((m) => canRemoveGroupMember(conversation, m, userId, app.agents));
    body = (
      <>
        {section('群成员')}
        {removable.length === 0
          ? emptyCard('暂无可移出的群成员', 'group-members-none-removable')
          : rows(
              removable.map((member) => {
                const key = memberKey(member.participantType, member.participantId);
                const shownMember = props.resolveMember(member);
                const isAgent = member.participantType === 'agent';
                // User rows reach this list for the owner alone, so the friendship action is in
                // effect the owner's. The check for a blank id is needed because sameUser answers
                // false for one, which would otherwise read as "not a friend yet" and show the
                // button.
                const friendActionShown =
                  member.participantType === 'user' &&
                  normalizedMentionValue(member.participantId) !== undefined &&
                  normalizedMentionValue(member.participantId) !== normalizedMentionValue(userId) &&
                  !sameUser(
                    app.friends.map((f) => f.userId),
                    member.participantId,
                  );
                const requesting = requestingUserIds.has(member.participantId.trim());
                // Checked after requesting, so the spinner stays until the call has ended even if
                // the request is already listed.
                const requested = sameUser(
                  app.friendRequests.map((r) => r.userId),
                  member.participantId,
                );
                // The friendship control and the removal control depend on separate sets, so one
                // row can show both spinners at the same time.
                return (
                  <View key={key} testID={`group-member-row:${key}`} style={styles.row}>
                    <QuorvelAvatar
                      name={shownMember.name}
                      icon={isAgent ? quorvelIcons.bot : quorvelIcons.user}
                      size={34}
                      avatarUrl={shownMember.avatarUrl}
                      headers={shownMember.avatarHeaders}
                      colorSeed={key}
                    />
                    <View style={{ flex: 1, minWidth: 0 }}>
                      <Text numberOfLines={1} style={{ ...quorvelTypography.titleMedium, color: colors.onSurface }}>
                        {isAgent ? shownName(tr, [shownMember.name], member.participantId, UNKNOWN_AGENT_TEXT) : shownMember.name}
                      </Text>
                      <Text numberOfLines={2} style={{ ...quorvelTypography.caption, color: colors.onSurfaceVariant }}>
                        {isAgent ? agentMemberDetail(tr, app.agents, member) : tr(member.role === 'owner' ? '群主' : '成员')}
                      </Text>
                    </View>
                    {friendActionShown ? (
                      requesting ? (
                        <QuorvelSpinner size="small" color={colors.primary} />
                      ) : requested ? (
                        <Text style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>{tr('等待验证')}</Text>
                      ) : (
                        <QuorvelButton
                          testID={`group-member-befriend:${key}`}
                          variant="tonal"
                          size="small"
                          shape="stadium"
                          label={tr('添加好友')}
                          onPress={() => void requestFriendship(member)}
                        />
                      )
                    ) : null}
                    {pendingKeys.has(key) ? (
                      <QuorvelSpinner testID={`group-member-pending:${key}`} size="small" color={colors.error} />
                    ) : (
                      <QuorvelButton
                        testID={`group-member-remove:${key}`}
                        variant="tonal"
                        destructive
                        size="small"
                        shape="stadium"
                        label={tr('移出群聊')}
                        onPress={() => remove(member)}
                      />
                    )}
                  </View>
                );
              }),
            )}
      </>
    );
  } else {
    // Worked out again on every render from the sheet's own conversation, so a person or agent
    // just added leaves the list as soon as the returned conversation contains them.
    const candidates = groupAddCandidates(conversation, userId, app.friends, app.agents);
    const origin = app.gatewayOrigin;
    const token = app.session?.accessToken;
    // Someone who is not the owner gets the owner-only card in place of friends, yet the agent
    // section below still appears and lets them add eligible agents of their own.
    body = (
      <>
        {section('添加群成员')}
        {!owner
          ? emptyCard('只有群主可以添加群成员', 'group-members-owner-only')
          : candidates.friends.length === 0
            ? emptyCard('暂无可添加的群成员', 'group-members-no-friends')
            : rows(
                candidates.friends.map((friend) => {
                  // The fallback satisfies the type only: groupAddCandidates has already dropped
                  // friends without an id.
                  const id = friend.userId ?? '';
                  const key = memberKey('user', id);
                  return (
                    <GroupAddCandidateTile
                      key={key}
                      testID={`group-add-candidate:${key}`}
                      name={friend.name}
                      icon={quorvelIcons.user}
                      participant={participantWithAvatar(origin, token, friend.name, friend.avatarUrl, 'user')}
                      seedKey={key}
                      busy={pendingKeys.has(key)}
                      onAdd={() => add(id, 'user')}
                    />
                  );
                }),
              )}
        {conversation.isExpertTeam ? null : (
          <>
            {section('添加 Agent')}
            {candidates.agents.length === 0
              ? emptyCard('暂无可添加的 Agent', 'group-members-no-agents')
              : rows(
                  candidates.agents.map((agent) => {
                    // Built as add builds it for this agent, so the busy lookup below finds the
                    // call in flight.
                    const key = memberKey('agent', agent.id);
                    return (
                      <GroupAddCandidateTile
                        key={key}
                        testID={`group-add-candidate:${key}`}
                        name={agent.displayName}
                        icon={quorvelIcons.bot}
                        participant={participantWithAvatar(origin, token, agent.displayName, agent.avatar, 'agent')}
                        seedKey={key}
                        busy={pendingKeys.has(key)}
                        onAdd={() => add(agent.id, 'agent')}
                      />
                    );
                  }),
                )}
          </>
        )}
      </>
    );
  }

  // The minimum height is the window less the top and bottom insets, so the surface fills the
  // sheet even when the lists are short, and longer content can still grow past it.
  return (
    <View
      testID={props.mode === GroupMemberSheetMode.add ? 'group-members-sheet-add' : 'group-members-sheet-remove'}
      style={{ minHeight: height - insets.top - insets.bottom, backgroundColor: colors.surface }}
    >
      <QuorvelAppBar
        title={props.mode}
        inSheet
        action={<QuorvelButton testID="group-members-done" variant="tonal" label={tr('完成')} onPress={props.onClose} style={styles.done} />}
      />
      {/* The sheet around it scrolls. */}
      <View style={styles.content}>
        {body}
        {error !== undefined ? (
          <Text testID="group-members-error" style={{ ...quorvelTypography.bodyMedium, color: colors.error }}>
            {error}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Holds the parts that do not depend on the theme's colours. Those come from a hook, so the
 * component merges them in as it renders.
 */
const styles = StyleSheet.create({
  // Clear of the sheet's rounded corner.
  done: { marginRight: 12 },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  section: { ...quorvelTypography.titleCompact, marginTop: 6 },
  card: { borderRadius: 16, overflow: 'hidden' },
  emptyText: { ...quorvelTypography.bodyMedium, padding: 16, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, minHeight: 56 },
});

/** The line under an agent member's name: "@" and its agent key (the member's, else its agent's), else its id as labelled detail. */
export function agentMemberDetail(tr: Translate, agents: readonly AgentContact[], member: ConversationMember): string {
  const key = [member.agentKey, matchingMentionAgent(agents, member)?.key].map((k) => k?.trim() ?? '').find((k) => k !== '');
  return key !== undefined ? `@${key}` : idDetailText(tr, member.participantId);
}
