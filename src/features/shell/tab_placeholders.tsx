/**
 * The tab pages of the shell until their own screens land: the meetings page.
 */
import React from 'react';
import { View } from 'react-native';

import { ShellPageFrame } from './shell_page_frame';

/** Tab 3 once meetings are available to the account. */
export function MeetingsPlaceholderPage(props: { selected: boolean }): React.JSX.Element {
  return (
    <ShellPageFrame title="会议" testID="tab-page-meetings">
      <View testID={props.selected ? 'meetings-selected' : 'meetings-unselected'} />
    </ShellPageFrame>
  );
}
