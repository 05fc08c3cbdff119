/**
 * Pages of the contacts tab whose own screens come later: nearby pairing and
 * the agent detail page, each titled and saying that it is coming, and the
 * slot of the expert centre menu, empty for now.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QuorvelText } from '../../app/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, useQuorvelTheme } from '../../app/quorvel_design';
import type { AgentContact } from '../../core/models/contact_records';
import { ProfileAppBar } from '../profile/profile_widgets';
import { STAND_IN_TEXT } from '../profile/profile_stand_ins';

function ContactsStandInPage(props: { title: string; testID: string; detail?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <ProfileAppBar title={props.title} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <View style={styles.body}>
          {props.detail ? <Text style={[styles.detail, { color: theme.colors.onSurface }]}>{props.detail}</Text> : null}
          <QuorvelText testID="stand-in-note" text={STAND_IN_TEXT} style={[styles.note, { color: theme.colors.onSurfaceVariant }]} />
        </View>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/** Adding a friend nearby over Bluetooth. */
export function NearbyFriendPage(): React.JSX.Element {
  return <ContactsStandInPage title="添加附近好友" testID="nearby-friend-stand-in" />;
}

/** One agent of the user's contacts. */
export function AgentDetailPage({ agent }: { agent: AgentContact }): React.JSX.Element {
  return <ContactsStandInPage title="Agent 详情" testID="agent-detail-stand-in" detail={agent.displayName} />;
}

export interface ExpertCenterMenuProps {
  readonly onOpenAgent: (agent: AgentContact) => void;
  readonly onCreateAgent: () => void;
}

/** The expert centre's entries in the directory; its pages come later, so the slot is empty. */
export function ExpertCenterMenu(_props: ExpertCenterMenuProps): React.JSX.Element | null {
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  detail: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 16 },
  note: { fontSize: 15, lineHeight: 22, textAlign: 'center', paddingVertical: 24 },
});
