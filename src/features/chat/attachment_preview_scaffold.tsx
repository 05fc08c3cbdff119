/** The frame of a full preview page: the file name in the title bar, the preview as the body. */
import React from 'react';
import { View } from 'react-native';

import { QuorvelAppBar, useQuorvelTheme } from '../../ui/design';

/** A full page with the file name in the title bar and `children` as its body. */
export function PreviewScaffold(props: {
  testID: string;
  name: string;
  onClose: () => void;
  action?: React.ReactNode;
  children?: React.ReactNode;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar title={props.name} plainTitle onBack={props.onClose} action={props.action} />
      <View style={{ flex: 1 }}>{props.children}</View>
    </View>
  );
}
