/** A row of the execution-target choices (the pick sheet and the device sheet). */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTheme } from '../../ui/design/theme';
import { DeviceChoiceTitle } from '../../widgets/device_choice_title';
import { quorvelIcons } from '../../ui/design/icons';
import { QuorvelPressArea } from '../../ui/design';

/**
 * How faint a row that cannot be chosen is drawn: half in light; in dark only
 * a quarter fainter, so its muted text still reads at 4.5:1 on the sheet.
 */
export function disabledOpacity(brightness: 'light' | 'dark'): number {
  return brightness === 'dark' ? 0.75 : 0.5;
}

/** One place of execution in a choice list: icon, name with an optional status, optional subtitle and check mark. */
export function ExecutionChoiceRow(props: {
  readonly testID: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly status?: string;
  readonly statusBelow?: boolean;
  readonly checked?: boolean;
  readonly enabled?: boolean;
  /** At least 72 in the device sheet. */
  readonly minHeight?: number;
  readonly onPress: () => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const enabled = props.enabled ?? true;
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, selected: props.checked ?? false }}
      disabled={!enabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.row,
        { minHeight: props.minHeight ?? 56, opacity: enabled ? 1 : disabledOpacity(theme.brightness) },
        pressed && { backgroundColor: theme.components.ripple.color },
      ]}
    >
      <View style={styles.icon}>{props.icon}</View>
      <View style={styles.rowText}>
        <DeviceChoiceTitle name={props.title} status={props.status} inlineStatus={!props.statusBelow} testID={`${props.testID}-title`} />
        {props.subtitle ? <Text style={{ ...theme.text.bodySmall, color: theme.colors.onSurfaceVariant, marginTop: 2 }}>{props.subtitle}</Text> : null}
      </View>
      <View style={styles.check}>
        {props.checked ? (
          <View testID={`${props.testID}-checked`}>
            <quorvelIcons.check size={20} color={theme.colors.primaryText} />
          </View>
        ) : null}
      </View>
    </QuorvelPressArea>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  icon: { width: 36 },
  rowText: { flex: 1, minWidth: 0 },
  check: { width: 28, alignItems: 'flex-end' },
});
