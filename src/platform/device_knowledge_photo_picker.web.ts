/**
 * The web build's camera for the knowledge photo: the image picker's file
 * chooser with capture (a phone's browser offers its camera), the chosen
 * file's bytes. (The Android one is device_knowledge_photo_picker.ts.)
 */
import * as ImagePicker from 'expo-image-picker';

import { KNOWLEDGE_PHOTO_QUALITY, knowledgePhotoType, takenPhotoName, type KnowledgePhotoPicker } from './knowledge_photo_picker';

export const deviceKnowledgePhotoPicker: KnowledgePhotoPicker = {
  async pickPhoto() {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: KNOWLEDGE_PHOTO_QUALITY, exif: false, allowsEditing: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const fileName = asset.file?.name || takenPhotoName(asset);
    return { bytes, fileName, mimeType: knowledgePhotoType(fileName, bytes) };
  },
};
