/**
 * `QuorvelPressArea`: the press target of a row, a cell or a card whose
 * content the screen lays out itself (an avatar and two lines, a day of a
 * calendar, a tab of a strip, a disclosure header, a row whose title comes
 * from outside), where no button, list row or choice control fits. It takes
 * the theme's touch feedback, dims as a whole while disabled and names its
 * role and state for assistive technology; `style` gives the layout
 * (direction, padding, corners, background at rest). A row of an icon tile, a
 * title and a chevron is a `QuorvelListRow` instead.
 */
import React, { type ReactNode } from 'react';
import { Pressable, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { quorvelDisabledOpacity } from './button';
import { useQuorvelTheme } from './theme';

export interface QuorvelPressAreaProps {
  readonly testID?: string;
  readonly onPress: () => void;
  readonly onLongPress?: () => void;
  readonly disabled?: boolean;
  /** `button` unless given; `tab` for one tab of a strip. */
  readonly accessibilityRole?: 'button' | 'tab' | 'link';
  /** The spoken name (translated); the content's text unless given. */
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  /** Further state to name (`expanded` and `selected` below take precedence). */
  readonly accessibilityState?: AccessibilityState;
  /** A tooltip on the web, describing what the area shows. */
  readonly tooltip?: string;
  /** Expanded for a disclosure; selected for a tab or a chosen cell. */
  readonly expanded?: boolean;
  readonly selected?: boolean;
  /** Dims the content while disabled; false where the content shows the state itself. */
  readonly dimWhenDisabled?: boolean;
  /** The pressed tint; false where the content changes its own look on a press. */
  readonly tint?: boolean;
  /** The background while pressed; the theme's touch feedback unless given. */
  readonly pressedColor?: string;
  /** Layout of the area and its background at rest. */
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

export function QuorvelPressArea(props: QuorvelPressAreaProps): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = props.disabled === true;
  const state: AccessibilityState = { ...props.accessibilityState };
  if (props.disabled !== undefined) state.disabled = disabled;
  if (props.expanded !== undefined) state.expanded = props.expanded;
  if (props.selected !== undefined) state.selected = props.selected;
  // A tab says on the web whether it is the chosen one.
  const aria = props.accessibilityRole === 'tab' && state.selected !== undefined ? ({ 'aria-selected': state.selected === true } as object) : {};
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.accessibilityRole ?? 'button'}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={state}
      {...aria}
      {...(props.tooltip === undefined ? {} : ({ title: props.tooltip } as object))}
      disabled={props.disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={({ pressed }) => [
        props.style,
        pressed && props.tint !== false ? { backgroundColor: props.pressedColor ?? theme.components.ripple.color } : null,
        disabled && props.dimWhenDisabled !== false ? { opacity: quorvelDisabledOpacity } : null,
      ]}
    >
      {props.children}
    </Pressable>
  );
}
