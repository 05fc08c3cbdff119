/**
 * The agent message view as the chat and the gallery use it: its markdown and
 * formula renderers (the largest code of the app) load with the first rich
 * message, not at start. Until they have (or when they could not be loaded),
 * the message shows as plain text.
 */
import React from 'react';
import { Text } from 'react-native';

import { lazyInline } from '../../widgets/lazy_page';

import type { AgentRichMessageViewProps } from './agent_rich_message_view';

const loadRichView = () => import('./agent_rich_message_view');
/** Starts loading the renderers ahead of the first message (the chat page does as it opens). */
export function preloadAgentRichMessageView(): void {
  void loadRichView().catch(() => undefined);
}

export const AgentRichMessageView = lazyInline<AgentRichMessageViewProps>(
  async () => (await loadRichView()).AgentRichMessageView,
  (props) => (
    <Text style={props.baseStyle} selectable testID={props.testID}>
      {props.text}
    </Text>
  ),
);
