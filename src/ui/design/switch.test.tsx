/*
 * Checks the colours and dimming the switch hands to the platform's control in each theme, and,
 * separately, that the table of meaning icons holds no icon twice.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Switch, View } from 'react-native';

import { quorvelMeaningIcons } from './icons';
import { QuorvelSwitch } from './switch';
import { QuorvelThemeProvider } from './theme';

describe('QuorvelSwitch', () => {
  it.each([
    ['light', '#C6C6C8'],
    ['dark', '#3A3A3C'],
  ] as const)('draws both states in the %s theme colours and dims as a whole while disabled', (brightness, trackOff) => {
    render(
      <QuorvelThemeProvider brightness={brightness}>
        <QuorvelSwitch testID="s" accessibilityLabel="置顶文档" value={false} disabled />
      </QuorvelThemeProvider>,
    );
    const shown = screen.UNSAFE_getByType(Switch);
    expect(shown.props.trackColor).toEqual({ true: '#3D63F3', false: trackOff });
    expect(shown.props.thumbColor).toBe('#FFFFFF');
    expect(shown.props.disabled).toBe(true);
    // The opacity sits on the wrapping view, the first in the tree, so track and thumb fade
    // together.
    expect(screen.UNSAFE_getAllByType(View)[0]?.props.style).toEqual({ opacity: 0.38 });
  });
});

describe('quorvelMeaningIcons', () => {
  it('gives every meaning an icon of its own', () => {
    const byIcon = new Map<unknown, string[]>();
    // Meanings are grouped by icon identity, so a failure lists the names that share one icon.
    for (const [meaning, icon] of Object.entries(quorvelMeaningIcons)) byIcon.set(icon, [...(byIcon.get(icon) ?? []), meaning]);
    expect([...byIcon.values()].filter((meanings) => meanings.length > 1)).toEqual([]);
  });
});
