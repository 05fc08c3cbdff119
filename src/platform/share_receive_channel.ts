/**
 * The device's share receiver channel over expo-share-intent: the module
 * takes SEND and SEND_MULTIPLE intents from the system share sheet (the one
 * that launched the app, then every later one) and reports each as an
 * "onChange" event with the shared text and the files it copied into the
 * app's cache. This side keeps each share under an event id of its own until
 * the app discards it, describes it to the receiver as "shareReceived" (or
 * refuses it as "shareRejected"), and reads an attachment's bytes from the
 * copy, else from the content URI the sharing app granted. The sharing app
 * chooses the file's address, name and path: a file is taken only when its
 * address is a content URI of another app's provider, judged as Android
 * resolves it (content_uri.ts), and only a copy that lies in a folder of its
 * own under the cache's share folder (where the module, as patched in
 * patches/, puts each copy) is read there and deleted with its folder, so no
 * address into the app's own storage (a path, a "file:" address or one of
 * the app's own content providers) is ever read as a shared file and no
 * other file of the cache is deleted. The web build uses
 * share_receive_channel.web.ts.
 */
import * as Application from 'expo-application';
import { Directory, File, Paths } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';
import { v4 as uuidv4 } from 'uuid';

import {
  MissingShareReceiveImplementation,
  shareReceiveChannelName,
  type ShareReceiveCallHandler,
  type ShareReceiveChannel,
  type ShareReceiveMethod,
} from './share_receive_channel_port';
import { normalizePath } from './files';
import { grantedContentUri } from './content_uri';
import { fileUri, platformFilePath } from './file_uri';
import { isInsideFolder } from './safe_file_name';
import { parseMediaType } from './media_type';

export type { ShareReceiveChannel } from './share_receive_channel_port';

/** What the channel uses of expo-share-intent's module. */
export interface ShareIntentModuleLike {
  addListener(event: 'onChange', listener: (event: { value: unknown }) => void): { remove(): void };
  /** Asks the module to report the share that launched the app, if any, as an "onChange" event. */
  getShareIntent(url: string): unknown;
  clearShareIntent(key: string): unknown;
}

/** Reading and dropping the files of a share. */
export interface SharedFiles {
  /** The "file:" address of the app's cache folder, under which the module copies shared files. */
  readonly cacheUri: string;
  /** The app's application id, the start of its own content providers' authorities. */
  readonly applicationId: string | undefined;
  /** The file's bytes, or undefined when it cannot be read. */
  read(uri: string): Promise<Uint8Array | undefined>;
  /** Deletes the folder at a "file:" address with what it holds (one of the module's copies). */
  deleteCopyFolder(uri: string): void;
}

/** The folder of the cache in which the module makes a folder of its own for each copy. */
export const SHARE_COPY_FOLDER = 'share-intent';

/** The most attachments one share may carry. */
export const MAX_SHARED_ATTACHMENTS = 64;

/**
 * The most shares kept at once: the app shows one, and a share that a newer
 * one replaced on screen is never asked for again, so the oldest go.
 */
export const MAX_HELD_SHARES = 16;

/** The launching share while "takeInitialShare" waits for the module. */
interface LaunchSlot {
  description?: Readonly<Record<string, unknown>>;
  /** Every share was discarded meanwhile: the launching one goes too. */
  discarded?: boolean;
}

interface SharedFile {
  /** The "file:" address of the module's copy in the cache folder, if it made one there. */
  readonly copyUri: string | undefined;
  /** The "file:" address of the folder that holds only that copy. */
  readonly copyFolderUri: string | undefined;
  /** The content address the sharing app granted. */
  readonly contentUri: string;
  readonly mimeType: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The module's files; entries that name no file the app may read are left
 * out. The module copies every content address it is given into the cache,
 * one of the app's own providers too, so an entry is a shared file only when
 * its address is another app's grant, and only then is its copy read.
 */
function sharedFiles(value: unknown, files: SharedFiles): SharedFile[] {
  if (!Array.isArray(value)) return [];
  const out: SharedFile[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const content = text(map.contentUri);
    const contentUri = content === undefined ? undefined : grantedContentUri(content, files.applicationId);
    if (contentUri === undefined) continue;
    const path = text(map.filePath);
    const copy = path === undefined ? undefined : cacheCopyPath(path, files.cacheUri);
    out.push({
      copyUri: copy === undefined ? undefined : fileUri(copy),
      copyFolderUri: copy === undefined ? undefined : fileUri(copy.slice(0, copy.lastIndexOf('/'))),
      contentUri,
      mimeType: text(map.mimeType),
    });
  }
  return out;
}

export class ExpoShareIntentChannel implements ShareReceiveChannel {
  private readonly held = new Map<string, readonly SharedFile[]>();
  private handler: ShareReceiveCallHandler | undefined;
  private subscription: { remove(): void } | undefined;
  private launching: LaunchSlot | undefined;

  constructor(
    private readonly module: ShareIntentModuleLike | null | undefined,
    private readonly files: SharedFiles,
    private readonly newEventId: () => string = uuidv4,
  ) {}

  async invoke(method: ShareReceiveMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const module = this.module;
    if (!module) throw new MissingShareReceiveImplementation(`No implementation found for ${method} on ${shareReceiveChannelName}`);
    const eventId = typeof args?.eventId === 'string' ? args.eventId : '';
    const index = typeof args?.attachmentIndex === 'number' ? args.attachmentIndex : -1;
    switch (method) {
      case 'takeInitialShare': {
        // The module reports the launching share as an "onChange" event before this call answers:
        // that share is the call's answer, so it is held to the receiver's rule for a launching
        // share (dropped when every share was discarded while it was on its way).
        const slot: LaunchSlot = {};
        this.launching = slot;
        try {
          await module.getShareIntent('');
        } finally {
          if (this.launching === slot) this.launching = undefined;
        }
        return slot.description ?? null;
      }
      case 'discardShare':
        this.drop(eventId);
        return null;
      case 'discardAllShares':
        if (this.launching) {
          this.launching.discarded = true;
          this.launching.description = undefined;
        }
        for (const id of [...this.held.keys()]) this.drop(id);
        module.clearShareIntent('');
        return null;
      case 'readAttachmentBytes':
        return this.read(eventId, index, false);
      case 'readAttachmentPreview':
        return this.read(eventId, index, true);
    }
  }

  setCallHandler(handler: ShareReceiveCallHandler | undefined): void {
    this.handler = handler;
    if (!handler) {
      this.subscription?.remove();
      this.subscription = undefined;
    } else if (!this.subscription && this.module) {
      this.subscription = this.module.addListener('onChange', (event) => void this.received(event?.value));
    }
  }

  private async received(value: unknown): Promise<void> {
    const handler = this.handler;
    if (!handler || typeof value !== 'object' || value === null) return;
    const share = value as Record<string, unknown>;
    const sharedText = text(share.text);
    const files = sharedFiles(share.files, this.files);
    const eventId = this.newEventId();
    this.held.set(eventId, files);
    for (const oldest of [...this.held.keys()].slice(0, Math.max(0, this.held.size - MAX_HELD_SHARES))) this.drop(oldest);
    try {
      if (files.length > MAX_SHARED_ATTACHMENTS || (sharedText === undefined && files.length === 0)) {
        this.drop(eventId);
        await handler('shareRejected', { eventId, reason: files.length > 0 ? 'too_many_attachments' : 'empty' });
        return;
      }
      const description = {
        eventId,
        action: files.length > 1 ? 'sendMultiple' : 'send',
        text: sharedText ?? null,
        attachments: files.map((file, index) => ({ index, mimeTypeHint: file.mimeType ?? null })),
      };
      const slot = this.launching;
      if (slot) {
        if (slot.discarded) this.drop(eventId);
        else slot.description = description;
        this.launching = undefined;
        return;
      }
      await handler('shareReceived', description);
    } catch {
      // The receiver refused the description: nothing will ask for its files.
      this.drop(eventId);
    }
  }

  private async read(eventId: string, index: number, preview: boolean): Promise<Uint8Array | null> {
    const file = this.held.get(eventId)?.[index];
    if (!file) return null;
    // Any image the app shows is its own preview; other kinds have none.
    if (preview && !parseMediaType(file.mimeType)?.startsWith('image/')) return null;
    for (const uri of [file.copyUri, file.contentUri]) {
      if (!uri) continue;
      const bytes = await this.files.read(uri);
      if (bytes) return bytes;
    }
    return null;
  }

  /** Forgets a share and deletes the folders of its copies that no share still held (the same one reported again) reads. */
  private drop(eventId: string): void {
    const files = this.held.get(eventId);
    if (!files) return;
    this.held.delete(eventId);
    const stillRead = new Set<string>();
    for (const other of this.held.values()) for (const file of other) if (file.copyFolderUri) stillRead.add(file.copyFolderUri);
    for (const file of files) if (file.copyFolderUri && !stillRead.has(file.copyFolderUri)) this.files.deleteCopyFolder(file.copyFolderUri);
  }
}

/**
 * The path the platform opens for the module's `path` (a path or a "file:"
 * address) when that is a copy the module made: a file in a folder of its
 * own in the cache's share folder, reached without empty, "." or ".."
 * steps; undefined for anything else.
 */
export function cacheCopyPath(path: string, cacheUri: string): string | undefined {
  const file = platformFilePath(path);
  const cache = platformFilePath(cacheUri);
  if (file === undefined || cache === undefined) return undefined;
  const folder = `${normalizePath(cache)}/${SHARE_COPY_FOLDER}`;
  if (!isInsideFolder(folder, file) || normalizePath(file) !== file) return undefined;
  return file.slice(folder.length + 1).split('/').length === 2 ? file : undefined;
}

const expoSharedFiles: SharedFiles = {
  get cacheUri() {
    return Paths.cache.uri;
  },
  get applicationId() {
    return Application.applicationId ?? undefined;
  },
  async read(uri) {
    try {
      const bytes = await new File(uri).bytes();
      return bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  },
  deleteCopyFolder(uri) {
    try {
      const folder = new Directory(uri);
      if (folder.exists) folder.delete();
    } catch {
      // A copy that cannot be deleted stays in the cache, which the system clears.
    }
  },
};

let shared: ShareReceiveChannel | undefined;

/** The process's one channel. */
export function shareReceiveChannel(): ShareReceiveChannel {
  shared ??= new ExpoShareIntentChannel(ShareIntentModule as ShareIntentModuleLike | null, expoSharedFiles);
  return shared;
}
