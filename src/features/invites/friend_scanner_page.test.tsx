import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { renderWithRoutes, signedInController } from '../profile/profile_test_support';
import type { FriendScannerCameraProps, ScannerErrorNotice } from './friend_scanner_port';
import { FriendScannerPage, friendScannerTexts, reticlePath } from './friend_scanner_page';

const host = 'quorvel.test';
const inviteId = '0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6';
/**
 * Seven times six characters plus two make 44; the "shorter than 43" case cuts this to 42.
 */
const secret = 'S3cretS3cretS3cretS3cretS3cretS3cretS3cret_-';
const valid = `https://${host}/friend/invite/${inviteId}#k=${secret}`;

/** Renders the page over a stand-in camera whose callbacks the test drives. */
function scanner(locale: 'zh' | 'en' = 'zh') {
  const controller = signedInController();
  let deepLinkDone!: () => void;
  // The resolver is assigned only when the page calls handleDeepLink, so finish() must follow the
  // detection of a valid code.
  const handleDeepLink = jest.spyOn(controller, 'handleDeepLink').mockImplementation(() => new Promise<void>((resolve) => (deepLinkDone = resolve)));
  let camera!: FriendScannerCameraProps;
  function StandInCamera(props: FriendScannerCameraProps): React.JSX.Element | null {
    // Overwritten on every render, so detect and fail go through the callbacks of the latest
    // render.
    camera = props;
    return null;
  }
  function Home(): React.JSX.Element {
    return (
      <QuorvelLocalizationsProvider locale={locale}>
        <FriendScannerPage camera={StandInCamera} linkHost={host} />
      </QuorvelLocalizationsProvider>
    );
  }
  renderWithRoutes(controller, Home);
  return {
    handleDeepLink,
    detect: (codes: readonly (string | undefined)[]) => act(() => camera.onDetect(codes)),
    fail: (notice: ScannerErrorNotice) => act(() => camera.onError(notice)),
    // The async act also runs the page's code after its await, so the closing step is done when
    // finish() resolves.
    finish: () => act(async () => deepLinkDone()),
  };
}

const status = () => screen.getByTestId('friend-scanner-status').props.children as string;

describe('FriendScannerPage', () => {
  it.each([
    ['plain text', 'hello'],
    ['a link on another host', `https://evil.test/friend/invite/${inviteId}#k=${secret}`],
    ['a link with another path', `https://${host}/friend/add/${inviteId}#k=${secret}`],
    ['a secret shorter than 43 characters', `https://${host}/friend/invite/${inviteId}#k=${secret.slice(0, 42)}`],
    ['a code without text', undefined],
  ])('answers %s with the status line only and goes on scanning', async (_name, raw) => {
    const page = scanner();
    expect(status()).toBe(friendScannerTexts.initial);
    await page.detect([raw]);
    expect(status()).toBe(friendScannerTexts.rejected);
    expect(page.handleDeepLink).not.toHaveBeenCalled();
    expect(screen.queryByTestId('friend-scanner-veil')).toBeNull();
    // A valid code after the rejected one shows that a rejection does not lock the scanner.
    await page.detect([valid]);
    expect(page.handleDeepLink).toHaveBeenCalledWith(valid);
  });

  it('judges a detection by its first code only', async () => {
    const page = scanner();
    await page.detect(['plain text', valid]);
    expect(status()).toBe(friendScannerTexts.rejected);
    expect(page.handleDeepLink).not.toHaveBeenCalled();
    // The same two codes in reverse order are accepted, so the position decides and not the mere
    // presence of a valid link.
    await page.detect([valid, 'plain text']);
    expect(status()).toBe(friendScannerTexts.verifying);
  });

  it('hands a code held in view over once and keeps the veil until the page closes', async () => {
    const page = scanner();
    // Repeated detections imitate a code that stays in view; the first one locks the page before
    // the others arrive.
    for (let i = 0; i < 5; i++) await page.detect([valid]);
    await page.detect(['plain text']);
    expect(page.handleDeepLink).toHaveBeenCalledTimes(1);
    expect(status()).toBe(friendScannerTexts.verifying);
    expect(screen.getByLabelText(friendScannerTexts.verifyingLabel)).toBeTruthy();
    await page.finish();
    // The lock is not released when the hand-over ends, so a late detection during closing cannot
    // hand the link over again.
    await page.detect([valid]);
    expect(page.handleDeepLink).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('friend-scanner-veil')).toBeTruthy();
  });

  it.each([
    [true, '需要相机权限', '请在系统设置中允许 Quorvel 使用相机后再试。'],
    [false, '模拟器无法使用相机', '请在真机上打开扫一扫，或用系统相机扫描好友邀请二维码。'],
  ])('shows the scanner error in place of the camera (permission denied: %s)', async (permissionDenied, title, detail) => {
    const page = scanner();
    // Title and detail depend on permissionDenied alone; the message goes to the log.
    await page.fail({ permissionDenied, message: 'camera says no' });
    expect(screen.getByTestId('friend-scanner-error')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  it('speaks English where the table says so', async () => {
    const page = scanner('en');
    await page.fail({ permissionDenied: true });
    expect(screen.getByText('Camera permission required')).toBeTruthy();
  });
});

describe('reticlePath', () => {
  it('draws four brackets of 30 points turning each corner 8 points from it', () => {
    // For w = 100 and h = 80 the arms end at 100 - 30 = 70 and 80 - 30 = 50, and the curves start
    // or end at 100 - 8 = 92 and 80 - 8 = 72.
    expect(reticlePath(100, 80)).toBe(
      'M0 30L0 8Q0 0 8 0L30 0' + 'M70 0L92 0Q100 0 100 8L100 30' + 'M100 50L100 72Q100 80 92 80L70 80' + 'M30 80L8 80Q0 80 0 72L0 50',
    );
  });
});
