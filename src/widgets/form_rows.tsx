/**
 * Small form pieces of the expert team pages: a labelled text field whose
 * counter counts code points, as the team's rules do, and a checkbox row of
 * a name over an optional description.
 */
import React from 'react';

import { QuorvelCheckbox, QuorvelTextField } from '../ui/design';

export function CountedField(props: {
  testID: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  multiline?: boolean;
  disabled: boolean;
}): React.JSX.Element {
  return (
    <QuorvelTextField
      testID={props.testID}
      label={props.label}
      value={props.value}
      onChangeText={props.onChange}
      maxLength={props.maxLength}
      // An emoji is one character, not two.
      countCodePoints
      multiline={props.multiline}
      minLines={2}
      disabled={props.disabled}
    />
  );
}

export function CheckRow(props: {
  testID: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}): React.JSX.Element {
  return (
    <QuorvelCheckbox
      testID={props.testID}
      label={props.title}
      description={props.subtitle}
      labelLines={1}
      descriptionLines={2}
      checked={props.checked}
      disabled={props.disabled}
      onChange={props.onToggle}
    />
  );
}
