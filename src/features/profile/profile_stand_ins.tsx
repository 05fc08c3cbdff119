/**
 * Pages of the profile tab whose own screens come later: the QR code, the
 * notification settings, the token statistics,
 * the privacy hub and policy, and the version tile before its update check. Each says that it is coming; the privacy hub already
 * leads to the AI-data consent page.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { QuorvelText } from '../../app/i18n/quorvel_localizations';
import { LockIcon, QuorvelAdaptiveBody, useQuorvelTheme } from '../../app/quorvel_design';
import type { RootStackNavigation } from '../../app/navigation';
import { InfoIcon, ProfileAppBar, ProfileCard, SettingsRow } from './profile_widgets';

export const STAND_IN_TEXT = '此功能将在后续版本提供。';

/** A pushed page titled `title` that says it is coming, below any `children`. */
export function StandInPage(props: { title: string; testID: string; children?: React.ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <ProfileAppBar title={props.title} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          {props.children}
          <QuorvelText testID="stand-in-note" text={STAND_IN_TEXT} style={[styles.note, { color: theme.colors.onSurfaceVariant }]} />
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/** A stand-in page titled by one of the profile tab's rows. */
function standIn(title: string, testID: string): React.ComponentType {
  function ProfileStandInPage(): React.JSX.Element {
    return <StandInPage title={title} testID={testID} />;
  }
  ProfileStandInPage.displayName = `ProfileStandIn(${testID})`;
  return ProfileStandInPage;
}

export const MyQrCodeStandInPage = standIn('我的二维码', 'my-qr-code-stand-in');
export const TaskNotificationStandInPage = standIn('消息与任务通知', 'task-notifications-stand-in');
export const TokenUsageStandInPage = standIn('Token 统计', 'token-usage-stand-in');
export const PrivacyPolicyStandInPage = standIn('隐私政策', 'privacy-policy-stand-in');

/** The privacy hub until its guide, summary and cancellation land: the AI-data consent row. */
export function PrivacyHubStandInPage(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <StandInPage title="隐私" testID="privacy-hub-stand-in">
      <ProfileCard>
        <SettingsRow
          testID="profile-ai-consent"
          title="AI 数据授权"
          subtitle="查看接收方、数据范围与撤回授权"
          icon={LockIcon}
          iconColor="#30B0C7"
          onPress={() => navigation.navigate('AiDataConsent')}
        />
      </ProfileCard>
    </StandInPage>
  );
}

/** The version row before the update check lands: no version known yet. */
export function AndroidAppVersionTile(_props: { active: boolean }): React.JSX.Element {
  return <SettingsRow testID="profile-version" title="—" icon={InfoIcon} iconColor="#8E8E93" chevron={false} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  note: { fontSize: 15, lineHeight: 22, textAlign: 'center', paddingVertical: 24 },
});
