/** The muted heading above a group of settings rows. */
import React, { type ReactNode } from 'react';
import { Text } from 'react-native';

import { useQuorvelTheme } from './theme';

/**
 * Size, line height and letter spacing follow the theme's small title style, while the weight
 * stays at 600 whatever that style holds. The text is drawn as given, without a lookup, so callers
 * pass it already translated.
 */
export function QuorvelSectionTitle(props: { text: string; testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  const style = theme.text.titleSmall;
  return (
    <Text
      testID={props.testID}
      accessibilityRole="header"
      style={{
        alignSelf: 'stretch',
        paddingLeft: 5,
        paddingRight: 5,
        paddingBottom: 6,
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
        fontWeight: '600',
        color: theme.colors.onSurfaceVariant,
      }}
    >
      {props.text}
    </Text>
  );
}
