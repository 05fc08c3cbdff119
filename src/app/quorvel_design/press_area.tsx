/**
 * A press area with a look of its own: a message bubble, an attachment card,
 * a member tile, a collapsible header. It gives the press, the long press and
 * their accessibility; what it draws comes from its children and its style.
 * A button, a row or a choice takes its own component instead.
 */
import React, { forwardRef, type ReactNode } from 'react';
import { Pressable, View, type PressableProps } from 'react-native';

export type QuorvelPressAreaProps = PressableProps;

export const QuorvelPressArea = forwardRef<React.ComponentRef<typeof View>, QuorvelPressAreaProps>(function QuorvelPressArea(props, ref): ReactNode {
  return <Pressable ref={ref} {...props} />;
});
