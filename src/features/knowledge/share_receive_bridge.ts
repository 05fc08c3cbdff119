/**
 * The application's end of the share receiver channel: the platform keeps
 * each share's content and sends a description of it (event id, text,
 * attachments with their media types). The bridge decodes every description
 * strictly, hands each new item to its listeners once, remembers the current
 * item, reads an attachment's bytes or preview only for the current item and
 * tells the platform when shares can be dropped.
 */
import { FormatError, StateError } from '../../shared/errors';
import { MissingShareReceiveImplementation, type ShareReceiveChannel } from '../../platform/share_receive_channel_port';

export interface ShareReceiveAttachment {
  /** Its position in the item's list, from 0. */
  readonly index: number;
  /** The media type the sending app declared, if any (as sent, untrimmed). */
  readonly mimeTypeHint?: string;
}

export interface ShareReceiveItem {
  readonly eventId: string;
  readonly text?: string;
  readonly attachments: readonly ShareReceiveAttachment[];
}

/** The platform refused a share; it carries nothing the app reads. */
export interface ShareReceiveRejection {
  readonly kind: 'shareRejected';
}

/** What the root view and the share save need of the bridge. */
export interface ShareReceiveSource {
  start(): Promise<void>;
  dispose(): Promise<void>;
  /** The item accepted last and not yet discarded. */
  readonly currentItem: ShareReceiveItem | undefined;
  /** Calls `listener` for every accepted item, inside the call that accepts it; returns the unsubscribe operation. */
  subscribe(listener: (item: ShareReceiveItem) => void): () => void;
  discard(eventId: string): Promise<void>;
  discardAll(): Promise<void>;
  readAttachmentBytes(index: number, eventId: string): Promise<Uint8Array>;
  readAttachmentPreview(index: number, eventId: string): Promise<Uint8Array>;
}

export const shareNoLongerActiveText = 'Shared item is no longer active.';
const maxRemembered = 64;
const maxAttachments = 64;

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new FormatError('Invalid share payload.');
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      if (typeof key !== 'string') throw new FormatError('Invalid share field.');
      out[key] = entry;
    }
    return out;
  }
  // Plain objects only carry string keys; symbol keys are foreign fields.
  if (Object.getOwnPropertySymbols(value).length > 0) throw new FormatError('Invalid share field.');
  return value as Fields;
}

function requiredString(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) throw new FormatError(`Invalid ${key}.`);
  return value;
}

function optionalString(value: unknown, message: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(message);
  return value;
}

/** Decodes a share description; every fault is a `FormatError` with the description's own text. */
export function decodeShareItem(payload: unknown): ShareReceiveItem {
  const fields = fieldsOf(payload);
  const eventId = requiredString(fields, 'eventId');
  const action = requiredString(fields, 'action');
  if (action !== 'send' && action !== 'sendMultiple') throw new FormatError('Unsupported share action.');
  const text = optionalString(fields.text, 'Invalid shared text.');
  optionalString(fields.mimeTypeHint, 'Invalid MIME type hint.');
  const list = fields.attachments;
  if (!Array.isArray(list) || list.length > maxAttachments) throw new FormatError('Invalid shared attachments.');
  const attachments = list.map((entry: unknown, i): ShareReceiveAttachment => {
    const attachment = fieldsOf(entry);
    const hint = attachment.mimeTypeHint;
    if (attachment.index !== i || (hint !== undefined && hint !== null && typeof hint !== 'string')) {
      throw new FormatError('Invalid shared attachment order.');
    }
    return typeof hint === 'string' ? Object.freeze({ index: i, mimeTypeHint: hint }) : Object.freeze({ index: i });
  });
  if (!text && attachments.length === 0) throw new FormatError('Shared item has no content.');
  return Object.freeze({ eventId, ...(text !== undefined ? { text } : {}), attachments: Object.freeze(attachments) });
}

export class ShareReceiveBridge implements ShareReceiveSource {
  private readonly remembered = new Set<string>();
  private readonly itemListeners = new Set<(item: ShareReceiveItem) => void>();
  private readonly rejectionListeners = new Set<(rejection: ShareReceiveRejection) => void>();
  private started: Promise<void> | undefined;
  private current: ShareReceiveItem | undefined;
  private disposed = false;
  private generation = 0;

  constructor(private readonly channel: ShareReceiveChannel) {}

  get currentItem(): ShareReceiveItem | undefined {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Begins once; every call answers the same operation (a failed start is not retried). */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  subscribe(listener: (item: ShareReceiveItem) => void): () => void {
    if (this.disposed) return () => undefined;
    this.itemListeners.add(listener);
    return () => {
      this.itemListeners.delete(listener);
    };
  }

  /** Rejections of the platform; no screen shows them. */
  subscribeRejections(listener: (rejection: ShareReceiveRejection) => void): () => void {
    if (this.disposed) return () => undefined;
    this.rejectionListeners.add(listener);
    return () => {
      this.rejectionListeners.delete(listener);
    };
  }

  async discard(eventId: string): Promise<void> {
    if (this.disposed) return;
    this.remember(eventId);
    if (this.current?.eventId === eventId) this.current = undefined;
    await this.channel.invoke('discardShare', { eventId });
  }

  async discardAll(): Promise<void> {
    if (this.disposed) return;
    this.generation++;
    if (this.current) this.remember(this.current.eventId);
    this.current = undefined;
    await this.channel.invoke('discardAllShares');
  }

  async readAttachmentBytes(index: number, eventId: string): Promise<Uint8Array> {
    const bytes = await this.readCurrent('readAttachmentBytes', index, eventId);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatError('Missing attachment bytes.');
    return bytes;
  }

  async readAttachmentPreview(index: number, eventId: string): Promise<Uint8Array> {
    const bytes = await this.readCurrent('readAttachmentPreview', index, eventId);
    if (!(bytes instanceof Uint8Array)) throw new FormatError('Missing preview bytes.');
    return bytes;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.generation++;
    if (this.current) this.remember(this.current.eventId);
    this.current = undefined;
    this.disposed = true;
    this.channel.setCallHandler(undefined);
    try {
      await this.channel.invoke('discardAllShares');
    } catch (error) {
      if (!(error instanceof MissingShareReceiveImplementation)) throw error;
    } finally {
      this.itemListeners.clear();
      this.rejectionListeners.clear();
    }
  }

  private async begin(): Promise<void> {
    if (this.disposed) return;
    const generation = this.generation;
    this.channel.setCallHandler((method, args) => this.platformCall(method, args));
    const answer = await this.channel.invoke('takeInitialShare');
    if (answer === null || answer === undefined) return;
    if (this.disposed || generation !== this.generation) return;
    this.accept(answer);
  }

  private async platformCall(method: string, args: unknown): Promise<void> {
    switch (method) {
      case 'shareReceived':
        if (!this.disposed) this.accept(args);
        return;
      case 'shareRejected': {
        if (this.disposed) return;
        const fields = fieldsOf(args);
        const eventId = requiredString(fields, 'eventId');
        requiredString(fields, 'reason');
        if (this.remember(eventId)) {
          const rejection: ShareReceiveRejection = { kind: 'shareRejected' };
          for (const listener of [...this.rejectionListeners]) listener(rejection);
        }
        return;
      }
      default:
        throw new MissingShareReceiveImplementation(`Unknown share receive method: ${method}`);
    }
  }

  private accept(payload: unknown): void {
    if (this.disposed) return;
    const item = decodeShareItem(payload);
    if (!this.remember(item.eventId)) return;
    this.current = item;
    for (const listener of [...this.itemListeners]) listener(item);
  }

  private async readCurrent(method: 'readAttachmentBytes' | 'readAttachmentPreview', index: number, eventId: string): Promise<unknown> {
    this.requireCurrent(eventId);
    const answer = await this.channel.invoke(method, { eventId, attachmentIndex: index });
    this.requireCurrent(eventId);
    return answer;
  }

  private requireCurrent(eventId: string): void {
    if (this.disposed || this.current?.eventId !== eventId) throw new StateError(shareNoLongerActiveText);
  }

  /** Adds an id (evicting the oldest past 64); false when it was already known. */
  private remember(eventId: string): boolean {
    if (this.remembered.has(eventId)) return false;
    this.remembered.add(eventId);
    while (this.remembered.size > maxRemembered) {
      const oldest = this.remembered.values().next().value as string;
      this.remembered.delete(oldest);
    }
    return true;
  }
}
