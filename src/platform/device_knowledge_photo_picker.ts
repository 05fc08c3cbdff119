/**
 * The Android camera for the knowledge photo: the image picker's camera at
 * quality 92 without the full metadata, the picture's bytes read from its
 * file. (The web build's is device_knowledge_photo_picker.web.ts.)
 */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { KNOWLEDGE_PHOTO_QUALITY, knowledgePhotoType, takenPhotoName, type KnowledgePhotoPicker } from './knowledge_photo_picker';

/** Opens the camera for one picture; nothing when the user cancels. */
export async function takeCameraPicture(): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: KNOWLEDGE_PHOTO_QUALITY, exif: false, allowsEditing: false });
  return result.canceled ? undefined : result.assets[0];
}

export const deviceKnowledgePhotoPicker: KnowledgePhotoPicker = {
  async pickPhoto() {
    const asset = await takeCameraPicture();
    if (!asset) return undefined;
    const bytes = await new File(asset.uri).bytes();
    const fileName = takenPhotoName(asset);
    return { bytes, fileName, mimeType: knowledgePhotoType(fileName, bytes) };
  },
};
