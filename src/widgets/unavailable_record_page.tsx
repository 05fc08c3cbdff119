/**
 * The page shown when a pushed page's record is no longer at hand (the app
 * kept only its id): it says so and offers the way back.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { QuorvelText } from '../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, quorvelTypography, useQuorvelTheme } from '../ui/design';

export const UNAVAILABLE_RECORD_TEXT = '这一页的内容已不可用，请返回列表刷新。';

export function UnavailableRecordPage({ testID }: { testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <QuorvelText text={UNAVAILABLE_RECORD_TEXT} style={[styles.note, { color: theme.colors.onSurfaceVariant }]} />
      </QuorvelAdaptiveBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  note: { ...quorvelTypography.bodyReading, lineHeight: 22, textAlign: 'center', padding: 24 },
});
