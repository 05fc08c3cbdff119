/**
 * The Android side of view pictures: react-native-view-shot renders a view at
 * the asked scale, expo-media-library puts the file into an album (inside
 * Pictures), and expo-device tells the SDK level that decides whether the
 * storage permission is asked.
 */
import * as Device from 'expo-device';
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { captureRef } from 'react-native-view-shot';

import { decodeBase64 } from '../shared/base64';
import type { PictureGallery, PictureGalleryDevice, ViewPictureRenderer } from './view_picture_port';

export const pictureGallery: PictureGallery = {
  async save(png, fileName, album) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    await file.write(png);
    try {
      const asset = await MediaLibrary.createAssetAsync(file.uri);
      const existing = await MediaLibrary.getAlbumAsync(album);
      if (existing) await MediaLibrary.addAssetsToAlbumAsync([asset], existing, false);
      else await MediaLibrary.createAlbumAsync(album, asset, false);
    } finally {
      if (file.exists) file.delete();
    }
  },
};

export const pictureGalleryDevice: PictureGalleryDevice = {
  sdkLevel: Device.platformApiLevel,
  async requestStoragePermission() {
    return (await MediaLibrary.requestPermissionsAsync(true)).granted;
  },
};

export const renderViewPicture: ViewPictureRenderer = async ({ view, width, height }, pixelRatio) => {
  const base64 = await captureRef(view as Parameters<typeof captureRef>[0], {
    format: 'png',
    result: 'base64',
    width: Math.round(width * pixelRatio),
    height: Math.round(height * pixelRatio),
  });
  return decodeBase64(base64);
};
