/**
 * The device's share receiver channel over expo-share-intent: the module
 * takes SEND and SEND_MULTIPLE intents from the system share sheet (the one
 * that launched the app, then every later one) and reports each as an
 * "onChange" event with the shared text and the files it copied into the
 * app's cache. This side keeps each share under an event id of its own until
 * the app discards it, describes it to the receiver as "shareReceived" (or
 * refuses it as "shareRejected"), and reads an attachment's bytes from the
 * copy, else from the content URI the sharing app granted. The web build uses
 * share_receive_channel.web.ts.
 */
import { File, Paths } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';
import { v4 as uuidv4 } from 'uuid';

import {
  MissingShareReceiveImplementation,
  shareReceiveChannelName,
  type ShareReceiveCallHandler,
  type ShareReceiveChannel,
  type ShareReceiveMethod,
} from './share_receive_channel_port';
import { isInsideFolder } from './safe_file_name';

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
  /** The file's bytes, or undefined when it cannot be read. */
  read(uri: string): Promise<Uint8Array | undefined>;
  /** Deletes a copy the module made; files elsewhere are never touched. */
  deleteCopy(path: string): void;
}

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
  readonly path: string | undefined;
  readonly contentUri: string | undefined;
  readonly mimeType: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The module's files; entries that name no file are left out. */
function sharedFiles(value: unknown): SharedFile[] {
  if (!Array.isArray(value)) return [];
  const files: SharedFile[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const file = { path: text(map.filePath), contentUri: text(map.contentUri), mimeType: text(map.mimeType) };
    if (file.path !== undefined || file.contentUri !== undefined) files.push(file);
  }
  return files;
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
    const files = sharedFiles(share.files);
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
    if (preview && !file.mimeType?.toLowerCase().startsWith('image/')) return null;
    for (const uri of [file.path && (file.path.startsWith('file://') ? file.path : `file://${file.path}`), file.contentUri]) {
      if (!uri) continue;
      const bytes = await this.files.read(uri);
      if (bytes) return bytes;
    }
    return null;
  }

  private drop(eventId: string): void {
    const files = this.held.get(eventId);
    this.held.delete(eventId);
    for (const file of files ?? []) if (file.path) this.files.deleteCopy(file.path);
  }
}

/** The module's copies lie in the app's cache folder; only those are deleted. */
export function cacheCopyPath(path: string, cacheUri: string): string | undefined {
  const plain = (value: string) => value.replace(/^file:\/\//, '');
  const file = plain(path);
  return isInsideFolder(plain(cacheUri), file) && !file.split('/').includes('..') ? file : undefined;
}

const expoSharedFiles: SharedFiles = {
  async read(uri) {
    try {
      const bytes = await new File(uri).bytes();
      return bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  },
  deleteCopy(path) {
    const copy = cacheCopyPath(path, Paths.cache.uri);
    if (!copy) return;
    try {
      const file = new File(`file://${copy}`);
      if (file.exists) file.delete();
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
