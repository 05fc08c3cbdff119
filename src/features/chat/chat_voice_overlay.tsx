/**
 * The overlay over the whole chat screen while a hold-to-talk take starts
 * and runs: a dimmed backdrop and a dark card with the recording pill, a
 * band of moving bars and what releasing does. It takes no touches, so the
 * finger stays on the hold area beneath.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Platform, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { quorvelTypography } from '../../ui/design';

/** Base heights of the 17 bars, in points. */
export const VOICE_BAR_HEIGHTS: readonly number[] = [12, 22, 16, 30, 19, 26, 14, 34, 21, 28, 17, 31, 15, 25, 20, 29, 13];
/**
 * The bars follow the absolute value of a sine, so each one rises and falls twice per period,
 * every 683 ms.
 */
const WAVE_PERIOD_MS = 1366;
const BAR_WIDTH = 4;
/**
 * The gap applies on both sides of a bar: the pitch is 4 + 2 × 2 = 8 points, and 17 bars make a
 * drawing 136 points wide.
 */
const BAR_GAP = 2;
/**
 * Must stay at or above the tallest base height. At full stretch the 34-point bar leaves (48 - 34)
 * / 2 = 7 points above and below.
 */
const BAND_HEIGHT = 48;

/** Bar i's height at animation value t (0 to 1); a fixed 0.72 of its base when motion is reduced. */
export function voiceBarHeight(i: number, t: number, reduceMotion: boolean): number {
  // The moving factor stays between 0.58 and 1, so no bar vanishes or exceeds its base height. Bar
  // 0 goes from 12 × 0.58 = 6.96 at t = 0 to 12 at t = 0.25. The 0.74 × i phase keeps neighbours
  // out of step, and the full sine turn makes the jump from t = 1 back to 0 seamless.
  const factor = reduceMotion ? 0.72 : 0.58 + 0.42 * Math.abs(Math.sin(2 * Math.PI * t + 0.74 * i));
  return VOICE_BAR_HEIGHTS[i]! * factor;
}

/** A repeating 0 → 1 value over the wave period, stopped (at 0) when motion is reduced. */
function useWaveAnimation(running: boolean): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!running) return;
    // Progress comes from the clock and not from counted frames, so a slow device drops frames
    // without slowing the wave. After 2049 ms the value is 683 / 1366 = 0.5.
    const started = Date.now();
    let frame = 0;
    const tick = (): void => {
      setT(((Date.now() - started) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is overwritten on every tick, so this cancels the pending request and ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [running]);
  // The state keeps its last value once the loop stops; returning 0 hides that leftover.
  return running ? t : 0;
}

/**
 * The animation state lives here so that the per-frame renders redraw only the bars, not the
 * card's texts.
 */
function VoiceBars(): React.JSX.Element {
  const reduceMotion = useReduceMotion();
  const t = useWaveAnimation(!reduceMotion);
  const width = VOICE_BAR_HEIGHTS.length * (BAR_WIDTH + 2 * BAR_GAP);
  return (
    <Svg width={width} height={BAND_HEIGHT} testID="voice-recording-bars">
      <Defs>
        <LinearGradient id="voiceBar" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#8FB0FF" />
          <Stop offset="1" stopColor="#3D63F3" />
        </LinearGradient>
      </Defs>
      {VOICE_BAR_HEIGHTS.map((_, i) => {
        const h = voiceBarHeight(i, t, reduceMotion);
        return (
          <Rect
            key={i}
            x={BAR_GAP + i * (BAR_WIDTH + 2 * BAR_GAP)}
            y={(BAND_HEIGHT - h) / 2}
            width={BAR_WIDTH}
            height={h}
            rx={BAR_WIDTH / 2}
            fill="url(#voiceBar)"
          />
        );
      })}
    </Svg>
  );
}

/**
 * `sendsTranscript` picks both the spoken label and the visible hint; the two must keep describing
 * the same outcome of releasing.
 */
function OverlayCard({ sendsTranscript }: { sendsTranscript: boolean }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <View
      testID="voice-recording-overlay"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      accessibilityLabel={tr(sendsTranscript ? '正在录音，松手后转成文字并发送给 Agent。' : '正在录音，松手发送语音。')}
      style={{
        width: 252,
        borderRadius: 24,
        paddingHorizontal: 20,
        paddingVertical: 18,
        alignItems: 'center',
        gap: 12,
        backgroundColor: 'rgba(24, 27, 36, 0.94)',
      }}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 6,
          paddingHorizontal: 12,
          paddingVertical: 5,
          borderRadius: 999,
          backgroundColor: 'rgba(255, 255, 255, 0.12)',
        }}
      >
        <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: '#FF4D4F' }} />
        <Text style={{ ...quorvelTypography.captionStrong, color: '#FFFFFF' }}>{tr('录音中')}</Text>
      </View>
      <VoiceBars />
      <Text style={{ ...quorvelTypography.titleBar, color: '#FFFFFF', textAlign: 'center' }}>{tr(sendsTranscript ? '松开后转为文字' : '松开即可发送')}</Text>
      <Text style={{ ...quorvelTypography.caption, color: 'rgba(255, 255, 255, 0.62)', textAlign: 'center' }}>{tr('保持按住，继续说话')}</Text>
    </View>
  );
}

/** Fades in over 220 ms and out over 180 ms (at once when motion is reduced). */
export function VoiceRecordingOverlay({ visible, sendsTranscript }: { visible: boolean; sendsTranscript: boolean }): React.JSX.Element | null {
  const reduceMotion = useReduceMotion();
  // Created once and kept across renders. An overlay first rendered visible starts opaque instead
  // of fading in.
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Outlives `visible` during the fade-out, so the card is still there to fade.
  const [mounted, setMounted] = useState(visible);
  // Adjusts the state during render: showing mounts at once, while hiding does so only under
  // reduced motion. The inequality test keeps this from looping.
  if (visible !== mounted && (visible || reduceMotion)) setMounted(visible);
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(visible ? 1 : 0);
      return;
    }
    const animation = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: visible ? 220 : 180, useNativeDriver: Platform.OS !== 'web' });
    // A fade-out interrupted by a new hold reports `finished` as false, so the overlay stays
    // mounted and the next fade continues from the current opacity.
    animation.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => animation.stop();
  }, [opacity, reduceMotion, visible]);
  // Has to come after all hooks, which React needs in the same order on every render.
  if (!mounted) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: 0,
        zIndex: 50,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.38)',
        opacity,
      }}
    >
      <OverlayCard sendsTranscript={sendsTranscript} />
    </Animated.View>
  );
}
