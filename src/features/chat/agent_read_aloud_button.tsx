/** The speaker button under an agent reply: reads it aloud, or stops the reading. */
import React, { type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design/theme';
import { useObservable } from '../../core/util/use_observable';
import type { AgentReadAloudController } from './agent_read_aloud';
import { useTimedNotice } from './use_timed_notice';
import { QuorvelSpinner } from '../../app/quorvel_design/spinner';

export interface AgentReadAloudButtonProps {
  readonly controller: AgentReadAloudController;
  readonly messageId: string;
  readonly text: string;
  readonly authorType: string;
  readonly color: string;
}

/** The failure's own text without a leading "Bad state: ". */
export function readAloudFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, '');
}

export function AgentReadAloudButton({ controller, messageId, text, authorType, color }: AgentReadAloudButtonProps): ReactNode {
  useObservable(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const failure = useTimedNotice();
  const active = controller.isActive(messageId);
  const starting = active && controller.phase === 'starting';
  const label = tr(active ? '停止朗读' : '朗读此回复');
  const press = () => {
    controller.toggle(text, messageId, authorType).catch((error: unknown) => {
      failure.show(tr('无法朗读此回复：{error}', { error: tr(readAloudFailureText(error)) }));
    });
  };
  return (
    <View style={{ alignItems: 'flex-start' }}>
      <Pressable
        testID={`agent-read-aloud-${messageId}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: starting }}
        onPress={press}
        style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
      >
        {starting ? (
          <QuorvelSpinner size="small" color={color} testID="agent-read-aloud-progress" />
        ) : active ? (
          <Svg width={20} height={20} viewBox="0 0 24 24" testID="agent-read-aloud-stop">
            <Rect x={6} y={6} width={12} height={12} rx={2} fill={color} />
          </Svg>
        ) : (
          <Svg width={20} height={20} viewBox="0 0 24 24" testID="agent-read-aloud-speaker">
            <Path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
            <Path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
          </Svg>
        )}
      </Pressable>
      {failure.text ? (
        <View
          testID="agent-read-aloud-failure"
          accessibilityRole="alert"
          style={{ backgroundColor: theme.components.snackBar.backgroundColor, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 }}
        >
          <Text style={{ ...theme.text.bodySmall, color: theme.colors.onInverseSurface }}>{failure.text}</Text>
        </View>
      ) : null}
    </View>
  );
}
