/**
 * The buttons of the meeting detail page: filled, outlined or plain, with an
 * optional symbol before the label, which is shown as given.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useQuorvelTheme, type QuorvelIcon } from '../../app/quorvel_design';

export function MeetingDetailButton(props: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  filled?: boolean;
  outlined?: boolean;
  icon?: QuorvelIcon;
}): ReactNode {
  const theme = useQuorvelTheme();
  const Icon = props.icon;
  const disabled = props.disabled === true;
  const filled = props.filled === true;
  const color = filled ? theme.colors.onPrimary : disabled ? theme.colors.onSurfaceVariant : theme.colors.primaryText;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        { minHeight: theme.components.button.minHeight, borderRadius: theme.components.button.borderRadius },
        filled && { backgroundColor: disabled ? theme.colors.outline : theme.colors.primary },
        props.outlined && { borderWidth: 1, borderColor: disabled ? theme.colors.outlineVariant : theme.colors.outline },
        pressed && { opacity: 0.8 },
      ]}
    >
      {Icon ? <Icon size={18} color={color} /> : null}
      <Text style={[styles.buttonLabel, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 16 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
