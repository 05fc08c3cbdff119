/** The state of one agent run in the chat: an icon, the run's words in the current language and, after a lost executor, why it ended. */
import React, { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useQuorvelLocalizations } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design/theme';
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import { RunStatusStrings, runStatusIcon, runStatusSubtitle, type RunStatusIcon } from './message_bubble_rules';

export function RunStatusIconView({ icon, color }: { icon: RunStatusIcon; color: string }): ReactNode {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24" testID={`run-status-icon-${icon}`}>
      <Circle cx={12} cy={12} r={9} fill="none" stroke={color} strokeWidth={1.7} />
      {icon === 'completed' ? (
        <Path d="M8 12.5l2.7 2.7L16.5 9.5" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
      ) : icon === 'error' ? (
        <Path d="M12 7.5v5.5M12 16v.5" stroke={color} strokeWidth={1.9} strokeLinecap="round" />
      ) : (
        <Path d="M12 7.5V12l3 2" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      )}
    </Svg>
  );
}

export const RunStatusRow = memo(function RunStatusRow({ run }: { run: ConversationRunSummary }): ReactNode {
  const theme = useQuorvelTheme();
  const strings = new RunStatusStrings(useQuorvelLocalizations().locale.languageCode);
  const icon = runStatusIcon(run);
  const subtitle = runStatusSubtitle(run, strings);
  const color = icon === 'error' ? theme.colors.error : icon === 'completed' ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <View
      testID={`run-status:${run.id}`}
      accessibilityLiveRegion="polite"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 16, marginVertical: 2, minHeight: 40 }}
    >
      <RunStatusIconView icon={icon} color={color} />
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 13, color: theme.colors.onSurface }}>{strings.text(run.displayStatus)}</Text>
        {subtitle ? <Text style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{subtitle}</Text> : null}
      </View>
    </View>
  );
});
