/*
 * Tests the profile page's two edits, the display name and the picture, against a real controller
 * with mocked gateway calls. The pictures come from memory and pass through the real PNG decoding
 * and encoding. Several cases hold a promise open, change the account or sign-in attempt
 * meanwhile, and then settle it, to show that a late result leaves no trace on the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decode } from 'fast-png';
import React from 'react';

import { AuthSession } from '../../core/models/auth_session';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { GatewayException } from '../../core/network/gateway_exception';
import { AuthAttempt, type AppController } from '../../core/state/app_controller_index';
import { AVATAR_FILE_NAME_TEXT } from '../../core/network/gateway_api_social';
import type { AvatarPicturePort, PickedPicture } from './avatar_picture';
import { decodePngImage, encodeAvatarPng } from './avatar_prepare';
import { PersonalProfilePage, personalProfileTexts } from './personal_profile_page';
import { renderWithRoutes, signedInController, testSession } from './profile_test_support';

/** A promise with its settlement in the test's hands. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // helper returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Puts the profile in place without notifying listeners, so call it before rendering; the page
 * then starts from this name.
 */
function withProfile(controller: AppController, json: string): AppController {
  controller.profile = decodeJson(json) as JsonMap;
  return controller;
}

/** Pictures from memory: `picked` is what the gallery answers; PNG bytes decode in JavaScript. */
function memoryPictures(picked: () => Promise<PickedPicture | undefined>): AvatarPicturePort {
  // Decoding handles PNG alone, so a test picture must hold PNG bytes whatever its file name says.
  return { pick: picked, decode: async (bytes) => decodePngImage(bytes) };
}

const picture = (name: string, bytes: Uint8Array): PickedPicture => ({ name, read: async () => bytes });

/**
 * Leaving the pictures out makes the page use its own default port, which is enough for the name
 * cases as they never open the picker.
 */
function renderPage(controller: AppController, pictures?: AvatarPicturePort) {
  function Home(): React.JSX.Element {
    return <PersonalProfilePage pictures={pictures} />;
  }
  return renderWithRoutes(controller, Home);
}

/**
 * Uses the query that returns null when nothing matches, so that cases can also assert that no
 * message appeared.
 */
const snackBar = () => screen.queryByTestId('personal-profile-snack-bar');

describe('PersonalProfilePage name', () => {
  it('starts from the saved name, enables the save only for a different trimmed name, and saves the trimmed name', async () => {
    const controller = withProfile(signedInController(), '{"displayName":"Lan"}');
    // Acts like a successful save: the controller takes the new name and notifies, and the page
    // then compares the field with "Lan Anh" instead of "Lan".
    const update = jest.spyOn(controller, 'updateProfileName').mockImplementation(async (name) => {
      controller.profile = decodeJson(JSON.stringify({ displayName: name })) as JsonMap;
      controller.notify();
    });
    renderPage(controller);
    const field = screen.getByTestId('personal-profile-name');
    expect(field.props.value).toBe('Lan');
    expect(field.props.maxLength).toBe(100);
    expect(screen.getByTestId('personal-profile-save')).toBeDisabled();
    // Trimmed, " Lan " equals the saved name and "   " is empty, so neither may be saved; "  Lan
    // Anh  " differs and goes out without its outer spaces.
    fireEvent.changeText(field, ' Lan ');
    expect(screen.getByTestId('personal-profile-save')).toBeDisabled();
    fireEvent.changeText(field, '   ');
    expect(screen.getByTestId('personal-profile-save')).toBeDisabled();
    fireEvent.changeText(field, '  Lan Anh  ');
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-save')));
    expect(update).toHaveBeenCalledWith('Lan Anh');
    expect(snackBar()).toHaveTextContent(personalProfileTexts.saved);
    // Saved: the same name with blanks around it is no change.
    expect(screen.getByTestId('personal-profile-save')).toBeDisabled();
  });

  it('shows a refused save with the gateway text and keeps the typed name', async () => {
    const controller = withProfile(signedInController(), '{"displayName":"Lan"}');
    // The exception carries a request number on purpose, so the case can show that the snack bar
    // leaves it out.
    jest.spyOn(controller, 'updateProfileName').mockRejectedValue(new GatewayException('名称无效', { statusCode: 400, requestId: 'r-1' }));
    renderPage(controller);
    fireEvent.changeText(screen.getByTestId('personal-profile-name'), 'Lan Anh');
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-save')));
    expect(snackBar()).toHaveTextContent('保存失败：名称无效');
    expect(snackBar()).not.toHaveTextContent(/请求编号/);
    expect(screen.getByTestId('personal-profile-name').props.value).toBe('Lan Anh');
    expect(screen.getByTestId('personal-profile-save')).toBeEnabled();
  });

  it('shows nothing when the account switches while saving, and keeps the saved name', async () => {
    const controller = withProfile(signedInController(), '{"displayName":"Lan"}');
    // Kept open so that the account can change between the request and its answer.
    const answer = deferred<void>();
    jest.spyOn(controller, 'updateProfileName').mockReturnValue(answer.promise);
    renderPage(controller);
    fireEvent.changeText(screen.getByTestId('personal-profile-name'), 'Lan Anh');
    fireEvent.press(screen.getByTestId('personal-profile-save'));
    expect(screen.getByTestId('personal-profile-save')).toHaveTextContent(personalProfileTexts.saving);
    // Same session data under another user id. No listener is notified, so the page has to notice
    // the change by itself when the answer comes.
    controller.session = new AuthSession({ ...testSession, userId: 'user-2' });
    await act(async () => answer.resolve());
    expect(snackBar()).toBeNull();
    // The anchors demand the plain save label; the longer text shown during a save would not
    // match.
    expect(screen.getByTestId('personal-profile-save')).toHaveTextContent(/^保存$/);
    // Still unsaved from this page's view: the typed name can be saved again.
    expect(screen.getByTestId('personal-profile-save')).toBeEnabled();
  });

  it('does nothing when signed out before the save starts', async () => {
    const controller = withProfile(signedInController(), '{"displayName":"Lan"}');
    const update = jest.spyOn(controller, 'updateProfileName');
    renderPage(controller);
    fireEvent.changeText(screen.getByTestId('personal-profile-name'), 'Lan Anh');
    // Signed out without a notification, so the button is still enabled and the press does reach
    // the page, which must check the session before calling the gateway.
    controller.session = undefined;
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-save')));
    expect(update).not.toHaveBeenCalled();
    expect(snackBar()).toBeNull();
  });
});

describe('PersonalProfilePage picture', () => {
  // Four bytes for each pixel, all 200: a 30 by 20 picture takes 2400 bytes.
  const rgba = (width: number, height: number) => ({ width, height, data: new Uint8Array(width * height * 4).fill(200) });

  it('uploads the centred square as PNG under the picked name', async () => {
    const controller = signedInController();
    const upload = jest.spyOn(controller, 'uploadProfileAvatar').mockResolvedValue();
    renderPage(
      controller,
      memoryPictures(async () => picture('IMG_0001.JPG', encodeAvatarPng(rgba(30, 20)))),
    );
    // Waiting inside act lets picking, reading, cropping and uploading all finish before the
    // assertions.
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-avatar-row')));
    expect(upload).toHaveBeenCalledTimes(1);
    const [png, name] = upload.mock.calls[0]!;
    // The upload is PNG whatever was picked, so the extension is replaced and the rest of the name
    // kept.
    expect(name).toBe('IMG_0001.png');
    // The shorter side sets the square: 30 by 20 is cropped to 20 by 20, still with an alpha
    // channel.
    const decoded = decode(png);
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([20, 20, 4]);
    expect(snackBar()).toBeNull();
    expect(screen.queryByTestId('personal-profile-uploading')).toBeNull();
  });

  // The two cases fail at different stages, the first while the bytes are decoded and the second
  // when the upload is refused, yet both end in the same kind of message and without a spinner.
  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3]), 'IMG.jpg', undefined, '头像上传失败：无法识别所选图片。'],
    [
      'a name the gateway client refuses',
      encodeAvatarPng(rgba(2, 2)),
      `${'a'.repeat(125)}.jpg`,
      new GatewayException(AVATAR_FILE_NAME_TEXT),
      '头像上传失败：头像文件信息无效。',
    ],
  ])('shows a failure for %s', async (_case, bytes, fileName, refusal, message) => {
    const controller = signedInController();
    const upload = jest.spyOn(controller, 'uploadProfileAvatar');
    // The refusal comes from this mock and not from the length of the name; what is tested is how
    // the page reports it.
    if (refusal) upload.mockRejectedValue(refusal);
    renderPage(
      controller,
      memoryPictures(async () => picture(fileName, bytes)),
    );
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-avatar-row')));
    expect(snackBar()).toHaveTextContent(message);
    expect(screen.queryByTestId('personal-profile-uploading')).toBeNull();
  });

  it('uploads nothing and says nothing when the user signs out while the picker is open', async () => {
    const controller = signedInController();
    const upload = jest.spyOn(controller, 'uploadProfileAvatar');
    // Stands for a gallery that stays open until the test answers it.
    const pick = deferred<PickedPicture | undefined>();
    renderPage(
      controller,
      memoryPictures(() => pick.promise),
    );
    fireEvent.press(screen.getByTestId('personal-profile-avatar-row'));
    // Replaces the sign-in attempt and leaves the session object in place, so this change alone
    // has to make the page drop the picked picture.
    controller.authAttempt = new AuthAttempt();
    // A valid picture, so the missing upload is due to the changed attempt and not to a decoding
    // failure.
    await act(async () => pick.resolve(picture('a.png', encodeAvatarPng(rgba(2, 2)))));
    expect(upload).not.toHaveBeenCalled();
    expect(snackBar()).toBeNull();
    expect(screen.queryByTestId('personal-profile-uploading')).toBeNull();
  });

  it('shows a spinner while uploading and ignores taps meanwhile', async () => {
    const controller = signedInController();
    const answer = deferred<void>();
    const upload = jest.spyOn(controller, 'uploadProfileAvatar').mockReturnValue(answer.promise);
    renderPage(
      controller,
      memoryPictures(async () => picture('a.png', encodeAvatarPng(rgba(2, 2)))),
    );
    // The first press runs as far as the upload, which stays pending, so the spinner remains
    // visible.
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-avatar-row')));
    expect(screen.getByTestId('personal-profile-uploading')).toBeTruthy();
    // The same row is pressed again during the upload; the call count below must stay at one.
    await act(async () => fireEvent.press(screen.getByTestId('personal-profile-avatar-row')));
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve());
    await waitFor(() => expect(screen.queryByTestId('personal-profile-uploading')).toBeNull());
  });
});
