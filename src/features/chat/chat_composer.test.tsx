/*
 * Renders ComposerCircleButton under a theme of a given brightness and checks the fill and glyph
 * colours that follow from its filled and danger flags. The two stop rows expect the same colours
 * in light and dark.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { quorvelIcons } from '../../ui/design';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { ComposerCircleButton } from './chat_composer';

describe('the composer circle', () => {
  it.each([
    // [filled, danger, brightness, fill, glyph]
    [true, true, 'light', '#FF6B5E', '#410002'],
    [true, true, 'dark', '#FF6B5E', '#410002'],
    [true, false, 'light', '#3D63F3', '#FFFFFF'],
  ] as const)('filled %s, danger %s, in %s: %s under a %s glyph', (filled, danger, brightness, fill, glyph) => {
    render(
      <QuorvelThemeProvider brightness={brightness}>
        <ComposerCircleButton testID="c" tooltip="停止运行" icon={quorvelIcons.square} filled={filled} danger={danger} onPress={() => undefined} />
      </QuorvelThemeProvider>,
    );
    // Flattening merges a style given as an array into one object, so the fill can be read either
    // way.
    expect(StyleSheet.flatten(screen.getByTestId('c').props.style).backgroundColor).toBe(fill);
    expect(screen.UNSAFE_getByType(quorvelIcons.square).props.color).toBe(glyph);
  });
});
