/**
 * The press area of a row, a cell or a card whose content the screen lays out
 * itself (an avatar and two lines, a day of a calendar, a disclosure header):
 * one target that tints while pressed and names itself for assistive
 * technology. A row of an icon tile, a title and a chevron is a
 * `QuorvelListRow` instead.
 */
import React, { type ReactNode } from 'react';
import { Pressable, type AccessibilityState, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

import { quorvelDisabledOpacity } from './button';
import { useQuorvelTheme } from './theme';

export interface QuorvelPressAreaProps {
  readonly onPress: () => void;
  readonly onLongPress?: () => void;
  /** For content that follows the finger itself (a row that is also dragged aside). */
  readonly onPressIn?: (event: GestureResponderEvent) => void;
  readonly onPressOut?: () => void;
  readonly onTouchMove?: (event: GestureResponderEvent) => void;
  /** False for a second target of an action that another control already names (left out for assistive technology). */
  readonly accessible?: boolean;
  readonly testID?: string;
  /** Translated; the content's text is read when none is given. */
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  readonly accessibilityRole?: 'button' | 'link' | 'tab';
  /** `expanded` for a disclosure, `selected` for a chosen cell. */
  readonly accessibilityState?: AccessibilityState;
  readonly disabled?: boolean;
  /** Dims the content while disabled; false where the content shows the state itself. */
  readonly dimWhenDisabled?: boolean;
  /** The pressed tint; false where the content changes its own look on a press. */
  readonly tint?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

export function QuorvelPressArea(props: QuorvelPressAreaProps): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = props.disabled ?? false;
  const state = { ...props.accessibilityState, disabled };
  // A tab says on the web whether it is the chosen one.
  const web = props.accessibilityRole === 'tab' ? ({ 'aria-selected': props.accessibilityState?.selected === true } as object) : undefined;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.accessible === false ? undefined : (props.accessibilityRole ?? 'button')}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={state}
      {...web}
      disabled={disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      onPressIn={props.onPressIn}
      onPressOut={props.onPressOut}
      onTouchMove={props.onTouchMove}
      accessible={props.accessible}
      style={({ pressed }) => [
        props.style,
        pressed && props.tint !== false ? { backgroundColor: theme.components.ripple.color } : null,
        disabled && props.dimWhenDisabled !== false ? { opacity: quorvelDisabledOpacity } : null,
      ]}
    >
      {props.children}
    </Pressable>
  );
}
