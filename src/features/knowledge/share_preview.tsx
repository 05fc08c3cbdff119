/**
 * The sheet over the root content that shows an item shared from another
 * app: its text, one box per attachment (with a picture preview for images)
 * and the actions the phase allows. Its words follow the interface language
 * in use (English for a language without texts of its own). Preview bytes are only ever shown as an
 * image, never as markup, so an SVG preview runs nothing.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Text, View } from 'react-native';

import { localizationsOf } from '../../ui/i18n/quorvel_localizations';
import { BottomSheet, QuorvelButton, QuorvelTextAction, useQuorvelTheme } from '../../ui/design';
import { AppPhase } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { mediaTypeOfBytes, OCTET_STREAM, parseMediaType } from '../../platform/media_type';
import { outsideWords } from '../../shared/outside_words';
import { badgeLanguage, interfaceLanguageCode } from './knowledge_device_language';
import type { ShareReceiveAttachment, ShareReceiveItem, ShareReceiveSource } from './share_receive_bridge';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { bytesDataUri } from '../../widgets/bytes_uri';

/**
 * The Chinese text is also the key handed to the localizations in `t`, so rewording an entry here
 * changes what is looked up for the other languages too.
 */
export const sharePreviewTexts = {
  title: '分享预览',
  restoring: '正在恢复登录状态，分享内容已暂存。',
  signedOut: '请先登录，登录后可继续分享。',
  attachment: '附件',
  noPreview: '无法预览此附件',
  signIn: '登录后继续',
  save: '保存到云收件箱',
  saving: '正在保存…',
  saveFailed: '保存失败，请重试。',
  cancel: '取消',
} as const satisfies Record<string, string>;

/**
 * Derived from the table, so a misspelled role in `t` does not compile.
 */
type TextRole = keyof typeof sharePreviewTexts;

export interface SharePreviewProps {
  /**
   * Narrowed to the one method used, so a caller can pass a small object in place of the whole
   * share source.
   */
  readonly bridge: Pick<ShareReceiveSource, 'readAttachmentPreview'>;
  readonly item: ShareReceiveItem;
  readonly phase: AppPhase;
  readonly onCancel: () => void;
  readonly onSignIn: () => void;
  /** Given only for an item with content while signed in. */
  readonly onSave?: () => Promise<void>;
}

/**
 * Used in two ways: as the fixed height until the picture's proportions are known, and as the
 * upper limit afterwards.
 */
const previewHeight = 220;

/** The preview's data URI: the type its bytes show, else the declared one. */
function imageUri(bytes: Uint8Array, hint: string): string {
  const sniffed = mediaTypeOfBytes(bytes);
  // Recognised image bytes win over the declaration: PNG bytes declared as image/svg+xml get
  // image/png. If the bytes show no image type, the parsed declaration is used, and a declaration
  // that does not parse gives the generic binary type.
  const type = sniffed?.startsWith('image/') ? sniffed : (parseMediaType(hint) ?? OCTET_STREAM);
  return bytesDataUri(bytes, type);
}

/** Starts the preview reads of the item's image attachments, kept by index. */
function previewReads(bridge: SharePreviewProps['bridge'], item: ShareReceiveItem): Map<number, Promise<Uint8Array>> {
  const reads = new Map<number, Promise<Uint8Array>>();
  for (const attachment of item.attachments) {
    // Case-sensitive and untrimmed, so a hint like "IMAGE/PNG" starts no read, and neither does an
    // absent hint.
    if (attachment.mimeTypeHint?.startsWith('image/')) {
      const read = bridge.readAttachmentPreview(attachment.index, item.eventId);
      // Marks a failure as handled, because the read may reject before a box has attached its own
      // handlers. The original promise is what gets stored, so AttachmentPreview still sees the
      // rejection.
      read.catch(() => undefined);
      reads.set(attachment.index, read);
    }
  }
  return reads;
}

/**
 * "none" covers a failed read, an empty result and a picture that does not decode; all three show
 * the same text.
 */
type PreviewState = { readonly kind: 'loading' } | { readonly kind: 'image'; readonly uri: string } | { readonly kind: 'none' };

function AttachmentPreview(props: { read: Promise<Uint8Array>; hint: string; noPreview: string; index: number }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const [state, setState] = useState<PreviewState>({ kind: 'loading' });
  // Undefined until the image has loaded and reported a usable size; the style below switches from
  // a fixed height to the aspect ratio at that point.
  const [ratio, setRatio] = useState<number | undefined>();
  const { read, hint } = props;
  useEffect(() => {
    // Each run of the effect has its own flag. After an unmount, or a change of `read` or `hint`,
    // the cleanup clears it, and a late result of the old read no longer touches the state.
    let live = true;
    read.then(
      (bytes) => live && setState(bytes.length > 0 ? { kind: 'image', uri: imageUri(bytes, hint) } : { kind: 'none' }),
      () => live && setState({ kind: 'none' }),
    );
    return () => {
      live = false;
    };
  }, [read, hint]);
  if (state.kind === 'loading') return <QuorvelSpinner testID={`share-preview-loading-${props.index}`} color={theme.colors.primary} />;
  if (state.kind === 'none') {
    return (
      <Text testID={`share-preview-no-preview-${props.index}`} style={{ color: theme.colors.onSurfaceVariant }}>
        {props.noPreview}
      </Text>
    );
  }
  return (
    <Image
      testID={`share-preview-image-${props.index}`}
      source={{ uri: state.uri }}
      accessibilityIgnoresInvertColors
      resizeMode="contain"
      // A shared picture is its own preview, as large as the sharing app made it: decode it at the
      // size of its box (full width, at most 220 high), not at its own.
      resizeMethod="resize"
      onLoad={(event) => {
        const size = (event.nativeEvent as { source?: { width?: number; height?: number } }).source;
        // A missing or zero size leaves the ratio unset, which also avoids dividing by zero. A
        // 1600 × 800 picture gives 2 and is 150 high in a box 300 wide; a 300 × 600 one gives 0.5
        // and would need 600, so the limit of 220 applies.
        if (size?.width && size.height) setRatio(size.width / size.height);
      }}
      onError={() => setState({ kind: 'none' })}
      style={[{ width: '100%', borderRadius: 8 }, ratio ? { aspectRatio: ratio, maxHeight: previewHeight } : { height: previewHeight }]}
    />
  );
}

function attachmentLabel(label: string, attachment: ShareReceiveAttachment, position: number): string {
  // The declared type is text chosen by the sharing app, so it goes through `outsideWords` with a
  // limit of 80 before it is displayed. If nothing remains, the separator is left out as well.
  const declared = attachment.mimeTypeHint ? outsideWords(attachment.mimeTypeHint, 80) : '';
  return declared ? `${label} ${position} · ${declared}` : `${label} ${position}`;
}

export function SharePreview(props: SharePreviewProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const app = useAppController();
  const language = badgeLanguage(interfaceLanguageCode(app));
  // Resolved on each render from the language in use, so the labels follow a language change the
  // next time the sheet renders.
  const t = (role: TextRole) => localizationsOf(language).text(sharePreviewTexts[role]);
  const { bridge, item, phase } = props;

  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // The initializer function runs on mount and not on each later render. Calling `previewReads`
  // directly in the body would request the bytes again with every state change and hand each box a
  // new promise.
  const [previews, setPreviews] = useState(() => ({ eventId: item.eventId, reads: previewReads(bridge, item) }));
  // Items are compared by eventId, not by object identity, so a new object for the same event
  // keeps its running reads. Setting state during render makes React render again at once with the
  // new values; the condition is then false, which ends the repetition.
  if (previews.eventId !== item.eventId) {
    // Another item: fresh reads, no error, no saving mark.
    setPreviews({ eventId: item.eventId, reads: previewReads(bridge, item) });
    setError(undefined);
    setSaving(false);
  }
  // Tells the asynchronous `save` whether the sheet is still mounted when `onSave` settles.
  const shown = useRef(true);
  // A ref beside the `saving` state because state changes only with the next render: two taps
  // handled before that would both still read false, while the ref blocks the second at once.
  const savingNow = useRef(false);
  useEffect(() => {
    // Set again here and not only by the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    const onSave = props.onSave;
    if (!onSave || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Removes the message of an earlier failure, so it does not stand beside the saving label
    // during a new attempt.
    setError(undefined);
    try {
      await onSave();
    } catch {
      // The caught error is dropped on purpose of display: the user reads only the fixed text,
      // never the error's own message. Nothing is rethrown, so the caller of `save` cannot learn
      // of the failure.
      if (shown.current) setError(t('saveFailed'));
    } finally {
      // Runs after success and failure alike and does not depend on `shown`; without it, one
      // failed save would block later attempts.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Shared by the text box and the attachment boxes. The plain surface colour steps in when the
  // theme does not define the highest container colour.
  const box = { borderRadius: 12, padding: 12, gap: 8, backgroundColor: theme.colors.surfaceContainerHighest ?? theme.colors.surface };
  return (
    // The barrier takes taps without closing the sheet: only its own actions answer it.
    <BottomSheet
      visible
      testID="share-preview"
      label={sharePreviewTexts.title}
      onDismiss={() => undefined}
      tapToDismiss={false}
      scrimStrength="strong"
      scrimTestID="share-preview-barrier"
      maxHeightFraction={0.76}
    >
      <View style={{ paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12, gap: 12 }}>
        <Text testID="share-preview-title" accessibilityRole="header" style={[theme.text.titleSheet, { color: theme.colors.onSurface }]}>
          {t('title')}
        </Text>
        {phase === AppPhase.restoring ? (
          <Text testID="share-preview-restoring" style={{ color: theme.colors.onSurfaceVariant }}>
            {t('restoring')}
          </Text>
        ) : null}
        {phase === AppPhase.signedOut ? (
          <Text testID="share-preview-signed-out" style={{ color: theme.colors.onSurfaceVariant }}>
            {t('signedOut')}
          </Text>
        ) : null}
        {item.text ? (
          <View style={box}>
            <Text testID="share-preview-text" selectable style={{ color: theme.colors.onSurface }}>
              {item.text}
            </Text>
          </View>
        ) : null}
        {item.attachments.map((attachment, position) => {
          // Looked up by the attachment's own index, while the visible number is its position plus
          // one. There is no entry for an attachment without an image hint, and its box then holds
          // only the label.
          const read = previews.reads.get(attachment.index);
          return (
            <View key={`attachment:${attachment.index}`} testID={`share-preview-attachment-${attachment.index}`} style={box}>
              <Text style={{ color: theme.colors.onSurface }}>{attachmentLabel(t('attachment'), attachment, position + 1)}</Text>
              {read ? <AttachmentPreview read={read} hint={attachment.mimeTypeHint ?? ''} noPreview={t('noPreview')} index={attachment.index} /> : null}
            </View>
          );
        })}
        {phase === AppPhase.signedOut ? <QuorvelButton testID="share-preview-sign-in" label={t('signIn')} onPress={props.onSignIn} /> : null}
        {phase !== AppPhase.restoring && props.onSave ? (
          <QuorvelButton testID="share-preview-save" label={saving ? t('saving') : t('save')} busy={saving} onPress={() => void save()} />
        ) : null}
        {error ? (
          <Text testID="share-preview-error" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        <QuorvelTextAction label={t('cancel')} onPress={props.onCancel} testID="share-preview-cancel" />
      </View>
    </BottomSheet>
  );
}
