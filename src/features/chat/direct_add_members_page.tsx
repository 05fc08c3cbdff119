/**
 * `DirectAddMembersPage`: turns a one-to-one chat into a new group. The chat
 * partner stays chosen; at least one more friend or cloud agent joins; the
 * created group's chat replaces the page, and the direct chat is left as it
 * was (its history is not copied).
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { chatRouteParams, type RootStackNavigation, type RootStackScreenProps } from '../../widgets/navigation';
import { useRouteRecord } from '../../widgets/route_records';
import {
  quorvelTypography,
  QuorvelActionReason,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  useQuorvelTheme,
  quorvelIcons,
  QuorvelTextField,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { AgentContact, PersonContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { useAppController } from '../../core/state/app_scope';
import { failureText } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { participantWithAvatar } from './chat_message_list_entries';
import { canUseAgentInGroup, groupCurrentUserId } from './group_member_rules';
import { DirectAddSectionTitle, directAddInitialUserIds, DirectGroupSelectionTile } from './group_member_tiles';

/**
 * Tests the class, so a plain object with the same fields doesn't pass as a conversation.
 */
function isConversation(record: unknown): record is ConversationSummary {
  return record instanceof ConversationSummary;
}

/**
 * The partner's id travels in the route params beside the record and may be missing; the page
 * looks for it again in the reloaded conversation.
 */
export function DirectAddMembersRoute({ route, navigation }: RootStackScreenProps<'DirectAddMembers'>): React.JSX.Element {
  const conversation = useRouteRecord(route.params, isConversation, (c) => c.conversationId);
  if (!conversation) return <UnavailableRecordPage testID="direct-add-unavailable" />;
  return <DirectAddMembersPage conversation={conversation} peerUserId={route.params.peerUserId} onBack={() => navigation.goBack()} />;
}

/** The keys ("user:…", "agent:…", ids trimmed and lower-cased) of everyone in the chat, active or not. */
function chatMemberKeys(conversation: ConversationSummary): Set<string> {
  // The type prefix keeps a person and an agent with the same id apart.
  return new Set(conversation.members.map((m) => `${m.participantType}:${m.participantId.trim().toLowerCase()}`));
}

/** The friends offered: the partner always, anyone else only when not already in the chat. */
export function directAddFriendRows(conversation: ConversationSummary, peerUserId: string | undefined, friends: readonly PersonContact[]): PersonContact[] {
  // Example: with u1 and u2 in the chat and u2 as partner, the friends u2, u3 and one without an
  // id give u2 and u3. The blank one is dropped because the id is what gets selected and sent.
  const keys = chatMemberKeys(conversation);
  const peer = peerUserId?.trim() ?? '';
  return friends.filter((friend) => {
    const id = (friend.userId ?? '').trim();
    if (id === '') return false;
    return (peer !== '' && id === peer) || !keys.has(`user:${id.toLowerCase()}`);
  });
}

/** The eligible cloud agents not already in the chat. */
export function directAddAgentRows(conversation: ConversationSummary, currentUserId: string | undefined, agents: readonly AgentContact[]): AgentContact[] {
  const keys = chatMemberKeys(conversation);
  // The id is trimmed and lower-cased just as chatMemberKeys does it; otherwise an agent already
  // in the chat could be offered again.
  return agents.filter((agent) => agent.id.trim() !== '' && canUseAgentInGroup(agent, currentUserId) && !keys.has(`agent:${agent.id.trim().toLowerCase()}`));
}

/** Why "创建" waits: the group has no name yet, or nobody beside the partner. */
export const DIRECT_GROUP_NAME_MISSING_TEXT = '请填写群聊名称。';
export const DIRECT_GROUP_MEMBER_MISSING_TEXT = '请再添加一位好友或 Agent。';

/** A name, the partner chosen and one more person or agent. */
export function canCreateDirectGroup(input: {
  creating: boolean;
  name: string;
  peerUserId: string | undefined;
  selectedUserIds: ReadonlySet<string>;
  selectedAgentIds: ReadonlySet<string>;
}): boolean {
  const peer = input.peerUserId?.trim() ?? '';
  // The partner must be known and also be in the selection, since the group is created from the
  // selected ids alone.
  if (input.creating || input.name.trim() === '' || peer === '' || !input.selectedUserIds.has(peer)) return false;
  // Example with partner u2: {u2} alone is not enough, {u2, u3} is, and so is {u2} with one agent.
  return [...input.selectedUserIds].some((id) => id.trim() !== peer) || input.selectedAgentIds.size > 0;
}

/** What "创建" still waits for, the name first; nothing while it runs or once it can. */
export function directGroupWaitingFor(input: Parameters<typeof canCreateDirectGroup>[0]): string | undefined {
  if (input.creating) return undefined;
  // With the name dealt with here, whatever canCreateDirectGroup still refuses below gets the
  // member text.
  if (input.name.trim() === '') return DIRECT_GROUP_NAME_MISSING_TEXT;
  return canCreateDirectGroup(input) ? undefined : DIRECT_GROUP_MEMBER_MISSING_TEXT;
}

/** The partner of a reloaded direct chat: its first other person, by trimmed, lower-cased id. */
function directPartner(conversation: ConversationSummary, currentUserId: string | undefined): string | undefined {
  // Ids are compared in lower case but returned in their own case, trimmed: with "U1" and " u2 "
  // as members and "u1" signed in, the result is "u2".
  const self = currentUserId?.trim().toLowerCase() ?? '';
  const member = conversation.members.find(
    (m) => m.participantType === 'user' && m.participantId.trim() !== '' && m.participantId.trim().toLowerCase() !== self,
  );
  return member?.participantId.trim();
}

/**
 * Builds a new Set instead of changing the given one, because React skips the render when a setter
 * receives the same object.
 */
function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export interface DirectAddMembersPageProps {
  readonly conversation: ConversationSummary;
  readonly peerUserId: string | undefined;
  readonly onBack: () => void;
}

/**
 * Starts from the conversation and partner it was given, then refines both from one reload. The
 * rows, the button and its hint are worked out anew on every render from the name, the selections
 * and the creating flag.
 */
export function DirectAddMembersPage(props: DirectAddMembersPageProps): ReactNode {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation<RootStackNavigation>();
  // Asked after each await or promise, because the page may have been left by then.
  const shown = useMountedRef();
  const [conversation, setConversation] = useState(props.conversation);
  // A blank id becomes undefined, so the code below meets either a trimmed id or none.
  const [peerUserId, setPeerUserId] = useState(() => {
    const peer = props.peerUserId?.trim() ?? '';
    return peer === '' ? undefined : peer;
  });
  const [name, setName] = useState('');
  const [selectedUserIds, setSelectedUserIds] = useState<ReadonlySet<string>>(() => directAddInitialUserIds(props.peerUserId));
  const [selectedAgentIds, setSelectedAgentIds] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  // Keeps the reload to one per page: the effect can run again when one of its dependencies
  // changes.
  const started = useRef(false);
  const userId = groupCurrentUserId(app);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    app.loadConversation(props.conversation.conversationId).then(
      (loaded) => {
        if (!shown.current) return;
        // Reads the current user when the answer arrives, not the value from the render that
        // started the request.
        const partner = directPartner(loaded, groupCurrentUserId(app));
        setConversation(loaded);
        // When the reloaded chat names no other person, the partner from the route stays.
        if (partner !== undefined && partner !== '') {
          setPeerUserId(partner);
          // Adds to the latest selection rather than replacing it, so friends ticked while the
          // reload was running stay ticked.
          setSelectedUserIds((set) => new Set([...set, partner]));
        }
      },
      // A failed reload leaves the page with what it was given.
      () => undefined,
    );
  }, [app, props.conversation.conversationId, shown]);

  // Derived and not stored, so it can't fall out of step with the fields it depends on.
  const canCreate = canCreateDirectGroup({ creating, name, peerUserId, selectedUserIds, selectedAgentIds });
  const waitingFor = directGroupWaitingFor({ creating, name, peerUserId, selectedUserIds, selectedAgentIds });
  // Uses the conversation in state, so the rows follow the reloaded member list as soon as it is
  // there.
  const friends = directAddFriendRows(conversation, peerUserId, app.friends);
  const agents = directAddAgentRows(conversation, userId, app.agents);
  const colors = theme.colors;
  const origin = app.gatewayOrigin;
  // Undefined without a session; it is handed on with the origin for the avatars.
  const token = app.session?.accessToken;

  const toggleFriend = (id: string): void => {
    const trimmed = id.trim();
    // The partner can't be unticked. canCreateDirectGroup requires them in the selection, so
    // removing them would block the button.
    if (trimmed === '' || trimmed === peerUserId) return;
    setSelectedUserIds((set) => toggled(set, trimmed));
  };
  const toggleAgent = (id: string): void => {
    const trimmed = id.trim();
    if (trimmed === '') return;
    setSelectedAgentIds((set) => toggled(set, trimmed));
  };

  const create = async (): Promise<void> => {
    // creating feeds into canCreate, so a press after the next render stops here while the first
    // request is still running.
    if (!canCreate) return;
    setCreating(true);
    // Clears the message of an earlier attempt, so it doesn't stand beside the running one.
    setError(undefined);
    try {
      // The partner goes out among userIds, because the selection holds them from the start or
      // from the reload.
      const group = await app.createConversation(name.trim(), 'collaboration_group', { userIds: [...selectedUserIds], agentIds: [...selectedAgentIds] });
      // When the user has left the page meanwhile, the group still exists but its chat isn't
      // opened over whatever they went to.
      if (!shown.current) return;
      // The new group's chat takes this page's place; the direct chat stays under it.
      navigation.dispatch(StackActions.replace('Chat', chatRouteParams(ChatTarget.conversation(group))));
    } catch (failure) {
      // The reason is translated by itself and then placed in the translated sentence. Name and
      // selection stay, so the user can press again.
      if (shown.current) setError(tr('创建群聊失败：{error}', { error: tr(failureText(failure)) }));
    } finally {
      // Runs after success, failure and the early return alike, hence its own check that the page
      // is still there.
      if (shown.current) setCreating(false);
    }
  };

  const divider = <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: 70 }} />;
  // Wrappers are keyed by position, but each tile brings a key made from its id. When the reload
  // shifts the rows, a tile is therefore mounted afresh instead of taking over its neighbour's
  // state.
  const card = (items: ReactNode[], empty: string, testID: string): ReactNode => (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.surface }]}>
      {items.length === 0 ? (
        <Text style={[styles.empty, { color: colors.onSurfaceVariant }]}>{tr(empty)}</Text>
      ) : (
        items.map((item, index) => (
          <View key={index}>
            {index > 0 ? divider : null}
            {item}
          </View>
        ))
      )}
    </View>
  );

  // While creating, canCreate is false too; the extra test on the button's disabled prop lets it
  // show as busy instead of disabled. The hint and the line under the name field share one text,
  // and both vanish once creation is possible.
  return (
    <View testID="direct-add-members-page" style={{ flex: 1, backgroundColor: colors.pageBackground }}>
      <QuorvelAppBar
        title="添加群成员"
        onBack={props.onBack}
        action={
          <QuorvelButton
            testID="direct-create-group"
            label={tr('创建')}
            busy={creating}
            disabled={!canCreate && !creating}
            accessibilityHint={waitingFor === undefined ? undefined : tr(waitingFor)}
            onPress={() => void create()}
            style={styles.barButton}
          />
        }
      />
      <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1 }}>
        <ScrollView keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <View style={[styles.card, styles.nameCard, { backgroundColor: colors.surface }]}>
            <QuorvelTextField
              testID="direct-group-name"
              variant="outlined"
              label={tr('群聊名称')}
              value={name}
              onChangeText={setName}
              placeholder={tr('例如：产品发布群')}
              maxLength={100}
              returnKeyType="done"
            />
          </View>
          <QuorvelActionReason testID="direct-group-waiting" text={waitingFor === undefined ? undefined : tr(waitingFor)} />
          <Text style={{ ...quorvelTypography.caption, color: colors.onSurfaceVariant }}>
            {tr('原私聊会保留；新群不会复制原私聊历史，请再添加一位好友或 Agent。')}
          </Text>
          <DirectAddSectionTitle heading="选择好友" />
          {card(
            friends.map((friend) => {
              // Trimmed as in toggleFriend, so the lookup in the selection and the comparison with
              // the partner match. directAddFriendRows has already dropped blank ids, so keys and
              // test ids have a real id in them.
              const id = (friend.userId ?? '').trim();
              return (
                <DirectGroupSelectionTile
                  key={`user:${id}`}
                  testID={`direct-add-friend:${id}`}
                  name={friend.name}
                  icon={quorvelIcons.user}
                  participant={participantWithAvatar(origin, token, friend.name, friend.avatarUrl, 'user')}
                  seedKey={`user:${id}`}
                  selected={selectedUserIds.has(id)}
                  locked={id === peerUserId}
                  onTap={() => toggleFriend(id)}
                />
              );
            }),
            '暂无可添加的好友',
            'direct-add-friends',
          )}
          <DirectAddSectionTitle heading="添加 Agent（可选）" />
          {card(
            agents.map((agent) => {
              // Agents are never locked, since none of them is required for the group.
              const id = agent.id.trim();
              return (
                <DirectGroupSelectionTile
                  key={`agent:${id}`}
                  testID={`direct-add-agent:${id}`}
                  name={agent.displayName}
                  icon={quorvelIcons.bot}
                  participant={participantWithAvatar(origin, token, agent.displayName, agent.avatar, 'agent')}
                  seedKey={`agent:${id}`}
                  selected={selectedAgentIds.has(id)}
                  locked={false}
                  onTap={() => toggleAgent(id)}
                />
              );
            }),
            '暂无可添加的 Agent',
            'direct-add-agents',
          )}
          {error !== undefined ? (
            <Text testID="direct-add-error" style={{ ...quorvelTypography.bodyMedium, color: colors.error }}>
              {error}
            </Text>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * The card clips its content, so rows at the top and bottom follow its rounded corners.
 */
const styles = StyleSheet.create({
  content: { padding: 12, gap: 10, paddingBottom: 32 },
  card: { borderRadius: 16, overflow: 'hidden' },
  nameCard: { paddingHorizontal: 12, paddingVertical: 12 },
  empty: { ...quorvelTypography.bodyMedium, padding: 16, textAlign: 'center' },
  barButton: { marginRight: 4 },
});
