/**
 * `SwipeableConversationRow`: the list row of fixed height that opens its
 * page on a tap and, dragged to the left, slides aside to show its action
 * buttons. At most one row in the app has its actions open: starting to drag
 * another closes it. It carries the gesture handler and Reanimated, so the
 * web build loads it after the first screen (see conversation_list_row.tsx).
 */
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { QuorvelPressArea, useQuorvelTheme } from '../../ui/design';
import { useQuorvelDismiss } from '../../ui/design/dismiss';
import { logFailure } from '../../shared/logger';
import { rowStyles, useRowTap, type ConversationListRowProps, type ConversationSwipeAction } from './conversation_row_tap';
import { clampSwipeOffset, releaseOpens, revealWidth, SWIPE_SPRING } from './swipe_rules';

interface OpenRowHandle {
  close(): void;
}

/** How long after a drag ends a press that the platform reports is taken for the drag's own. */
const TAP_AFTER_DRAG_MS = 300;

/** The one row of the app that may show its actions. */
let openRow: OpenRowHandle | undefined;

export function SwipeableConversationRow(props: ConversationListRowProps): React.JSX.Element {
  const { onTap, child, height, actions, rowKey } = props;
  const reveal = revealWidth(actions.length);
  const offset = useSharedValue(0);
  // The drag and the tap rules read the offset on the JS side; the shared value drives the views.
  const offsetNow = useRef(0);
  const [actionsOpen, setActionsOpen] = useState(false);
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

  // A tap on a shifted row closes it instead of opening the page.
  const tap = useRowTap(onTap, () => {
    if (offsetNow.current === 0) return false;
    settleTo(0);
    return true;
  });
  const { setPressed } = tap;
  const mounted = useRef(true);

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

  // Open actions close on Escape or a press anywhere outside the row, as a menu does.
  const rowRef = useRef<React.ComponentRef<typeof View>>(null);
  useQuorvelDismiss(actionsOpen, closeActions, [rowRef]);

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

  const runAction = (action: ConversationSwipeAction) => {
    closeActions();
    action.onPressed().catch((error: unknown) => logFailure('ConversationListRow', 'row action', error));
  };

  const contentStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const paneStyle = useAnimatedStyle(() => ({ transform: [{ translateX: reveal + offset.get() }] }));

  return (
    <View ref={rowRef} testID={props.testID} style={[rowStyles.row, { height }]}>
      <GestureDetector gesture={pan}>
        <View style={StyleSheet.absoluteFill}>
          <Animated.View
            style={[StyleSheet.absoluteFill, { backgroundColor: tap.background }, contentStyle]}
            pointerEvents={actionsOpen ? 'none' : 'auto'}
            testID={props.testID ? `${props.testID}-content` : undefined}
          >
            <QuorvelPressArea
              style={rowStyles.fill}
              tint={false}
              {...tap.pressHandlers}
              onPress={() => {
                if (dragging.current || Date.now() < tapsIgnoredUntil.current) return;
                tap.open();
              }}
            >
              {child}
            </QuorvelPressArea>
          </Animated.View>
          {actionsOpen ? (
            <QuorvelPressArea
              testID={props.testID ? `${props.testID}-close` : undefined}
              accessible={false}
              tint={false}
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
export function SwipeActionsPane(props: {
  actions: readonly ConversationSwipeAction[];
  onAction: (action: ConversationSwipeAction) => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.paneMargin}>
      <View style={styles.strip}>
        {props.actions.map((action) => (
          <QuorvelPressArea
            key={action.label}
            testID={action.testID}
            accessibilityLabel={action.label}
            tint={false}
            onPress={() => props.onAction(action)}
            style={[styles.action, { backgroundColor: action.color }]}
          >
            <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.text.labelLarge, styles.actionLabel]}>
              {action.label}
            </Text>
          </QuorvelPressArea>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  closer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  pane: { position: 'absolute', top: 0, bottom: 0, right: 0 },
  paneMargin: { flex: 1, padding: 6 },
  strip: { flex: 1, flexDirection: 'row', borderRadius: 999, overflow: 'hidden' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  actionLabel: { color: '#FFFFFF', fontWeight: '600' },
});
