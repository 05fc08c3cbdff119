/*
 * Renders the app bar with different props and reads the flattened styles of its parts, found by
 * the bar's test id plus a suffix. The table covers where the title sits and how much room the
 * start side takes; the two tests after it cover height and colour, first overridden and then
 * taken from the theme.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QuorvelAppBar, type QuorvelAppBarProps } from './app_bar';
import { QuorvelIconButton } from './button';
import { quorvelIcons } from './icons';
import { QuorvelTheme } from './theme';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

describe('QuorvelAppBar', () => {
  const close = <QuorvelIconButton testID="close" icon={quorvelIcons.close} label="关闭" onPress={() => undefined} />;
  const back = <QuorvelIconButton testID="back" icon={quorvelIcons.chevronLeft} label="返回" onPress={() => undefined} />;
  const content = (
    <View testID="title">
      <Text>实时转写</Text>
    </View>
  );

  // The 96 holds only while the test window is at least 360 wide; below that the narrow side style
  // would lower it to 60.
  it.each<[string, Partial<QuorvelAppBarProps>, { startMin: number | undefined; align: string; edge: number | undefined }]>([
    // centred: both sides keep the same room
    ['a centred title', { leading: back }, { startMin: 96, align: 'center', edge: undefined }],
    // at the start: the sides only as wide as their controls
    ['a title at the start after a control', { leading: back, titleAlign: 'start' }, { startMin: undefined, align: 'flex-start', edge: undefined }],
    // without a control before it the title keeps the page margin (4 of the bar and 12 of its own), and no side is drawn there
    ['a title at the start of a bar without a leading control', { titleAlign: 'start' }, { startMin: undefined, align: 'flex-start', edge: 12 }],
    // a subtitle sets the title at the start
    ['a title with a subtitle', { leading: back, subtitle: <Text>设备</Text> }, { startMin: undefined, align: 'flex-start', edge: undefined }],
  ])('lays out %s', (_name, props, shown) => {
    // The title is passed as content because a centred bar draws its "-title" box only then; a
    // plain title stands there without one.
    render(<QuorvelAppBar testID="bar" titleContent={content} action={close} {...props} />);
    const start = screen.queryByTestId('bar-start');
    // This equality fits these rows, not every bar: a centred bar without a leading control still
    // draws its start side, to keep the title in the middle.
    expect(start === null).toBe(props.leading === undefined);
    expect({ startMin: start ? flat('bar-start').minWidth : undefined, align: flat('bar-title').alignItems, edge: flat('bar-title').paddingLeft }).toEqual(
      shown,
    );
  });

  it('grows with a subtitle and takes a page colour of its own', () => {
    render(<QuorvelAppBar testID="bar" titleContent={content} subtitle={<Text>设备</Text>} minHeight={88} backgroundColor="#F7F3EA" underStatusBar={false} />);
    expect(flat('bar').backgroundColor).toBe('#F7F3EA');
    expect(flat('bar-row')).toMatchObject({ minHeight: 88, paddingVertical: 9 });
    expect(screen.getByText('设备')).toBeTruthy();
  });

  it('keeps the page colour and its own height otherwise', () => {
    render(<QuorvelAppBar testID="bar" title="会议" underStatusBar={false} />);
    // The expected values come from the built light theme, so changing the bar's height or colour
    // there needs no edit here.
    const bar = QuorvelTheme.build('light').components.appBar;
    expect(flat('bar').backgroundColor).toBe(bar.backgroundColor);
    expect(flat('bar-row')).toMatchObject({ minHeight: bar.height });
  });
});
