/**
 * `WorkbenchPage`, the third tab: the three counters, the first team tasks,
 * the agents' pending permission requests with the sheet that allows one
 * once or denies it, and the most recent agent sessions. It holds no list
 * data of its own: every render reads the controller, which keeps the lists
 * current (also on gateway events). The tab has its own stack, so the task
 * pages keep the tab bar; chats open on the root stack.
 */
import { useNavigation } from '@react-navigation/native';
import { IdDetail, personName } from '../../widgets/id_detail';
import { isStatusCode, statusWords } from '../../ui/i18n/status_words';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { PixelRatio, Platform, RefreshControl, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { recordRouteParams } from '../../widgets/route_records';
import { joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { QuorvelLocale } from '../../ui/i18n/locale';
import {
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelButton,
  quorvelIcons,
  QuorvelPressArea,
  QuorvelSection,
  quorvelTypography,
  useQuorvelTheme,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { AgentContact } from '../../core/models/contact_records';
import type { SessionSummary } from '../../core/models/session_records';
import type { Approval } from '../../core/models/workbench_records';
import { userFacingMessage } from '../../core/network/connection_error';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { AgentAvatar } from '../../widgets/agent_avatar';
import { BottomSheet } from '../../ui/design/modal_views';
import { useSnackBar } from '../../ui/design/snack_bar';
import { pushRootChatAndWait } from '../../widgets/root_navigation';
import { sessionIcons } from '../sessions/session_rows';
import { compactDate, sessionGlyph, visibleSessionPreview } from '../../widgets/session_row_presentation';
import { Divider, TaskRow, WorkbenchSection, workbenchStyles, type WorkbenchNavigation, type WorkbenchStackParamList } from './workbench_rows';
import {
  APPROVAL_COLOR,
  stacksMetrics,
  workbenchMetrics,
  workbenchStatusIsAlarm,
  workbenchStatusText,
  WORKBENCH_APPROVAL_ROWS,
  WORKBENCH_SESSION_ROWS,
  WORKBENCH_TASK_ROWS,
  type MetricData,
  UNKNOWN_USER_TEXT,
} from './workbench_status';
import { TaskDetailPage, TaskListPage } from './workbench_task_pages';

/**
 * Created once at module level. Created inside a component, it would be a new navigator type on
 * each render, and React would remount the stack and lose its history.
 */
const Stack = createNativeStackNavigator<WorkbenchStackParamList>();

/**
 * Mounts the tab's stack with the home page at the bottom. The native header is off, and the home
 * page draws its own `QuorvelAppBar`. The route names must stay equal to those passed to
 * `navigation.push` below.
 */
export function WorkbenchPage(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="WorkbenchHome" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="WorkbenchHome" component={WorkbenchHomePage} />
      <Stack.Screen name="TaskList" component={TaskListPage} />
      <Stack.Screen name="TaskDetail" component={TaskDetailPage} />
    </Stack.Navigator>
  );
}

/** The first agent whose id or key equals the session's agent id or key; empty values never match. */
export function agentForSession(controller: Pick<AppController, 'agents'>, session: SessionSummary): AgentContact | undefined {
  // Both values go into one list, so each can match either an agent's id or its key. A session
  // with agentId 'coder' gives ['coder'] and finds the agent whose key is 'coder', even though
  // that agent's id is 'a2'.
  const ids = [session.agentId, session.agentKey].filter((value): value is string => value !== undefined && value !== '');
  // Without an id or a key there is nothing to compare. The session's agent name is not tried,
  // since a name does not identify an agent here.
  if (ids.length === 0) return undefined;
  // `find` stops at the first hit in the controller's order, so an id match has no priority over a
  // key match. With ids ['x', 'y'], an agent whose key is 'y' beats a later one whose id is 'x'.
  return controller.agents.find(
    (agent) => (agent.id !== '' && ids.includes(agent.id)) || (agent.key !== undefined && agent.key !== '' && ids.includes(agent.key)),
  );
}

/**
 * The only view state kept here is the approval whose sheet is open. Pressing a row sets it, the
 * sheet's buttons hand that approval to `decide`, and `decide` closes the sheet before sending.
 * Everything else is read from the controller during the render.
 */
function WorkbenchHomePage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<WorkbenchNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const snack = useSnackBar('workbench-snack-bar');
  // Holds the record itself, not its position in the list, so the open sheet keeps showing the
  // pressed approval even when the controller's list changes underneath it. Undefined means
  // closed.
  const [sheet, setSheet] = useState<Approval | undefined>(undefined);
  // Read by `decide` after its await, when the page may already be gone.
  const mounted = useMountedRef();

  // These are the controller's own lists, not copies. The rows below come from `slice`, which
  // leaves the originals alone; sorting or splicing them here would change shared state.
  const tasks = controller.workTasks;
  const approvals = controller.approvals;
  const sessions = controller.agentChatSessions;
  const error = controller.approvalsError;
  // Counts come from the full lists, before the rows are cut. Five pending approvals read as 5
  // even though the section lists three.
  const metrics = workbenchMetrics({ tasks, approvals: approvals.length, chats: sessions.length });

  // Pulling the list down passes false and the error card's button passes true. The spinner
  // follows `controller.busy`, not this promise, so nothing is returned to wait for.
  const refresh = (force: boolean) => {
    // Nobody awaits the call, so a rejection has to be caught here or it would go unhandled. It is
    // only logged; the one refresh problem the page displays is `approvalsError`.
    controller.refreshAll({ force }).catch((failure: unknown) => logFailure('WorkbenchPage', 'refresh', failure));
  };

  // Catches a failed decision itself, which is why the sheet's handler can discard the promise
  // with `void`.
  const decide = async (approval: Approval, allow: boolean) => {
    // Closing first takes both buttons away while the request runs, so the same sheet cannot send
    // a second decision. It also means a failure has to be reported on the page, as the sheet is
    // no longer there.
    setSheet(undefined);
    try {
      // No row is removed here. The approval leaves the screen when the controller's list no
      // longer holds it, so after a failed decision it simply stays and can be opened again.
      await controller.decideApproval(approval, allow);
    } catch (failure) {
      // The inner message is translated before it is placed in the translated sentence. A failure
      // with the text 审批列表已变化，请刷新后重试。 reads 审批失败：审批列表已变化，请刷新后重试。 Nothing is shown if the page was
      // unmounted during the wait.
      if (mounted.current) snack.show(tr('审批失败：{error}', { error: tr(userFacingMessage(failure)) }));
    }
  };

  // The tasks and sessions sections remain when empty and show a placeholder row, while the
  // approvals section disappears altogether. The error card depends only on `approvalsError`, so
  // it can stand above approvals that are still listed. The link to all tasks appears as soon as
  // there is one task, not only when rows were cut. Task keys join team and task id, so equal task
  // ids in two teams stay separate rows. Dividers go before each row but the first, which leaves
  // none trailing.
  return (
    <View testID="tab-page-workbench" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="工作台" />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView
          testID="workbench-list"
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={controller.busy} onRefresh={() => refresh(false)} tintColor={theme.colors.primary} />}
        >
          <View style={styles.column}>
            <MetricPanel metrics={metrics} />

            <WorkbenchSection title="任务" testID="workbench-tasks">
              {tasks.length === 0 ? (
                <EmptyRow icon={quorvelIcons.list} text="暂无任务" testID="workbench-tasks-empty" />
              ) : (
                <>
                  {tasks.slice(0, WORKBENCH_TASK_ROWS).map((task, index) => (
                    <React.Fragment key={`${task.teamId ?? ''}/${task.taskId}`}>
                      {index > 0 ? <Divider /> : null}
                      <TaskRow task={task} onPress={() => navigation.push('TaskDetail', recordRouteParams(task.taskId, task))} />
                    </React.Fragment>
                  ))}
                  <Divider />
                  <QuorvelPressArea testID="workbench-all-tasks" onPress={() => navigation.push('TaskList')} style={styles.link}>
                    <Text style={[styles.linkText, { color: theme.colors.primaryText }]}>{tr('查看全部任务')}</Text>
                    <quorvelIcons.chevronRight size={20} color={theme.colors.primary} />
                  </QuorvelPressArea>
                </>
              )}
            </WorkbenchSection>

            {error !== undefined ? (
              <View style={styles.section}>
                <QuorvelSection testID="workbench-error">
                  <View style={styles.errorRow}>
                    <Text style={[styles.errorText, { color: theme.colors.error }]}>{tr(error)}</Text>
                    <QuorvelButton testID="workbench-error-refresh" variant="text" label={tr('刷新')} onPress={() => refresh(true)} />
                  </View>
                </QuorvelSection>
              </View>
            ) : null}

            {approvals.length > 0 ? (
              <>
                <WorkbenchSection title="待你处理" testID="workbench-approvals">
                  {approvals.slice(0, WORKBENCH_APPROVAL_ROWS).map((approval, index) => (
                    <React.Fragment key={approval.grantId}>
                      {index > 0 ? <Divider inset={70} /> : null}
                      <ApprovalRow approval={approval} onPress={() => setSheet(approval)} />
                    </React.Fragment>
                  ))}
                </WorkbenchSection>
              </>
            ) : null}

            <WorkbenchSection title="最近会话" testID="workbench-sessions">
              {sessions.length === 0 ? (
                <EmptyRow icon={quorvelIcons.messageCircle} text="暂无最近会话" testID="workbench-sessions-empty" />
              ) : (
                sessions.slice(0, WORKBENCH_SESSION_ROWS).map((session, index) => (
                  <React.Fragment key={session.sessionId}>
                    {index > 0 ? <Divider inset={76} /> : null}
                    <RecentSessionRow session={session} />
                  </React.Fragment>
                ))
              )}
            </WorkbenchSection>
          </View>
        </ScrollView>
      </QuorvelAdaptiveBody>
      <ApprovalSheet approval={sheet} onDismiss={() => setSheet(undefined)} onDecide={(approval, allow) => void decide(approval, allow)} />
      {snack.element}
    </View>
  );
}

// ------------------------------------------------------------------ metrics

/** A metric's spoken label, its parts in the order they are shown. */
function metricLabel(tr: (text: string) => string, locale: QuorvelLocale, metric: MetricData, valueFirst: boolean): string {
  // Only the label is translated; the value goes in as it is.
  const label = tr(metric.label);
  // The side-by-side cards show the value on top and pass true, giving 2，进行中. The stacked rows
  // start with the label and pass false, so the spoken order follows the visible one in both
  // layouts.
  return joinLabelParts(valueFirst ? [metric.value, label] : [label, metric.value], locale);
}

/**
 * Draws the same metrics as cards side by side or as rows. Each metric is one accessible element,
 * so a screen reader speaks its label and value together. React keys and test ids use the
 * untranslated label: they do not change with the language, but two metrics must not share a
 * label.
 */
function MetricPanel({ metrics }: { metrics: MetricData[] }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // `tr` covers the words; the locale is needed as well for joining the parts of the spoken label.
  const { locale } = useQuorvelLocalizations();
  // Read on each render without a subscription, so a changed text size takes effect at the next
  // render. The band of cards has a fixed height of 78, which large text would outgrow; from a
  // scale of 1.6 the rows are used, and they have only a minimum height.
  const stacked = stacksMetrics(PixelRatio.getFontScale());
  return (
    <QuorvelSection testID={stacked ? 'workbench-metrics-stacked' : 'workbench-metrics'}>
      {stacked ? (
        metrics.map((metric, index) => (
          <React.Fragment key={metric.label}>
            {index > 0 ? <Divider /> : null}
            <View testID={`workbench-metric-${metric.label}`} accessible accessibilityLabel={metricLabel(tr, locale, metric, false)} style={styles.metricRow}>
              <View style={[styles.dot8, { backgroundColor: metric.color }]} />
              <Text style={[styles.metricRowLabel, { color: theme.colors.onSurface }]}>{tr(metric.label)}</Text>
              <Text style={[styles.metricRowValue, { color: theme.colors.onSurface }]}>{metric.value}</Text>
            </View>
          </React.Fragment>
        ))
      ) : (
        <View style={styles.metricBand}>
          {metrics.map((metric, index) => (
            <React.Fragment key={metric.label}>
              {index > 0 ? (
                <View
                  style={{
                    width: theme.components.divider.thickness,
                    alignSelf: 'stretch',
                    marginVertical: 14,
                    backgroundColor: theme.components.divider.color,
                  }}
                />
              ) : null}
              <View testID={`workbench-metric-${metric.label}`} accessible accessibilityLabel={metricLabel(tr, locale, metric, true)} style={styles.metricCard}>
                <Text style={[styles.metricValue, { color: theme.colors.onSurface }]}>{metric.value}</Text>
                {/* The dot runs in the label's first line, so it stays beside the text when the label wraps. */}
                <Text
                  testID={`workbench-metric-caption-${metric.label}`}
                  numberOfLines={2}
                  style={[styles.metricLabel, { color: theme.colors.onSurfaceVariant }]}
                >
                  <View style={[styles.dot6, inlineDot, { backgroundColor: metric.color }]} />
                  {'\u2002'}
                  {tr(metric.label)}
                </Text>
              </View>
            </React.Fragment>
          ))}
        </View>
      )}
    </QuorvelSection>
  );
}

/**
 * Callers pass the untranslated text, and it is translated here. `icon` is renamed to `Icon`
 * because JSX takes a lower-case tag for a built-in element, not a component.
 */
function EmptyRow({
  icon: Icon,
  text,
  testID,
}: {
  /**
   * Takes the component, not a finished element, so the row can set the size and the theme colour
   * itself.
   */
  icon: React.ComponentType<{ size: number; color: string }>;
  text: string;
  testID: string;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID={testID} style={workbenchStyles.row}>
      <Icon size={22} color={theme.colors.onSurfaceVariant} />
      <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>{tr(text)}</Text>
    </View>
  );
}

// ------------------------------------------------------------------ approvals

function ApprovalRow({ approval, onPress }: { approval: Approval; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The agent's reason comes first, then the risk note, then a stock line. Only the stock line is
  // translated, as the other two arrive as free text with the approval. With no reason and the
  // note 仅风险, the row shows 仅风险.
  const subtitle = approval.requestReason ?? approval.riskNote ?? tr('等待人工确认');
  return (
    <QuorvelPressArea testID={`workbench-approval-${approval.grantId}`} onPress={onPress} style={workbenchStyles.row}>
      <View accessible accessibilityRole="image" accessibilityLabel={tr('待审批')}>
        <QuorvelAvatar name={tr(approvalTitle(approval))} icon={quorvelIcons.hand} preferIcon size={42} colorSeed={`approval:${approval.grantId}`} />
      </View>
      <View style={workbenchStyles.rowText}>
        <Text testID={`workbench-approval-title-${approval.grantId}`} numberOfLines={1} style={[workbenchStyles.title, { color: theme.colors.onSurface }]}>
          {tr(approvalTitle(approval))}
        </Text>
        <Text numberOfLines={2} style={[workbenchStyles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          {subtitle}
        </Text>
      </View>
      <Text style={[theme.text.bodySmall, { color: APPROVAL_COLOR }]}>{tr('待审批')}</Text>
    </QuorvelPressArea>
  );
}

/** An approval's title: the words of what it lets the agent do, never the capability's code. */
export function approvalTitle(approval: Pick<Approval, 'capability'>): string {
  // Returns untranslated source text, so callers pass it through `tr`. For example, file.write
  // becomes 写入文件, and a code without words, such as vault.purge, becomes the general 受保护的操作.
  return statusWords('capability', approval.capability);
}

// Each line's key, its text, and whether its value is a person's id (shown by name, the id beneath).
const CRITICAL_LINES: readonly (readonly [string, string, boolean])[] = [
  ['requesterUserId', '请求用户：{value}', true],
  ['environmentOwnerUserId', '环境所有者：{value}', true],
  ['toolCallId', '工具调用：{value}', false],
];

/** The lines of a critical approval's context, in their fixed order, each only when present. */
export function criticalContextLines(approval: Approval): { text: string; value: string; person: boolean }[] {
  const lines: { text: string; value: string; person: boolean }[] = [];
  // Walks the table and not the context, so the order in which the context arrived does not
  // matter, and keys outside the table are never listed. A context with the owner before the
  // requester still yields the requester first.
  for (const [key, text, person] of CRITICAL_LINES) {
    const value = approval.criticalContext.get(key);
    // Skips a missing key, an empty string and any value that is not a string. `text` keeps its
    // {value} placeholder, because the sheet has to translate the sentence before the value is
    // filled in.
    if (typeof value === 'string' && value !== '') lines.push({ text, value, person });
  }
  return lines;
}

/**
 * Controlled entirely by the `approval` prop: a record opens the sheet and undefined removes it at
 * once. It sends nothing itself; both buttons pass the approval to `onDecide`, with true for
 * allowing once and false for denying.
 */
function ApprovalSheet(props: {
  approval: Approval | undefined;
  onDismiss: () => void;
  onDecide: (approval: Approval, allow: boolean) => void;
}): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Needed only to turn the user ids in a critical context into names.
  const controller = useAppController();
  const { approval } = props;
  // Has to stay below the hooks. The component is also rendered while closed, and returning
  // earlier would change the number of hooks between closed and open, which React does not allow.
  if (approval === undefined) return null;
  const muted = [theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }];
  // The raw capability is printed only when it is a code, since otherwise the title already
  // carries its words. In a critical context a person is shown by name, or by the unknown-user
  // text when no name is found, and the id stands beneath in either case, so the requester can
  // still be told apart. The risk note has its own line here even when the row already used it as
  // a subtitle.
  return (
    <BottomSheet visible onDismiss={props.onDismiss} dragHandle testID="workbench-approval-sheet" label="待审批">
      <View style={styles.sheet}>
        <View>
          <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]}>{tr(approvalTitle(approval))}</Text>
          {isStatusCode(approval.capability) ? (
            <Text testID="workbench-approval-capability" selectable style={muted}>
              {tr('所需权限：{value}', { value: approval.capability })}
            </Text>
          ) : null}
        </View>
        <Text style={[theme.text.bodyReading, { color: theme.colors.onSurface }]}>{approval.requestReason ?? tr('此 Agent 请求执行受保护的操作。')}</Text>
        {approval.isCritical ? (
          <View testID="workbench-approval-critical" style={styles.sheetLines}>
            <Text style={{ color: theme.colors.error, fontWeight: '600' }}>{tr('高风险操作，仅允许本次调用')}</Text>
            {criticalContextLines(approval).map((line) => (
              <View key={line.text}>
                <Text style={muted}>
                  {tr(line.text, { value: line.person ? (personName(controller, line.value, tr('我')) ?? tr(UNKNOWN_USER_TEXT)) : line.value })}
                </Text>
                {line.person ? <IdDetail id={line.value} /> : null}
              </View>
            ))}
          </View>
        ) : null}
        {approval.riskNote ? <Text style={muted}>{tr('风险提示：{note}', { note: approval.riskNote })}</Text> : null}
        <QuorvelButton
          testID="workbench-approval-allow"
          size="large"
          icon={quorvelIcons.check}
          label={tr('允许一次')}
          onPress={() => props.onDecide(approval, true)}
          style={styles.sheetButton}
        />
        <QuorvelButton
          testID="workbench-approval-deny"
          variant="outlined"
          destructive
          size="large"
          icon={quorvelIcons.close}
          label={tr('拒绝')}
          onPress={() => props.onDecide(approval, false)}
          style={styles.sheetButton}
        />
      </View>
    </BottomSheet>
  );
}

// ------------------------------------------------------------------ sessions

function RecentSessionRow({ session }: { session: SessionSummary }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<WorkbenchNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Undefined when the session's agent is not in the controller's list, for example after it was
  // removed; the row must work without it.
  const agent = agentForSession(controller, session);
  // `||` also passes over empty strings, which `??` would keep. A session whose agent is gone but
  // that carries the agent name 旧助手 uses that name. The result feeds the avatar only; the row's
  // title is the session's label.
  const name = agent?.displayName || session.agentName || session.label;
  // The session's channel decides the icon, and both kinds of avatar below get the same one.
  const icon = sessionIcons[sessionGlyph(session.channel)];
  // The preview has a single line, so a line break in the message would hide whatever follows it.
  // As spaces, the breaks let the text run on until it is cut off.
  const visible = visibleSessionPreview(session).replace(/\n/g, ' ');
  // A preview label wins over the message text, and an invitation to open the chat fills in when
  // both are empty. The label and the invitation are translated; the message is the session's own
  // content and is shown as written.
  const preview = session.previewLabel ? tr(session.previewLabel) : visible !== '' ? visible : tr('打开查看会话记录');
  // May be empty, in which case the row below skips the translation and keeps an empty text in
  // place.
  const date = compactDate(session.updated);
  const secondary = theme.colors.onSurfaceVariant;
  // Without a known agent the avatar's colour is seeded with the session id, so it stays the same
  // from render to render and differs from a seed made of an approval id. The status at the right
  // takes the approval colour when it is an alarm and the secondary colour otherwise.
  return (
    <QuorvelPressArea
      testID={`workbench-session-${session.sessionId}`}
      onPress={() => {
        // The press handler does not wait for the returned promise, so a failure is caught and
        // logged here. The user sees no message for it.
        pushRootChatAndWait(navigation, ChatTarget.session(session)).catch((failure: unknown) => logFailure('WorkbenchPage', 'open chat', failure));
      }}
      style={styles.sessionRow}
    >
      {agent ? (
        <AgentAvatar agent={agent} name={name} icon={icon} size={48} />
      ) : (
        <QuorvelAvatar name={name} icon={icon} size={48} round={false} colorSeed={`session:${session.sessionId}`} />
      )}
      <View style={workbenchStyles.rowText}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.sessionTitle, { color: theme.colors.onSurface }]}>
            {session.label}
          </Text>
          <Text style={[theme.text.bodySmall, { color: secondary }]}>{date === '' ? '' : tr(date)}</Text>
        </View>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.sessionPreview, { color: secondary }]}>
            {preview}
          </Text>
          <Text style={[theme.text.bodySmall, { color: workbenchStatusIsAlarm(session.status) ? APPROVAL_COLOR : secondary }]}>
            {tr(workbenchStatusText(session.status))}
          </Text>
        </View>
      </View>
    </QuorvelPressArea>
  );
}

// The browser lays a view in a text out as a block unless told to run in the line.
const inlineDot = (Platform.OS === 'web' ? { display: 'inline-flex', verticalAlign: 'middle', marginBottom: 2 } : {}) as unknown as ViewStyle;

/**
 * The body is at most 760 wide; less 16 of padding on each side that leaves 728, so the column's
 * own limit of 720 decides on wide screens. Tabular digits keep the counters from shifting when a
 * number changes. Titles and previews take the remaining width with flex 1, which holds the date
 * and the status at the right edge. Each dot's radius is half its size and has to change with it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room at the foot for the floating tab bar.
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 + 96, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720 },
  section: { paddingTop: 16 },
  link: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  linkText: { ...quorvelTypography.titleCompact },
  errorRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  errorText: { ...quorvelTypography.bodyMedium, flex: 1 },
  metricBand: { height: 78, flexDirection: 'row', alignItems: 'center' },
  metricCard: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, gap: 4 },
  metricValue: { ...quorvelTypography.headlineSmall, fontVariant: ['tabular-nums'] },
  metricLabel: { ...quorvelTypography.bodySmall, textAlign: 'center', flexShrink: 1 },
  metricRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 10 },
  metricRowLabel: { ...quorvelTypography.bodyReading, flex: 1 },
  metricRowValue: { ...quorvelTypography.titleBar, fontWeight: '700', fontVariant: ['tabular-nums'] },
  dot8: { width: 8, height: 8, borderRadius: 4 },
  dot6: { width: 6, height: 6, borderRadius: 3 },
  sheet: { paddingHorizontal: 20, paddingBottom: 16, gap: 10 },
  sheetTitle: { ...quorvelTypography.titleDialog },
  sheetLines: { gap: 4 },
  sheetButton: { marginTop: 4 },
  sessionRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sessionTitle: { ...quorvelTypography.titleCompact, flex: 1 },
  sessionPreview: { ...quorvelTypography.caption, flex: 1 },
});
