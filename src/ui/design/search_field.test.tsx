/*
 * Checks the search field from outside: what its callbacks receive, and how high the bar and its
 * input are drawn. The first test renders under a dark theme provider; the table of heights
 * renders with none, so the theme the hook gives without a provider sets the radius and the
 * minimum there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelIconButton } from './button';
import { quorvelIcons } from './icons';
import { QuorvelSearchField } from './search_field';
import { QuorvelThemeProvider } from './theme';

/**
 * An empty render gives null and several roots give an array; both are refused, so the style read
 * belongs to the bar itself.
 */
function barStyle(): Record<string, unknown> {
  const root = screen.toJSON();
  if (root === null || Array.isArray(root)) throw new Error('one bar expected');
  return StyleSheet.flatten(root.props.style) as Record<string, unknown>;
}

describe('QuorvelSearchField', () => {
  it('hands each edit and each submit over as typed, with the trailing control beside the input', () => {
    const onChangeText = jest.fn();
    const onSubmit = jest.fn();
    const onClear = jest.fn();
    render(
      <QuorvelThemeProvider brightness="dark">
        <QuorvelSearchField
          testID="q"
          value="ab"
          placeholder="搜索"
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          trailing={<QuorvelIconButton testID="q-clear" label="清除搜索" icon={quorvelIcons.circleX} onPress={onClear} />}
        />
      </QuorvelThemeProvider>,
    );
    fireEvent.changeText(screen.getByTestId('q'), ' ab c ');
    fireEvent(screen.getByTestId('q'), 'submitEditing', { nativeEvent: { text: ' ab c ' } });
    fireEvent.press(screen.getByTestId('q-clear'));
    expect(onChangeText).toHaveBeenCalledWith(' ab c ');
    expect(onSubmit).toHaveBeenCalledWith(' ab c ');
    expect(onClear).toHaveBeenCalledTimes(1);
    // The value is controlled: the edit reached the callback, but no new value was passed in.
    expect(screen.getByTestId('q').props.value).toBe('ab');
  });

  // The larger of the theme's minimum and the height asked for wins: undefined counts as 0 and 30
  // is under 44, so both give 44.
  it.each([
    [undefined, 44],
    [30, 44],
    [52, 52],
  ])('keeps the bar and its input at least 44 high (asked for %s)', (asked, shown) => {
    render(<QuorvelSearchField testID="q" placeholder="搜索" minHeight={asked} onChangeText={() => undefined} />);
    expect(barStyle()).toMatchObject({ minHeight: shown, borderRadius: 13 });
    expect(StyleSheet.flatten(screen.getByTestId('q').props.style)).toMatchObject({ minHeight: shown });
    expect(screen.queryByTestId('q-clear')).toBeNull();
  });
});
