/**
 * The page of the contacts tab whose own screen comes later: the agent
 * detail page, titled and saying that it is coming.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useQuorvelTheme } from '../../app/quorvel_design';
import type { AgentContact } from '../../core/models/contact_records';
import { StandInPage } from '../profile/profile_stand_ins';

/** One agent of the user's contacts. */
export function AgentDetailPage({ agent }: { agent: AgentContact }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <StandInPage title="Agent 详情" testID="agent-detail-stand-in">
      <Text style={[styles.name, { color: theme.colors.onSurface }]}>{agent.displayName}</Text>
    </StandInPage>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 16 },
});
