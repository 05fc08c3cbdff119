/**
 * The sheet that asks for the experience level when a message to an agent
 * session asks for a resume: a heading with its question, then one row per
 * level. Closing it otherwise yields nothing.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelListRow, quorvelIcons, useQuorvelTheme } from '../../ui/design';
import type { ModalHost } from '../../ui/design/modal_host';
import { resumeExperienceLevels, type ResumeExperienceLevel } from './chat_composer_send';

function ResumeExperienceSheet({ onChoose }: { onChoose: (level: ResumeExperienceLevel) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  return (
    <View style={{ paddingBottom: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 12 }}>
        <quorvelIcons.fileText size={24} color={colors.primary} />
        <View style={{ flex: 1, gap: 2 }}>
          <Text accessibilityRole="header" style={{ ...quorvelTypography.titleBar, color: colors.onSurface }}>
            {tr('制作简历')}
          </Text>
          <Text style={{ ...quorvelTypography.caption, color: colors.onSurfaceVariant }}>{tr('你的经验水平大概在哪个阶段？')}</Text>
        </View>
      </View>
      {resumeExperienceLevels.map((entry) => (
        <QuorvelListRow key={entry.level} testID={`resume-level-${entry.level}`} title={entry.label} minHeight={48} onPress={() => onChoose(entry.level)} />
      ))}
    </View>
  );
}

/** Asks for the level; undefined when the sheet is dismissed. */
export function pickResumeExperience(modals: ModalHost): Promise<ResumeExperienceLevel | undefined> {
  return modals.showBottomSheet<ResumeExperienceLevel>((close) => <ResumeExperienceSheet onChoose={close} />, {
    dragHandle: true,
    testID: 'resume-experience-sheet',
    label: '你的经验水平大概在哪个阶段？',
  });
}
