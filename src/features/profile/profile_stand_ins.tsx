/**
 * The page that stands in for a screen that comes later: it says that the
 * screen is coming.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { QuorvelText } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, useQuorvelTheme } from '../../ui/design';

export const STAND_IN_TEXT = '此功能将在后续版本提供。';

/** A pushed page titled `title` that says it is coming, below any `children`. */
export function StandInPage(props: { title: string; testID: string; children?: React.ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title={props.title} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          {props.children}
          <QuorvelText testID="stand-in-note" text={STAND_IN_TEXT} role="bodyReading" tone="muted" style={styles.note} />
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  note: { textAlign: 'center', paddingVertical: 24 },
});
