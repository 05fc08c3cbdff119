/*
 * Renders the text action once per row of a table of placement and flush, and compares the
 * flattened style with the row's. The same render is then pressed once, to show that the handler
 * reaches the underlying button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelTextAction, type QuorvelTextActionPlacement } from './text_action';

describe('QuorvelTextAction', () => {
  it.each<[QuorvelTextActionPlacement | undefined, boolean, Record<string, unknown>]>([
    [undefined, false, { alignSelf: 'flex-start' }],
    ['center', false, { alignSelf: 'center' }],
    ['end', true, { alignSelf: 'flex-end', marginRight: -12 }],
    // flush at the start: the label lines up with the text above, the padding hanging outside
    ['start', true, { alignSelf: 'flex-start', marginLeft: -12 }],
  ])('sits at %s (flush: %s) in the text look', (placement, flush, shown) => {
    const onPress = jest.fn();
    render(<QuorvelTextAction testID="retry" label="重试" placement={placement} flush={flush} onPress={onPress} />);
    const style = StyleSheet.flatten(screen.getByTestId('retry').props.style) as Record<string, unknown>;
    // The margin of -12 in the flush rows is the negative of this padding, so the two must change
    // together. `toMatchObject` ignores extra keys: a row without a margin does not prove there is
    // none.
    expect(style).toMatchObject({ ...shown, backgroundColor: 'transparent', paddingHorizontal: 12 });
    fireEvent.press(screen.getByTestId('retry'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
