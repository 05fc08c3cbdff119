/**
 * The pages an attachment tile opens: the full-screen image viewer (pinch to
 * zoom, drag down to dismiss, a tap closes it), the audio player, the HTML
 * view of the offline, script-free document, and the PDF viewer. The tile
 * pushes one with `openAttachmentPreview` and waits until it is closed; the
 * video and text pages live in their own files.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { createAudioPlayer, useAudioPlayerStatus, type AudioPlayer } from 'expo-audio';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { GestureDetector, usePanGesture, usePinchGesture, useSimultaneousGestures, useTapGesture } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openRouteRequest, routeRequest, useSettleRouteRequestOnLeave } from '../../widgets/route_records';
import type { RootStackNavigation, RootStackParamList } from '../../widgets/navigation';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelIconButton, useQuorvelTheme } from '../../ui/design';
import { failureText } from '../../shared/errors';
import type { AttachmentPreviewRequest } from './attachment_open';
import { SandboxedHtmlFrame } from '../../platform/html_frame';
import { AttachmentPdfView } from './attachment_pdf_view';
import { PreviewScaffold } from './attachment_preview_scaffold';
import { buildOfflineHtmlPreview, dismissProgress, dragClosesViewer, dragOffsetAfter, type DragOffset } from './attachment_preview_rules';
import { useBytesUri } from '../../widgets/bytes_uri';
import { SafeSvgXml } from './safe_svg';
import { TextAttachmentPreviewPage } from './text_attachment_preview';
import { VideoPreviewPage } from './video_preview_page';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelIcons } from '../../ui/design/icons';

/** Pushes the preview page of `request`; completes when it closes. */
export function openAttachmentPreview(navigation: RootStackNavigation, request: AttachmentPreviewRequest): Promise<void> {
  // Only the id travels in the route's params; AttachmentPreviewRoute uses it to look up the
  // request with its bytes or address. The returned promise is what `openAttachment` waits on
  // before it releases a video or audio copy.
  const { id, result } = openRouteRequest<void>('attachment-preview', request);
  navigation.push(request.kind === 'image' ? 'AttachmentImagePreview' : 'AttachmentPreview', { resultId: id });
  return result;
}

/** The route of every preview page; the image viewer's route is see-through over the chat. */
export function AttachmentPreviewRoute(): React.JSX.Element | null {
  const navigation = useNavigation<RootStackNavigation>();
  const { resultId } = useRoute<RouteProp<RootStackParamList, 'AttachmentPreview' | 'AttachmentImagePreview'>>().params;
  // Read once, in the state initialiser, so every later render works with the same request object
  // whatever becomes of the stored record.
  const [request] = useState(() => routeRequest<AttachmentPreviewRequest>(resultId));
  // Must stay above the early return below, since hooks have to run in the same order on each
  // render. Settling on leave covers ways out that don't go through `close`, such as a system back
  // gesture.
  useSettleRouteRequestOnLeave(resultId);
  // Without a request there is nothing to draw, so the page leaves again. This happens in an
  // effect because navigating while rendering is not allowed; until then the route renders null.
  useEffect(() => {
    if (!request) navigation.goBack();
  }, [request, navigation]);
  if (!request) return null;
  const close = (): void => navigation.goBack();
  // The switch has no default: a kind added to AttachmentPreviewRequest needs its own case here.
  switch (request.kind) {
    case 'image':
      return <ImagePreviewPage name={request.name} bytes={request.bytes} isSvg={request.isSvg} onClose={close} />;
    case 'video':
      return <VideoPreviewPage name={request.name} uri={request.uri} onClose={close} />;
    case 'audio':
      return <AudioPreviewPage name={request.name} uri={request.uri} onClose={close} />;
    case 'html':
      return <HtmlPreviewPage name={request.name} bytes={request.bytes} onClose={close} />;
    case 'pdf':
      return <PdfPreviewPage name={request.name} bytes={request.bytes} sourceName={request.sourceName} onClose={close} />;
    case 'text':
      return <TextAttachmentPreviewPage name={request.name} bytes={request.bytes} mediaType={request.mediaType} onClose={close} />;
  }
}

/**
 * Not fatal, so malformed bytes become U+FFFD instead of throwing while the image renders.
 */
const svgDecoder = new TextDecoder('utf-8');

/** The bytes drawn fitted inside the given box: as vector graphics for SVG (reaching nothing outside it), else decoded as a raster image. */
export function AttachmentImage(props: { bytes: Uint8Array; isSvg: boolean; width: number; height: number; testID?: string }): React.JSX.Element {
  const { bytes, isSvg, width, height } = props;
  // Called for SVG as well, because a hook may not be conditional; the last argument is then false
  // and the uri goes unused.
  const uri = useBytesUri(bytes, 'image/png', !isSvg);
  // Kept between renders because the viewer renders again on each drag and pinch update, and
  // decoding the whole file each time would be wasted work.
  const xml = useMemo(() => (isSvg ? svgDecoder.decode(bytes) : undefined), [bytes, isSvg]);
  if (xml !== undefined) {
    return (
      <View testID={props.testID} style={{ width, height }}>
        <SafeSvgXml xml={xml} width={width} height={height} preserveAspectRatio="xMidYMid meet" />
      </View>
    );
  }
  return <Image testID={props.testID} source={{ uri }} style={{ width, height }} resizeMode="contain" />;
}

/**
 * Draws from the `offset` and `zoom` state, while the refs carry what the gesture callbacks need
 * from one event to the next without waiting for a render.
 */
export function ImagePreviewPage(props: { name: string; bytes: Uint8Array; isSvg: boolean; onClose: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [offset, setOffset] = useState<DragOffset>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The zoom at the start of a pinch; the gesture reports its scale relative to that moment, so a
  // second pinch continues from where the first ended.
  const zoomStart = useRef(1);
  // The translation of the previous event. Events report the total since the gesture began, while
  // `dragOffsetAfter` takes only the step.
  const last = useRef({ x: 0, y: 0 });
  const current = useRef<DragOffset>({ x: 0, y: 0 });
  // Tap, drag and button can each ask to close, possibly while the page is already leaving. Only
  // the first request passes, as a second `goBack` could take the chat away too.
  const closed = useRef(false);
  const close = (): void => {
    if (closed.current) return;
    closed.current = true;
    props.onClose();
  };

  // A finger must move 8 points vertically before this counts as a drag, which leaves small
  // movements to the tap. The callbacks run on the JS thread because they use refs and set React
  // state.
  const pan = usePanGesture({
    runOnJS: true,
    activeOffsetY: [-8, 8],
    // Starts measuring at the activation point, so the image doesn't jump by the distance already
    // travelled.
    onActivate: (event) => {
      last.current = { x: event.translationX, y: event.translationY };
    },
    onUpdate: (event) => {
      const dx = event.translationX - last.current.x;
      const dy = event.translationY - last.current.y;
      last.current = { x: event.translationX, y: event.translationY };
      // Damping is applied to the sum at each step, so sideways movement soon levels off: two
      // steps of 8 points give x = 2, then (2 + 8) × 0.25 = 2.5. Downward steps add up in full.
      current.current = dragOffsetAfter(current.current, dx, dy);
      setOffset(current.current);
    },
    onDeactivate: (event) => {
      // Distance and speed count together: 100 points down at 400 points per second gives 100 + 48
      // = 148, above 140, and closes. Returning here leaves the image where it was dropped instead
      // of snapping it back while the page goes.
      if (dragClosesViewer(current.current, event.velocityY)) {
        close();
        return;
      }
      // The ref is reset along with the state, otherwise the next drag would start from the old
      // offset.
      current.current = { x: 0, y: 0 };
      setOffset(current.current);
    },
  });
  const pinch = usePinchGesture({
    runOnJS: true,
    onActivate: () => {
      zoomStart.current = zoom;
    },
    // Held between 1 and 5: a pinch of scale 3 begun at zoom 2 stops at 5, and pinching in never
    // shrinks the image below its fitted size.
    onUpdate: (event) => setZoom(Math.min(5, Math.max(1, zoomStart.current * event.scale))),
  });
  // Deactivation is also reported for a cancelled tap, which must not close the page.
  const tap = useTapGesture({ runOnJS: true, onDeactivate: (event) => (event.canceled ? undefined : close()) });
  const gestures = useSimultaneousGestures(pan, pinch, tap);

  // Dragging fades the backdrop and shrinks the image together. At y = 260, p is 0.5, so the
  // backdrop's opacity is 0.64 and the image is drawn at 0.92 of its zoom.
  const p = dismissProgress(offset);
  const scale = (1 - 0.16 * p) * zoom;
  return (
    <View
      testID="conversation-image-preview"
      accessibilityLabel={tr('{name}，轻点关闭预览', { name: props.name })}
      style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${1 - 0.72 * p})` }]}
    >
      <StatusBar style="light" />
      <GestureDetector gesture={gestures}>
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <View style={{ transform: [{ translateX: offset.x }, { translateY: offset.y }, { scale }] }}>
            <AttachmentImage bytes={props.bytes} isSvg={props.isSvg} width={width} height={height} testID="conversation-image-preview-image" />
          </View>
        </View>
      </GestureDetector>
      <QuorvelIconButton
        testID="conversation-image-preview-close"
        label={tr('关闭图片预览')}
        onPress={close}
        icon={quorvelIcons.close}
        iconSize={22}
        variant="overlay"
        style={[styles.closeButton, { top: insets.top + 8, left: insets.left + 8 }]}
      />
    </View>
  );
}

/** The audio player of one local file, given its source as the page opens and released with it. */
function useFilePlayer(uri: string): { player: AudioPlayer; ready: boolean; error: string | undefined } {
  // The player is created empty and given its source in a second step, so that if `replace` throws
  // there is still a player for the status hook and for the cleanup. The initialiser runs once, so
  // a later change of `uri` would not be picked up.
  const [{ player, error: sourceError }] = useState(() => {
    const created = createAudioPlayer(null);
    try {
      created.replace({ uri });
      return { player: created, error: undefined };
    } catch (error) {
      return { player: created, error: failureText(error) };
    }
  });
  const status = useAudioPlayerStatus(player);
  // A player made with `createAudioPlayer` is not released by itself, so it is removed on unmount.
  useEffect(() => () => player.remove(), [player]);
  const failedState = status.playbackState === 'error' || status.playbackState === 'failed';
  // A source that failed at once takes precedence over the player's status. `||` rather than `??`
  // lets an empty reason fall back to the state's name.
  const error = sourceError ?? (failedState ? status.reasonForWaitingToPlay || status.playbackState : undefined);
  return { player, ready: error === undefined && status.isLoaded, error };
}

export function AudioPreviewPage(props: { name: string; uri: string; onClose: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { player, ready, error } = useFilePlayer(props.uri);
  // `useFilePlayer` returns only readiness and error, so the page follows the same player's status
  // itself for the button and the position.
  const status = useAudioPlayerStatus(player);
  const toggle = async (): Promise<void> => {
    if (status.playing) {
      player.pause();
      return;
    }
    // At the end there is nothing left to play, so it rewinds first and waits for the seek. The
    // duration check matters while the length is still 0, when a position of 0 would otherwise
    // count as the end.
    if (status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration)) await player.seekTo(0);
    player.play();
  };
  let body: React.ReactNode;
  // The error is tested first, so a failed file shows its reason instead of an endless spinner.
  if (error !== undefined) {
    body = <Text style={[styles.message, { color: theme.colors.error }]}>{tr('音频无法播放：{error}', { error })}</Text>;
  } else if (ready) {
    body = (
      <QuorvelIconButton
        testID="audio-preview-toggle"
        variant="filled"
        label={tr(status.playing ? '暂停' : '播放')}
        onPress={() => {
          // A failed seek ends `toggle` before `play`; catching it here avoids an unhandled
          // rejection.
          toggle().catch(() => undefined);
        }}
        icon={status.playing ? quorvelIcons.pause : quorvelIcons.play}
        iconSize={30}
        style={styles.roundButton}
      />
    );
  } else {
    body = <QuorvelSpinner color={theme.colors.primary} />;
  }
  return (
    <PreviewScaffold testID="audio-preview-page" name={props.name} onClose={props.onClose}>
      <View style={[styles.center, { flex: 1 }]}>{body}</View>
    </PreviewScaffold>
  );
}

export function HtmlPreviewPage(props: { name: string; bytes: Uint8Array; onClose: () => void }): React.JSX.Element {
  // Decoding is lenient, so a file with malformed UTF-8 still renders, with replacement
  // characters.
  const html = useMemo(() => buildOfflineHtmlPreview(props.bytes), [props.bytes]);
  return (
    <PreviewScaffold testID="html-preview-page" name={props.name} onClose={props.onClose}>
      <SandboxedHtmlFrame html={html} />
    </PreviewScaffold>
  );
}

/**
 * `name` is the title, while `sourceName` identifies the document to the viewer. A document that
 * cannot be opened shows its note inside the scaffold, so the page can still be closed.
 */
export function PdfPreviewPage(props: { name: string; bytes: Uint8Array; sourceName: string; onClose: () => void }): React.JSX.Element {
  return (
    <PreviewScaffold testID="pdf-preview-page" name={props.name} onClose={props.onClose}>
      <AttachmentPdfView bytes={props.bytes} sourceName={props.sourceName} />
    </PreviewScaffold>
  );
}

/**
 * `closeButton` holds only the positioning mode; its top and left depend on the safe area and are
 * added at render.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  closeButton: { position: 'absolute' },
  message: { ...quorvelTypography.bodyReading, textAlign: 'center', paddingHorizontal: 24 },
  // The page's one control, larger than a bar's.
  roundButton: { width: 72, height: 72, borderRadius: 36 },
});
