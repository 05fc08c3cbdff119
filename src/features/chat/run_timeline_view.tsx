/**
 * How a finished agent reply came about, under its text: a collapsed header
 * ("思考过程", or "执行过程 · N 步" when the run used tools) that opens the
 * run's thinking and one row per tool step with its phase.
 */
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import { AgentToolStepPhase, type AgentToolStep } from '../../core/models/agent_run_records';

/**
 * Untranslated words, passed through `tr` for each row. The record type demands an entry for every
 * phase.
 */
const phaseWords: Record<AgentToolStepPhase, string> = {
  [AgentToolStepPhase.calling]: '调用中',
  [AgentToolStepPhase.completed]: '完成',
  [AgentToolStepPhase.error]: '失败',
};

export interface RunTimelineViewProps {
  /** The run's thinking text; blank shows none. */
  readonly thinking: string | undefined;
  /**
   * May include steps the user should not see; the view filters them itself.
   */
  readonly toolSteps: readonly AgentToolStep[];
}

/** Whether a reply has anything for the view to show. */
export function hasRunTimeline(thinking: string | undefined, toolSteps: readonly AgentToolStep[]): boolean {
  // Must agree with the early return in `RunTimelineView`, or a caller would reserve room for a
  // view that draws nothing. Blank thinking such as "  " together with hidden steps only gives
  // false.
  return (thinking ?? '').trim() !== '' || toolSteps.some((s) => s.isUserVisible);
}

/**
 * Trims the thinking and filters the steps first; the header, the emptiness check and the opened
 * content all work from these two results.
 */
export function RunTimelineView({ thinking, toolSteps }: RunTimelineViewProps): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Starts closed and keeps its value across new props while the view stays mounted.
  const [expanded, setExpanded] = useState(false);
  const text = (thinking ?? '').trim();
  // Filtered before counting: three steps of which one is hidden are announced as 2.
  const steps = toolSteps.filter((s) => s.isUserVisible);
  // Has to stay below the hooks, because React needs the same hooks to run on each render, even
  // when nothing is drawn.
  if (text === '' && steps.length === 0) return null;
  const colors = theme.colors;
  // One visible step is enough for the step header, even if there is thinking text too; the
  // thinking header is for replies without visible steps.
  const header = steps.length > 0 ? tr('{status} · {count} 步', { status: tr('执行过程'), count: steps.length }) : tr('思考过程');
  // Used for both the dot and the phase word of a row, so they always match. A completed step
  // takes the muted colour.
  const dotColour = (phase: AgentToolStepPhase): string =>
    phase === AgentToolStepPhase.error ? colors.error : phase === AgentToolStepPhase.calling ? colors.primaryText : colors.onSurfaceVariant;
  // The pressable area encloses the opened content as well as the header, so pressing a tool row
  // can fold the view again.
  return (
    <Pressable
      testID="agent-thinking-disclosure"
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      onPress={() => setExpanded((open) => !open)}
      style={{
        alignSelf: 'stretch',
        marginBottom: 6,
        paddingHorizontal: 10,
        borderRadius: 12,
        backgroundColor: theme.brightness === 'dark' ? 'rgba(0,0,0,0.72)' : 'rgba(242,242,247,0.72)',
      }}
    >
      <View style={{ minHeight: 36, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.primary }} />
        <Text style={{ fontSize: 13, fontWeight: '600', color: colors.onSurfaceVariant }}>{header}</Text>
        <Text style={{ fontSize: 12, color: colors.onSurfaceVariant }}>{expanded ? '▴' : '▾'}</Text>
      </View>
      {expanded ? (
        <View testID="agent-thinking-content" style={{ paddingBottom: 10, gap: 10 }}>
          {text !== '' ? (
            <Text selectable style={{ fontSize: 13, lineHeight: 13 * 1.4, color: colors.onSurfaceVariant }}>
              {text}
            </Text>
          ) : null}
          {steps.length > 0 ? (
            <View style={{ gap: 4 }}>
              {steps.map((step) => (
                <View key={step.id} testID={`agent-tool-step-${step.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                  <View style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: dotColour(step.phase) }} />
                  <Text numberOfLines={1} ellipsizeMode="tail" style={{ flexShrink: 1, fontSize: 13, color: colors.onSurface }}>
                    {step.name}
                  </Text>
                  <Text style={{ fontSize: 12, color: dotColour(step.phase) }}>{tr(phaseWords[step.phase])}</Text>
                </View>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}
