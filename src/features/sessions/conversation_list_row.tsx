/**
 * `ConversationListRow`: a row of fixed height that opens its page on a tap
 * and, dragged to the left, slides aside to show its action buttons (see
 * conversation_swipe_row.tsx). Where the swipe's code loads after the first
 * screen (the web build), the row draws without it until it has loaded:
 * same frame, same tap.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { argbColor, QuorvelPressArea } from '../../ui/design';
import { rowStyles, useRowTap, type ConversationListRowProps } from './conversation_row_tap';
import { useSwipeableConversationRow } from './conversation_swipe_loader';

export type { ConversationListRowProps, ConversationSwipeAction } from './conversation_row_tap';

/** The system colours of the action buttons. */
export function swipeActionColors(dark: boolean): { red: string; orange: string; blue: string } {
  return {
    red: argbColor(dark ? 0xffff453a : 0xffff3b30),
    orange: argbColor(dark ? 0xffff9f0a : 0xffff9500),
    blue: argbColor(dark ? 0xff0a84ff : 0xff007aff),
  };
}

export function ConversationListRow(props: ConversationListRowProps): React.JSX.Element {
  const swipeable = useSwipeableConversationRow();
  return swipeable ? React.createElement(swipeable, props) : <StillConversationRow {...props} />;
}

/** The row before its swipe has loaded: the frame and the tap only. */
function StillConversationRow(props: ConversationListRowProps): React.JSX.Element {
  const tap = useRowTap(props.onTap);
  return (
    <View testID={props.testID} style={[rowStyles.row, { height: props.height }]}>
      <QuorvelPressArea
        style={[StyleSheet.absoluteFill, { backgroundColor: tap.background }]}
        tint={false}
        testID={props.testID ? `${props.testID}-content` : undefined}
        {...tap.pressHandlers}
        onPress={tap.open}
      >
        {props.child}
      </QuorvelPressArea>
    </View>
  );
}
