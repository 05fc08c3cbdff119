/**
 * The dialog in which the user confirms continuing a finished run: what the
 * gateway prepared, an optional extra instruction, the AI-data consent, the
 * submission and its outcome, including the unconfirmed case in which the
 * user may check the result or retry the very same request. Leaving the app,
 * even briefly, ends the dialog's usefulness.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import type { DesktopDevice } from '../../core/models/device_records';
import { IdDetail, shownName } from '../../widgets/id_detail';
import { useQuorvelTheme } from '../../ui/design/theme';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import type { ModalHost } from '../../ui/design/modal_host';
import { QuorvelDialog } from '../../ui/design/modal_views';
import { QuorvelButton } from '../../ui/design/button';
import { ensureAiDataConsent, useAiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { continuationFailureReason, RunContinuationController, type RunContinuePhase } from './run_continuation';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelTypography, QuorvelTextField } from '../../ui/design';

/**
 * Keyed by the reason codes of the continuation; the values are untranslated texts that pass
 * through `tr` when the dialog draws them. A code without an entry ends at `fallbackReasonText`.
 */
const reasonTexts: Readonly<Record<string, string>> = {
  run_active: '任务仍在运行，请等待结束后再继续。',
  continuation_tip_changed: '任务链已变化，请重新查看最新运行后再继续。',
  continuation_context_unavailable: '原任务的授权资料不可用，暂时无法继续。',
  continuation_context_changed: '原任务的授权资料已变化，请重新确认。',
  continuation_operation_conflict: '续办意图冲突，请先查询受理结果。',
  continuation_device_offline: '目标设备暂不可用，请恢复连接后重新确认。',
  run_continuation_upgrade_required: '当前运行环境需要升级后才能继续任务。',
};
/**
 * Covers two cases: no reason at all, and a reason code that `reasonTexts` does not list. The user
 * therefore gets a sentence instead of a bare code.
 */
const fallbackReasonText = '暂时无法确认续办，请查询结果或稍后重新打开。';

/** The text shown for the controller's failure or the prepared reason; the raw error message is never shown. */
export function runContinueReasonText(controller: Pick<RunContinuationController, 'error' | 'prepared'>): string {
  // The failure's reason wins over the prepared one. An error read as `run_active` beside a
  // prepared `continuation_device_offline` gives the text for `run_active`. A failure code missing
  // from `reasonTexts` does not fall back to the prepared reason but goes straight to the fallback
  // text.
  const reason = continuationFailureReason(controller.error) ?? controller.prepared?.reason;
  return (reason !== undefined ? reasonTexts[reason] : undefined) ?? fallbackReasonText;
}

/** The line that tells which authorized context the continuation uses. */
export function runContinueContextText(contextMode: string): string {
  // An unknown or empty mode gets the neutral last sentence, so a new mode needs no change here to
  // be displayed. The result is untranslated; the dialog wraps it in `tr`.
  if (contextMode === 'same_lane') return '沿用原任务的授权上下文';
  if (contextMode === 'visible_conversation_bridge') return '使用当前会话可见的授权上下文';
  return '使用当前授权上下文';
}

/**
 * Opens the confirmation dialog for one run; true only when the dialog was
 * closed after the continuation was accepted.
 */
export function showRunContinueConfirmation(modals: ModalHost, conversationId: string, runId: string): Promise<boolean> {
  return modals.showDialog<boolean>((close) => <RunContinueConfirmation conversationId={conversationId} runId={runId} close={close} />, false);
}

/** The name of the computer a continuation runs on, from the account's computers; "未知电脑" when it has none of that id. */
export function targetDeviceName(tr: Translate, devices: readonly DesktopDevice[], deviceId: string): string {
  // Both sides are trimmed and lower-cased, so " ABC " finds the computer stored as "abc".
  const wanted = deviceId.trim().toLowerCase();
  const device = devices.find((d) => d.id.trim().toLowerCase() === wanted);
  // The id goes on as it was given, not in its normalized form, and the display name is undefined
  // when no computer matched.
  return shownName(tr, [device?.displayName], deviceId, '未知电脑');
}

/**
 * The instruction field is drawn in these phases but can be edited only in `ready`. While
 * submitting or uncertain it stays as a read-only view of the text.
 */
const phasesWithInstruction: readonly RunContinuePhase[] = ['ready', 'submitting', 'uncertain'];

/**
 * The controller owns the phase, the prepared data, the error and the receipt; React state holds
 * just the typed text and the wait for consent. Presses go through `submit` or
 * `controller.prepare()`, and their outcome comes back as a new phase that selects the content and
 * the buttons.
 */
function RunContinueConfirmation({ conversationId, runId, close }: { conversationId: string; runId: string; close: (accepted: boolean) => void }): ReactNode {
  const app = useAppControllerOnce();
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const colors = theme.colors;
  const consent = useAiDataConsentContext();
  // The lazy initializer builds one controller for the life of the mounted dialog. Changed ids in
  // later props would not replace it.
  const [controller] = useState(() => new RunContinuationController(app, conversationId, runId));
  const [instruction, setInstruction] = useState('');
  // During the consent question the controller's phase is still `ready` or `uncertain`, so the
  // phase alone could not disable the buttons.
  const [securingConsent, setSecuringConsent] = useState(false);
  // A ref, because `submit` reads it after an await, when values captured by its render may be out
  // of date.
  const mounted = useRef(true);
  useObservable(controller);

  // Both subscriptions are in place before `prepare()` starts, so a change it reports at once is
  // not missed.
  useEffect(() => {
    mounted.current = true;
    const stopLifecycle = app.platform.lifecycle.subscribe((state) => {
      // Nothing is undone on the way back to `resumed`: the user has to close the dialog and open
      // it again.
      if (state !== 'resumed') controller.invalidate();
    });
    const stopListening = controller.addListener(() => {
      // Shows the instruction the controller holds for the pending request, replacing whatever the
      // field contained. A retry passes no text from this field, so the two must agree on screen.
      // Returning the same string when they already match lets React skip the update.
      const pending = controller.pendingInstruction;
      if (pending !== undefined) setInstruction((text) => (text === pending ? text : pending));
    });
    void controller.prepare();
    return () => {
      mounted.current = false;
      stopLifecycle();
      stopListening();
      // Comes after the listeners are removed, so nothing that disposal reports can reach the
      // state of an unmounted dialog.
      controller.dispose();
    };
  }, [app, controller]);

  const phase = controller.phase;
  const busy = securingConsent || phase === 'submitting';

  // Asks for the AI-data consent first, then sends either the first request or the retry. The
  // conditions are checked before the question and `controller.current` again after it, since the
  // account or connection may change while the question is open.
  const submit = async (retry: boolean): Promise<void> => {
    if (securingConsent || !controller.current) return;
    // Reads the live phase, not the one captured at render: a retry needs `uncertain`, a first
    // submission `ready`, and a late press in another phase does nothing.
    if (controller.phase !== (retry ? 'uncertain' : 'ready')) return;
    setSecuringConsent(true);
    const revision = await ensureAiDataConsent(consent.context, AiCapability.chat);
    // A dialog closed during the consent question sends nothing.
    if (!mounted.current) return;
    // Reset before the next check, so that a refused consent leaves the buttons usable again.
    setSecuringConsent(false);
    if (revision === undefined || !controller.current) return;
    // The retry gets the consent revision alone; the instruction is not passed, because the retry
    // repeats the pending request and must not pick up a different text.
    if (retry) await controller.retry(revision);
    else await controller.submit(revision, instruction);
  };

  // Once a request is under way or may have been accepted, closing no longer cancels it, so the
  // label says close. In `ready`, `loading`, `failed` and `blocked` it says cancel unless consent
  // is being asked.
  const closeLabel = phase === 'uncertain' || phase === 'accepted' || phase === 'invalidated' || busy ? '关闭' : '取消';
  // An uncertain outcome reports false, even though the gateway may have accepted the request.
  const dismiss = (): void => close(controller.phase === 'accepted');
  const prepared = controller.prepared;

  let content: ReactNode;
  if (phase === 'loading') {
    content = (
      <View style={styles.centred}>
        <QuorvelSpinner testID="run-continue-loading" color={colors.primary} />
      </View>
    );
  } else if (phase === 'invalidated') {
    content = <Text style={[styles.body, { color: colors.onSurface }]}>{tr('账号或连接已变化，请关闭后重新打开。')}</Text>;
  } else if (phase === 'accepted') {
    content = (
      <View style={styles.section}>
        <Text style={[styles.body, { color: colors.onSurface }]}>{tr('续办已受理，执行结果请查看运行记录。')}</Text>
        <IdDetail testID="run-continue-new-run" id={controller.receipt?.runId} />
      </View>
    );
  } else {
    // Shared by `ready`, `submitting`, `uncertain`, `failed` and `blocked`. The prepared part is
    // optional because a failure can leave nothing prepared. An error is hidden while busy, so an
    // old message does not stand beside a new attempt; `blocked` shows its reason even without an
    // error.
    content = (
      <View style={styles.section}>
        {prepared ? (
          <View style={styles.section}>
            {prepared.taskPreview !== '' ? (
              <Text testID="run-continue-task" style={[styles.body, { color: colors.onSurface }]}>
                {prepared.taskPreview}
              </Text>
            ) : null}
            {prepared.agentDisplayName !== undefined ? (
              <Text style={[styles.small, { color: colors.onSurfaceVariant }]}>{prepared.agentDisplayName}</Text>
            ) : null}
            {prepared.targetDeviceId !== undefined ? (
              <View>
                <Text testID="run-continue-device" style={[styles.small, { color: colors.onSurfaceVariant }]}>
                  {tr('目标设备：{device}', { device: targetDeviceName(tr, app.desktopDevices, prepared.targetDeviceId) })}
                </Text>
                <IdDetail testID="run-continue-device-id" id={prepared.targetDeviceId} />
              </View>
            ) : null}
            <Text style={[styles.small, { color: colors.onSurfaceVariant }]}>{tr(runContinueContextText(prepared.contextMode))}</Text>
            <Text style={[styles.small, { color: colors.onSurfaceVariant }]}>{tr('将保留原任务和全部约束，创建新的续办运行；旧运行保持原状。')}</Text>
          </View>
        ) : null}
        {phasesWithInstruction.includes(phase) ? (
          <QuorvelTextField
            testID="run-continue-instruction"
            variant="outlined"
            label={tr('补充说明（可选）')}
            value={instruction}
            onChangeText={setInstruction}
            disabled={phase !== 'ready' || busy}
            multiline
            minLines={2}
          />
        ) : null}
        {phase === 'uncertain' ? (
          <Text testID="run-continue-uncertain" style={[styles.small, { color: colors.onSurface }]}>
            {tr('结果尚未确认。已保留同一次续办意图，不会自动重复提交。')}
          </Text>
        ) : null}
        {phase === 'blocked' || (controller.error !== undefined && !busy) ? (
          <Text testID="run-continue-reason" style={[styles.small, { color: colors.error }]}>
            {tr(runContinueReasonText(controller))}
          </Text>
        ) : null}
      </View>
    );
  }

  return (
    <>
      <QuorvelDialog
        visible
        testID="run-continue-dialog"
        title="继续原任务"
        maxWidth={480}
        dismissOnScrim
        onDismiss={dismiss}
        actions={
          <>
            <QuorvelButton testID="run-continue-close" variant="text" label={tr(closeLabel)} onPress={dismiss} />
            {phase === 'ready' ? (
              <QuorvelButton testID="run-continue-confirm" label={tr('确认继续')} disabled={busy} onPress={() => void submit(false)} />
            ) : null}
            {phase === 'uncertain' ? (
              <>
                <QuorvelButton
                  testID="run-continue-check"
                  variant="text"
                  label={tr('查询受理结果')}
                  disabled={busy}
                  onPress={() => void controller.prepare()}
                />
                <QuorvelButton testID="run-continue-retry" label={tr('重试同一次续办')} disabled={busy} onPress={() => void submit(true)} />
              </>
            ) : null}
            {phase === 'failed' || phase === 'blocked' ? (
              <QuorvelButton testID="run-continue-recheck" variant="text" label={tr('重新查询')} onPress={() => void controller.prepare()} />
            ) : null}
          </>
        }
      >
        {content}
      </QuorvelDialog>
      {/* Beside the dialog, not inside it: the dialog keeps assistive technology to itself. */}
      {consent.element}
    </>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  body: { ...quorvelTypography.bodyReading },
  small: { ...quorvelTypography.caption },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 28 },
});
