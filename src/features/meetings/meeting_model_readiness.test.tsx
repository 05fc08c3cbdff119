/*
 * Drives the preparation of meeting models through a mounted screen and a preparer that the test
 * settles by hand. The screen publishes the hook's context for the call under test and renders the
 * hook's element, where the retry dialog appears. A test starts a preparation, settles its latest
 * call, and then checks the dialog or the returned value. Starting has to come before settling,
 * because a call can be settled only once it has been made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { MeetingModelException, type MeetingModelInstall } from '../../core/state/feature_ports';
import { renderInProviders, signedInController } from '../profile/profile_test_support';
import {
  meetingModelReadinessTexts,
  prepareMeetingModelsForUi,
  useMeetingModelReadiness,
  type MeetingModelPreparer,
  type MeetingModelReadinessContext,
} from './meeting_model_readiness';

/**
 * The scripted preparer recognises success by this very object, so tests must pass the constant
 * itself and not an equal copy.
 */
const install: MeetingModelInstall = { versionSetId: 'v1', modelRoot: '/models/v1', paths: new Map([['vad.silero', '/b/vad.onnx']]) };

/** A preparer whose calls wait until the test settles them. */
class ScriptedPreparer implements MeetingModelPreparer {
  meetingModelError: unknown = undefined;
  /**
   * Holds one settling function per call, so its length also tells how often preparation was
   * started.
   */
  readonly calls: ((outcome: MeetingModelInstall | unknown) => void)[] = [];
  prepareMeetingModels(): Promise<MeetingModelInstall | undefined> {
    return new Promise((resolve) =>
      this.calls.push((outcome) => {
        if (outcome === install) resolve(install);
        else {
          // The error is stored before the promise resolves, so it is already there when the
          // waiting code continues. Failure is reported as undefined plus this field; the promise
          // never rejects.
          this.meetingModelError = outcome;
          resolve(undefined);
        }
      }),
    );
  }
}

/**
 * Shared by the tests and set again by each render, so a test must render the screen before it
 * reads this.
 */
let context: MeetingModelReadinessContext | undefined;
function Screen(): React.ReactNode {
  const readiness = useMeetingModelReadiness();
  // Publishing from an effect keeps the render free of side effects and hands over the context
  // after it is committed.
  useEffect(() => {
    context = readiness.context;
  }, [readiness.context]);
  // Without this element in the tree the dialog would have no place to appear.
  return readiness.element;
}

/**
 * Settles the newest call, which after Retry is the second one. The extra await inside act lets
 * the waiting code run and its state updates reach the screen before the test looks.
 */
async function settle(preparer: ScriptedPreparer, outcome: unknown): Promise<void> {
  await act(async () => {
    preparer.calls.at(-1)!(outcome);
    await Promise.resolve();
  });
}

describe('prepareMeetingModelsForUi', () => {
  it('returns installed models at once without a dialog', async () => {
    const view = renderInProviders(signedInController(), <Screen />);
    const preparer = new ScriptedPreparer();
    // The promise is kept and not awaited here: it cannot finish until the preparer is settled on
    // the next line.
    const result = prepareMeetingModelsForUi(context!, preparer, { ended: false }, true);
    await settle(preparer, install);
    expect(await result).toBe(install);
    expect(screen.queryByTestId('meeting-model-retry')).toBeNull();
    view.unmount();
  });

  it('shows the failure in the retry dialog; Retry prepares again, Cancel gives nothing', async () => {
    const view = renderInProviders(signedInController(), <Screen />);
    const preparer = new ScriptedPreparer();
    // This one promise spans both attempts; it stays open while the dialog is shown and ends with
    // Cancel.
    const result = prepareMeetingModelsForUi(context!, preparer, { ended: false }, false);
    await settle(preparer, new MeetingModelException('会议模型包下载失败，请检查网络后重试。'));
    expect(screen.getByText(meetingModelReadinessTexts.title)).toBeTruthy();
    expect(screen.getByText('会议模型包下载失败，请检查网络后重试。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('meeting-model-retry-confirm')));
    expect(preparer.calls).toHaveLength(2);
    // A failure without a recorded error reads the fixed not-ready text.
    await settle(preparer, undefined);
    expect(screen.getByText(meetingModelReadinessTexts.notReady)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('meeting-model-retry-cancel')));
    expect(await result).toBeUndefined();
    // Still two calls: the first attempt and the one from Retry, so Cancel did not start a third.
    expect(preparer.calls).toHaveLength(2);
    expect(screen.queryByTestId('meeting-model-retry')).toBeNull();
    view.unmount();
  });

  it("shows the dialog in the user's language", async () => {
    // The inner provider sets English for the screen. The exception still carries its Chinese
    // message, so the dialog has to translate both that text and its own title.
    const view = renderInProviders(
      signedInController(),
      <QuorvelLocalizationsProvider locale="en">
        <Screen />
      </QuorvelLocalizationsProvider>,
    );
    const preparer = new ScriptedPreparer();
    const result = prepareMeetingModelsForUi(context!, preparer, { ended: false }, false);
    await settle(preparer, new MeetingModelException('会议模型包下载失败，请检查网络后重试。'));
    expect(screen.getByText('Meeting model preparation failed')).toBeTruthy();
    expect(screen.getByText('Meeting model package download failed. Check your network and try again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('meeting-model-retry-cancel')));
    expect(await result).toBeUndefined();
    view.unmount();
  });

  it('gives nothing and shows no dialog when the screen goes away or the account changes meanwhile', async () => {
    const view = renderInProviders(signedInController(), <Screen />);
    const preparer = new ScriptedPreparer();
    // The test keeps this object so that it can change it while the call is waiting; the code
    // under test must read the flag after the wait, not just at the start.
    const account = { ended: false };
    const changed = prepareMeetingModelsForUi(context!, preparer, account, false);
    account.ended = true;
    await settle(preparer, new MeetingModelException('x'));
    expect(await changed).toBeUndefined();
    expect(screen.queryByTestId('meeting-model-retry')).toBeNull();

    // A fresh account that has not ended, so the unmounted screen is the one reason left for
    // giving nothing.
    const left = prepareMeetingModelsForUi(context!, preparer, { ended: false }, false);
    view.unmount();
    // Settled directly, since no mounted screen is left whose updates would need act.
    preparer.calls.at(-1)!(new MeetingModelException('y'));
    expect(await left).toBeUndefined();
    // One call for each of the two requests; neither failure led to another attempt.
    expect(preparer.calls).toHaveLength(2);
  });
});
