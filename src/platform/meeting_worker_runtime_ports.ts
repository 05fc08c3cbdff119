/**
 * The meeting ports of one JavaScript runtime among several that share no
 * objects (the app's runtime and its worker runtimes on Android). Every
 * receive port has a number within its runtime; a send port that travels is
 * written as its address and read back on arrival either as the local port
 * again or as a remote port, whose messages go out as bytes through the
 * transport. Messages between ports of one runtime are copied and delivered
 * in a later job, as on every meeting host.
 */
import { copyWorkerMessage, QueuedReceivePort, type MeetingReceivePort, type MeetingSendPort } from './meeting_worker_host';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, MeetingWireError, type MeetingPortAddress, type MeetingWireCodec } from './meeting_worker_wire';

/** How the bytes of a message reach a port of another runtime; posts to an ended runtime are dropped. */
export interface MeetingWorkerTransport {
  post(runtime: number, port: number, payload: Uint8Array): void;
}

class LocalSendPort implements MeetingSendPort {
  readonly isMeetingSendPort = true;

  constructor(readonly target: RuntimeReceivePort) {}

  send(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    if (this.target.isClosed) return;
    const copy = copyWorkerMessage(message, new Set(transfer));
    void Promise.resolve().then(() => this.target.deliver(copy));
  }
}

class RemoteSendPort implements MeetingSendPort {
  readonly isMeetingSendPort = true;

  constructor(
    private readonly ports: MeetingRuntimePorts,
    readonly address: MeetingPortAddress,
  ) {}

  /**
   * The bytes are written before this returns, so the message is a copy; a
   * transferred buffer is copied too, which its sender no longer reads.
   */
  send(message: unknown): void {
    this.ports.post(this.address, message);
  }
}

class RuntimeReceivePort extends QueuedReceivePort {
  readonly sendPort: LocalSendPort = new LocalSendPort(this);

  constructor(
    private readonly ports: MeetingRuntimePorts,
    readonly number: number,
  ) {
    super();
  }

  override close(): void {
    super.close();
    this.ports.forget(this.number);
  }
}

export class MeetingRuntimePorts implements MeetingWireCodec {
  private readonly open = new Map<number, RuntimeReceivePort>();
  private nextPort = 1;

  constructor(
    /** This runtime's number: 0 for the app's, the worker's id for a worker. */
    readonly runtime: number,
    private readonly transport: MeetingWorkerTransport,
  ) {}

  openPort(): MeetingReceivePort {
    const port = new RuntimeReceivePort(this, this.nextPort);
    this.nextPort += 1;
    this.open.set(port.number, port);
    return port;
  }

  /** Closes every port still open (a worker whose entry has returned). */
  closeAll(): void {
    for (const port of [...this.open.values()]) port.close();
  }

  forget(port: number): void {
    this.open.delete(port);
  }

  /** The message that arrived as bytes; fails with `MeetingWireError` for bytes that are none. */
  read(payload: Uint8Array): unknown {
    return decodeMeetingWireMessage(payload, this);
  }

  /** Hands a message that arrived to one of this runtime's ports; a closed or unknown port drops it. */
  deliver(port: number, message: unknown): void {
    this.open.get(port)?.deliver(message);
  }

  post(address: MeetingPortAddress, message: unknown): void {
    this.transport.post(address.runtime, address.port, encodeMeetingWireMessage(message, this));
  }

  address(port: MeetingSendPort): MeetingPortAddress {
    if (port instanceof LocalSendPort && this.open.get(port.target.number) === port.target) {
      return { runtime: this.runtime, port: port.target.number };
    }
    if (port instanceof LocalSendPort) return { runtime: this.runtime, port: 0 };
    if (port instanceof RemoteSendPort) return port.address;
    throw new MeetingWireError('A meeting port of another host cannot travel to a worker.');
  }

  port(address: MeetingPortAddress): MeetingSendPort {
    if (address.runtime === this.runtime) {
      const local = this.open.get(address.port);
      // A closed port of this runtime: what is sent to it is dropped, as on any closed port.
      return local?.sendPort ?? closedPort;
    }
    return new RemoteSendPort(this, address);
  }
}

const closedPort: MeetingSendPort = { isMeetingSendPort: true, send: () => undefined };
