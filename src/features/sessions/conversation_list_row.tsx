/**
 * `ConversationListRow`: a row of fixed height that opens its page on a tap
 * and, dragged to the left, slides aside to show its action buttons. At most
 * one row in the app has its actions open: starting to drag another closes it.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { argbColor, useQuorvelTheme } from '../../app/quorvel_design';
import { logFailure } from '../../core/util/logger';
import { clampSwipeOffset, OPEN_DELAY_MS, PRESS_SLOP, releaseOpens, revealWidth, SWIPE_SPRING } from './swipe_rules';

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

interface OpenRowHandle {
  close(): void;
}

/** How long after a drag ends a press that the platform reports is taken for the drag's own. */
const TAP_AFTER_DRAG_MS = 300;

/** The one row of the app that may show its actions. */
let openRow: OpenRowHandle | undefined;

/** The system colours of the action buttons. */
export function swipeActionColors(dark: boolean): { red: string; orange: string; blue: string } {
  return {
    red: argbColor(dark ? 0xffff453a : 0xffff3b30),
    orange: argbColor(dark ? 0xffff9f0a : 0xffff9500),
    blue: argbColor(dark ? 0xff0a84ff : 0xff007aff),
  };
}

export function ConversationListRow(props: ConversationListRowProps): React.JSX.Element {
  const { onTap, child, height, actions, rowKey } = props;
  const theme = useQuorvelTheme();
  const navigation = useContext(NavigationContext);
  const reveal = revealWidth(actions.length);
  const offset = useSharedValue(0);
  // The drag and the tap rules read the offset on the JS side; the shared value drives the views.
  const offsetNow = useRef(0);
  const [actionsOpen, setActionsOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const mounted = useRef(true);
  const downAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const lastTranslation = useRef(0);
  // A finger that dragged the row is no tap, even where the platform still reports a
  // press when it lifts (the browser's click after a drag).
  const dragging = useRef(false);
  const tapsIgnoredUntil = useRef(0);

  const settleTo = useCallback(
    (target: number, velocity = 0) => {
      cancelAnimation(offset);
      offsetNow.current = target;
      offset.set(withSpring(target, { ...SWIPE_SPRING, velocity }));
    },
    [offset],
  );

  const handle = useRef<OpenRowHandle>({ close: () => undefined });
  const closeActions = useCallback(() => {
    if (mounted.current) setActionsOpen(false);
    settleTo(0);
    if (openRow === handle.current) openRow = undefined;
  }, [settleTo]);
  useLayoutEffect(() => {
    handle.current.close = closeActions;
  }, [closeActions]);

  const claimActionsRow = () => {
    if (openRow !== undefined && openRow !== handle.current) openRow.close();
    openRow = handle.current;
  };

  useEffect(() => {
    mounted.current = true;
    const mine = handle.current;
    return () => {
      mounted.current = false;
      if (openRow === mine) openRow = undefined;
      cancelAnimation(offset);
    };
  }, [offset]);

  // A recycled cell that now shows another entry starts closed.
  const [shownKey, setShownKey] = useState(rowKey);
  if (shownKey !== rowKey) {
    setShownKey(rowKey);
    setActionsOpen(false);
    setPressed(false);
  }
  useLayoutEffect(() => {
    cancelAnimation(offset);
    offset.set(0);
    offsetNow.current = 0;
    if (openRow === handle.current) openRow = undefined;
  }, [rowKey, offset]);

  // Losing every action closes a shifted row.
  useEffect(() => {
    if (actions.length === 0 && offsetNow.current !== 0) closeActions();
  }, [actions.length, closeActions]);

  const dragStart = () => {
    dragging.current = true;
    claimActionsRow();
    cancelAnimation(offset);
    offset.set(offsetNow.current);
    lastTranslation.current = 0;
    setPressed(false);
  };
  const dragUpdate = (translationX: number) => {
    const delta = translationX - lastTranslation.current;
    lastTranslation.current = translationX;
    offsetNow.current = clampSwipeOffset(offsetNow.current + delta, reveal);
    offset.set(offsetNow.current);
  };
  const dragEnd = (velocityX: number, canceled: boolean) => {
    dragging.current = false;
    tapsIgnoredUntil.current = Date.now() + TAP_AFTER_DRAG_MS;
    if (canceled) {
      closeActions();
      return;
    }
    const velocity = Number.isFinite(velocityX) ? velocityX : 0;
    const opens = actions.length > 0 && releaseOpens(offsetNow.current, velocity, reveal);
    if (opens) claimActionsRow();
    else if (openRow === handle.current) openRow = undefined;
    setActionsOpen(opens);
    settleTo(opens ? -reveal : 0, velocity);
  };

  const pan = usePanGesture({
    runOnJS: true,
    activeOffsetX: [-10, 10],
    failOffsetY: [-10, 10],
    onActivate: (event) => {
      dragStart();
      dragUpdate(event.translationX);
    },
    onUpdate: (event) => dragUpdate(event.translationX),
    onDeactivate: (event) => dragEnd(event.velocityX, event.canceled),
  });

  const open = async () => {
    if (openingRef.current) return;
    if (offsetNow.current !== 0) {
      settleTo(0);
      return;
    }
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

  const runAction = (action: ConversationSwipeAction) => {
    closeActions();
    action.onPressed().catch((error: unknown) => logFailure('ConversationListRow', 'row action', error));
  };

  const onPressIn = (event: GestureResponderEvent) => {
    downAt.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    setPressed(true);
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const start = downAt.current;
    if (!start) return;
    const dx = event.nativeEvent.pageX - start.x;
    const dy = event.nativeEvent.pageY - start.y;
    if (Math.hypot(dx, dy) > PRESS_SLOP) setPressed(false);
  };

  const contentStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const paneStyle = useAnimatedStyle(() => ({ transform: [{ translateX: reveal + offset.get() }] }));
  const dark = theme.brightness === 'dark';
  const pressedColor = argbColor(dark ? 0xff2c2c2e : 0xffe5e5ea);

  return (
    <View testID={props.testID} style={[styles.row, { height }]}>
      <GestureDetector gesture={pan}>
        <View style={StyleSheet.absoluteFill}>
          <Animated.View
            style={[StyleSheet.absoluteFill, { backgroundColor: pressed || opening ? pressedColor : 'transparent' }, contentStyle]}
            pointerEvents={actionsOpen ? 'none' : 'auto'}
            testID={props.testID ? `${props.testID}-content` : undefined}
          >
            <Pressable
              style={styles.fill}
              onPressIn={onPressIn}
              onTouchMove={onTouchMove}
              onPressOut={() => setPressed(false)}
              onLongPress={() => setPressed(false)}
              onPress={() => {
                if (dragging.current || Date.now() < tapsIgnoredUntil.current) return;
                open().catch((error: unknown) => logFailure('ConversationListRow', 'open', error));
              }}
            >
              {child}
            </Pressable>
          </Animated.View>
          {actionsOpen ? (
            <Pressable
              testID={props.testID ? `${props.testID}-close` : undefined}
              accessible={false}
              style={[styles.closer, { right: reveal }]}
              onPress={closeActions}
            />
          ) : null}
        </View>
      </GestureDetector>
      {actions.length > 0 ? (
        <Animated.View style={[styles.pane, { width: reveal }, paneStyle]}>
          <SwipeActionsPane actions={actions} onAction={runAction} />
        </Animated.View>
      ) : null}
    </View>
  );
}

/** The pill of equal-width action buttons. */
export function SwipeActionsPane(props: { actions: readonly ConversationSwipeAction[]; onAction: (action: ConversationSwipeAction) => void }): React.JSX.Element {
  return (
    <View style={styles.paneMargin}>
      <View style={styles.strip}>
        {props.actions.map((action) => (
          <Pressable
            key={action.label}
            testID={action.testID}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={() => props.onAction(action)}
            style={[styles.action, { backgroundColor: action.color }]}
          >
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.actionLabel}>
              {action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  fill: { flex: 1 },
  closer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  pane: { position: 'absolute', top: 0, bottom: 0, right: 0 },
  paneMargin: { flex: 1, padding: 6 },
  strip: { flex: 1, flexDirection: 'row', borderRadius: 999, overflow: 'hidden' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  actionLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
