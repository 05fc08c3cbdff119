/**
 * The minutes area of the meeting detail page (its "纪要", "待办" and "章节"
 * tabs): the minutes card or its placeholder, one status line, the job's own
 * error text, the refresh and generate buttons, and the note when the
 * automatic minutes were skipped.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { glyphIcon, useQuorvelTheme, type QuorvelIcon } from '../../app/quorvel_design';
import type { MeetingDetailState } from './meeting_detail_state';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';
import { MeetingDetailMinutesCard } from './meeting_detail_neighbours';
import { MeetingDocumentIcon, MeetingEmptyState } from './meeting_ui';

const RefreshIcon = glyphIcon('↻');
const SummaryIcon = glyphIcon('✦');

/** The status line of the minutes area, the first that applies; none when nothing is to be said. */
export function meetingMinutesStatusLine(state: MeetingDetailState): string | undefined {
  const display = state.minutesDisplay;
  if (state.viewAccountIsCurrent && state.minutesLoadFailed) return '纪要加载失败，请刷新重试。';
  switch (display.state) {
    case 'pending':
      return display.job?.kind === 'rolling' ? '会议纪要正在生成，请稍候。' : '最终纪要尚未就绪。请稍候，或刷新纪要。';
    case 'absent':
      return '尚无会议纪要。可手动生成，或刷新查看。';
    case 'failed':
      return display.job?.kind === 'rolling' ? '会议纪要生成失败，请重试。' : '最终纪要生成失败，请重试。';
    default:
      return undefined;
  }
}

export function MeetingDetailMinutesArea({ state }: { state: MeetingDetailState }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const display = state.minutesDisplay;
  const record = display.record;
  const job = display.job;
  const owns = state.controllerOwnsView;
  const meeting = state.currentMeeting;
  const status = meetingMinutesStatusLine(state);
  const jobFailed = job?.status === 'failed';
  const jobError = jobFailed && job.errorMessage?.trim() ? job.errorMessage : undefined;
  const showsRefresh =
    (state.viewAccountIsCurrent && state.minutesLoadFailed) || display.state === 'pending' || display.state === 'absent' || display.state === 'failed';
  const showsSkipNote = owns && state.controller.minutesSkipped && record === undefined;
  const showsGenerate = jobFailed || (record === undefined && (meeting.phase === 'ready' || meeting.phase === 'archived'));
  const align = record === undefined ? styles.centred : styles.start;
  const section = state.selectedTab === 2 ? 'actions' : state.selectedTab === 3 ? 'chapters' : 'minutes';
  return (
    <View testID="meeting-minutes-area" style={styles.area}>
      {record === undefined && !state.minutesLoadFailed && display.state !== 'pending' && display.state !== 'failed' ? (
        <MeetingEmptyState message="提炼会议重点，让每个结论清晰可见" icon={MeetingDocumentIcon} testID="meeting-minutes-empty" />
      ) : null}
      {record !== undefined ? <MeetingDetailMinutesCard section={section} record={record} segments={state.currentSegments} speakers={meeting.speakers} /> : null}
      {status !== undefined ? (
        <Text
          testID="meeting-minutes-status"
          style={[styles.status, { color: theme.colors.onSurfaceVariant }, display.state === 'absent' && !state.minutesLoadFailed && styles.centredText]}
        >
          {tr(status)}
        </Text>
      ) : null}
      {jobError !== undefined ? (
        <Text testID="meeting-minutes-job-error" style={[styles.status, { color: theme.colors.error }]}>
          {jobError}
        </Text>
      ) : null}
      {showsRefresh ? (
        <View style={align}>
          <AreaButton
            testID="meeting-minutes-refresh"
            icon={RefreshIcon}
            label={tr('刷新纪要')}
            disabled={!owns || state.refreshingMinutes || state.requestingMinutes}
            onPress={() => void state.refreshMinutes()}
          />
        </View>
      ) : null}
      {showsSkipNote ? (
        <Text testID="meeting-minutes-skipped" style={[styles.status, styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
          {fixed.minutesSkippedNote}
        </Text>
      ) : null}
      {showsGenerate ? (
        <View style={align}>
          <AreaButton
            testID="meeting-minutes-generate"
            icon={SummaryIcon}
            label={tr(jobFailed ? '重试生成纪要' : '生成会议纪要')}
            outlined
            disabled={!owns || state.requestingMinutes || job?.isActive === true}
            onPress={() => void state.requestMinutes()}
          />
        </View>
      ) : null}
    </View>
  );
}

function AreaButton(props: { testID: string; icon: QuorvelIcon; label: string; disabled: boolean; outlined?: boolean; onPress: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const Icon = props.icon;
  const color = props.disabled ? theme.colors.onSurfaceVariant : theme.colors.primaryText;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        { minHeight: theme.components.button.minHeight, borderRadius: theme.components.button.borderRadius, opacity: props.disabled ? 0.6 : 1 },
        props.outlined && { borderWidth: 1, borderColor: props.disabled ? theme.colors.outlineVariant : theme.colors.outline },
        pressed && { backgroundColor: theme.components.ripple.color },
      ]}
    >
      <Icon size={18} color={color} />
      <Text style={[styles.buttonLabel, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { gap: 12, paddingTop: 8 },
  status: { fontSize: 14, lineHeight: 20 },
  centredText: { textAlign: 'center' },
  centred: { alignItems: 'center' },
  start: { alignItems: 'flex-start' },
  button: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});
