/**
 * `MeetingDetailPage`: one meeting the user picked in the meetings list, with
 * its title and state, the recording card, the card of a recording upload
 * still owed, the buttons that continue or end the meeting, and four tabs:
 * the transcript (with translation and the meeting's speakers) and three
 * views of the minutes. The app bar's menu shares, revokes and exports.
 *
 * The page talks to the gateway about the meeting only through the
 * account's meeting controller (sharing and export aside) and rebuilds on
 * every change notice of the controller, of its translations and of the app.
 * Its state and operations live in `MeetingDetailState`.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelButton,
  QuorvelPressArea,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelMenu,
  QuorvelSpinner,
  useQuorvelTheme,
  type QuorvelMenuItem,
} from '../../ui/design';
import type { MeetingRosterParticipant, MeetingSegment, MeetingSpeaker, MeetingSummary } from '../../core/models/meeting_models';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import { deviceTextHandoff } from '../../platform/text_handoff';
import { ModalHostView, useModalHost, type ModalHost } from '../../ui/design/modal_host';
import { ensureAiDataConsent, useAiDataConsentContext, type AiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { MeetingParticipantPicker, SpeakerNameDialog } from './meeting_detail_dialogs';
import { MeetingDetailMinutesArea } from './meeting_detail_minutes';
import { prepareMeetingModelsForUi, useMeetingModelReadiness, type MeetingModelReadinessContext } from './meeting_model_readiness';
import { meetingPhaseLabel, meetingSpeakerLabel, meetingStatusLine } from './meeting_presentation';
import { meetingLeftUnfinishedFacts } from './meeting_unfinished';
import type { MeetingPageNavigator } from './meeting_route_requests';
import { MeetingTranslationLangPicker } from './caption_translation_picker';
import { MeetingEmptyState, meetingPaper, MeetingRecordingCard, MeetingTranscriptRow } from './meeting_ui';
import type { MeetingDetailController, MeetingDetailPreferences, MeetingDetailUi } from './meeting_detail_ports';
import { MeetingDetailState, meetingDetailTabs, type MeetingDetailAccount } from './meeting_detail_state';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';
import {
  meetingDetailMinutesPresentation,
  meetingDetailTranslations,
  meetingDetailUploads,
  openLivePageFromDetail,
  openSpeakerRosterSheet,
  loadMeetingPreferences,
} from './meeting_detail_wiring';

/**
 * The page takes `controller`, `meeting` and `preferences` into its state once, when it mounts.
 * `onBack` and `navigation` are followed on later renders too. To show another meeting, mount a
 * new page; changing the `meeting` prop has no effect on one that is already open.
 */
export interface MeetingDetailPageProps {
  /** The signed-in account's meeting controller, as the app holds it. */
  readonly controller: MeetingDetailController;
  /** The meeting as the list showed it; its id names the meeting the page is about. */
  readonly meeting: MeetingSummary;
  /** The account's meeting switches, when the list had loaded them. */
  readonly preferences?: MeetingDetailPreferences;
  readonly onBack?: () => void;
  /** The root stack, on which "continue recording" pushes the live page; without it the page does not continue meetings. */
  readonly navigation?: MeetingPageNavigator;
}

/**
 * The view is a component of its own because it calls `useModalHost`, which has to run below the
 * `ModalHostView` rendered here. Merging the two would put the hook above its host.
 */
export function MeetingDetailPage(props: MeetingDetailPageProps): ReactNode {
  return (
    <ModalHostView style={{ flex: 1 }}>
      <MeetingDetailView {...props} />
    </ModalHostView>
  );
}

/**
 * Owns the `MeetingDetailState` for as long as the page is mounted and turns its getters into
 * elements. No rule about what is allowed lives here: a `shows…` getter decides whether a button
 * exists, a `can…` getter whether it can be pressed, and each press goes back to the state.
 */
function MeetingDetailView(props: MeetingDetailPageProps): ReactNode {
  const app = useAppController();
  // The page works for the account it was opened under and falls back to its summary once that one leaves.
  const account = useAccount();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const consent = useAiDataConsentContext();
  const readiness = useMeetingModelReadiness();
  const navigation = props.navigation;
  // The initializer runs on the first render only, so every later render works on the same state
  // object. Building it outside `useState` would throw away the loaded minutes, the selected tab
  // and any running retry on each render.
  const [state] = useState(
    () =>
      new MeetingDetailState({
        controller: props.controller,
        account,
        meeting: props.meeting,
        preferences: props.preferences,
        translations: meetingDetailTranslations(app),
        // Passed as a function, so the upload to-dos are looked up when the state asks for them
        // and not while it is being constructed.
        uploads: () => meetingDetailUploads(app),
        minutesPresentation: meetingDetailMinutesPresentation,
      }),
  );
  // Both contexts are taken out of their hook results so that the effect below depends on them
  // alone, and not on the result objects, which also carry the elements rendered at the end of the
  // page.
  const consentContext = consent.context;
  const readinessContext = readiness.context;
  // Hands the state fresh view services whenever a hook value changes, for example `tr` after a
  // language switch, so later snacks and dialogs do not use an outdated closure. React runs
  // effects in the order they are declared, so this one must stay above the `start` effect: the
  // state then has its services before it begins to load. It passes `state.account`, the account
  // the page was opened under, and not the one the hook returns now.
  useEffect(() => {
    state.attachUi(detailUi({ tr, modals, consent: consentContext, readiness: readinessContext, app, account: state.account, navigation }, props.controller));
  }, [state, tr, modals, consentContext, readinessContext, app, navigation, props.controller]);
  // Since `state` never changes, this starts it once on mount and disposes it once on unmount.
  // Disposal is also what makes a recording upload still being retried stop after the page is
  // closed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Renders the view again on each change notice of the state. The getters below are read anew in
  // every render, so nothing taken from them may be kept across renders.
  useObservable(state);

  // Read from the state and not from `props.meeting`: it holds what the controller loaded, and
  // goes back to the listed summary, with an empty segment list, once the account has left.
  const meeting = state.currentMeeting;
  const segments = state.currentSegments;
  // A meeting no live page records any more reads as unfinished, not as recording.
  const facts = state.leftUnfinished ? meetingLeftUnfinishedFacts(meeting) : meeting;
  // Uses `facts`, like the status line in the header, so the recording card cannot say "recording"
  // while the line above it says the meeting was left unfinished.
  const phaseLabel = meetingPhaseLabel(tr, facts.phase);
  // Index 0 is the transcript; any other index shows the minutes area. The page opens on index 1,
  // so the minutes are what the user sees first.
  const transcript = state.selectedTab === 0;

  // Share and revoke exclude each other through `meeting.shared`, and both are absent for a viewer
  // who may not manage sharing. Export has no condition, so the menu has at least one entry for
  // everyone.
  const menuItems: QuorvelMenuItem[] = [
    ...(state.canManageSharing
      ? [
          meeting.shared
            ? { key: 'revoke', label: tr(fixed.revoke), onSelect: () => void state.revokeMeetingShare() }
            : { key: 'share', label: tr(fixed.share), onSelect: () => void state.shareMeeting() },
        ]
      : []),
    { key: 'export', label: tr(fixed.exportMarkdown), onSelect: () => void state.exportMeeting() },
  ];

  // Header and footer are handed to the list as elements so the whole page scrolls as one. Resume
  // is filled only while finish is not shown, and becomes outlined next to it. Under the tabs, the
  // transcript has three cases: with segments there is the language picker, even during a reload;
  // without segments there is a spinner while loading and the empty notice afterwards.
  const header = (
    <View style={styles.header}>
      <Text testID="meeting-detail-title" accessibilityRole="header" style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>
        {meeting.title}
      </Text>
      <Text testID="meeting-detail-state" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        {meetingStatusLine(tr, facts)}
      </Text>
      <MeetingRecordingCard title={meeting.title} durationMs={state.lengthMs} status={phaseLabel} />
      {state.pendingRecordingUpload ? (
        <View testID="meeting-pending-upload" style={[styles.card, styles.uploadCard, { backgroundColor: theme.components.card.backgroundColor }]}>
          <quorvelIcons.cloudUpload size={24} color={theme.colors.primaryText} />
          <View style={styles.flex}>
            <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>{tr(fixed.pendingUploadTitle)}</Text>
            <Text testID="meeting-pending-upload-message" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
              {state.pendingRecordingUploadMessage ?? tr(fixed.pendingUploadFallback)}
            </Text>
          </View>
          <QuorvelButton
            variant="text"
            testID="meeting-pending-upload-retry"
            label={tr(fixed.retry)}
            disabled={state.retryingRecordingUpload}
            onPress={() => void state.retryPendingRecordingUpload()}
          />
        </View>
      ) : null}
      {state.showsFinish ? (
        <QuorvelButton testID="meeting-finish" label={tr(fixed.finish)} disabled={!state.canFinish} onPress={() => void state.finish()} />
      ) : null}
      {state.showsResume ? (
        <QuorvelButton
          testID="meeting-resume"
          variant={state.showsFinish ? 'outlined' : 'filled'}
          label={tr(fixed.resume)}
          icon={quorvelIcons.mic}
          disabled={!state.canResume}
          onPress={() => void state.resume()}
        />
      ) : null}
      {state.showsEndEmpty ? (
        <QuorvelButton
          variant="outlined"
          testID="meeting-end-empty"
          label={tr('结束空会议')}
          disabled={!state.canEndEmpty}
          onPress={() => void state.endEmptyMeeting()}
        />
      ) : null}
      <TabStrip selected={state.selectedTab} onSelect={(index) => state.selectTab(index)} />
      {transcript && segments.length > 0 ? (
        <View style={styles.pickerLine}>
          <MeetingTranslationLangPicker value={state.translations.targetLang} onSelected={(language) => state.chooseTranslationLanguage(language)} />
        </View>
      ) : null}
      {transcript && segments.length === 0 ? (
        state.loading ? (
          <Loading />
        ) : (
          <MeetingEmptyState message="暂无转写内容" icon={quorvelIcons.fileText} testID="meeting-transcript-empty" />
        )
      ) : null}
    </View>
  );

  // On the minutes tabs the spinner appears only while loading with no minutes known yet. A reload
  // with minutes at hand keeps them on screen instead of blanking the area.
  const footer = transcript ? (
    <TranscriptFooter state={state} />
  ) : state.loading && state.currentMinutes === undefined ? (
    <Loading />
  ) : (
    <MeetingDetailMinutesArea state={state} />
  );

  // On the minutes tabs the list gets no rows, so only header and footer remain. `renderItem` is a
  // new function on each render, which matters because `FlatList` skips updates when its props are
  // unchanged: rows would otherwise miss a new translation or speaker name that leaves the
  // `segments` array the same. The consent and readiness elements sit outside the list, so neither
  // tab nor scroll position can unmount them.
  return (
    <View style={[styles.page, { backgroundColor: meetingPaper(theme) }]} testID="meeting-detail-page">
      <QuorvelAppBar title="会议记录" onBack={props.onBack} action={<QuorvelMenu testID="meeting-detail-menu" label={tr('会议操作')} items={menuItems} />} />
      <FlatList
        testID="meeting-detail-list"
        data={transcript ? segments : []}
        keyExtractor={segmentKey}
        renderItem={({ item }) => <SegmentRow state={state} segment={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        initialNumToRender={20}
        windowSize={7}
      />
      {consent.element}
      {readiness.element}
    </View>
  );
}

function segmentKey(segment: MeetingSegment, index: number): string {
  // A segment with `seq` 7 gets "s7"; one without, with `clientSeq` 3 at index 5, gets "c3-5". The
  // prefixes keep a `seq` and a `clientSeq` of equal value apart, and the index separates rows
  // that share a `clientSeq`. The check is against `undefined`, so a `seq` of 0 still counts.
  return segment.seq !== undefined ? `s${segment.seq}` : `c${segment.clientSeq}-${index}`;
}

/**
 * Takes speakers and translation from the state at render time, so a rename shows without the
 * segment changing. The effect has no dependency list and runs after every render of every mounted
 * row, so the sync must tolerate many calls with nothing to do. Its result becomes the effect's
 * return value, which React would treat as a clean-up, so `syncTranslations` must keep returning
 * nothing.
 */
function SegmentRow({ state, segment }: { state: MeetingDetailState; segment: MeetingSegment }): ReactNode {
  const tr = useQuorvelTr();
  // Every build of a row lets the translations send what the transcript still needs.
  useEffect(() => state.syncTranslations());
  const meeting = state.currentMeeting;
  // No entry means nothing is shown under the row, neither text nor a pending mark.
  const entry = state.translations.entryFor(meeting.id, segment);
  return (
    <MeetingTranscriptRow
      text={segment.text || tr('语音片段')}
      startMs={segment.startMs}
      speakerLabel={meetingSpeakerLabel(tr, segment.speakerKey, meeting.speakers)}
      speakerKey={segment.speakerKey}
      translation={entry?.text}
      translationPending={entry?.pending ?? false}
    />
  );
}

/**
 * What follows the transcript: the folded optional settings and the meeting's speakers. `expanded`
 * is local, and switching to a minutes tab unmounts this footer, so the settings are folded again
 * when the user comes back.
 */
function TranscriptFooter({ state }: { state: MeetingDetailState }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [expanded, setExpanded] = useState(false);
  const meeting = state.currentMeeting;
  // After the account has left, the listed summary may still name speakers. Their rows then stay
  // readable, but this flag disables their menus.
  const owns = state.controllerOwnsView;
  // True only for a final meeting whose viewer is its owner or an admin. It depends on the meeting
  // and not on a speaker, so it is read once for all rows.
  const bindable = state.canBindSpeakers;
  return (
    <View style={styles.footer}>
      <View testID="meeting-optional-settings" style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}>
        <QuorvelPressArea
          testID="meeting-optional-settings-toggle"
          expanded={expanded}
          onPress={() => setExpanded((open) => !open)}
          style={styles.settingsHeader}
        >
          <Text style={[theme.text.titleMedium, styles.flex, { color: theme.colors.onSurface }]}>{tr('可选设置')}</Text>
          <View style={expanded ? styles.flipped : undefined}>
            <quorvelIcons.chevronDown size={20} color={theme.colors.onSurfaceVariant} />
          </View>
        </QuorvelPressArea>
        {expanded ? (
          <QuorvelPressArea
            testID="meeting-roster-calibration"
            disabled={!state.canEditRoster}
            onPress={() => void state.editRoster()}
            style={styles.settingsRow}
          >
            <View style={styles.flex}>
              <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{tr('手动声纹校准（可选）')}</Text>
              <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{tr('仅用于本场会议，不跨会议复用。')}</Text>
            </View>
            <quorvelIcons.chevronRight size={20} color={theme.colors.onSurfaceVariant} />
          </QuorvelPressArea>
        ) : null}
      </View>
      {meeting.speakers.length > 0 ? (
        <View testID="meeting-speakers" style={styles.speakers}>
          <Text accessibilityRole="header" style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
            {tr(fixed.speakers)}
          </Text>
          <View style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}>
            {meeting.speakers.map((speaker) => (
              <SpeakerRow key={speaker.key} state={state} speaker={speaker} speakers={meeting.speakers} enabled={owns} bindable={bindable} />
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `speakers` is the whole list, which the label function needs besides the speaker's own key.
 * `enabled` switches the menu as a whole, while `bindable` only adds or removes one entry in it.
 */
function SpeakerRow(props: {
  state: MeetingDetailState;
  speaker: MeetingSpeaker;
  speakers: readonly MeetingSpeaker[];
  enabled: boolean;
  bindable: boolean;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { speaker } = props;
  const label = meetingSpeakerLabel(tr, speaker.key, props.speakers);
  // Returns a handler for each choice, so `choose('rename')` in the list below only builds a
  // function; the state hears of it when the entry is selected.
  const choose = (choice: 'bind' | 'rename' | 'self') => () => props.state.chooseSpeakerAction(speaker, choice);
  // Binding is left out, not greyed out, for viewers who may not bind. Renaming and "set as me"
  // need no such right.
  const items: QuorvelMenuItem[] = [
    ...(props.bindable ? [{ key: 'bind', label: tr(fixed.bind), onSelect: choose('bind') }] : []),
    { key: 'rename', label: tr(fixed.rename), onSelect: choose('rename') },
    { key: 'self', label: tr(fixed.setSelf), onSelect: choose('self') },
  ];
  return (
    <View testID={`meeting-speaker-${speaker.key}`} style={styles.speakerRow}>
      <View style={styles.flex}>
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{label}</Text>
        {speaker.isSelf ? <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{tr(fixed.self)}</Text> : null}
      </View>
      <QuorvelMenu testID={`meeting-speaker-menu-${speaker.key}`} label={label} disabled={!props.enabled} items={items} />
    </View>
  );
}

/**
 * The position of a label in `meetingDetailTabs` is the value kept as `selectedTab`. Reordering
 * the labels would therefore break the page's check that 0 is the transcript. Labels also serve as
 * React keys and have to be unique.
 */
function TabStrip(props: { selected: number; onSelect: (index: number) => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" contentContainerStyle={styles.tabs} testID="meeting-detail-tabs">
      {meetingDetailTabs.map((label, index) => {
        const selected = props.selected === index;
        // An unselected tab keeps its 3-wide bottom border in a transparent colour, so selecting a
        // tab does not shift its label.
        return (
          <QuorvelPressArea
            key={label}
            testID={`meeting-detail-tab-${index}`}
            accessibilityRole="tab"
            selected={selected}
            onPress={() => props.onSelect(index)}
            style={[styles.tab, { borderBottomColor: selected ? theme.colors.primary : 'transparent' }]}
          >
            <Text
              style={[theme.text.bodyLarge, { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant, fontWeight: selected ? '700' : '500' }]}
            >
              {tr(label)}
            </Text>
          </QuorvelPressArea>
        );
      })}
    </ScrollView>
  );
}

/**
 * Used in the header for the transcript and in the footer for the minutes. The two uses require
 * opposite values of `transcript`, so at most one spinner with this `testID` is on the page.
 */
function Loading(): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View testID="meeting-detail-loading" style={styles.loading}>
      <QuorvelSpinner color={theme.components.progress.color} />
    </View>
  );
}

/**
 * The hook values of one render. The object is never updated: the attach effect builds a new one
 * when something changes, and the state swaps its services as a whole.
 */
interface ViewServices {
  readonly tr: ReturnType<typeof useQuorvelTr>;
  readonly modals: ModalHost;
  readonly consent: AiDataConsentContext;
  readonly readiness: MeetingModelReadinessContext;
  readonly app: AppController;
  readonly account: MeetingDetailAccount;
  readonly navigation: MeetingPageNavigator | undefined;
}

/** The view services of the page over the view's current hooks. */
function detailUi(view: ViewServices, controller: MeetingDetailController): MeetingDetailUi {
  return {
    translate: (source, args) => view.tr(source, args),
    showSnack: (text) => view.modals.showSnackBar(text),
    // The answer may come much later, and the microphone can be taken while the dialog is open, so
    // the state checks its conditions again after a yes.
    confirmEndEmptyMeeting: () =>
      view.modals.showConfirmDialog({
        title: '结束空会议',
        message: '仅结束未录入音频或文字的会议，不会生成纪要。',
        cancelLabel: '取消',
        confirmLabel: '结束空会议',
        confirmFilled: true,
        testID: 'meeting-end-empty-dialog',
      }),
    // `undefined` means cancelled, while an empty string means the user confirmed an empty field.
    // The state sends no rename in either case.
    askSpeakerName: (initialName) =>
      view.modals.showDialog<string | undefined>((close) => <SpeakerNameDialog initialName={initialName} onResult={close} />, undefined),
    pickParticipant: (participants) =>
      view.modals.showDialog<MeetingRosterParticipant | undefined>(
        (close) => <MeetingParticipantPicker participants={participants} onResult={close} />,
        undefined,
      ),
    shareText: (text) => deviceTextHandoff.shareText(text),
    // The outcome is returned so the state can choose the message: "copied" and "downloaded" need
    // a snack, while a share sheet that was shown or dismissed needs none.
    shareDocument: (text, fileName) => deviceTextHandoff.shareDocument(text, fileName),
    ensureMinutesConsent: () => ensureAiDataConsent(view.consent, AiCapability.meetingMinutes),
    // Mind the order: `wanted` comes first in the port but last in the function called here. The
    // account is the one the page was opened under, so models are not prepared for a later one.
    prepareModels: (wanted, useLocalAsr) => prepareMeetingModelsForUi(view.readiness, view.app, view.account, useLocalAsr, wanted),
    loadPreferences: (userId, origin, tenantId, stillCurrent) => loadMeetingPreferences(view.app, userId, origin, tenantId, stillCurrent),
    // Awaited until the live page closes, because the state reloads the meeting afterwards.
    // Without `navigation` it resolves at once and opens nothing.
    openLivePage: async (install, preferences, options) => {
      if (view.navigation) await openLivePageFromDetail(view.navigation, controller, install, preferences, options);
    },
    openRosterSheet: (install) => openSpeakerRosterSheet(view.modals, controller, install),
  };
}

/**
 * `content` is capped at 760 and centred: a 1200-wide window leaves 220 free on each side, and a
 * phone uses its full width less the 16 of padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 40, width: '100%', maxWidth: 760, alignSelf: 'center' },
  header: { gap: 12, paddingTop: 12 },
  flex: { flex: 1 },
  card: { borderRadius: 18, overflow: 'hidden' },
  uploadCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  pickerLine: { flexDirection: 'row', justifyContent: 'flex-end' },
  tabs: { gap: 4 },
  tab: { minWidth: 44, minHeight: 48, paddingHorizontal: 14, justifyContent: 'center', alignItems: 'center', borderBottomWidth: 3 },
  footer: { gap: 16, paddingTop: 16 },
  settingsHeader: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  settingsRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  flipped: { transform: [{ rotate: '180deg' }] },
  speakers: { gap: 8 },
  speakerRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  loading: { alignItems: 'center', paddingVertical: 40 },
});
