/**
 * The button that opens a menu: the design system's one menu glyph in a
 * round 44-point target, named by what its menu holds. Every menu of the app
 * opens from this button, so the glyph is the same on every screen.
 */
import React, { type ReactNode } from 'react';
import { Pressable } from 'react-native';

import { quorvelMeaningIcons } from './icons';
import { useQuorvelTheme } from './theme';

/** The one glyph of a menu trigger. */
export const QuorvelMenuGlyph = quorvelMeaningIcons.menu;

export interface QuorvelMenuTriggerProps {
  readonly testID?: string;
  /** The tooltip and spoken name (translated), e.g. the kind of actions its menu holds. */
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** The glyph's colour; the primary text colour unless given. */
  readonly color?: string;
  readonly size?: number;
}

export function QuorvelMenuTrigger(props: QuorvelMenuTriggerProps): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = props.disabled ?? false;
  const color = disabled ? theme.colors.onSurfaceVariant : (props.color ?? theme.colors.primaryText);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => ({
        minWidth: 44,
        minHeight: 44,
        borderRadius: 22,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.45 : 1,
        backgroundColor: pressed ? theme.components.ripple.color : 'transparent',
      })}
    >
      <QuorvelMenuGlyph size={props.size ?? 22} color={color} />
    </Pressable>
  );
}
