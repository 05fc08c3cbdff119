/**
 * Small shared pieces of the meeting screens: the clock of a time offset,
 * the page colour, the speaker colour, and three stateless views (a
 * transcript row, the recording card and the empty-state placeholder).
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { argbWithOpacity, quorvelIcons, useQuorvelTheme, type QuorvelIcon, type QuorvelThemeData } from '../../ui/design';

const MAX_CLOCK_MS = 2 ** 50;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "mm:ss" below an hour, else "h:mm:ss" with the hours unpadded; negative counts read "00:00". */
export function meetingClock(ms: number): string {
  const clamped = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_CLOCK_MS) : ms > 0 ? MAX_CLOCK_MS : 0;
  const s = Math.floor(clamped / 1000);
  const minutes = Math.floor(s / 60) % 60;
  const seconds = s % 60;
  if (s < 3600) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${Math.floor(s / 3600)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** The background of the live and detail pages and of their app bars. */
export function meetingPaper(theme: QuorvelThemeData): string {
  return theme.colors.pageBackground;
}

const SPEAKER_NUMBER = /^[+-]?\d+$/;

/** Index into the four speaker colours: "SPK_nn" by its number, anything else by its code points. */
export function meetingSpeakerColorIndex(colorKey: string): number {
  const rest = colorKey.replace('SPK_', '');
  let index: number;
  if (SPEAKER_NUMBER.test(rest)) {
    const number = Number.parseInt(rest, 10);
    index = number < 1 || !Number.isFinite(number) ? 0 : number - 1;
  } else {
    index = 0;
    for (const char of colorKey) index += char.codePointAt(0) ?? 0;
  }
  return index % 4;
}

/** The speaker colour as an ARGB value, so that callers can lay it at any opacity. */
function speakerColorValue(theme: QuorvelThemeData, colorKey: string): number {
  const v = theme.colors.values;
  const palette = [v.primary, v.secondary, v.onSurfaceVariant, v.inversePrimary];
  return palette[meetingSpeakerColorIndex(colorKey)]!;
}

// ------------------------------------------------------------------ transcript row

export interface MeetingTranscriptRowProps {
  /** The caption or segment text as shown (callers substitute a placeholder for an empty one). */
  readonly text: string;
  /** Start of the segment in milliseconds of meeting audio. */
  readonly startMs: number;
  /** The speaker's display label; without it no speaker line is shown. */
  readonly speakerLabel?: string;
  /** Chooses the speaker colour. */
  readonly speakerKey?: string;
  readonly translation?: string;
  /** The translation is still being produced or is carried over. */
  readonly translationPending?: boolean;
  readonly testID?: string;
}

/** Whether a row shows its translation: a final translation equal to its source is not shown. */
export function meetingShowsTranslation(text: string, translation: string | undefined, pending: boolean): boolean {
  const shown = translation?.trim() ?? '';
  return shown !== '' && (pending || shown !== text.trim());
}

/** One caption or transcript segment: the speaker pill, the clock, the text and its translation. */
export function MeetingTranscriptRow(props: MeetingTranscriptRowProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { colors, text: type } = theme;
  const pending = props.translationPending === true;
  const speaker = speakerColorValue(theme, props.speakerKey ?? props.speakerLabel ?? '');
  const showTranslation = meetingShowsTranslation(props.text, props.translation, pending);
  return (
    <View testID={props.testID} style={styles.row}>
      {props.speakerLabel !== undefined ? (
        <View style={[styles.pill, { backgroundColor: argbWithOpacity(speaker, 0.1) }]}>
          <View style={[styles.dot, { backgroundColor: argbWithOpacity(speaker, 1) }]} />
          <Text numberOfLines={1} style={[type.labelMedium, styles.pillText, { color: colors.onSurface }]}>
            {props.speakerLabel}
          </Text>
        </View>
      ) : null}
      <View style={styles.line}>
        <Text style={[type.labelSmall, styles.clock, { color: colors.onSurfaceVariant, lineHeight: type.bodyLarge.lineHeight }]}>
          {meetingClock(props.startMs)}
        </Text>
        <View style={styles.body}>
          <Text selectable style={[type.bodyLarge, { color: colors.onSurface }]}>
            {props.text}
          </Text>
          {showTranslation ? (
            <View
              testID={props.testID === undefined ? undefined : `${props.testID}-translation`}
              style={[styles.translation, { borderLeftColor: argbWithOpacity(colors.values.primary, pending ? 0.45 : 0.75) }]}
            >
              <Text selectable style={[type.bodyMedium, { color: colors.onSurface, opacity: pending ? 0.85 : 1 }]}>
                {props.translation}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

// ------------------------------------------------------------------ recording card

export interface MeetingRecordingCardProps {
  readonly title: string;
  /** The recording length in milliseconds. */
  readonly durationMs: number;
  /** An already translated status text. */
  readonly status: string;
  readonly testID?: string;
}

/** The meeting's title, recording length and status on a card. */
export function MeetingRecordingCard(props: MeetingRecordingCardProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { colors, text: type } = theme;
  return (
    <View testID={props.testID} style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.cardTexts}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[type.titleMedium, { color: colors.onSurface }]}>
          {props.title}
        </Text>
        <Text style={[type.bodySmall, styles.tabular, { color: colors.onSurfaceVariant }]}>{`${meetingClock(props.durationMs)} · ${props.status}`}</Text>
      </View>
      <View style={[styles.cardIcon, { backgroundColor: argbWithOpacity(colors.values.primary, 0.1) }]}>
        <quorvelIcons.audioLines size={24} color={colors.primary} />
      </View>
    </View>
  );
}

// ------------------------------------------------------------------ empty state

export interface MeetingEmptyStateProps {
  /** A Chinese source text, translated when shown. */
  readonly message: string;
  readonly icon: QuorvelIcon;
  readonly testID?: string;
}

/** A centred placeholder: the icon on a rounded tile and the message below it. */
export function MeetingEmptyState(props: MeetingEmptyStateProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { colors } = theme;
  const Icon = props.icon;
  return (
    <View testID={props.testID} style={styles.empty}>
      <View style={[styles.emptyTile, { backgroundColor: colors.surfaceContainerHigh }]}>
        <Icon size={28} color={colors.onSurfaceVariant} />
      </View>
      <Text style={[theme.text.bodyMedium, styles.emptyText, { color: colors.onSurfaceVariant }]}>{tr(props.message)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 8, gap: 6 },
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    maxWidth: '100%',
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  pillText: { fontWeight: '600', flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  clock: { fontVariant: ['tabular-nums'], minWidth: 38 },
  body: { flex: 1, minWidth: 0, gap: 6 },
  translation: { borderLeftWidth: 2, paddingLeft: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 22, paddingHorizontal: 16, paddingVertical: 14 },
  cardTexts: { flex: 1, minWidth: 0, gap: 4 },
  tabular: { fontVariant: ['tabular-nums'] },
  cardIcon: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 14 },
  emptyTile: { width: 64, height: 64, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
});
