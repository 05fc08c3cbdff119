/**
 * The minutes area of the meeting detail page (its "纪要", "待办" and "章节"
 * tabs): the minutes card or its placeholder, one status line, the job's own
 * error text, the refresh and generate buttons, and the note when the
 * automatic minutes were skipped.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { outsideWords } from '../../shared/outside_words';
import { QuorvelButton, QuorvelTextAction, quorvelIcons, useQuorvelTheme, quorvelTypography } from '../../ui/design';
import type { MeetingMinutesRecord } from '../../core/models/meeting_models';
import type { MeetingDetailState } from './meeting_detail_state';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';
import { MeetingMinutesCard, MeetingMinutesSection } from './meeting_minutes_card';
import { MeetingMinutesDisplayState } from './meeting_minutes_presentation';
import { MeetingEmptyState } from './meeting_ui';

/** What the minutes area shows, decided from the page's state. */
export interface MeetingMinutesAreaModel {
  /**
   * Stands for minutes that do not exist yet; it is off while a record, a load failure, or a
   * pending or failed display has something more exact to show.
   */
  readonly placeholder: boolean;
  readonly record: MeetingMinutesRecord | undefined;
  /** The status line, a source text; none when nothing is to be said. */
  readonly status: string | undefined;
  /**
   * Set for the "no minutes yet" line, which belongs under the centred placeholder, and not for
   * the load failure.
   */
  readonly statusCentred: boolean;
  /** The failed job's own text, as the server wrote it. */
  readonly jobError: string | undefined;
  /**
   * Undefined means the button is not drawn; `enabled: false` means it is drawn but cannot be
   * pressed. `generate` follows the same rule.
   */
  readonly refresh: { readonly enabled: boolean } | undefined;
  readonly skippedNote: boolean;
  readonly generate: { readonly label: string; readonly enabled: boolean } | undefined;
  /** The buttons are centred while no record is shown. */
  readonly centred: boolean;
  /** Why the meeting can have no minutes (a source text), said in place of the placeholder and the buttons. */
  readonly withoutTranscript: string | undefined;
}

/**
 * Derives the whole area from the state without changing it or starting a request, so it can run
 * on every render and be tested without one. The result is not live: after a change of state it
 * must be computed again.
 */
export function meetingMinutesArea(state: MeetingDetailState): MeetingMinutesAreaModel {
  const shownNow = state.minutesDisplay;
  // The explanation applies only when the gateway has shown neither a record nor a job and the
  // last load did not fail. An existing job or a failed load must stay visible, because the user
  // can still act on it.
  const withoutTranscript = shownNow.record === undefined && shownNow.job === undefined && !state.minutesLoadFailed ? state.withoutTranscriptText : undefined;
  if (withoutTranscript !== undefined) {
    // Nothing to summarise: the area says why and offers nothing it cannot do.
    return {
      placeholder: false,
      record: undefined,
      status: undefined,
      statusCentred: true,
      jobError: undefined,
      refresh: undefined,
      skippedNote: false,
      generate: undefined,
      centred: true,
      withoutTranscript,
    };
  }
  const display = shownNow;
  const record = display.record;
  const job = display.job;
  // Gates both buttons and the skipped note: once the controller no longer owns this view, nothing
  // may be requested through it.
  const owns = state.controllerOwnsView;
  const loadFailed = state.viewAccountStands && state.minutesLoadFailed;
  // Tested on the job, not on the display state, so it also decides the retry label and the job's
  // error text below.
  const jobFailed = job?.status === 'failed';
  const phase = state.currentMeeting.phase;
  // The first match wins. A load failure comes first because the display may still hold what an
  // earlier load brought. The empty and available states match no branch and leave the line out.
  let status: string | undefined;
  if (loadFailed) status = '纪要加载失败，请刷新重试。';
  else if (display.state === MeetingMinutesDisplayState.pending)
    status = job?.kind === 'rolling' ? '会议纪要正在生成，请稍候。' : '最终纪要尚未就绪。请稍候，或刷新纪要。';
  else if (display.state === MeetingMinutesDisplayState.absent) status = '尚无会议纪要。可手动生成，或刷新查看。';
  else if (display.state === MeetingMinutesDisplayState.failed) status = job?.kind === 'rolling' ? '会议纪要生成失败，请重试。' : '最终纪要生成失败，请重试。';
  // Offered where asking again may change the picture; with available or empty minutes and no load
  // failure there is no refresh button.
  const refreshShown =
    loadFailed ||
    display.state === MeetingMinutesDisplayState.pending ||
    display.state === MeetingMinutesDisplayState.absent ||
    display.state === MeetingMinutesDisplayState.failed;
  // A failed job offers generation in any phase; otherwise the meeting must be ready or archived
  // and have no record. A live meeting with a failed rolling job therefore gets the retry, while
  // one with a running job gets no button.
  const generateShown = jobFailed || (record === undefined && (phase === 'ready' || phase === 'archived'));
  // The two buttons block each other in one direction: a running generate request disables both, a
  // running refresh disables only the refresh. Generating also waits for an active job to end, and
  // having no job at all counts as not active. `trim` only tests whether the job's message is
  // blank; the text itself is passed on with its spaces.
  return {
    placeholder:
      record === undefined &&
      !state.minutesLoadFailed &&
      display.state !== MeetingMinutesDisplayState.pending &&
      display.state !== MeetingMinutesDisplayState.failed,
    record,
    status,
    statusCentred: !loadFailed && display.state === MeetingMinutesDisplayState.absent,
    jobError: jobFailed && job.errorMessage?.trim() ? job.errorMessage : undefined,
    refresh: refreshShown ? { enabled: owns && !state.refreshingMinutes && !state.requestingMinutes } : undefined,
    skippedNote: owns && state.controller.minutesSkipped && record === undefined,
    generate: generateShown
      ? { label: jobFailed ? '重试生成纪要' : '生成会议纪要', enabled: owns && !state.requestingMinutes && job?.isActive !== true }
      : undefined,
    centred: record === undefined,
    withoutTranscript: undefined,
  };
}

/**
 * Draws the model from top to bottom and decides nothing about visibility itself: a part that is
 * undefined or false in the model is left out. New conditions belong in `meetingMinutesArea`,
 * where they can be tested without rendering.
 */
export function MeetingDetailMinutesArea({ state }: { state: MeetingDetailState }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const area = meetingMinutesArea(state);
  const meeting = state.currentMeeting;
  // Tab 2 shows the action items and tab 3 the chapters; any other tab falls back to the minutes.
  // The tab changes only the section of the card, not the status line or the buttons.
  const section =
    state.selectedTab === 2 ? MeetingMinutesSection.actions : state.selectedTab === 3 ? MeetingMinutesSection.chapters : MeetingMinutesSection.minutes;
  // Wraps the generate button only; the refresh action takes its position through its own
  // `placement`, and both follow `centred` so that they stay in line.
  const align = area.centred ? styles.centred : styles.start;
  return (
    <View testID="meeting-minutes-area" style={styles.area}>
      {area.placeholder ? <MeetingEmptyState message="提炼会议重点，让每个结论清晰可见" icon={quorvelIcons.fileText} testID="meeting-minutes-empty" /> : null}
      {area.withoutTranscript !== undefined ? (
        <MeetingEmptyState message={area.withoutTranscript} icon={quorvelIcons.fileText} testID="meeting-minutes-without-transcript" />
      ) : null}
      {area.record !== undefined ? (
        <MeetingMinutesCard testID="meeting-minutes-card" section={section} record={area.record} segments={state.currentSegments} speakers={meeting.speakers} />
      ) : null}
      {area.status !== undefined ? (
        <Text testID="meeting-minutes-status" style={[styles.status, { color: theme.colors.onSurfaceVariant }, area.statusCentred && styles.centredText]}>
          {tr(area.status)}
        </Text>
      ) : null}
      {area.jobError !== undefined ? (
        <Text testID="meeting-minutes-job-error" style={[styles.status, { color: theme.colors.error }]}>
          {tr(outsideWords(area.jobError))}
        </Text>
      ) : null}
      {area.refresh ? (
        <QuorvelTextAction
          testID="meeting-minutes-refresh"
          placement={area.centred ? 'center' : 'start'}
          icon={quorvelIcons.refreshCw}
          label={tr('刷新纪要')}
          disabled={!area.refresh.enabled}
          onPress={() => void state.refreshMinutes()}
        />
      ) : null}
      {area.skippedNote ? (
        <Text testID="meeting-minutes-skipped" style={[styles.status, styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
          {tr(fixed.minutesSkippedNote)}
        </Text>
      ) : null}
      {area.generate ? (
        <View style={align}>
          <QuorvelButton
            variant="outlined"
            testID="meeting-minutes-generate"
            icon={quorvelIcons.sparkles}
            label={tr(area.generate.label)}
            disabled={!area.generate.enabled}
            onPress={() => void state.requestMinutes()}
          />
        </View>
      ) : null}
    </View>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * Only sizes and alignment are fixed here; the colours are added while drawing, because they come
 * from the current theme.
 */
const styles = StyleSheet.create({
  area: { gap: 12, paddingTop: 8 },
  status: { ...type.bodyMedium },
  centredText: { textAlign: 'center' },
  centred: { alignItems: 'center' },
  start: { alignItems: 'flex-start' },
});
