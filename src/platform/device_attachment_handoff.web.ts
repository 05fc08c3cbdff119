/**
 * Browser hand-off of attachment bytes. Sharing uses the Web Share API with
 * the file where the browser can share files, else downloads it; saving uses
 * the save-file picker where the browser has one, else a download (which the
 * browser saves where its settings say). The file gets a safe base name of
 * the given one and a normalised media type.
 */
import { downloadInBrowser } from './browser_download.web';
import { handedFileLabels, type AttachmentHandoff, type HandedFile, type SaveFileOutcome } from './attachment_handoff';

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

function blobOf(file: HandedFile): Blob {
  return new Blob([file.bytes as BlobPart], { type: handedFileLabels(file).mediaType });
}

function download(file: HandedFile): void {
  downloadInBrowser(blobOf(file), handedFileLabels(file).name);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export const deviceAttachmentHandoff: AttachmentHandoff = {
  async share(file: HandedFile): Promise<void> {
    const { name, mediaType } = handedFileLabels(file);
    const shared = new File([file.bytes as BlobPart], name, { type: mediaType });
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    download(file);
  },

  async saveFile(file: HandedFile): Promise<SaveFileOutcome> {
    const picker = (globalThis as SaveFilePickerWindow).showSaveFilePicker;
    if (typeof picker !== 'function') {
      download(file);
      return 'saved';
    }
    let handle;
    try {
      handle = await picker({ suggestedName: handedFileLabels(file).name });
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blobOf(file));
    await writable.close();
    return 'saved';
  },
};
