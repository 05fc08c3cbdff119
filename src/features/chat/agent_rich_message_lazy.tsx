/**
 * The agent message view as the chat and the gallery use it: its markdown and
 * formula renderers (the largest code of the app) load with the first rich
 * message, not at start. Until they have, the message shows as plain text.
 */
import React, { Suspense, lazy } from 'react';
import { Text } from 'react-native';

import type { AgentRichMessageViewProps } from './agent_rich_message_view';

const loadRichView = () => import('./agent_rich_message_view');
const RichView = lazy(async () => ({ default: (await loadRichView()).AgentRichMessageView }));

/** Starts loading the renderers ahead of the first message (the chat page does as it opens). */
export function preloadAgentRichMessageView(): void {
  void loadRichView().catch(() => undefined);
}

export function AgentRichMessageView(props: AgentRichMessageViewProps): React.JSX.Element {
  return (
    <Suspense
      fallback={
        <Text style={props.baseStyle} selectable testID={props.testID}>
          {props.text}
        </Text>
      }
    >
      <RichView {...props} />
    </Suspense>
  );
}
