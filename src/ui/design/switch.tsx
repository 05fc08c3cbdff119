/**
 * The app's one on/off switch: the platform's switch drawn in the theme's
 * colours in both states (the primary track with a white thumb when on, the
 * highest surface tone with a white thumb when off), dimmed as a whole while
 * it is disabled rather than repainted in the platform's grey.
 */
import React, { type ReactNode } from 'react';
import { Platform, Switch, View } from 'react-native';

import { useQuorvelTheme, type QuorvelThemeData } from './theme';

export interface QuorvelSwitchColors {
  readonly trackOn: string;
  readonly trackOff: string;
  readonly thumb: string;
}

/** The switch's colours in a theme. */
export function quorvelSwitchColors(theme: QuorvelThemeData): QuorvelSwitchColors {
  const dark = theme.brightness === 'dark';
  return {
    trackOn: theme.colors.primary,
    // The off track stays visible against the surface it sits on in either brightness.
    trackOff: dark ? theme.colors.surfaceContainerHighest : theme.colors.outline,
    thumb: theme.colors.onPrimary,
  };
}

/** Opacity of a disabled switch. */
export const SWITCH_DISABLED_OPACITY = 0.38;

export interface QuorvelSwitchProps {
  readonly value: boolean;
  readonly onValueChange?: (value: boolean) => void;
  readonly disabled?: boolean;
  readonly testID?: string;
  /** The name announced for the switch (translated). */
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
}

export function QuorvelSwitch(props: QuorvelSwitchProps): ReactNode {
  const theme = useQuorvelTheme();
  const colors = quorvelSwitchColors(theme);
  const disabled = props.disabled ?? false;
  // The browser's switch takes its on colours apart from the track pair; the same colours are given to both.
  const webColors = Platform.OS === 'web' ? ({ activeThumbColor: colors.thumb, activeTrackColor: colors.trackOn } as object) : null;
  return (
    <View style={{ opacity: disabled ? SWITCH_DISABLED_OPACITY : 1 }}>
      <Switch
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        accessibilityHint={props.accessibilityHint}
        value={props.value}
        disabled={disabled}
        onValueChange={props.onValueChange}
        trackColor={{ true: colors.trackOn, false: colors.trackOff }}
        thumbColor={colors.thumb}
        ios_backgroundColor={colors.trackOff}
        {...webColors}
      />
    </View>
  );
}
