/**
 * `MeetingPreferencesPage`, the meeting settings page opened from the gear of
 * the meetings list: four of the account's meeting switches and, when the
 * account has a self-voice service, the user's on-device voiceprint ("我"):
 * whether live recognition labels the user's own speech, its registration by
 * reading aloud for ten seconds, and its deletion. The voiceprint stays in the
 * secure store of the current account on this phone.
 *
 * A registration holds the controller's self-voice microphone lease from its
 * start to its clean-up. Each start and each cancel moves the attempt number
 * on, so a registration that was cancelled or overtaken only cleans up: it
 * shows no error and stores nothing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { inContext, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelTextAction,
  QuorvelActionReason,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelSection,
  QuorvelSectionDivider,
  QuorvelSwitch,
  useQuorvelTheme,
  quorvelTypography,
} from '../../ui/design';
import { userFacingMessage } from '../../core/network/connection_error';
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import { useAppController } from '../../core/state/app_scope';
import { StateError } from '../../shared/errors';
import { useObservable, useOptionalObservable } from '../../shared/use_observable';
import { SelfVoiceRetirementUnconfirmedException } from './engine/self_voice_registration';
import { createDeviceSelfVoiceRegistration, type SelfVoiceEnrolment } from './self_voice_registration_device';
import type { MeetingPreferences } from './data/meeting_preferences';
import type { MeetingController, MeetingMicrophoneToken } from './meeting_controller_index';

/** Why registering a voiceprint waits: a recording or its processing holds the microphone. */
export const MICROPHONE_BUSY_TEXT = '请先结束正在进行的录音或处理。';

/** The root-stack route the meetings list opens this page on. */
export const meetingPreferencesRouteName = 'MeetingPreferences' as const;

/**
 * The first two become messages of a StateError and the third is the prefix in front of any page
 * error. They are stored untranslated and pass through tr when the error is rendered.
 */
export const meetingPreferencesTexts = {
  microphoneBusy: '会议正在使用麦克风，请停止录音后注册。',
  modelsNotReady: '会议模型尚未就绪，请先准备模型。',
  failed: '操作失败：',
} as const;

/**
 * Where the displayed countdown starts. It does not end the recording: the display waits at 0
 * until the recorder answers. The title that invites the user to read spells out its own 10, so
 * the two must change together.
 */
const REGISTRATION_SECONDS = 10;

/**
 * The page renders again when the preferences or the controller notify. The controller also lends
 * the microphone and supplies the self-voice service, if there is one.
 */
export interface MeetingPreferencesPageProps {
  readonly preferences: MeetingPreferences;
  readonly controller: MeetingController;
  /** Prepares the speech models; the meetings list passes the app's preparation with its local-recognition switch. */
  readonly prepareModels: () => Promise<MeetingModelInstall | undefined>;
  /** A new enrolment recorder for each registration; the device's own unless given. */
  readonly createRegistration?: () => SelfVoiceEnrolment;
  /** Leaves the page; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * One switch of the upper section. The key picks the value out of the preferences snapshot and
 * ends the row's test ID, so set must write the same field that key names.
 */
interface SwitchRow {
  readonly key: 'liveCaptions' | 'speakerLabelsLive' | 'postMeetingRefine' | 'uploadRecording';
  readonly title: string;
  readonly subtitle: string;
  readonly set: (preferences: MeetingPreferences, value: boolean) => Promise<void>;
}

/**
 * Shown in this order, with a divider before every row but the first.
 */
const SWITCH_ROWS: readonly SwitchRow[] = [
  {
    key: 'liveCaptions',
    title: '实时字幕',
    subtitle: '会中显示实时识别结果；录音和持久字幕始终保留。',
    set: (preferences, value) => preferences.setLiveCaptions(value),
  },
  {
    key: 'speakerLabelsLive',
    title: '实时说话人标签',
    subtitle: '会中显示识别到的说话人标签。',
    set: (preferences, value) => preferences.setSpeakerLabelsLive(value),
  },
  {
    key: 'postMeetingRefine',
    title: '会后精转',
    subtitle: '停止后使用端上整场音频生成最终字幕。',
    set: (preferences, value) => preferences.setPostMeetingRefine(value),
  },
  {
    key: 'uploadRecording',
    title: '上传录音',
    subtitle: '会后将录音上传到当前会议；默认关闭。',
    set: (preferences, value) => preferences.setUploadRecording(value),
  },
];

/**
 * State holds what is drawn; refs hold what asynchronous code must read afresh after an await,
 * when the values of its own render may be old. A registration can end in two places,
 * cancelRegistration and the finally block of register, and the refs decide which of them releases
 * the microphone and resets the display.
 */
export function MeetingPreferencesPage(props: MeetingPreferencesPageProps): React.JSX.Element {
  const { controller, prepareModels } = props;
  const app = useAppController();
  // A new function on each render unless the caller gives one. No effect depends on it, so that
  // does not restart anything.
  const createRegistration = props.createRegistration ?? (() => createDeviceSelfVoiceRegistration(app.platform.files));
  const preferences = useObservable(props.preferences);
  // The result is not needed: the subscription makes the page render again when the microphone
  // flags read below change.
  useObservable(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Taken once, at the first render, so the effect and the handlers all work on the same service.
  // A later change of controller.selfVoice is not picked up while the page stays mounted.
  const [selfVoice] = useState(() => controller.selfVoice);
  useOptionalObservable(selfVoice);

  const mounted = useRef(true);
  // Tells a running registration whether it is still the latest. The first start sets it to 1 and
  // a cancel to 2, so the first registration, which remembers 1, knows it is over.
  const attempt = useRef(0);
  // Set when a recorder is made and cleared in the finally block of register. While it is set, a
  // cancel has to wait for that recorder to stop.
  const registration = useRef<SelfVoiceEnrolment | undefined>(undefined);
  // The lease of the latest registration, kept here so that a cancel can return it before any
  // recorder exists.
  const token = useRef<MeetingMicrophoneToken | undefined>(undefined);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const [registering, setRegistering] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(REGISTRATION_SECONDS);
  const [pageError, setPageError] = useState<unknown>(undefined);
  // The same value as the registering state, but changed at once, so a second press before the
  // next render is turned away.
  const registeringNow = useRef(false);

  // With cancel true the countdown stays on screen and its Cancel button is disabled.
  const showRegistering = (value: boolean, cancel: boolean) => {
    registeringNow.current = value;
    setRegistering(value);
    setCancelling(cancel);
  };

  // Does nothing when no interval runs, so both the cancel and the clean-up may call it.
  const stopCountdown = () => {
    if (countdown.current !== undefined) clearInterval(countdown.current);
    countdown.current = undefined;
  };

  // Runs a change and shows its failure, or clears the previous error when it succeeds. Nothing is
  // shown once the page has gone.
  const runSet = useCallback(async (action: () => Promise<void>) => {
    let failure: unknown;
    let failed = false;
    try {
      await action();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!mounted.current) return;
    // Undefined means no error to the page, so an action that rejects with undefined is given an
    // empty Error in its place; the separate flag is what tells it from success.
    setPageError(failed ? (failure ?? new Error('')) : undefined);
  }, []);

  // Calls off the current registration, if any, and is harmless without one. What follows depends
  // on how far it got: before a recorder exists everything ends here, afterwards the finally block
  // of register finishes the job.
  const cancelRegistration = useCallback(
    (rebuild = true) => {
      // Moved on before anything is cancelled, so whatever the cancelling sets off already finds
      // its attempt over and keeps its error to itself.
      attempt.current += 1;
      selfVoice?.cancelRegistration();
      registration.current?.cancel();
      stopCountdown();
      // Still waiting for the models: nothing is recording, so the lease goes back at once. With a
      // recorder it must stay taken until record settles, or another recording could start on a
      // microphone still in use. The waiting registration later passes this same lease to the
      // controller again, so ending a lease twice must stay harmless.
      if (registration.current === undefined && token.current !== undefined) {
        controller.finishSelfVoiceRecording(token.current);
        token.current = undefined;
      }
      if (mounted.current && rebuild) {
        // True while a cancelled recorder is still stopping: the page then keeps the countdown and
        // disables Cancel. Otherwise the register button returns straight away.
        const winding = registration.current !== undefined;
        showRegistering(winding, winding);
      }
    },
    [controller, selfVoice],
  );

  useEffect(() => {
    // Needed although the ref starts as true: the clean-up sets it to false, and the effect runs
    // again when one of its dependencies changes.
    mounted.current = true;
    // A service that stops being active takes the running registration with it.
    const detach = selfVoice?.attach(() => {
      if (!selfVoice.active) cancelRegistration();
    });
    void runSet(() => selfVoice?.load() ?? Promise.resolve());
    return () => {
      // Comes before the cancel, so neither the cancel nor the registration that ends later sets
      // state on a page that has gone.
      mounted.current = false;
      cancelRegistration(false);
      detach?.();
    };
  }, [selfVoice, cancelRegistration, runSet]);

  // Takes the lease, prepares the models, records, and hands the result to the service. After each
  // wait it checks that it is still the latest attempt, and every way out after the lease is taken
  // passes through the finally block.
  const register = async () => {
    if (selfVoice === undefined || !selfVoice.active || registeringNow.current) return;
    // Checked again here because the button covers only the first three conditions; a self-voice
    // lease held elsewhere leaves it pressable and ends in this message.
    if (controller.microphoneInUse || controller.awaitingPreviousAudio || controller.audioRetirementError || controller.selfVoiceRegistering) {
      setPageError(new StateError(meetingPreferencesTexts.microphoneBusy));
      return;
    }
    // No lease means the controller refused; the page is left unchanged.
    const lease = controller.beginSelfVoiceRecording();
    if (lease === undefined) return;
    token.current = lease;
    attempt.current += 1;
    const mine = attempt.current;
    // False once the page has gone, another start or a cancel has moved the attempt on, or the
    // service is no longer active.
    const current = () => mounted.current && attempt.current === mine && selfVoice.active;
    showRegistering(true, false);
    setPageError(undefined);
    setSecondsLeft(REGISTRATION_SECONDS);
    let recorder: SelfVoiceEnrolment | undefined;
    let raw: number[] | undefined;
    let unconfirmed = false;
    try {
      const install = await prepareModels();
      // Returning from inside the try still runs the finally block, which gives the lease back.
      if (!current()) return;
      if (install === undefined) throw new StateError(meetingPreferencesTexts.modelsNotReady);
      recorder = createRegistration();
      registration.current = recorder;
      // A constant for the callbacks below, which run later and need this registration's recorder,
      // not whatever the variable or the ref holds by then.
      const started = recorder;
      // Counts down once a second. When the registration is no longer current but its recorder is
      // still the registered one, the tick cancels it; the comparison keeps an old interval from
      // cancelling a newer registration.
      countdown.current = setInterval(() => {
        if (current()) setSecondsLeft((seconds) => Math.max(0, seconds - 1));
        else if (registration.current === started) cancelRegistration();
      }, 1000);
      // The service calls this back to get the voiceprint. The raw numbers are also kept outside,
      // so the finally block can wipe them whether or not the service accepts them.
      await selfVoice.register(async () => {
        raw = await started.record(install.paths, install.modelRoot);
        return raw;
      });
      if (current()) setPageError(undefined);
    } catch (error) {
      // The recorder could not confirm that it let go of the microphone. That is not shown as a
      // page error but reported to the controller with the lease, whose own message appears on the
      // page instead. Other failures are shown when this is still the latest attempt.
      if (error instanceof SelfVoiceRetirementUnconfirmedException) unconfirmed = true;
      else if (mounted.current && attempt.current === mine) setPageError(error);
    } finally {
      // The service keeps its own normalised copy; the raw voiceprint goes.
      raw?.fill(0);
      controller.finishSelfVoiceRecording(lease, unconfirmed);
      // Compared first, because a newer registration may already have stored its own lease here.
      if (token.current === lease) token.current = undefined;
      // True when this attempt ended by itself, or was cancelled and its recorder has now stopped.
      // It is false for one cancelled while the models were loading and then overtaken: it
      // remembers 1, the cancel made 2 and the new start 3, and it has no recorder, so the newer
      // countdown is left alone.
      if (attempt.current === mine || (recorder !== undefined && registration.current === recorder)) {
        stopCountdown();
        registration.current = undefined;
        if (mounted.current) showRegistering(false, false);
      }
    }
  };

  // The cancel comes first, so a registration under way is called off before the stored voiceprint
  // is deleted.
  const clear = () => {
    cancelRegistration();
    void runSet(() => selfVoice?.clear() ?? Promise.resolve());
  };

  const snapshot = preferences.snapshot;
  const valid = selfVoice?.active === true;
  // The loose comparison covers both cases: undefined without a service and null without a stored
  // voiceprint.
  const hasProfile = selfVoice?.profile != null;
  // Leaves out the self-voice lease, so the page's own registration does not count as another
  // recording in the way.
  const microphoneFree = !controller.microphoneInUse && !controller.awaitingPreviousAudio && !controller.audioRetirementError;
  // Why registering waits while the voiceprint service is there: another recording holds the microphone.
  const registerWaiting = valid && !microphoneFree ? tr(MICROPHONE_BUSY_TEXT) : undefined;
  const muted = theme.colors.onSurfaceVariant;

  // The voiceprint switch shows on only when the service is active, enabled and has a voiceprint,
  // so clearing the voiceprint turns it off on screen. The controller's release failure and the
  // page's own error are separate notices and can appear together.
  return (
    <View testID="meeting-preferences-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="会议设置" onBack={props.onBack} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          <QuorvelSection>
            {SWITCH_ROWS.map((row, index) => (
              <React.Fragment key={row.key}>
                {index > 0 ? <QuorvelSectionDivider /> : null}
                <PreferenceSwitch
                  testID={`meeting-preferences-${row.key}`}
                  title={tr(row.title)}
                  subtitle={tr(row.subtitle)}
                  value={snapshot[row.key]}
                  disabled={false}
                  onChange={(value) => void runSet(() => row.set(preferences, value))}
                />
              </React.Fragment>
            ))}
          </QuorvelSection>
          {selfVoice !== undefined ? (
            <QuorvelSection testID="meeting-preferences-voiceprint">
              <PreferenceSwitch
                testID="meeting-preferences-self-voice"
                title={tr('本机声纹识别「我」')}
                subtitle={tr('默认关闭；声纹只保存在本机当前账号，不上传。')}
                value={valid && selfVoice.enabled && hasProfile}
                disabled={registering || !valid || !hasProfile}
                onChange={(value) => void runSet(() => selfVoice.setEnabled(value))}
              />
              <QuorvelSectionDivider />
              <View style={styles.row}>
                <View style={styles.rowText}>
                  <Text testID="meeting-preferences-register-title" style={[styles.title, { color: theme.colors.onSurface }]}>
                    {registering ? tr('请持续朗读，剩余 {seconds} 秒', { seconds: secondsLeft }) : tr('朗读 10 秒注册本机声纹')}
                  </Text>
                  <Text style={[styles.subtitle, { color: muted }]}>{tr('请在安静环境自然朗读至少三秒；失败或取消保留旧声纹。')}</Text>
                  {!registering ? <QuorvelActionReason testID="meeting-preferences-register-waiting" text={registerWaiting} style={styles.reason} /> : null}
                </View>
                {registering ? (
                  <QuorvelTextAction
                    testID="meeting-preferences-register-cancel"
                    label={tr('取消')}
                    disabled={cancelling}
                    onPress={() => cancelRegistration()}
                  />
                ) : (
                  <QuorvelTextAction
                    testID="meeting-preferences-register"
                    label={tr(hasProfile ? '重新注册' : inContext('voiceprint', '注册'))}
                    disabled={!valid || !microphoneFree}
                    accessibilityHint={registerWaiting}
                    onPress={() => void register()}
                  />
                )}
              </View>
              <QuorvelSectionDivider />
              <View style={styles.row}>
                <Text style={[styles.title, styles.rowText, { color: theme.colors.onSurface }]}>{tr('清除本机声纹')}</Text>
                <QuorvelTextAction testID="meeting-preferences-clear" label={tr('清除')} disabled={!valid} onPress={clear} />
              </View>
            </QuorvelSection>
          ) : null}
          {controller.audioRetirementError ? (
            <Text testID="meeting-preferences-release-error" style={[styles.notice, { color: theme.colors.error }]}>
              {tr(controller.audioRetirementError)}
            </Text>
          ) : null}
          {pageError !== undefined ? (
            <Text testID="meeting-preferences-error" style={[styles.notice, { color: theme.colors.error }]}>
              {tr(meetingPreferencesTexts.failed)}
              {tr(userFacingMessage(pageError))}
            </Text>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Holds no state of its own: the position follows value, and a press merely reports the wanted one
 * through onChange. The title is also what a screen reader announces for the switch.
 */
function PreferenceSwitch(props: {
  testID: string;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{props.title}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>{props.subtitle}</Text>
      </View>
      <QuorvelSwitch testID={props.testID} accessibilityLabel={props.title} value={props.value} disabled={props.disabled} onValueChange={props.onChange} />
    </View>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * In a row the text takes the free width, so long titles wrap and the switch or button beside them
 * keeps its size.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14, minHeight: 56 },
  rowText: { flex: 1, gap: 4 },
  title: { ...type.titleMedium },
  subtitle: { ...type.caption },
  reason: { marginTop: 4 },
  notice: { ...type.bodyMedium, paddingHorizontal: 4 },
});
