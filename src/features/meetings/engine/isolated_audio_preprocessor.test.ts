import { TimeoutError } from '../../../core/util/errors';
import type { MeetingSendPort, MeetingWorkerContext, MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import {
  IOSMeetingWorkerStartup,
  meetingWorkerExitUnconfirmedText,
  meetingWorkerSpawnFailedLateText,
  retireIOSMeetingWorker,
} from './isolated_audio_preprocessor';
import { workerMessageMap } from './meeting_worker_values';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A worker that announces its request port (unless told not to) and records what arrives there. */
function scriptedWorker(options: { announce?: boolean; endOnDispose?: boolean }) {
  const received: unknown[] = [];
  let port: MeetingSendPort | null = null;
  const entry: MeetingWorkerEntry = async (bootstrap: unknown, context: MeetingWorkerContext) => {
    const startup = workerMessageMap(bootstrap)?.get('startup') as MeetingSendPort;
    const requests = context.openPort();
    port = requests.sendPort;
    await new Promise<void>((resolve) => {
      requests.listen((message) => {
        received.push(message);
        if (options.endOnDispose && workerMessageMap(message)?.get('op') === 'dispose') resolve();
      });
      if (options.announce ?? true) startup.send(requests.sendPort);
    });
  };
  return { entry, received, port: () => port };
}

async function startWith(options: { announce?: boolean; endOnDispose?: boolean }) {
  const worker = scriptedWorker(options);
  const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
  const exits: string[] = [];
  const record = new IOSMeetingWorkerStartup(host, () => exits.push('exit'));
  const handle = await host.spawn({
    entry: 'w',
    bootstrap: new Map([['startup', record.sendPort]]),
    errorPort: record.sendPort,
    exitPort: record.sendPort,
  });
  record.attach(handle);
  await settle();
  return { host, record, handle: host.lastWorker, worker, exits, handleRef: handle };
}

const ops = (messages: unknown[]) => messages.map((m) => workerMessageMap(m)?.get('op'));

describe('IOSMeetingWorkerStartup', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends cancel then dispose(-1) and completes on the exit notice', async () => {
    const { record, worker, exits } = await startWith({ endOnDispose: true });
    const exit = record.cancel();
    await settle();
    expect(worker.received.map((m) => [...(workerMessageMap(m) ?? [])])).toEqual([
      [['op', 'cancel']],
      [
        ['op', 'dispose'],
        ['id', -1],
      ],
    ]);
    await expect(exit).resolves.toBeUndefined();
    expect(exits).toEqual(['exit']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('kills a worker that never answers after 30 s and fails the retirement', async () => {
    const { record, handle } = await startWith({});
    const exit = record.cancel();
    const second = record.cancel();
    expect(second).toBe(exit);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(handle.killed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(handle.killed).toBe(true);
    await expect(exit).rejects.toThrow(new TimeoutError(meetingWorkerExitUnconfirmedText));
  });

  it('kills at once with immediate, sending nothing', async () => {
    const { record, handle, worker } = await startWith({});
    const exit = record.cancel({ immediate: true });
    await settle();
    expect(handle.killed).toBe(true);
    expect(worker.received).toEqual([]);
    await expect(exit).resolves.toBeUndefined();
  });

  it('waits for the request port before sending the retirement', async () => {
    const { record, worker } = await startWith({ announce: false });
    void record.cancel();
    await settle();
    expect(worker.received).toEqual([]);
    record.sendPort.send(worker.port());
    await settle();
    expect(ops(worker.received)).toEqual(['cancel', 'dispose']);
  });

  it('completes at once for a worker that has already ended', async () => {
    const { record, handle } = await startWith({});
    handle.exit();
    await settle();
    await expect(record.cancel()).resolves.toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('refuses spawnFailed once a worker is attached; without one it completes the exit', async () => {
    const { record } = await startWith({});
    expect(() => record.spawnFailed()).toThrow(meetingWorkerSpawnFailedLateText);
    const host = new MemoryMeetingWorkerHost(new Map());
    const lonely = new IOSMeetingWorkerStartup(host, () => undefined);
    lonely.spawnFailed();
    await expect(lonely.cancel()).resolves.toBeUndefined();
  });

  it('kills a worker attached after the time-out', async () => {
    const worker = scriptedWorker({});
    const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
    const record = new IOSMeetingWorkerStartup(host, () => undefined);
    const exit = record.cancel();
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(exit).rejects.toThrow(meetingWorkerExitUnconfirmedText);
    const handle = await host.spawn({ entry: 'w', bootstrap: new Map([['startup', record.sendPort]]), errorPort: record.sendPort, exitPort: record.sendPort });
    record.attach(handle);
    expect(host.lastWorker.killed).toBe(true);
  });
});

describe('retireIOSMeetingWorker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retires a worker without a record and shares one retirement per worker', async () => {
    const worker = scriptedWorker({ announce: false, endOnDispose: true });
    const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
    const sink = host.openPort();
    const handle = await host.spawn({ entry: 'w', bootstrap: new Map([['startup', sink.sendPort]]), errorPort: sink.sendPort, exitPort: sink.sendPort });
    await settle();
    const port = worker.port() as MeetingSendPort;
    const first = retireIOSMeetingWorker(host, handle, port);
    expect(retireIOSMeetingWorker(host, handle, port)).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(ops(worker.received)).toEqual(['cancel', 'dispose']);
  });
});
