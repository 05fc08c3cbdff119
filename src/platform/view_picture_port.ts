/**
 * Pictures of the app's own views kept by the user: a laid-out view rendered
 * into PNG bytes, and the place such a picture is saved (the phone's album,
 * the browser's downloads). The phone's are in view_pictures.ts, the
 * browser's in view_pictures.web.ts.
 */

/** Where saved pictures go: saves PNG bytes under a file name in an album; fails with the platform's message. */
export interface PictureGallery {
  save(png: Uint8Array, fileName: string, album: string): Promise<void>;
}

export interface PictureGalleryDevice {
  /** The Android SDK level; none off Android. */
  readonly sdkLevel: number | null;
  /** Asks for the storage permission; true when granted. */
  requestStoragePermission(): Promise<boolean>;
}

/** A laid-out view: its host instance and its size in points. */
export interface LaidOutView {
  readonly view: unknown;
  readonly width: number;
  readonly height: number;
}

/** Renders a laid-out view into PNG bytes at `pixelRatio`; empty bytes when encoding gave none. */
export type ViewPictureRenderer = (target: LaidOutView, pixelRatio: number) => Promise<Uint8Array>;
