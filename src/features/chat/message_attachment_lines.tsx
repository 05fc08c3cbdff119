/**
 * A message's files in their simplest form: one line per attachment with its
 * name, so that files registered after the message arrived show up in place.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTheme } from '../../app/quorvel_design';
import type { MessageAttachment } from '../../core/models/message_attachment';

export function MessageAttachmentLines({ attachments, own }: { attachments: readonly MessageAttachment[]; own: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const colour = own ? '#FFFFFF' : theme.colors.onSurface;
  return (
    <View style={{ marginTop: 6, gap: 4 }}>
      {attachments.map((attachment, i) => (
        <View
          key={`${attachment.id}:${i}`}
          testID="chat-message-attachment"
          style={{ paddingVertical: 4, paddingHorizontal: 8, borderRadius: 8, backgroundColor: own ? 'rgba(0,0,0,0.16)' : theme.colors.outlineVariant }}
        >
          <Text numberOfLines={1} ellipsizeMode="middle" style={{ flexShrink: 1, fontSize: 14, color: colour }}>
            {attachment.name}
          </Text>
        </View>
      ))}
    </View>
  );
}
