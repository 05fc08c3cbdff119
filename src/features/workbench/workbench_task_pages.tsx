/**
 * The workbench's task pages: `TaskListPage` with every team task the
 * controller holds, and `TaskDetailPage`, which reads one task's details
 * (description, status, priority, comments, activity) and lets the user
 * approve a task waiting for review with an optional comment or reject it
 * with an optional reason. A result that arrives after the account's agent
 * scope changed, or after the page closed, is dropped.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { personName } from '../../widgets/id_detail';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { recordRouteParams, useRouteRecord } from '../../widgets/route_records';
import { formatDateTime } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  ConfirmDialog,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  quorvelIcons,
  QuorvelSection,
  QuorvelTextField,
  quorvelTypography,
  useQuorvelTheme,
  type QuorvelIcon,
} from '../../ui/design';
import type { JsonMap } from '../../shared/json_value';
import { parseIsoDateTime } from '../../core/models/record_helpers';
import { WorkTask } from '../../core/models/workbench_records';
import { userFacingMessage } from '../../core/network/connection_error';
import { useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { Divider, TaskRow, WorkbenchSection, workbenchStyles, type WorkbenchNavigation, type WorkbenchStackParamList } from './workbench_rows';
import { isAwaitingReview, taskDetailView, workbenchTaskStatusText, type DetailRow } from './workbench_status';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Lists the tasks the controller already holds and starts no request of its own. A press pushes
 * the detail route with parameters built from the task's id and the record itself, which
 * `TaskDetailPage` turns back into a `WorkTask`. Row keys join team and task id, so task 1 of
 * teams a and b gives `a/1` and `b/1` and React keeps the two apart.
 */
export function TaskListPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<WorkbenchNavigation>();
  const theme = useQuorvelTheme();
  return (
    <View testID="workbench-task-list" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="全部任务" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.listContent}>
          {controller.workTasks.map((task) => (
            <QuorvelSection key={`${task.teamId ?? ''}/${task.taskId}`}>
              <TaskRow task={task} onPress={() => navigation.push('TaskDetail', recordRouteParams(task.taskId, task))} />
            </QuorvelSection>
          ))}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * What the detail page knows about its requests. It starts busy with nothing read; a successful
 * read fills `details`, a failed one fills `error`, and a failed decision sets `error` while
 * keeping the details already read.
 */
interface DetailState {
  /**
   * Undefined until the read succeeds, and after it fails; the page then shows the task it was
   * opened with.
   */
  readonly details: JsonMap | undefined;
  /** The last failure, already worded ("详情加载失败：…" or "操作失败：…"). */
  readonly error: string | undefined;
  /**
   * While true a spinner takes the place of the whole scroll area, including the approve and
   * reject buttons, so they cannot be pressed again during a running request.
   */
  readonly busy: boolean;
}

/**
 * Resolves the route's parameters to a task and hands it to `TaskDetailView`. Keeping the two
 * apart means the view's hooks and its request run only once a task is there.
 */
export function TaskDetailPage(): React.JSX.Element {
  const route = useRoute<RouteProp<WorkbenchStackParamList, 'TaskDetail'>>();
  const navigation = useNavigation<WorkbenchNavigation>();
  // The first function narrows whatever record is found to a `WorkTask`; the second tells which id
  // that record goes by.
  const task = useRouteRecord(
    route.params,
    (record): record is WorkTask => record instanceof WorkTask,
    (record) => record.taskId,
  );
  if (task === undefined) return <UnavailableRecordPage testID="workbench-task-unavailable" />;
  return <TaskDetailView task={task} onClose={() => navigation.goBack()} />;
}

/** The detail page of `task`; `onClose` runs after a decision went through. */
export function TaskDetailView({ task, onClose }: { task: WorkTask; onClose: () => void }): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const locale = useQuorvelLocalizations().locale;
  // Busy from the first render, because the effect that starts the read runs after it; otherwise
  // the page would briefly show the task without its comments and events.
  const [state, setState] = useState<DetailState>({ details: undefined, error: undefined, busy: true });
  // One text serves as approval comment and rejection reason. It lives here and not in the field,
  // so it survives the field being unmounted while busy and is still there after a failed
  // decision.
  const [comment, setComment] = useState('');
  // A rejection is asked once more before it is sent; approving is not.
  const [confirmingReject, setConfirmingReject] = useState(false);
  const mounted = useMountedRef();

  // Reads the details once, when the page first appears.
  useEffect(() => {
    // The account is captured before the request starts. The later check then asks about the
    // account that made the request, even if the controller has moved on to another one by the
    // time the answer arrives.
    const account = controller.account;
    const current = () => mounted.current && !account.ended;
    controller.taskDetails(task).then(
      (details) => {
        if (current()) setState({ details, error: undefined, busy: false });
      },
      (failure: unknown) => {
        // With `details` undefined the opened task stays visible under the error text, and its own
        // status decides whether the review buttons appear. The failure message is translated
        // first, then placed into the translated sentence.
        if (current()) setState({ details: undefined, error: tr('详情加载失败：{error}', { error: tr(userFacingMessage(failure)) }), busy: false });
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends either decision. Success closes the page and leaves `busy` set, so the spinner stays
  // until the page is gone; failure brings the content back with the error above the comments.
  const decide = async (approve: boolean) => {
    const account = controller.account;
    const current = () => mounted.current && !account.ended;
    // The update spreads the previous state, so details read earlier are still there if the
    // decision fails.
    setState((s) => ({ ...s, busy: true }));
    try {
      // A comment of spaces alone is sent as an empty string, for approval and rejection alike.
      await controller.decideTask(task, approve, comment.trim());
      // Skipped when the page is already unmounted, as closing then would navigate back a second
      // time from whatever page is on top.
      if (current()) onClose();
    } catch (failure) {
      if (current()) setState((s) => ({ ...s, error: tr('操作失败：{error}', { error: tr(userFacingMessage(failure)) }), busy: false }));
    }
  };

  // Built anew on each render from the raw answer, so a change of language or locale rewords the
  // rows without another request.
  const view = taskDetailView(task, state.details, {
    displayName: (id) => personName(controller, id, tr('我')),
    localTime: (text) => {
      const at = parseIsoDateTime(text);
      // The empty string signals unreadable text, and `taskDetailView` then shows the time as the
      // answer gave it.
      return at ? formatDateTime(at, locale) : '';
    },
    translate: (source) => tr(source),
  });
  const shown = view.task;
  // Follows the answer's status once details are read. A task opened as `submitted` whose answer
  // says `approved` loses its comment field and both buttons.
  const review = isAwaitingReview(shown.status);

  // The back button shares `onClose` with a successful decision. The confirm dialog sits outside
  // the busy switch, so it does not depend on which of spinner or content is shown.
  return (
    <View testID="workbench-task-detail" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="任务详情" onBack={onClose} />
      <QuorvelAdaptiveBody maxWidth={760}>
        {state.busy ? (
          <View style={styles.center}>
            <QuorvelSpinner testID="workbench-task-detail-busy" color={theme.colors.primary} />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.detailContent} keyboardShouldPersistTaps="handled">
            <QuorvelSection testID="workbench-task-summary">
              <View style={styles.summary}>
                <Text style={[styles.subject, { color: theme.colors.onSurface }]}>{shown.subject}</Text>
                <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>{shown.description?.trim() || tr('没有任务说明')}</Text>
                <View style={styles.chips}>
                  <Chip text={tr(workbenchTaskStatusText(shown.status))} testID="workbench-task-detail-status" />
                  {shown.priority !== undefined ? <Chip text={tr('优先级 {priority}', { priority: String(shown.priority) })} /> : null}
                </View>
              </View>
            </QuorvelSection>
            {state.error !== undefined ? (
              <Text testID="workbench-task-detail-error" style={[styles.error, { color: theme.colors.error }]}>
                {state.error}
              </Text>
            ) : null}
            <DetailSection title="评论" rows={view.comments} icon={quorvelIcons.messageSquareText} testID="workbench-task-comments" />
            <DetailSection title="动态" rows={view.events} icon={quorvelIcons.history} testID="workbench-task-events" />
            {review ? (
              <View style={styles.review}>
                <QuorvelTextField
                  testID="workbench-task-comment"
                  value={comment}
                  onChangeText={setComment}
                  multiline
                  minLines={3}
                  placeholder={tr('审批意见（可选）')}
                  accessibilityLabel={tr('审批意见（可选）')}
                />
                <View style={styles.buttons}>
                  <QuorvelButton
                    testID="workbench-task-reject"
                    variant="outlined"
                    destructive
                    size="large"
                    label={tr('驳回')}
                    onPress={() => setConfirmingReject(true)}
                    style={styles.button}
                  />
                  <QuorvelButton testID="workbench-task-approve" size="large" label={tr('通过')} onPress={() => void decide(true)} style={styles.button} />
                </View>
              </View>
            ) : null}
          </ScrollView>
        )}
      </QuorvelAdaptiveBody>
      <ConfirmDialog
        visible={confirmingReject}
        testID="workbench-task-reject-confirm"
        title="驳回这个任务？"
        message={comment.trim() === '' ? '没有填写驳回理由。驳回后任务会退回给执行方。' : '驳回后任务会退回给执行方。'}
        cancelLabel="取消"
        confirmLabel="驳回"
        onResult={(confirmed) => {
          // The dialog closes on either answer, before the request starts, so the spinner is not
          // covered by it. `decide` handles a failed request itself, which is why its promise can
          // be dropped.
          setConfirmingReject(false);
          if (confirmed) void decide(false);
        }}
      />
    </View>
  );
}

/**
 * Expects text that is already translated; the status and priority chips both pass it through `tr`
 * first.
 */
function Chip({ text, testID }: { text: string; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: theme.components.input.backgroundColor }]}>
      <Text style={[theme.text.caption, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

/** The name of a comment's author as this account knows the person or agent; the user reads as `me`. */
function DetailSection(props: { title: string; rows: DetailRow[]; icon: QuorvelIcon; testID: string }): React.JSX.Element | null {
  // The theme hook has to stay above the early return: rows can go from none to some when details
  // arrive, and React requires the same hooks in the same order on each render.
  const theme = useQuorvelTheme();
  // With no rows the heading disappears too, so a task without comments shows no empty 评论 card.
  if (props.rows.length === 0) return null;
  // JSX treats a capitalised name as a component, hence the local variable.
  const Icon = props.icon;
  // The title goes on untranslated because `WorkbenchSection` translates it, while row texts are
  // shown as they come. Dividers stand between rows only: three rows get two.
  return (
    <>
      <WorkbenchSection title={props.title} testID={props.testID}>
        {props.rows.map((row, index) => (
          // Rows carry no id of their own; the answer's order is their identity.
          <React.Fragment key={index}>
            {index > 0 ? <Divider inset={50} /> : null}
            <View style={workbenchStyles.row}>
              <Icon size={20} color={theme.colors.onSurfaceVariant} />
              <View style={workbenchStyles.rowText}>
                <Text style={[theme.text.bodyReading, { color: theme.colors.onSurface }]}>{row.title}</Text>
                {row.subtitle !== '' ? <Text style={[workbenchStyles.subtitle, { color: theme.colors.onSurfaceVariant }]}>{row.subtitle}</Text> : null}
              </View>
            </View>
          </React.Fragment>
        ))}
      </WorkbenchSection>
    </>
  );
}

/**
 * Both scroll areas end with 112 units of bottom padding, against 16 on the other sides. The
 * `flex: 1` on `button` lets reject and approve share the row's width equally, whatever the length
 * of their translated labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: 16, gap: 8, paddingBottom: 16 + 96 },
  detailContent: { padding: 16, paddingBottom: 16 + 96 },
  summary: { padding: 16, gap: 10 },
  subject: { ...quorvelTypography.titleLarge },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14 },
  error: { ...quorvelTypography.bodyMedium, paddingTop: 12, paddingHorizontal: 4 },
  review: { paddingTop: 20, gap: 12 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
