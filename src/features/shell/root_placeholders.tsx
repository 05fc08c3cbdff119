/**
 * The root view's page while start-up decides the phase.
 */
import React from 'react';
import { View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** The page while start-up decides the phase. */
export function RestoringView(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="restoring-view" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.pageBackground }}>
      <QuorvelSpinner accessibilityLabel={tr('正在恢复登录状态')} color={theme.colors.primary} size="large" />
    </View>
  );
}
