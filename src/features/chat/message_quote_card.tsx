/** The two-line quote of a replied-to message under a reply, with a bar on the side of the bubble's outer edge. */
import React, { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelBreakLongWords } from '../../ui/design/text_wrap';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { ConversationMessageQuote } from '../../core/models/conversation_message';
import { quoteCardText } from './forward_quote_rules';
import { quorvelTypography } from '../../ui/design';

export interface MessageQuoteCardProps {
  readonly quote: ConversationMessageQuote;
  /**
   * Used both in the spoken label and in the visible quote text.
   */
  readonly authorName: string;
  /** The quoted message is a forwarded chat record shown in the list. */
  readonly quotedIsRecord: boolean;
  /**
   * True aligns the card to the right and draws the bar after the text; false aligns it left with
   * the bar first.
   */
  readonly own: boolean;
  readonly testID?: string;
}

/**
 * memo compares the props shallowly, so a changed quote has to arrive as a new object; one altered
 * in place would keep the old text on screen.
 */
export const MessageQuoteCard = memo(function MessageQuoteCard({ quote, authorName, quotedIsRecord, own, testID }: MessageQuoteCardProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Stretching gives the bar the height of the row, whether the text takes one line or two. The
  // radius is half the width of 3, which rounds the ends fully.
  const bar = { width: 3, alignSelf: 'stretch' as const, borderRadius: 1.5, backgroundColor: theme.colors.outline };
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={tr('引用 {name} 的消息', { name: authorName })}
      style={{ flexDirection: 'row', gap: 8, maxWidth: 420, alignSelf: own ? 'flex-end' : 'flex-start', marginTop: 4, paddingVertical: 2 }}
    >
      {own ? null : <View style={bar} />}
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={{ ...quorvelTypography.bodySmall, flexShrink: 1, color: theme.colors.onSurfaceVariant, ...quorvelBreakLongWords }}
      >
        {quoteCardText(tr, quote, authorName, quotedIsRecord)}
      </Text>
      {own ? <View style={bar} /> : null}
    </View>
  );
});
