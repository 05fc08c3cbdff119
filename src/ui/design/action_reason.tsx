/**
 * Why a page's action is not open yet ("Enter a group name."), shown near what
 * is missing while the action's button is disabled, so that a dimmed button
 * never stands without a word of why. The same words go to the button as its
 * accessibility hint. Texts come translated.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { quorvelIcons } from './icons';
import { useQuorvelTheme } from './theme';

/** The first reason whose condition holds: the one thing the user is asked to do next. */
export function firstActionReason(reasons: readonly (readonly [missing: boolean, reason: string])[]): string | undefined {
  return reasons.find(([missing]) => missing)?.[1];
}

export interface QuorvelActionReasonProps {
  readonly testID?: string;
  /** The translated reason; nothing is drawn without one. */
  readonly text: string | undefined;
  readonly style?: StyleProp<ViewStyle>;
}

export function QuorvelActionReason({ testID, text, style }: QuorvelActionReasonProps): ReactNode {
  const theme = useQuorvelTheme();
  if (text === undefined || text === '') return null;
  const color = theme.colors.onSurfaceVariant;
  return (
    <View testID={testID} style={[styles.row, style]}>
      <quorvelIcons.info size={15} color={color} />
      <Text accessibilityLiveRegion="polite" style={[styles.text, { color }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  text: { flex: 1, fontSize: 13, lineHeight: 18 },
});
