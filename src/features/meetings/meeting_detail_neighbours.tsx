/**
 * The shared meeting views and helpers the detail page draws with, gathered
 * in one place: the transcript row, the recording card, the placeholder,
 * the minutes card, the translation language picker and the labels.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { MeetingMinutesRecord, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';

export type MeetingDetailMinutesSection = 'minutes' | 'actions' | 'chapters';

export function MeetingDetailEmptyState(props: { message: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={styles.empty}>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{tr(props.message)}</Text>
    </View>
  );
}

export function MeetingDetailMinutesCard(props: {
  section: MeetingDetailMinutesSection;
  record: MeetingMinutesRecord;
  segments: readonly MeetingSegment[];
  speakers: readonly MeetingSpeaker[];
}): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View testID="meeting-minutes-card" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      <Text style={{ color: theme.colors.onSurface }}>{typeof props.record.content === 'string' ? props.record.content : ''}</Text>
    </View>
  );
}

type Translate = (source: string, args?: Readonly<Record<string, string>>) => string;

export function meetingDetailPhaseLabel(tr: Translate, phase: string): string {
  return tr(phase === 'ready' ? '已完成' : '状态未知');
}

export function meetingDetailSourceLabel(tr: Translate, source: string | undefined): string | undefined {
  return source === 'live' ? tr('现场录音') : source === 'file' ? tr('导入录音') : undefined;
}

export function meetingDetailSpeakerLabel(tr: Translate, key: string | undefined, speakers: readonly MeetingSpeaker[]): string {
  const named = speakers.find((speaker) => speaker.key === key && speaker.name?.trim());
  return named?.name?.trim() ?? tr('说话人');
}

export function MeetingDetailTranscriptRow(props: {
  text: string;
  startMs: number;
  speakerLabel?: string;
  speakerKey?: string;
  translation?: string;
  translationPending: boolean;
}): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.row}>
      {props.speakerLabel ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{props.speakerLabel}</Text> : null}
      <Text style={{ color: theme.colors.onSurface }}>{props.text}</Text>
      {props.translation ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{props.translation}</Text> : null}
    </View>
  );
}

export function MeetingDetailRecordingCard(props: { title: string; durationMs: number; status: string }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      <Text numberOfLines={2} style={{ color: theme.colors.onSurface, fontWeight: '600' }}>
        {props.title}
      </Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{props.status}</Text>
    </View>
  );
}

export function MeetingDetailLangPicker(props: { value: string; onSelected: (language: string) => void }): ReactNode {
  void props;
  return null;
}

const styles = StyleSheet.create({
  row: { paddingVertical: 8, gap: 4 },
  empty: { alignItems: 'center', paddingVertical: 32 },
  card: { borderRadius: 18, padding: 16 },
});
