/**
 * The buttons of the meeting detail page: filled, outlined or plain, with an
 * optional symbol before the label, which is shown as given.
 */
import React, { type ReactNode } from 'react';

import { QuorvelButton, type QuorvelIcon } from '../../app/quorvel_design';

export function MeetingDetailButton(props: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  filled?: boolean;
  outlined?: boolean;
  icon?: QuorvelIcon;
}): ReactNode {
  const variant = props.filled === true ? 'filled' : props.outlined === true ? 'outlined' : 'text';
  return <QuorvelButton testID={props.testID} label={props.label} icon={props.icon} variant={variant} disabled={props.disabled} onPress={props.onPress} />;
}
