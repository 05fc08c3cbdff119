/**
 * `ConversationRunsPage`: the agent runs of one conversation as the gateway
 * lists them, each with its status and, once it has ended, the offer to
 * continue it. A confirmed continuation reloads the list; a change of
 * account or channel while the page is open leaves it with the
 * account-changed text for good.
 */
import { StackActions } from '@react-navigation/native';
import React, { useEffect, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelLocalizations, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { isStatusCode, statusWords } from '../../ui/i18n/status_words';
import { gatewayTimeText } from '../../widgets/gateway_time';
import type { RootStackScreenProps } from '../../widgets/navigation';
import { recordRouteParams, useRouteRecord } from '../../widgets/route_records';
import { quorvelTypography, QuorvelAdaptiveBody, QuorvelAppBar, QuorvelButton, useQuorvelTheme } from '../../ui/design';
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import { failureText } from '../../shared/errors';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { rootNavigatorOf } from '../../widgets/root_navigation';
import { RunStatusStrings, runStatusIcon, runStatusSubtitle } from './message_bubble_rules';
import { RunStatusIconView } from './run_status_row';
import { ConversationRunsState, runContinuable } from './conversation_runs_state';
import { showRunContinueConfirmation } from './run_continue_sheet';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Borrowed from rootNavigatorOf, so this function accepts exactly what that one does and follows
 * it when its parameter changes.
 */
type Navigator = Parameters<typeof rootNavigatorOf>[0];

/** Opens the runs page of a conversation on the root stack. */
export function openConversationRuns(navigation: Navigator, conversation: ConversationSummary): void {
  // A push adds a new screen even when a runs page is already on the stack.
  rootNavigatorOf(navigation).dispatch(StackActions.push('ConversationRuns', recordRouteParams(conversation.conversationId, conversation)));
}

/**
 * Tests the class, not the shape: a plain object with the same fields is refused, and the route
 * then shows the unavailable page.
 */
function isConversation(record: unknown): record is ConversationSummary {
  return record instanceof ConversationSummary;
}

export function ConversationRunsRoute({ route, navigation }: RootStackScreenProps<'ConversationRuns'>): React.JSX.Element {
  const conversation = useRouteRecord(route.params, isConversation, (c) => c.conversationId);
  if (!conversation) return <UnavailableRecordPage testID="conversation-runs-unavailable" />;
  // The modal host has to stand outside the page, because the page itself calls useModalHost to
  // open the continuation dialog.
  return (
    <ModalHostView style={{ flex: 1 }}>
      <ConversationRunsPage conversation={conversation} onBack={() => navigation.goBack()} />
    </ModalHostView>
  );
}

export function ConversationRunsPage({ conversation, onBack }: { conversation: ConversationSummary; onBack: () => void }): ReactNode {
  const app = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render only, so the state stays bound to the app and
  // conversation of that render. A different conversation needs a newly mounted page.
  const [state] = useState(() => new ConversationRunsState(app, conversation));
  // The first request goes out after mounting, not while rendering. Disposing on unmount releases
  // the account callback and makes answers that are still under way go unheeded.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Re-renders on each notification of the state. The request is replaced as a whole and never
  // changed in place, so the branches below see one consistent value.
  useObservable(state);
  const request = state.request;

  // No mounted check is needed after the await: continued() itself ignores a dismissed dialog, a
  // disposed state and an account that has left.
  const continueRun = async (run: ConversationRunSummary): Promise<void> => {
    state.continued(await showRunContinueConfirmation(modals, conversation.conversationId, run.id));
  };

  let body: ReactNode;
  // Tested first so that it wins over whatever the request holds. The state sets this flag and
  // never clears it, and a list arriving late for the old account would otherwise read as "no
  // runs".
  if (state.accountEnded) {
    body = <CentredText testID="conversation-runs-account-changed" text={tr('账号或连接已变化，请关闭后重新打开。')} />;
  } else if (request.state === 'loading') {
    // Also shown during the reload after a continuation, since load() puts the request back to
    // loading and the old rows go away until the answer comes.
    body = (
      <View style={styles.centred}>
        <QuorvelSpinner testID="conversation-runs-loading" color={theme.colors.primary} />
      </View>
    );
  } else if (request.state === 'failed') {
    // The failure text is translated on its own before it is placed in the translated sentence.
    body = <CentredText testID="conversation-runs-error" text={tr('加载失败：{error}', { error: tr(failureText(request.error)) })} />;
  } else if (request.runs.length === 0) {
    body = <CentredText testID="conversation-runs-empty" text={tr('没有运行记录')} />;
  } else {
    // The rows draw the card between them: the first rounds its top corners, the last its bottom
    // ones, and a single row, being both, rounds all four. Each row after the first carries the
    // divider above itself, so none trails the last.
    body = (
      <FlatList
        testID="conversation-runs-list"
        data={request.runs}
        keyExtractor={(run) => run.id}
        contentContainerStyle={{ padding: 12, paddingBottom: 12 + insets.bottom }}
        renderItem={({ item, index }) => (
          <View
            style={{
              backgroundColor: theme.colors.surface,
              borderTopLeftRadius: index === 0 ? 16 : 0,
              borderTopRightRadius: index === 0 ? 16 : 0,
              borderBottomLeftRadius: index === request.runs.length - 1 ? 16 : 0,
              borderBottomRightRadius: index === request.runs.length - 1 ? 16 : 0,
            }}
          >
            {index > 0 ? (
              <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: 48 }} />
            ) : null}
            <RunRow run={item} onContinue={() => void continueRun(item)} />
          </View>
        )}
      />
    );
  }

  return (
    <View testID="conversation-runs-page" style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar title="Agent 运行记录" onBack={onBack} />
      <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1 }}>
        {body}
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * The subtitle of a row: the lost-executor text after a lost executor, else
 * the error (the words of a stop reason's code), the start time in the user's
 * form, or the id.
 */
export function runRowSubtitle(run: ConversationRunSummary, strings: RunStatusStrings, tr: Translate, locale: string): string {
  // The lost-executor text goes ahead of the error. A failed run with stop reason "executor_lost"
  // and error "boom" shows the lost text, while a running one with the same fields gets undefined
  // here and shows "boom".
  const lost = runStatusSubtitle(run, strings);
  if (lost !== undefined) return lost;
  // An error of nothing but spaces counts as none. One that equals the stop reason or looks like a
  // code is put into words; a sentence such as "The model refused the request." is shown as sent.
  const error = run.errorMessage?.trim() ?? '';
  // The record's error is its stop reason when it has no message of its own.
  if (error !== '') return error === run.stopReason?.trim() || isStatusCode(error) ? tr(statusWords('runStop', error)) : error;
  // Uses || because the time text can be empty, not just undefined: a start time of "yesterday"
  // ends up as the run's id.
  return gatewayTimeText(run.startedAt, locale) || run.id;
}

function RunRow({ run, onContinue }: { run: ConversationRunSummary; onContinue: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const language = useQuorvelLocalizations().locale.languageCode;
  const strings = new RunStatusStrings(language);
  const icon = runStatusIcon(run);
  const colors = theme.colors;
  // Error and completed have their own colours; the other icons share the muted one.
  const color = icon === 'error' ? colors.error : icon === 'completed' ? colors.primary : colors.onSurfaceVariant;
  // The button appears only for a run that runContinuable accepts, so a run still going offers
  // nothing to press.
  return (
    <View testID={`conversation-run:${run.id}`} style={styles.row}>
      <RunStatusIconView icon={icon} color={color} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ ...quorvelTypography.bodyReading, color: colors.onSurface }}>{strings.text(run.displayStatus)}</Text>
        <Text numberOfLines={2} style={{ ...quorvelTypography.caption, color: colors.onSurfaceVariant }}>
          {runRowSubtitle(run, strings, tr, language)}
        </Text>
      </View>
      {runContinuable(run) ? <QuorvelButton testID={`run-continue-${run.id}`} variant="text" label={tr('继续任务')} onPress={onContinue} /> : null}
    </View>
  );
}

function CentredText({ testID, text }: { testID: string; text: string }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.centred}>
      <Text testID={testID} style={{ ...quorvelTypography.bodyReading, textAlign: 'center', color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Rows have a least height, not a fixed one, so a subtitle that wraps to its second line makes the
 * row grow.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, minHeight: 56 },
});
