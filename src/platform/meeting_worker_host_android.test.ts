/*
 * Runs the Android worker host against the real worker runtime, joined by an in-process copy of
 * the native side's routing. A spawn stores a runtime and starts it in a later job; what the
 * worker posts to runtime 0 comes back as events, and any other number is looked up among the
 * stored runtimes. `rig` gathers messages, errors and exit notices in arrays, and `settle` must
 * run before they are checked, since each hop waits for a timer.
 */
import { meetingWorkerRuntime, type MeetingWorkerNative, type MeetingWorkerRuntimeHooks } from './meeting_worker_android_runtime';
import { isMeetingSendPort, type MeetingSendPort, type MeetingWorkerEntry } from './meeting_worker_host';
import { AndroidMeetingWorkerHost, type NativeMeetingWorkerEvents, type NativeMeetingWorkers } from './meeting_worker_host_android';
import { encodeBase64 } from '../shared/base64';

type Listeners = { [K in keyof NativeMeetingWorkerEvents]: NativeMeetingWorkerEvents[K][] };

/**
 * The toolkit module's worker functions with every worker runtime in this
 * process: bytes are routed as the native side routes them, events come in
 * later jobs, and nothing but bytes crosses between the two sides.
 */
class InProcessWorkers implements NativeMeetingWorkers {
  private readonly listeners: Listeners = { onWorkerMessage: [], onWorkerError: [], onWorkerExit: [] };
  /**
   * A worker counts as running while it has an entry here. Messages for a number without one are
   * dropped by the `?.` at delivery.
   */
  private readonly runtimes = new Map<number, MeetingWorkerRuntimeHooks>();
  /**
   * Records each `terminateWorker` call, even for a worker that has already ended, so a repeated
   * call would show.
   */
  readonly terminated: number[] = [];

  constructor(private readonly entries: ReadonlyMap<string, MeetingWorkerEntry>) {}

  addListener<K extends keyof NativeMeetingWorkerEvents>(name: K, listener: NativeMeetingWorkerEvents[K]): { remove(): void } {
    (this.listeners[name] as NativeMeetingWorkerEvents[K][]).push(listener);
    return { remove: () => undefined };
  }

  private emit<K extends keyof NativeMeetingWorkerEvents>(name: K, event: Parameters<NativeMeetingWorkerEvents[K]>[0]): void {
    // Timers of equal delay fire in the order they were set, so an error reported just before the
    // exit also arrives before it.
    setTimeout(() => {
      for (const listener of this.listeners[name]) (listener as (value: typeof event) => void)(event);
    }, 0);
  }

  async spawnWorker(worker: number, entry: string, bootstrap: Uint8Array): Promise<void> {
    // Refuses before a runtime is stored, so there is no worker whose end could be announced.
    if (entry === 'no-thread') throw new Error('No thread for the worker.');
    const native: MeetingWorkerNative = {
      worker,
      appSupportDir: '/support',
      tempDir: '/tmp',
      post: (runtime, port, payload) => {
        // Copied at once, because delivery comes in a later job and the sender may have changed
        // its bytes by then. The copy's buffer also has exactly the message's length.
        const bytes = payload.slice();
        if (runtime === 0) this.emit('onWorkerMessage', { worker, port, payload: encodeBase64(bytes) });
        else setTimeout(() => this.runtimes.get(runtime)?.receive(port, bytes.buffer), 0);
      },
      fail: (error, stack) => this.emit('onWorkerError', { worker, error, stack }),
      exit: () => this.end(worker),
      call: () => {
        throw new Error('no native calls here');
      },
      now: () => performance.now(),
    };
    const hooks = meetingWorkerRuntime(native, this.entries);
    this.runtimes.set(worker, hooks);
    const copy = bootstrap.slice().buffer;
    // The start waits for a later job, so the spawn call returns before the entry runs, and a
    // failure inside the entry arrives as a worker error rather than a rejected spawn.
    setTimeout(() => hooks.start(entry, copy), 0);
  }

  postToWorker(worker: number, port: number, payload: Uint8Array): void {
    const copy = payload.slice().buffer;
    setTimeout(() => this.runtimes.get(worker)?.receive(port, copy), 0);
  }

  terminateWorker(worker: number): void {
    this.terminated.push(worker);
    this.end(worker);
  }

  private end(worker: number): void {
    // A worker can end by its own `exit` or by `terminateWorker`. Whichever comes first removes
    // the entry, and a second end stops here, so one exit event goes out per worker.
    if (!this.runtimes.delete(worker)) return;
    this.emit('onWorkerExit', { worker });
  }
}

/** Announces its port, echoes each message back with its bytes doubled, ends on "stop", fails on "fail". */
const echoWorker: MeetingWorkerEntry = async (bootstrap, context) => {
  const reply = (bootstrap as Map<string, unknown>).get('reply') as MeetingSendPort;
  const requests = context.openPort();
  // The entry stays pending on this promise, which keeps the worker running. Resolving it ends the
  // worker quietly; rejecting it reports the error first and then ends the worker.
  await new Promise<void>((resolve, reject) => {
    requests.listen((message) => {
      const map = message as Map<string, unknown>;
      if (map.get('op') === 'stop') resolve();
      else if (map.get('op') === 'fail') reject(new Error('worker failure'));
      else if (map.get('op') === 'hang') return;
      else {
        // `map` on a `Uint8Array` gives another one, so doubled values wrap at 256: 3 becomes 6,
        // but 200 would become 144.
        const pcm = map.get('pcm') as Uint8Array;
        reply.send(
          new Map<string, unknown>([
            ['id', map.get('id')],
            ['pcm', pcm.map((byte) => byte * 2)],
            ['seen', map.get('seen')],
          ]),
        );
      }
    });
    // The worker's first message is its own send port, which is why the tests take it from
    // `messages` before sending anything.
    reply.send(requests.sendPort);
  });
};

function rig() {
  const native = new InProcessWorkers(new Map([['echo', echoWorker]]));
  const host = new AndroidMeetingWorkerHost(native);
  const messages: unknown[] = [];
  const errors: unknown[] = [];
  const exits: unknown[] = [];
  const reply = host.openPort();
  reply.listen((message) => messages.push(message));
  const errorPort = host.openPort();
  errorPort.listen((message) => errors.push(message));
  const exitPort = host.openPort();
  exitPort.listen((message) => exits.push(message));
  const spawn = (entry = 'echo') =>
    host.spawn({ entry, bootstrap: new Map([['reply', reply.sendPort]]), errorPort: errorPort.sendPort, exitPort: exitPort.sendPort });
  return { native, host, messages, errors, exits, spawn, reply };
}

/**
 * One exchange takes several timer hops, such as post, receive, reply and event. Ten zero-delay
 * turns, each awaited before the next, let such a chain run out.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('Android meeting worker host', () => {
  it('starts a worker, exchanges messages with ports and bytes both ways, and confirms its end', async () => {
    const { messages, exits, spawn, host } = rig();
    const handle = await spawn();
    await settle();
    const requestPort = messages.shift();
    expect(isMeetingSendPort(requestPort)).toBe(true);
    const seen = host.openPort();
    (requestPort as MeetingSendPort).send(
      new Map<string, unknown>([
        ['id', 1],
        ['pcm', new Uint8Array([1, 2, 3])],
        ['seen', seen.sendPort],
      ]),
    );
    await settle();
    const answer = messages.shift() as Map<string, unknown>;
    expect(answer.get('id')).toBe(1);
    expect(Array.from(answer.get('pcm') as Uint8Array)).toEqual([2, 4, 6]);
    // The app's own port came back as itself.
    expect(answer.get('seen')).toBe(seen.sendPort);

    const listener = host.openPort();
    const late: unknown[] = [];
    listener.listen((message) => late.push(message));
    // This listener joins the exit port given at spawn; the one end must reach both, each with a
    // single null.
    handle.addExitListener(listener.sendPort);
    (requestPort as MeetingSendPort).send(new Map([['op', 'stop']]));
    await settle();
    expect(exits).toEqual([null]);
    expect(late).toEqual([null]);
    // Once ended: an exit listener hears at once, a send to its port is dropped.
    const after = host.openPort();
    const afterMessages: unknown[] = [];
    after.listen((message) => afterMessages.push(message));
    handle.addExitListener(after.sendPort);
    (requestPort as MeetingSendPort).send(new Map([['op', 'stop']]));
    await settle();
    expect(afterMessages).toEqual([null]);
  });

  it('reports an uncaught error with its texts, then the end', async () => {
    const { messages, errors, exits, spawn } = rig();
    await spawn();
    await settle();
    (messages.shift() as MeetingSendPort).send(new Map([['op', 'fail']]));
    await settle();
    expect(errors).toHaveLength(1);
    // The first text is `String(error)`, which puts the error's name before its message; the stack
    // is the second.
    expect((errors[0] as string[])[0]).toBe('Error: worker failure');
    expect(exits).toEqual([null]);
  });

  it('names an unknown entry as the worker error', async () => {
    const { errors, exits, spawn } = rig();
    // The spawn itself succeeds: the name is looked up only when the runtime starts, so the
    // failure comes through the error port, followed by the exit notice.
    await spawn('missing');
    await settle();
    expect((errors[0] as string[])[0]).toMatch(/No meeting worker entry "missing"/);
    expect(exits).toEqual([null]);
  });

  it('kills a worker that does not answer; its exit notice follows', async () => {
    const { native, messages, exits, spawn } = rig();
    const handle = await spawn();
    await settle();
    // The entry ignores "hang" without settling, so the worker would not end by itself and the
    // exit notice below has to come from the kill.
    (messages.shift() as MeetingSendPort).send(new Map([['op', 'hang']]));
    handle.kill();
    await settle();
    // The host's first worker has number 1; 0 stands for the app's own runtime in `post`.
    expect(native.terminated).toEqual([1]);
    expect(exits).toEqual([null]);
    // Killing an ended worker must not reach the native side again, so the record still holds one
    // call.
    handle.kill();
    expect(native.terminated).toEqual([1]);
  });

  it('fails a spawn the module refuses, and one whose bootstrap cannot travel, starting nothing', async () => {
    const { spawn, host, exits } = rig();
    await expect(spawn('no-thread')).rejects.toThrow('No thread for the worker.');
    const port = host.openPort();
    // A bootstrap crosses as bytes, and a function has no byte form, so this spawn rejects while
    // its message is being encoded.
    await expect(
      host.spawn({ entry: 'echo', bootstrap: new Map([['callback', () => undefined]]), errorPort: port.sendPort, exitPort: port.sendPort }),
    ).rejects.toThrow(/function cannot travel/);
    await settle();
    expect(exits).toEqual([]);
  });
});
