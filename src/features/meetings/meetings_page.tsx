/**
 * `MeetingsPage`, the meetings tab: the account's meetings (the gateway's
 * first page of 100, pulled down to refresh), the start of a meeting, the
 * import of a WAV recording and the meeting settings. Entering the tab
 * prepares the speech models once per account. What the page keeps and does
 * lives in `MeetingsPageModel`; this file draws it and opens the dialogs and
 * pages the model asks for.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { QuorvelLocale } from '../../ui/i18n/locale';
import { formatDateTime, joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelIconButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelSpinner,
  useQuorvelTheme,
  QuorvelButton,
  QuorvelPressArea,
} from '../../ui/design';
import type { MeetingSummary } from '../../core/models/meeting_models';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { useRootMessageInset } from '../../widgets/root_message';
import { SnackBarInsetContext } from '../../ui/design/snack_bar';
import { rootNavigatorOf } from '../../widgets/root_navigation';
import { useAiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { currentMeetingController, type MeetingController } from './meeting_controller';
import { prepareMeetingModelsForUi, useMeetingModelReadiness } from './meeting_model_readiness';
import { askMeetingMinutesConsent, meetingStatusLine } from './meeting_presentation';
import { MeetingEmptyState, meetingClock } from './meeting_ui';
import { meetingIsUnfinished, meetingLeftUnfinishedFacts } from './meeting_unfinished';
import { openMeetingDetailPage, openMeetingImportSheet, openMeetingLivePage, openMeetingPreferencesPage } from './meeting_route_requests';
import { MeetingTitleDialog, type MeetingStartChoice } from './meeting_title_dialog';
import { showSpeakerRosterSheet } from './speaker_roster_sheet';
import { meetingModelProgressLabel, MeetingsPageModel, type MeetingsAppView } from './meetings_page_model';

/** The application controller as the page reads it, with the meeting controller of the page's account. */
function appView(app: AppController, account: AccountSession): MeetingsAppView {
  // Getters rather than copied values: the model keeps this view between draws, and each read must
  // give the controller and the preparation state of that moment, not those of the draw that built
  // the view.
  return {
    get meetingController() {
      return currentMeetingController(account);
    },
    get meetingModelsPreparing() {
      return app.meetingModelsPreparing;
    },
    get meetingModelProgress() {
      return app.meetingModelProgress;
    },
    preferencesStore: app.platform.preferences,
    // Wrapped so that the method is still called on `app` when the model calls it through the
    // view.
    prepareMeetingModels: (useLocalAsr) => app.prepareMeetingModels(useLocalAsr),
  };
}

/** Subscribes the caller to the meeting controller's change notices too. */
function useControllerNotices(controller: MeetingController | undefined, rebuild: () => void): void {
  // What `addListener` returns becomes the effect's cleanup, so the old controller is let go
  // before the next one is listened to. `rebuild` must keep its identity between draws, or each
  // draw would subscribe anew; a reducer's dispatch does.
  useEffect(() => controller?.addListener(rebuild), [controller, rebuild]);
}

/**
 * The body is a separate component so that its `useModalHost` call sits beneath the
 * `ModalHostView` drawn here.
 */
export function MeetingsPage(props: { active: boolean }): React.JSX.Element {
  return (
    <ModalHostView>
      <MeetingsPageBody active={props.active} />
    </ModalHostView>
  );
}

/**
 * Ties a model that knows nothing of React to the screen. The model holds the list and the
 * preferences and calls `rebuild` to be drawn again; after each draw the layout effect hands it
 * fresh callbacks for the dialogs and pages. Button presses go back to the model through `run`.
 */
function MeetingsPageBody({ active }: { active: boolean }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const modal = useModalHost();
  const readiness = useMeetingModelReadiness();
  const consent = useAiDataConsentContext();
  // The number itself is never read. It differs after each dispatch, which makes React draw again
  // although the model is still the same object.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The model is made for the account shown and dropped with it.
  const account = useAccount();
  const model = useMemo(() => new MeetingsPageModel(account), [account]);
  // Where the start button floats, so that no message covers it: above the page's foot and the screen's.
  const [startClearance, setStartClearance] = useState<StartClearance | undefined>(undefined);
  // A hidden tab, or one whose button has not been measured yet, passes `undefined` and so asks
  // for no room at the foot of the screen.
  useRootMessageInset(active && startClearance !== undefined ? startClearance.screen : undefined);

  // After every draw the model gets what the page draws and opens now, and
  // follows the account (at once on a change, the list after the frame).
  useLayoutEffect(() => {
    // Pages open on the root navigator rather than on the one that holds the tab.
    const root = rootNavigatorOf(navigation);
    // `attach` must precede the two sync calls, which work through the host it hands over. It is
    // also how the model learns that the tab was entered or left: it is called after each draw,
    // including the one in which `active` changes. The effect has no dependency list for that
    // reason.
    model.attach({
      app: appView(app, account),
      // Holds the `active` of this draw; a change reaches the model with the `attach` of the next
      // one.
      isActive: () => active,
      // The extra arrow keeps the frame's timestamp from being passed on to `run`.
      afterFrame: (run) => requestAnimationFrame(() => run()),
      rebuild,
      // `wanted` lets a running preparation ask whether it still matters: it turns false once the
      // user has left the tab. Note the order, first here and last in the helper.
      prepareModels: (wanted, useLocalAsr) => prepareMeetingModelsForUi(readiness.context, app, account, useLocalAsr, wanted),
      askTitle: () => modal.showDialog<MeetingStartChoice | undefined>((close) => <MeetingTitleDialog onClose={close} />, undefined),
      askMinutesConsent: () => askMeetingMinutesConsent(consent.context),
      showSpeakerRoster: (controller, install) =>
        showSpeakerRosterSheet(modal, { controller, modelPaths: install.paths, modelRoot: install.modelRoot, startsMeeting: true }),
      // Both a new meeting and the finishing of an old one come through here. `finishOnOpen` is
      // added just for the latter; a normal start leaves the key out altogether.
      openLivePage: (controller, preferences, install, options) =>
        openMeetingLivePage(root, {
          controller,
          preferences,
          modelRoot: install.modelRoot,
          modelPaths: install.paths,
          ...(options?.finishOnOpen === true ? { finishOnOpen: true } : {}),
        }),
      openImportSheet: (controller, preferences, install) =>
        openMeetingImportSheet(root, { controller, preferences, modelRoot: install.modelRoot, modelPaths: install.paths, language: 'auto', account }),
    });
    model.syncListScope();
    model.syncPreferences();
  });
  // Kept apart from the effect above, whose cleanup would run after each draw. This one runs when
  // the account's model is replaced or the page goes away, and it detaches the model that was in
  // use until then.
  useEffect(() => () => model.detach(), [model]);

  // Looked up on each draw instead of being remembered, so a controller that appears or goes is
  // picked up by the next draw.
  const controller = currentMeetingController(account);
  // Has to stay above the early return below: React needs the same hooks in the same order on each
  // draw, with or without a controller.
  useControllerNotices(controller, rebuild);

  if (!controller) {
    return (
      <View testID="tab-page-meetings" style={[styles.page, styles.centred, { backgroundColor: theme.colors.pageBackground }]}>
        <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>{tr('会议服务未初始化')}</Text>
      </View>
    );
  }

  const preparing = app.meetingModelsPreparing;
  // The buttons are judged by static rules over this view, the same kind of view that the model is
  // given, so what is enabled on screen and what the model accepts rest on the same facts.
  const view = appView(app, account);
  const canImport = MeetingsPageModel.canImport(view);
  const canStart = MeetingsPageModel.canStart(view);
  // Undefined until the switches have loaded. Until then the settings button is off and a detail
  // page opens without a snapshot.
  const preferences = model.loadedPreferences;
  // Turns an asynchronous action into a press handler. A rejection is logged under the name in
  // `what`; without the catch it would surface as an unhandled promise rejection, since nobody
  // awaits a press.
  const run = (what: string, action: () => Promise<void>) => () => {
    action().catch((error: unknown) => logFailure('MeetingsPage', what, error));
  };
  // `run` gives back a handler, hence the second pair of brackets that calls it at once. The
  // detail page gets a snapshot of the preferences as they are at the press.
  const openDetail = (summary: MeetingSummary) =>
    run('detail', () => openMeetingDetailPage(rootNavigatorOf(navigation), { controller, summary, preferences: preferences?.snapshot }))();
  // The check repeats the button's `disabled` state and also narrows `preferences` for the
  // closures below.
  const openSettings = () => {
    if (!preferences) return;
    run('settings', () =>
      openMeetingPreferencesPage(rootNavigatorOf(navigation), {
        preferences,
        controller,
        // The switch as it stands when the page asks, not when it opened.
        prepareModels: () => app.prepareMeetingModels((model.loadedPreferences ?? preferences).snapshot.useLocalAsr),
      }),
    )();
  };

  // A first load and a refresh look different: with an empty list the centred spinner turns, with
  // meetings on screen the pull-down indicator does, and the condition on the length keeps them
  // from showing together. The provider passes on the clearance above the page's foot, or 0 before
  // the button has been measured.
  return (
    <SnackBarInsetContext.Provider value={startClearance?.page ?? 0}>
      <View testID="tab-page-meetings" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar
          title={tr('会议')}
          plainTitle
          action={
            <>
              <QuorvelIconButton
                testID="meetings-import-recording"
                label={tr('导入录音')}
                icon={quorvelIcons.fileUp}
                disabled={!canImport}
                onPress={run('import', () => model.importRecording())}
              />
              <QuorvelIconButton
                testID="meetings-settings"
                label={tr('会议设置')}
                icon={quorvelIcons.settings}
                disabled={!preferences}
                onPress={openSettings}
              />
            </>
          }
        />
        <QuorvelAdaptiveBody maxWidth={760}>
          <ScrollView
            testID="meetings-list"
            contentContainerStyle={styles.listContent}
            refreshControl={
              <RefreshControl
                refreshing={model.loading && model.meetings.length > 0}
                onRefresh={run('refresh', () => model.load())}
                tintColor={theme.colors.primary}
              />
            }
          >
            {model.meetings.length === 0 ? (
              <View style={styles.emptyHolder}>
                {model.loading ? (
                  <QuorvelSpinner testID="meetings-loading" color={theme.colors.primary} />
                ) : (
                  <View testID="meetings-empty" style={styles.centred}>
                    <MeetingEmptyState icon={quorvelIcons.list} message="暂无会议" />
                  </View>
                )}
              </View>
            ) : (
              <View style={styles.cards}>
                {model.meetings.map((meeting) => (
                  <MeetingCard
                    key={meeting.id}
                    meeting={meeting}
                    lengthMs={model.lengthOf(meeting)}
                    recordingNow={controller.microphoneInUse && controller.meeting?.id === meeting.id}
                    recordedOnDevice={(model.recordedOnDevice.get(meeting.id) ?? 0) > 0}
                    canFinish={model.canFinish(meeting)}
                    onPress={() => openDetail(meeting)}
                    onFinish={run('finish', () => model.finishMeeting(meeting))}
                  />
                ))}
              </View>
            )}
          </ScrollView>
        </QuorvelAdaptiveBody>
        <StartButton
          preparing={preparing}
          label={preparing ? meetingModelProgressLabel(app.meetingModelProgress, tr) : tr('开始会议')}
          disabled={!canStart}
          onPress={run('start', () => model.start())}
          onPlaced={setStartClearance}
        />
        {readiness.element}
        {consent.element}
      </View>
    </SnackBarInsetContext.Provider>
  );
}

/** When the meeting began and how long it is (when known), as the list's second line shows them. */
function meetingWhenAndLength(meeting: MeetingSummary, lengthMs: number, locale: QuorvelLocale, tr: ReturnType<typeof useQuorvelTr>): string[] {
  // An unknown start becomes an empty string, which the filter below removes, so a meeting without
  // a start does not begin its line with a separator.
  const started = meeting.startedAt === undefined ? '' : formatDateTime(new Date(meeting.startedAt), locale);
  // Zero stands for a length that is not known, so it is left out rather than shown as a clock at
  // zero.
  const length = lengthMs > 0 ? tr('时长 {length}', { length: meetingClock(lengthMs) }) : '';
  // Yields two, one or no parts; the card drops the whole line when there are none.
  return [started, length].filter((part) => part !== '');
}

/**
 * Draws one meeting from the facts the page worked out. The card combines them itself to decide
 * whether the meeting was left unfinished, which changes the status line and may bring up the
 * finish button.
 */
function MeetingCard(props: {
  meeting: MeetingSummary;
  /**
   * Zero when the length is not known; the card then leaves it out.
   */
  lengthMs: number;
  /** A live page records this meeting now. */
  recordingNow: boolean;
  /** This device keeps a recording of the meeting. */
  recordedOnDevice: boolean;
  /**
   * Enables the finish button but does not decide whether it is shown; that is `offersFinish`
   * below.
   */
  canFinish: boolean;
  onPress: () => void;
  onFinish: () => void;
}): React.JSX.Element {
  const { meeting, onPress } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const card = theme.components.card;
  // A meeting being recorded now can be in an unfinished phase too, but it has not been left: its
  // live page is still at work. Without the second condition its card would offer to finish it in
  // the middle of the recording.
  const leftUnfinished = meetingIsUnfinished(meeting.phase, { recordedOnDevice: props.recordedOnDevice }) && !props.recordingNow;
  // For a meeting left behind, adjusted facts replace the gateway's own, so that the status line
  // describes it as such.
  const status = meetingStatusLine(tr, leftUnfinished ? meetingLeftUnfinishedFacts(meeting) : meeting);
  const whenParts = meetingWhenAndLength(meeting, props.lengthMs, locale, tr);
  // The joined form serves the accessibility label and the test for an empty line, while the
  // pieces are what is drawn. Parts A and B give `A · B` here, and the pieces `A ` and `· B`
  // below: the dot belongs to the second piece and moves to the next line with it. The pieces also
  // act as React keys.
  const when = whenParts.join(' · ');
  // Drawn piece by piece so that the length never breaks from its label; a trailing space (never drawn at a break) parts them.
  const whenPieces = whenParts.map((part, index) => `${index === 0 ? '' : '· '}${part}${index < whenParts.length - 1 ? ' ' : ''}`);
  // Finishing works from the recording, so an unfinished meeting without one on this device gets
  // no button at all. One with a recording keeps its button, greyed out while `canFinish` is
  // false.
  const offersFinish = leftUnfinished && props.recordedOnDevice;
  // The finish row stands beside the press area, not inside it, so pressing the button does not
  // open the meeting as well. The outer frame carries the background and rounded corners around
  // both.
  return (
    <View style={[styles.cardFrame, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}>
      <QuorvelPressArea
        testID={`meeting-card-${meeting.id}`}
        accessibilityLabel={joinLabelParts([meeting.title, status, when], locale)}
        onPress={onPress}
        pressedColor={theme.colors.surfaceContainerHigh}
        style={[styles.card, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}
      >
        <View style={[styles.cardIcon, { backgroundColor: theme.colors.primaryContainer }]}>
          <quorvelIcons.mic size={22} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.cardTexts}>
          {/* A trailing space (never drawn) keeps each line apart from the next in the text the card shows, as in its name. */}
          <Text numberOfLines={2} style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
            {`${meeting.title} `}
          </Text>
          <Text numberOfLines={2} style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
            {when !== '' ? `${status} ` : status}
          </Text>
          {when !== '' ? (
            <View testID={`meeting-when-${meeting.id}`} style={styles.whenLine}>
              {whenPieces.map((piece) => (
                <Text key={piece} style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
                  {piece}
                </Text>
              ))}
            </View>
          ) : null}
        </View>
        <quorvelIcons.chevronRight size={22} color={theme.colors.onSurfaceVariant} />
      </QuorvelPressArea>
      {offersFinish ? (
        <View style={styles.finishRow}>
          <QuorvelButton testID={`meeting-finish-${meeting.id}`} variant="tonal" label={tr('完成会议')} disabled={!props.canFinish} onPress={props.onFinish} />
        </View>
      ) : null}
    </View>
  );
}

/** Points kept clear for the start button: above the foot of the page and above the foot of the screen. */
interface StartClearance {
  /**
   * Measured from the page's own foot, for messages shown within the page.
   */
  readonly page: number;
  /**
   * Measured from the foot of the window, so it also counts whatever lies below the page, such as
   * a tab bar.
   */
  readonly screen: number;
}

/** The room a message leaves between itself and the start button. */
const START_MESSAGE_GAP = 12;

/**
 * Floats the button over the list and reports how much room it takes. The page passes these
 * distances on to the places where messages appear; the button's height is measured because it is
 * not fixed here.
 */
function StartButton(props: {
  preparing: boolean;
  label: string;
  disabled: boolean;
  onPress: () => void;
  onPlaced: (clearance: StartClearance) => void;
}): React.JSX.Element {
  const holder = useRef<React.ComponentRef<typeof View>>(null);
  const { height: screenHeight } = useWindowDimensions();
  const { onPlaced } = props;
  // Must keep its identity between draws. The effect below runs whenever `place` changes, and each
  // measurement stores a new object in the page's state; a `place` made anew on each draw would
  // measure and redraw without end.
  const place = useCallback(() => {
    // The answer comes later through the callback, and the optional call covers a holder that is
    // not mounted.
    holder.current?.measureInWindow((_x, top, _width, height) => {
      // A view without height is not laid out; the clearance reported before stays in force.
      if (height <= 0) return;
      // With a window 800 high and a button 56 high whose top is at 700, `page` is 16 + 56 + 12 =
      // 84 and `screen` is 100 + 12 = 112. The lower bound of 0 covers a button whose top lies
      // below the window's foot, where the difference would be negative.
      onPlaced({ page: START_BOTTOM + height + START_MESSAGE_GAP, screen: Math.max(0, screenHeight - top) + START_MESSAGE_GAP });
    });
  }, [onPlaced, screenHeight]);
  // Measured again when the screen's height changes (a turned phone, a resized window).
  useEffect(place, [place]);
  // The holder spans the page's width above the list; `box-none` lets touches beside the button
  // through to the cards. `onLayout` reports changes of the holder itself, while the effect covers
  // a new window height that leaves its size and place within the page as they were.
  return (
    <View ref={holder} pointerEvents="box-none" style={styles.startHolder} onLayout={place}>
      <QuorvelButton
        testID="meetings-start"
        label={props.label}
        icon={quorvelIcons.mic}
        size="large"
        labelLines={1}
        disabled={props.disabled}
        busy={props.preparing}
        onPress={props.onPress}
        style={styles.start}
      />
    </View>
  );
}

/** How far the start button floats above the foot of the page. */
const START_BOTTOM = 16;

/**
 * The list's bottom padding lets the last card scroll clear of the floating button. `minWidth: 0`
 * allows the text column to shrink beside the icons. `START_BOTTOM` is used both here and in
 * `place`, so the reported clearance follows when the button is moved.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 112, flexGrow: 1 },
  emptyHolder: { paddingTop: 96, alignItems: 'center' },
  cards: { gap: 10 },
  cardFrame: { overflow: 'hidden' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  whenLine: { flexDirection: 'row', flexWrap: 'wrap' },
  finishRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 12 },
  cardIcon: { width: 40, height: 40, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardTexts: { flex: 1, minWidth: 0, gap: 3 },
  startHolder: { position: 'absolute', left: 16, right: 16, bottom: START_BOTTOM, alignItems: 'center' },
  start: { width: '100%', maxWidth: 480, borderRadius: 999 },
});
