/**
 * Android hand-off of attachment bytes. Sharing writes the bytes to a fresh
 * folder in the cache directory (the share intent needs a file) and opens
 * the system sheet on it; saving asks for a folder through the storage
 * access framework and creates the file there. Either way the file gets a
 * safe base name of the given one and a normalised media type.
 */
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { handedFileLabels, type AttachmentHandoff, type HandedFile, type SaveFileOutcome } from './attachment_handoff';
import { assertInsideFolder, fileUriPath } from './safe_file_name';

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export const deviceAttachmentHandoff: AttachmentHandoff = {
  async share(file: HandedFile): Promise<void> {
    const folder = new Directory(Paths.cache, `quorvel-share-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
    folder.create({ intermediates: true });
    const { name, mediaType } = handedFileLabels(file);
    const copy = new File(folder, name);
    assertInsideFolder(fileUriPath(folder.uri), fileUriPath(copy.uri));
    copy.create();
    await copy.write(file.bytes);
    await Sharing.shareAsync(copy.uri, { mimeType: mediaType, dialogTitle: name });
  },

  async saveFile(file: HandedFile): Promise<SaveFileOutcome> {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
    const { name, mediaType } = handedFileLabels(file);
    const created = folder.createFile(name, mediaType);
    await created.write(file.bytes);
    return 'saved';
  },
};
