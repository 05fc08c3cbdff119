/*
 * Checks the menu in two layers: first the pure placement arithmetic on plain rectangles, then the
 * rendered component driven by presses and layout events. The component tests share a helper that
 * renders the menu inside the theme and opens it, so each begins with the items showing. Only the
 * last test supplies a measured opener position, which ties the component back to the placement
 * numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, View } from 'react-native';

import { QuorvelMenu, quorvelMenuPlacement, type QuorvelMenuItem } from './menu';
import { QuorvelThemeProvider } from './theme';

describe('quorvelMenuPlacement', () => {
  const window = { width: 360, height: 640 };
  const menu = { width: 200, height: 150 };
  // The expected values fit a gap of 4 to the opener and a margin of 8 to the window. Below: 40 +
  // 44 + 4 = 88. End alignment: 300 + 44 - 200 = 144. Right limit: 360 - 200 - 8 = 152. In the
  // last row 608 + 150 passes the window's bottom, so the top becomes 560 - 4 - 150 = 406.
  it.each([
    ['under the opener, end edges lined up', { x: 300, y: 40, width: 44, height: 44 }, 'end', { top: 88, left: 144 }],
    ['under the opener, start edges lined up', { x: 16, y: 40, width: 44, height: 44 }, 'start', { top: 88, left: 16 }],
    ['kept inside the window on the right', { x: 300, y: 40, width: 44, height: 44 }, 'start', { top: 88, left: 152 }],
    ['kept inside the window on the left', { x: 4, y: 40, width: 44, height: 44 }, 'end', { top: 88, left: 8 }],
    ['above the opener when no room is left below', { x: 16, y: 560, width: 44, height: 44 }, 'start', { top: 406, left: 16 }],
  ] as const)('%s', (_name, anchor, align, expected) => {
    expect(quorvelMenuPlacement(anchor, menu, window, align)).toEqual(expected);
  });

  it('lifts a menu that fits neither below nor above to the window bottom, never above its top', () => {
    // At height 560 the menu would end at 148 + 560 = 708 below and start above the window's top
    // otherwise, so it lands at 640 - 8 - 560 = 72.
    expect(quorvelMenuPlacement({ x: 16, y: 100, width: 44, height: 44 }, { width: 200, height: 560 }, window, 'start')).toEqual({ top: 72, left: 16 });
    // Height 700 would give 640 - 8 - 700 = -68, so the top margin of 8 takes over and the menu
    // runs past the bottom.
    expect(quorvelMenuPlacement({ x: 16, y: 100, width: 44, height: 44 }, { width: 200, height: 700 }, window, 'start').top).toBe(8);
  });
});

describe('QuorvelMenu', () => {
  function showMenu(items: readonly QuorvelMenuItem[]) {
    render(
      <QuorvelThemeProvider brightness="light">
        <QuorvelMenu testID="m" label="会议操作" items={items} />
      </QuorvelThemeProvider>,
    );
    fireEvent.press(screen.getByTestId('m'));
  }

  it('opens from the menu glyph as a named menu of items, marks the choice and colours a removal', () => {
    showMenu([
      { key: 'a', label: '英语', checked: true, onSelect: jest.fn() },
      { key: 'b', label: '日语', checked: false, onSelect: jest.fn() },
      { key: 'remove', label: '移除', destructive: true, onSelect: jest.fn() },
    ]);
    expect(screen.getByTestId('m')).toHaveProp('accessibilityLabel', '会议操作');
    const menu = screen.getByTestId('m-menu');
    expect(menu).toHaveProp('accessibilityRole', 'menu');
    expect(menu).toHaveProp('accessibilityLabel', '会议操作');
    // Choices are radio entries of the menu, the rest plain menu items.
    expect(screen.getByTestId('m-a')).toHaveProp('role', 'menuitemradio');
    expect(screen.getByTestId('m-a')).toHaveProp('accessibilityState', { disabled: false, checked: true });
    expect(screen.getByTestId('m-remove')).toHaveProp('accessibilityRole', 'menuitem');
    expect(screen.getByTestId('m-a-checked')).toBeTruthy();
    // The item with `checked: false` is still a choice, but must draw no mark.
    expect(screen.queryByTestId('m-b-checked')).toBeNull();
    expect(screen.getByText('移除')).toHaveStyle({ color: '#D70015' });
  });

  it('closes on a choice and runs the chosen item once, and skips a disabled one', () => {
    const chosen: string[] = [];
    showMenu([
      { key: 'a', label: '分享', onSelect: () => chosen.push('a') },
      { key: 'b', label: '导出', disabled: true, onSelect: () => chosen.push('b') },
    ]);
    // The disabled item goes first: the menu has to stay open for the second press to find its
    // target.
    fireEvent.press(screen.getByTestId('m-b'));
    expect(screen.getByTestId('m-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('m-a'));
    expect(screen.queryByTestId('m-menu')).toBeNull();
    // The exact list proves both that the enabled item ran once and that the disabled one never
    // ran.
    expect(chosen).toEqual(['a']);
  });

  // The dismissals are functions because the table is built before anything is rendered.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('m-barrier'))],
    ['Escape or the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s without choosing', (_name, dismiss) => {
    const onSelect = jest.fn();
    showMenu([{ key: 'a', label: '分享', onSelect }]);
    dismiss();
    expect(screen.queryByTestId('m-menu')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('stays hidden until it is measured, then shows beside its opener', () => {
    // Spying on the prototype makes every View report the same opener rectangle, and the callback
    // runs synchronously, so the position is known before the menu's own size arrives.
    const measure = jest.spyOn(View.prototype, 'measureInWindow').mockImplementation((...args: unknown[]) => {
      (args[0] as (x: number, y: number, width: number, height: number) => void)(300, 40, 44, 44);
    });
    try {
      showMenu([{ key: 'a', label: '分享', onSelect: jest.fn() }]);
      const menu = screen.getByTestId('m-menu');
      expect(menu).toHaveStyle({ opacity: 0 });
      // The layout event supplies the missing size; the menu then shows at 40 + 44 + 4 = 88.
      fireEvent(menu, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 60 } } });
      expect(screen.getByTestId('m-menu')).toHaveStyle({ opacity: 1, top: 88 });
    } finally {
      // Restored even when an expectation fails, or the fake rectangle would leak into later
      // tests.
      measure.mockRestore();
    }
  });
});
