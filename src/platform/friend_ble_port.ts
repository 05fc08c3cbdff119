/**
 * The nearby-pairing radio channels: the method channel
 * "com.quorvel.mobile/friend_ble" ("start", "stop", "connect", "disconnect",
 * "send"; string arguments, no results) and its event channel
 * "com.quorvel.mobile/friend_ble/events" (a broadcast stream of maps). Bytes
 * cross both as base64url text. The platform side does the Bluetooth LE work.
 *
 * `FriendBleRadio` joins in-memory channels as if their phones lay side by
 * side: each started channel sees every other started one as a candidate,
 * connects to it, and carries each "send" as one "frame" event, in order.
 */

export const friendBleMethodChannelName = 'com.quorvel.mobile/friend_ble';
export const friendBleEventChannelName = 'com.quorvel.mobile/friend_ble/events';

export type FriendBleMethod = 'start' | 'stop' | 'connect' | 'disconnect' | 'send';

/** A call the platform refused, or a channel with no platform side; carries the platform's code. */
export class FriendBleChannelError extends Error {
  override readonly name = 'FriendBleChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `FriendBleChannelError(${this.code}, ${this.message})`;
  }
}

/** Whether each role may use the radio (asked for when a pairing starts). */
export type FriendBlePermissions = () => Promise<{ readonly central: boolean; readonly peripheral: boolean }>;

export interface FriendBleChannelSubscription {
  cancel(): void;
}

export interface FriendBleChannel {
  /** Calls the platform; a refused call rejects with the platform's error. */
  invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void>;
  /** Listens to the event channel; events are whatever the platform sent (checked by the receiver). */
  listen(listener: (event: unknown) => void): FriendBleChannelSubscription;
}

// ---------------------------------------------------------------- in memory

interface Link {
  readonly a: InMemoryFriendBleChannel;
  readonly b: InMemoryFriendBleChannel;
  /** The id under which each end knows the link. */
  readonly idAtA: string;
  readonly idAtB: string;
}

/** The air between in-memory channels. Events are delivered synchronously, in order. */
export class FriendBleRadio {
  private readonly channels: InMemoryFriendBleChannel[] = [];
  private links: Link[] = [];
  private nextLink = 1;

  /** A new phone in range, named `name` (its candidate id for the others). */
  channel(name: string): InMemoryFriendBleChannel {
    const channel = new InMemoryFriendBleChannel(this, name);
    this.channels.push(channel);
    return channel;
  }

  /** @internal */
  started(channel: InMemoryFriendBleChannel): void {
    for (const other of this.channels) {
      if (other === channel || other.advertised === undefined) continue;
      other.deliver({ type: 'candidate', candidate_id: channel.name, rendezvous_id: channel.advertised, rssi: -48 });
      channel.deliver({ type: 'candidate', candidate_id: other.name, rendezvous_id: other.advertised, rssi: -48 });
    }
  }

  /** @internal */
  stopped(channel: InMemoryFriendBleChannel): void {
    for (const link of this.links.filter((l) => l.a === channel || l.b === channel)) this.close(link);
  }

  /** @internal */
  connect(from: InMemoryFriendBleChannel, candidateId: string): void {
    const target = this.channels.find((c) => c.name === candidateId && c !== from);
    if (!target || target.advertised === undefined || from.advertised === undefined) {
      from.deliver({ type: 'peer_failure', peer_id: candidateId, key: 'friend_ble.error.candidate_unavailable' });
      return;
    }
    const link: Link = { a: from, b: target, idAtA: candidateId, idAtB: `link-${this.nextLink++}` };
    this.links.push(link);
    from.deliver({ type: 'connected', peer_id: link.idAtA, direction: 'outbound' });
    target.deliver({ type: 'connected', peer_id: link.idAtB, direction: 'inbound' });
  }

  /** @internal */
  send(from: InMemoryFriendBleChannel, peerId: string, data: string): void {
    const link = this.find(from, peerId);
    if (!link) {
      from.deliver({ type: 'peer_failure', peer_id: peerId, key: 'friend_ble.error.disconnected' });
      return;
    }
    const [to, idAtTo] = link.a === from ? [link.b, link.idAtB] : [link.a, link.idAtA];
    to.deliver({ type: 'frame', peer_id: idAtTo, data });
  }

  /** @internal */
  disconnect(from: InMemoryFriendBleChannel, peerId: string): void {
    const link = this.find(from, peerId);
    if (link) this.close(link);
  }

  private find(from: InMemoryFriendBleChannel, peerId: string): Link | undefined {
    return this.links.find((l) => (l.a === from && l.idAtA === peerId) || (l.b === from && l.idAtB === peerId));
  }

  private close(link: Link): void {
    this.links = this.links.filter((l) => l !== link);
    link.a.deliver({ type: 'disconnected', peer_id: link.idAtA });
    link.b.deliver({ type: 'disconnected', peer_id: link.idAtB });
  }
}

/** One phone's channel on a `FriendBleRadio`: records calls, can be made to refuse, and can play raw events. */
export class InMemoryFriendBleChannel implements FriendBleChannel {
  readonly calls: { method: FriendBleMethod; args: Readonly<Record<string, string>> | undefined }[] = [];
  /** When set, the method fails with this error. */
  failures: Partial<Record<FriendBleMethod, Error>> = {};
  /** The rendezvous id advertised since "start", as sent. */
  advertised: string | undefined;
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(
    private readonly radio: FriendBleRadio,
    readonly name: string,
  ) {}

  async invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void> {
    this.calls.push({ method, args });
    const failure = this.failures[method];
    if (failure) throw failure;
    const arg = (key: string): string => {
      const value = args?.[key];
      if (value === undefined) throw new FriendBleChannelError('invalid_arguments', `Missing ${key}`);
      return value;
    };
    switch (method) {
      case 'start':
        this.advertised = arg('rendezvous_id');
        this.radio.started(this);
        return;
      case 'stop':
        this.advertised = undefined;
        this.radio.stopped(this);
        return;
      case 'connect':
        this.radio.connect(this, arg('candidate_id'));
        return;
      case 'disconnect':
        this.radio.disconnect(this, arg('peer_id'));
        return;
      case 'send':
        this.radio.send(this, arg('peer_id'), arg('data'));
        return;
    }
  }

  listen(listener: (event: unknown) => void): FriendBleChannelSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Plays one event from the platform side, as sent (any value). */
  deliver(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
