/**
 * The share receiver channel "com.quorvel.mobile/share_receive": the app
 * calls "takeInitialShare", "discardShare", "discardAllShares",
 * "readAttachmentBytes" and "readAttachmentPreview"; the platform calls
 * "shareReceived" and "shareRejected". The channel has one call handler; a
 * handler's failure is the platform call's error.
 */

export const shareReceiveChannelName = 'com.quorvel.mobile/share_receive';

export type ShareReceiveMethod = 'takeInitialShare' | 'discardShare' | 'discardAllShares' | 'readAttachmentBytes' | 'readAttachmentPreview';

/** A call from the platform; `args` is whatever the platform sent (checked by the receiver). */
export type ShareReceiveCallHandler = (method: string, args: unknown) => Promise<void>;

/** The platform side of the channel is not there (no module, or a method it does not know). */
export class MissingShareReceiveImplementation extends Error {
  override readonly name = 'MissingShareReceiveImplementation';
}

export interface ShareReceiveChannel {
  /** Calls the platform; a failure (no implementation, a refused call) rejects. */
  invoke(method: ShareReceiveMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Installs the one handler of calls from the platform, replacing any earlier one. */
  setCallHandler(handler: ShareReceiveCallHandler | undefined): void;
}

interface HeldShare {
  readonly bytes: readonly Uint8Array[];
  readonly previews: readonly (Uint8Array | undefined)[];
}

/**
 * A channel whose platform side lives in memory: tests (and the web build,
 * which has no system share sheet) deliver descriptions with their bytes and
 * play the platform's calls. Every call is recorded.
 */
export class InMemoryShareReceiveChannel implements ShareReceiveChannel {
  readonly calls: { method: ShareReceiveMethod; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  /** The answer of "takeInitialShare". */
  initialShare: unknown = null;
  /** When true, every call fails as on a platform without the channel. */
  missing = false;
  /** When set, the method fails with this error. */
  failures: Partial<Record<ShareReceiveMethod, Error>> = {};
  /** Runs inside a call before it answers (a test changes the app's state meanwhile). */
  during: Partial<Record<ShareReceiveMethod, () => void>> = {};
  private readonly held = new Map<string, HeldShare>();
  private handler: ShareReceiveCallHandler | undefined;

  async invoke(method: ShareReceiveMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.missing) throw new MissingShareReceiveImplementation(`No implementation found for ${method} on ${shareReceiveChannelName}`);
    const failure = this.failures[method];
    if (failure) throw failure;
    this.during[method]?.();
    const eventId = typeof args?.eventId === 'string' ? args.eventId : '';
    const index = typeof args?.attachmentIndex === 'number' ? args.attachmentIndex : -1;
    switch (method) {
      case 'takeInitialShare':
        return this.initialShare;
      case 'discardShare':
        this.held.delete(eventId);
        return null;
      case 'discardAllShares':
        this.held.clear();
        return null;
      case 'readAttachmentBytes':
        return this.held.get(eventId)?.bytes[index] ?? null;
      case 'readAttachmentPreview': {
        const share = this.held.get(eventId);
        return share?.previews[index] ?? share?.bytes[index] ?? null;
      }
    }
  }

  setCallHandler(handler: ShareReceiveCallHandler | undefined): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /** Keeps a share's bytes on the platform side, as the platform does before describing it. */
  hold(eventId: string, bytes: readonly Uint8Array[], previews: readonly (Uint8Array | undefined)[] = []): void {
    this.held.set(eventId, { bytes, previews });
  }

  /**
   * Takes a share as the platform does: keeps its bytes and sends its
   * description as "shareReceived" (the handler's failure rejects).
   */
  share(
    eventId: string,
    text: string | undefined,
    attachments: readonly { readonly mimeTypeHint?: string; readonly bytes?: Uint8Array }[] = [],
  ): Promise<void> {
    this.hold(
      eventId,
      attachments.map((a) => a.bytes ?? new Uint8Array()),
    );
    return this.emit('shareReceived', {
      eventId,
      action: attachments.length > 1 ? 'sendMultiple' : 'send',
      text: text ?? null,
      attachments: attachments.map((a, index) => ({ index, mimeTypeHint: a.mimeTypeHint ?? null })),
    });
  }

  /** Plays a call from the platform; the handler's failure rejects. Without a handler nothing happens. */
  async emit(method: string, args: unknown): Promise<void> {
    await this.handler?.(method, args);
  }
}
