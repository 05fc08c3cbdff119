/*
 * Renders the press area through a small wrapper and checks what reaches the host element: role,
 * merged accessibility state, press handling and disabled opacity. Each test passes only the props
 * it is about, and the wrapper fills in the rest.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { QuorvelPressArea } from './press_area';
import { QuorvelThemeProvider } from './theme';

/**
 * The provider is here because the press area reads its pressed tint from the theme. `props` is
 * spread last, so a test's own `onPress` or `style` replaces the default.
 */
function Area(props: Partial<React.ComponentProps<typeof QuorvelPressArea>>): React.JSX.Element {
  return (
    <QuorvelThemeProvider brightness="light">
      <QuorvelPressArea testID="a" onPress={() => undefined} style={{ backgroundColor: '#FFFFFF' }} {...props}>
        <Text>Row</Text>
      </QuorvelPressArea>
    </QuorvelThemeProvider>
  );
}

describe('QuorvelPressArea', () => {
  it('presses as one named button and keeps the state it is given', () => {
    const onPress = jest.fn();
    render(<Area onPress={onPress} accessibilityState={{ expanded: true }} />);
    const area = screen.getByTestId('a');
    expect(area.props.accessibilityRole).toBe('button');
    // `toEqual` is exact: `disabled: false` is present though the test never passes it, since the
    // component adds it to the given state.
    expect(area.props.accessibilityState).toEqual({ expanded: true, disabled: false });
    fireEvent.press(area);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('stays still while disabled, dimmed unless the content shows it', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Area onPress={onPress} disabled />);
    fireEvent.press(screen.getByTestId('a'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('a').props.accessibilityState).toMatchObject({ disabled: true });
    // The literal has to follow `quorvelDisabledOpacity` if that changes.
    expect(screen.getByTestId('a')).toHaveStyle({ opacity: 0.45 });
    // Still disabled, so only the dimming differs from the render above.
    rerender(<Area onPress={onPress} disabled dimWhenDisabled={false} />);
    expect(screen.getByTestId('a')).not.toHaveStyle({ opacity: 0.45 });
  });
});
