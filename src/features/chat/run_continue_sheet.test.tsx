/*
 * Checks the wording shown for a refused continuation, then drives the real confirmation dialog
 * against the development gateway. The dialog tests share one test bed and one signed-in app, so
 * runs and continuations stored by one test can be seen by the next. Each of them goes through
 * `open`, which seeds a finished run under a fresh id, mounts a modal host and waits until loading
 * is over. From there a test presses buttons, polls with `settle` for the screen it expects, and
 * checks the gateway's record or the dialog's boolean outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { seedRun } from '../../../tools/dev-gateway/conversation_ops.ts';
import { runContinuationState } from '../../../tools/dev-gateway/run_continuation.ts';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { GatewayException } from '../../core/network/gateway_exception';
import { signInAlice } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { AppScope } from '../../core/state/app_scope';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { StateError } from '../../shared/errors';
import type { ManualLifecycle } from '../../platform/lifecycle';
import { ModalHostView, useModalHost, type ModalHost } from '../../ui/design/modal_host';
import { RunContinueIntent } from './run_continuation';
import { runContinueReasonText, showRunContinueConfirmation } from './run_continue_sheet';

const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
/**
 * Gives each opened dialog its own run id, `run-sheet-1`, then `run-sheet-2` and so on, since the
 * runs go into one shared gateway.
 */
let nextRun = 0;

let bed: TestBed;
// `bed` is filled in by this callback, so it may be read inside hooks and tests but not while the
// describe blocks are being collected.
withSharedTestBed((started) => {
  bed = started;
});

describe('runContinueReasonText', () => {
  // The rows fix the order of choice: a known gateway reason, then the prepared reason, then the
  // general text. An error that carries no gateway reason must not hide `run_active`, and an
  // unknown reason must not reach the user raw.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a gateway reason',
      new GatewayException('x', { details: { reason: 'continuation_device_offline' } }),
      undefined,
      '目标设备暂不可用，请恢复连接后重新确认。',
    ],
    ['the prepared reason', undefined, 'run_active', '任务仍在运行，请等待结束后再继续。'],
    ['an error without a gateway reason', new StateError('Continuation consent changed'), 'run_active', '任务仍在运行，请等待结束后再继续。'],
    ['an unknown reason', new GatewayException('boom', { details: { reason: 'whatever' } }), undefined, '暂时无法确认续办，请查询结果或稍后重新打开。'],
    ['nothing at all', new StateError('Continuation consent changed'), undefined, '暂时无法确认续办，请查询结果或稍后重新打开。'],
  ])('shows %s', (_name, error, reason, text) => {
    expect(runContinueReasonText({ error, prepared: reason === undefined ? undefined : ({ reason } as never) })).toBe(text);
  });
});

describe('the run continuation dialog', () => {
  let app: AppController;
  beforeAll(async () => {
    app = await signInAlice(bed);
  });

  // Polls instead of sleeping: each turn lets one `setImmediate` pass inside `act`, so pending
  // promises and React updates are applied before the condition is read. After 5,000 turns it
  // throws, naming what was awaited.
  const settle = async (condition: () => boolean, what: string): Promise<void> => {
    for (let turn = 0; turn < 5_000; turn++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      if (condition()) return;
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
  // Returns a function so that it can be handed to `settle` as it is; to use the answer at once,
  // call it again, as in `!shown('ai-consent-dialog')()`.
  const shown = (testId: string) => () => screen.queryByTestId(testId) !== null;

  /** Seeds a finished run and opens the dialog for it; resolves with the run id and the dialog's outcome. */
  async function open(): Promise<{ runId: string; outcome: Promise<boolean> }> {
    const runId = `run-sheet-${(nextRun += 1)}`;
    seedRun(bed.gateway, historyChat, { id: runId, conversationId: historyChat, status: 'succeeded', taskPreview: '整理周报' });
    let host: ModalHost | undefined;
    // `useModalHost` works only within a component under the host view, so this empty one passes
    // the host out through an effect, which has run by the time `render` returns.
    function Catch(): null {
      const modals = useModalHost();
      useEffect(() => {
        host = modals;
      }, [modals]);
      return null;
    }
    render(
      <AppScope controller={app}>
        <QuorvelThemeProvider brightness="light">
          <ModalHostView>
            <Catch />
          </ModalHostView>
        </QuorvelThemeProvider>
      </AppScope>,
    );
    let outcome!: Promise<boolean>;
    await act(async () => {
      // Stored, not awaited: the promise settles only when the dialog closes, so waiting here
      // would hang the test.
      outcome = showRunContinueConfirmation(host!, historyChat, runId);
    });
    await settle(() => screen.queryByTestId('run-continue-loading') === null, 'the prepare');
    // The outcome travels inside an object because an async function that returned the bare
    // promise would wait for it, and `open` would not resolve until the dialog had closed.
    return { runId, outcome };
  }

  const continues = () => runContinuationState(bed.gateway).continues;

  it('sends nothing when the consent is declined, then continues and closes with true', async () => {
    const { outcome } = await open();
    fireEvent.changeText(screen.getByTestId('run-continue-instruction'), '  只看本周  ');
    fireEvent.press(screen.getByTestId('run-continue-confirm'));
    await settle(shown('ai-consent-dialog'), 'the consent dialog');
    fireEvent.press(screen.getByTestId('ai-consent-decline'));
    await settle(() => !shown('ai-consent-dialog')(), 'the consent dialog closing');
    // Needs a gateway with no continuation recorded yet, so a test that completes one can't be
    // placed before this.
    expect(continues()).toEqual([]);
    // Declining leaves the dialog usable: confirm is enabled again, and the second press below
    // asks for consent anew.
    expect(screen.getByTestId('run-continue-confirm').props.accessibilityState.disabled).toBe(false);

    fireEvent.press(screen.getByTestId('run-continue-confirm'));
    await settle(shown('ai-consent-dialog'), 'the consent dialog');
    fireEvent.press(screen.getByTestId('ai-consent-accept'));
    await settle(shown('run-continue-new-run'), 'the acceptance');
    // Compares the whole list, so it shows both that the accepted press was sent exactly once and
    // that the typed `  只看本周  ` lost its outer spaces.
    expect(continues().map((c) => c.additionalInstruction)).toEqual(['只看本周']);
    fireEvent.press(screen.getByTestId('run-continue-close'));
    await expect(outcome).resolves.toBe(true);
  });

  it('closes with false when cancelled while ready', async () => {
    const { outcome } = await open();
    expect(screen.getByText('取消')).toBeTruthy();
    fireEvent.press(screen.getByTestId('run-continue-close'));
    await expect(outcome).resolves.toBe(false);
  });

  it('turns into the invalidated text with only Close when the app leaves the foreground', async () => {
    await open();
    act(() => (app.platform.lifecycle as ManualLifecycle).emit('paused'));
    // Returning to the foreground must not revive the dialog, so the text is checked after
    // `resumed` and not between the two events.
    act(() => (app.platform.lifecycle as ManualLifecycle).emit('resumed'));
    expect(screen.getByText('账号或连接已变化，请关闭后重新打开。')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(screen.queryByTestId('run-continue-confirm')).toBeNull();
    expect(screen.queryByTestId('run-continue-instruction')).toBeNull();
  });

  it('shows the instruction of an unconfirmed earlier attempt read-only beside the check and retry buttons', async () => {
    // Predicts the id `open` will use without advancing the counter: with `nextRun` at 3 this is
    // `run-sheet-4`, and `open` then seeds that same run. Incrementing here would leave the stored
    // intent on a different run.
    const runId = `run-sheet-${nextRun + 1}`;
    const scope = ChatStorageScope.fromSession(app.gatewayOrigin, app.session)!;
    const intent = RunContinueIntent.create({
      rootRunId: runId,
      conversationId: historyChat,
      runId,
      expectedTipRunId: runId,
      expectedTipStatusVersion: 1,
      expectedChainVersion: 0,
      additionalInstruction: '上次的补充',
      aiDataConsentRevision: 'r',
    });
    // Must be stored before `open`, as the dialog has to find it while preparing. The key combines
    // the signed-in account's scope with conversation and run id, so a mismatch in any of them
    // would show an ordinary, editable dialog.
    await app.secureStore.writeValue(scope.pendingKey('run-continuation', `${historyChat}:${runId}`), intent.encode());
    await open();
    const field = screen.getByTestId('run-continue-instruction');
    expect(field.props.value).toBe('上次的补充');
    // The field is locked because a retry concerns the attempt already stored, whose instruction
    // is part of the intent.
    expect(field.props.editable).toBe(false);
    expect(screen.getByTestId('run-continue-uncertain')).toBeTruthy();
    expect(screen.getByTestId('run-continue-check')).toBeTruthy();
    expect(screen.getByTestId('run-continue-retry')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
  });
});
