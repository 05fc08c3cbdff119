/**
 * The tab pages of the shell until their own screens land: the workbench and
 * the meetings page.
 */
import React from 'react';
import { View } from 'react-native';

import { QuorvelText } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import { useAppController } from '../../core/state/app_scope';
import { readShellLists } from './shell_lists';
import { ShellPageFrame } from './shell_page_frame';

function CountLine(props: { text: string; count: number; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={{ padding: 16 }}>
      <QuorvelText testID={props.testID} text={props.text} args={{ count: props.count }} style={{ color: theme.colors.onSurface, fontSize: 15 }} />
    </View>
  );
}

/** Tab 2. */
export function WorkbenchPlaceholderPage(): React.JSX.Element {
  const lists = readShellLists(useAppController());
  return (
    <ShellPageFrame title="工作台" testID="tab-page-workbench">
      <CountLine testID="workbench-approvals" text="待审批 {count}" count={lists.approvals.length} />
    </ShellPageFrame>
  );
}

/** Tab 3 once meetings are available to the account. */
export function MeetingsPlaceholderPage(props: { selected: boolean }): React.JSX.Element {
  return (
    <ShellPageFrame title="会议" testID="tab-page-meetings">
      <View testID={props.selected ? 'meetings-selected' : 'meetings-unselected'} />
    </ShellPageFrame>
  );
}
