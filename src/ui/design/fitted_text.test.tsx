/*
 * Checks how a text's size and line count follow from its one-line width and the width of its box.
 * The component cases render a title, fire the layout events a device would send and read the
 * resulting style, since the test renderer does no layout of its own. The remaining cases call the
 * pure fitting functions directly with widths given as numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FittedText, fitTextGroup, fitTextSize, isOneWord } from './fitted_text';

describe('FittedText', () => {
  // Columns: name, text, one-line width at 17, box width, expected result. For 270 in 250, 17 ×
  // 250 / 270 × 0.97 = 15.26, cut down to 15.2; for the long single word, 700 gives 5.8, which is
  // raised to the minimum of 8.
  it.each([
    ['a title that fits keeps its size', 'Conversations', 200, 250, { fontSize: 17, numberOfLines: 1 }],
    ['a title a little too wide shrinks on one line', 'Meeting notes and transcripts', 270, 250, { fontSize: 15.2, numberOfLines: 1 }],
    ['a title too wide at the floor wraps at the floor', 'Meeting notes, transcripts and summaries', 400, 250, { fontSize: 15, numberOfLines: 2 }],
    // Chinese breaks between any characters: it wraps at the floor rather than shrinking as a single word would.
    ['Chinese text without blanks wraps at the floor', '会议记录与转写和摘要的全部内容', 400, 250, { fontSize: 15, numberOfLines: 2 }],
    ['a single word too wide shrinks below the floor', 'Supercalifragilisticexpialidocious', 700, 250, { fontSize: 8, numberOfLines: 1 }],
  ])('%s', (_name, text, natural, available, shown) => {
    render(<FittedText text={text} fontSize={17} minFontSize={15} lineHeightRatio={1.2} testID="title" />);
    // The box reports its width; the out-of-sight copy the text's one-line width.
    const title = screen.getByTestId('title');
    fireEvent(title.parent!, 'layout', { nativeEvent: { layout: { width: available, height: 20 } } });
    // The measuring copy is hidden from accessibility, so the query must include hidden elements;
    // it renders after the title, hence index 1.
    const copies = screen.getAllByText(text, { includeHiddenElements: true });
    expect(copies).toHaveLength(2);
    fireEvent(copies[1]!, 'layout', { nativeEvent: { layout: { width: natural, height: 20 } } });
    expect({ fontSize: StyleSheet.flatten(title.props.style).fontSize as number, numberOfLines: title.props.numberOfLines as number }).toEqual(shown);
    // Once measured the copy is gone: a second copy of a title would read as a second title.
    expect(screen.getAllByText(text, { includeHiddenElements: true })).toHaveLength(1);
  });

  it('measures again after a first layout that reported no width', () => {
    render(<FittedText text="Meeting notes and transcripts" fontSize={17} minFontSize={15} lineHeightRatio={1.2} testID="title" />);
    const title = screen.getByTestId('title');
    fireEvent(title.parent!, 'layout', { nativeEvent: { layout: { width: 250, height: 20 } } });
    const probe = () => screen.getAllByText('Meeting notes and transcripts', { includeHiddenElements: true })[1]!;
    // A width of 0 is not stored, so the copy stays mounted and can report again; a stored 0 would
    // remove it and leave the title at 17.
    fireEvent(probe(), 'layout', { nativeEvent: { layout: { width: 0, height: 0 } } });
    fireEvent(probe(), 'layout', { nativeEvent: { layout: { width: 270, height: 20 } } });
    expect(StyleSheet.flatten(screen.getByTestId('title').props.style).fontSize).toBe(15.2);
  });
});

describe('fitTextSize and fitTextGroup', () => {
  it.each([
    // A text whose own size is below the floor never grows to it.
    ['below the floor, too wide', 9, undefined, { fontSize: 9, lines: 2 }],
    ['below the floor, its widest word fitting', 9, 40, { fontSize: 9, lines: 2 }],
  ] as const)('keeps a text %s at its own size', (_name, base, widestWord, fit) => {
    // 400 in 50 is far too wide for one line, so the result is the smallest of base 9, floor 10
    // and the size the widest word needs.
    expect(fitTextSize(base, 10, 400, 50, false, widestWord)).toEqual(fit);
  });

  it.each([
    ['unmeasured', undefined, { fontSize: 10, lines: 2 }],
    ['fitting a line at the floor', 50, { fontSize: 10, lines: 2 }],
    // 60 at 12 in 50: 12 × 50 / 60 × 0.97 = 9.7
    ['too wide for a line at the floor: the text shrinks until it fits', 60, { fontSize: 9.7, lines: 2 }],
    ['far too wide: the last floor', 200, { fontSize: 8, lines: 2 }],
  ] as const)('wraps a text of several words at the floor, its widest word %s', (_name, widestWord, fit) => {
    expect(fitTextSize(12, 10, 400, 50, false, widestWord)).toEqual(fit);
  });

  it('keeps a one-word text of a row on one line at the size it shrank to', () => {
    // The long word needs 12 × 54 / 120 × 0.97 = 5.2, raised to 8, and the row shares that. The
    // first text is then about 30 × 8 / 12 = 20 wide and stays on one line.
    expect(
      fitTextGroup(
        12,
        10,
        [
          { natural: 30, oneWord: false },
          { natural: 120, oneWord: true },
        ],
        54,
      ),
    ).toEqual({ fontSize: 8, lines: [1, 1] });
  });
});

describe('isOneWord', () => {
  // `%j` quotes the text in the test name, so the outer blanks, which are trimmed before the
  // check, stay visible.
  it.each([
    ['Workbench', true],
    [' Workbench ', true],
    ['Cuộc trò chuyện', false],
    ['联系人', false],
    ['会议A', false],
  ])('%j is one word: %s', (text, oneWord) => {
    expect(isOneWord(text)).toBe(oneWord);
  });
});
