/**
 * `CreateGroupPage`: a group conversation with a name, at least one friend and
 * any number of agents. It reloads the contacts once after it first appears;
 * nothing can be chosen or created before that reload succeeded. A created
 * group replaces the page by its chat, so Back returns to the sessions list.
 */
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  firstActionReason,
  quorvelIcons,
  QuorvelActionReason,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelButton,
  QuorvelCheckbox,
  QuorvelSection,
  QuorvelTextField,
  useQuorvelTheme,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { AgentContact, PersonContact } from '../../core/models/contact_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { userFacingMessage } from '../../core/network/connection_error';
import { useAppController } from '../../core/state/app_scope';
import { StateError } from '../../shared/errors';
import { sourceTextValue } from '../../shared/source_text';
import { useMountedRef } from '../../shared/use_mounted';
import { AgentAvatar } from '../../widgets/agent_avatar';
import { pushRootChat } from '../../widgets/root_navigation';
import { notConnectedRefusal } from './task_creation';

/** Why "创建" waits: a group needs a name and at least one friend. */
export const GROUP_NAME_MISSING_TEXT = '请填写群聊名称。';
export const GROUP_FRIEND_MISSING_TEXT = '至少选择一位好友。';

/** The friends that can be chosen: those with a user id, in the controller's order. */
export function availableFriends(friends: readonly PersonContact[]): PersonContact[] {
  // Covers three cases at once: a missing user id, an empty one and one made only of spaces. Of
  // friends with the ids "u1", " " and none at all, just the first stays.
  return friends.filter((friend) => (friend.userId ?? '').trim() !== '');
}

/** Each id once, in the order of the list it comes from. */
export function groupMemberIds(
  friends: readonly PersonContact[],
  agents: readonly AgentContact[],
  selectedFriends: ReadonlySet<string>,
  selectedAgents: ReadonlySet<string>,
): { userIds: string[]; agentIds: string[] } {
  // Ids are trimmed before the lookup because the page's rows put trimmed ids into the selection.
  // A Set keeps first insertions, so the order follows the contact list and not the taps: friends
  // u2, u1, u2 with both selected give [u2, u1].
  const userIds = [
    ...new Set(
      availableFriends(friends)
        .map((friend) => (friend.userId ?? '').trim())
        .filter((id) => selectedFriends.has(id)),
    ),
  ];
  // Agent ids are compared as they are, without trimming, just as the agent rows store them. A
  // selected id that no listed agent carries drops out here.
  const agentIds = [...new Set(agents.map((agent) => agent.id).filter((id) => selectedAgents.has(id)))];
  return { userIds, agentIds };
}

/**
 * Returns a new set instead of changing the given one, since React skips a state update that hands
 * back the same object. From {a, b}, toggling b gives {a} and toggling c gives {a, b, c}.
 */
function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * Each render derives the lists and the create condition from the controller's contacts and the
 * two selection sets, so a selected contact that has disappeared stops counting at once.
 * `refreshContacts` opens and closes the form through `ready`; `create` only stores its result in
 * `created`, and an effect then does the navigation.
 */
export function CreateGroupPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const shown = useMountedRef();
  const [name, setName] = useState('');
  const [selectedFriends, setSelectedFriends] = useState<ReadonlySet<string>>(new Set());
  const [selectedAgents, setSelectedAgents] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoadingState] = useState(false);
  // Turns true after a successful reload and false again after a failed one. The rows may still
  // list contacts the controller already holds, but they stay disabled until this is true.
  const [ready, setReady] = useState(false);
  const [creating, setCreatingState] = useState(false);
  const [contactsError, setContactsError] = useState<string | undefined>(undefined);
  const [createError, setCreateError] = useState<string | undefined>(undefined);
  const [created, setCreated] = useState<ConversationSummary | undefined>(undefined);
  // Mirrors of the two states that change at once. A state value stays fixed inside the closure of
  // its render, so a second reload started before the next render would not see that the first one
  // is running.
  const flags = useRef({ loading: false, creating: false });

  // Writes the mirror and the state together. Setting `loading` in any other way would let the
  // guard in `refreshContacts` disagree with what the page draws.
  const setLoading = (value: boolean) => {
    flags.current.loading = value;
    setLoadingState(value);
  };
  const setCreating = (value: boolean) => {
    flags.current.creating = value;
    setCreatingState(value);
  };

  const friends = availableFriends(controller.friends);
  // The same filter is applied again after a reload, when the selection is pruned. Both must stay
  // alike, or an agent without a row could remain selected.
  const agents = controller.agents.filter((agent) => controller.canUseAgentInGroup(agent));
  // Counts selected friends that are still listed, not the size of the selection. With {u1}
  // selected and only u2 left in the contacts this is empty, so creation stays disabled.
  const chosenFriends = friends.filter((friend) => selectedFriends.has((friend.userId ?? '').trim()));
  const selectable = ready && !loading && !creating;
  // A name of spaces counts as missing, matching the trimmed name that is sent. Agents play no
  // part here: a group with agents but no friend cannot be created.
  const canCreate = selectable && name.trim() !== '' && chosenFriends.length > 0;
  // While the lists are there and nothing runs, the first thing still missing.
  const waitingFor = selectable
    ? firstActionReason([
        [name.trim() === '', GROUP_NAME_MISSING_TEXT],
        [chosenFriends.length === 0, GROUP_FRIEND_MISSING_TEXT],
      ])
    : undefined;

  // Shared by the first timer, the pull gesture and the reload button. Success prunes the
  // selection to what still exists; failure leaves it alone, so a later successful reload brings
  // back the choices that are still valid.
  const refreshContacts = async () => {
    // The pull gesture is not disabled during a reload or a creation, so this check is what makes
    // it do nothing then. It reads the ref because the calling closure may be from an older
    // render.
    if (flags.current.loading || flags.current.creating) return;
    setLoading(true);
    setContactsError(undefined);
    try {
      // Thrown inside the try so that a missing connection takes the same path as a failed
      // request: the message appears and `ready` goes back to false.
      if (!controller.api || !controller.rpc) throw new StateError(notConnectedRefusal);
      await controller.refreshContacts();
      // The page may have been left during the await. The finally block still runs after this
      // return and makes the same check before touching state.
      if (!shown.current) return;
      setReady(true);
      // Reads the controller again instead of using `friends` from above, which belongs to the
      // render that started the reload and still holds the old contacts.
      const friendIds = new Set(availableFriends(controller.friends).map((friend) => (friend.userId ?? '').trim()));
      const agentIds = new Set(controller.agents.filter((agent) => controller.canUseAgentInGroup(agent)).map((agent) => agent.id));
      // The updater form works on the current selection, not the one captured by this closure.
      // With {u1, u2} selected and u2, u3 now listed, {u2} remains.
      setSelectedFriends((set) => new Set([...set].filter((id) => friendIds.has(id))));
      setSelectedAgents((set) => new Set([...set].filter((id) => agentIds.has(id))));
    } catch (failure) {
      if (!shown.current) return;
      // Closes the form even if an earlier reload had succeeded, so nothing is chosen from lists
      // that could not be refreshed.
      setReady(false);
      setContactsError(tr('联系人加载失败：{error}', { error: tr(userFacingMessage(failure)) }));
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  // One reload after the first frame.
  useEffect(() => {
    // The cleanup cancels the timer if the page goes away before it fires. With the empty
    // dependency list this is the first render's `refreshContacts`, which works because its guards
    // come from refs and its selection updates from updater functions.
    const first = setTimeout(() => {
      if (shown.current) void refreshContacts();
    }, 0);
    return () => clearTimeout(first);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The system back gesture is refused while the group is being created.
  usePreventRemove(creating, () => undefined);

  // Replaced by the chat once created: this page leaves, the chat opens on the root stack.
  useEffect(() => {
    // Removal is refused while `creating` is true, so going back relies on that state having been
    // reset in the same batch that set `created`. The page leaves before the chat is pushed, so
    // the chat does not end up on top of it; when there is nothing to go back to, only the push
    // happens.
    if (!created) return;
    if (navigation.canGoBack()) navigation.goBack();
    pushRootChat(navigation, ChatTarget.conversation(created));
  }, [created, navigation]);

  const create = async () => {
    if (!canCreate) return;
    // The ids are worked out at submit time from the listed contacts, so a selected id that is no
    // longer listed is not sent. `canCreate` has already ensured at least one friend.
    const { userIds, agentIds } = groupMemberIds(controller.friends, agents, selectedFriends, selectedAgents);
    setCreating(true);
    setCreateError(undefined);
    try {
      const conversation = await controller.createConversation(name.trim(), 'collaboration_group', { userIds, agentIds });
      // If the page has gone in the meantime, the group exists on the controller's side but no
      // chat is opened for it.
      if (shown.current) setCreated(conversation);
    } catch (failure) {
      if (shown.current) setCreateError(tr('创建群聊失败：{error}', { error: tr(userFacingMessage(failure)) }));
    } finally {
      // Runs after success and failure alike. After a failure it makes the form usable again with
      // name and selection intact; after success it lifts the removal block that the navigation
      // effect depends on.
      if (shown.current) setCreating(false);
    }
  };

  // The controller's errors are shown independently of `ready` and of whether the reload threw, so
  // one list can report a failure while the other remains usable. The type guard in the filter
  // narrows the result to strings for the join.
  const loadErrors = [
    contactsError,
    controller.friendsError !== undefined ? tr('好友加载失败：{error}', { error: sourceTextValue(controller.friendsError) }) : undefined,
    controller.agentsError !== undefined ? tr('Agent 加载失败：{error}', { error: sourceTextValue(controller.agentsError) }) : undefined,
  ].filter((line): line is string => line !== undefined);
  const bar = theme.components.appBar;
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View testID="create-group-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <View style={{ backgroundColor: bar.backgroundColor }}>
        <QuorvelAppBar
          title="创建群聊"
          leading={<QuorvelButton testID="create-group-cancel" variant="text" label={tr('取消')} disabled={creating} onPress={() => navigation.goBack()} />}
          action={
            <QuorvelButton
              testID="create-group-submit"
              variant="text"
              label={tr('创建')}
              busy={creating}
              disabled={!canCreate && !creating}
              accessibilityHint={waitingFor === undefined ? undefined : tr(waitingFor)}
              onPress={() => void create()}
            />
          }
        />
        {loading ? (
          <View testID="create-group-progress" style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
            <View style={[styles.progressBar, { backgroundColor: theme.colors.primary }]} />
          </View>
        ) : (
          <View style={styles.progressTrack} />
        )}
      </View>
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refreshContacts()} tintColor={theme.colors.primary} />}
        >
          <GroupSection title="群聊名称">
            <QuorvelTextField
              testID="group-chat-name"
              variant="outlined"
              value={name}
              disabled={creating}
              onChangeText={(text) => {
                setName(text);
                // The message describes the previous attempt, so any edit to the name or the
                // selection removes it.
                setCreateError(undefined);
              }}
              accessibilityLabel={tr('群聊名称')}
              placeholder={tr('例如：产品发布群')}
              returnKeyType="done"
              style={styles.nameField}
            />
          </GroupSection>
          <QuorvelActionReason testID="create-group-waiting" text={waitingFor === undefined ? undefined : tr(waitingFor)} style={styles.reason} />
          <Text style={[theme.text.caption, styles.note, { color: muted }]}>{tr('至少选择一位好友；可以添加一个或多个 Agent。')}</Text>
          <GroupSection title="选择好友">
            {friends.length === 0 ? (
              !loading && controller.friendsError === undefined ? (
                <EmptyRow text="暂无好友，请先添加好友" />
              ) : null
            ) : (
              friends.map((friend, index) => {
                // The trimmed id is what the selection holds, so the row must look itself up by
                // the same form. Two contact records 7 and 9 of user u1 get separate keys, "7:u1"
                // and "9:u1", but share one check mark, and u1 is sent once.
                const id = (friend.userId ?? '').trim();
                return (
                  <SelectionRow
                    key={`${friend.id}:${id}`}
                    testID={`group-friend:${id}`}
                    divider={index > 0}
                    avatar={
                      <QuorvelAvatar
                        name={friend.name}
                        icon={quorvelIcons.user}
                        size={42}
                        avatarUrl={friend.avatarUri(controller.gatewayOrigin)}
                        colorSeed={`user:${id}`}
                      />
                    }
                    title={friend.name}
                    checked={selectedFriends.has(id)}
                    enabled={selectable}
                    onToggle={() => {
                      setSelectedFriends((set) => toggled(set, id));
                      setCreateError(undefined);
                    }}
                  />
                );
              })
            )}
          </GroupSection>
          <GroupSection title="添加 Agent（可选）">
            {agents.length === 0 ? (
              !loading && controller.agentsError === undefined ? (
                <EmptyRow text="暂无可加入群聊的 Agent" />
              ) : null
            ) : (
              agents.map((agent, index) => (
                <SelectionRow
                  key={agent.id}
                  testID={`group-agent:${agent.id}`}
                  divider={index > 0}
                  avatar={<AgentAvatar agent={agent} icon={quorvelIcons.sparkles} size={42} />}
                  title={agent.displayName}
                  subtitle={agent.description ?? agent.key}
                  checked={selectedAgents.has(agent.id)}
                  enabled={selectable}
                  onToggle={() => {
                    // The updater form lets quick taps on several rows build on each other instead
                    // of each starting from the set of the last render.
                    setSelectedAgents((set) => toggled(set, agent.id));
                    setCreateError(undefined);
                  }}
                />
              ))
            )}
          </GroupSection>
          {loadErrors.length > 0 ? (
            <View style={styles.errors}>
              <Text testID="create-group-load-error" style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
                {loadErrors.join('\n')}
              </Text>
              <QuorvelButton
                testID="create-group-reload"
                variant="text"
                label={tr('重新加载')}
                disabled={loading || creating}
                onPress={() => void refreshContacts()}
              />
            </View>
          ) : null}
          {createError !== undefined ? (
            <Text testID="create-group-error" style={[theme.text.bodyMedium, styles.createError, { color: theme.colors.error }]}>
              {createError}
            </Text>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/** A titled card of the form, spaced from the one before it. */
function GroupSection({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  // Titles arrive as untranslated source text and are translated here, so callers must not pass
  // them through `tr` first.
  const tr = useQuorvelTr();
  return (
    <View style={styles.section}>
      <QuorvelSection title={tr(title)}>{children}</QuorvelSection>
    </View>
  );
}

/**
 * Callers hold this back while a reload runs or while that list has an error, so that a failed
 * load does not read as having no contacts. It takes source text and translates it itself.
 */
function EmptyRow({ text }: { text: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return <Text style={[theme.text.bodyMedium, styles.emptyRow, { color: theme.colors.onSurfaceVariant }]}>{tr(text)}</Text>;
}

/**
 * Keeps no state: the check mark comes from the page's selection set, and a tap only calls
 * `onToggle`. The divider is drawn above the row, which is why callers ask for it from the second
 * row on.
 */
function SelectionRow(props: {
  testID: string;
  divider: boolean;
  avatar: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  enabled: boolean;
  onToggle: () => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View>
      {props.divider ? <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} /> : null}
      <QuorvelCheckbox
        testID={props.testID}
        leading={props.avatar}
        label={props.title}
        labelLines={1}
        description={props.subtitle}
        descriptionLines={1}
        mark="round"
        checked={props.checked}
        disabled={!props.enabled}
        onChange={props.onToggle}
        style={styles.row}
      />
    </View>
  );
}

/**
 * The idle progress track keeps its height of 2, so the form does not jump when a reload starts or
 * ends. The divider inset of 70 goes past the row's padding of 16 and the avatar's 42, together
 * 58.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  progressTrack: { height: 2, overflow: 'hidden' },
  progressBar: { width: '40%', height: 2 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  section: { marginTop: 20 },
  nameField: { margin: 8 },
  note: { marginTop: 10, marginHorizontal: 4 },
  reason: { marginTop: 10, marginHorizontal: 4 },
  emptyRow: { paddingHorizontal: 16, paddingVertical: 20 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 70 },
  row: { minHeight: 64, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 0 },
  errors: { marginTop: 16, gap: 6, alignItems: 'flex-start' },
  createError: { marginTop: 12 },
});
