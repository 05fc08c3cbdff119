/*
 * Checks that the page body splits one style in two: the gap goes to the inner column that holds
 * the children, everything else to the outer view.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { QuorvelAdaptiveBody } from './adaptive_body';

describe('page body', () => {
  it('puts the spacing it is given between its children and keeps the rest of the style outside', () => {
    render(
      <QuorvelAdaptiveBody maxWidth={600} style={{ padding: 16, gap: 12 }}>
        <View testID="first" />
        <View testID="second" />
      </QuorvelAdaptiveBody>,
    );
    const column = screen.getByTestId('quorvel-adaptive-content');
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({ gap: 12, maxWidth: 600 });
    // The outer view has no test id, so it is read as the root of the rendered tree.
    const outer = StyleSheet.flatten((screen.toJSON() as ReactTestRendererJSON).props.style as object);
    expect(outer).toMatchObject({ padding: 16 });
    expect(outer).not.toHaveProperty('gap');
  });
});
