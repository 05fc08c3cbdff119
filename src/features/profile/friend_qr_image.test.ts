/*
 * Checks when the saver asks for storage permission, what it hands to the gallery and which
 * message a failure carries, using a fake gallery and device.
 */
import { DeviceFriendQrImageSaver, QR_ALBUM, gallerySaveFailedText, storagePermissionText, type QrGallery } from './friend_qr_image';

/**
 * A few bytes are enough, because the saver passes them on without parsing them.
 */
const png = new Uint8Array([137, 80, 78, 71]);

function saver(sdkLevel: number | null, granted: boolean, gallery: QrGallery = { save: jest.fn().mockResolvedValue(undefined) }) {
  const requestStoragePermission = jest.fn().mockResolvedValue(granted);
  return { saver: new DeviceFriendQrImageSaver(gallery, { sdkLevel, requestStoragePermission }), requestStoragePermission, gallery };
}

describe('DeviceFriendQrImageSaver', () => {
  // 29 is the first level that does not ask, and null skips the question too; `granted` is false
  // in those rows, so saving there cannot depend on the answer.
  it.each([
    [28, true, true],
    [21, true, true],
    [29, false, false],
    [35, false, false],
    [null, false, false],
  ])('on SDK level %p saves into "Quorvel" (permission asked: %p)', async (level, granted, asked) => {
    const { saver: s, requestStoragePermission, gallery } = saver(level, granted);
    await s.save(png, 'quorvel-friend-qr-1.png');
    expect(requestStoragePermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(gallery.save).toHaveBeenCalledWith(png, 'quorvel-friend-qr-1.png', QR_ALBUM);
  });

  it('fails without the storage permission below Android 10 and saves nothing', async () => {
    const { saver: s, gallery } = saver(28, false);
    await expect(s.save(png, 'a.png')).rejects.toThrow(storagePermissionText);
    expect(gallery.save).not.toHaveBeenCalled();
  });

  // A blank message trims to nothing and a thrown string is no `Error`, so both fall back to the
  // default text.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new Error('  '), gallerySaveFailedText],
    ['no error object', gallerySaveFailedText],
  ])('reports a gallery failure by its message, else the default text', async (failure, message) => {
    const { saver: s } = saver(33, true, { save: () => Promise.reject(failure) });
    await expect(s.save(png, 'a.png')).rejects.toThrow(message);
  });
});
