import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, Text } from 'react-native';

import { QuorvelLocalizationsProvider, QuorvelText } from '../i18n/quorvel_localizations';
import { BottomSheet, ConfirmDialog, QuorvelDialog, QuorvelRouteScrim, QuorvelScrim } from './modal_views';
import { QuorvelThemeProvider } from './theme';

const hidden = { includeHiddenElements: true };

describe('the one scrim under sheets and dialogs', () => {
  it('a sheet opens at the foot over the tappable scrim; a dialog in the middle over a scrim that waits for an answer', () => {
    const onSheet = jest.fn();
    const onResult = jest.fn();
    render(
      <>
        <BottomSheet visible label="选择设备" onDismiss={onSheet} testID="sheet">
          <Text>body</Text>
        </BottomSheet>
        <ConfirmDialog visible title="退出确认" message="此操作不可撤销。" cancelLabel="取消" confirmLabel="退出" onResult={onResult} testID="dialog" />
      </>,
    );
    const scrims = screen.UNSAFE_getAllByType(QuorvelScrim);
    expect(scrims.map((scrim) => [scrim.props.placement, scrim.props.tapToDismiss ?? true])).toEqual([
      ['bottom', true],
      ['center', false],
    ]);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(2);
    expect(screen.getAllByTestId('quorvel-scrim', hidden)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('quorvel-scrim', hidden));
    expect(onSheet).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
    // The back action answers the dialog as cancelled.
    scrims[1]!.props.onDismiss();
    expect(onResult.mock.calls).toEqual([[false]]);
  });

  it('a dialog of its own content shows it between the message and the actions', () => {
    render(
      <QuorvelDialog visible title="会议标题" onDismiss={() => undefined} actions={<Text>actions</Text>} testID="d">
        <Text>field</Text>
      </QuorvelDialog>,
    );
    const texts = screen.getByTestId('d').children.map((child) => (typeof child === 'string' ? child : (child.props.children as unknown)));
    expect(texts.slice(0, 2)).toEqual(['会议标题', 'field']);
  });
});

describe('QuorvelText roles', () => {
  it.each([
    ['titleBar', undefined, { fontSize: 17, fontWeight: '600', lineHeight: 22, color: '#FFFFFF' }],
    ['caption', 'muted', { fontSize: 13, lineHeight: 18, color: '#AEAEB2' }],
    ['numeralsDisplay', 'error', { fontSize: 42, fontVariant: ['tabular-nums'], color: '#FF6961' }],
  ] as const)('%s draws its size, weight and line height in the tone colour; verbatim text is not looked up', (role, tone, style) => {
    render(
      <QuorvelThemeProvider brightness="dark">
        <QuorvelLocalizationsProvider locale="en">
          <QuorvelText testID="t" text="会议" role={role} tone={tone} style={{ marginTop: 4 }} />
          <QuorvelText testID="v" text="会议" verbatim />
        </QuorvelLocalizationsProvider>
      </QuorvelThemeProvider>,
    );
    expect(screen.getByTestId('t')).toHaveStyle({ ...style, marginTop: 4 });
    expect(screen.getByTestId('t')).toHaveTextContent('Meetings');
    expect(screen.getByTestId('v')).toHaveTextContent('会议');
  });
});

describe('the scrim under a sheet that is a route of its own', () => {
  it('closes the sheet on a tap, and not while disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<QuorvelRouteScrim testID="s" onPress={onPress} />);
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('关闭');
    expect(screen.getByTestId('s')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.32)' });
    fireEvent.press(screen.getByTestId('s'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<QuorvelRouteScrim testID="s" disabled onPress={onPress} />);
    fireEvent.press(screen.getByTestId('s'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
