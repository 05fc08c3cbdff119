/*
 * Drives the rendered sheet by its test IDs, with a scripted recorder in place of the microphone.
 * `rig` loads the meeting, prepares the roster unless told not to, renders the sheet and returns
 * the controller, the list of takes and the close mock. A recording that starts adds one take to
 * that list; `takeOne` answers the newest, while the cancel tests hold a take open and end it with
 * `windDown`. `settle` runs between a press and its checks because the sheet finishes its work in
 * promise callbacks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { StateError } from '../../shared/errors';
import { renderInProviders, signedInController } from '../profile/profile_test_support';
import { deferred, type Deferred } from './engine/isolated_audio_preprocessor';
import { VOICE_MEETING, VoiceGateway, voiceController } from './meeting_controller_voice_test_support';
import type { SelfVoiceEnrolment } from './self_voice_registration_device';
import { SpeakerRosterSheet } from './speaker_roster_sheet';

/** One take that answers when the test says so; a cancelled take fails once the test lets it wind down. */
class ScriptedTake implements SelfVoiceEnrolment {
  /**
   * Stays pending until a test resolves or rejects it, which keeps the sheet in its recording
   * state for as long as the test needs.
   */
  readonly answer: Deferred<number[]> = deferred<number[]>();
  readonly started: Deferred<void> = deferred<void>();
  cancelled = false;
  /**
   * The very array handed to the sheet, not a copy, so a test can see the sheet overwrite it: [2,
   * 0] reads [0, 0] afterwards.
   */
  returned: number[] | undefined;

  async record(): Promise<number[]> {
    this.started.resolve();
    this.returned = await this.answer.promise;
    return this.returned;
  }

  /**
   * Only sets the flag. `record` stays pending, which gives the tests a gap between the cancel and
   * the end of the take.
   */
  cancel(): void {
    this.cancelled = true;
  }

  /**
   * Makes the pending `record` fail, so the sheet runs its catch and finally blocks, returns the
   * lease and closes.
   */
  windDown(): void {
    this.answer.reject(new StateError('注册已取消。'));
  }
}

/**
 * One timer turn inside `act` lets the queued promise callbacks and their renders finish. Save,
 * delete and reload are given 5 ms.
 */
const settle = (ms = 0) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

async function rig(options: { prepare?: boolean; startsMeeting?: boolean } = {}) {
  const { controller } = voiceController(new VoiceGateway());
  expect(await controller.load(VOICE_MEETING)).toBe(true);
  if (options.prepare !== false) expect(await controller.prepareSpeakerRoster()).toBe(true);
  const takes: ScriptedTake[] = [];
  const close = jest.fn();
  renderInProviders(
    signedInController(),
    <SpeakerRosterSheet
      controller={controller}
      modelPaths={new Map([['diarization.embedding', '/models/e.onnx']])}
      modelRoot="/models"
      startsMeeting={options.startsMeeting ?? false}
      createRegistration={() => {
        const take = new ScriptedTake();
        takes.push(take);
        return take;
      }}
      close={close}
    />,
  );
  await settle();
  return { controller, takes, close };
}

/**
 * Needs the storage note acknowledged and the record button enabled. If the press started nothing,
 * `at(-1)` would pick an earlier take that is already answered, or none.
 */
async function takeOne(takes: ScriptedTake[], embedding: number[]) {
  fireEvent.press(screen.getByTestId('roster-record'));
  await settle();
  // The timer turn inside the same `act` lets the sheet normalise the embedding and update its
  // count before the caller checks anything.
  await act(async () => {
    takes.at(-1)!.answer.resolve(embedding);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('SpeakerRosterSheet', () => {
  it('takes two or three sentences after the storage note, saves their average and deletes it again', async () => {
    const { controller, takes, close } = await rig();
    expect(screen.getByTestId('roster-progress')).toHaveTextContent('第0句，共3句');
    expect(disabled('roster-record')).toBe(true);
    fireEvent.press(screen.getByTestId('roster-acknowledge'));
    await settle();
    expect(screen.getByTestId('roster-record')).toHaveTextContent('录制一句');

    await takeOne(takes, [2, 0]);
    expect(screen.getByTestId('roster-progress')).toHaveTextContent('第1句，共3句');
    // One sentence is too few to save, yet it already fixes the speaker and holds back the last
    // button until it is saved or discarded.
    expect([disabled('roster-save'), disabled('roster-speaker'), disabled('roster-continue')]).toEqual([true, true, true]);
    expect(takes[0]!.returned).toEqual([0, 0]);
    await takeOne(takes, [0, 3]);
    expect(screen.getByTestId('roster-record')).toHaveTextContent('再录一句（可选）');
    expect(disabled('roster-save')).toBe(false);
    await takeOne(takes, [0, 1]);
    expect(disabled('roster-record')).toBe(true);

    // Discarding the three sentences unlocks the speaker menu, which the next steps need.
    fireEvent.press(screen.getByTestId('roster-reset'));
    await settle();
    expect([screen.getByTestId('roster-progress').props.children, disabled('roster-speaker')]).toEqual(['第0句，共3句', false]);

    fireEvent.press(screen.getByTestId('roster-speaker'));
    await settle();
    fireEvent.press(screen.getByTestId('roster-speaker-SPK_12'));
    await settle();
    expect(screen.getByTestId('roster-speaker')).toHaveTextContent(/^本场说话人 12$/);
    expect(screen.getByTestId('roster-status')).toHaveTextContent('尚未登记');
    await takeOne(takes, [1, 0]);
    await takeOne(takes, [0, 1]);
    fireEvent.press(screen.getByTestId('roster-save'));
    await settle(5);
    expect(controller.speakerRoster?.speakerKeys).toEqual(['SPK_12']);
    const entry = ((controller.speakerRoster?.snapshot.get('meetingRoster') as Map<string, unknown>).get('entries') as Map<string, unknown>[])[0]!;
    // The average of [1, 0] and [0, 1] is [0.5, 0.5], whose length is about 0.7071; scaled to
    // length one, each value becomes 0.7071.
    expect((entry.get('embedding') as number[]).map((value) => value.toFixed(4))).toEqual(['0.7071', '0.7071']);
    expect(screen.getByTestId('roster-status')).toHaveTextContent('已有声纹（本机）');
    expect(screen.getByTestId('roster-key-SPK_12')).toHaveTextContent('本场说话人 12已有声纹（本机）');
    expect(controller.selfVoiceRegistering).toBe(false);

    fireEvent.press(screen.getByTestId('roster-delete'));
    await settle();
    fireEvent.press(screen.getByTestId('roster-delete-confirm-confirm'));
    await settle(5);
    expect(controller.speakerRoster?.speakerKeys).toEqual([]);
    expect(screen.queryByTestId('roster-delete')).toBeNull();

    // Enabled again because the successful save emptied the samples.
    fireEvent.press(screen.getByTestId('roster-continue'));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('waits for a take that is cancelled by the close icon, then closes with false without keeping it', async () => {
    const { controller, takes, close } = await rig({ startsMeeting: true });
    expect(screen.getByTestId('roster-continue')).toHaveTextContent('开始会议');
    fireEvent.press(screen.getByTestId('roster-acknowledge'));
    await settle();
    fireEvent.press(screen.getByTestId('roster-record'));
    await settle();
    expect(screen.getByTestId('roster-progress')).toHaveTextContent('正在录制这一句…');
    fireEvent.press(screen.getByTestId('roster-close'));
    await settle();
    expect(takes[0]!.cancelled).toBe(true);
    expect(screen.getByTestId('roster-progress')).toHaveTextContent('正在释放录音资源…');
    // The close icon only asks the take to stop; the sheet stays open until the recorder has
    // ended.
    expect(close).not.toHaveBeenCalled();
    await act(async () => takes[0]!.windDown());
    await settle();
    expect(close).toHaveBeenCalledWith(false);
    expect(controller.selfVoiceRegistering).toBe(false);
  });

  it('cancels a take when the account changes and closes once the take has ended', async () => {
    const { controller, takes, close } = await rig();
    fireEvent.press(screen.getByTestId('roster-acknowledge'));
    await settle();
    // One finished sentence is already held when the second take is interrupted, so the sheet ends
    // with both a sample and a running take.
    await takeOne(takes, [1, 0]);
    fireEvent.press(screen.getByTestId('roster-record'));
    await settle();
    act(() => controller.dispose());
    // The ended controller tells its listeners nothing more; its end reaches the sheet through the take's cancel.
    expect(takes[1]!.cancelled).toBe(true);
    await act(async () => takes[1]!.windDown());
    await settle();
    expect(close).toHaveBeenCalledWith(false);
    expect(controller.selfVoiceRegistering).toBe(false);
  });

  it('shows that the voiceprints cannot be read until a reload prepares the roster', async () => {
    // Without a prepared roster the sheet is not ready, so even the acknowledged note leaves the
    // record button disabled.
    const { takes, close } = await rig({ prepare: false });
    expect(screen.getByTestId('roster-error')).toHaveTextContent('无法读取本机声纹，请重试。');
    fireEvent.press(screen.getByTestId('roster-acknowledge'));
    await settle();
    expect([disabled('roster-record'), disabled('roster-continue')]).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('roster-reload'));
    await settle(5);
    expect(screen.queryByTestId('roster-error')).toBeNull();
    expect([disabled('roster-record'), disabled('roster-continue')]).toEqual([false, false]);
    // A take after the reload counts normally and does not close the sheet.
    await takeOne(takes, [1, 0]);
    expect(screen.getByTestId('roster-progress')).toHaveTextContent('第1句，共3句');
    expect(close).not.toHaveBeenCalled();
  });
});
