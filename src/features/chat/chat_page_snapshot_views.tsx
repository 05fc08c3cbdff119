/** Pieces the chat's search and files pages share: the route's target and the centred states. */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { chatRouteParams, chatRouteTarget, type RootStackNavigation, type RootStackParamList } from '../../widgets/navigation';
import { useQuorvelTr, type TranslationArgs } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, useQuorvelTheme } from '../../ui/design';
import type { ChatTarget } from '../../core/models/chat_target';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** Opens the search page of the chat of `target`. */
export function pushChatSearch(navigation: RootStackNavigation, target: ChatTarget): void {
  navigation.push('ChatSearch', chatRouteParams(target));
}

/** Opens the output files page of the chat of `target`. */
export function pushChatFiles(navigation: RootStackNavigation, target: ChatTarget): void {
  navigation.push('ChatFiles', chatRouteParams(target));
}

/** The target the page was opened on, read once as it mounts. */
export function useSnapshotTarget(): { target: ChatTarget | undefined; goBack: () => void } {
  const navigation = useNavigation<RootStackNavigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'ChatSearch' | 'ChatFiles'>>().params;
  const [target] = useState(() => chatRouteTarget(params));
  return { target, goBack: () => navigation.goBack() };
}

export function CentredSpinner(): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID="chat-snapshot-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <QuorvelSpinner color={theme.colors.primary} />
    </View>
  );
}

export function CentredNote({ text, args, testID }: { text: string; args?: TranslationArgs; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text testID={testID} style={{ ...quorvelTypography.bodyReading, color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {tr(text, args)}
      </Text>
    </View>
  );
}
