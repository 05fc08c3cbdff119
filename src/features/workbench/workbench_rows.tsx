/**
 * Pieces the workbench's three pages share: the tab's stack routes, the card,
 * the divider, the section heading and the team-task row.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelPressArea, QuorvelSection, quorvelIcons, quorvelTypography, useQuorvelTheme } from '../../ui/design';
import type { RecordRouteParams } from '../../widgets/route_records';
import type { WorkTask } from '../../core/models/workbench_records';
import { isCompletedStatus, workbenchTaskStatusText } from './workbench_status';

export type WorkbenchStackParamList = {
  WorkbenchHome: undefined;
  TaskList: undefined;
  TaskDetail: RecordRouteParams;
};

export type WorkbenchNavigation = NativeStackNavigationProp<WorkbenchStackParamList>;

/** A completed task's mark, an open one's, and a raised hand (approvals). */

export function Divider({ inset = 16 }: { inset?: number }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return <View style={{ marginLeft: inset, height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color }} />;
}

/** A card of rows under its translated heading, spaced from what comes before it. */
export function WorkbenchSection({ title, testID, children }: { title: string; testID: string; children?: ReactNode }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <View style={styles.section}>
      <QuorvelSection title={tr(title)} testID={testID}>
        {children}
      </QuorvelSection>
    </View>
  );
}

/** One team task: done or open circle, subject, up to two lines of description, status word. */
export function TaskRow({ task, onPress }: { task: WorkTask; onPress: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const done = isCompletedStatus(task.status);
  const Icon = done ? quorvelIcons.circleCheckBig : quorvelIcons.circle;
  const description = task.description?.trim();
  return (
    <QuorvelPressArea testID={`workbench-task-${task.taskId}`} onPress={onPress} style={styles.row}>
      <Icon size={22} color={done ? theme.colors.primary : theme.colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
          {task.subject}
        </Text>
        {description ? (
          <Text numberOfLines={2} style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
            {description}
          </Text>
        ) : null}
      </View>
      <Text testID={`workbench-task-status-${task.taskId}`} style={[styles.trailing, { color: theme.colors.onSurfaceVariant }]}>
        {tr(workbenchTaskStatusText(task.status))}
      </Text>
    </QuorvelPressArea>
  );
}

export const workbenchStyles = StyleSheet.create({
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  title: { ...quorvelTypography.titleMedium },
  subtitle: { ...quorvelTypography.caption },
  trailing: { ...quorvelTypography.bodySmall, maxWidth: 96, textAlign: 'right' },
});

const styles = StyleSheet.create({
  ...workbenchStyles,
  section: { paddingTop: 20 },
});
