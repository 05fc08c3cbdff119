/**
 * `QuorvelPressArea`: the press target of something whose content the screen
 * lays out itself (a row of an avatar and two lines, a day of a calendar, a
 * tab of a strip, a disclosure header, a message bubble, an attachment card,
 * a member tile), where no button, list row or choice control fits. It takes
 * the theme's touch feedback, dims as a whole while disabled and names its
 * role and state for assistive technology; `style` gives the layout
 * (direction, padding, corners, background at rest). Content that draws its
 * own pressed or disabled look turns those off (`tint`, `dimWhenDisabled`).
 * A row of an icon tile, a title and a chevron is a `QuorvelListRow` instead.
 */
import React, { forwardRef, type ReactNode } from 'react';
import { Pressable, View, type AccessibilityState, type PressableProps } from 'react-native';

import { quorvelDisabledOpacity } from './button';
import { useQuorvelTheme } from './theme';

export interface QuorvelPressAreaProps extends Omit<PressableProps, 'accessibilityState'> {
  /** Further state to name (`disabled`, `expanded` and `selected` below take precedence). */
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
}

export const QuorvelPressArea = forwardRef<React.ComponentRef<typeof View>, QuorvelPressAreaProps>(function QuorvelPressArea(
  { tooltip, expanded, selected, dimWhenDisabled, tint, pressedColor, style, accessibilityState, accessibilityRole, ...rest },
  ref,
): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = rest.disabled === true;
  const state: AccessibilityState = { ...accessibilityState };
  if (rest.disabled !== undefined && rest.disabled !== null) state.disabled = disabled;
  if (expanded !== undefined) state.expanded = expanded;
  if (selected !== undefined) state.selected = selected;
  // An area that answers a press is a button unless it says otherwise; one
  // that only answers a long press (a message bubble) keeps its content's role.
  // A second target of an action another control already names (`accessible`
  // false) is left out for assistive technology, role and all.
  const role = rest.accessible === false ? undefined : (accessibilityRole ?? (rest.onPress ? 'button' : undefined));
  // A tab says on the web whether it is the chosen one.
  const aria = role === 'tab' && state.selected !== undefined ? ({ 'aria-selected': state.selected === true } as object) : {};
  return (
    <Pressable
      ref={ref}
      {...rest}
      accessibilityRole={role}
      accessibilityState={state}
      {...aria}
      {...(tooltip === undefined ? {} : ({ title: tooltip } as object))}
      style={(pressState) => [
        typeof style === 'function' ? style(pressState) : style,
        pressState.pressed && tint !== false ? { backgroundColor: pressedColor ?? theme.components.ripple.color } : null,
        disabled && dimWhenDisabled !== false ? { opacity: quorvelDisabledOpacity } : null,
      ]}
    />
  );
});
