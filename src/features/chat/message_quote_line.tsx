/**
 * The quote above a reply, in its simplest form: the quoted text while the
 * source is known to exist, otherwise a line on the source's state. A reply
 * whose source was recalled has no quote and shows nothing.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { ConversationMessageQuote } from '../../core/models/conversation_message';

function quoteText(quote: ConversationMessageQuote): string {
  if (quote.sourceStatus === 'unavailable') return '原消息不可用';
  if (quote.sourceStatus !== 'found') return '正在确认原消息状态';
  return quote.content.trim() === '' ? '引用的空消息' : quote.content;
}

export function MessageQuoteLine({ quote, own }: { quote: ConversationMessageQuote; own: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const text = quoteText(quote);
  // On the user's own blue bubble only full white reads at 4.5:1.
  const colour = own ? theme.colors.onPrimary : theme.colors.onSurfaceVariant;
  return (
    <View testID="chat-message-quote" style={{ marginBottom: 6, paddingLeft: 8, borderLeftWidth: 2, borderLeftColor: colour }}>
      <Text numberOfLines={2} style={{ fontSize: 13, lineHeight: 18, color: colour }}>
        {text === quote.content ? text : tr(text)}
      </Text>
    </View>
  );
}
