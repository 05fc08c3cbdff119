/*
 * Pins the exact colour strings that packed 0xAARRGGBB numbers turn into, and the values the light
 * and dark themes draw from them. Most cases call the palette and theme functions directly; one
 * renders a provider and reads the theme back through the hook and a styled title. Nothing is
 * shared between cases, so they can run in any order.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { argbColor, argbOver, argbWithOpacity, QuorvelPalette } from './palette';
import { QuorvelSectionTitle } from './section_title';
import { QuorvelTheme, QuorvelThemeProvider, useQuorvelTheme } from './theme';

describe('colours and themes', () => {
  it('turns 0xAARRGGBB values into style colours', () => {
    expect(argbColor(0xff3d63f3)).toBe('#3D63F3');
    expect(argbColor(0xff000000)).toBe('#000000');
    expect(argbColor(0x803d63f3)).toBe('rgba(61, 99, 243, 0.502)');
    expect(argbWithOpacity(0xffc6c6c8, 0.55)).toBe('rgba(198, 198, 200, 0.55)');
    // An opacity multiplies the alpha already in the colour: 0x80 is 128/255, about 0.502, and
    // half of that is 0.251.
    expect(argbWithOpacity(0x80000000, 0.5)).toBe('rgba(0, 0, 0, 0.251)');
  });

  it('differs between light and dark where the roles say so', () => {
    const light = QuorvelTheme.build('light');
    const dark = QuorvelTheme.build('dark');
    expect(QuorvelPalette.paper('light')).toBe('#FFFFFF');
    expect(QuorvelPalette.paper('dark')).toBe('#1C1C1E');
    expect([light.colors.error, dark.colors.error]).toEqual(['#D70015', '#FF6961']);
    expect([light.colors.outlineVariant, dark.colors.outlineVariant]).toEqual(['rgba(198, 198, 200, 0.55)', 'rgba(56, 56, 58, 0.72)']);
    expect([light.colors.pageBackground, dark.colors.pageBackground]).toEqual(['#F2F2F7', '#000000']);
    // The primary colour is the one role checked here that must stay equal in both themes.
    expect(dark.colors.primary).toBe(light.colors.primary);
  });

  it('asks for dark bar icons over light and light icons over dark', () => {
    expect(QuorvelTheme.systemOverlayStyle('light')).toMatchObject({ statusBarStyle: 'dark', navigationBarButtonStyle: 'dark' });
    expect(QuorvelTheme.systemOverlayStyle('dark')).toMatchObject({
      statusBarStyle: 'light',
      navigationBarColor: 'transparent',
      navigationBarDividerColor: 'transparent',
      enforceNavigationBarContrast: false,
    });
  });

  it('provides the chosen brightness to the views below, overriding the system', () => {
    // Shows the brightness the hook returns as text, so the assertion can read the context from
    // inside the provider.
    function Probe() {
      return <Text testID="probe">{useQuorvelTheme().brightness}</Text>;
    }
    render(
      <QuorvelThemeProvider brightness="dark">
        <Probe />
        <QuorvelSectionTitle text="通用" />
      </QuorvelThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    expect(screen.getByText('通用')).toHaveStyle({ color: '#AEAEB2', fontWeight: '600', paddingBottom: 6 });
  });
});

describe('argbOver', () => {
  it.each([
    [0xff3d63f3, 0.5, 0xfff2f2f7, '#98ABF5'],
    [0xff3d63f3, 0.5, 0xff000000, '#1F327A'],
    [0xff3d63f3, 1, 0xff000000, '#3D63F3'],
    [0x803d63f3, 1, 0xffffffff, '#9EB1F9'],
  ])('shows %s at %d over %s as the opaque %s', (top, opacity, under, shown) => {
    expect(argbOver(top, opacity, under)).toBe(shown);
  });
});
