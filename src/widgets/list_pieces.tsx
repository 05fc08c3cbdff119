/**
 * Pieces shared by the knowledge and expert pages: a notice with an optional
 * retry, a choice chip, a centred spinner and a thin progress bar.
 */
import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QuorvelTextAction, QuorvelActivityBar, QuorvelPressArea, quorvelIcons, quorvelTypography, useQuorvelTheme } from '../ui/design';
import { QuorvelSpinner } from '../ui/design/spinner';

export const RETRY_TEXT = '重试';

/** A note in the list: its text and, with a retry, a "重试" button under it. */
export function KnowledgeNotice(props: {
  text: string;
  onRetry?: () => void;
  tone?: 'error' | 'muted';
  testID?: string;
  retryTestID?: string;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const color = props.tone === 'error' ? theme.colors.error : theme.colors.onSurfaceVariant;
  return (
    <View testID={props.testID} style={styles.notice}>
      <Text style={[styles.noticeText, { color }]}>{tr(props.text)}</Text>
      {props.onRetry ? <QuorvelTextAction testID={props.retryTestID} label={tr(RETRY_TEXT)} onPress={props.onRetry} /> : null}
    </View>
  );
}

/** A choice among chips; the selected one is filled and, unless `check` is false, carries a check mark. */
export function ChoiceChip(props: { label: string; selected: boolean; onPress: () => void; testID?: string; check?: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <QuorvelPressArea
      testID={props.testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: props.selected }}
      selected={props.selected}
      aria-checked={props.selected}
      // The chip shows its state itself.
      tint={false}
      onPress={props.onPress}
      style={[
        styles.chip,
        {
          backgroundColor: props.selected ? theme.colors.primaryContainer : theme.colors.surface,
          borderColor: props.selected ? theme.colors.primary : theme.colors.outlineVariant,
        },
      ]}
    >
      {props.selected && props.check !== false ? <quorvelIcons.check size={14} color={theme.colors.onPrimaryContainer} /> : null}
      <Text style={{ ...theme.text.labelLarge, color: props.selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface }}>{props.label}</Text>
    </QuorvelPressArea>
  );
}

export function CentredSpinner(props: { testID?: string; grow?: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} style={[styles.spinner, props.grow ? { flex: 1, minHeight: 240 } : null]}>
      <QuorvelSpinner color={theme.components.progress.color} />
    </View>
  );
}

/** A thin bar that shows work in progress (no measured progress). */
export function ThinProgressBar(props: { testID?: string; height?: number }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} accessibilityRole="progressbar">
      <QuorvelActivityBar color={theme.components.progress.color} trackColor={theme.colors.primaryContainer} height={props.height ?? 2} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { paddingVertical: 20, paddingHorizontal: 8, alignItems: 'center', gap: 8 },
  noticeText: { ...quorvelTypography.bodyReading, lineHeight: 22, textAlign: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 34, paddingHorizontal: 14, borderRadius: 17, borderWidth: 1 },
  spinner: { alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
});
