/** The page body: as wide as the page but at most a maximum width, at the top centre. */
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface QuorvelAdaptiveBodyProps {
  children?: ReactNode;
  /** Callers use 760 for most pages. */
  maxWidth?: number;
  style?: StyleProp<ViewStyle>;
}

export function QuorvelAdaptiveBody({ children, maxWidth = 760, style }: QuorvelAdaptiveBodyProps): ReactNode {
  // The children sit in the inner column, so the spacing between them belongs there.
  const { gap, rowGap, columnGap, ...outer } = StyleSheet.flatten(style) ?? {};
  return (
    <View style={[{ flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'flex-start' }, outer]}>
      <View testID="quorvel-adaptive-content" style={{ flex: 1, width: '100%', maxWidth, gap, rowGap, columnGap }}>
        {children}
      </View>
    </View>
  );
}
