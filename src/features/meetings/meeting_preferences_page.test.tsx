/*
 * Renders the meeting settings page over in-memory preferences and a test voice controller, then
 * presses its controls by test ID and checks both the screen and the controller. A scripted
 * recorder stands where the device's would be, so a test decides when a recording starts to
 * matter, answers or fails. The rig ties these together and hands back the pieces a test inspects.
 * Most waiting is done by flushing a zero-delay timer inside act; the countdown test drives a fake
 * clock instead. The registration cases centre on one rule: the microphone lease lasts until the
 * recorder has settled, or ends at once when no recorder exists yet.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import { StateError } from '../../shared/errors';
import { renderInProviders, signedInController } from '../profile/profile_test_support';
import { deferred, type Deferred } from './engine/isolated_audio_preprocessor';
import { SelfVoiceRetirementUnconfirmedException } from './engine/self_voice_registration';
import { MemoryPreferences } from '../../platform/preferences';
import { MeetingPreferences } from './data/meeting_preferences';
import { MeetingPreferencesPage } from './meeting_preferences_page';
import { VoiceGateway, voiceController } from './meeting_controller_voice_test_support';
import type { SelfVoiceEnrolment } from './self_voice_registration_device';

/**
 * The default result of model preparation. The page passes the paths and root on to record, and
 * the scripted recorder takes no arguments, so the paths need not exist.
 */
const INSTALL: MeetingModelInstall = { versionSetId: 'v1', modelRoot: '/models', paths: new Map([['diarization.embedding', '/models/e.onnx']]) };

/** One recording that answers when the test says so; a cancelled one fails once the test lets it wind down. */
class ScriptedEnrolment implements SelfVoiceEnrolment {
  /**
   * Settled by the test. The page receives the very array given to resolve, which lets a test see
   * that it is wiped afterwards.
   */
  readonly answer: Deferred<number[]> = deferred<number[]>();
  /**
   * Resolves once the page calls record, that is, after model preparation. A cancel before this
   * point takes the page's other branch, where there is no recorder to wait for.
   */
  readonly started: Deferred<void> = deferred<void>();
  cancelled = false;

  async record(): Promise<number[]> {
    this.started.resolve();
    return this.answer.promise;
  }

  /**
   * Notes the request but leaves the answer pending, so the page stays in its winding-down state
   * until windDown rejects it.
   */
  cancel(): void {
    this.cancelled = true;
  }

  /** The cancelled recording has stopped: its failure arrives. */
  windDown(): void {
    this.answer.reject(new StateError('注册已取消。'));
  }
}

/**
 * Lets pending promise chains run and flushes the state updates they cause. It needs the real
 * setTimeout: with fake timers it would hang, which is why the countdown test advances its clock
 * by 0 instead.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The `in` check separates a tenant given as undefined from one left out: rig({ tenant: undefined
 * }) passes tenantId undefined on, while rig() passes an empty object and takes the voice
 * controller's defaults.
 */
function rig(options: { tenant?: string | undefined; models?: () => Promise<MeetingModelInstall | undefined> } = {}) {
  const { controller } = voiceController(new VoiceGateway(), 'tenant' in options ? { tenantId: options.tenant } : {});
  const store = new MemoryPreferences();
  // Built from the controller's own user, origin and tenant, so the switches and the controller
  // belong to the same account.
  const switches = new MeetingPreferences(controller.authUserId!, controller.serverOrigin, controller.tenantId, store);
  const enrolments: ScriptedEnrolment[] = [];
  // Keeps each recorder the page asks for, so the length of the list tells how many registrations
  // got past model preparation.
  const createRegistration = () => {
    const enrolment = new ScriptedEnrolment();
    enrolments.push(enrolment);
    return enrolment;
  };
  const view = renderInProviders(
    signedInController(),
    <MeetingPreferencesPage
      preferences={switches}
      controller={controller}
      prepareModels={options.models ?? (async () => INSTALL)}
      createRegistration={createRegistration}
    />,
  );
  return { controller, switches, store, enrolments, view };
}

/**
 * The error text has two children, the prefix and the message, so children is an array that can be
 * joined. Undefined means that no error is shown.
 */
const errorText = () => screen.queryByTestId('meeting-preferences-error')?.props.children.join('');

describe('MeetingPreferencesPage', () => {
  it('shows the four switches, changes them and shows a failing change', async () => {
    const { switches, store } = rig({ tenant: undefined });
    await act(async () => {
      await switches.load();
    });
    // Without a tenant this controller offers no self-voice service, so the whole voiceprint
    // section is missing.
    expect(screen.queryByTestId('meeting-preferences-voiceprint')).toBeNull();
    expect(screen.getByTestId('meeting-preferences-uploadRecording').props.value).toBe(false);
    fireEvent(screen.getByTestId('meeting-preferences-uploadRecording'), 'valueChange', true);
    await settle();
    expect(switches.snapshot.uploadRecording).toBe(true);
    expect(screen.getByTestId('meeting-preferences-uploadRecording').props.value).toBe(true);
    // Fails writes from here on; the earlier change has already been stored.
    store.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    fireEvent(screen.getByTestId('meeting-preferences-liveCaptions'), 'valueChange', false);
    await settle();
    expect(errorText()).toBe('操作失败：无法持久化会议设置：liveCaptions');
    // The switch shows the stored snapshot, so a change that failed to save leaves it where it
    // was.
    expect(screen.getByTestId('meeting-preferences-liveCaptions').props.value).toBe(true);
  });

  it('registers the voiceprint with a countdown, leaves the switch off, and then lets it be turned on', async () => {
    // Puts the one-second countdown interval under the test's control, so twelve seconds pass at
    // once, while immediates, microtasks and ticks stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const { controller, enrolments } = rig();
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('meeting-preferences-self-voice').props.disabled).toBe(true);
      fireEvent.press(screen.getByTestId('meeting-preferences-register'));
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(controller.selfVoiceRegistering).toBe(true);
      expect(screen.getByTestId('meeting-preferences-register-title')).toHaveTextContent('请持续朗读，剩余 10 秒');
      // Twelve ticks from 10 would give -2; the page stops the display at 0 while the recording
      // goes on.
      await act(async () => jest.advanceTimersByTimeAsync(12_000));
      expect(screen.getByTestId('meeting-preferences-register-title')).toHaveTextContent('请持续朗读，剩余 0 秒');
      const raw = [3, 4];
      await act(async () => {
        enrolments[0]!.answer.resolve(raw);
        await jest.advanceTimersByTimeAsync(0);
      });
      // The vector [3, 4] has length 5, so the stored copy is [3/5, 4/5]. The raw array is a
      // separate one, overwritten with zeros when the registration ends.
      expect(controller.selfVoice?.profile?.embedding).toEqual([0.6, 0.8]);
      expect(raw).toEqual([0, 0]);
      expect(controller.selfVoiceRegistering).toBe(false);
      expect(screen.getByTestId('meeting-preferences-register-title')).toHaveTextContent('朗读 10 秒注册本机声纹');
      expect(screen.getByTestId('meeting-preferences-register')).toHaveTextContent('重新注册');
      const toggle = screen.getByTestId('meeting-preferences-self-voice');
      // Registering makes the switch usable but does not turn it on.
      expect([toggle.props.value, toggle.props.disabled]).toEqual([false, false]);
      fireEvent(toggle, 'valueChange', true);
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('meeting-preferences-self-voice').props.value).toBe(true);

      fireEvent.press(screen.getByTestId('meeting-preferences-clear'));
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('meeting-preferences-self-voice').props.value).toBe(false);
      expect(controller.selfVoice?.profile).toBeNull();
    } finally {
      // Restored even when an expectation fails, since the other tests wait on real timers.
      jest.useRealTimers();
    }
  });

  it('refuses to register while the microphone is taken, and says why when asked anyway', async () => {
    const { controller, enrolments } = rig();
    await settle();
    let meeting: object | undefined;
    await act(async () => {
      meeting = controller.acquireMeetingMicrophone();
      controller.notify();
    });
    expect(screen.getByTestId('meeting-preferences-register').props.accessibilityState.disabled).toBe(true);
    controller.releaseMeetingMicrophone(meeting!);
    let elsewhere: object | undefined;
    // Takes the self-voice lease from outside the page. The button looks at recordings but not at
    // this lease, so it can still be pressed, and the check inside the handler has to refuse.
    await act(async () => {
      elsewhere = controller.beginSelfVoiceRecording();
    });
    fireEvent.press(screen.getByTestId('meeting-preferences-register'));
    await settle();
    expect(errorText()).toBe('操作失败：会议正在使用麦克风，请停止录音后注册。');
    expect(enrolments).toEqual([]);
    act(() => controller.finishSelfVoiceRecording(elsewhere!));
  });

  it('releases the microphone at once when cancelled while the models are prepared', async () => {
    // Held open so that the cancel falls in the time when the lease is taken but no recorder has
    // been made.
    const models = deferred<MeetingModelInstall | undefined>();
    const { controller, enrolments } = rig({ models: () => models.promise });
    await settle();
    fireEvent.press(screen.getByTestId('meeting-preferences-register'));
    await settle();
    fireEvent.press(screen.getByTestId('meeting-preferences-register-cancel'));
    await settle();
    expect(controller.selfVoiceRegistering).toBe(false);
    expect(screen.getByTestId('meeting-preferences-register')).toBeTruthy();
    // The models arrive after the cancel: the waiting registration wakes, finds its attempt
    // overtaken and leaves without making a recorder or showing an error.
    await act(async () => models.resolve(INSTALL));
    await settle();
    expect([enrolments.length, errorText()]).toEqual([0, undefined]);
  });

  it('keeps the countdown with a disabled cancel until a cancelled recording has stopped, and keeps the old voiceprint', async () => {
    const { controller, enrolments } = rig();
    await settle();
    // Stores an earlier voiceprint directly through the service. It has length 1, so normalising
    // keeps it at [1, 0].
    await act(async () => controller.selfVoice!.register(async () => [1, 0]));
    fireEvent.press(screen.getByTestId('meeting-preferences-register'));
    // The recorder is made after an await, so it may not exist yet right after the press; the
    // fallback then resolves at once and settle lets the page catch up.
    await act(async () => enrolments[0]?.started.promise ?? Promise.resolve());
    await settle();
    fireEvent.press(screen.getByTestId('meeting-preferences-register-cancel'));
    await settle();
    expect(enrolments[0]!.cancelled).toBe(true);
    expect(screen.getByTestId('meeting-preferences-register-cancel').props.accessibilityState.disabled).toBe(true);
    // Cancelling does not free the microphone here, because the recorder has not yet reported that
    // it stopped.
    expect(controller.selfVoiceRegistering).toBe(true);
    await act(async () => enrolments[0]!.windDown());
    await settle();
    expect(screen.getByTestId('meeting-preferences-register')).toHaveTextContent('重新注册');
    expect([controller.selfVoiceRegistering, errorText(), controller.selfVoice?.profile?.embedding]).toEqual([false, undefined, [1, 0]]);
  });

  it('shows the controller release failure, not a page error, when the recorder was not released', async () => {
    const { controller, enrolments } = rig();
    await settle();
    fireEvent.press(screen.getByTestId('meeting-preferences-register'));
    await act(async () => enrolments[0]?.started.promise ?? Promise.resolve());
    await settle();
    await act(async () => {
      enrolments[0]!.answer.reject(new SelfVoiceRetirementUnconfirmedException(new Error('stuck')));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(errorText()).toBeUndefined();
    expect(screen.getByTestId('meeting-preferences-release-error')).toHaveTextContent('无法确认录音资源已释放，请重启应用后重试。');
    // After an unconfirmed release the controller grants no further lease, so the microphone stays
    // refused.
    expect(controller.beginSelfVoiceRecording()).toBeUndefined();
    expect(screen.getByTestId('meeting-preferences-register').props.accessibilityState.disabled).toBe(true);
  });

  it('cancels a registration and releases the microphone when the page goes away', async () => {
    const { controller, enrolments, view } = rig();
    await settle();
    fireEvent.press(screen.getByTestId('meeting-preferences-register'));
    await act(async () => enrolments[0]?.started.promise ?? Promise.resolve());
    view.unmount();
    expect(enrolments[0]!.cancelled).toBe(true);
    // The page is gone, yet its lease lasts until the recording settles; the page's clean-up code
    // still runs after unmounting.
    expect(controller.selfVoiceRegistering).toBe(true);
    enrolments[0]!.windDown();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.selfVoiceRegistering).toBe(false);
  });
});

describe('the voiceprint registration words', () => {
  it.each(['zh', 'en', 'vi'])('give the same length of reading in the title and the note (%s)', (language) => {
    const words = new QuorvelLocalizations(language);
    const title = words.text('朗读 10 秒注册本机声纹');
    const note = words.text('请在安静环境自然朗读至少三秒；失败或取消保留旧声纹。');
    expect([title.includes('10'), note.includes('10')]).toEqual([true, true]);
  });
});

describe('the voiceprint registration while the microphone is busy', () => {
  it('dims the button and says why', async () => {
    const { controller } = rig();
    await settle();
    expect(screen.queryByTestId('meeting-preferences-register-waiting')).toBeNull();
    await act(async () => {
      // Set directly on the controller, so notify is needed to make the page render again.
      controller.microphoneInUse = true;
      controller.notify();
    });
    const button = screen.getByTestId('meeting-preferences-register');
    expect([button.props.accessibilityState?.disabled, button.props.accessibilityHint]).toEqual([true, '请先结束正在进行的录音或处理。']);
    expect(screen.getByTestId('meeting-preferences-register-waiting')).toHaveTextContent('请先结束正在进行的录音或处理。');
  });
});
