/**
 * A forwarded chat record: a header with the record's kind and size, then
 * each entry with its author, time, text and the attachments the forwarding
 * message carries. A nested record is a card that opens the next level in a
 * sheet of its own.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelBreakLongWords } from '../../ui/design/text_wrap';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ForwardBundleRecord } from '../../core/models/forward_bundle_read';
import type { MessageAttachment } from '../../core/models/message_attachment';
import { useModalHost } from '../../ui/design/modal_host';
import {
  attachmentUnavailableText,
  forwardEntryAuthor,
  forwardEntryTime,
  forwardRecalledText,
  forwardRecordTitle,
  nestedRecordLines,
  ownedAttachment,
  recordUnavailableText,
} from './forward_quote_rules';
import { quorvelIcons } from '../../ui/design/icons';
import { QuorvelPressArea, quorvelTypography } from '../../ui/design';

/**
 * Receives the id of the forwarding message and an attachment taken from that message's own list;
 * a bare reference from an entry is not passed on.
 */
export type ForwardAttachmentBuilder = (messageId: string, attachment: MessageAttachment) => ReactNode;

export interface ForwardBundleViewProps {
  /**
   * Stays the same outer message at every nesting depth, because references inside nested levels
   * are matched against its attachments too.
   */
  readonly message: ConversationMessage;
  /** The level to show; the message's own record when absent. */
  readonly record?: ForwardBundleRecord;
  readonly attachmentBuilder: ForwardAttachmentBuilder;
}

function RecordIcon({ color }: { color: string }): ReactNode {
  return <quorvelIcons.messageSquareText size={18} color={color} />;
}

/**
 * Holds no state: what it draws follows from the props and the theme and language hooks. Opening a
 * nested level renders this same component again with `record` set, so the unavailable check, the
 * header and the attachment matching apply there unchanged.
 */
export function ForwardBundleView({ message, record: given, attachmentBuilder }: ForwardBundleViewProps): ReactNode {
  // The hooks stand before the early return below, so their order stays the same when a message
  // becomes recalled or its record goes missing between two renders.
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const language = useQuorvelLocalizations().locale.languageCode;
  const modals = useModalHost();
  const colors = theme.colors;
  const faded = { ...quorvelTypography.caption, color: colors.onSurfaceVariant };
  // Shared by the unavailable notice and the full record, which only adds a gap and stretches
  // itself.
  const card = { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 0.5, borderColor: colors.outlineVariant, padding: 12 };

  const record = given ?? message.forwardBundle;
  // The state of the outer message outranks a record passed in, so a nested level of a recalled
  // message is hidden as well. Recall also decides the text: a message that is both recalled and
  // cloud-unavailable reads as recalled.
  if (message.recalled || message.cloudUnavailable || !record) {
    return (
      <View testID="forward-record-unavailable" style={card}>
        <Text style={faded}>{tr(message.recalled ? forwardRecalledText : recordUnavailableText)}</Text>
      </View>
    );
  }

  const openNested = (nested: ForwardBundleRecord): void => {
    // The builder closes over the message and attachment builder of the render in which the card
    // was pressed. The sheet yields no result, so its promise is dropped.
    void modals.showBottomSheet<void>(
      () => (
        <ScrollView style={{ maxHeight: 640 }}>
          <ForwardBundleView message={message} record={nested} attachmentBuilder={attachmentBuilder} />
        </ScrollView>
      ),
      { maxHeightFraction: 0.85, testID: 'forward-record-sheet', label: '聊天记录' },
    );
  };

  // Entries are keyed by position, since none of the fields used here identifies one. A nested
  // card, text and attachments can appear together in an entry; with empty content no text element
  // is drawn.
  return (
    <View testID="forward-record" style={{ ...card, gap: 8, alignSelf: 'stretch' }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <RecordIcon color={colors.primary} />
        <Text style={{ ...quorvelTypography.titleCompact, color: colors.onSurface }}>{tr(forwardRecordTitle(record))}</Text>
        <Text style={faded}>{tr('{count} 条', { count: String(record.items.length) })}</Text>
      </View>
      {record.items.map((entry, index) => (
        <View key={index} style={{ gap: 4 }}>
          <View style={{ height: 0.5, backgroundColor: colors.outlineVariant }} />
          <View style={{ flexDirection: 'row', gap: 8, alignItems: 'baseline', flexWrap: 'wrap' }}>
            <Text style={{ ...quorvelTypography.captionStrong, color: colors.onSurface }}>{forwardEntryAuthor(tr, entry)}</Text>
            <Text style={{ ...quorvelTypography.captionSmall, color: colors.onSurfaceVariant }}>{forwardEntryTime(entry.createdAt, language)}</Text>
          </View>
          {entry.forwardBundle ? <NestedRecordCard record={entry.forwardBundle} onOpen={openNested} /> : null}
          {entry.content !== '' ? (
            <Text selectable style={{ ...quorvelTypography.bodyReading, color: colors.onSurface, ...quorvelBreakLongWords }}>
              {entry.content}
            </Text>
          ) : null}
          {entry.attachments.map((reference) => {
            // The reference only names a copy by attachment id, version and ordinal. No match, two
            // matches or an unavailable copy all give undefined, and the row then shows the
            // unavailable text in place of the attachment.
            const owned = ownedAttachment(message, reference);
            return (
              <View
                key={`forward-record-attachment:${message.id}:${reference.ordinal}`}
                testID={`forward-record-attachment:${message.id}:${reference.ordinal}`}
              >
                {owned ? attachmentBuilder(message.id, owned) : <Text style={faded}>{tr(attachmentUnavailableText)}</Text>}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Passes its own record to `onOpen`, so one handler serves the whole level. The preview joins at
 * most two entries with a newline and is clamped to two lines, so a long first entry that wraps
 * can take the second entry's place. A record without entries leaves the preview blank under its
 * title.
 */
function NestedRecordCard({ record, onOpen }: { record: ForwardBundleRecord; onOpen: (record: ForwardBundleRecord) => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID="forward-record-nested"
      accessibilityRole="button"
      onPress={() => onOpen(record)}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, padding: 10, backgroundColor: colors.surfaceContainer, minHeight: 44 }}
    >
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ ...quorvelTypography.labelLarge, color: colors.onSurface }}>{tr(forwardRecordTitle(record))}</Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>
          {nestedRecordLines(tr, record).join('\n')}
        </Text>
      </View>
      <quorvelIcons.chevronRight size={16} color={colors.onSurfaceVariant} />
    </QuorvelPressArea>
  );
}
