/**
 * `QuorvelPressArea`: a pressable area that lays out content of its own — a
 * card that opens a record, a tab of a strip, a disclosure header, a row
 * whose title comes from outside — where no button, list row or choice
 * control fits. It takes the theme's touch feedback, dims as a whole while
 * disabled and names its role and state for assistive technology; `style`
 * gives the layout (direction, padding, corners, background at rest).
 */
import React, { type ReactNode } from 'react';
import { Pressable, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { quorvelDisabledOpacity } from './button';
import { useQuorvelTheme } from './theme';

export interface QuorvelPressAreaProps {
  readonly testID?: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** `button` unless given; `tab` for one tab of a strip. */
  readonly accessibilityRole?: 'button' | 'tab' | 'link';
  /** The spoken name (translated); the content's text unless given. */
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  /** A tooltip on the web, describing what the area shows. */
  readonly tooltip?: string;
  /** Expanded for a disclosure; selected for a tab. */
  readonly expanded?: boolean;
  readonly selected?: boolean;
  /** The background while pressed; the theme's touch feedback unless given. */
  readonly pressedColor?: string;
  /** Layout of the area and its background at rest. */
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

export function QuorvelPressArea(props: QuorvelPressAreaProps): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = props.disabled === true;
  const state: AccessibilityState = {};
  if (props.disabled !== undefined) state.disabled = disabled;
  if (props.expanded !== undefined) state.expanded = props.expanded;
  if (props.selected !== undefined) state.selected = props.selected;
  const aria = props.selected !== undefined && props.accessibilityRole === 'tab' ? { 'aria-selected': props.selected } : {};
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
      style={({ pressed }) => [
        props.style,
        pressed ? { backgroundColor: props.pressedColor ?? theme.components.ripple.color } : null,
        disabled ? { opacity: quorvelDisabledOpacity } : null,
      ]}
    >
      {props.children}
    </Pressable>
  );
}
