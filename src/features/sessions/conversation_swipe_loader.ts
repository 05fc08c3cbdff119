/**
 * The swipeable row as a phone build has it: bundled with the list, so every
 * row swipes from the first frame.
 */
import type React from 'react';

import type { ConversationListRowProps } from './conversation_row_tap';
import { SwipeableConversationRow } from './conversation_swipe_row';

export function useSwipeableConversationRow(): React.ComponentType<ConversationListRowProps> | undefined {
  return SwipeableConversationRow;
}
