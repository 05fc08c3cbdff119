/**
 * What the team workspace needs of the phone: picking one file of any type
 * (its name and the size the picker reports, its bytes read only on demand)
 * and handing one file to the system's share sheet. The Android side is in
 * workspace_files.ts, the web build's in workspace_files.web.ts.
 */

export interface PickedWorkspaceFile {
  readonly name: string;
  /** The size the picker reports, when it reports one. */
  readonly size: number | undefined;
  readBytes(): Promise<Uint8Array>;
}

/** Where on screen the share sheet opens from. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WorkspaceFilePort {
  /** One file of any type; none when the user cancels. */
  pickFile(): Promise<PickedWorkspaceFile | undefined>;
  /** Shares `bytes` as a file named `name` (already a safe local name); resolves when the sheet is done. */
  shareFile(bytes: Uint8Array, name: string, anchor: ShareAnchor | undefined): Promise<void>;
}
