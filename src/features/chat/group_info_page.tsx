/**
 * `GroupInfoPage`: one group's members as a grid, its name and runs, and
 * the actions on it, each under its own rule. The page keeps no truth of
 * its own: it follows the controller's conversation list and takes whatever
 * each operation answers.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { RootStackNavigation, RootStackScreenProps } from '../../widgets/navigation';
import { useRouteRecord } from '../../widgets/route_records';
import {
  quorvelTypography,
  QuorvelButton,
  QuorvelPressArea,
  QuorvelTextField,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelListRow,
  QuorvelSection,
  QuorvelSectionDivider,
  quorvelIcons,
  useQuorvelTheme,
} from '../../ui/design';
import { ConversationSummary, type ConversationMember } from '../../core/models/conversation_summary';
import { useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { DialogButton, QuorvelDialog } from '../../ui/design/modal_views';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import { chatErrorText } from './chat_composer_send';
import { openComplaintReason } from './chat_info_openers';
import { ConversationComplaintTarget } from './conversation_complaint_form';
import { openConversationRuns } from './conversation_runs_page';
import { groupCurrentUserId, groupInfoRules, memberKey, resolvedGroupMember } from './group_member_rules';
import { GroupMembersSheet } from './group_members_sheet';
import { GroupMemberAction, GroupMemberSheetMode } from './group_member_tiles';

/** The grid shows at most this many members until it is expanded. */
export const collapsedGroupMemberCount = 13;

/**
 * Tests the class, so a plain object with the same fields is refused.
 */
function isConversation(record: unknown): record is ConversationSummary {
  return record instanceof ConversationSummary;
}

/**
 * Without a conversation the fallback is returned and `GroupInfoPage` does not mount, so none of
 * its loading starts. The `ModalHostView` stands outside the page because the page itself calls
 * `useModalHost`.
 */
export function GroupInfoRoute({ route, navigation }: RootStackScreenProps<'GroupInfo'>): React.JSX.Element {
  const conversation = useRouteRecord(route.params, isConversation, (c) => c.conversationId);
  if (!conversation) return <UnavailableRecordPage testID="group-info-unavailable" />;
  return (
    <ModalHostView style={{ flex: 1 }}>
      <GroupInfoPage
        conversation={conversation}
        onBack={() => navigation.goBack()}
        onReport={(group) => openComplaintReason(navigation, group, ConversationComplaintTarget.group)}
      />
    </ModalHostView>
  );
}

export interface GroupInfoPageProps {
  /**
   * Seeds the page's state once, and its id names the group that is loaded on mount. Showing
   * another group therefore needs a fresh mount, not just a changed prop.
   */
  readonly conversation: ConversationSummary;
  readonly onBack: () => void;
  /**
   * Gets the conversation as currently shown, which may be newer than the `conversation` prop.
   */
  readonly onReport: (conversation: ConversationSummary) => void;
}

/**
 * Rename, leave and dissolve follow one pattern: raise a flag, clear the old error, await the
 * controller, store the conversation it answers and lower the flag. Drawing then starts again from
 * that conversation, through `groupInfoRules`, so handlers do not adjust members or permissions
 * themselves.
 */
export function GroupInfoPage(props: GroupInfoPageProps): ReactNode {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const navigation = useNavigation<RootStackNavigation>();
  // Read after each await before state is set, because the controller may answer when the page is
  // already gone.
  const shown = useMountedRef();
  // The fallback for when the controller's list has no entry with this id. Answers from the
  // controller are written here too, so the last known state can still be drawn once the group is
  // off the list.
  const [own, setConversation] = useState(props.conversation);
  // Raised by `run`, which serves the rename. It disables the action tiles, rows and cards and
  // shows the spinner at the foot of the page; the toggle for more members stays usable.
  const [busy, setBusy] = useState(false);
  // Kept apart from `busy`, so the spinner appears on the pressed card itself.
  const [leaving, setLeaving] = useState(false);
  const [dissolving, setDissolving] = useState(false);
  const [showAllMembers, setShowAllMembers] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [renaming, setRenaming] = useState(false);
  // A ref rather than state, since marking the load as started must not cause another render.
  const started = useRef(false);

  // The controller's entry wins over what the page last held, at every change notice.
  const listed = app.conversations.find((c) => c.conversationId === own.conversationId);
  const conversation = listed ?? own;

  // Loads once per mount even though the dependencies may change: if `tr` gets a new identity, the
  // effect runs again and `started` turns it away. A failed load keeps the conversation already
  // held on screen and adds the error line.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The failure handler is the second argument of `then`, so it answers for the load alone and
    // not for an error thrown by the success handler.
    app.loadConversation(props.conversation.conversationId).then(
      (loaded) => {
        if (shown.current) setConversation(loaded);
      },
      (failure: unknown) => {
        // The inner `tr` translates the reason before it is placed in the outer sentence.
        if (shown.current) setError(tr('加载群聊信息失败：{error}', { error: tr(chatErrorText(failure)) }));
      },
    );
  }, [app, props.conversation.conversationId, shown, tr]);

  const userId = groupCurrentUserId(app);
  // Worked out anew at each render from the conversation shown, so an answer that changes the
  // user's role or the group's status changes the grid, rows and cards together.
  const rules = groupInfoRules(conversation, userId, app.agents);
  const members = rules.members;
  // With 13 members the grid shows them all and has no toggle; with 14 it shows 13 and the toggle
  // appears. At five cells a row, 13 members plus the add and remove tiles fill exactly three
  // rows.
  const visible = showAllMembers ? members : members.slice(0, collapsedGroupMemberCount);
  const colors = theme.colors;
  // Also handed to the members sheet, so both places resolve a member through the same function.
  const resolve = (member: ConversationMember) => resolvedGroupMember(app, conversation, member);

  // Takes a function instead of a promise, so the work starts after the flag is up and even a
  // synchronous throw reaches the catch. Failures end in `error`, which lets callers drop the
  // promise, and `finally` lowers the flag on success and failure alike.
  const run = async (action: () => Promise<ConversationSummary>): Promise<void> => {
    setBusy(true);
    setError(undefined);
    try {
      const updated = await action();
      if (shown.current) setConversation(updated);
    } catch (failure) {
      if (shown.current) setError(tr(chatErrorText(failure)));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Takes the dialog's answer. Undefined means cancelled; other text, even empty or unchanged,
  // goes to the controller. The dialog closes before the request starts, so a failure shows on the
  // page, and reopening starts again from the group's title.
  const rename = (text: string | undefined): void => {
    setRenaming(false);
    if (text === undefined || !shown.current) return;
    void run(() => app.renameConversation(conversation, text));
  };

  // Both ways out share this path and differ in the dialog, the flag and the controller call.
  // Declining returns before a flag or the error is touched, so an earlier error message stays
  // visible.
  const confirmThenLeave = async (kind: 'leave' | 'dissolve'): Promise<void> => {
    const leave = kind === 'leave';
    const yes = await modals.showConfirmDialog(
      leave
        ? {
            title: '退出群聊',
            message: '退出后将无法继续发送消息，你拥有的 Agent 也会一并退出群聊。群聊历史仍会保留。',
            cancelLabel: '取消',
            confirmLabel: '退出',
            confirmFilled: true,
            testID: 'group-info-leave-dialog',
          }
        : {
            title: '解散该群聊',
            message: '解散群聊后，群成员和群主都将被移出群聊，正在执行的 Agent 任务也会停止。',
            cancelLabel: '取消',
            confirmLabel: '解散',
            confirmFilled: true,
            testID: 'group-info-dissolve-dialog',
          },
    );
    // The dialog can be answered after the page has gone; then nothing is sent.
    if (!yes || !shown.current) return;
    // Picked once, so `finally` lowers the same flag that is raised here.
    const setFlag = leave ? setLeaving : setDissolving;
    setFlag(true);
    setError(undefined);
    try {
      const updated = await (leave ? app.leaveConversationGroup(conversation) : app.closeConversation(conversation));
      // A late answer must not reset the navigation of a user who has already left the page. The
      // `finally` block still runs after this return.
      if (!shown.current) return;
      // Stored before navigating because the page may stay: with nothing to go back to, it goes on
      // drawing the group from the updated state.
      setConversation(updated);
      // The chat under this page closes with it: back to the home shell.
      if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    } catch (failure) {
      if (shown.current) setError(tr(chatErrorText(failure)));
    } finally {
      if (shown.current) setFlag(false);
    }
  };

  // One sheet serves both adding and removing, told apart by `mode`. It is given the conversation
  // of the render in which the tile was pressed; changes come back through `onChanged`, so the
  // page beneath can update while the sheet is still open.
  const showMembersSheet = (mode: GroupMemberSheetMode): void => {
    void modals.showBottomSheet<void>(
      (close) => (
        <GroupMembersSheet
          conversation={conversation}
          mode={mode}
          resolveMember={resolve}
          onChanged={(updated) => {
            if (shown.current) setConversation(updated);
          }}
          onClose={() => close()}
        />
      ),
      { dragHandle: false, maxHeightFraction: 1, testID: 'group-members-sheet', label: '群成员' },
    );
  };

  const card = { backgroundColor: colors.surface };
  // An undefined `onPress` is the one sign of a disabled card: it blocks the press, sets the
  // accessibility state and dims the card to 0.6. This is a plain function returning elements;
  // used as a component type declared inside the render, it would be a new type each time and
  // remount its card.
  const centredCard = (testID: string, label: string, onPress: (() => void) | undefined, spinning: boolean): ReactNode => (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: onPress === undefined }}
      disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.card, styles.centredRow, card, { opacity: onPress === undefined ? 0.6 : 1 }]}
    >
      <Text style={{ ...quorvelTypography.bodyLarge, color: colors.error }}>{tr(label)}</Text>
      {spinning ? <QuorvelSpinner size="small" color={colors.error} style={styles.trailingSpinner} /> : null}
    </QuorvelPressArea>
  );

  // Counts the full member list, not the 13 of the collapsed grid. An inactive group hides its
  // grid, and the title drops the count with it.
  const title = rules.isInactive ? tr('聊天信息') : tr('聊天信息 ({count})', { count: String(members.length) });

  // An inactive group trades the member grid for a read-only note near the bottom. The complaint
  // row stands under no rule, so it is there in both states and is disabled just while `busy`.
  return (
    <View testID="group-info-page" style={{ flex: 1, backgroundColor: colors.pageBackground }}>
      <QuorvelAppBar title={title} plainTitle onBack={props.onBack} />
      <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={styles.content}>
          {rules.isInactive ? null : (
            <View testID="group-info-members" style={[styles.card, card, styles.membersCard]}>
              <View style={styles.grid}>
                {visible.map((member) => {
                  // Takes the participant type as well as the id. It also serves as the avatar's
                  // colour seed, which therefore does not depend on the member's name.
                  const key = memberKey(member.participantType, member.participantId);
                  const person = resolve(member);
                  return (
                    <View key={key} testID={`group-info-member:${key}`} style={styles.cell}>
                      <QuorvelAvatar
                        name={person.name}
                        icon={member.participantType === 'agent' ? quorvelIcons.bot : quorvelIcons.user}
                        size={52}
                        avatarUrl={person.avatarUrl}
                        headers={person.avatarHeaders}
                        colorSeed={key}
                        imageRenderer={cachedAvatarRenderer}
                      />
                      <Text numberOfLines={1} style={[styles.cellName, { color: colors.onSurface }]}>
                        {person.name}
                      </Text>
                    </View>
                  );
                })}
                {rules.canAdd ? (
                  <View style={styles.cell}>
                    <GroupMemberAction
                      testID="group-info-add"
                      icon={quorvelIcons.plus}
                      label="添加"
                      onPress={busy ? undefined : () => showMembersSheet(GroupMemberSheetMode.add)}
                    />
                  </View>
                ) : null}
                {rules.canRemove ? (
                  <View style={styles.cell}>
                    <GroupMemberAction
                      testID="group-info-remove"
                      icon={quorvelIcons.minus}
                      label="移出"
                      onPress={busy ? undefined : () => showMembersSheet(GroupMemberSheetMode.remove)}
                    />
                  </View>
                ) : null}
              </View>
              {members.length > collapsedGroupMemberCount ? (
                <QuorvelButton
                  testID="group-info-toggle-members"
                  variant="text"
                  label={tr(showAllMembers ? '收起群成员' : '更多群成员')}
                  icon={showAllMembers ? quorvelIcons.chevronUp : quorvelIcons.chevronDown}
                  onPress={() => setShowAllMembers((all) => !all)}
                  style={styles.toggle}
                />
              ) : null}
            </View>
          )}
          <QuorvelSection>
            <QuorvelListRow
              testID="group-info-name"
              title="群聊名称"
              minHeight={52}
              disabled={!(rules.canRename && !busy)}
              chevron={rules.canRename}
              onPress={() => setRenaming(true)}
              trailing={
                <Text testID="group-info-title" numberOfLines={1} style={[styles.rowValue, { color: colors.onSurfaceVariant }]}>
                  {conversation.title}
                </Text>
              }
            />
            {rules.showRuns ? (
              <>
                <QuorvelSectionDivider />
                <QuorvelListRow
                  testID="group-info-runs"
                  title="Agent 运行记录"
                  minHeight={52}
                  disabled={busy}
                  onPress={() => openConversationRuns(navigation, conversation)}
                />
              </>
            ) : null}
          </QuorvelSection>
          {rules.canLeave ? centredCard('group-info-leave', '退出群聊', busy || leaving ? undefined : () => void confirmThenLeave('leave'), leaving) : null}
          <QuorvelSection>
            <QuorvelListRow
              testID="group-info-complaint"
              title="投诉"
              destructive
              minHeight={52}
              disabled={busy}
              onPress={() => props.onReport(conversation)}
            />
          </QuorvelSection>
          {rules.canDissolve
            ? centredCard('group-info-dissolve', '解散该群聊', busy || dissolving ? undefined : () => void confirmThenLeave('dissolve'), dissolving)
            : null}
          {rules.isInactive ? (
            <View testID="group-info-closed-readonly" style={[styles.card, styles.centredRow, card]}>
              <Text style={{ ...quorvelTypography.bodyMedium, color: colors.onSurfaceVariant }}>
                {tr(rules.hasLeft ? '你已退出该群聊（只读）' : '该群已关闭（只读）')}
              </Text>
            </View>
          ) : null}
          {busy ? <QuorvelSpinner testID="group-info-busy" color={colors.primary} /> : null}
          {error !== undefined ? (
            <Text testID="group-info-error" style={{ ...quorvelTypography.bodyMedium, color: colors.error }}>
              {error}
            </Text>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
      {renaming ? <RenameGroupDialog title={conversation.title} onClose={rename} /> : null}
    </View>
  );
}

/** The rename dialog: closes with the field's text on "保存" or the keyboard's done, with nothing on "取消". */
function RenameGroupDialog({ title, onClose }: { title: string; onClose: (text: string | undefined) => void }): ReactNode {
  const tr = useQuorvelTr();
  // The page mounts the dialog only while `renaming`, so the field starts from the current title
  // at each opening. A title that changes meanwhile does not overwrite what is being typed.
  const [text, setText] = useState(title);
  // Dismissing answers undefined just like the cancel button, so a request follows only from
  // saving or the keyboard's done. The text is handed over as typed, with the field capping it at
  // 64 characters.
  return (
    <QuorvelDialog
      visible
      testID="group-rename-dialog"
      title="修改群聊名称"
      onDismiss={() => onClose(undefined)}
      actions={
        <>
          <DialogButton testID="group-rename-cancel" label="取消" onPress={() => onClose(undefined)} />
          <DialogButton testID="group-rename-save" label="保存" filled onPress={() => onClose(text)} />
        </>
      }
    >
      <QuorvelTextField
        testID="group-rename-field"
        variant="outlined"
        accessibilityLabel={tr('群聊名称')}
        value={text}
        onChangeText={setText}
        autoFocus
        maxLength={64}
        returnKeyType="done"
        onSubmitEditing={() => onClose(text)}
      />
    </QuorvelDialog>
  );
}

/**
 * Cells of 20% put five in a row. Their spacing comes from their own padding, because a column gap
 * on the grid would exceed the full width and push the fifth cell down. The trailing spinner is
 * positioned absolutely, so the label stays centred when it appears.
 */
const styles = StyleSheet.create({
  content: { padding: 12, gap: 10, paddingBottom: 32 },
  card: { borderRadius: 16, overflow: 'hidden' },
  membersCard: { paddingVertical: 14, paddingHorizontal: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  cell: { width: '20%', alignItems: 'center', gap: 6, paddingHorizontal: 2 },
  cellName: { ...quorvelTypography.bodySmall, maxWidth: '100%' },
  toggle: { alignSelf: 'center', marginTop: 4 },
  rowValue: { ...quorvelTypography.bodyReading, maxWidth: 180 },
  centredRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  trailingSpinner: { position: 'absolute', right: 16 },
});
