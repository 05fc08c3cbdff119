/** The frame of a tab page: its title bar over a body of at most 760 wide. */
import React, { type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, useQuorvelTheme } from '../../app/quorvel_design';

export function ShellPageFrame(props: { title: string; children?: ReactNode; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const insets = useSafeAreaInsets();
  return (
    <View testID={props.testID} style={{ flex: 1, backgroundColor: theme.colors.pageBackground, paddingTop: insets.top }}>
      <QuorvelAppBar title={props.title} underStatusBar={false} />
      <QuorvelAdaptiveBody>{props.children}</QuorvelAdaptiveBody>
    </View>
  );
}

/** A plain text button in the theme's primary colour. */
export function ShellTextButton(props: { text: string; onPress: () => void; testID?: string; destructive?: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const metrics = theme.components.textButton;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={{
        minHeight: metrics.minHeight,
        minWidth: metrics.minWidth,
        borderRadius: metrics.borderRadius,
        paddingHorizontal: 12,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: props.destructive ? theme.colors.error : theme.colors.primaryText, fontSize: 15, fontWeight: '600' }}>{tr(props.text)}</Text>
    </Pressable>
  );
}
