/*
 * Drives the choice controls as a user would and checks their accessibility state, their
 * `onChange` calls and the type size of their labels. The controls take their value from outside,
 * so the interaction cases wrap them in small components that hold the state and feed each change
 * back. The label cases have no real layout to rely on: they send a segment width first and then a
 * width for the measuring copies, repeating until no new copy appears, and read the drawn labels
 * after that.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import React, { useState } from 'react';

import { QuorvelCheckbox, QuorvelRadioGroup, QuorvelSegmentedControl, QuorvelSelect, type QuorvelChoiceOption } from './choices';
import { QuorvelThemeProvider } from './theme';

type Lang = 'zh' | 'en' | 'auto';
/**
 * Shared by the group and select cases. The last option is disabled, so pressing it must change
 * nothing.
 */
const options: QuorvelChoiceOption<Lang>[] = [
  { value: 'zh', label: 'Chinese', testID: 'o-zh' },
  { value: 'en', label: 'English', testID: 'o-en' },
  { value: 'auto', label: 'Detect', testID: 'o-auto', disabled: true },
];

const checked = (id: string) => screen.getByTestId(id).props.accessibilityState.checked as boolean;

describe('QuorvelCheckbox', () => {
  // `Box` keeps the state because the checkbox shows just the `checked` value it is given; without
  // it a press would report a change and the mark would stay as it was.
  it('toggles from the whole row and names its state, except while disabled', () => {
    function Box(props: { disabled?: boolean }) {
      const [on, setOn] = useState(false);
      return <QuorvelCheckbox testID="c" label="I understand" checked={on} onChange={setOn} disabled={props.disabled} />;
    }
    const { rerender } = render(<Box />);
    // A function rather than a constant, so that each use looks up the row as it is after the
    // latest render.
    const box = () => screen.getByTestId('c');
    expect(box().props.accessibilityRole).toBe('checkbox');
    expect(checked('c')).toBe(false);
    fireEvent.press(box());
    expect(checked('c')).toBe(true);
    fireEvent.press(box());
    expect(checked('c')).toBe(false);
    // The rerender keeps the state of `Box`, which is false after two presses, so a press that got
    // through would show up as `checked: true`.
    rerender(<Box disabled />);
    fireEvent.press(box());
    expect(box().props.accessibilityState).toEqual({ checked: false, disabled: true });
  });

  it('draws a round mark and cuts a long label and description at the lines asked for', () => {
    const long = 'word '.repeat(200);
    render(<QuorvelCheckbox testID="c" label="Alice" labelLines={1} description={long} descriptionLines={4} mark="round" checked onChange={() => undefined} />);
    expect(screen.getByText('Alice').props.numberOfLines).toBe(1);
    expect(screen.getByText(long).props.numberOfLines).toBe(4);
    const box = screen.getByTestId('c');
    // The mark has no test ID and is found by its width of 22. Keeping just nodes with a string
    // type counts host views and leaves out the components that wrap them with the same style.
    const marks = box.findAll((node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 22);
    // A radius of 11 is half the width of 22, which makes a circle. Comparing whole arrays also
    // proves that exactly one such view is drawn.
    expect(marks.map((mark) => StyleSheet.flatten(mark.props.style).borderRadius)).toEqual([11]);
  });

  it('puts the mark after the text when a picture leads the row', () => {
    render(<QuorvelCheckbox testID="c" label="Alice" leading={<Text testID="c-picture">A</Text>} checked={false} onChange={() => undefined} />);
    const row = screen.getByTestId('c');
    // The search returns nodes in tree order, parents before children and siblings in sequence, so
    // the position in the result shows the order in the row.
    const order = row.findAll(
      (node) => node.props.testID === 'c-picture' || node.props.children === 'Alice' || StyleSheet.flatten(node.props.style)?.width === 22,
    );
    const kinds = order
      .filter((node) => typeof node.type === 'string')
      .map((node) => (node.props.testID === 'c-picture' ? 'picture' : node.props.children === 'Alice' ? 'label' : 'mark'));
    // One part may match on several host nodes, so repeats are dropped and the first place of each
    // kind is kept. A mark drawn before the label would give `picture, mark, label` and fail.
    expect(kinds.filter((kind, index) => kinds.indexOf(kind) === index)).toEqual(['picture', 'label', 'mark']);
  });
});

describe('QuorvelRadioGroup and QuorvelSegmentedControl', () => {
  // The segmented control runs twice because its `semantics` prop decides the role its segments
  // announce, `radio` or `tab`.
  it.each([
    ['radio group', 'radio'],
    ['segmented control', 'radio'],
    ['segmented tabs', 'tab'],
  ] as const)('the %s selects one option at a time and skips disabled ones', (kind, role) => {
    const onChange = jest.fn();
    function Group() {
      // The mock records the call and the state moves the selection, so a repeated press meets an
      // option that really is selected by then.
      const [value, setValue] = useState<Lang>('zh');
      const change = (next: Lang) => {
        onChange(next);
        setValue(next);
      };
      return kind === 'radio group' ? (
        <QuorvelRadioGroup accessibilityLabel="Language" options={options} value={value} onChange={change} />
      ) : (
        <QuorvelSegmentedControl
          accessibilityLabel="Language"
          segments={options}
          value={value}
          onChange={change}
          semantics={kind === 'segmented tabs' ? 'tab' : 'radio'}
        />
      );
    }
    render(
      <QuorvelThemeProvider brightness="dark">
        <Group />
      </QuorvelThemeProvider>,
    );
    // Lists all selected values rather than testing one option, so two options selected at once
    // would fail as well.
    const selected = () => options.filter((o) => screen.getByTestId(o.testID!).props.accessibilityState.selected).map((o) => o.value);
    expect(screen.getByTestId('o-en').props.accessibilityRole).toBe(role);
    expect(selected()).toEqual(['zh']);
    fireEvent.press(screen.getByTestId('o-en'));
    // The second press lands on the option already chosen and must not be reported again; the
    // single recorded call below covers this and the disabled press.
    fireEvent.press(screen.getByTestId('o-en'));
    fireEvent.press(screen.getByTestId('o-auto'));
    expect(selected()).toEqual(['en']);
    expect(onChange.mock.calls).toEqual([['en']]);
    expect(screen.getByTestId('o-auto').props.accessibilityState.disabled).toBe(true);
  });
});

describe('QuorvelSelect', () => {
  it('shows the chosen option, opens a sheet of all of them and closes it on a choice', async () => {
    const onChange = jest.fn();
    function Select() {
      // Starts without a value, so the field has to fall back to its placeholder in both the shown
      // text and the spoken name.
      const [value, setValue] = useState<Lang | undefined>(undefined);
      return (
        <QuorvelSelect
          testID="s"
          label="Language"
          placeholder="Pick one"
          options={options}
          value={value}
          onChange={(next) => {
            onChange(next);
            setValue(next);
          }}
        />
      );
    }
    render(<Select />);
    expect(screen.getByTestId('s')).toHaveTextContent('Pick one');
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('Language，Pick one');
    expect(screen.queryByTestId('s-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('s'));
    // Opening and closing are awaited, because the sheet need not appear or go away within the
    // press itself.
    await waitFor(() => expect(screen.getByTestId('s-sheet')).toBeTruthy());
    fireEvent.press(screen.getByTestId('o-en'));
    await waitFor(() => expect(screen.queryByTestId('s-sheet')).toBeNull());
    expect(onChange.mock.calls).toEqual([['en']]);
    expect(screen.getByTestId('s')).toHaveTextContent('English');
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('Language，English');

    // The scrim closes the sheet and keeps the choice.
    fireEvent.press(screen.getByTestId('s'));
    await waitFor(() => expect(screen.getByTestId('s-sheet')).toBeTruthy());
    // Inside the sheet the current option is announced through `checked`, whereas the groups above
    // are read through `selected`.
    expect(screen.getByTestId('o-en').props.accessibilityState.checked).toBe(true);
    // The scrim is hidden from accessibility queries, so it is found only with
    // `includeHiddenElements`.
    fireEvent.press(screen.getByTestId('quorvel-scrim', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('s-sheet')).toBeNull());
    // Still the one call from the first choice: closing by the scrim reports nothing.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('QuorvelSegmentedControl labels', () => {
  const views = ['Overview', 'By day', 'By expert', 'By model'].map((label, index) => ({ value: index, label, testID: `v-${index}` }));
  // One-line widths at 14 points, in a segment 46 wide; type is taken to scale its width with its size.
  const natural: Record<string, number> = { Overview: 63, 'By day': 45, 'By expert': 60, 'By model': 62 };

  // Stands in for the layout pass: it renders the control, gives the visible label its segment's
  // width, then answers the hidden measuring copies. Both cases below need this before the labels
  // have their final size.
  function measure(): void {
    render(
      <QuorvelThemeProvider brightness="dark">
        <QuorvelSegmentedControl accessibilityLabel="Views" segments={views} value={0} onChange={() => undefined} semantics="tab" />
      </QuorvelThemeProvider>,
    );
    fireEvent(screen.getByText('Overview'), 'layout', { nativeEvent: { layout: { width: 46, height: 20 } } });
    // Every measuring copy reports, again for the copies at the shared size once that is known.
    const reported = new Set<unknown>();
    // Runs until a whole pass finds no copy that has not reported, since reporting widths can
    // itself make the control render new copies.
    for (let fresh = true; fresh;) {
      fresh = false;
      for (const view of views) {
        // The first match is the drawn label, which has already reported the segment width; the
        // rest are the copies.
        for (const copy of screen.getAllByText(view.label, { includeHiddenElements: true }).slice(1)) {
          if (reported.has(copy)) continue;
          reported.add(copy);
          fresh = true;
          const size = StyleSheet.flatten(copy.props.style).fontSize as number;
          // Scales the width by the copy's own font size: "Overview" is 63 wide at 14 points and
          // 63 × 11 / 14 = 49.5 at 11, still more than the 46 available.
          fireEvent(copy, 'layout', { nativeEvent: { layout: { width: (natural[view.label]! * size) / 14, height: 20 } } });
        }
      }
    }
  }

  it('shrinks every label below the floor rather than break a word too long for its segment', () => {
    measure();
    const shown = views.map((view) => {
      const label = screen.getByText(view.label);
      return { fontSize: StyleSheet.flatten(label.props.style).fontSize as number, lines: label.props.numberOfLines as number };
    });
    // One size for the whole row, even though "By day" at 45 is narrower than its segment without
    // any shrinking.
    expect(new Set(shown.map((label) => label.fontSize)).size).toBe(1);
    // "Overview" is a single word and fits 46 only at about 14 × 46 / 63 = 10.2 points or less, so
    // the floor of 11 has to give way.
    expect(shown[0]!.fontSize).toBeLessThan(11);
    // "Overview" is also the widest label, so a size that fits it leaves the others room on one
    // line, and none needs to wrap.
    expect(shown.map((label) => label.lines)).toEqual([1, 1, 1, 1]);
  });

  it('measures its labels with the letter spacing they are drawn with', () => {
    measure();
    const label = StyleSheet.flatten(screen.getByText('By day').props.style);
    // Drops the drawn label and keeps the copies. Were they spaced differently from the label, the
    // measured width would not be the width drawn.
    const copies = screen.getAllByText('By day', { includeHiddenElements: true }).slice(1);
    // Without this check the loop would pass with no copies at all.
    expect(copies.length).toBeGreaterThan(0);
    for (const copy of copies) {
      const probe = StyleSheet.flatten(copy.props.style);
      expect({ letterSpacing: probe.letterSpacing, fontWeight: probe.fontWeight }).toEqual({ letterSpacing: label.letterSpacing, fontWeight: '600' });
    }
  });
});

describe('QuorvelSegmentedControl labels of several words', () => {
  const labels = ['Tổng quan', 'Theo ngày', 'Theo chuyên gia', 'Theo mô hình'];
  // Each character 7 wide at 14 points, in proportion at other sizes.
  const widthOf = (text: string, size: number) => (text.length * 7 * size) / 14;

  // Like the helper above, but with the segment width as a parameter and with copies of single
  // words to answer besides those of whole labels.
  function measure(segmentWidth: number): void {
    render(
      <QuorvelThemeProvider brightness="light">
        <QuorvelSegmentedControl
          accessibilityLabel="Views"
          segments={labels.map((label, index) => ({ value: index, label }))}
          value={2}
          onChange={() => undefined}
          semantics="tab"
        />
      </QuorvelThemeProvider>,
    );
    fireEvent(screen.getByText(labels[0]!), 'layout', { nativeEvent: { layout: { width: segmentWidth, height: 20 } } });
    // Every measuring copy (of a label or of one of its words) reports, again once the shared size is known.
    const reported = new Set<unknown>();
    for (let fresh = true; fresh;) {
      fresh = false;
      // Goes through all `Text` components instead of querying by label, because copies of single
      // words such as "Theo" match no full label.
      for (const copy of screen.UNSAFE_getAllByType(Text)) {
        const text = copy.props.children;
        // Leaves out what has already reported and what is not a one-line string with a layout
        // handler, such as a label that has been allowed to wrap.
        if (reported.has(copy) || typeof text !== 'string' || copy.props.numberOfLines !== 1 || copy.props.onLayout === undefined) continue;
        // Concerns whole labels; the copy of a single word is not in `labels` and goes on to be
        // reported.
        if (labels.includes(text) && screen.getAllByText(text, { includeHiddenElements: true })[0] === copy) continue;
        reported.add(copy);
        fresh = true;
        fireEvent(copy, 'layout', { nativeEvent: { layout: { width: widthOf(text, StyleSheet.flatten(copy.props.style).fontSize as number), height: 20 } } });
      }
    }
  }

  // Reads the drawn labels: the query skips hidden elements and matches the full text, so neither
  // the measuring copies nor single words are picked up.
  const shown = () =>
    labels.map((label) => {
      const text = screen.getByText(label);
      return { fontSize: StyleSheet.flatten(text.props.style).fontSize as number, lines: text.props.numberOfLines as number };
    });

  // At 11 points a character is 5.5 wide. The first two labels have 9 characters, 49.5 in all, and
  // keep one line in 56; the others, 15 and 12 characters long, come to 82.5 and 66 and wrap. At
  // 9.7 points a character is 4.85 wide, so even 9 characters take about 43.7, more than 30, and
  // all four labels wrap.
  it.each([
    // "chuyên" is 6 × 7 × 11 / 14 = 33 wide at the floor: it fits a 56-point segment, so the labels wrap at 11 on as many lines as they need
    // (labels that fit on one line at that size keep one: 0 lines is as many as the words need)
    ['its widest word fits a line at the floor', 56, 11, [1, 1, 0, 0]],
    // in 30 it does not: the whole row shrinks until it does (14 × 30 / 42 × 0.97 = 9.7) and still wraps between words
    ['its widest word is too wide at the floor', 30, 9.7, [0, 0, 0, 0]],
  ])('wraps a label between its words, never cutting it, when %s', (_name, segmentWidth, fontSize, lines) => {
    measure(segmentWidth);
    expect(shown()).toEqual(lines.map((count) => ({ fontSize, lines: count })));
  });
});
