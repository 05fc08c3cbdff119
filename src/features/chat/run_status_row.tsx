/** The state of one agent run in the chat: an icon, the run's words in the current language and, after a lost executor, why it ended. */
import React, { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import { RunStatusStrings, runStatusIcon, runStatusSubtitle, type RunStatusIcon } from './message_bubble_rules';
import { quorvelIcons, type QuorvelIcon } from '../../ui/design/icons';
import { quorvelTypography } from '../../ui/design';

/**
 * Typed as a full record, so a new `RunStatusIcon` value does not compile until it has an icon
 * here.
 */
const runIcons: Readonly<Record<RunStatusIcon, QuorvelIcon>> = {
  completed: quorvelIcons.circleCheck,
  error: quorvelIcons.circleAlert,
  pending: quorvelIcons.clock,
};

export function RunStatusIconView({ icon, color }: { icon: RunStatusIcon; color: string }): ReactNode {
  // The capital letter matters: JSX treats a lower-case name as a built-in element, not as this
  // variable.
  const Icon = runIcons[icon];
  return (
    <View testID={`run-status-icon-${icon}`}>
      <Icon size={20} color={color} />
    </View>
  );
}

/**
 * `memo` compares `run` by reference, so a changed state must arrive as a new record; one altered
 * in place would not redraw the row. Theme and language come from hooks and are not held back by
 * `memo`.
 */
export const RunStatusRow = memo(function RunStatusRow({ run }: { run: ConversationRunSummary }): ReactNode {
  const theme = useQuorvelTheme();
  const strings = new RunStatusStrings(useQuorvelLocalizations().locale.languageCode);
  const icon = runStatusIcon(run);
  // An empty or absent subtitle removes the second line altogether.
  const subtitle = runStatusSubtitle(run, strings);
  // Only errors and completed runs get a colour of their own; a pending run takes the muted one.
  const color = icon === 'error' ? theme.colors.error : icon === 'completed' ? theme.colors.primary : theme.colors.onSurfaceVariant;
  // The polite live region lets Android's screen reader announce a changed status without
  // interrupting current speech.
  return (
    <View
      testID={`run-status:${run.id}`}
      accessibilityLiveRegion="polite"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 16, marginVertical: 2, minHeight: 40 }}
    >
      <RunStatusIconView icon={icon} color={color} />
      <View style={{ flex: 1 }}>
        <Text style={{ ...quorvelTypography.caption, color: theme.colors.onSurface }}>{strings.text(run.displayStatus)}</Text>
        {subtitle ? <Text style={{ ...quorvelTypography.bodySmall, color: theme.colors.onSurfaceVariant }}>{subtitle}</Text> : null}
      </View>
    </View>
  );
});
