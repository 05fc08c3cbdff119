/*
 * Renders `QuorvelPressArea` inside a light `QuorvelThemeProvider` and checks what it exposes to
 * accessibility, when it runs its action and how it looks while disabled. `shown` renders once and
 * hands back the press mock, while `Area` and `Row` are components, so a test can render them
 * again with other props on the same mounted tree. Each test finds the area by its test ID, then
 * reads its props or fires a press and counts calls on the mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { QuorvelPressArea } from './press_area';
import { QuorvelThemeProvider } from './theme';

/**
 * Pass a custom mock as the second argument, not inside `props`: the spread comes last, so an
 * `onPress` there would replace the handler while the default mock is still returned.
 */
function shown(props: Partial<React.ComponentProps<typeof QuorvelPressArea>>, onPress = jest.fn()) {
  render(
    <QuorvelThemeProvider brightness="light">
      <QuorvelPressArea testID="area" onPress={onPress} style={{ padding: 4, backgroundColor: '#010203' }} {...props}>
        <Text>可选设置</Text>
      </QuorvelPressArea>
    </QuorvelThemeProvider>,
  );
  return onPress;
}

describe('QuorvelPressArea', () => {
  it.each([
    ['a plain area names only its role', {}, 'button', {}],
    ['a disclosure says whether it is open', { expanded: true }, 'button', { expanded: true }],
    ['a tab says whether it is selected', { accessibilityRole: 'tab', selected: false }, 'tab', { selected: false }],
    ['a disabled area says so', { disabled: true }, 'button', { disabled: true }],
  ] as const)('%s', (_name, props, role, state) => {
    shown(props);
    const area = screen.getByTestId('area');
    // `toEqual` skips keys that are undefined but not ones that are false, so a plain area
    // reporting `{ expanded: false }` would fail against `{}`.
    expect([area.props.accessibilityRole, area.props.accessibilityState]).toEqual([role, state]);
  });

  it('runs its action on a press and keeps its own layout', () => {
    const onPress = shown({});
    fireEvent.press(screen.getByTestId('area'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Flattening merges nested style arrays into one object, and the exact match means an enabled
    // area adds no style of its own, such as an opacity.
    expect(StyleSheet.flatten(screen.getByTestId('area').props.style)).toEqual({ padding: 4, backgroundColor: '#010203' });
  });

  it('ignores presses and dims while disabled', () => {
    const onPress = shown({ disabled: true });
    fireEvent.press(screen.getByTestId('area'));
    expect(onPress).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('area').props.style).opacity).toBe(0.45);
  });
});

function Area(props: Partial<React.ComponentProps<typeof QuorvelPressArea>>): React.JSX.Element {
  return (
    <QuorvelThemeProvider brightness="light">
      <QuorvelPressArea testID="a" onPress={() => undefined} style={{ backgroundColor: '#FFFFFF' }} {...props}>
        <Text>Row</Text>
      </QuorvelPressArea>
    </QuorvelThemeProvider>
  );
}

describe('QuorvelPressArea with its own press look', () => {
  it('presses as one named button and keeps the state it is given', () => {
    const onPress = jest.fn();
    render(<Area onPress={onPress} accessibilityState={{ expanded: true }} />);
    const area = screen.getByTestId('a');
    expect(area.props.accessibilityRole).toBe('button');
    // `toMatchObject` lets the area add further state keys beside the given `expanded`.
    expect(area.props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(area);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('stays still while disabled, dimmed unless the content shows it', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Area onPress={onPress} disabled />);
    fireEvent.press(screen.getByTestId('a'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('a').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('a')).toHaveStyle({ opacity: 0.45 });
    // `disabled` stays set, so the lost dimming can come only from `dimWhenDisabled`.
    rerender(<Area onPress={onPress} disabled dimWhenDisabled={false} />);
    expect(screen.getByTestId('a')).not.toHaveStyle({ opacity: 0.45 });
  });
});

function Row(props: { disabled?: boolean; expanded?: boolean; onPress: () => void }): React.JSX.Element {
  return (
    <QuorvelThemeProvider brightness="light">
      <QuorvelPressArea dimWhenDisabled={false} testID="r" accessibilityLabel="Bob，在线" {...props}>
        <Text>Bob</Text>
      </QuorvelPressArea>
    </QuorvelThemeProvider>
  );
}

describe('QuorvelPressArea as a row that shows its own state', () => {
  it('is one named button that runs its action, says whether it is open, and takes no press while disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Row expanded={false} onPress={onPress} />);
    const row = screen.getByTestId('r');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBe('Bob，在线');
    expect(row.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Row disabled onPress={onPress} />);
    expect(screen.getByTestId('r').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('r'));
    // The mock is shared by both renders, so the count of 1 is the earlier enabled press; a press
    // getting through while disabled would make it 2.
    expect(onPress).toHaveBeenCalledTimes(1);
    // The row shows its state itself, so the area does not dim it.
    expect(JSON.stringify(screen.getByTestId('r').props.style)).not.toContain('opacity');
  });
});
