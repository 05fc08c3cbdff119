/**
 * The agent pages of the contacts tab: the detail page of one agent (its
 * identity, duties, running information and the sessions the user had with
 * it, with a new conversation, the editor, enabling and deletion) and the
 * editor sheet that creates an agent or edits its profile.
 *
 * Both take the account signed in when they mount; once that account has
 * left they refuse every action, drop late answers and show the account
 * notice. Every change goes through the
 * controller; the pages hold no agent data beyond the record they opened on.
 */
import { StackActions, useIsFocused, useNavigation, type RouteProp } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { joinNames } from '../../ui/i18n/locale_format';
import { QuorvelText, useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { RootStackParamList } from '../../widgets/navigation';
import {
  argbColor,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  quorvelIcons,
  QuorvelRouteScrim,
  QuorvelTextField,
  useQuorvelTheme,
  QuorvelPressArea,
} from '../../ui/design';
import { opensRecord, recordRouteParams, useRouteRecord } from '../../widgets/route_records';
import { ChatTarget } from '../../core/models/chat_target';
import { AgentContact } from '../../core/models/contact_records';
import { QuorvelStatus, quorvelStatus } from '../../core/models/json_readers';
import type { SessionSummary } from '../../core/models/session_records';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller_index';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { AgentAvatar } from '../../widgets/agent_avatar';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { pickExecutionTarget } from '../chat/execution_target_choice';
import { type TextInputHandle } from '../auth/auth_widgets';
import { visibleSessionPreview } from '../../widgets/session_row_presentation';
import { _agentRouteIsCurrent, _agentStatusLabel, agentBadgeColors, agentDeletionMessage, agentHistory, type RouteFocus } from './agent_detail_rules';
import { failureText } from './contact_person_pages';
import { compactContactDate } from './contacts_directory';
import { AgentActionRow, AgentDetailCard, AgentDetailSection, AgentInfoRow } from './contacts_rows';
import { pushAndWait, pushRootChat, rootNavigatorOf } from '../../widgets/root_navigation';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Source text for both pages' notices, which are shown for as long as the account taken at mount
 * has ended.
 */
const ACCOUNT_NOTICE = '账号或权限已变化，请返回联系人后重试。';

/** The account a page took at mount, and whether the page is mounted and that account still stands. */
function useTakenAccount(): { controller: AppController; account: AccountSession; current: () => boolean } {
  const controller = useAppController();
  const mounted = useMountedRef();
  const signedIn = useAccount();
  // The initializer runs on the first render alone, so the page keeps that account when someone
  // else signs in later. Taking `signedIn` directly would quietly move an open page to the new
  // account.
  const [account] = useState(() => signedIn);
  // `current` reads the ref and `ended` at the moment it is called, not when the page rendered. A
  // function that has been waiting on a request can therefore call it after the await and get
  // today's answer.
  return { controller, account, current: () => mounted.current && !account.ended };
}

// ------------------------------------------------------------------ row components

/** The agent's avatar with its status badge of three bars at the lower right. */
export const _AgentContactAvatar = function AgentContactAvatar({ agent, size = 60 }: { agent: AgentContact; size?: number }): React.JSX.Element {
  const theme = useQuorvelTheme();
  // Plain ARGB numbers, top bar first; argbColor turns each into a colour the style accepts.
  const bars = agentBadgeColors(agent.status);
  return (
    <View style={{ width: size, height: size }}>
      <AgentAvatar agent={agent} size={size} icon={quorvelIcons.sparkles} />
      <View testID="agent-status-badge" style={[styles.badge, { backgroundColor: theme.colors.surface, borderColor: theme.colors.pageBackground }]}>
        {bars.map((color, index) => (
          <View key={index} style={[styles.badgeBar, { backgroundColor: argbColor(color) }]} />
        ))}
      </View>
    </View>
  );
};

/** One session of the agent's history; a tap opens its chat. */
const _AgentHistoryRow = function AgentHistoryRow({ session, onPress }: { session: SessionSummary; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The row has one line, so a preview such as "Done\nNext step" would stop at "Done"; with the
  // break replaced by a space both parts can show. A preview of nothing but blanks gives way to
  // the hint below.
  const preview = visibleSessionPreview(session).replace(/\n/g, ' ');
  // Empty text leaves the time out of the row altogether, so the session's label and preview get
  // the full width.
  const time = session.updated !== undefined ? compactContactDate(session.updated) : '';
  return (
    <QuorvelPressArea dimWhenDisabled={false} testID={`agent-history:${session.sessionId}`} onPress={onPress} style={styles.historyRow}>
      <View style={styles.historyText}>
        <Text numberOfLines={1} style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
          {session.label}
        </Text>
        <Text numberOfLines={1} style={[theme.text.caption, { color: theme.colors.onSurfaceVariant }]}>
          {preview.trim() !== '' ? preview : tr('打开查看会话记录')}
        </Text>
      </View>
      {time !== '' ? <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{time}</Text> : null}
    </QuorvelPressArea>
  );
};

// ------------------------------------------------------------------ detail page

interface DetailFlags {
  /**
   * A request, or the start of a conversation including the choice of its target, is under way.
   */
  busy: boolean;
  /**
   * The deletion dialog is open and nothing has been sent yet.
   */
  confirming: boolean;
  /**
   * The running request is the deletion. It is set together with `busy` and picks the row that
   * shows the spinner.
   */
  deleting: boolean;
  /**
   * The editor sheet opened from this page has not closed yet.
   */
  editing: boolean;
}

/**
 * Both the starting value and the full reset. The ref and the state share this object at first, so
 * flags are changed by copying and must not be written in place.
 */
const idle: DetailFlags = { busy: false, confirming: false, deleting: false, editing: false };

/** The detail page of `agent`, pushed inside the contacts tab. */
export const _AgentDetailPage = function AgentDetailPage({ agent }: { agent: AgentContact }): React.JSX.Element {
  // The content is a component of its own so that its useModalHost call happens beneath
  // ModalHostView and not beside it.
  return (
    <ModalHostView>
      <AgentDetailContent opened={agent} />
    </ModalHostView>
  );
};

/**
 * The actions here follow one pattern: refuse unless the account stands, the page is uncovered and
 * no other action runs; set a flag; await; ask again whether the result may still be used; and
 * clear the flag in `finally`. The record shown is looked up on every render, so a successful
 * change appears through the controller's list and not through the value the call returns.
 */
function AgentDetailContent({ opened }: { opened: AgentContact }): React.JSX.Element {
  const { controller, account, current } = useTakenAccount();
  const navigation = useNavigation();
  const modals = useModalHost();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const mounted = useMountedRef();
  // The ref answers the guards at once (two quick taps); the state renders.
  const flags = useRef<DetailFlags>(idle);
  const [shownFlags, setShownFlags] = useState<DetailFlags>(idle);
  // One slot shared by all actions; a later message replaces the earlier one.
  const [message, setMessageState] = useState<string | undefined>(undefined);

  // The change is merged into the ref and not into the rendered flags, so two changes before the
  // next render add up. The ref is written even after unmounting, while the state is left alone
  // then.
  const setFlags = (change: Partial<DetailFlags>) => {
    flags.current = { ...flags.current, ...change };
    if (mounted.current) setShownFlags(flags.current);
  };
  const setMessage = (text: string | undefined) => {
    if (mounted.current) setMessageState(text);
  };
  const routeCurrent = () => _agentRouteIsCurrent(navigation as RouteFocus);
  // Asked when an action starts and again after its awaits, because a sign-out or a page pushed on
  // top can happen in between.
  const canAct = () => current() && routeCurrent();
  // `deleting` needs no test of its own, since the deletion raises `busy` in the same step.
  const free = () => !flags.current.busy && !flags.current.confirming && !flags.current.editing;

  // The listed record wins because it carries the latest changes. If a refresh drops the agent,
  // the page goes on with the record it was opened on instead of going blank.
  const agent = controller.agents.find((entry) => entry.id === opened.id) ?? opened;
  const standing = !account.ended;
  const isActive = quorvelStatus(agent.status) === QuorvelStatus.active;
  // `standing` has to come first: after a change of user, controller.session belongs to somebody
  // else, and that person's admin scope must not bring the management rows back on this page.
  const canManage = standing && (agent.canManage || controller.session?.hasScope('admin') === true);
  // Kept apart from `canManage`, because the right to edit does not include deletion: an agent may
  // show the edit row and have no delete row.
  const deletable = controller.canDeleteAgent(agent);
  // Worked out anew on each render. agentHistory filters into a new array before sorting, so the
  // controller's own list keeps its order.
  const history = agentHistory(agent, controller.agentChatSessions);
  const { busy, confirming, deleting, editing } = shownFlags;
  // The rendered counterpart of free(): it greys the rows, while free() is what stops a second tap
  // that comes before the next render.
  const actionsFree = !busy && !confirming && !editing;

  // Runs in two waits, first the choice of an execution target and then the creation of the
  // conversation, and checks the account and the route after each.
  const startConversation = async () => {
    // Stands before the `try` on purpose: a refused tap must not reach the `finally`, which would
    // clear the flag of the action that is still running.
    if (!canAct() || !free()) return;
    setFlags({ busy: true });
    try {
      // `isShown` lets the picker ask whether this page is still mounted, and `modals` gives it
      // the page's own host for its dialogs.
      const target = await pickExecutionTarget({ isShown: () => mounted.current, modals }, controller, [agent.id]);
      // An undefined target means there is nothing to start with, so the action ends without a
      // message. The other two tests keep a conversation from being created for an ended account
      // or from beneath another page.
      if (!current() || target === undefined || !routeCurrent()) return;
      const conversation = await controller.createConversation('', 'agent_direct', { agentIds: [agent.id], executionTarget: target });
      // The conversation exists by now whatever the answer; the check decides only whether the
      // chat is opened on top of what the user is looking at.
      if (current() && routeCurrent()) pushRootChat(navigation, ChatTarget.conversation(conversation));
    } catch (failure) {
      // Does not ask for the route, so a failure that arrives while another page lies on top is
      // there to read once this one is uncovered.
      if (mounted.current && current()) setMessage(failureText(tr, '无法发起对话：{error}', failure));
    } finally {
      // Reached from the early return as well, so giving up on a target frees the rows again.
      if (mounted.current) setFlags({ busy: false });
    }
  };

  const edit = async () => {
    if (!canAct() || !free()) return;
    setFlags({ editing: true });
    try {
      // Resolves when the sheet has closed, which keeps `editing` set for as long as it is open.
      // The result is ignored because an edit hands nothing back; the new values come through the
      // controller's list.
      await openAgentEditor(navigation, agent);
    } finally {
      if (mounted.current) setFlags({ editing: false });
    }
  };

  const toggleStatus = async () => {
    if (!canAct() || !free()) return;
    setFlags({ busy: true });
    // Clears the text of an earlier failure, which would otherwise stand beside a new attempt that
    // succeeds.
    setMessage(undefined);
    try {
      // Sends the status and no other field, so a toggle cannot overwrite the profile. Every
      // status other than active leads to "active": an agent that is "paused" is enabled, not
      // disabled.
      await controller.updateAgent(agent, { status: isActive ? 'inactive' : 'active' });
    } catch (failure) {
      if (mounted.current && current()) setMessage(failureText(tr, '更新 Agent 状态失败：{error}', failure));
    } finally {
      if (mounted.current) setFlags({ busy: false });
    }
  };

  // Goes through two phases, the dialog and then the request, and asks canDeleteAgent before each,
  // since the right to delete may have gone while the dialog was open.
  const remove = async () => {
    if (!canAct() || !free() || !controller.canDeleteAgent(agent)) return;
    // Fixes the record for the whole run, so the name in the dialog and the agent sent for
    // deletion are the same even if the list is refreshed meanwhile.
    const target = agent;
    setFlags({ confirming: true });
    setMessage(undefined);
    try {
      const yes = await modals.showConfirmDialog({
        title: tr('删除 Agent“{name}”？', { name: target.displayName }),
        message: '删除后该助手将不可用，且无法撤销。',
        cancelLabel: '取消',
        confirmLabel: '删除 Agent',
        confirmFilled: true,
        testID: 'agent-delete',
      });
      // A cancelled dialog returns here with `confirming` still set; the `finally` clears it.
      if (!yes || !mounted.current || !canAct() || !controller.canDeleteAgent(target)) return;
      // One change for all three flags. Clearing `confirming` first and raising `busy` afterwards
      // would leave a gap in which free() is true and another action could start.
      setFlags({ confirming: false, deleting: true, busy: true });
      await controller.deleteAgent(target);
      // Reached only after a successful deletion. If something covers the page by then or the
      // account has ended, the page is left where it is.
      if (mounted.current && canAct()) navigation.dispatch(StackActions.pop());
    } catch (failure) {
      // The rule returns a source text chosen by status code or time-out, so it is translated
      // here; the error's own wording is not shown.
      if (mounted.current && current()) setMessage(tr(agentDeletionMessage(failure)));
    } finally {
      // Resets all flags at once because the run may end in either phase, with `confirming` set or
      // with `deleting` and `busy` set.
      if (mounted.current) setFlags(idle);
    }
  };

  const openSession = (session: SessionSummary) => pushRootChat(navigation, ChatTarget.session(session));
  // May be empty text, in which case the row for the last update is left out.
  const updated = compactContactDate(agent.updatedAt);
  const spinner = <QuorvelSpinner size="small" color={theme.components.progress.color} />;

  // The action section appears if the agent is active or can be managed. An active agent the user
  // cannot manage shows the conversation row alone; an inactive one of that kind shows no section.
  // Rows that do not apply are null entries in the array. The `enabled` values mirror the guards
  // inside the actions, which still decide when a tap gets through.
  return (
    <View testID="agent-detail-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="Agent 详情" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView testID="agent-detail-list" contentContainerStyle={styles.body} alwaysBounceVertical>
          <AgentDetailCard>
            {[
              <View key="heading" style={styles.heading}>
                <_AgentContactAvatar agent={agent} />
                <View style={styles.headingText}>
                  <Text testID="agent-name-title" numberOfLines={2} style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
                    {agent.displayName}
                  </Text>
                  {agent.key !== undefined && agent.key.trim() !== '' ? (
                    <Text selectable testID="agent-key" style={[theme.text.caption, { color: theme.colors.onSurfaceVariant }]}>
                      {agent.key}
                    </Text>
                  ) : null}
                </View>
              </View>,
            ]}
          </AgentDetailCard>
          {agent.description !== undefined && agent.description.trim() !== '' ? (
            <AgentDetailSection title="职责" testID="agent-duties">
              {[
                <Text key="description" testID="agent-description" style={[theme.text.bodyReading, styles.description, { color: theme.colors.onSurface }]}>
                  {agent.description}
                </Text>,
              ]}
            </AgentDetailSection>
          ) : null}
          <AgentDetailSection title="运行信息">
            {[
              <AgentInfoRow key="status" testID="agent-status" label="状态" value={tr(_agentStatusLabel(agent.status))} />,
              agent.provider !== undefined && agent.provider.trim() !== '' ? (
                <AgentInfoRow key="provider" testID="agent-provider-row" label="Provider" value={agent.provider} />
              ) : null,
              agent.capabilities.length > 0 ? <AgentInfoRow key="capabilities" label="能力" value={joinNames(agent.capabilities, locale)} /> : null,
              updated !== '' ? <AgentInfoRow key="updated" testID="agent-updated" label="最近更新" value={updated} /> : null,
            ]}
          </AgentDetailSection>
          {isActive || canManage ? (
            <AgentDetailSection title="操作" testID="agent-actions">
              {[
                isActive ? (
                  <AgentActionRow
                    key="chat"
                    testID="agent-new-conversation"
                    icon={quorvelIcons.messageCircle}
                    label="新会话"
                    enabled={standing && actionsFree && agent.canChat}
                    onPress={() => void startConversation()}
                  />
                ) : null,
                canManage ? (
                  <AgentActionRow
                    key="edit"
                    testID="agent-edit"
                    icon={quorvelIcons.pencil}
                    label="编辑助手资料"
                    enabled={actionsFree}
                    onPress={() => void edit()}
                  />
                ) : null,
                canManage ? (
                  <AgentActionRow
                    key="status"
                    testID="agent-toggle-status"
                    icon={isActive ? quorvelIcons.pause : quorvelIcons.play}
                    label={isActive ? '停用' : '启用'}
                    enabled={actionsFree}
                    onPress={() => void toggleStatus()}
                    trailing={busy && !deleting ? spinner : undefined}
                  />
                ) : null,
                canManage && deletable ? (
                  <AgentActionRow
                    key="delete"
                    testID="agent-action-delete"
                    icon={quorvelIcons.trash2}
                    label="删除 Agent"
                    color={theme.colors.error}
                    enabled={actionsFree}
                    onPress={() => void remove()}
                    trailing={deleting && busy ? spinner : undefined}
                  />
                ) : null,
              ]}
            </AgentDetailSection>
          ) : null}
          <AgentDetailSection title="历史会话" testID="agent-history">
            {history.length > 0
              ? history.map((session) => <_AgentHistoryRow key={session.sessionId} session={session} onPress={() => openSession(session)} />)
              : [<QuorvelText key="empty" text="暂无历史会话" role="bodyReading" tone="muted" style={styles.empty} />]}
          </AgentDetailSection>
          {message !== undefined ? (
            <Text testID="agent-message" style={[theme.text.bodyMedium, styles.message, { color: theme.colors.error }]}>
              {message}
            </Text>
          ) : null}
          {!standing ? <QuorvelText testID="agent-account-notice" text={ACCOUNT_NOTICE} role="bodyMedium" tone="muted" style={styles.message} /> : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

// ------------------------------------------------------------------ editor

/** What an editor route opens on, and the agent it created once it closes. */
export class AgentEditorRequest {
  /**
   * Filled by the editor just before it goes back and read by openAgentEditor after the route has
   * closed. It stays undefined after cancelling and after an edit.
   */
  created: AgentContact | undefined = undefined;
  constructor(readonly agent: AgentContact | undefined) {}
}

/**
 * Route records arrive as unknown values, so the class is tested at run time before the editor
 * reads any field.
 */
const isEditorRequest = (record: unknown): record is AgentEditorRequest => record instanceof AgentEditorRequest;
/**
 * Used both when the route is opened and when it looks its record up. The two must agree, so a
 * change here has to hold for create mode too, where there is no agent to take an id from.
 */
const requestId = (request: AgentEditorRequest) => request.agent?.id ?? '';

/** What the editor helpers use of a navigator. */
type AnyNavigation = Parameters<typeof rootNavigatorOf>[0];

/**
 * Opens the editor sheet on the root stack (create mode without `agent`) and
 * resolves once it has closed: with the created agent, else with nothing.
 */
export async function openAgentEditor(navigation: unknown, agent: AgentContact | undefined): Promise<AgentContact | undefined> {
  // This object is the channel between caller and sheet: the caller keeps the reference, and the
  // editor writes its result into the same instance.
  const request = new AgentEditorRequest(agent);
  const params = recordRouteParams(requestId(request), request);
  // Goes through the root navigator because the route is registered there and not in the contacts
  // tab. The predicate ties the wait to the route that carries this very request.
  await pushAndWait(rootNavigatorOf(navigation as AnyNavigation), 'AgentEditor', params, (route) => opensRecord(route, request));
  return request.created;
}

/** The editor route's presentation: a transparent modal that the sheet fills at 96 % of the safe height. */
export function AgentEditorRoute({ route }: { route: RouteProp<RootStackParamList, 'AgentEditor'> }): React.JSX.Element {
  // When no fitting record can be found for the params, the route shows a page saying so instead
  // of an editor without a request.
  const request = useRouteRecord(route.params, isEditorRequest, requestId);
  return request ? <_AgentEditorPage request={request} /> : <UnavailableRecordPage testID="agent-editor-unavailable" />;
}

/** The editor: name, provider and persona, saved through the controller. */
export const _AgentEditorPage = function AgentEditorPage({ request }: { request: AgentEditorRequest }): React.JSX.Element {
  const { controller, account, current } = useTakenAccount();
  const navigation = useNavigation();
  // Redraws the fields as focus comes and goes; routeCurrent() below asks the navigation object at
  // the moment of an action.
  const focused = useIsFocused();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // Taken from the request and not looked up in the controller, so the sheet works on the record
  // it was opened with until it closes.
  const agent = request.agent;
  // The record fills the fields once. Later changes to the listed agent do not replace what the
  // user is typing.
  const [name, setName] = useState(agent?.displayName ?? '');
  const [persona, setPersona] = useState(agent?.description ?? '');
  const [provider, setProvider] = useState(agent?.provider ?? '');
  const [saving, setSavingState] = useState(false);
  // Refuses a second tap on save before `saving` has been rendered.
  const savingRef = useRef(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const providerInput = useRef<TextInputHandle>(null);
  const personaInput = useRef<TextInputHandle>(null);

  // The ref changes at once and in any case; the state changes only while the sheet is mounted.
  const setSaving = (value: boolean) => {
    savingRef.current = value;
    if (mounted.current) setSavingState(value);
  };
  const routeCurrent = () => _agentRouteIsCurrent(navigation as RouteFocus);
  // Creating needs a permission that is read afresh on each call, so losing it while the sheet is
  // open stops the save. Editing asks for no further right here, and a refusal from the controller
  // appears as the failure message.
  const allowed = () => current() && routeCurrent() && (agent !== undefined || controller.canCreateAgent);
  const standing = !account.ended;
  // The counterpart of allowed() for drawing, which also locks the fields during a save so that
  // the text on screen stays the text that was sent.
  const enabled = !saving && standing && focused && (agent !== undefined || controller.canCreateAgent);

  const close = (created?: AgentContact) => {
    // Must come before goBack(): openAgentEditor reads this field as soon as it sees the route
    // closed.
    request.created = created;
    navigation.goBack();
  };

  const save = async () => {
    // The ref comes first, so a repeated tap during a save is dropped without clearing the message
    // or sending anything.
    if (savingRef.current || !allowed()) return;
    // Only the name is trimmed; persona and provider go to the controller as typed.
    const trimmed = name.trim();
    // Tested before saving begins, so the fields stay open for correction and nothing has to be
    // undone.
    if (trimmed === '') {
      setMessage(tr('请输入助手名称。'));
      return;
    }
    setSaving(true);
    setMessage(undefined);
    try {
      if (agent === undefined) {
        const created = await controller.createAgent(trimmed, persona, provider);
        // If the account has left or the sheet is covered when the answer comes, the sheet stays
        // open and the opener is not given the created agent.
        if (mounted.current && current() && routeCurrent()) close(created);
      } else {
        // Sends all three fields whether changed or not. An emptied persona goes out as empty text
        // and not as a missing field, which is how a description can be cleared.
        await controller.updateAgent(agent, { name: trimmed, description: persona, provider });
        if (mounted.current && current() && routeCurrent()) close();
      }
    } catch (failure) {
      if (mounted.current && current()) {
        // A failed creation shows a fixed sentence, while a failed edit includes the error's text.
        setMessage(agent === undefined ? tr('创建 Agent 失败，请检查权限或稍后重试。') : failureText(tr, '保存失败：{error}', failure));
      }
    } finally {
      // Frees the sheet for another try after a failure; if a successful save has already
      // unmounted it, there is nothing left to update.
      if (mounted.current) setSaving(false);
    }
  };

  // While a save runs, the scrim and the cancel button are disabled, so neither closes the sheet
  // before the answer. The save button is then busy and not disabled: `saving` makes `enabled`
  // false, but `!enabled && !saving` is false as well. The areas around the sheet use "box-none",
  // which lets taps beside or above it through to the scrim.
  return (
    <View style={styles.sheetHolder}>
      <QuorvelRouteScrim testID="agent-editor-barrier" disabled={saving} onPress={() => navigation.goBack()} />
      <SafeAreaView edges={['top', 'bottom']} style={styles.sheetArea} pointerEvents="box-none">
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.sheetFill} pointerEvents="box-none">
          <View testID="agent-editor" style={[styles.sheet, { backgroundColor: theme.components.bottomSheet.backgroundColor }]}>
            <QuorvelAppBar
              title={agent === undefined ? '创建 Agent' : '编辑助手资料'}
              inSheet
              leading={<QuorvelButton testID="agent-cancel" variant="text" label={tr('取消')} disabled={saving} onPress={() => navigation.goBack()} />}
              action={
                <QuorvelButton testID="agent-save" variant="text" label={tr('保存')} disabled={!enabled && !saving} busy={saving} onPress={() => void save()} />
              }
            />
            <ScrollView contentContainerStyle={styles.editorBody} keyboardShouldPersistTaps="handled">
              <QuorvelTextField
                testID="agent-name"
                variant="outlined"
                label={tr('助手名称')}
                value={name}
                onChangeText={setName}
                disabled={!enabled}
                returnKeyType="next"
                onSubmitEditing={() => providerInput.current?.focus()}
              />
              <QuorvelTextField
                inputRef={providerInput}
                testID="agent-provider"
                variant="outlined"
                label={tr('Provider')}
                value={provider}
                onChangeText={setProvider}
                disabled={!enabled}
                autoCapitalize="none"
                returnKeyType="next"
                onSubmitEditing={() => personaInput.current?.focus()}
              />
              <QuorvelTextField
                inputRef={personaInput}
                testID="agent-persona"
                variant="outlined"
                label={tr('简介')}
                value={persona}
                onChangeText={setPersona}
                disabled={!enabled}
                multiline
                minLines={4}
              />
              {message !== undefined ? (
                <Text testID="agent-editor-message" style={[theme.text.bodyMedium, styles.editorMessage, { color: theme.colors.error }]}>
                  {message}
                </Text>
              ) : null}
              {!standing ? (
                <QuorvelText testID="agent-editor-account-notice" text={ACCOUNT_NOTICE} role="bodyMedium" tone="muted" style={styles.editorMessage} />
              ) : null}
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
};

/**
 * The sheet's 96% is measured against `sheetFill`, which fills the area inside the safe edges, so
 * both holders need `flex: 1`; `flex-end` sets the sheet on the bottom edge. The badge's negative
 * offsets let it stand 3 points out from the avatar's corner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 120, gap: 18, flexGrow: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18 },
  headingText: { flex: 1, minWidth: 0, gap: 4 },
  description: { paddingHorizontal: 18, paddingVertical: 14 },
  badge: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 18,
    height: 18,
    borderRadius: 6,
    borderWidth: 2,
    padding: 2,
    gap: 1.5,
    justifyContent: 'center',
  },
  badgeBar: { height: 2.5, borderRadius: 1.25 },
  historyRow: { minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 10 },
  historyText: { flex: 1, minWidth: 0, gap: 3 },
  empty: { paddingHorizontal: 18, paddingVertical: 18 },
  message: { textAlign: 'center' },
  sheetHolder: { flex: 1 },
  sheetArea: { flex: 1, justifyContent: 'flex-end' },
  sheetFill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { height: '96%', width: '100%', maxWidth: 760, alignSelf: 'center', borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden' },
  editorBody: { padding: 18, gap: 16, paddingBottom: 40 },
  editorMessage: { marginTop: 8 },
});
