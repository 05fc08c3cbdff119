import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import React, { useState } from 'react';

import { QuorvelCheckbox, QuorvelRadioGroup, QuorvelSegmentedControl, QuorvelSelect, type QuorvelChoiceOption } from './choices';
import { QuorvelThemeProvider } from './theme';

type Lang = 'zh' | 'en' | 'auto';
const options: QuorvelChoiceOption<Lang>[] = [
  { value: 'zh', label: 'Chinese', testID: 'o-zh' },
  { value: 'en', label: 'English', testID: 'o-en' },
  { value: 'auto', label: 'Detect', testID: 'o-auto', disabled: true },
];

const checked = (id: string) => screen.getByTestId(id).props.accessibilityState.checked as boolean;

describe('QuorvelCheckbox', () => {
  it('toggles from the whole row and names its state, except while disabled', () => {
    function Box(props: { disabled?: boolean }) {
      const [on, setOn] = useState(false);
      return <QuorvelCheckbox testID="c" label="I understand" checked={on} onChange={setOn} disabled={props.disabled} />;
    }
    const { rerender } = render(<Box />);
    const box = () => screen.getByTestId('c');
    expect(box().props.accessibilityRole).toBe('checkbox');
    expect(checked('c')).toBe(false);
    fireEvent.press(box());
    expect(checked('c')).toBe(true);
    fireEvent.press(box());
    expect(checked('c')).toBe(false);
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
    const marks = box.findAll((node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 22);
    expect(marks.map((mark) => StyleSheet.flatten(mark.props.style).borderRadius)).toEqual([11]);
  });

  it('puts the mark after the text when a picture leads the row', () => {
    render(<QuorvelCheckbox testID="c" label="Alice" leading={<Text testID="c-picture">A</Text>} checked={false} onChange={() => undefined} />);
    const row = screen.getByTestId('c');
    const order = row.findAll(
      (node) => node.props.testID === 'c-picture' || node.props.children === 'Alice' || StyleSheet.flatten(node.props.style)?.width === 22,
    );
    const kinds = order
      .filter((node) => typeof node.type === 'string')
      .map((node) => (node.props.testID === 'c-picture' ? 'picture' : node.props.children === 'Alice' ? 'label' : 'mark'));
    expect(kinds.filter((kind, index) => kinds.indexOf(kind) === index)).toEqual(['picture', 'label', 'mark']);
  });
});

describe('QuorvelRadioGroup and QuorvelSegmentedControl', () => {
  it.each([
    ['radio group', 'radio'],
    ['segmented control', 'radio'],
    ['segmented tabs', 'tab'],
  ] as const)('the %s selects one option at a time and skips disabled ones', (kind, role) => {
    const onChange = jest.fn();
    function Group() {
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
    const selected = () => options.filter((o) => screen.getByTestId(o.testID!).props.accessibilityState.selected).map((o) => o.value);
    expect(screen.getByTestId('o-en').props.accessibilityRole).toBe(role);
    expect(selected()).toEqual(['zh']);
    fireEvent.press(screen.getByTestId('o-en'));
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
    await waitFor(() => expect(screen.getByTestId('s-sheet')).toBeTruthy());
    fireEvent.press(screen.getByTestId('o-en'));
    await waitFor(() => expect(screen.queryByTestId('s-sheet')).toBeNull());
    expect(onChange.mock.calls).toEqual([['en']]);
    expect(screen.getByTestId('s')).toHaveTextContent('English');
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('Language，English');

    // The scrim closes the sheet and keeps the choice.
    fireEvent.press(screen.getByTestId('s'));
    await waitFor(() => expect(screen.getByTestId('s-sheet')).toBeTruthy());
    expect(screen.getByTestId('o-en').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByTestId('quorvel-scrim', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('s-sheet')).toBeNull());
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
