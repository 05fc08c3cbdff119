/*
 * Checks how `avatarPictures.decode` chooses between the platform's decoder and its own PNG
 * decoding, with the gallery module mocked and its decoder swapped through the shared `gallery`
 * object.
 */
import { encode } from 'fast-png';

import { FormatError } from '../../shared/errors';
import type { GalleryPictures, RgbaPixels } from '../../platform/gallery_picture_port';
import { avatarPictures } from './avatar_picture';
import { AVATAR_UNREADABLE_TEXT } from './avatar_prepare';

const gallery: { decode?: GalleryPictures['decode'] } = {};
// `decode` is a getter, so each access sees what the current test put into `gallery`; a plain
// property would freeze the value at the time the mock was built.
jest.mock('../../platform/gallery_pictures', () => ({
  galleryPictures: {
    pick: () => Promise.resolve(undefined),
    get decode() {
      return gallery.decode;
    },
  },
}));

const pixel: RgbaPixels = { width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) };
const png = encode({ width: 1, height: 1, data: pixel.data, channels: 4, depth: 8 });

describe('avatar picture decoding', () => {
  it('decodes PNG bytes itself where the platform has no decoder', async () => {
    gallery.decode = undefined;
    await expect(avatarPictures.decode(png)).resolves.toMatchObject({ width: 1, height: 1, data: pixel.data });
  });

  it("takes the platform's pixels, and fails with the unreadable-picture text when it reads none", async () => {
    // The platform reads the bytes, whatever they are: PNG it does not read is no picture either.
    gallery.decode = async (bytes) => (bytes === png ? undefined : pixel);
    // `toBe` demands the very object the platform returned, so its pixels are passed on without a
    // copy.
    await expect(avatarPictures.decode(new Uint8Array([9, 9, 9, 9]))).resolves.toBe(pixel);
    await expect(avatarPictures.decode(png)).rejects.toEqual(new FormatError(AVATAR_UNREADABLE_TEXT));
  });
});
