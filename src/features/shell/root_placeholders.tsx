/**
 * Pages of the root view until their own screens land: the restoring view and
 * the chat page.
 */
import React from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { RootStackScreenProps } from '../../app/navigation';
import { ShellPageFrame, ShellTextButton } from './shell_page_frame';

/** The page while start-up decides the phase. */
export function RestoringView(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="restoring-view" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.pageBackground }}>
      <ActivityIndicator accessibilityLabel={tr('正在恢复登录状态')} color={theme.colors.primary} size="large" />
    </View>
  );
}

/** The chat of one target. */
export function ChatPlaceholderPage({ route, navigation }: RootStackScreenProps<'Chat'>): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { target } = route.params;
  return (
    <ShellPageFrame title={target.title || target.id} testID="chat-page">
      <Text testID="chat-page-target" style={{ padding: 16, color: theme.colors.onSurfaceVariant }}>
        {`${target.kind}:${target.id}`}
      </Text>
      <ShellTextButton text="返回" testID="chat-page-back" onPress={() => navigation.goBack()} />
    </ShellPageFrame>
  );
}
