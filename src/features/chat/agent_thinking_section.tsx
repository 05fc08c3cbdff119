/**
 * The thinking and tool-step section under an agent's reply and inside the
 * live reply: a header with the step count, a disclosure that turns while
 * open, and a body with the thinking text and one row per tool step. While
 * the agent streams the section stays open and does not react to taps; a
 * finished reply starts collapsed.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, LayoutAnimation, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { AgentToolStep } from '../../core/models/agent_run_records';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { quorvelIcons } from '../../ui/design/icons';
import { QuorvelPressArea, quorvelScaledText, quorvelTypography } from '../../ui/design';

export interface AgentThinkingSectionProps {
  /**
   * An empty string means there is no thinking text. With no steps either, the body is left out
   * even while the section is open.
   */
  readonly thinking: string;
  /** Only the steps a user may see. */
  readonly steps: readonly AgentToolStep[];
  /**
   * While true this overrides the user's own choice: the section is open and taps are ignored.
   */
  readonly streaming: boolean;
  /** The execution-trace look of agent chats. */
  readonly traceStyle: boolean;
}

/**
 * Keyed by the phase values of a tool step. The words are source texts that still go through tr,
 * and a phase without an entry is shown with the word for completed.
 */
const phaseWords: Readonly<Record<string, string>> = { calling: '调用中', completed: '完成', error: '失败' };

/** The header text before translation, with its arguments. */
export function thinkingHeader(
  steps: readonly AgentToolStep[],
  streaming: boolean,
  traceStyle: boolean,
): { text: string; args?: { status: string; count: string } } {
  // The trace header needs at least one step; a trace with only thinking text falls through to the
  // plain header.
  if (traceStyle && steps.length > 0) {
    // Both conditions matter: a step left in the calling phase after the reply has ended must not
    // read as running. Two steps with one still calling give 执行中 and count 2 while streaming, then
    // 执行过程 and count 2 afterwards.
    const status = streaming && steps.some((s) => s.phase === 'calling') ? '执行中' : '执行过程';
    return { text: '{status} · {count} 步', args: { status, count: String(steps.length) } };
  }
  return { text: streaming ? '思考中' : '思考过程' };
}

/**
 * Open state has two sources, the streaming prop and the user's tap, and only the tap is stored.
 * When streaming ends, the section therefore falls back to the stored value, which is collapsed
 * unless it was expanded before.
 */
export function AgentThinkingSection({ thinking, steps, streaming, traceStyle }: AgentThinkingSectionProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const [expanded, setExpanded] = useState(false);
  // Held in state so that one animated value lasts across renders; a new one on each render would
  // lose the current angle.
  const [turn] = useState(() => new Animated.Value(0));
  const open = streaming || expanded;
  const colors = theme.colors;
  const dark = theme.brightness === 'dark';

  // Follows expanded rather than open, since the disclosure icon is not drawn while streaming.
  // With reduced motion the value jumps straight to its end, otherwise it runs there in 180 ms.
  // The first run goes from 0 to 0 and shows nothing.
  useEffect(() => {
    const to = expanded ? 1 : 0;
    if (reduceMotion) turn.setValue(to);
    else Animated.timing(turn, { toValue: to, duration: 180, useNativeDriver: false }).start();
  }, [expanded, reduceMotion, turn]);

  const header = thinkingHeader(steps, streaming, traceStyle);
  // The status is itself a source text, so it is translated first and then put into the translated
  // template. It must follow the spread, or the untranslated status would win.
  const headerText = header.args ? tr(header.text, { ...header.args, status: tr(header.args.status) }) : tr(header.text);
  const toggle = (): void => {
    // Repeats the disabled prop's rule inside the handler, so expanded cannot change during
    // streaming.
    if (streaming) return;
    // Has to come before the state change, because it applies to the next layout only. Reduced
    // motion skips it and the body appears at once.
    if (!reduceMotion) LayoutAnimation.configureNext(LayoutAnimation.create(220, 'easeOut', 'opacity'));
    setExpanded((value) => !value);
  };
  // Maps the value linearly to an angle, so halfway through the turn, at 0.5, the icon stands at
  // 45 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
  // Shared by a step's dot and its status word, so the two agree. Phases other than calling and
  // error, completed among them, get the muted colour.
  const phaseColor = (phase: string): string => (phase === 'calling' ? colors.primary : phase === 'error' ? colors.error : colors.onSurfaceVariant);

  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={streaming ? 'agent-thinking-streaming' : 'agent-thinking-disclosure'}
      accessibilityRole={streaming ? undefined : 'button'}
      accessibilityState={streaming ? undefined : { expanded }}
      disabled={streaming}
      onPress={toggle}
      style={{
        alignSelf: traceStyle ? 'stretch' : 'flex-start',
        borderRadius: traceStyle ? 10 : 12,
        backgroundColor: traceStyle ? 'transparent' : dark ? 'rgba(0,0,0,0.72)' : 'rgba(242,242,247,0.72)',
        paddingHorizontal: 10,
      }}
    >
      <View style={{ minHeight: 36, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        {traceStyle ? (
          <quorvelIcons.sparkles size={18} color={colors.primary} />
        ) : (
          <View style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.primary }} />
        )}
        <Text style={{ ...quorvelTypography.captionStrong, color: colors.onSurfaceVariant, flexShrink: 1 }}>{headerText}</Text>
        {traceStyle ? <View style={{ flex: 1 }} /> : null}
        {streaming ? (
          <ThinkingDots />
        ) : (
          <Animated.View style={{ transform: [{ rotate }] }}>
            {traceStyle ? (
              <quorvelIcons.chevronRight size={16} color={colors.onSurfaceVariant} />
            ) : expanded ? (
              <quorvelIcons.chevronUp size={16} color={colors.onSurfaceVariant} />
            ) : (
              <quorvelIcons.chevronDown size={16} color={colors.onSurfaceVariant} />
            )}
          </Animated.View>
        )}
      </View>
      {open && (thinking !== '' || steps.length > 0) ? (
        <View
          testID="agent-thinking-content"
          style={{
            paddingBottom: 10,
            gap: 4,
            ...(traceStyle ? { borderLeftWidth: 1, borderLeftColor: colors.outline, paddingLeft: 10, marginLeft: 8 } : null),
          }}
        >
          {thinking !== '' ? (
            <Text selectable style={{ ...quorvelTypography.caption, ...quorvelScaledText(quorvelTypography.caption, 1, 1.4), color: colors.onSurfaceVariant }}>
              {thinking}
            </Text>
          ) : null}
          {thinking !== '' && steps.length > 0 ? <View style={{ height: 10 }} /> : null}
          {steps.map((step) => (
            <View key={step.id} testID={`agent-tool-step-${step.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 22 }}>
              <View style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: phaseColor(step.phase) }} />
              <Text numberOfLines={1} style={{ ...quorvelTypography.caption, flex: 1, color: colors.onSurface }}>
                {step.name}
              </Text>
              <Text style={{ ...quorvelTypography.bodySmall, color: phaseColor(step.phase) }}>{tr(phaseWords[step.phase] ?? '完成')}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </QuorvelPressArea>
  );
}

/** Three dots, the active one larger and opaque, cycling every 960 ms while motion is allowed. */
export function ThinkingDots(): ReactNode {
  const theme = useQuorvelTheme();
  const reduceMotion = useReduceMotion();
  const [active, setActive] = useState(0);
  useEffect(() => {
    // With reduced motion no timer is started, and the dots stay at equal size and full opacity.
    if (reduceMotion) return undefined;
    // The active dot is worked out from elapsed time, not by counting ticks, so a late tick does
    // not slow the cycle.
    const started = Date.now();
    // Each dot is active for 320 ms, about four ticks of 80 ms. At 400 ms, 400 / 960 * 3 is 1.25,
    // so dot 1 is active; at 1000 ms the remainder is 40, which gives 0.125 and dot 0 again.
    const timer = setInterval(() => setActive(Math.floor((((Date.now() - started) % 960) / 960) * 3) % 3), 80);
    // Stops the timer on unmount and also when the motion setting changes, before the effect runs
    // again.
    return () => clearInterval(timer);
  }, [reduceMotion]);
  return (
    <View testID="agent-thinking-dots" style={{ flexDirection: 'row', gap: 4, alignItems: 'center' }}>
      {[0, 1, 2].map((dot) => {
        // False for all dots under reduced motion, which is why the opacity below tests
        // reduceMotion separately.
        const on = !reduceMotion && dot === active;
        return (
          <View
            key={dot}
            style={{
              width: 6,
              height: 6,
              borderRadius: 3,
              backgroundColor: theme.colors.primary,
              opacity: reduceMotion || on ? 1 : 0.38,
              transform: [{ scale: on ? 1.28 : 0.86 }],
            }}
          />
        );
      })}
    </View>
  );
}
