/**
 * The task conversations of the work panel: every agent chat and expert-team
 * conversation that is not archived, newest activity first, whatever
 * computer it runs on; and the row of one of them.
 */
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelPressArea, useQuorvelTheme, quorvelIcons } from '../../ui/design';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';

/** Newest activity first, conversations without activity last, ties in list order. */
export function taskConversations(conversations: readonly ConversationSummary[]): ConversationSummary[] {
  // Each entry carries its position in the unfiltered list and its time in milliseconds, so the
  // comparator works on plain numbers. `map` builds a new array, which lets the in-place `sort`
  // run without reordering the caller's list.
  return conversations
    .map((conversation, index) => ({ conversation, index, at: conversation.activityAt?.getTime() }))
    .filter(({ conversation }) => !conversation.archived && (conversation.type === 'agent_direct' || conversation.isExpertTeam))
    .sort((a, b) => {
      // Times 100, none and 300 come out as 300, 100, none; two equal times fall through to the
      // index.
      if (a.at !== undefined && b.at !== undefined && a.at !== b.at) return b.at - a.at;
      if (a.at !== undefined && b.at === undefined) return -1;
      if (a.at === undefined && b.at !== undefined) return 1;
      return a.index - b.index;
    })
    .map(({ conversation }) => conversation);
}

export function TaskConversationTile(props: { conversation: ConversationSummary; onTap?: () => void }): React.JSX.Element {
  const { conversation, onTap } = props;
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Only an agent chat with a blank title loads a preview; an expert-team conversation does not,
  // even when its title is blank.
  const untitled = conversation.type === 'agent_direct' && conversation.title.trim() === '';
  useEffect(() => {
    if (!untitled) return;
    // A failed load is logged and goes no further, so the row stays usable with whatever title it
    // has.
    controller.loadConversationPreviewIfNeeded(conversation).catch((error: unknown) => logFailure('TaskConversationTile', 'preview', error));
  }, [controller, conversation, untitled]);
  // Blank after trimming means the controller had no title to give, and the row then shows the
  // translated "新会话".
  const title = controller.conversationDisplayTitle(conversation).trim();
  return (
    <QuorvelPressArea testID={`task-conversation:${conversation.conversationId}`} disabled={!onTap} onPress={() => onTap?.()} style={styles.tile}>
      <quorvelIcons.messageCircle size={18} color={theme.colors.onSurfaceVariant} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.text.bodyReading, styles.title, { color: theme.colors.onSurface }]}>
        {title === '' ? tr('新会话') : title}
      </Text>
    </QuorvelPressArea>
  );
}

/**
 * One line of title needs 20 + 2 × 10 = 40 points, so `minHeight` lifts the row to 48; two lines
 * need 60 and outgrow it.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 12 },
  title: { flex: 1, lineHeight: 20 },
});
