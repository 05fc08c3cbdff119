/** The agent reply while it streams: the agent's avatar, the open thinking section and the text so far with a cursor bar. */
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { AgentToolStep } from '../../core/models/agent_run_records';
import { AgentRichMessageView } from './agent_rich_message_view';
import { AgentThinkingSection } from './agent_thinking_section';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';
import type { MessageParticipant } from './chat_message_list_entries';
import { MessageAvatar } from './message_bubble';
import { MessageDrawBoundary } from './message_draw_boundary';
import { AgentPrivateMessagePresentation, visibleToolSteps } from './message_bubble_rules';
import { quorvelTypography } from '../../ui/design';

export interface StreamingBubbleProps {
  readonly participant: MessageParticipant;
  readonly thinking: string;
  readonly content: string;
  /**
   * Goes through visibleToolSteps before the thinking section gets it, so the section may receive
   * fewer steps than the reply holds.
   */
  readonly steps: readonly AgentToolStep[];
  /**
   * Used twice: it is an input to how content and thinking are resolved, and it sets the trace
   * style of the thinking section.
   */
  readonly agentChat: boolean;
  readonly gatewayOrigin: string;
}

/**
 * Draws only what the presentation resolves, never the raw `content` or `thinking`, so text that
 * the resolving step takes out of the reply does not flash up while it streams. The empty 38-wide
 * view that ends the row keeps the text column away from the right edge.
 */
export function StreamingBubble({ participant, thinking, content, steps, agentChat, gatewayOrigin }: StreamingBubbleProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The order matters: attachment text is filtered first, and the resolver then sees that filtered
  // text together with the thinking. An empty resolved content leaves out the whole text bubble,
  // cursor included, so a reply that so far has only thinking or steps shows just the avatar and
  // the thinking section. The cursor bar is added only to the text for the rich view; the
  // boundary's reset key and plain text stay without it.
  const presentation = AgentPrivateMessagePresentation.resolve(visibleAssistantAttachmentText(content, 'agent'), agentChat, thinking);
  // Only a fallback name is a translation key; a real name is shown as written.
  const name = participant.fallbackName ? tr(participant.name) : participant.name;
  return (
    <View
      testID="chat-activity"
      accessibilityLiveRegion="polite"
      accessibilityLabel={tr('{name}正在思考', { name })}
      style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12, marginVertical: 4 }}
    >
      <MessageAvatar participant={participant} />
      <View style={{ flex: 1, maxWidth: 560, alignItems: 'flex-start', gap: 6 }}>
        <AgentThinkingSection thinking={presentation.thinking} steps={visibleToolSteps(steps)} streaming traceStyle={agentChat} />
        {presentation.content !== '' ? (
          <View style={{ paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: theme.brightness === 'dark' ? '#1C1C1E' : '#FFFFFF' }}>
            <MessageDrawBoundary logId="live reply" resetKey={presentation.content} plainText={() => presentation.content}>
              <AgentRichMessageView
                text={`${presentation.content} ▍`}
                streaming
                gatewayOrigin={gatewayOrigin}
                baseStyle={{ ...quorvelTypography.bodyMessage, color: theme.colors.onSurface }}
              />
            </MessageDrawBoundary>
          </View>
        ) : null}
      </View>
      <View style={{ width: 38 }} />
    </View>
  );
}
