/**
 * `FriendScannerPage`: the camera looks for a friend's invitation QR code.
 * Only the first code of a detection is judged, and only a text that the
 * invitation link parser accepts counts; anything else changes the status
 * line and scanning goes on. The first valid link is handed to the controller
 * once, exactly as a link that opened the app; from then on the camera stays
 * veiled and the page only waits and closes (back to the shell, under the
 * invitation page, when it was opened above other pages).
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAppBar, QuorvelButton, quorvelIcons, QuorvelThemeProvider } from '../../ui/design';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { FriendInviteLink } from './friend_invite_link';
import { friendScannerCamera } from './friend_scanner_camera';
import type { FriendScannerCamera, ScannerErrorNotice } from './friend_scanner_port';
import { QuorvelSpinner } from '../../ui/design/spinner';

export const friendScannerTexts = {
  title: '扫一扫',
  cancel: '取消',
  heading: '扫描好友二维码',
  initial: '将好友二维码放入取景框内',
  verifying: '正在验证好友邀请…',
  verifyingLabel: '正在验证好友邀请',
  rejected: '这不是有效的 Quorvel 好友邀请二维码',
  hint: '仅支持 Quorvel 好友邀请二维码',
  deniedTitle: '需要相机权限',
  deniedDetail: '请在系统设置中允许 Quorvel 使用相机后再试。',
  unavailableTitle: '模拟器无法使用相机',
  unavailableDetail: '请在真机上打开扫一扫，或用系统相机扫描好友邀请二维码。',
} as const;

const SQUARE_MAX = 340;
const RETICLE_INSET = 34;

/** A raw code text is an invitation when it is present and the link parser accepts it. */
export function isFriendInvite(raw: string | undefined, linkHost?: string): raw is string {
  if (raw === undefined) return false;
  try {
    FriendInviteLink.parse(raw, linkHost);
    return true;
  } catch {
    return false;
  }
}

/** The four corner brackets of the reticle in a w × h square, as one path. */
export function reticlePath(w: number, h: number): string {
  return [
    `M0 30L0 8Q0 0 8 0L30 0`,
    `M${w - 30} 0L${w - 8} 0Q${w} 0 ${w} 8L${w} 30`,
    `M${w} ${h - 30}L${w} ${h - 8}Q${w} ${h} ${w - 8} ${h}L${w - 30} ${h}`,
    `M30 ${h}L8 ${h}Q0 ${h} 0 ${h - 8}L0 ${h - 30}`,
  ].join('');
}

function ScannerReticle(): React.JSX.Element {
  const [size, setSize] = useState<{ w: number; h: number } | undefined>(undefined);
  return (
    <View pointerEvents="none" style={styles.reticle} onLayout={(event) => setSize({ w: event.nativeEvent.layout.width, h: event.nativeEvent.layout.height })}>
      {size ? (
        <Svg width={size.w} height={size.h} style={styles.overflow}>
          <Path d={reticlePath(size.w, size.h)} stroke="#FFFFFF" strokeWidth={3} strokeLinecap="round" fill="none" />
        </Svg>
      ) : null}
    </View>
  );
}

function ScannerErrorView({ notice }: { notice: ScannerErrorNotice }): React.JSX.Element {
  const denied = notice.permissionDenied;
  return (
    <View testID="friend-scanner-error" style={styles.errorView}>
      <quorvelIcons.camera size={40} color="#FFFFFF" />
      <QuorvelText text={denied ? friendScannerTexts.deniedTitle : friendScannerTexts.unavailableTitle} role="titleBar" style={styles.errorTitle} />
      <QuorvelText text={denied ? friendScannerTexts.deniedDetail : friendScannerTexts.unavailableDetail} role="bodyMedium" style={styles.errorDetail} />
    </View>
  );
}

export interface FriendScannerPageProps {
  /** The camera view; the device camera by default. */
  readonly camera?: FriendScannerCamera;
  /** The host of invitation links; the build's link host by default. */
  readonly linkHost?: string;
}

export function FriendScannerPage({ camera: Camera = friendScannerCamera, linkHost }: FriendScannerPageProps): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const verifyingRef = useRef(false);
  const [verifying, setVerifying] = useState(false);
  const [status, setStatus] = useState<string>(friendScannerTexts.initial);
  const [error, setError] = useState<ScannerErrorNotice | undefined>(undefined);

  const close = () => {
    if (mounted.current && navigation.canGoBack()) navigation.goBack();
  };

  const finishInvite = async (link: string) => {
    try {
      await controller.handleDeepLink(link);
    } catch (failure) {
      // The hand-over does not fail for a valid link; the invitation page reports what the gateway says.
      logFailure('FriendScannerPage', 'handleDeepLink', failure);
    }
    // The invitation page lies over the shell: pages pushed above it (such as the QR code page) give way too.
    if (mounted.current && navigation.canGoBack() && controller.pendingFriendInvite.needsAuthenticatedPresentation) {
      navigation.dispatch(StackActions.popToTop());
    } else {
      close();
    }
  };

  const onDetect = (codes: readonly (string | undefined)[]) => {
    if (verifyingRef.current || codes.length === 0) return;
    const raw = codes[0];
    if (isFriendInvite(raw, linkHost)) {
      verifyingRef.current = true;
      setVerifying(true);
      setStatus(friendScannerTexts.verifying);
      void finishInvite(raw);
    } else {
      setStatus(friendScannerTexts.rejected);
    }
  };

  const onError = (notice: ScannerErrorNotice) => {
    if (notice.message) logFailure('FriendScannerPage', 'camera', new Error(notice.message));
    setError(notice);
  };

  return (
    <View testID="friend-scanner-page" style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {/* The camera page is dark in either theme, and so is its bar. */}
      <QuorvelThemeProvider brightness="dark">
        <QuorvelAppBar
          title={friendScannerTexts.title}
          underStatusBar={false}
          leading={<QuorvelButton testID="friend-scanner-cancel" variant="text" label={tr(friendScannerTexts.cancel)} onPress={close} />}
        />
      </QuorvelThemeProvider>
      <QuorvelText text={friendScannerTexts.heading} role="titleDialog" style={styles.heading} />
      <View style={styles.middle}>
        <View testID="friend-scanner-square" style={styles.square}>
          {error ? (
            <ScannerErrorView notice={error} />
          ) : (
            <>
              <Camera onDetect={onDetect} onError={onError} />
              <ScannerReticle />
            </>
          )}
          {verifying ? (
            <View testID="friend-scanner-veil" style={styles.veil}>
              <QuorvelSpinner color="#FFFFFF" size="large" accessibilityLabel={tr(friendScannerTexts.verifyingLabel)} />
            </View>
          ) : null}
        </View>
        <QuorvelText testID="friend-scanner-status" text={status} role="bodyReading" style={styles.status} />
        <QuorvelText text={friendScannerTexts.hint} role="caption" style={styles.hint} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  heading: { color: '#FFFFFF', textAlign: 'center', marginTop: 12 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  square: { width: '100%', maxWidth: SQUARE_MAX, aspectRatio: 1, borderRadius: 24, overflow: 'hidden', backgroundColor: '#000000' },
  reticle: { position: 'absolute', top: RETICLE_INSET, left: RETICLE_INSET, right: RETICLE_INSET, bottom: RETICLE_INSET },
  overflow: { overflow: 'visible' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  errorView: { ...StyleSheet.absoluteFill, backgroundColor: '#171719', alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  errorTitle: { color: '#FFFFFF', textAlign: 'center' },
  errorDetail: { color: 'rgba(255,255,255,0.72)', textAlign: 'center' },
  status: { color: 'rgba(255,255,255,0.82)', textAlign: 'center' },
  hint: { color: 'rgba(255,255,255,0.56)', textAlign: 'center' },
});

/** The route of the root navigator: the page with the device camera. */
export function FriendScannerRoute(): React.JSX.Element {
  return <FriendScannerPage />;
}
