/**
 * The platform's push messaging service as the remote push port sees it: the
 * device token and its refreshes, data messages received in the foreground,
 * taps on push notifications the system showed, and the message whose
 * notification launched the app. Android (FCM through expo-notifications)
 * implements it in push_messaging_expo.ts; the in-memory one here is the fake
 * of Jest and the web build, driven by tests.
 */

/** One push message: its data part (all values text) and its notification part. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface PushMessageHandlers {
  readonly message: (message: PushMessage) => void;
  readonly opened: (message: PushMessage) => void;
  readonly token: (token: string) => void;
}

export interface PushMessagingService {
  /** The push service's configuration is present in this build. */
  readonly configured: boolean;
  /** Sets the service up (once; later calls are harmless). */
  initialize(): Promise<void>;
  /** Subscribes to foreground messages, opened notifications and token refreshes; answers the cancellation. */
  subscribe(handlers: PushMessageHandlers): () => Promise<void>;
  /** The message whose notification launched the app, if any. */
  launchMessage(): Promise<PushMessage | null>;
  /** Switches automatic token creation on and answers the token; none when the service has none yet. */
  token(): Promise<string | null>;
  /** Switches automatic token creation off and deletes the token. */
  unregister(): Promise<void>;
}

/** In memory: `refresh`, `receive` and `open` play the push service. */
export class MemoryPushMessaging implements PushMessagingService {
  configured: boolean;
  /** The token the service hands out; null while it has none. */
  currentToken: string | null;
  launch: PushMessage | null = null;
  autoInit = false;
  deletedTokens = 0;
  /** Thrown by `initialize` once when set. */
  failInitialize: Error | null = null;
  private readonly handlers = new Set<PushMessageHandlers>();

  constructor(options: { readonly configured?: boolean; readonly token?: string | null } = {}) {
    this.configured = options.configured ?? true;
    this.currentToken = options.token === undefined ? 'fake-token-1' : options.token;
  }

  async initialize(): Promise<void> {
    const failure = this.failInitialize;
    this.failInitialize = null;
    if (failure) throw failure;
  }

  subscribe(handlers: PushMessageHandlers): () => Promise<void> {
    this.handlers.add(handlers);
    return async () => {
      this.handlers.delete(handlers);
    };
  }

  async launchMessage(): Promise<PushMessage | null> {
    return this.launch;
  }

  async token(): Promise<string | null> {
    this.autoInit = true;
    if (this.currentToken === null && this.deletedTokens > 0) this.currentToken = `fake-token-${this.deletedTokens + 1}`;
    return this.currentToken;
  }

  async unregister(): Promise<void> {
    this.autoInit = false;
    if (this.currentToken !== null) this.deletedTokens += 1;
    this.currentToken = null;
  }

  /** A new token from the service. */
  refresh(token: string): void {
    this.currentToken = token;
    for (const h of [...this.handlers]) h.token(token);
  }

  receive(message: PushMessage): void {
    for (const h of [...this.handlers]) h.message(message);
  }

  open(message: PushMessage): void {
    for (const h of [...this.handlers]) h.opened(message);
  }

  get subscribers(): number {
    return this.handlers.size;
  }
}
