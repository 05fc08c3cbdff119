/**
 * The bar of work whose amount is unknown: a segment that keeps sliding along
 * the track, so it never reads as a fill level. When the platform asks to
 * reduce motion it stands still as evenly spaced dashes along the whole track,
 * which read as "unknown" rather than as an amount.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, View, type StyleProp, type ViewStyle } from 'react-native';

import { useReduceMotion } from './reduce_motion';

export interface QuorvelActivityBarProps {
  readonly color: string;
  readonly trackColor: string;
  readonly height?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** One pass of the segment across the track. */
const PASS_MS = 1400;
/** The segment's share of the track. */
const SEGMENT = 0.3;
const DASHES = [0, 1, 2, 3, 4, 5, 6, 7];

export function QuorvelActivityBar(props: QuorvelActivityBarProps): ReactNode {
  const reduceMotion = useReduceMotion();
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (reduceMotion || width === 0) return undefined;
    position.setValue(0);
    const loop = Animated.loop(Animated.timing(position, { toValue: 1, duration: PASS_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [position, reduceMotion, width]);
  const height = props.height ?? 4;
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [-width * SEGMENT, width] });
  return (
    <View
      testID={props.testID}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[{ height, borderRadius: height / 2, overflow: 'hidden', backgroundColor: props.trackColor }, props.style]}
    >
      {reduceMotion ? (
        <View testID={props.testID ? `${props.testID}-still` : undefined} style={{ flex: 1, flexDirection: 'row', justifyContent: 'space-evenly' }}>
          {DASHES.map((dash) => (
            <View key={dash} style={{ width: '6%', height: '100%', backgroundColor: props.color, opacity: 0.6 }} />
          ))}
        </View>
      ) : (
        <Animated.View
          testID={props.testID ? `${props.testID}-segment` : undefined}
          style={{ width: width * SEGMENT, height: '100%', borderRadius: height / 2, backgroundColor: props.color, transform: [{ translateX }] }}
        />
      )}
    </View>
  );
}
