/** The title row of a computer in a choice list: its name and, when given, a status chip. */
import React, { useState, type ReactNode } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';

import { argbWithOpacity } from '../ui/design/palette';
import { quorvelWholeWordsBox } from '../ui/design/text_wrap';
import { useQuorvelTheme } from '../ui/design/theme';

/** Below this width the status goes under the name. */
export const deviceChoiceInlineMinWidth = 180;

/** Whether the status chip sits beside the name (else below it). */
export function deviceChoiceTitleInline(inlineStatus: boolean, fontScale: number, width: number): boolean {
  // The limit of 22 allows font scales up to 1.375: at 1.3 the size is 20.8 and the chip may sit
  // inline, at 1.5 it is 24 and the chip goes below. A width of exactly 180 still counts as wide
  // enough.
  return inlineStatus && 16 * fontScale <= 22 && width >= deviceChoiceInlineMinWidth;
}

export interface DeviceChoiceTitleProps {
  name: string;
  status?: string | null;
  inlineStatus?: boolean;
  testID?: string;
}

export function DeviceChoiceTitle(props: DeviceChoiceTitleProps): ReactNode {
  const theme = useQuorvelTheme();
  const { fontScale } = useWindowDimensions();
  // Undefined until the first layout event, so a title with a status first renders stacked and
  // moves to one row once the measured width allows it.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const nameText = (
    <Text numberOfLines={1} ellipsizeMode="tail" style={{ ...theme.text.bodyLarge, fontWeight: '500', color: theme.colors.onSurface, flexShrink: 1 }}>
      {props.name}
    </Text>
  );
  // Without a status there is nothing to arrange, so the name is returned without measuring. The
  // check covers both null and undefined.
  if (props.status == null) return <View testID={props.testID}>{nameText}</View>;

  const inline = width !== undefined && deviceChoiceTitleInline(props.inlineStatus ?? false, fontScale, width);
  // Beside the name, the chip gets two lines and at most 35% of the row, so 70 points of a 200
  // point row. Below the name it stretches across the row, with up to six lines and no width
  // limit.
  const chip = (lines: number, maxWidth?: number) => (
    <View
      testID={props.testID ? `${props.testID}-status` : undefined}
      style={{
        backgroundColor: argbWithOpacity(theme.colors.values.onSurface, 0.06),
        borderRadius: 5,
        paddingHorizontal: 6,
        paddingVertical: 3,
        alignSelf: inline ? 'center' : 'stretch',
        maxWidth,
        // Never narrower than the status's longest word: the name gives way first.
        ...quorvelWholeWordsBox,
      }}
    >
      <Text
        numberOfLines={lines}
        ellipsizeMode="tail"
        style={{ ...theme.text.labelMedium, lineHeight: theme.text.labelMedium.fontSize * 1.1, color: theme.colors.onSurfaceVariant }}
      >
        {props.status}
      </Text>
    </View>
  );
  // The width is taken from the outer view, which both arrangements share, so a resize can switch
  // between them in either direction.
  return (
    <View testID={props.testID} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {inline ? (
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <View style={{ flex: 1, minWidth: 0 }}>{nameText}</View>
          <View style={{ width: 8 }} />
          {chip(2, width! * 0.35)}
        </View>
      ) : (
        <View>
          {nameText}
          <View style={{ height: 4 }} />
          {chip(6)}
        </View>
      )}
    </View>
  );
}
