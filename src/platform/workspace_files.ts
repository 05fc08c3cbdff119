/**
 * The Android workspace files: the document picker for one file of any type,
 * copied to the cache so it can be read, and the share sheet over a copy
 * written into a fresh folder of the cache under a safe base name of the
 * file's name, removed once the sheet is done.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { v7 as uuidv7 } from 'uuid';

import { assertInsideFolder, fileUriPath, safeBaseName } from './safe_file_name';
import type { WorkspaceFilePort } from './workspace_file_port';

export const workspaceFiles: WorkspaceFilePort = {
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return { name: asset.name, size: asset.size, readBytes: () => new File(asset.uri).bytes() };
  },
  async shareFile(bytes, name, anchor) {
    const folder = new Directory(Paths.cache, `workspace-export-${uuidv7()}`);
    folder.create({ intermediates: true });
    try {
      const file = new File(folder, safeBaseName(name));
      assertInsideFolder(fileUriPath(folder.uri), fileUriPath(file.uri));
      file.create();
      await file.write(bytes);
      await Sharing.shareAsync(file.uri, { anchor: anchor ? { ...anchor } : undefined });
    } finally {
      folder.delete();
    }
  },
};
