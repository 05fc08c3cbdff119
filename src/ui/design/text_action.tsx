/**
 * A text button placed on its own at an edge of the content around it: the
 * "retry" under an error, the "more" or "load more" at a list's end, a row's
 * own action, a pager's previous and next. It keeps its own width instead of
 * stretching across a column, and its size and look are the text button's.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelButton, quorvelTextButtonPadding, type QuorvelButtonProps } from './button';

/**
 * Where the action sits across its container: at the start (the left edge in
 * a column, the top in a row), centred, or at the end.
 */
export type QuorvelTextActionPlacement = 'start' | 'center' | 'end';

export interface QuorvelTextActionProps extends Omit<QuorvelButtonProps, 'variant' | 'style' | 'size' | 'shape' | 'opaqueWhenDisabled'> {
  /** `start` unless given. */
  readonly placement?: QuorvelTextActionPlacement;
  /**
   * The label lines up with the text beside it (the button's own padding
   * reaches past the edge), for an action under a line of text in a column.
   */
  readonly flush?: boolean;
}

export function QuorvelTextAction(props: QuorvelTextActionProps): ReactNode {
  const { placement = 'start', flush = false, ...button } = props;
  return <QuorvelButton {...button} variant="text" style={[styles[placement], flush && flushStyles[placement]]} />;
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
  center: { alignSelf: 'center' },
  end: { alignSelf: 'flex-end' },
});

// The text button's own padding, hung outside the edge the label meets.
const flushStyles = StyleSheet.create({
  start: { marginLeft: -quorvelTextButtonPadding },
  center: {},
  end: { marginRight: -quorvelTextButtonPadding },
});
