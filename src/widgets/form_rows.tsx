/**
 * Small form pieces of the expert team pages and the meeting speaker sheet: a
 * labelled text field with a character counter (in code points) and a checkbox row.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { codePointLength, codePointPrefix } from '../core/models/record_helpers';

import { quorvelIcons, useQuorvelTheme } from '../ui/design';
import { webInputStyle } from '../ui/design/web_input';

export function CountedField(props: {
  testID: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  multiline?: boolean;
  disabled: boolean;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: muted }]}>{props.label}</Text>
      <TextInput
        testID={props.testID}
        value={props.value}
        // Counted in code points, as the team's rules count them: an emoji is one character, not two.
        onChangeText={(text) => props.onChange(codePointLength(text) > props.maxLength ? codePointPrefix(text, props.maxLength) : text)}
        multiline={props.multiline}
        numberOfLines={props.multiline ? 2 : 1}
        editable={!props.disabled}
        accessibilityLabel={props.label}
        textAlignVertical={props.multiline ? 'top' : 'center'}
        style={[
          styles.input,
          props.multiline ? styles.multiline : null,
          { color: theme.colors.onSurface, backgroundColor: theme.components.input.backgroundColor, borderRadius: theme.components.input.borderRadius },
          webInputStyle,
        ]}
      />
      <Text testID={`${props.testID}-counter`} style={[styles.counter, { color: muted }]}>
        {`${codePointLength(props.value)}/${props.maxLength}`}
      </Text>
    </View>
  );
}

export function CheckRow(props: {
  testID: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked, disabled: props.disabled }}
      aria-checked={props.checked}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onToggle}
      style={({ pressed }) => [styles.row, { opacity: props.disabled ? 0.6 : 1 }, pressed && { backgroundColor: theme.components.ripple.color }]}
    >
      {props.checked ? (
        <View style={[styles.box, { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }]}>
          <quorvelIcons.check size={14} color={theme.colors.onPrimary} />
        </View>
      ) : (
        <View style={[styles.box, { borderColor: theme.colors.outline }]} />
      )}
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.colors.onSurface }]}>
          {props.title}
        </Text>
        {props.subtitle ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={{ ...theme.text.bodySmall, color: theme.colors.onSurfaceVariant }}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, fontWeight: '600' },
  input: { minHeight: 50, paddingHorizontal: 14, fontSize: 16 },
  // Two lines at first, up to five before it scrolls.
  multiline: { minHeight: 2 * 22 + 24, maxHeight: 5 * 22 + 24, paddingVertical: 12, lineHeight: 22 },
  counter: { fontSize: 12, alignSelf: 'flex-end' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 4, borderRadius: 12 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16, lineHeight: 22 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});
