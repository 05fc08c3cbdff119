/**
 * `MyQrCodePage`: the signed-in user's friend invitation as a card with its QR
 * code. Each opening creates one invitation with the origin "share"; the card
 * opens the scanner, shares the link as plain text and saves the card (the
 * render boundary alone, without the action row or the expiry line) as a PNG
 * picture at three times its size. Results that arrive after the page closed
 * or the account changed are dropped.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Share, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, QuorvelAvatar, quorvelIcons, useQuorvelTheme, type QuorvelIcon, QuorvelButton } from '../../ui/design';
import type { RootStackNavigation } from '../../widgets/navigation';
import { userFacingMessage } from '../../core/network/connection_error';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { useSnackBar } from '../../ui/design/snack_bar';
import { FriendQrCode } from './friend_qr_code';
import {
  QR_PIXEL_RATIO,
  cardEncodeFailedText,
  cardNotReadyText,
  type DeviceFriendQrImageSaver,
  type LaidOutView,
  type QrCardRenderer,
} from './friend_qr_image';
import { friendQrImageSaver, renderQrCard } from './friend_qr_image_port';
import { compactProfileDate, qrCardDisplayName, qrPictureFileName, sharedInviteOf } from './my_qr_code_model';
import { profileAccountGuard } from './personal_profile_page';
import { FALLBACK_DISPLAY_NAME, avatarRequestHeaders, gatewayAvatarUrl } from './profile_identity';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * The Chinese texts double as the keys given to the translator. {date} and {error} are filled in
 * by that call, so a translation has to keep both placeholders.
 */
export const myQrCodeTexts = {
  title: '我的二维码',
  header: '添加我为好友',
  subtitle: 'Quorvel 好友邀请',
  scanHint: '扫描二维码，添加我为好友。',
  trustHint: '邀请仅可成功使用一次，请只分享给你信任的人。',
  failed: '二维码生成失败',
  failedDetail: '暂时无法生成二维码，请稍后再试。',
  retry: '重新生成',
  expiry: '有效期至 {date}',
  scan: '扫一扫',
  share: '分享',
  save: '保存',
  saving: '保存中',
  saved: '二维码已保存到照片。',
  saveFailed: '保存失败：{error}',
} as const;

/**
 * 268 is the image's 244 plus the white frame's padding of 12 on both sides. The spinner and the
 * failure notice use this height, so changing the image size or the padding means changing this
 * too.
 */
const QR_AREA = 268;
const QR_IMAGE = 244;
/**
 * The blank margin a scanner needs around the code to find its edges.
 */
const QR_QUIET_ZONE = 10;

/**
 * Each prop has a working default, so the app can show the page with none; tests put fakes in
 * their place.
 */
export interface MyQrCodePageProps {
  /** Where saved pictures go; the gallery (a download on the web) by default. */
  readonly imageSaver?: Pick<DeviceFriendQrImageSaver, 'save'>;
  /** Turns the card into PNG bytes; the platform's view renderer by default. */
  readonly cardRenderer?: QrCardRenderer;
  /** The time of a saved picture's name, in milliseconds. */
  readonly now?: () => number;
}

/**
 * Holds the invitation as three states (link, error, expiry) beside a loading flag. A missing link
 * after loading means failure, and it also turns off sharing and saving.
 */
export function MyQrCodePage({ imageSaver = friendQrImageSaver, cardRenderer = renderQrCard, now = Date.now }: MyQrCodePageProps): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation<RootStackNavigation>();
  const snack = useSnackBar('my-qr-snack-bar');
  const colors = theme.colors;
  const mounted = useMountedRef();
  // Memoised because the fetch callback depends on it: a new function on each render would give
  // that callback a new identity and start the opening effect again.
  const shown = useCallback(() => mounted.current, [mounted]);

  const [link, setLink] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [expiresAt, setExpiresAt] = useState<string | undefined>(undefined);
  // Starts true, so the first render shows the spinner rather than a failure in the moment before
  // the effect has begun the request.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // These two flags change at once, whereas a callback sees the state of the render it was made
  // in. They are what stops a second tap that arrives before the next render.
  const loadingRef = useRef(false);
  const savingRef = useRef(false);
  const boundary = useRef<React.ComponentRef<typeof View>>(null);
  // Kept in a ref since nothing drawn depends on it; a layout event then causes no extra render.
  const boundarySize = useRef<{ width: number; height: number } | undefined>(undefined);

  // Creates the invitation; sets no state before its first wait, so the opening effect may start it.
  const fetchInvite = useCallback(async () => {
    // Taken before the request, so that the answer is compared with the account that asked for it
    // and not with the one signed in when it arrives.
    const guard = profileAccountGuard(controller, shown);
    loadingRef.current = true;
    try {
      // A failed request and an answer without a usable link both throw here, so they share the
      // catch below and the same failure notice.
      const invite = sharedInviteOf(await controller.createFriendInvite());
      if (guard()) {
        setLink(invite.link);
        setExpiresAt(invite.expiresAt);
      }
    } catch (failure) {
      if (guard()) {
        setLink(undefined);
        setError(userFacingMessage(failure));
      }
    } finally {
      // Runs even when the guard dropped the result. After an account change on an open page the
      // spinner therefore still ends, and a page that has neither link nor error shows the general
      // failure text.
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [controller, mounted, shown]);

  // Sets the loading state itself because the fetch sets none before its first wait. Clearing the
  // old error here matters too, as a successful fetch leaves the error state alone.
  const retry = useCallback(() => {
    if (loadingRef.current) return;
    setLoading(true);
    setError(undefined);
    void fetchInvite();
  }, [fetchInvite]);

  // One invitation per opening: the page never replaces a link it holds.
  useEffect(() => {
    // The callback keeps its identity while the controller, the mounted ref and the guard's check
    // do, so ordinary renders create no further invitation.
    if (!loadingRef.current) void fetchInvite();
  }, [fetchInvite]);

  // A failure of the share sheet is logged and not shown to the user.
  const share = useCallback(() => {
    if (link === undefined) return;
    Share.share({ message: link }).catch((failure: unknown) => logFailure('MyQrCodePage', 'share', failure));
  }, [link]);

  // Renders the card, then stores the bytes. Errors thrown inside are caught in the same method,
  // so an unready card, an empty picture and a refused permission all reach the user as one snack
  // bar with its own reason.
  const save = useCallback(async () => {
    if (savingRef.current || link === undefined) return;
    // Set before the first wait; the visible saving state follows only after rendering, and until
    // then this flag alone holds off another tap.
    savingRef.current = true;
    try {
      const view = boundary.current;
      const size = boundarySize.current;
      // The view and its size arrive separately, by ref and by layout event, and the renderer
      // needs both.
      if (!view || !size) throw new Error(cardNotReadyText);
      const target: LaidOutView = { view, width: size.width, height: size.height };
      const png = await cardRenderer(target, QR_PIXEL_RATIO);
      // A renderer may report failure with an empty array instead of an exception, as the web one
      // does when the canvas yields no blob; without this check an empty file would be saved.
      if (png.length === 0) throw new Error(cardEncodeFailedText);
      // The label changes to the saving text once the picture exists. The button lies outside the
      // boundary, so its label is not part of the picture.
      if (mounted.current) setSaving(true);
      await imageSaver.save(png, qrPictureFileName(now()));
      if (mounted.current) snack.show(tr(myQrCodeTexts.saved));
    } catch (failure) {
      // The reason is translated first and then placed into the translated sentence, since both
      // are translator keys.
      if (mounted.current) snack.show(tr(myQrCodeTexts.saveFailed, { error: tr(userFacingMessage(failure)) }));
    } finally {
      // Released on success and on failure alike, so the user can save again after either.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [cardRenderer, imageSaver, link, mounted, now, snack, tr]);

  const profile = controller.userProfile;
  const name = qrCardDisplayName(profile, controller.session);
  // Undefined for a picture that is not on the gateway; the avatar is then given no account
  // headers and draws the initial.
  const avatarUrl = gatewayAvatarUrl(profile?.avatarUrl, controller.gatewayOrigin);
  const muted = colors.onSurfaceVariant;
  // Sharing and saving wait for a link, while the scanner button works at any time, even during
  // loading or after a failure.
  const ready = link !== undefined;

  // The boundary inside the card is what gets saved. It has its own background, so the picture
  // does not depend on the card behind it, and collapsable={false} keeps Android from flattening
  // away the native view that the renderer must capture.
  return (
    <View testID="my-qr-code-page" style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <QuorvelAppBar title={myQrCodeTexts.title} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={520}>
        <ScrollView contentContainerStyle={styles.content}>
          <View testID="friend-qr-card" style={[styles.card, { backgroundColor: colors.surface, borderRadius: theme.components.card.borderRadius }]}>
            <View
              ref={boundary}
              testID="friend-qr-boundary"
              collapsable={false}
              onLayout={(event: LayoutChangeEvent) => {
                // Replaced on each layout, so a save uses the latest size: 340 by 480 at ratio 3
                // asks for a picture of 1020 by 1440 pixels.
                boundarySize.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
              }}
              style={[styles.boundary, { backgroundColor: colors.surface }]}
            >
              <View style={styles.headerLine}>
                <quorvelIcons.userPlus size={20} color={colors.primary} />
                <QuorvelText text={myQrCodeTexts.header} role="titleMedium" />
              </View>
              <View style={styles.identity}>
                <QuorvelAvatar
                  testID="friend-qr-avatar"
                  name={name}
                  icon={quorvelIcons.user}
                  size={48}
                  avatarUrl={avatarUrl}
                  headers={avatarUrl === undefined ? undefined : avatarRequestHeaders(controller.session)}
                  imageRenderer={cachedAvatarRenderer}
                />
                <View style={styles.identityText}>
                  <Text testID="friend-qr-name" numberOfLines={1} style={[theme.text.titleBar, styles.name, { color: colors.onSurface }]}>
                    {name === FALLBACK_DISPLAY_NAME ? tr(name) : name}
                  </Text>
                  <QuorvelText text={myQrCodeTexts.subtitle} role="caption" style={{ color: muted }} />
                </View>
              </View>
              <QrContent loading={loading} link={link} error={error} onRetry={retry} />
              <QuorvelText text={myQrCodeTexts.scanHint} role="bodyMedium" style={[styles.centred, styles.wholeLines, { color: muted }]} />
              <QuorvelText text={myQrCodeTexts.trustHint} role="caption" style={[styles.centred, { color: muted }]} />
            </View>
            <View style={[styles.divider, { backgroundColor: theme.components.divider.color }]} />
            <View testID="friend-qr-actions" style={styles.actions}>
              <QrAction testID="friend-qr-scan" icon={quorvelIcons.scanLine} label={myQrCodeTexts.scan} onPress={() => navigation.navigate('FriendScanner')} />
              <View style={[styles.actionDivider, { backgroundColor: theme.components.divider.color }]} />
              <QrAction testID="friend-qr-share" icon={quorvelIcons.share2} label={myQrCodeTexts.share} onPress={ready ? share : undefined} />
              <View style={[styles.actionDivider, { backgroundColor: theme.components.divider.color }]} />
              <QrAction
                testID="friend-qr-save"
                icon={quorvelIcons.download}
                label={saving ? myQrCodeTexts.saving : myQrCodeTexts.save}
                onPress={ready && !saving ? () => void save() : undefined}
              />
            </View>
          </View>
          {expiresAt !== undefined ? (
            <Text testID="friend-qr-expiry" style={[theme.text.caption, styles.centred, { color: muted }]}>
              {tr(myQrCodeTexts.expiry, { date: compactProfileDate(expiresAt) })}
            </Text>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
      {snack.element}
    </View>
  );
}

/**
 * Chooses between spinner, failure and code. The order matters: during loading there may be no
 * link yet, which the second test would take for a failure.
 */
function QrContent(props: { loading: boolean; link: string | undefined; error: string | undefined; onRetry: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  if (props.loading) {
    return (
      <View testID="friend-qr-loading" style={[styles.qrArea, { width: QR_AREA }]}>
        <QuorvelSpinner color={colors.primary} />
      </View>
    );
  }
  // The general text stands in when loading ended without an error, as happens when the result was
  // dropped for another account.
  if (props.link === undefined) {
    return (
      <View testID="friend-qr-failed" style={styles.qrArea}>
        <quorvelIcons.qrCode size={36} color={colors.onSurfaceVariant} />
        <QuorvelText text={myQrCodeTexts.failed} role="titleMedium" />
        <Text testID="friend-qr-error" style={[theme.text.bodyMedium, styles.centred, { color: colors.onSurfaceVariant }]}>
          {tr(props.error ?? myQrCodeTexts.failedDetail)}
        </Text>
        <QuorvelButton testID="friend-qr-retry" label={tr(myQrCodeTexts.retry)} onPress={props.onRetry} style={styles.retry} />
      </View>
    );
  }
  // The frame stays white in every theme, so the code keeps its light surroundings on a dark card
  // as well as in the saved picture.
  return (
    <View style={styles.qrFrame}>
      <FriendQrCode testID="friend-qr-image" value={props.link} size={QR_IMAGE} quietZone={QR_QUIET_ZONE} />
    </View>
  );
}

/**
 * One button of the row under the card. Leaving out the press handler is how the page disables it,
 * so no separate flag can disagree with the handler.
 */
function QrAction(props: { testID: string; icon: QuorvelIcon; label: string; onPress?: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <QuorvelButton
      testID={props.testID}
      label={tr(props.label)}
      icon={props.icon}
      variant="text"
      disabled={props.onPress === undefined}
      onPress={() => props.onPress?.()}
      labelLines={1}
      style={styles.action}
    />
  );
}

/**
 * The spinner's area gets a fixed width where it is used, while the failure notice grows with its
 * text up to the card's width. In the identity line, the zero minimum width lets a long name
 * shrink to one cut line instead of pushing past the avatar's row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  card: { overflow: 'hidden' },
  boundary: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, alignItems: 'stretch', gap: 14 },
  headerLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  identityText: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontWeight: '700' },
  qrArea: { height: QR_AREA, alignSelf: 'center', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  qrFrame: { alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 12, borderRadius: 16 },
  centred: { textAlign: 'center' },
  // Whole points, so the saved picture is the boundary at exactly three times its size.
  wholeLines: { lineHeight: 20 },
  retry: { marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { flex: 1 },
  actionDivider: { width: StyleSheet.hairlineWidth, height: 20 },
});
