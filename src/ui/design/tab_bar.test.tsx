/*
 * Covers the tab bar in three layers. Rendered bars are checked for roles, badges, selection,
 * contrast setting and colours; the sizing functions are called directly with given widths; and
 * one test joins the two by feeding layout events to a rendered bar and reading back the label
 * sizes. The colour helpers at the end turn theme colours into contrast ratios, so the dark theme
 * is held to a ratio rather than to fixed values.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { quorvelHaptics } from './haptics';
import { quorvelIcons, quorvelMeaningIcons } from './icons';
import { fitTextGroup, fitTextSize } from './fitted_text';
import { QuorvelAdaptiveTabBar, QuorvelGlassTabBar, TAB_LABEL_MIN_FONT_SIZE, quorvelTabBarHeight, type QuorvelTabItem } from './tab_bar';
import { QuorvelTheme, QuorvelThemeProvider } from './theme';

/**
 * The counts are picked for the badge's cases: 0 shows none, 100 is above the cap of 99, and 7 is
 * shown as it is.
 */
const items: QuorvelTabItem[] = [
  { label: '会话', icon: quorvelIcons.messagesSquare, count: 0 },
  { label: '联系人', icon: quorvelMeaningIcons.contacts, count: 100 },
  { label: '工作台', icon: quorvelIcons.layoutGrid, count: 7 },
];

describe('QuorvelGlassTabBar', () => {
  // The click handler is set on a shared object that outlives a render, so it is cleared here;
  // otherwise one test's handler would still be in place for the next.
  afterEach(() => quorvelHaptics.setSelectionClick(null));

  it('badges counts from 1, capping the text at 99+ but reading the full count', () => {
    render(<QuorvelGlassTabBar selectedIndex={0} onSelect={() => undefined} items={items} />);
    expect(screen.queryByTestId('quorvel-tab-0-badge')).toBeNull();
    expect(screen.getByRole('tab', { name: '会话' })).toBeTruthy();

    // The badges are hidden from assistive technology, and a query that leaves hidden elements out
    // would not find them.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('quorvel-tab-1-badge', hidden)).toHaveTextContent('99+');
    expect(screen.getByRole('tab', { name: '联系人，100 条未读' })).toBeTruthy();
    expect(screen.getByTestId('quorvel-tab-2-badge', hidden)).toHaveTextContent('7');
    // The badge itself is hidden from assistive technology: the tab's label already reads the count.
    expect(screen.queryByText('99+')).toBeNull();
  });

  it('is a tab list of tabs, inside a navigation region, one of them selected', () => {
    render(<QuorvelGlassTabBar selectedIndex={2} onSelect={() => undefined} items={items} />);
    const list = screen.getByTestId('quorvel-tab-bar');
    expect(list).toHaveProp('accessibilityRole', 'tablist');
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    // Each tab must turn up exactly once among the list's descendants, compared by identity, which
    // shows that the tabs sit inside the element with the list role.
    expect(screen.getAllByRole('tab').every((tab) => list.findAll((node) => node === tab).length === 1)).toBe(true);
    expect(screen.getByRole('tab', { name: '工作台，7 条未读', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('tab', { selected: false }).map((tab) => tab.props.accessibilityLabel)).toEqual(['会话', '联系人，100 条未读']);
    expect(screen.getByTestId('quorvel-tab-bar-frame')).toHaveProp('role', 'navigation');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('marks the selected tab and reports taps by index after a selection click', () => {
    // Both callbacks write to one array, so the order is checked too: the click has to come before
    // the selection.
    const calls: string[] = [];
    quorvelHaptics.setSelectionClick(() => calls.push('click'));
    const onSelect = (index: number) => calls.push(`select ${index}`);
    render(<QuorvelGlassTabBar selectedIndex={1} onSelect={onSelect} items={items} />);
    expect(screen.getByTestId('quorvel-tab-1')).toBeSelected();
    expect(screen.getByTestId('quorvel-tab-0')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('quorvel-tab-2'));
    expect(calls).toEqual(['click', 'select 2']);
  });

  it('is translucent normally and opaque under high contrast, in either theme', () => {
    const cases = [
      ['light', false, 'rgba(255, 255, 255, 0.82)'],
      ['light', true, '#FFFFFF'],
      ['dark', false, 'rgba(28, 28, 30, 0.82)'],
      ['dark', true, '#1C1C1E'],
    ] as const;
    for (const [brightness, highContrast, background] of cases) {
      const { unmount } = render(
        <QuorvelThemeProvider brightness={brightness}>
          <QuorvelGlassTabBar selectedIndex={0} onSelect={() => undefined} items={items} highContrast={highContrast} />
        </QuorvelThemeProvider>,
      );
      const bar = StyleSheet.flatten(screen.getByTestId('quorvel-tab-bar').props.style);
      expect(bar.backgroundColor).toBe(background);
      expect(bar).not.toHaveProperty('backdropFilter');
      expect(bar.boxShadow).toContain(brightness === 'dark' ? '0.42' : '0.12');
      unmount();
    }
  });

  it('follows the system contrast setting when not overridden', async () => {
    // The setting is answered by a promise, so the bar is drawn once before the answer arrives;
    // hence the wait for the opaque colour. The spy is restored in the finally block so that a
    // failed expectation does not leave it active for later tests.
    const asked = jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
    try {
      render(<QuorvelGlassTabBar selectedIndex={0} onSelect={() => undefined} items={items} />);
      await waitFor(() => expect(screen.getByTestId('quorvel-tab-bar')).toHaveStyle({ backgroundColor: '#FFFFFF' }));
      expect(asked).toHaveBeenCalled();
    } finally {
      asked.mockRestore();
    }
  });

  // Above scale 1 the heights grow by 20 for each whole step: 1.5 gives 72 + 10 = 82 and 2 gives
  // 92. At 3 the same line would reach 112, but the height stops at 104. A scale below 1, or one
  // that is not a number, keeps 72.
  it.each([
    [1, 72],
    [0.85, 72],
    [1.5, 82],
    [2, 92],
    [3, 104],
    [Number.NaN, 72],
  ])('at text scale %d is %d high', (scale, height) => {
    expect(quorvelTabBarHeight(scale)).toBe(height);
  });

  it('caps the adaptive bar at 760 wide', () => {
    render(<QuorvelAdaptiveTabBar selectedIndex={0} onSelect={() => undefined} items={items} />);
    expect(screen.getByTestId('quorvel-adaptive-tab-bar')).toHaveStyle({ width: '100%', maxWidth: 760 });
  });

  // A label's width is estimated in proportion to its type size. For 60 in 55 plain proportion
  // would give 12 × 55 / 60 = 11; the expected 10.6 makes the label 53 wide and leaves some room.
  // For 90 in 55 even the floor of 10 needs 75, so the label goes onto two lines.
  it.each([
    ['fits on one line at the label style', 40, 50, { fontSize: 12, lines: 1 }],
    ['not measured yet', undefined, 50, { fontSize: 12, lines: 1 }],
    ['a little too wide: smaller type', 60, 55, { fontSize: 10.6, lines: 1 }],
    ['too wide even at the floor: the floor on two lines', 90, 55, { fontSize: 10, lines: 2 }],
    // at text scale 1.5 both widths are scaled
    ['scaled text that no longer fits', 90, 57, { fontSize: 10, lines: 2 }],
  ])('sizes a label that is %s', (_name, natural, available, fit) => {
    expect(fitTextSize(12, TAB_LABEL_MIN_FONT_SIZE, natural, available)).toEqual(fit);
  });

  // The last argument marks a single word. At the floor of 10 the 64 wide word would take about
  // 53.3 of 54, which is not accepted, so it goes down to 9.8. The 120 wide word stops at 8 and
  // stays on one line, though it still needs 80.
  it.each([
    // a single word is never broken inside: it shrinks below the floor instead, to a last floor
    [64, 54, { fontSize: 9.8, lines: 1 }],
    [120, 54, { fontSize: 8, lines: 1 }],
  ])('shrinks a one-word label of width %d in %d on one line', (natural, available, fit) => {
    expect(fitTextSize(12, TAB_LABEL_MIN_FONT_SIZE, natural, available, true)).toEqual(fit);
  });

  it.each([
    // a word is never broken inside: the whole row shrinks below the floor until the word fits on one line
    ['a word that fits a little below the floor', [30, 64, 45], 54, { fontSize: 9.8, lines: [1, 1, 1] }],
    ['a word far too wide', [30, 120, 45], 54, { fontSize: 8, lines: [1, 1, 1] }],
  ] as const)('shrinks one-word tab labels below the floor when %s', (_name, naturals, available, fit) => {
    const texts = naturals.map((natural) => ({ natural, oneWord: true }));
    expect(fitTextGroup(12, TAB_LABEL_MIN_FONT_SIZE, texts, available)).toEqual(fit);
  });

  // The widest label decides the size for the row, but lines are counted for each label: at 10 the
  // 90 wide one needs 75 and wraps in 55, while the 45 wide one needs 37.5 and stays on one line.
  it.each([
    ['all fit: the base size', [30, 40, 45], 50, { fontSize: 12, lines: [1, 1, 1] }],
    ['unmeasured: the base size', [30, undefined, 45], 50, { fontSize: 12, lines: [1, 1, 1] }],
    ['one too wide: every label takes its size', [30, 60, 45], 55, { fontSize: 10.6, lines: [1, 1, 1] }],
    ['one needs two lines at the floor: the floor for all, two lines only for it', [30, 90, 45], 55, { fontSize: 10, lines: [1, 2, 1] }],
  ] as const)('fits a row of labels to one size when %s', (_name, naturals, available, fit) => {
    const texts = naturals.map((natural) => ({ natural, oneWord: false }));
    expect(fitTextGroup(12, TAB_LABEL_MIN_FONT_SIZE, texts, available)).toEqual(fit);
  });

  it('wraps a label that its width measured at the shared size shows too wide, though the estimate fits', () => {
    // Letter spacing does not shrink with the type: at 10 the second label measures 46 in 46 (whole points), not the estimated 45.
    const texts = [
      { natural: 30, oneWord: false },
      { natural: 54, oneWord: false, widthAt: (size: number) => (size === 10 ? 46 : undefined) },
      { natural: 90, oneWord: false },
    ];
    // The 90 wide label pulls the row down to 10, and only there does the second label have a
    // measured width to replace its estimate.
    expect(fitTextGroup(12, TAB_LABEL_MIN_FONT_SIZE, texts, 46)).toEqual({ fontSize: 10, lines: [1, 2, 2] });
  });

  it('gives every label one size and fits it again when the labels or the width change', () => {
    // Looks the labels up anew on each call, so it reads the sizes of the latest render.
    const sizes = () =>
      [0, 1, 2].map(
        (index) => StyleSheet.flatten(screen.getByTestId(`quorvel-tab-${index}-label`, { includeHiddenElements: true }).props.style).fontSize as number,
      );
    // The test renderer does no layout of its own, so the widths have to be sent in as events
    // before any fitting can happen.
    const lay = (labels: readonly string[], widths: readonly number[], available: number) => {
      // The out-of-sight copies report their one-line widths; each label's box its own width.
      labels.forEach((label, index) => {
        // The same text may be found in the visible tab and in its measuring copy; taking the last
        // match relies on the copies being rendered after the tabs.
        const copies = screen.getAllByText(label, { includeHiddenElements: true });
        fireEvent(copies[copies.length - 1]!, 'layout', { nativeEvent: { layout: { width: widths[index], height: 16 } } });
      });
      for (const index of [0, 1, 2]) {
        const box = screen.getByTestId(`quorvel-tab-${index}-label`, { includeHiddenElements: true }).parent!;
        fireEvent(box, 'layout', { nativeEvent: { layout: { width: available, height: 16 } } });
      }
    };
    const english = (first: string): QuorvelTabItem[] => [first, 'Contacts', 'Workbench'].map((label) => ({ label, icon: quorvelIcons.layoutGrid }));
    const view = render(<QuorvelGlassTabBar selectedIndex={0} onSelect={() => undefined} items={english('Chats')} />);
    // Only the 66 wide label exceeds 60, yet all three must shrink with it.
    lay(['Chats', 'Contacts', 'Workbench'], [30, 50, 66], 60);
    const narrow = sizes();
    expect(new Set(narrow).size).toBe(1);
    expect(narrow[0]).toBeLessThan(12);

    // A wider window: the same labels take the base size again.
    lay(['Chats', 'Contacts', 'Workbench'], [30, 50, 66], 90);
    expect(sizes()).toEqual([12, 12, 12]);

    // Another language: the new label is measured and the row fitted to it.
    view.rerender(<QuorvelGlassTabBar selectedIndex={0} onSelect={() => undefined} items={english('Cuộc trò chuyện')} />);
    lay(['Cuộc trò chuyện', 'Contacts', 'Workbench'], [110, 50, 66], 90);
    expect(new Set(sizes()).size).toBe(1);
    expect(sizes()[0]).toBeLessThan(12);
  });

  it('reads its selected label and badge at 4.5:1 in either theme, the light colours as the design gives them', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const colors = QuorvelTheme.build(brightness).colors;
      const { unmount } = render(
        <QuorvelThemeProvider brightness={brightness}>
          <QuorvelGlassTabBar selectedIndex={2} onSelect={() => undefined} items={items} />
        </QuorvelThemeProvider>,
      );
      const hidden = { includeHiddenElements: true };
      const label = StyleSheet.flatten(screen.getByTestId('quorvel-tab-2-label', hidden).props.style).color as string;
      const badge = StyleSheet.flatten(screen.getByTestId('quorvel-tab-2-badge', hidden).props.style).backgroundColor as string;
      if (brightness === 'light') {
        expect([label, badge]).toEqual([colors.primary, colors.error]);
      } else {
        // the highlight: the highest container at 86 % over the bar's surface
        const highlight = mix(colors.values.surfaceContainerHighest, colors.values.surface, 0.86);
        expect(contrast(hex(label), highlight)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(0xffffff, hex(badge))).toBeGreaterThanOrEqual(4.5);
      }
      unmount();
    }
  });
});

/**
 * Expects a hash colour: "#3D63F3" becomes 0x3D63F3. The mask keeps the low 24 bits; a string in
 * rgba() form would not parse and would come out as 0, which is black.
 */
function hex(color: string): number {
  return parseInt(color.replace('#', ''), 16) & 0xffffff;
}

/**
 * Blends channel by channel, with opacity from 0 to 1 as the share of the top colour: 255 over 0
 * at 0.86 gives 219.3, rounded to 219.
 */
function mix(top: number, bottom: number, opacity: number): number {
  const channel = (shift: number) => Math.round(((top >> shift) & 0xff) * opacity + ((bottom >> shift) & 0xff) * (1 - opacity));
  return (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

/**
 * Runs from 0 for black to 1 for white. Each channel is made linear before weighting, so a middle
 * grey of 128 comes out near 0.22 rather than 0.5.
 */
function luminance(rgb: number): number {
  const linear = (shift: number) => {
    const c = ((rgb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * ratio is at least 1. White on black gives 1.05 / 0.05 = 21.
 */
function contrast(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
