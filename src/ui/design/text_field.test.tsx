/*
 * Exercises the text field through a small stateful wrapper, since the field is controlled and
 * shows only the value it is given. Events go in at the input with test ID `f`, the wrapper stores
 * the text the field hands back, and the next render is read from the input's props or from the
 * parts whose IDs extend `f`. Colours and sizes are literal values of the light theme, so a change
 * to the theme changes these expectations too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState, type ComponentRef } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { QuorvelTextField, type QuorvelTextFieldHandle, type QuorvelTextFieldProps } from './text_field';
import { QuorvelThemeProvider } from './theme';

/**
 * `value` and `onChangeText` come after the spread, so a test cannot replace them; it sets the
 * starting text with `initial`. The label comes before the spread and can be overridden.
 */
function Field(props: Partial<QuorvelTextFieldProps> & { initial?: string }): React.JSX.Element {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <QuorvelThemeProvider brightness="light">
      <QuorvelTextField testID="f" label="Group name" {...props} value={value} onChangeText={setValue} />
    </QuorvelThemeProvider>
  );
}

/**
 * Climbs two levels from the input to the box that carries the border and background. A wrapper
 * added between them would make this read another element's style.
 */
const borderOf = () => StyleSheet.flatten(screen.getByTestId('f').parent?.parent?.props.style) as Record<string, unknown>;

describe('QuorvelTextField', () => {
  it('names the input by its label, reads the hint after it and counts toward its limit', () => {
    render(<Field hint="1 to 64 characters" maxLength={5} initial="ab" />);
    const input = screen.getByTestId('f');
    expect(input.props.accessibilityLabel).toBe('Group name');
    expect(input.props.accessibilityHint).toBe('1 to 64 characters');
    expect(input.props.maxLength).toBe(5);
    expect(screen.getByTestId('f-counter')).toHaveTextContent('2/5');
    fireEvent.changeText(input, 'abcde');
    expect(screen.getByTestId('f-counter')).toHaveTextContent('5/5');
    // The counter takes the error colour as soon as the limit is reached (5 of 5), not only past
    // it, and this alone shows no error line.
    expect(screen.getByTestId('f-counter')).toHaveStyle({ color: '#D70015' });
    expect(screen.queryByTestId('f-error')).toBeNull();
  });

  it('stops at its limit without a counter where none is asked for', () => {
    render(<Field maxLength={5} counter={false} initial="ab" />);
    expect(screen.getByTestId('f').props.maxLength).toBe(5);
    expect(screen.queryByTestId('f-counter')).toBeNull();
  });

  it('counts code points where asked, and cuts a longer text to its limit in them', () => {
    render(<Field maxLength={3} countCodePoints initial="😀a" />);
    const input = screen.getByTestId('f');
    // The input cannot stop at 3 by itself: it would count each emoji twice.
    expect(input.props.maxLength).toBeUndefined();
    // The emoji is one code point but two UTF-16 units, so this text counts as 2 here while its
    // `length` is 3.
    expect(screen.getByTestId('f-counter')).toHaveTextContent('2/3');
    // Four code points against a limit of 3: the change handler cuts the text before passing it
    // on, so the wrapper stores only three emoji.
    fireEvent.changeText(input, '😀😀😀😀');
    expect(screen.getByTestId('f').props.value).toBe('😀😀😀');
    expect(screen.getByTestId('f-counter')).toHaveTextContent('3/3');
  });

  it('shows and announces an error in place of the hint, in the error colour', () => {
    render(<Field hint="1 to 64 characters" error="Too long" />);
    const error = screen.getByTestId('f-error');
    expect(error).toHaveTextContent('Too long');
    expect(error.props.accessibilityRole).toBe('alert');
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('f').props.accessibilityHint).toBe('Too long');
    expect(screen.queryByText('1 to 64 characters')).toBeNull();
    expect(borderOf()).toMatchObject({ borderColor: '#D70015', borderWidth: 1.5 });
  });

  // At rest the filled field already has a transparent border of the focused width, so focus
  // changes only its colour; the outlined one grows from 1 to 1.5.
  it.each([
    ['filled', 'transparent', 1.5],
    ['outlined', '#C6C6C8', 1],
  ] as const)('a %s field draws the primary border only while focused', (variant, rest, restWidth) => {
    render(<Field variant={variant} />);
    expect(borderOf()).toMatchObject({ borderColor: rest, borderWidth: restWidth, borderRadius: 14 });
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(borderOf()).toMatchObject({ borderColor: '#3D63F3', borderWidth: 1.5 });
    fireEvent(screen.getByTestId('f'), 'blur');
    expect(borderOf()).toMatchObject({ borderColor: rest, borderWidth: restWidth });
  });

  it('hides a secret until its button shows it, and names the button for what it does', () => {
    render(<Field secure initial="hunter2" />);
    expect(screen.getByTestId('f').props.secureTextEntry).toBe(true);
    // The name tells what a press will do, so it swaps together with `secureTextEntry`.
    expect(screen.getByTestId('f-reveal').props.accessibilityLabel).toBe('显示密码');
    fireEvent.press(screen.getByTestId('f-reveal'));
    expect(screen.getByTestId('f').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('f-reveal').props.accessibilityLabel).toBe('隐藏密码');
  });

  // One line takes the theme's button height, 44. Four lines take 4 × 21.6 for the text plus 20
  // for the input's vertical padding of 10 above and below, 106.4 in all.
  it.each([
    ['one line', {}, { multiline: undefined, minHeight: 44 }],
    ['several lines', { multiline: true, minLines: 4 }, { multiline: true, minHeight: 4 * 21.6 + 20 }],
  ] as const)('keeps a %s field at least its height', (_name, props, shown) => {
    render(<Field {...props} />);
    const input = screen.getByTestId('f');
    expect(input.props.multiline).toBe(shown.multiline);
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({ minHeight: shown.minHeight });
  });

  it('takes no text while disabled and says so', () => {
    render(<Field disabled secure />);
    expect(screen.getByTestId('f').props.editable).toBe(false);
    expect(screen.getByTestId('f').props.accessibilityState).toEqual({ disabled: true });
    expect(screen.getByTestId('f-reveal').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it.each([
    ['read-only', { readOnly: true }, undefined],
    ['disabled', { disabled: true }, 0.45],
  ] as const)('a %s field takes no text, dimmed only when disabled', (_name, props, opacity) => {
    render(<Field {...props} initial="# Team" />);
    const input = screen.getByTestId('f');
    expect(input.props.editable).toBe(false);
    expect(input.props.value).toBe('# Team');
    // The dimming is drawn on the whole field, an ancestor of the input.
    let dimmed: unknown;
    // Climbs from the input's parent to the nearest ancestor that sets an opacity. For the
    // read-only field none does, so the loop runs out at the root and leaves `undefined`.
    for (let node = input.parent; node && dimmed === undefined; node = node.parent) {
      dimmed = (StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined)?.opacity;
    }
    expect(dimmed).toBe(opacity);
  });

  it('hands its input to inputRef, so the field before can move the focus to it', () => {
    const ref = React.createRef<ComponentRef<typeof TextInput>>();
    render(<Field inputRef={ref} />);
    // With an empty ref the optional chain gives `undefined`, whose type is not 'function', so a
    // ref that was never attached fails here.
    expect(typeof ref.current?.focus).toBe('function');
  });

  it('as a plain card row hides a secret without its own show button, hands out its input and keeps a trailing control', () => {
    const ref = React.createRef<QuorvelTextFieldHandle>();
    render(<Field variant="plain" hidden inputRef={ref} trailing={<Text testID="after">eye</Text>} />);
    const input = screen.getByTestId('f');
    expect(input.props.secureTextEntry).toBe(true);
    // The show button depends on `secure`, not on `hidden`, so a hidden field has no way of its
    // own to reveal the text.
    expect(screen.queryByTestId('f-reveal')).toBeNull();
    expect(screen.getByTestId('after')).toBeTruthy();
    expect(ref.current).not.toBeNull();
    expect(borderOf()).toMatchObject({ borderWidth: 0, backgroundColor: 'transparent' });
  });

  it('tells every caret move, not only typing', () => {
    const moved = jest.fn();
    render(<Field onSelectionChange={moved} initial="abc" />);
    // Called on the input itself: an event fired through the tree would find the field's own prop.
    screen.getByTestId('f').props.onSelectionChange({ nativeEvent: { selection: { start: 1, end: 1 } } });
    // The text stays "abc" and only the caret moves to 1, so this one call cannot come from a text
    // change.
    expect(moved).toHaveBeenCalledTimes(1);
  });
});
