/** The muted title above a section's card, as the contacts directory and the nearby page show it. */
import React from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelText } from '../ui/i18n/quorvel_localizations';
import { quorvelTypography, useQuorvelTheme } from '../ui/design';

/** The muted title of a section. */
export function ContactSectionTitle({ title }: { title: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return <QuorvelText text={title} accessibilityRole="header" style={[styles.sectionTitle, { color: theme.colors.onSurfaceVariant }]} />;
}

const styles = StyleSheet.create({
  sectionTitle: { ...quorvelTypography.titleSmall, fontWeight: '600', paddingHorizontal: 6 },
});
