/**
 * The live meeting page: the recording of a meeting that was just started or
 * is continued, its live transcript with speakers, the caption still being
 * spoken, the notices and recovery buttons, the clock, pause and finish.
 * The page's state and steps live in `MeetingLiveSession`; this view shows
 * them and rebuilds on the controller's, the session's and the preview's notices.
 */
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import {
  ChoiceDialog,
  QuorvelButton,
  QuorvelAppBar,
  QuorvelIconButton,
  quorvelIcons,
  useQuorvelTheme,
  type QuorvelIcon,
  type QuorvelThemeData,
  quorvelTypography,
} from '../../ui/design';
import type { MeetingSegment } from '../../core/models/meeting_models';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { logFailure } from '../../shared/logger';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { openAppSettings } from '../../platform/app_settings';
import { createMeetingAudioRecorder, createMeetingForegroundService } from '../../platform/meeting_audio_platform';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { useRootMessage } from '../../widgets/root_message';
import { ensureAiDataConsent, useAiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { LocalMeetingEngine } from './engine/local_meeting_engine';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { MeetingControllerPhase } from './meeting_controller';
import { numberedMeetingSpeakerKey } from './meeting_live_finish';
import type { MeetingLiveController, MeetingLivePreferences } from './meeting_live_ports';
import { appMeetingEngineServices, createMeetingLiveProcessing, meetingLiveProcessingOverride } from './meeting_live_processing';
import { MeetingLiveSession, MeetingLiveStartProblem, meetingLiveStateTexts, meetingLiveTexts, type MeetingLiveEnvironment } from './meeting_live_session';
import type { MeetingLiveRequest } from './meeting_route_requests';
import { meetingFreshDiarizationSpeakers, meetingSpeakerLabel } from './meeting_presentation';
import { MeetingTranslationLangPicker } from './caption_translation_picker';
import { MeetingEmptyState, MeetingTranscriptRow, meetingClock, meetingPaper } from './meeting_ui';

/**
 * The session is built from these props once, when the page mounts. A later change of the model
 * root, the model paths or `finishOnOpen` has no effect on a page that is already open;
 * `controller` and `preferences` are also read on each render, but the session keeps the ones it
 * started with.
 */
export interface MeetingLivePageProps {
  /** The account's meeting controller; its current meeting is the one recorded. */
  readonly controller: MeetingLiveController;
  /**
   * While rendering, `liveCaptions` chooses between the caption list and the captions-off body,
   * and `speakerLabelsLive` decides whether speakers are named at all.
   */
  readonly preferences: MeetingLivePreferences;
  /** Root folder and files by role of the installed speech models. */
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
  /** Opened to finish a meeting an earlier page left unfinished: finishes at once from the recording on the device. */
  readonly finishOnOpen?: boolean;
}

/** What the user answered when asked before leaving a meeting that still records. */
type LeaveChoice = 'stay' | 'leave' | 'finish';

/** The question before leaving a meeting that still records (source texts). */
export const meetingLeaveTexts = {
  title: '会议尚未完成',
  message: '录音还没有结束。完成会议会停止录音并保存转写；稍后完成会把录音留在本机，之后可在会议列表中完成。',
  keepRecording: '接着录音',
  later: '稍后完成',
  finish: '完成会议',
} as const;

/**
 * Two bars scaled from the icon size: at 20 they are 4 wide and 16 high with a gap of 4. The
 * minimum of 2 keeps the bars visible at tiny sizes, where 22 percent would round to 1 or 0.
 */
function PauseGlyph({ size, color }: { size: number; color: string }): React.JSX.Element {
  const bar = { width: Math.max(2, Math.round(size * 0.22)), height: Math.round(size * 0.8), borderRadius: 1, backgroundColor: color };
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Math.round(size * 0.2) }}>
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}
/**
 * The triangle is a box without width or height whose left border is coloured and whose top and
 * bottom borders are transparent, which leaves a shape pointing right. At size 20 it is 14 wide
 * and 16 high, moved 2 to the right because a triangle centred by its box looks too far left.
 */
function PlayGlyph({ size, color }: { size: number; color: string }): React.JSX.Element {
  const half = Math.round(size * 0.4);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 0,
          height: 0,
          marginLeft: Math.round(size * 0.12),
          borderLeftWidth: Math.round(size * 0.7),
          borderTopWidth: half,
          borderBottomWidth: half,
          borderLeftColor: color,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
        }}
      />
    </View>
  );
}

/** How long the caption list waits after the user's last touch before it follows the newest caption again. */
const RESUME_FOLLOWING_MS = 5000;

/**
 * Returns a source text that the caller still has to pass through `tr`. A language without a case
 * of its own is shown as Mandarin, so a new recognition language needs a case here.
 */
function languageChipLabel(language: string): string {
  switch (language) {
    case 'auto':
      return '中英自动';
    case 'en':
      return '英语';
    case 'vi':
      return '越南语';
    default:
      return '普通话';
  }
}

/** Re-renders the caller after each notice of `source`. */
function useNotices(source: { addListener(listener: () => void): () => void } | undefined): void {
  // The count itself is never read; raising it is what makes React render again. The dispatch
  // function keeps its identity, so it can be left out of the effect's dependencies.
  const [, bump] = useReducer((count: number) => count + 1, 0);
  // The function returned by `addListener` becomes the effect's cleanup, so a changed source is
  // left before the new one is joined. An undefined source subscribes to nothing, which lets
  // callers use the hook before their source exists.
  useEffect(() => source?.addListener(bump), [source]);
}

/**
 * Split from the view so that `useModalHost` is called below the `ModalHostView`: a component
 * cannot reach a host that it renders itself.
 */
export function MeetingLivePage(props: MeetingLivePageProps): React.JSX.Element {
  return (
    <ModalHostView>
      <MeetingLiveView {...props} />
    </ModalHostView>
  );
}

/**
 * Owns the session's lifetime and the way out of the page. The first render has no session yet, so
 * the app bar falls back to default values, the body is an empty filler and the bottom bar is left
 * out until the mount effect has stored one.
 */
function MeetingLiveView(props: MeetingLivePageProps): React.JSX.Element {
  const { controller, preferences, modelRoot, modelPaths } = props;
  const app = useAppController();
  // The page works for the account it opened under.
  const account = useAccount();
  const modal = useModalHost();
  const navigation = useNavigation();
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const insets = useSafeAreaInsets();
  const consent = useAiDataConsentContext();
  const showRootMessage = useRootMessage();
  // The mount effect below runs once and would hold on to the first `tr` for good. Reading through
  // this ref gives the speakers named at the end of a meeting the labels of the language in use at
  // that time.
  const trRef = useRef(tr);
  useEffect(() => {
    trRef.current = tr;
  }, [tr]);
  const [session, setSession] = useState<MeetingLiveSession | undefined>(undefined);
  // Set when the session asks to be closed. Navigation waits for an effect further down, because
  // the leave guard may still be armed at the moment of the request.
  const [closing, setClosing] = useState(false);

  // Gathers what the session needs from the app, the platform and this view into one environment,
  // then creates the session. Its functions are closures of the first render, so values that may
  // change later have to be reached through a ref, as `tr` is.
  useEffect(() => {
    const files = app.platform.files;
    const environment: MeetingLiveEnvironment = {
      preferencesStore: app.platform.preferences,
      files,
      lifecycle: app.platform.lifecycle,
      clock: app.platform.clock,
      account,
      // An override is asked first and wins when it yields a processing; otherwise the real one is
      // built from the installed models. The override is looked up at each call, not when the page
      // opens.
      createProcessing: () =>
        meetingLiveProcessingOverride()?.() ??
        createMeetingLiveProcessing({ controller, modelPaths, modelRoot, preferences, services: appMeetingEngineServices(files) }),
      // The recorder and the foreground service are created inside the factory, so each capture
      // engine gets its own pair and no attempt inherits them from an earlier one.
      createCapture: (options) =>
        new LocalMeetingEngine({
          ...options,
          files,
          recorder: createMeetingAudioRecorder(),
          foregroundService: createMeetingForegroundService(),
        }),
      // Resolves to undefined when the consent dialog yields no revision. Otherwise the transfer
      // fence is read after the answer, so it reflects the consent store as it stands once the
      // user has decided.
      ensureEnglishConsent: async () => {
        const store = app.aiDataConsent;
        const revision = await ensureAiDataConsent(consent.context, AiCapability.meetingEnglishAsr, { consent: store });
        return revision === undefined ? undefined : { revision, transferFence: store.transferFence() };
      },
      freshSpeakers: (segments: readonly MeetingSegment[], diarization: MeetingFinalDiarization) =>
        meetingFreshDiarizationSpeakers(trRef.current, segments, diarization),
      close: () => setClosing(true),
      showSnack: (text) => showRootMessage(text),
      reportError: (error) => logFailure('MeetingLivePage', 'capture', error),
      withoutSpeechToolkit: Platform.OS === 'web' && meetingLiveProcessingOverride() === undefined,
      finishOnOpen: props.finishOnOpen === true,
    };
    const created = new MeetingLiveSession(controller, preferences, environment);
    // Storing the session in state causes the second render, in which `useNotices` subscribes to
    // it and the body and the bottom bar appear.
    setSession(created);
    // Disposes the session this run created, held in a local constant; the `session` state seen by
    // this closure is still undefined.
    return () => created.dispose();
    // The page is bound to the controller and meeting it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both sources are needed: the controller tells of segments, phase and progress, the session of
  // its own flags and texts. Changes of the live preview and of the translation are listened to in
  // `LiveBody`, so they do not render the whole page.
  useNotices(controller);
  useNotices(session);
  const busy = session?.busy ?? false;
  const leavingAsks = session?.leavingAsks ?? false;
  // A ref and not state, because a second back press must see the new value at once and nothing on
  // screen depends on it.
  const asking = useRef(false);
  // The close button, the back gesture and the back button all end here: a
  // meeting still recording is not left without asking first.
  usePreventRemove(busy || leavingAsks, ({ data }) => {
    // The removal has already been held back when this runs, so returning early means staying.
    // During busy work that happens without a question, and a repeated back press does not stack a
    // second dialog on the first.
    if (busy || asking.current || session === undefined) return;
    asking.current = true;
    // Dismissing the dialog counts as "stay", so only an explicit choice ends the recording or
    // leaves the page. The blocked navigation action in `data` is kept by this closure until the
    // answer arrives.
    void modal
      .showDialog<LeaveChoice>(
        (close) => (
          <ChoiceDialog<LeaveChoice>
            visible
            testID="meeting-live-leave-dialog"
            title={meetingLeaveTexts.title}
            message={meetingLeaveTexts.message}
            dismissed="stay"
            onResult={close}
            choices={[
              { value: 'stay', label: meetingLeaveTexts.keepRecording, testID: 'meeting-live-leave-stay' },
              { value: 'leave', label: meetingLeaveTexts.later, testID: 'meeting-live-leave-later' },
              { value: 'finish', label: meetingLeaveTexts.finish, filled: true, testID: 'meeting-live-leave-finish' },
            ]}
          />
        ),
        'stay',
      )
      .then((choice) => {
        // Cleared for all three answers, and before acting on them, so that the next attempt to
        // leave can ask again.
        asking.current = false;
        // Finishing does not navigate here; the page goes away once the session calls `close`.
        // Leaving replays the blocked action itself instead of calling `goBack`, so the user ends
        // up where the original navigation was heading. React Navigation lets that same action
        // through without asking this screen a second time.
        if (choice === 'finish') void session.stopMeeting();
        else if (choice === 'leave') navigation.dispatch(data.action);
      });
  });
  // Closed once the render without the busy guard is in place.
  useEffect(() => {
    // While `busy` is true the guard would swallow `goBack` without a dialog, and the page would
    // stay open. Having `busy` among the dependencies makes the effect run again when the work
    // ends, so a close requested earlier still takes place.
    if (closing && !busy) navigation.goBack();
  }, [closing, busy, navigation]);

  const paper = meetingPaper(theme);
  // Also off while a pause or resume is being carried out. Without a session both parts count as
  // false, so the button works from the first render.
  const closeEnabled = !busy && !(session?.pauseBusy ?? false);
  return (
    <View testID="meeting-live-pop-scope" style={[styles.page, { backgroundColor: paper }]}>
      <QuorvelAppBar
        titleAlign="start"
        backgroundColor={paper}
        titleContent={
          <View style={styles.titleRow}>
            <View style={[styles.languageChip, { backgroundColor: theme.colors.primaryContainer }]}>
              <Text testID="meeting-live-language" style={[theme.text.labelMedium, { color: theme.colors.onPrimaryContainer, fontWeight: '600' }]}>
                {tr(languageChipLabel(controller.recognitionLanguage))}
              </Text>
            </View>
            <Text testID="meeting-live-status" numberOfLines={1} style={[theme.text.bodySmall, styles.status, { color: theme.colors.onSurfaceVariant }]}>
              {tr(session?.statusText ?? '准备中')}
            </Text>
          </View>
        }
        action={
          <QuorvelIconButton
            testID="meeting-live-close"
            icon={quorvelIcons.close}
            label={tr('关闭')}
            iconSize={20}
            color={theme.colors.onSurface}
            disabled={!closeEnabled}
            onPress={() => navigation.goBack()}
          />
        }
      />
      {busy ? <ProgressLine theme={theme} progress={controller.progress} label={tr('处理中')} /> : null}
      {session ? <LiveBody session={session} controller={controller} preferences={preferences} tr={tr} theme={theme} /> : <View style={styles.flex} />}
      {session ? <BottomBar session={session} tr={tr} theme={theme} bottomInset={insets.bottom} /> : null}
      {consent.element}
    </View>
  );
}

/**
 * Shows how far the controller's work has come. A progress of 0 means the amount is not known yet:
 * the bar then stands at a fixed 35 percent and no value is announced. At 0.42 it fills 42 percent
 * and announces 42 of 100.
 */
function ProgressLine(props: { theme: QuorvelThemeData; progress: number; label: string }): React.JSX.Element {
  const { theme, progress } = props;
  const determinate = progress > 0;
  return (
    <View
      testID="meeting-live-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={props.label}
      accessibilityValue={determinate ? { min: 0, max: 100, now: Math.round(progress * 100) } : undefined}
      style={[styles.progressTrack, { backgroundColor: theme.colors.primaryContainer }]}
    >
      <View style={{ width: determinate ? `${Math.min(1, progress) * 100}%` : '35%', height: '100%', backgroundColor: theme.components.progress.color }} />
    </View>
  );
}

interface BodyProps {
  readonly session: MeetingLiveSession;
  readonly controller: MeetingLiveController;
  readonly preferences: MeetingLivePreferences;
  readonly tr: Translate;
  readonly theme: QuorvelThemeData;
}

/**
 * Joins three sources into one view: final segments from the controller, the caption still being
 * spoken from the capture, and their translations. Header, notices, empty state and footer are
 * built first as elements, then placed in one of two layouts depending on whether live captions
 * are on.
 */
function LiveBody({ session, controller, preferences, tr, theme }: BodyProps): React.JSX.Element {
  const capture = session.capture;
  const translation = session.translation;
  // The preview source may be absent, and null has to become undefined because that is the form
  // `useNotices` accepts. Should the capture get a preview source later, the next render
  // subscribes to it.
  useNotices(capture.livePreview ?? undefined);
  useNotices(translation);
  const capturing = session.capturing;
  // Null as soon as the capture no longer runs or when captions are off, even if the capture still
  // holds text, so no half-spoken caption stays below the finished ones.
  const preview = preferences.liveCaptions && capturing ? capture.currentPreview : null;
  const segments = controller.segments;
  const meetingId = controller.meeting?.id;
  // Every build hands the translation the captions as shown; without a preview this ends a partial translation.
  useEffect(() => {
    // This effect has no dependency list and runs after each render of the body. `sync` must
    // therefore stay quiet on unchanged input: a notice from the translation renders the body,
    // which runs the effect again, so a notice on each call would loop. With captions off
    // `preview` is always null, and the call is skipped once no partial translation remains to be
    // ended.
    if (preview === null && translation.partialEntry === undefined && !preferences.liveCaptions) return;
    translation.sync(controller.api, meetingId, preview?.text, segments, preview === null ? {} : { previewStartMs: preview.startMs });
  });
  // Kept twice on purpose: the state decides whether the button back to the newest caption is
  // shown, while the `following` ref gives the stable callbacks below the current value without
  // waiting for a render. The two have to be changed together.
  const [followingLatest, setFollowingLatest] = useState(true);
  const pointerDown = useRef(false);
  const followTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listRef = useRef<FlatList<MeetingSegment>>(null);
  const following = useRef(true);

  // A countdown left running would call `resumeFollowing` after the page is gone.
  useEffect(() => () => clearTimeout(followTimer.current), []);

  // Runs whenever the list's content changes size, which covers new segments, a growing preview
  // and arriving translations. It does nothing while the user is reading further up.
  const followLatest = useCallback(() => {
    if (following.current) listRef.current?.scrollToEnd({ animated: false });
  }, []);
  // Used by both the button and the countdown. Clearing the timer first keeps a press of the
  // button from being followed by a second jump when an older countdown ends.
  const resumeFollowing = useCallback(() => {
    clearTimeout(followTimer.current);
    following.current = true;
    setFollowingLatest(true);
    listRef.current?.scrollToEnd({ animated: false });
  }, []);
  // Called for touches, drags and the start of momentum scrolling, so it may run several times for
  // one gesture.
  const readingCaptions = useCallback(() => {
    // Only the first call of a gesture changes the state; the later ones just restart the
    // countdown.
    if (following.current) {
      following.current = false;
      setFollowingLatest(false);
    }
    clearTimeout(followTimer.current);
    // No countdown starts while a finger rests on the list, so a long hold is never interrupted by
    // a jump; the call on release starts it. For example, a touch at 0 s released at 2 s resumes
    // at 7 s, and momentum that begins at 2.1 s moves this to 7.1 s.
    if (!pointerDown.current) followTimer.current = setTimeout(resumeFollowing, RESUME_FOLLOWING_MS);
  }, [resumeFollowing]);

  // Rebuilt only when the capture supplies another diarization object; keys changed inside the
  // same object would not be noticed.
  const unknownKeys = useMemo(() => {
    const keys = new Set(capture.liveDiarization?.unknownSpeakerKeys ?? []);
    return keys;
  }, [capture.liveDiarization]);
  // True for keys from SPK_01 to SPK_99. SPK_ME and SPK_00 do not count, so a meeting with only
  // the user's own voice and unattributed speech stays false.
  const numberedPresent = segments.some((segment) => numberedMeetingSpeakerKey.test(segment.speakerKey ?? ''));
  const speakerLabel = (key: string | undefined): string => {
    if (key === undefined || key === '') return tr('未知说话人');
    // SPK_00 counts as unconfirmed only once numbered speakers stand beside it, the same condition
    // under which `speakersForFinalize` falls back to a diarization of its own, so the live labels
    // agree with what is sent at the end. The key goes into a copy because `unknownKeys` is
    // memoised and shared between renders.
    const unconfirmed = key === 'SPK_00' && numberedPresent ? new Set([...unknownKeys, 'SPK_00']) : unknownKeys;
    return meetingSpeakerLabel(tr, key, controller.meeting?.speakers ?? [], { unknownSpeakerKeys: unconfirmed });
  };

  const errorColor = theme.colors.error;
  const startNotice = session.startNotice;
  const controllerNotice = session.controllerNotice;
  // Built once and placed in either layout, so a failure or a recovery button is visible with
  // captions off as well. The conditions are independent and several blocks may show together: a
  // refused microphone brings its own actions as well as the button to end the empty meeting. The
  // upload notice is shown as the session gives it, while the other texts go through `tr`.
  const notices = (
    <View style={styles.notices}>
      {controller.audioRetirementError ? <NoticeText testID="meeting-live-audio-error" text={tr(controller.audioRetirementError)} color={errorColor} /> : null}
      {startNotice !== undefined ? (
        <NoticeText testID="meeting-live-start-notice" text={startNotice.map((text) => tr(text)).join('\n')} color={theme.colors.onSurface} />
      ) : null}
      {session.startFailed && session.startProblem === MeetingLiveStartProblem.microphone && !session.endingEmpty ? (
        <MicrophoneActions session={session} tr={tr} theme={theme} />
      ) : null}
      {controllerNotice !== undefined ? <NoticeText testID="meeting-live-error" text={tr(controllerNotice)} color={errorColor} /> : null}
      {session.offerRecordingOnly && !session.endingEmpty && !session.captureStopped && !session.captureStarted ? (
        <OutlinedButton
          testID="meeting-live-record-only"
          icon={quorvelIcons.mic}
          label={tr(session.recordOnlyText)}
          disabled={session.busy}
          onPress={() => void session.startCapture(true)}
        />
      ) : null}
      {session.startFailed ? (
        <OutlinedButton
          testID="meeting-live-end-empty"
          label={tr('结束空会议')}
          disabled={!session.endEmptyEnabled}
          onPress={() => void session.endEmptyMeeting()}
        />
      ) : null}
      {session.captureStopped && controller.phase === MeetingControllerPhase.error ? (
        <>
          <Text testID="meeting-live-recording-saved" style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
            {tr(meetingLiveStateTexts.recordingSaved)}
          </Text>
          <OutlinedButton
            testID="meeting-live-retry-finish"
            icon={quorvelIcons.refreshCw}
            label={tr(meetingLiveTexts.retryFinish)}
            disabled={session.busy}
            onPress={() => void session.retryStoppedMeeting()}
          />
        </>
      ) : null}
      {session.uploadNotice !== undefined ? (
        <>
          <NoticeText testID="meeting-live-upload-notice" text={session.uploadNotice} color={errorColor} />
          <OutlinedButton
            testID="meeting-live-retry-upload"
            icon={quorvelIcons.upload}
            label={tr(meetingLiveTexts.retryUpload)}
            disabled={session.busy || session.uploading}
            onPress={() => session.retryRecordingUpload().catch((error: unknown) => logFailure('MeetingLivePage', 'recording upload retry', error))}
          />
        </>
      ) : null}
    </View>
  );

  // The language picker is left out after a failed start and in recording-only mode, where no
  // captions come in that could be translated.
  const header = (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={[theme.text.titleMedium, { flex: 1, color: theme.colors.onSurface }]}>
        {tr('实时转录与说话人')}
      </Text>
      {!session.startFailed && !capture.recordingOnly ? (
        <MeetingTranslationLangPicker
          testID="meeting-live-translation-language"
          value={translation.targetLang}
          onSelected={(lang) => {
            // The new language is set before the sync, which hands over the same captions as the
            // effect above. Calling it here means the switch does not depend on another render.
            translation.setTargetLang(lang);
            translation.sync(controller.api, meetingId, preview?.text, segments, preview === null ? {} : { previewStartMs: preview.startMs });
          }}
        />
      ) : null}
      {!followingLatest ? (
        <QuorvelButton testID="meeting-live-follow" variant="text" label={tr('返回最新字幕')} labelLines={1} onPress={resumeFollowing} />
      ) : null}
    </View>
  );

  const catchingUp =
    // Recording only is said once, by the status and the notice below.
    capturing && !capture.recordingOnly && controller.captionsPaused ? (
      <Text testID="meeting-live-catching-up" style={[theme.text.bodySmall, styles.catchingUp, { color: errorColor }]}>
        {tr('转写正在追赶，录音继续保存')}
      </Text>
    ) : null;

  // This early return has to stay below all hooks of the component: React needs the same hooks in
  // the same order on each render, whichever layout is chosen.
  if (!preferences.liveCaptions) {
    // Duplicates are removed by label and not by key. A segment without a key and one with an
    // empty key both read as the unknown speaker and give one chip, and the label can then serve
    // as the React key.
    const labels = preferences.speakerLabelsLive ? [...new Set(segments.map((segment) => speakerLabel(segment.speakerKey)))] : [];
    return (
      <View style={styles.flex}>
        {header}
        {catchingUp}
        <ScrollView style={styles.flex} contentContainerStyle={styles.captionContent}>
          <MeetingEmptyState testID="meeting-live-captions-off" message="实时字幕已关闭" icon={quorvelIcons.fileText} />
          {labels.length > 0 ? (
            <View testID="meeting-live-speaker-chips" style={styles.chips}>
              {labels.map((label) => (
                <View key={label} style={[styles.speakerChip, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
                  <Text style={[theme.text.labelMedium, { color: theme.colors.onSurface }]}>{label}</Text>
                </View>
              ))}
            </View>
          ) : null}
          {notices}
        </ScrollView>
      </View>
    );
  }

  // Made anew on each render, which the list depends on: `FlatList` is a pure component and
  // `segments` may be unchanged when a translation arrives or a speaker is renamed. Memoising this
  // function and the footer would leave such rows stale unless the changed values were passed as
  // `extraData`.
  const renderSegment: ListRenderItem<MeetingSegment> = ({ item }) => {
    // Without a current meeting the lookup uses an empty id. A segment that has no entry shows no
    // translation and is not marked as pending.
    const entry = translation.entryForStable(meetingId ?? '', item);
    return (
      <MeetingTranscriptRow
        testID={`meeting-live-segment-${item.clientSeq}`}
        text={item.text === '' ? tr('语音片段') : item.text}
        startMs={item.startMs}
        speakerLabel={preferences.speakerLabelsLive ? speakerLabel(item.speakerKey) : undefined}
        speakerKey={item.speakerKey}
        translation={entry?.text ?? ''}
        translationPending={entry?.pending ?? false}
      />
    );
  };
  // Belongs to the caption still being spoken. Unlike a finished row, the preview counts as
  // pending while no entry exists, because the sync for its text runs only after this render.
  const partial = translation.partialEntry;

  // Null as soon as there is a segment, a preview or a reason why none will come, so it never
  // stands beside captions. Until the capture runs it speaks of preparing, afterwards of
  // listening.
  const empty =
    // Recording only makes no captions: its notice takes the place of "listening".
    !session.startFailed && !session.captureStopped && !capture.recordingOnly && segments.length === 0 && preview === null ? (
      <MeetingEmptyState
        testID="meeting-live-empty"
        message={capturing ? '正在聆听，转写内容将显示在这里' : '正在准备会议录音'}
        icon={quorvelIcons.audioLines}
      />
    ) : null;

  // As the list's footer, the preview always follows the last finished segment and scrolls with
  // it. Its height is part of the content size, so a caption growing by a line also triggers
  // `followLatest`. The notices come last and are therefore in view while the list follows the
  // end.
  const footer = (
    <View>
      {preview !== null ? (
        <View testID="meeting-live-preview">
          <Text style={[theme.text.labelSmall, { color: theme.colors.onSurfaceVariant, marginTop: 4 }]}>{tr('识别中…')}</Text>
          <MeetingTranscriptRow
            text={preview.text}
            startMs={preview.startMs}
            speakerLabel={preferences.speakerLabelsLive ? speakerLabel(preview.speakerKey) : undefined}
            speakerKey={preview.speakerKey}
            translation={partial?.text ?? ''}
            translationPending={partial?.pending ?? true}
          />
        </View>
      ) : null}
      {notices}
    </View>
  );

  return (
    <View style={styles.flex}>
      {header}
      {catchingUp}
      <View
        style={styles.flex}
        onTouchStart={() => {
          // Set before `readingCaptions`, which looks at it to decide whether the countdown may
          // start.
          pointerDown.current = true;
          readingCaptions();
        }}
        onTouchEnd={() => {
          // Cleared first for the same reason: this call is the one that starts the countdown
          // after the finger lifts.
          pointerDown.current = false;
          readingCaptions();
        }}
        onTouchCancel={() => {
          // A touch may end as cancelled instead of lifted, for instance when native scrolling
          // takes it over. If the flag stayed set, no countdown would start and the list would not
          // follow again by itself.
          pointerDown.current = false;
          readingCaptions();
        }}
      >
        <FlatList
          ref={listRef}
          testID="meeting-live-captions"
          style={styles.flex}
          contentContainerStyle={styles.captionContent}
          data={segments}
          keyExtractor={(item) => String(item.clientSeq)}
          renderItem={renderSegment}
          ListHeaderComponent={empty ?? undefined}
          ListFooterComponent={footer}
          onContentSizeChange={followLatest}
          onScrollBeginDrag={readingCaptions}
          onMomentumScrollBegin={readingCaptions}
          initialNumToRender={20}
          windowSize={7}
        />
      </View>
    </View>
  );
}

/** A refused microphone: the way to allow it (system settings on a phone, the site settings in a browser) and a retry. */
function MicrophoneActions({ session, tr, theme }: { session: MeetingLiveSession; tr: Translate; theme: QuorvelThemeData }): React.JSX.Element {
  // Holds the outcome of the latest attempt, so a later successful one removes the message again.
  const [settingsFailed, setSettingsFailed] = useState(false);
  // A page in a browser cannot open the site settings itself, so only the retry is offered there.
  const inBrowser = Platform.OS === 'web';
  return (
    <>
      {inBrowser ? null : (
        <OutlinedButton
          testID="meeting-live-open-settings"
          label={tr('前往系统设置')}
          disabled={session.busy}
          onPress={() => void openAppSettings().then((opened) => setSettingsFailed(!opened))}
        />
      )}
      {settingsFailed ? (
        <NoticeText testID="meeting-live-settings-failed" text={tr('无法打开系统设置，请在设备设置中找到 Quorvel 管理权限。')} color={theme.colors.error} />
      ) : null}
      <OutlinedButton
        testID="meeting-live-retry-start"
        icon={quorvelIcons.refreshCw}
        label={tr('重试')}
        disabled={session.busy}
        onPress={() => void session.startCapture(false)}
      />
    </>
  );
}

/**
 * Shows the text as it is given; translating it is left to the caller.
 */
function NoticeText(props: { text: string; color: string; testID: string }): React.JSX.Element {
  return (
    <Text testID={props.testID} style={[styles.notice, { color: props.color }]}>
      {props.text}
    </Text>
  );
}

/**
 * Fixes the look shared by the recovery buttons. `disabled` is required, so each use has to state
 * when its action is not allowed.
 */
function OutlinedButton(props: { label: string; onPress: () => void; disabled: boolean; testID: string; icon?: QuorvelIcon }): React.JSX.Element {
  return (
    <QuorvelButton
      testID={props.testID}
      label={props.label}
      icon={props.icon}
      variant="outlined"
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.outlined}
    />
  );
}

/**
 * Has no subscription of its own: clock and buttons change when the page renders after a notice
 * from the controller or the session. The clock is derived from the captured bytes and not from
 * the time of day, so it shows how much audio exists. At 32 bytes per millisecond, 1,920,000 bytes
 * are 60,000 ms, or one minute.
 */
function BottomBar(props: { session: MeetingLiveSession; tr: Translate; theme: QuorvelThemeData; bottomInset: number }): ReactNode {
  const { session, tr, theme } = props;
  const capture = session.capture;
  // Chooses both icon and label, so the button names what a press will do and not the present
  // state.
  const paused = capture.paused;
  return (
    <View style={[styles.bottom, { paddingBottom: 12 + props.bottomInset, borderTopColor: theme.colors.outlineVariant }]}>
      <View style={styles.clockRow} accessible accessibilityLabel={meetingClock(Math.floor(capture.pcmBytes / 32))}>
        <quorvelIcons.audioLines size={20} color={theme.colors.primary} />
        <Text testID="meeting-live-clock" style={[theme.text.headlineSmall, styles.clock, { color: theme.colors.onSurface }]}>
          {meetingClock(Math.floor(capture.pcmBytes / 32))}
        </Text>
        <quorvelIcons.audioLines size={20} color={theme.colors.primary} />
      </View>
      <View style={styles.buttons}>
        <QuorvelButton
          testID="meeting-live-pause"
          variant="outlined"
          size="xlarge"
          shape="stadium"
          icon={paused ? PlayGlyph : PauseGlyph}
          label={tr(paused ? '继续录音' : '暂停')}
          labelMinFontSize={13}
          disabled={!session.pauseEnabled}
          onPress={() => void session.togglePause()}
          style={styles.bigButton}
        />
        <QuorvelButton
          testID="meeting-live-finish"
          size="xlarge"
          shape="stadium"
          label={tr(session.busy ? '处理中' : '完成')}
          labelMinFontSize={13}
          disabled={!session.finishEnabled}
          busy={session.busy}
          onPress={() => void session.stopMeeting()}
          style={styles.bigButton}
        />
      </View>
    </View>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * `minWidth: 0` and the shrinking status let a long status text be cut off beside the language
 * chip instead of pushing it out. `flexGrow` makes short caption content fill the height of the
 * list, and the tabular digits keep the clock from shifting sideways as it counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  titleRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  languageChip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  status: { flexShrink: 1 },
  progressTrack: { height: 3, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4, gap: 8, minHeight: 44 },
  catchingUp: { paddingHorizontal: 16, paddingBottom: 4 },
  captionContent: { paddingHorizontal: 16, paddingBottom: 16, flexGrow: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  speakerChip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999 },
  notices: { gap: 10, paddingTop: 8 },
  notice: { ...type.bodyMedium },
  outlined: { alignSelf: 'flex-start' },
  bottom: { paddingHorizontal: 16, paddingTop: 10, gap: 10, borderTopWidth: StyleSheet.hairlineWidth },
  clockRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  clock: { fontWeight: '600', fontVariant: ['tabular-nums'] },
  buttons: { flexDirection: 'row', gap: 12 },
  bigButton: { flex: 1 },
});

/** The live page as the meetings routes open it, on the request of the page that started the meeting. */
export function MeetingLiveRoutePage({ request }: { request: MeetingLiveRequest }): React.JSX.Element {
  // Hands the request on unchanged. A request without `finishOnOpen` opens as an ordinary
  // recording, since the page compares the value with true.
  return (
    <MeetingLivePage
      controller={request.controller}
      preferences={request.preferences}
      modelRoot={request.modelRoot}
      modelPaths={request.modelPaths}
      finishOnOpen={request.finishOnOpen}
    />
  );
}
