/**
 * The web build's workspace files: the browser's file chooser, and in place
 * of a share sheet (the browser has none) a download of the file under a
 * safe base name of its name.
 */
import * as DocumentPicker from 'expo-document-picker';

import { safeBaseName } from './safe_file_name';
import type { WorkspaceFilePort } from './workspace_file_port';

export const workspaceFiles: WorkspaceFilePort = {
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const blob = async (): Promise<Blob> => asset.file ?? (await (await fetch(asset.uri)).blob());
    return {
      name: asset.file?.name || asset.name,
      size: asset.size ?? asset.file?.size,
      readBytes: async () => new Uint8Array(await (await blob()).arrayBuffer()),
    };
  },
  async shareFile(bytes, name) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = safeBaseName(name);
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  },
};
