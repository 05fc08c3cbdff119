/**
 * One attachment in a message bubble, by kind: a picture, a voice recording
 * or any other file, each as a compact tile with its name and size. The
 * previews that open from a tile are the attachment screens' own.
 */
import React, { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design/theme';
import type { MessageAttachment } from '../../core/models/message_attachment';

export interface MessageAttachmentViewProps {
  readonly messageId: string;
  readonly attachment: MessageAttachment;
  readonly own: boolean;
  readonly peopleChat: boolean;
}

export type AttachmentKind = 'image' | 'audio' | 'file';

export function attachmentKind(attachment: MessageAttachment): AttachmentKind {
  if (attachment.isImage) return 'image';
  if (attachment.isAudio) return 'audio';
  return 'file';
}

function sizeText(attachment: MessageAttachment): string {
  if (attachment.kind === 'audio' || attachment.isAudio) {
    const ms = attachment.durationMs;
    if (ms !== undefined && ms > 0) return `${Math.max(1, Math.round(ms / 1000))}″`;
  }
  const bytes = attachment.sizeBytes;
  if (bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function KindIcon({ kind, color }: { kind: AttachmentKind; color: string }): ReactNode {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24">
      {kind === 'image' ? (
        <>
          <Rect x={3} y={5} width={18} height={14} rx={2} fill="none" stroke={color} strokeWidth={1.7} />
          <Path d="M5 17l4.5-5 3.5 4 2.5-2.5L19 17" fill="none" stroke={color} strokeWidth={1.7} strokeLinejoin="round" />
        </>
      ) : kind === 'audio' ? (
        <Path d="M6 10v4M10 7v10M14 9v6M18 11v2" stroke={color} strokeWidth={2} strokeLinecap="round" />
      ) : (
        <Path d="M7 3h7l4 4v14H7zM14 3v4h4" fill="none" stroke={color} strokeWidth={1.7} strokeLinejoin="round" />
      )}
    </Svg>
  );
}

export const MessageAttachmentView = memo(function MessageAttachmentView({ attachment, own }: MessageAttachmentViewProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const kind = attachmentKind(attachment);
  const colors = theme.colors;
  const fill = own ? colors.primaryContainer : colors.surface;
  const ink = own ? colors.onPrimaryContainer : colors.onSurface;
  const size = sizeText(attachment);
  return (
    <View
      testID={`chat-attachment-${kind}`}
      accessibilityLabel={attachment.name}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        minHeight: 52,
        maxWidth: 280,
        alignSelf: own ? 'flex-end' : 'flex-start',
        paddingHorizontal: 12,
        paddingVertical: 8,
        borderRadius: 14,
        backgroundColor: fill,
        borderWidth: 0.5,
        borderColor: colors.outlineVariant,
        opacity: attachment.available ? 1 : 0.6,
      }}
    >
      <KindIcon kind={kind} color={ink} />
      <View style={{ flexShrink: 1 }}>
        <Text numberOfLines={1} style={{ fontSize: 14, color: ink }}>
          {kind === 'audio' ? tr('[语音]') : attachment.name}
        </Text>
        {size !== '' || !attachment.available ? (
          <Text style={{ fontSize: 12, color: colors.onSurfaceVariant }}>{attachment.available ? size : tr('附件暂不可用')}</Text>
        ) : null}
      </View>
    </View>
  );
});
