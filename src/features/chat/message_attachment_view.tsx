/**
 * One attachment in a message, by kind: a picture inline, loaded through the
 * account's image cache (a tap opens the image viewer), or a file tile that
 * downloads the file on a tap and opens its preview (or hands it to the
 * share sheet) and stays busy until that preview closes. Recordings play
 * in place as voice bubbles. The chat's files page lists the same tiles.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { RootStackNavigation } from '../../widgets/navigation';
import { quorvelIcons, type QuorvelIcon } from '../../ui/design/icons';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { AppController } from '../../core/state/app_controller';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { ChatImageCache, type CachedChatImage } from '../../core/storage/chat_image_cache';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { deviceAttachmentHandoff } from '../../platform/device_attachment_handoff';
import { useModalHost } from '../../ui/design/modal_host';
import { blobPreviewCopies, downloadAttachment, openAttachment, temporaryPreviewCopies, type AttachmentPreviewRequest } from './attachment_open';
import { AttachmentImage, openAttachmentPreview } from './attachment_preview_pages';
import { inlineImageDisplaySize } from './attachment_preview_rules';
import { VoiceAttachmentBubble } from './voice_message_bubble';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { QuorvelPressArea, quorvelTypography } from '../../ui/design';

export interface MessageAttachmentViewProps {
  readonly messageId: string;
  readonly attachment: MessageAttachment;
  readonly own: boolean;
  readonly peopleChat: boolean;
}

export type AttachmentKind = 'image' | 'audio' | 'file';

/**
 * The first match wins, and videos and PDFs count as plain files here. The tile builds its testID
 * from the result, so a PDF is found as chat-attachment-file.
 */
export function attachmentKind(attachment: MessageAttachment): AttachmentKind {
  if (attachment.isImage) return 'image';
  if (attachment.isAudio) return 'audio';
  return 'file';
}

/** The fill of the user's own tiles and bubbles. */
const OWN_FILL = '#3D63F3';

/**
 * Finer than AttachmentKind: videos and PDFs share the file tile but get their own icon.
 */
type TileIcon = 'image' | 'video' | 'audio' | 'pdf' | 'file';

function tileIcon(attachment: MessageAttachment): TileIcon {
  if (attachment.isImage) return 'image';
  if (attachment.isVideo) return 'video';
  if (attachment.isAudio) return 'audio';
  if (attachment.isPdf) return 'pdf';
  return 'file';
}

/**
 * The Record type makes a new TileIcon without an icon here a compile error, so the lookup in
 * KindIcon needs no fallback.
 */
const kindIcons: Readonly<Record<TileIcon, QuorvelIcon>> = {
  image: quorvelIcons.image,
  video: quorvelIcons.circlePlay,
  audio: quorvelIcons.audioLines,
  pdf: quorvelIcons.fileText,
  file: quorvelIcons.file,
};

function KindIcon({ kind, color }: { kind: TileIcon; color: string }): ReactNode {
  const Icon = kindIcons[kind];
  return <Icon size={22} color={color} />;
}

/** Whether the calling view is still mounted, as a function steps after a wait can ask. */
function useShown(): () => boolean {
  const mounted = useMountedRef();
  // The outer arrow is the lazy initializer and the inner one is the stored value. Keeping it in
  // state gives the same function on every render, so callbacks that depend on it are not rebuilt.
  const [shown] = useState(() => () => mounted.current);
  return shown;
}

/** Opens a preview page over the current navigator; without one, nothing opens. */
function usePresentPreview(): (request: AttachmentPreviewRequest) => Promise<void> {
  // Reads the context directly because the useNavigation hook throws where there is no navigator,
  // while this gives undefined and lets the view still draw.
  const navigation = useContext(NavigationContext) as RootStackNavigation | undefined;
  return useCallback(
    async (request: AttachmentPreviewRequest) => {
      // Rejects instead of returning quietly, so the caller learns that no preview opened; the
      // inline picture logs it.
      if (!navigation) throw new Error('no navigator');
      await openAttachmentPreview(navigation, request);
    },
    [navigation],
  );
}

export interface AttachmentTileProps {
  readonly messageId: string;
  readonly attachment: MessageAttachment;
  /** The tile of one of the user's own messages (false on the files page). */
  readonly own: boolean;
}

/**
 * Draws the file's button and runs one download and preview at a time. An unavailable file keeps
 * its tile, dimmed to 0.7 and disabled, with a label that says so.
 */
export function AttachmentTile({ messageId, attachment, own }: AttachmentTileProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const app = useAppControllerOnce();
  const modal = useModalHost();
  const present = usePresentPreview();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render. Two taps handled before the next render would both
  // still read busy as false, but the second one finds this ref already set.
  const busyNow = useRef(false);
  const colors = theme.colors;
  const ink = own ? '#FFFFFF' : colors.onSurface;

  const open = async (): Promise<void> => {
    if (busyNow.current || !attachment.available) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await openAttachment({
        attachment,
        // A function, so the client is read from the controller when the download starts and not
        // when the tile was drawn.
        download: () => downloadAttachment(app.api, attachment, messageId),
        shown,
        copies: Platform.OS === 'web' ? blobPreviewCopies() : temporaryPreviewCopies(app.platform.files),
        present,
        share: (file) => deviceAttachmentHandoff.share(file),
        fail: (error) => modal.showSnackBar(tr('附件读取失败：{error}', { error })),
      });
    } finally {
      // Runs after success and failure alike, so the tile cannot stay locked. The ref is cleared
      // in either case, while the state is set only if the tile is still mounted.
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Serves as both the visible text and the accessibility label, so a screen reader also hears
  // that the file is unavailable.
  const label = attachment.available ? attachment.name : tr('{name}（不可用）', { name: attachment.name });
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={`chat-attachment-${attachmentKind(attachment)}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !attachment.available, busy }}
      disabled={busy || !attachment.available}
      onPress={() => {
        // open has no catch of its own, so anything openAttachment throws past its fail callback
        // is logged here and does not become an unhandled rejection.
        open().catch((error: unknown) => logFailure('AttachmentTile', 'open', error));
      }}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        minHeight: 52,
        maxWidth: 280,
        alignSelf: own ? 'flex-end' : 'flex-start',
        paddingHorizontal: 12,
        paddingVertical: 8,
        borderRadius: 10,
        backgroundColor: own ? OWN_FILL : colors.surfaceContainerHigh,
        opacity: pressed ? 0.85 : attachment.available ? 1 : 0.7,
      })}
    >
      {busy ? <QuorvelSpinner testID="chat-attachment-busy" size={20} color={ink} /> : <KindIcon kind={tileIcon(attachment)} color={ink} />}
      <Text numberOfLines={2} ellipsizeMode="tail" style={{ ...quorvelTypography.bodyMedium, flexShrink: 1, color: ink }}>
        {label}
      </Text>
    </QuorvelPressArea>
  );
}

/**
 * What the picture frame has to show. The key names the cache entry the state belongs to and is
 * empty when there is no signed-in client.
 */
type ImageLoad =
  | { readonly state: 'loading'; readonly key: string }
  | { readonly state: 'loaded'; readonly key: string; readonly image: CachedChatImage }
  | { readonly state: 'failed'; readonly key: string };

/**
 * The load whose answer still counts. The key tells whether an update needs a new load; the id
 * tells apart two loads of the same key, as after a tap on a failed picture.
 */
interface LoadSlot {
  readonly key: string;
  readonly id: number;
}

/** The image's cache key, or undefined without a signed-in gateway client. */
function imageKey(app: AppController, attachment: MessageAttachment, messageId: string): string | undefined {
  // The controller's session comes first and the client's own session stands in for it. Without a
  // client the key is undefined even if a session exists, since nothing could be downloaded.
  const session = app.session ?? app.api?.session;
  if (!app.api || !session) return undefined;
  return ChatImageCache.key(attachment, messageId, app.gatewayOrigin, session);
}

/**
 * Shows a picture as one of three frames of equal size: loading, loaded or failed. start is the
 * one place that begins a load; the effect calls it on updates and the failure frame calls it on a
 * tap.
 */
export function InlineImageAttachment({ messageId, attachment, own }: { messageId: string; attachment: MessageAttachment; own: boolean }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const app = useAppControllerOnce();
  const present = usePresentPreview();
  const shown = useShown();
  const colors = theme.colors;
  const key = imageKey(app, attachment, messageId);
  // Computed once, on the first render, from the cached picture's size if there is one. The frame
  // keeps this size when the image arrives later, so the messages around it do not jump.
  const [size] = useState(() => inlineImageDisplaySize(key !== undefined && attachment.available ? app.chatImageCache.peek(key)?.size : undefined));
  const [load, setLoad] = useState<ImageLoad>({ state: 'loading', key: key ?? '' });
  const slot = useRef<LoadSlot | undefined>(undefined);
  const lastAvailable = useRef(attachment.available);
  const nextLoad = useRef(0);

  const start = useCallback(
    (force: boolean) => {
      // Works the key out afresh, because the client or session may have changed between the last
      // render and a tap.
      const current = imageKey(app, attachment, messageId);
      if (current === undefined) {
        // Emptying the slot makes a load still under way stale, and lets the next start load even
        // when it is not forced.
        slot.current = undefined;
        setLoad({ state: 'failed', key: '' });
        return;
      }
      // The slot keeps its key after a failure too, so an equal update does not retry a failed
      // picture; that takes a tap or a change of availability.
      if (!force && slot.current?.key === current) return;
      nextLoad.current += 1;
      const id = nextLoad.current;
      slot.current = { key: current, id };
      // A picture already in memory is shown at once, without a loading frame in between. The load
      // below runs in this case as well.
      const hit = attachment.available ? app.chatImageCache.peek(current) : undefined;
      setLoad(hit ? { state: 'loaded', key: current, image: hit } : { state: 'loading', key: current });
      app.chatImageCache.load({ attachment, key: current, loader: () => downloadAttachment(app.api, attachment, messageId) }).then(
        (image) => {
          // Drops answers that come too late. If load 1 is still pending when a tap starts load 2,
          // the slot holds id 2 and the result of load 1 changes nothing.
          if (shown() && slot.current?.id === id) setLoad({ state: 'loaded', key: current, image });
        },
        () => {
          if (shown() && slot.current?.id === id) setLoad({ state: 'failed', key: current });
        },
      );
    },
    [app, attachment, messageId, shown],
  );

  // Every update loads again: forced when the availability changed, else only for another cache key
  // (another attachment, message, gateway or account).
  useEffect(() => {
    // The ref starts at the first availability, so the first run is not forced; it loads anyway
    // because the slot is still empty. The old value has to be compared before the next line
    // overwrites it.
    const force = lastAvailable.current !== attachment.available;
    lastAvailable.current = attachment.available;
    start(force);
  }, [start, attachment.available, key]);

  const frame = {
    width: size.width,
    height: size.height,
    borderRadius: 12,
    alignSelf: own ? ('flex-end' as const) : ('flex-start' as const),
    overflow: 'hidden' as const,
    backgroundColor: colors.surfaceContainerHigh,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  // Used as the React key of the frames, so a change of cache key or availability mounts a new
  // frame instead of reusing the old one.
  const loadKey = `image-load:${load.key}:${attachment.available}`;

  // Availability is checked again because a picture that was loaded earlier can since have become
  // unavailable; it then falls through to the failure frame.
  if (load.state === 'loaded' && attachment.available) {
    const image = load.image;
    return (
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        key={loadKey}
        testID="chat-attachment-image"
        nativeID={`inline-image-frame:${messageId}:${attachment.id}`}
        accessibilityRole="button"
        accessibilityLabel={tr('图片消息，轻点查看大图')}
        onPress={() => {
          // Hands over the bytes already loaded, so opening the viewer needs no second download.
          present({ kind: 'image', name: attachment.name, bytes: image.bytes, isSvg: attachment.isSvg }).catch((error: unknown) =>
            logFailure('InlineImageAttachment', 'open', error),
          );
        }}
        style={frame}
      >
        <AttachmentImage bytes={image.bytes} isSvg={attachment.isSvg} width={size.width} height={size.height} testID="chat-inline-image" />
      </QuorvelPressArea>
    );
  }
  if (load.state === 'failed' || !attachment.available) {
    // Without a signed-in client, or for an unavailable picture, the frame fails like any other load: a tap tries again.
    return (
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        key={loadKey}
        testID="chat-attachment-image"
        nativeID={`inline-image-frame:${messageId}:${attachment.id}`}
        accessibilityRole="button"
        accessibilityLabel={tr('图片消息加载失败')}
        onPress={() => start(true)}
        style={[frame, styles.failedImage]}
      >
        <quorvelIcons.imageOff size={30} color={colors.error} />
        <Text testID="chat-image-failed" style={[styles.failedImageText, { color: colors.onSurfaceVariant }]}>
          {tr('图片消息加载失败')}
        </Text>
      </QuorvelPressArea>
    );
  }
  return (
    <View
      key={loadKey}
      testID="chat-attachment-image"
      nativeID={`inline-image-frame:${messageId}:${attachment.id}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={tr('正在加载图片消息')}
      style={frame}
    >
      <QuorvelSpinner size={22} color={colors.primary} />
    </View>
  );
}

/**
 * memo compares props shallowly, so an attachment replaced by an equal but new object renders
 * again. Images are tested before audio, in the same order as attachmentKind, and peopleChat
 * matters only to the voice bubble.
 */
export const MessageAttachmentView = memo(function MessageAttachmentView({ messageId, attachment, own, peopleChat }: MessageAttachmentViewProps): ReactNode {
  if (attachment.isImage) return <InlineImageAttachment messageId={messageId} attachment={attachment} own={own} />;
  if (attachment.isAudio) return <VoiceAttachmentBubble messageId={messageId} attachment={attachment} own={own} transcriptionOffered={peopleChat} />;
  return <AttachmentTile messageId={messageId} attachment={attachment} own={own} />;
});

const styles = StyleSheet.create({
  failedImage: { gap: 8, paddingHorizontal: 12 },
  failedImageText: { ...quorvelTypography.caption, textAlign: 'center' },
});
