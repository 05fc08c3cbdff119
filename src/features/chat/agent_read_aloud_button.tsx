/** The speaker button under an agent reply: reads it aloud, or stops the reading. */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { failureText } from '../../shared/errors';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { useObservable } from '../../shared/use_observable';
import type { AgentReadAloudController } from './agent_read_aloud';
import { useTimedNotice } from './use_timed_notice';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelIcons, type QuorvelIconProps } from '../../ui/design/icons';
import { QuorvelIconButton } from '../../ui/design/button';

/**
 * The reply is passed on as it was received: the controller derives the speakable text from `text`
 * and `authorType`, and the button does not clean it.
 */
export interface AgentReadAloudButtonProps {
  /**
   * Meant to be shared by the buttons of one screen, since the controller keeps a single active
   * message; starting one reading turns the button of the previous one back into a speaker.
   */
  readonly controller: AgentReadAloudController;
  readonly messageId: string;
  readonly text: string;
  readonly authorType: string;
  readonly color: string;
}

/** The failure's own text, as every screen shows a failure. */
export function readAloudFailureText(error: unknown): string {
  return failureText(error);
}

/**
 * Uses only the colour of the icon props; the spinner has its own `small` size, whatever icon size
 * is passed.
 */
function ReadAloudProgress({ color }: QuorvelIconProps): ReactNode {
  return <QuorvelSpinner size="small" color={color} testID="agent-read-aloud-progress" />;
}

function ReadAloudStop(props: QuorvelIconProps): ReactNode {
  return (
    <View testID="agent-read-aloud-stop">
      <quorvelIcons.square {...props} />
    </View>
  );
}

function ReadAloudSpeaker(props: QuorvelIconProps): ReactNode {
  return (
    <View testID="agent-read-aloud-speaker">
      <quorvelIcons.volume2 {...props} />
    </View>
  );
}

export function AgentReadAloudButton({ controller, messageId, text, authorType, color }: AgentReadAloudButtonProps): ReactNode {
  // The state below is read straight from the controller during render, so this subscription is
  // what redraws the button when a reading starts, speaks or ends.
  useObservable(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const failure = useTimedNotice();
  const active = controller.isActive(messageId);
  // The phase belongs to the whole controller, so it counts only when this message is the active
  // one; otherwise another reply's start would show a spinner here.
  const starting = active && controller.phase === 'starting';
  const label = tr(active ? '停止朗读' : '朗读此回复');
  const press = () => {
    // One handler serves both taps, as `toggle` decides between start and stop. It rejects when
    // nothing is speakable or the platform fails, and the message is then shown under the button.
    controller.toggle(text, messageId, authorType).catch((error: unknown) => {
      failure.show(tr('无法朗读此回复：{error}', { error: tr(readAloudFailureText(error)) }));
    });
  };
  return (
    <View style={{ alignItems: 'flex-start' }}>
      <QuorvelIconButton
        testID={`agent-read-aloud-${messageId}`}
        label={label}
        busy={starting}
        onPress={press}
        icon={starting ? ReadAloudProgress : active ? ReadAloudStop : ReadAloudSpeaker}
        color={color}
        iconSize={20}
      />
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
