/*
 * Renders the shared scrim, sheet, dialog and text views and checks what reaches the tree: styles,
 * roles, accessible names and how often a callback runs. Host elements are mostly found by test
 * id, while a few checks look up a component by type to read props that the host tree does not
 * show. Theme and language providers are mounted only for the text roles, so elsewhere labels are
 * expected in their Chinese source form and scrims in the standard colours. Each case has its own
 * spies, so call counts start at zero.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Modal, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { QuorvelLocalizationsProvider, QuorvelText } from '../i18n/quorvel_localizations';
import { BottomSheet, ConfirmDialog, DialogButton, QuorvelDialog, QuorvelRouteScrim, QuorvelScrim } from './modal_views';
import { quorvelIcons } from './icons';
import { QuorvelThemeProvider } from './theme';

/**
 * The sheet and dialog cards set `accessibilityViewIsModal`, which makes the library treat their
 * siblings as hidden. The scrim is such a sibling, so a query without this option would not find
 * it.
 */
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
    // Matches come in render order: the sheet's scrim first, the dialog's second. `BottomSheet`
    // hands on an undefined `tapToDismiss`, so the fallback here mirrors the scrim's own default
    // of true, whereas `QuorvelDialog` turns a missing `dismissOnScrim` into an explicit false.
    const scrims = screen.UNSAFE_getAllByType(QuorvelScrim);
    expect(scrims.map((scrim) => [scrim.props.placement, scrim.props.tapToDismiss ?? true])).toEqual([
      ['bottom', true],
      ['center', false],
    ]);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(2);
    // Two modals are open but one element matches: a scrim that takes no taps gets no default test
    // id.
    expect(screen.getAllByTestId('quorvel-scrim', hidden)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('quorvel-scrim', hidden));
    expect(onSheet).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
    // The back action answers the dialog as cancelled.
    scrims[1]!.props.onDismiss();
    // Comparing the whole call list proves both the answer and that it was given once.
    expect(onResult.mock.calls).toEqual([[false]]);
  });

  it('a dialog keeps its title and actions in place and scrolls its message and content between them, no taller than the window within its insets', () => {
    // `QuorvelDialog` reads the insets from this context. With its default margin of 24 on both
    // sides, the height limit is 1334 - 20 - 30 - 48 = 1236.
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 20, bottom: 30, left: 0, right: 0 }}>
        <QuorvelDialog visible title="会议标题" message="此操作不可撤销。" onDismiss={() => undefined} actions={<Text>actions</Text>} testID="d">
          <Text>field</Text>
        </QuorvelDialog>
      </SafeAreaInsetsContext.Provider>,
    );
    const dialog = screen.getByTestId('d');
    expect(within(dialog).getByRole('header')).toHaveTextContent('会议标题');
    const body = screen.getByTestId('d-body');
    expect(body.type).toBe('RCTScrollView');
    expect(within(body).getByText('此操作不可撤销。')).toBeTruthy();
    expect(within(body).getByText('field')).toBeTruthy();
    // The actions are a sibling of the scroll view, so a long message cannot push them out of
    // reach.
    expect(within(body).queryByText('actions')).toBeNull();
    expect(within(dialog).getByText('actions')).toBeTruthy();
    // The window (1334 high in the test renderer) less its insets and the dialog's margins.
    expect(dialog).toHaveStyle({ maxHeight: 1334 - 20 - 30 - 48, maxWidth: 360 });
  });

  // Each row holds the case name, the extra props, the closes expected from one tap, the scrim
  // colour and the scrim's spoken label.
  it.each([
    ['waits for an answer unless told otherwise', {}, 0, 'rgba(0,0,0,0.32)', undefined],
    [
      'waits over the lighter scrim, named for assistive technology',
      { scrimStrength: 'light' as const, scrimLabel: '退出确认' },
      0,
      'rgba(0,0,0,0.24)',
      '退出确认',
    ],
    ['closes on a tap beside it, over the lighter scrim', { dismissOnScrim: true, scrimStrength: 'light' as const }, 1, 'rgba(0,0,0,0.24)', '关闭'],
  ])('a dialog %s', (_, options, closes, color, label) => {
    const onDismiss = jest.fn();
    render(<QuorvelDialog visible title="选择成员" onDismiss={onDismiss} scrimTestID="scrim" actions={null} {...options} />);
    const scrim = screen.getByTestId('scrim', hidden);
    expect(scrim).toHaveStyle({ backgroundColor: color });
    expect(scrim.props.accessibilityLabel).toBe(label);
    // The expected count doubles as the flag: a row with 1 close must have a tappable scrim, a row
    // with 0 must not.
    expect(screen.UNSAFE_getByType(QuorvelScrim).props.tapToDismiss).toBe(closes === 1);
    // A waiting scrim is a plain view without a press handler, so this press reaches nothing and
    // the count stays 0.
    fireEvent.press(scrim);
    expect(onDismiss).toHaveBeenCalledTimes(closes);
  });

  it.each([
    ['an icon over a bold centred title, the actions stacked at full width', true, 'stacked' as const],
    ['a plain title and the actions in a row at the end', false, undefined],
  ])('a dialog draws %s', (_, withIcon, layout) => {
    render(
      <QuorvelDialog
        visible
        title="{capability}数据授权"
        titleArgs={{ capability: '语音转文字' }}
        icon={withIcon ? quorvelIcons.shieldCheck : undefined}
        actionLayout={layout}
        onDismiss={jest.fn()}
        testID="dialog"
        actions={
          <>
            <DialogButton testID="accept" label="同意并继续" filled onPress={jest.fn()} />
            <DialogButton testID="decline" label="暂不允许" onPress={jest.fn()} />
          </>
        }
      />,
    );
    // The name is the title after its placeholder is filled: `{capability}` becomes 语音转文字,
    // followed by 数据授权.
    const title = screen.getByRole('header', { name: '语音转文字数据授权' });
    const actions = screen.getByTestId('dialog-actions');
    // The icon alone decides the title's style and `actionLayout` alone the direction of the
    // buttons; the two rows merely vary them together.
    if (withIcon) {
      expect(title).toHaveStyle({ textAlign: 'center', fontWeight: '700' });
      expect(actions).toHaveStyle({ flexDirection: 'column', alignItems: 'stretch' });
      expect(screen.UNSAFE_queryAllByType(quorvelIcons.shieldCheck)).toHaveLength(1);
    } else {
      expect(title).not.toHaveStyle({ textAlign: 'center' });
      expect(actions).toHaveStyle({ flexDirection: 'row', justifyContent: 'flex-end' });
      expect(screen.UNSAFE_queryAllByType(quorvelIcons.shieldCheck)).toHaveLength(0);
    }
    // The buttons keep the order given: agreeing first.
    const ids = screen.getAllByRole('button').map((button) => button.props.testID);
    expect(ids.indexOf('accept')).toBeLessThan(ids.indexOf('decline'));
  });

  it('a sheet held until answered takes taps on its strong scrim and closes on nothing but its own action', () => {
    const onDismiss = jest.fn();
    render(
      <BottomSheet visible label="分享预览" onDismiss={onDismiss} tapToDismiss={false} scrimStrength="strong" scrimTestID="held" testID="sheet">
        <Text>body</Text>
      </BottomSheet>,
    );
    const scrim = screen.getByTestId('held', hidden);
    expect(scrim).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.4)' });
    expect(scrim.props.accessible).toBe(false);
    fireEvent.press(scrim);
    // The given id replaces the default one, so no second, tappable scrim lies over or under the
    // held one.
    expect(screen.queryByTestId('quorvel-scrim', hidden)).toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('QuorvelText roles', () => {
  // The expected colours belong to the dark theme mounted below, so a change to that palette has
  // to be repeated in these rows.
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
    // The extra `marginTop` shows that a caller's style is added to the role's style and does not
    // replace it.
    expect(screen.getByTestId('t')).toHaveStyle({ ...style, marginTop: 4 });
    expect(screen.getByTestId('t')).toHaveTextContent('Meetings');
    // The language is English here too, so the unchanged Chinese text shows that `verbatim` skips
    // the lookup.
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
    // The same spy serves both renders, so a total still at 1 means the disabled press added
    // nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
