/*
 * Renders a row button under the light theme and checks the accessibility props it exposes and
 * when its handler runs. One mock handler serves both the enabled and the disabled render, so its
 * call count carries across the rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { QuorvelRowButton } from './section';
import { QuorvelThemeProvider } from './theme';

function Row(props: { disabled?: boolean; expanded?: boolean; onPress: () => void }): React.JSX.Element {
  return (
    <QuorvelThemeProvider brightness="light">
      <QuorvelRowButton testID="r" accessibilityLabel="Bob，在线" {...props}>
        <Text>Bob</Text>
      </QuorvelRowButton>
    </QuorvelThemeProvider>
  );
}

describe('QuorvelRowButton', () => {
  it('is one named button that runs its action, says whether it is open, and takes no press while disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Row expanded={false} onPress={onPress} />);
    const row = screen.getByTestId('r');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBe('Bob，在线');
    expect(row.props.accessibilityState).toEqual({ disabled: false, expanded: false });
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);

    // `expanded` is omitted here, so the check below uses toMatchObject, which passes whatever the
    // row reports for it.
    rerender(<Row disabled onPress={onPress} />);
    expect(screen.getByTestId('r').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('r'));
    // Still 1, the count left by the first press: the disabled press added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
