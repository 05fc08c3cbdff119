/**
 * The minutes card and the translation language picker as the detail page
 * draws them.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTheme } from '../../app/quorvel_design';
import type { MeetingMinutesRecord, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';

export type MeetingDetailMinutesSection = 'minutes' | 'actions' | 'chapters';

/**
 * Draws the record's content as a single text. The content need not be a string, so its type is
 * checked first, and anything else gives a card with an empty text instead of handing an object to
 * `Text`, which React refuses to render.
 */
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

export function MeetingDetailLangPicker(props: { value: string; onSelected: (language: string) => void }): ReactNode {
  void props;
  return null;
}

/**
 * The background is missing here because it depends on the theme and is added while drawing.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 18, padding: 16 },
});
