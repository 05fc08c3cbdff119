/*
 * Drives the QR code page through a real controller whose invitation call is mocked, with a fake
 * renderer, saver and clock. One helper opens the page, lets the first invitation settle and sends
 * the layout event that a save depends on. The cases then press the page's buttons and read the
 * card, the action states and the snack bar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { toJsonValue, type JsonMap } from '../../shared/json_value';
import { DeviceFriendQrImageSaver, cardNotReadyText, storagePermissionText } from './friend_qr_image';
import { MyQrCodePage } from './my_qr_code_page';
import { renderWithRoutes, signedInController } from './profile_test_support';

const answer = (value: object) => toJsonValue(value as never) as JsonMap;
const url = 'https://quorvel.test/friend/invite/0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6#k=' + 'A'.repeat(43);
/**
 * The page passes these bytes on without decoding them; it checks just that they are not empty.
 */
const png = new Uint8Array([137, 80, 78, 71, 1]);

interface Options {
  readonly invites?: readonly object[];
  readonly saver?: Pick<DeviceFriendQrImageSaver, 'save'>;
  readonly profile?: object;
  readonly layout?: boolean;
}

async function openPage({ invites = [{ data: { url, expiresAt: '2026-03-05T08:07:00Z' } }], saver, profile, layout = true }: Options = {}) {
  const controller = signedInController();
  if (profile) controller.profile = answer(profile);
  const answers = [...invites];
  // Each call takes the next answer. Once the list is used up the answer is {}, which the page
  // treats as an incomplete invitation.
  const create = jest.spyOn(controller, 'createFriendInvite').mockImplementation(async () => answer(answers.shift() ?? {}));
  const imageSaver = saver ?? { save: jest.fn().mockResolvedValue(undefined) };
  const cardRenderer = jest.fn().mockResolvedValue(png);
  function Home(): React.JSX.Element {
    return <MyQrCodePage imageSaver={imageSaver} cardRenderer={cardRenderer} now={() => 1_767_225_600_123} />;
  }
  renderWithRoutes(controller, Home);
  // Lets the invitation started by the opening effect settle, so that the cases begin with a code
  // or a failure and not with the spinner.
  await act(async () => {});
  // The test renderer measures nothing, so the size must be sent by hand; without it the page has
  // no card size and a save fails.
  if (layout) fireEvent(screen.getByTestId('friend-qr-boundary'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 480 } } });
  return { controller, create, imageSaver, cardRenderer };
}

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('MyQrCodePage', () => {
  it('creates one invitation per opening and shows its code, expiry and actions', async () => {
    const { create } = await openPage();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]).toEqual([]);
    expect(screen.getByTestId('friend-qr-image')).toBeTruthy();
    // The hour is left open because the page formats the time in the device's own zone.
    expect(screen.getByTestId('friend-qr-expiry').props.children).toMatch(/^有效期至 2026\/3\/5 \d\d:07$/);
    expect(disabled('friend-qr-share')).toBe(false);
    expect(disabled('friend-qr-save')).toBe(false);
  });

  it('shows the link built from the id and secret of an answer without "url"', async () => {
    await openPage({ invites: [{ inviteId: 'abc', inviteSecret: 'def' }] });
    expect(screen.getByTestId('friend-qr-image')).toBeTruthy();
    expect(screen.queryByTestId('friend-qr-expiry')).toBeNull();
  });

  it('shows an incomplete answer as a failure with "重新生成", which tries once more', async () => {
    const { create } = await openPage({ invites: [{ inviteId: 'only-an-id' }, { url }] });
    expect(screen.getByText('二维码生成失败')).toBeTruthy();
    expect(screen.getByTestId('friend-qr-error').props.children).toBe('邀请响应不完整。');
    expect(disabled('friend-qr-share')).toBe(true);
    expect(disabled('friend-qr-save')).toBe(true);
    // The retry consumes the second answer, which holds a complete link, so the failure gives way
    // to the code.
    await act(async () => fireEvent.press(screen.getByTestId('friend-qr-retry')));
    expect(create).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('friend-qr-image')).toBeTruthy();
  });

  it('saves one picture for two quick taps, named by the time, rendered at ratio 3', async () => {
    const { imageSaver, cardRenderer } = await openPage();
    // Both presses fall in one act, before the button can render as disabled, so it is the page's
    // synchronous flag that must stop the second.
    await act(async () => {
      fireEvent.press(screen.getByTestId('friend-qr-save'));
      fireEvent.press(screen.getByTestId('friend-qr-save'));
    });
    expect(cardRenderer).toHaveBeenCalledTimes(1);
    expect(cardRenderer.mock.calls[0]![0]).toMatchObject({ width: 340, height: 480 });
    expect(cardRenderer.mock.calls[0]![1]).toBe(3);
    expect(imageSaver.save).toHaveBeenCalledTimes(1);
    expect(imageSaver.save).toHaveBeenCalledWith(png, 'quorvel-friend-qr-1767225600123.png');
    expect(screen.getByText('二维码已保存到照片。')).toBeTruthy();
    expect(disabled('friend-qr-save')).toBe(false);
  });

  it('reports a refused storage permission on Android 9 and lets the user save again', async () => {
    const gallery = { save: jest.fn().mockResolvedValue(undefined) };
    // The real saver runs here over a fake gallery, so the refusal takes the whole way from the
    // permission request to the snack bar.
    const saver = new DeviceFriendQrImageSaver(gallery, { sdkLevel: 28, requestStoragePermission: async () => false });
    await openPage({ saver });
    await act(async () => fireEvent.press(screen.getByTestId('friend-qr-save')));
    expect(screen.getByText(`保存失败：${storagePermissionText}`)).toBeTruthy();
    expect(gallery.save).not.toHaveBeenCalled();
    expect(disabled('friend-qr-save')).toBe(false);
  });

  it('fails a save before the card is laid out', async () => {
    await openPage({ layout: false });
    // The link is there and the button enabled; the save fails because no layout event has given
    // the card's size.
    await act(async () => fireEvent.press(screen.getByTestId('friend-qr-save')));
    expect(screen.getByText(`保存失败：${cardNotReadyText}`)).toBeTruthy();
  });

  // The second case has a profile without a name, and the controller already supplies the default
  // for it; the account name "Lan" is used when there is no profile at all.
  it.each([
    ['the profile name', { displayName: 'Mai' }, 'Mai'],
    ['the default name of a profile without one', { userId: 'user-1' }, 'Quorvel 用户'],
    ['the account name without a profile', undefined, 'Lan'],
  ])('names the card by %s', async (_name, profile, shown) => {
    await openPage({ profile });
    expect(screen.getByTestId('friend-qr-name').props.children).toBe(shown);
  });

  it('shows the initial for a picture on another host than the gateway', async () => {
    // The picture's host differs from the gateway's, so the avatar gets no address and falls back
    // to the initial.
    await openPage({ profile: { displayName: 'Mai', avatarUrl: 'https://elsewhere.test/a.png' } });
    expect(screen.getByTestId('quorvel-avatar-fallback')).toBeTruthy();
  });
});
