/*
 * Checks the grid arithmetic by calling the function directly, then renders the card and the
 * notice alone to see how they behave with and without an action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ExpertBrowseCard, _Notice, expertGridLayout } from './expert_browse_widgets';

describe('expertGridLayout', () => {
  it.each([
    // width, text scale, extra height → columns, tile height
    [327, 1, 0, 2, 176],
    [472, 1, 0, 3, 176],
    [100, 1, 0, 1, 176],
    [472, 1.5, 0, 2, 228],
    [2000, 1, 0, 3, 176],
    [312, 1, 0, 2, 176],
    [311, 1, 0, 1, 176],
    [327, 1, 52, 2, 228],
    [327, 2, 0, 1, 280],
    [0, 1, 0, 1, 176],
  ])('%p points at scale %p with extra %p: %p columns, tiles %p high', (width, scale, extra, columns, height) => {
    // The pair 312 and 311 marks the step between columns: (312 + 8) / 160 is exactly 2, while 311
    // falls just short and gives 1. A width of 2000 stops at 3 columns, and 0 still gives 1.
    expect(expertGridLayout(width, scale, extra)).toEqual({ columns, tileHeight: height });
  });
});

describe('card and notice', () => {
  it('a card without tags or footer shows title and subtitle; without an action it is inert', () => {
    render(<ExpertBrowseCard testID="card" title="Title" subtitle="Sub" leading={<Text>L</Text>} />);
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Sub')).toBeTruthy();
    expect(screen.getByTestId('card').props.accessibilityState?.disabled).toBe(true);
  });

  it('a notice shows a retry button only with a retry action', () => {
    const retry = jest.fn();
    const { rerender } = render(<_Notice text="Failed" />);
    expect(screen.queryByTestId('expert-notice-retry')).toBeNull();
    rerender(<_Notice text="Failed" onRetry={retry} />);
    // Pressing by the Chinese label also checks the wording that `expertText` gives in the
    // language used here.
    fireEvent.press(screen.getByText('重试'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
