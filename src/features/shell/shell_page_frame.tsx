/** The frame of a tab page: its title bar over a body of at most 760 wide. */
import React, { type ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QuorvelAdaptiveBody, QuorvelAppBar, useQuorvelTheme } from '../../ui/design';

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
