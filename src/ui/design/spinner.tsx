/**
 * The progress spinner of every screen. Assistive technology reads it as
 * "正在加载" (translated) unless the caller names it or hides it because a
 * text beside it already says what is happening.
 */
import React, { type ReactNode } from 'react';
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useQuorvelTr } from '../i18n/quorvel_localizations';

export function QuorvelSpinner(props: ActivityIndicatorProps): ReactNode {
  const tr = useQuorvelTr();
  const hidden = props['aria-hidden'] === true;
  const label = props['aria-label'] ?? props.accessibilityLabel ?? (hidden ? undefined : tr('正在加载'));
  return <ActivityIndicator {...props} aria-label={label} />;
}
