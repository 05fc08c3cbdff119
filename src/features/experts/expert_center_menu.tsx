/**
 * `ExpertCenterMenu`: the expert centre's entry in the contacts directory, a
 * rounded panel of six rows in three lines of two. Each row pushes one page
 * of the expert centre onto the stack it is shown in; the menu holds no state
 * and loads nothing.
 */
import { useNavigation } from '@react-navigation/native';
import React, { Fragment } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import {
  quorvelMeaningIcons,
  QuorvelRowChevron,
  QuorvelSection,
  QuorvelSectionDivider,
  quorvelWholeWordsBox,
  useQuorvelTheme,
  type QuorvelIcon,
  QuorvelPressArea,
} from '../../ui/design';
import { ExpertCatalogKind } from '../../core/models/expert_catalog';
import type { ExpertCenterNavigation } from './expert_center_routes';
import { expertText, useExpertLanguage, type ExpertTextKey } from '../../widgets/expert_texts';

interface MenuRow {
  readonly key: ExpertTextKey;
  readonly icon: QuorvelIcon;
  readonly open: (navigation: ExpertCenterNavigation) => void;
}

/** The rows in order; each line holds two. */
export const expertMenuRows: readonly MenuRow[] = [
  { key: 'my', icon: quorvelMeaningIcons.myExperts, open: (navigation) => navigation.push('MyExperts', { general: false }) },
  { key: 'teams', icon: quorvelMeaningIcons.expertTeams, open: (navigation) => navigation.push('ExpertTeams') },
  { key: 'builtin', icon: quorvelMeaningIcons.builtinExperts, open: (navigation) => navigation.push('ExpertCatalog', { kind: ExpertCatalogKind.builtin }) },
  { key: 'market', icon: quorvelMeaningIcons.expertMarket, open: (navigation) => navigation.push('ExpertCatalog', { kind: ExpertCatalogKind.market }) },
  { key: 'general', icon: quorvelMeaningIcons.generalAgents, open: (navigation) => navigation.push('MyExperts', { general: true }) },
  { key: 'teamMarket', icon: quorvelMeaningIcons.expertTeamMarket, open: (navigation) => navigation.push('ExpertTeamMarket') },
];

export function ExpertCenterMenu(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation<ExpertCenterNavigation>();
  const language = useExpertLanguage();
  const rule = { backgroundColor: theme.components.divider.color };
  const lines = [expertMenuRows.slice(0, 2), expertMenuRows.slice(2, 4), expertMenuRows.slice(4, 6)];
  return (
    <QuorvelSection testID="expert-menu">
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? <QuorvelSectionDivider /> : null}
          <View style={styles.line}>
            <MenuRowView row={line[0]!} title={expertText(language, line[0]!.key)} onPress={() => line[0]!.open(navigation)} />
            <View style={[styles.verticalRule, rule]} />
            <MenuRowView row={line[1]!} title={expertText(language, line[1]!.key)} onPress={() => line[1]!.open(navigation)} />
          </View>
        </Fragment>
      ))}
    </QuorvelSection>
  );
}

function MenuRowView({ row, title, onPress }: { row: MenuRow; title: string; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const Icon = row.icon;
  // Below 360 points two rows share too little width for a title beside its icon at the usual insets: tighter
  // insets and the icon above the title leave the title room for its longest word.
  const compact = useWindowDimensions().width < 360;
  return (
    <QuorvelPressArea
      dimWhenDisabled={false}
      testID={`expert-menu-${row.key}`}
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.row, compact && styles.compactRow]}
    >
      {compact ? (
        <View style={styles.compactTitle}>
          <Icon size={24} color={theme.colors.primary} />
          <Text style={[theme.text.titleCompact, styles.compactText, quorvelWholeWordsBox, { color: theme.colors.onSurface }]}>{title}</Text>
        </View>
      ) : (
        <>
          <Icon size={24} color={theme.colors.primary} />
          <Text style={[theme.text.titleCompact, styles.title, quorvelWholeWordsBox, { color: theme.colors.onSurface }]}>{title}</Text>
        </>
      )}
      <QuorvelRowChevron />
    </QuorvelPressArea>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row' },
  row: { flex: 1, minWidth: 0, minHeight: 58, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 12 },
  compactRow: { gap: 4, paddingHorizontal: 10 },
  compactTitle: { flex: 1, minWidth: 0, gap: 6, alignItems: 'flex-start' },
  title: { flex: 1, minWidth: 0 },
  compactText: { alignSelf: 'stretch' },
  verticalRule: { width: StyleSheet.hairlineWidth, marginVertical: 16 },
});
