/**
 * Items shared into the app from other apps, as the root view sees them: the
 * receiver that delivers them and a receiver driven by hand for tests and the
 * web build (which has no system share sheet).
 */
import type { ShareReceiverPort } from '../../core/state/feature_ports';
import { FormatError, StateError } from '../../core/util/errors';

export interface ShareReceiveAttachment {
  readonly index: number;
  /** The MIME type the sending app named, if any (as sent, untrimmed). */
  readonly mimeTypeHint?: string;
}

export interface ShareReceiveItem {
  readonly eventId: string;
  readonly text?: string;
  readonly attachments: readonly ShareReceiveAttachment[];
}

/** The receiver the root view starts, listens to and disposes. */
export interface ShareReceiveSource extends ShareReceiverPort {
  /** The item accepted last and not yet discarded. */
  readonly currentItem: ShareReceiveItem | undefined;
  /** Calls `listener` for every accepted item; returns the unsubscribe operation. */
  subscribe(listener: (item: ShareReceiveItem) => void): () => void;
  discard(eventId: string): Promise<void>;
  discardAll(): Promise<void>;
  readAttachmentBytes(index: number, eventId: string): Promise<Uint8Array>;
}

function isSource(port: ShareReceiverPort): port is ShareReceiveSource {
  const p = port as Partial<ShareReceiveSource>;
  return typeof p.subscribe === 'function' && typeof p.discard === 'function' && typeof p.readAttachmentBytes === 'function';
}

/**
 * The composition's receiver as a full source; a receiver that only starts and
 * stops (no share support on this platform yet) never delivers an item.
 */
export function asShareReceiveSource(port: ShareReceiverPort): ShareReceiveSource {
  if (isSource(port)) return port;
  return {
    start: () => port.start(),
    dispose: () => port.dispose(),
    currentItem: undefined,
    subscribe: () => () => undefined,
    discard: async () => undefined,
    discardAll: async () => undefined,
    readAttachmentBytes: async () => {
      throw new StateError('Shared item is no longer active.');
    },
  };
}

const rememberedIds = 64;
const maxAttachments = 64;

/** A receiver fed by `deliver`; attachment bytes are given with the item. */
export class ManualShareReceiver implements ShareReceiveSource {
  private current: ShareReceiveItem | undefined;
  private readonly seen: string[] = [];
  private readonly bytes = new Map<string, readonly Uint8Array[]>();
  private readonly listeners = new Set<(item: ShareReceiveItem) => void>();
  private disposedFlag = false;
  private started: Promise<void> | undefined;
  /** Every discard, in order ("*" for discard-all): what a test checks. */
  readonly discarded: string[] = [];

  constructor(private readonly options: { failStart?: unknown } = {}) {}

  get currentItem(): ShareReceiveItem | undefined {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  start(): Promise<void> {
    this.started ??= this.options.failStart === undefined ? Promise.resolve() : Promise.reject(this.options.failStart);
    return this.started;
  }

  async dispose(): Promise<void> {
    this.disposedFlag = true;
    this.current = undefined;
    this.listeners.clear();
  }

  subscribe(listener: (item: ShareReceiveItem) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Accepts an item as the platform would: one with neither text nor
   * attachments, with too many attachments, or with an event id seen before is
   * dropped. Answers whether it was accepted.
   */
  deliver(item: ShareReceiveItem, attachmentBytes: readonly Uint8Array[] = []): boolean {
    if (this.disposedFlag || this.seen.includes(item.eventId)) return false;
    if (!item.text && item.attachments.length === 0) return false;
    if (item.attachments.length > maxAttachments) return false;
    this.remember(item.eventId);
    this.current = item;
    this.bytes.set(item.eventId, attachmentBytes);
    for (const listener of [...this.listeners]) listener(item);
    return true;
  }

  async discard(eventId: string): Promise<void> {
    if (this.disposedFlag) return;
    this.discarded.push(eventId);
    this.remember(eventId);
    if (this.current?.eventId === eventId) this.current = undefined;
    this.bytes.delete(eventId);
  }

  async discardAll(): Promise<void> {
    if (this.disposedFlag) return;
    this.discarded.push('*');
    if (this.current) this.remember(this.current.eventId);
    this.current = undefined;
    this.bytes.clear();
  }

  async readAttachmentBytes(index: number, eventId: string): Promise<Uint8Array> {
    if (this.current?.eventId !== eventId) throw new StateError('Shared item is no longer active.');
    const found = this.bytes.get(eventId)?.[index];
    if (!found || found.length === 0) throw new FormatError('Missing attachment bytes.');
    return found;
  }

  private remember(eventId: string): void {
    if (this.seen.includes(eventId)) return;
    this.seen.push(eventId);
    if (this.seen.length > rememberedIds) this.seen.shift();
  }
}
