/*
 * Renders the buttons with Testing Library and reads back what reaches the rendered views:
 * flattened styles, accessibility state, icon props and press callbacks. The style helpers turn a
 * test ID into one plain style object, which the cases compare with literal colours and sizes or
 * with a theme built on the spot. Cases rendered without a provider expect the light theme's
 * colours where they check any. Label fitting depends on measured widths, so that case sends the
 * layout events itself before reading the result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelAppBar } from './app_bar';
import { QuorvelButton, QuorvelIconButton, type QuorvelButtonVariant } from './button';
import { quorvelIcons } from './icons';
import { QuorvelSpinner } from './spinner';
import { QuorvelTheme, QuorvelThemeProvider } from './theme';
import { contrastRatio } from './contrast_test_support';

/**
 * Merges the button's array of styles into one object, later entries winning, so the opacity,
 * which the button keeps in an entry of its own, can be read beside the other fields. For a small
 * button this is the transparent target, not the pill.
 */
function shownStyle(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/** The style of the first view inside a button: a small button's drawn pill. */
function drawnStyle(testID: string): Record<string, unknown> {
  // A child may be an element or a plain string, so a missing child and bare text both end in an
  // error that names the button, not in a failed read of `props` below.
  const inner = screen.getByTestId(testID).children[0];
  if (inner === undefined || typeof inner === 'string') throw new Error(`${testID} draws nothing inside`);
  return StyleSheet.flatten(inner.props.style) as Record<string, unknown>;
}

describe('QuorvelButton', () => {
  // The columns are variant, destructive, brightness, expected fill and expected border width. The
  // outlined look is the one that has a border, so its row alone expects 1.
  it.each([
    ['filled', false, 'light', '#3D63F3', 0],
    ['filled', true, 'dark', '#D93036', 0],
    ['tonal', false, 'light', '#D5F5FB', 0],
    ['outlined', true, 'light', 'transparent', 1],
    ['text', false, 'dark', 'transparent', 0],
  ] as const)('draws the %s look (destructive: %s) in the %s theme', (variant: QuorvelButtonVariant, destructive, brightness, container, border) => {
    render(
      <QuorvelThemeProvider brightness={brightness}>
        <QuorvelButton testID="b" label="保存" variant={variant} destructive={destructive} onPress={() => undefined} />
      </QuorvelThemeProvider>,
    );
    const style = shownStyle('b');
    expect(style.backgroundColor).toBe(container);
    expect(style.borderWidth).toBe(border);
    // No size is given, so the button is medium, whose entry in the size table is 0. `Math.max`
    // then leaves the theme's own minimum height, expected to be 44.
    expect(style.minHeight).toBe(44);
    // A text button takes its radius from the theme's `textButton` metrics, the other looks from
    // its `button` metrics.
    expect(style.borderRadius).toBe(variant === 'text' ? 12 : 14);
  });

  it('ignores presses and says so while disabled or busy, showing a spinner beside the label while busy', () => {
    // One mock lives through all three renders, so the check for no calls further down covers the
    // disabled press and the busy press together.
    const onPress = jest.fn();
    const { rerender } = render(<QuorvelButton testID="b" label="提交" disabled onPress={onPress} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(screen.getByTestId('b').props.accessibilityState).toEqual({ disabled: true, busy: false });
    expect(shownStyle('b').opacity).toBe(0.45);

    // `disabled` is gone from this render, so `busy` alone has to hold the press back.
    rerender(<QuorvelButton testID="b" label="提交" busy onPress={onPress} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(screen.getByTestId('b')).toHaveTextContent('提交');
    expect(screen.UNSAFE_getByType(QuorvelSpinner)).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交', busy: true })).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();

    // The same press must get through once both flags are off; otherwise the earlier silence could
    // come from a press that reaches nothing.
    rerender(<QuorvelButton testID="b" label="提交" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('dims a disabled filled button by an opaque fill when asked, and by opacity otherwise', () => {
    // Opaque dimming needs three things at once: the filled look (the default here), `disabled`
    // and the flag. The opacity then has to stay 1, since fading the blended fill would let the
    // page show through again.
    const { rerender } = render(<QuorvelButton testID="b" label="登录" disabled opaqueWhenDisabled onPress={() => undefined} />);
    const dimmed = shownStyle('b');
    expect(dimmed.opacity).toBe(1);
    // Half the primary colour over the page colour, with nothing left translucent.
    expect(dimmed.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
    // A fill equal to the enabled one would be opaque but not dimmed, which the pattern above
    // would accept.
    expect(dimmed.backgroundColor).not.toBe('#3D63F3');

    // The flag by itself changes nothing: an enabled button keeps the plain primary fill.
    rerender(<QuorvelButton testID="b" label="登录" opaqueWhenDisabled onPress={() => undefined} />);
    expect(shownStyle('b')).toMatchObject({ opacity: 1, backgroundColor: '#3D63F3' });

    // An outlined button has no fill to blend, so the flag has no effect and the button fades as a
    // whole.
    rerender(<QuorvelButton testID="b" label="登录" variant="outlined" disabled opaqueWhenDisabled onPress={() => undefined} />);
    expect(shownStyle('b')).toMatchObject({ opacity: 0.45, backgroundColor: 'transparent' });
  });

  it.each(['light', 'dark'] as const)('draws every contained look with a label that reads at 4.5:1 or more in the %s theme', (brightness) => {
    // Collects the failing looks instead of asserting inside the loop, so one run reports all of
    // them with their ratios, in the form `tonal destructive: 4.31`.
    const weak: string[] = [];
    // Outlined and text looks are left out because their container is `transparent`, which gives
    // no colour to measure the label against.
    for (const variant of ['filled', 'tonal'] as const) {
      for (const destructive of [false, true]) {
        const { unmount } = render(
          <QuorvelThemeProvider brightness={brightness}>
            <QuorvelButton testID="b" label="删除" variant={variant} destructive={destructive} onPress={() => undefined} />
          </QuorvelThemeProvider>,
        );
        const label = StyleSheet.flatten(screen.getByText('删除').props.style).color as string;
        const ratio = contrastRatio(label, shownStyle('b').backgroundColor as string);
        if (ratio < 4.5) weak.push(`${variant}${destructive ? ' destructive' : ''}: ${ratio.toFixed(2)}`);
        // Takes the button down before the next look is rendered under the same test ID and label.
        unmount();
      }
    }
    expect(weak).toEqual([]);
  });

  it.each([
    // a row's pill: drawn 32 points high inside a 44-point target
    ['small', 'stadium', 44, 32, 999],
    ['medium', 'stadium', 44, 44, 999],
    ['large', 'rounded', 50, 50, 14],
    ['xlarge', 'stadium', 54, 54, 999],
  ] as const)('the %s size in the %s shape: a %i-point target drawn %i points high, corners of %i', (size, shape, target, drawn, radius) => {
    render(<QuorvelButton testID="b" label="移出群聊" variant="tonal" size={size} shape={shape} onPress={() => undefined} />);
    const outer = shownStyle('b');
    // A small button's outer view has just the target's size; its fill, radius and drawn height
    // sit on the inner view. The other sizes carry everything on one view.
    const look = size === 'small' ? drawnStyle('b') : outer;
    // Medium reaches 44 through the theme's minimum, while 50 and 54 come from the size table and
    // exceed it. The stadium radius is a constant 999 at any height; the `rounded` row shows the
    // theme's 14.
    expect([outer.minHeight, look.minHeight, look.borderRadius]).toEqual([target, drawn, radius]);
    expect(outer.minWidth).toBeGreaterThanOrEqual(44);
    expect(look.backgroundColor).toBe('#D5F5FB');
  });

  it('is taller for a page action and draws its icon in the content colour', () => {
    render(<QuorvelButton testID="b" label="开始" size="large" icon={quorvelIcons.mic} onPress={() => undefined} />);
    expect(shownStyle('b').minHeight).toBe(50);
    // The icon gets the same content colour as the label, which is white on the light theme's
    // filled button.
    expect(screen.UNSAFE_getByType(quorvelIcons.mic).props.color).toBe('#FFFFFF');
  });

  // The second column is the label's one-line width at 16 points, to be fitted into 74. At 84 an
  // exact fit would be 16 × 74 / 84, about 14.1, and the expected 13.6 stays a little under it. At
  // 160 it would be 7.4, below the floor of 13, so the label stays at 13 and takes the default two
  // lines.
  it.each([
    ['fits: its own size on one line', 60, { fontSize: 16, numberOfLines: 1 }],
    ['a little too wide: smaller type on one line', 84, { fontSize: 13.6, numberOfLines: 1 }],
    ['too wide at its floor: two lines at the floor, never cut inside them', 160, { fontSize: 13, numberOfLines: 2 }],
  ])('a label with a floor that %s', (_name, natural, shown) => {
    render(<QuorvelButton testID="b" label="Tiếp tục ghi âm" size="xlarge" labelMinFontSize={13} onPress={() => undefined} />);
    const label = screen.getByText('Tiếp tục ghi âm');
    // Reports the width available to the label; no real layout runs in the test, so the event has
    // to supply it.
    fireEvent(label.parent!, 'layout', { nativeEvent: { layout: { width: 74, height: 22 } } });
    // The second match is a copy hidden from accessibility queries, hence `includeHiddenElements`.
    // Its width stands for the label's natural one.
    fireEvent(screen.getAllByText('Tiếp tục ghi âm', { includeHiddenElements: true })[1]!, 'layout', {
      nativeEvent: { layout: { width: natural, height: 22 } },
    });
    // Queried again because the layout events can change the size and line count the label is
    // drawn with.
    const drawn = screen.getByText('Tiếp tục ghi âm');
    expect({ fontSize: StyleSheet.flatten(drawn.props.style).fontSize as number, numberOfLines: drawn.props.numberOfLines as number }).toEqual(shown);
  });
});

function DarkTheme({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <QuorvelThemeProvider brightness="dark">{children}</QuorvelThemeProvider>;
}

describe('QuorvelIconButton', () => {
  it('is a named 44-point target that reports its state and draws its glyph', () => {
    const onPress = jest.fn();
    // `selected` is passed as false rather than left out, because the button adds that key to its
    // accessibility state when the prop is defined.
    render(<QuorvelIconButton testID="i" icon={quorvelIcons.close} label="关闭" selected={false} onPress={onPress} />, { wrapper: DarkTheme });
    fireEvent.press(screen.getByRole('button', { name: '关闭', selected: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shownStyle('i')).toMatchObject({ minWidth: 44, minHeight: 44 });
    // With no `iconSize` the glyph takes the theme's app bar icon size, 22 here, and outside a bar
    // a standard button uses the on-surface colour, white in the dark theme.
    expect(screen.UNSAFE_getByType(quorvelIcons.close).props).toMatchObject({ size: 22, color: '#FFFFFF' });
  });

  it('does not run while disabled', () => {
    const onPress = jest.fn();
    render(<QuorvelIconButton testID="i" icon={quorvelIcons.close} label="关闭" disabled onPress={onPress} />);
    fireEvent.press(screen.getByTestId('i'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '关闭', disabled: true })).toBeTruthy();
  });

  // Container and content are given either as keys of the theme's colours or as literal values.
  // Unlike a labelled button, the outlined icon button is filled with the surface colour and has a
  // border of 0.5, not 1.
  it.each([
    ['outlined', false, 'surface', 0.5, 'onSurface'],
    ['tonal', true, 'errorContainer', 0, 'onErrorContainer'],
    ['standard', true, 'transparent', 0, 'error'],
    // over a picture: a white glyph on a dark disc, seen on a light picture as on a dark one
    ['overlay', false, 'rgba(0,0,0,0.55)', 0, '#FFFFFF'],
  ] as const)('draws the %s look (destructive: %s)', (variant, destructive, container, border, content) => {
    render(<QuorvelIconButton testID="i" icon={quorvelIcons.close} label="停止" variant={variant} destructive={destructive} onPress={() => undefined} />);
    const colors = QuorvelTheme.build('light').colors as unknown as Record<string, unknown>;
    // A name that is no theme colour stands for itself, so `surface` is looked up while
    // `transparent` and the `rgba` disc pass through unchanged.
    const pick = (name: string): unknown => colors[name] ?? name;
    expect(shownStyle('i')).toMatchObject({ backgroundColor: pick(container), borderWidth: border });
    expect(screen.UNSAFE_getByType(quorvelIcons.close).props.color).toBe(pick(content));
  });

  it("takes the primary text colour in an app bar, like the bar's back button, unless told otherwise", () => {
    render(
      <QuorvelAppBar
        title="知识库"
        onBack={() => undefined}
        action={
          <>
            <QuorvelIconButton testID="bar" icon={quorvelIcons.camera} label="拍照" onPress={() => undefined} />
            <QuorvelIconButton testID="own" icon={quorvelIcons.close} label="关闭" color="#123456" onPress={() => undefined} />
          </>
        }
      />,
    );
    // The back button's chevron and the camera icon are held to one value, so a change to either
    // alone fails here. The close icon shows that an explicit `color` comes before the bar's.
    const primaryText = QuorvelTheme.build('light').colors.primaryText;
    expect(screen.UNSAFE_getByType(quorvelIcons.chevronLeft).props.color).toBe(primaryText);
    expect(screen.UNSAFE_getByType(quorvelIcons.camera).props.color).toBe(primaryText);
    expect(screen.UNSAFE_getByType(quorvelIcons.close).props.color).toBe('#123456');
  });

  it('draws every text action of an app bar in one look, whatever look it asks for', () => {
    render(
      <QuorvelAppBar
        title="创建群聊"
        leading={<QuorvelButton testID="cancel" variant="text" label="取消" onPress={() => undefined} />}
        action={
          <>
            <QuorvelButton testID="filled" label="创建" onPress={() => undefined} />
            <QuorvelButton testID="tonal" variant="tonal" label="完成" onPress={() => undefined} />
          </>
        }
      />,
    );
    // The three buttons ask for the text, filled and tonal looks, but inside a bar the variant is
    // forced to `text`. All must therefore show no fill and the text button's radius of 12.
    const looks = ['cancel', 'filled', 'tonal'].map((id) => ({ fill: shownStyle(id).backgroundColor, radius: shownStyle(id).borderRadius }));
    expect(looks).toEqual([0, 1, 2].map(() => ({ fill: 'transparent', radius: 12 })));
  });

  it.each(['light', 'dark'] as const)('draws the stop control in the stop colour under a glyph that reads on it (%s)', (brightness) => {
    render(
      <QuorvelThemeProvider brightness={brightness}>
        <QuorvelIconButton testID="i" icon={quorvelIcons.square} label="停止运行" variant="stop" onPress={() => undefined} />
      </QuorvelThemeProvider>,
    );
    const glyph = screen.UNSAFE_getByType(quorvelIcons.square).props.color as string;
    expect(shownStyle('i').backgroundColor).toBe('#FF6B5E');
    // The line above has pinned the fill to this colour, so the glyph can be measured against the
    // literal. The same fill is expected in both themes.
    expect(contrastRatio(glyph, '#FF6B5E')).toBeGreaterThanOrEqual(4.5);
  });

  it('announces a running action as busy and still takes the press', () => {
    const onPress = jest.fn();
    // `busy` goes into the accessibility state but not into `disabled`, unlike on `QuorvelButton`,
    // where a busy button drops its presses.
    render(<QuorvelIconButton testID="i" icon={quorvelIcons.volume2} label="朗读" busy onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '朗读', busy: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
