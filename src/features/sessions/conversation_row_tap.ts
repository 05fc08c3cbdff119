/**
 * What every conversation list row shares, with or without its swipe: its
 * props, its frame, and the tap that shows the pressed background and opens
 * the row's page after a short delay.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, type GestureResponderEvent } from 'react-native';

import { argbColor, useQuorvelTheme } from '../../ui/design';
import { logFailure } from '../../shared/logger';
import { OPEN_DELAY_MS, PRESS_SLOP } from './swipe_rules';

export interface ConversationSwipeAction {
  /** Already translated. */
  readonly label: string;
  readonly color: string;
  readonly onPressed: () => Promise<void>;
  readonly testID?: string;
}

export interface ConversationListRowProps {
  readonly onTap: () => Promise<void>;
  readonly child: ReactNode;
  readonly height: number;
  readonly actions: readonly ConversationSwipeAction[];
  /** Identity of what the row shows; a recycled row that shows something else starts closed. */
  readonly rowKey: string;
  readonly testID?: string;
}

export const rowStyles = StyleSheet.create({
  row: { overflow: 'hidden' },
  fill: { flex: 1 },
});

/**
 * The row's tap: the pressed background while a finger rests on it, and
 * `open`, which opens the page once `OPEN_DELAY_MS` later while the list is
 * still shown (one opening at a time). `intercept` may take the tap for
 * something else (answering true), such as closing the row's actions.
 */
export function useRowTap(onTap: () => Promise<void>, intercept?: () => boolean) {
  const theme = useQuorvelTheme();
  const navigation = useContext(NavigationContext);
  const [pressed, setPressed] = useState(false);
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const mounted = useRef(true);
  const downAt = useRef<{ x: number; y: number } | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openPage = async () => {
    if (openingRef.current) return;
    if (intercept?.()) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await new Promise((resolve) => setTimeout(resolve, OPEN_DELAY_MS));
      if (!mounted.current || (navigation !== undefined && !navigation.isFocused())) return;
      await onTap();
    } finally {
      openingRef.current = false;
      if (mounted.current) setOpening(false);
    }
  };
  const open = () => {
    openPage().catch((error: unknown) => logFailure('ConversationListRow', 'open', error));
  };

  const pressHandlers = {
    onPressIn: (event: GestureResponderEvent) => {
      downAt.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      setPressed(true);
    },
    onTouchMove: (event: GestureResponderEvent) => {
      const start = downAt.current;
      if (!start) return;
      const dx = event.nativeEvent.pageX - start.x;
      const dy = event.nativeEvent.pageY - start.y;
      if (Math.hypot(dx, dy) > PRESS_SLOP) setPressed(false);
    },
    onPressOut: () => setPressed(false),
    onLongPress: () => setPressed(false),
  };

  const pressedColor = argbColor(theme.brightness === 'dark' ? 0xff2c2c2e : 0xffe5e5ea);
  return { open, pressHandlers, setPressed, background: pressed || opening ? pressedColor : 'transparent' };
}
