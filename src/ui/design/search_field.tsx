/**
 * The app's one search field: a muted search glyph in front of a one-line
 * input on the input colour, with the search bar's radius and height, and an
 * optional trailing control (a clear button or a submit arrow).
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type ReturnKeyTypeOptions, type StyleProp, type ViewStyle } from 'react-native';

import { quorvelIcons } from './icons';
import { useQuorvelTheme } from './theme';
import { webInputStyle } from './web_input';

export interface QuorvelSearchFieldProps {
  /** The text shown; leave it out for a field that keeps its own text. */
  readonly value?: string;
  readonly onChangeText: (text: string) => void;
  /** Already translated by the caller. */
  readonly placeholder: string;
  /** The input's test id. */
  readonly testID?: string;
  readonly autoFocus?: boolean;
  readonly editable?: boolean;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  /** Called with the text as submitted from the keyboard (the shown value when the event carries none). */
  readonly onSubmitEditing?: (text: string) => void;
  /** A control drawn after the input, such as a clear button or a submit arrow. */
  readonly trailing?: ReactNode;
  readonly accessibilityLabel?: string;
  /** A taller bar than the theme's minimum, where a page asks for one. */
  readonly minHeight?: number;
  /** Placement of the bar (margins, opacity). */
  readonly style?: StyleProp<ViewStyle>;
}

export function QuorvelSearchField(props: QuorvelSearchFieldProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const bar = theme.components.searchBar;
  const minHeight = Math.max(bar.minHeight, props.minHeight ?? 0);
  const onSubmit = props.onSubmitEditing;
  return (
    <View
      style={[
        styles.bar,
        { minHeight, borderRadius: bar.borderRadius, backgroundColor: theme.components.input.backgroundColor },
        props.trailing !== undefined && props.trailing !== null ? styles.withTrailing : null,
        props.style,
      ]}
    >
      <quorvelIcons.search size={20} color={theme.colors.onSurfaceVariant} />
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={onSubmit ? (event?: { nativeEvent?: { text?: string } }) => onSubmit(event?.nativeEvent?.text ?? props.value ?? '') : undefined}
        placeholder={props.placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        returnKeyType={props.returnKeyType}
        autoFocus={props.autoFocus}
        editable={props.editable}
        accessibilityLabel={props.accessibilityLabel}
        style={[styles.input, { minHeight, color: theme.colors.onSurface }, webInputStyle]}
      />
      {props.trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14 },
  withTrailing: { paddingRight: 4 },
  input: { flex: 1, fontSize: 16, paddingVertical: 8 },
});
