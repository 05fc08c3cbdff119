/**
 * The root view under which gestures are recognised. In the browser the
 * gesture handler needs no root of its own, so this is a plain view and the
 * handler's code stays out of the start bundle (the pages that use gestures
 * bring it when they load).
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
