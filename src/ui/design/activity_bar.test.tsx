/*
 * Renders the bar under both answers to the platform's reduce-motion setting and checks that
 * exactly one of its two forms is drawn. The setting is mocked before rendering, and the awaited
 * act lets its promise settle before anything is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { QuorvelActivityBar } from './activity_bar';

/** The bar laid out 200 points wide, with the platform's reduce-motion answer. */
async function drawn(reduceMotion: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);
  render(<QuorvelActivityBar testID="bar" color="#3D63F3" trackColor="#E0E0E0" />);
  await act(async () => undefined);
  // No real layout happens here, so the width must be reported by hand; until then it is 0 and the
  // segment has no width.
  fireEvent(screen.getByTestId('bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 4 } } });
}

afterEach(() => jest.restoreAllMocks());

describe('QuorvelActivityBar', () => {
  it('slides a segment of a third of the track, never a fill level from the start', async () => {
    await drawn(false);
    const segment = StyleSheet.flatten(screen.getByTestId('bar-segment').props.style);
    // 200 × 0.3 = 60.
    expect(segment.width).toBe(60);
    expect(screen.queryByTestId('bar-still')).toBeNull();
  });

  it('stands still as dashes along the whole track when motion is reduced', async () => {
    await drawn(true);
    expect(screen.queryByTestId('bar-segment')).toBeNull();
    expect(screen.getByTestId('bar-still').props.children).toHaveLength(8);
  });
});
