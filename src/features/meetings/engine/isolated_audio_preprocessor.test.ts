/*
 * Drives the life of an isolated audio worker from start to confirmed exit, with in-memory workers
 * in place of separate threads. Scripted workers record what reaches them and stay silent or end
 * on request, which exercises retirement; protocol workers also answer requests, which exercises
 * starting, replies, snapshots and disposal. Messages travel over ports, so tests let promise
 * steps run before looking at the results, and most advance a fake clock to reach the time limits.
 * The last group runs the actual worker entry on a fake speech toolkit to see how its start
 * failures arrive.
 */
import { StateError, TimeoutError } from '../../../shared/errors';
import type { MeetingSendPort, MeetingWorkerContext, MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import { MemoryFiles } from '../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { audioPreprocessorWorkerEntry } from './audio_preprocessor_worker';
import {
  audioPreprocessorWorkerEntryName,
  IOSMeetingWorkerStartup,
  IsolatedAudioPreprocessor,
  isolatedPreprocessorTexts,
  preprocessorRequestLimitMs,
  meetingWorkerExitUnconfirmedText,
  meetingWorkerSpawnFailedLateText,
  retireIOSMeetingWorker,
} from './isolated_audio_preprocessor';
import { workerMessageMap } from './meeting_worker_values';
import { audioProcessorModelRoles } from './sherpa_audio_processor';

/**
 * Runs twenty rounds of promise steps so that port messages can arrive. It uses no timer, so it
 * also works while the clock is faked and leaves the time limits where they are.
 */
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
    // The entry stays pending until a dispose message arrives with endOnDispose set. Without that
    // option the worker never finishes by itself, which is what the time-out and kill tests need.
    await new Promise<void>((resolve) => {
      requests.listen((message) => {
        received.push(message);
        if (options.endOnDispose && workerMessageMap(message)?.get('op') === 'dispose') resolve();
      });
      // The port is announced after the listener is in place, so a request sent in response finds
      // someone listening.
      if (options.announce ?? true) startup.send(requests.sendPort);
    });
  };
  // The port is returned through a function because it is still null until the host has run the
  // entry.
  return { entry, received, port: () => port };
}

async function startWith(options: { announce?: boolean; endOnDispose?: boolean }) {
  const worker = scriptedWorker(options);
  const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
  // Collects one entry per call of the exit callback, so a test can see that it ran exactly once.
  const exits: string[] = [];
  const record = new IOSMeetingWorkerStartup(host, () => exits.push('exit'));
  // The startup, error and exit messages all go to the record's one port, so the record has to
  // tell them apart by content.
  const handle = await host.spawn({
    entry: 'w',
    bootstrap: new Map([['startup', record.sendPort]]),
    errorPort: record.sendPort,
    exitPort: record.sendPort,
  });
  record.attach(handle);
  // Lets the announced request port reach the record before a test cancels; otherwise the
  // retirement would have to wait for it.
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
    // No time passes here, so the exit confirmed below comes from the worker answering dispose and
    // not from a limit.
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
    // A confirmed exit also clears the retirement's timer; a leftover one could fire later against
    // a worker that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('kills a worker that never answers after 30 s and fails the retirement', async () => {
    const { record, handle } = await startWith({});
    const exit = record.cancel();
    const second = record.cancel();
    // A repeated cancel returns the same promise and, as the timer count shows, starts no second
    // countdown.
    expect(second).toBe(exit);
    expect(jest.getTimerCount()).toBe(1);
    // Stops one millisecond short of the 30 s limit, so the next step proves the exact moment of
    // the kill.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(handle.killed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(handle.killed).toBe(true);
    // The kill does not turn the retirement into a success: the caller still learns that the
    // worker did not leave within the limit.
    await expect(exit).rejects.toThrow(new TimeoutError(meetingWorkerExitUnconfirmedText));
  });

  it('kills at once with immediate, sending nothing', async () => {
    const { record, handle, worker } = await startWith({});
    const exit = record.cancel({ immediate: true });
    await settle();
    expect(handle.killed).toBe(true);
    // The request port is already known at this point, so the empty list shows that the messages
    // were skipped and not merely delayed.
    expect(worker.received).toEqual([]);
    await expect(exit).resolves.toBeUndefined();
  });

  it('waits for the request port before sending the retirement', async () => {
    const { record, worker } = await startWith({ announce: false });
    void record.cancel();
    await settle();
    expect(worker.received).toEqual([]);
    // Plays the worker's part by sending its request port to the record by hand; the cancel and
    // dispose held back until now follow in order.
    record.sendPort.send(worker.port());
    await settle();
    expect(ops(worker.received)).toEqual(['cancel', 'dispose']);
  });

  it('completes at once for a worker that has already ended', async () => {
    const { record, handle } = await startWith({});
    // The worker ends before anyone asks it to, and the record has to remember that notice for the
    // later cancel.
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
    // With no worker there will be no exit notice, so this call must itself settle the exit that
    // cancel waits for.
    lonely.spawnFailed();
    await expect(lonely.cancel()).resolves.toBeUndefined();
  });

  it('kills a worker attached after the time-out', async () => {
    const worker = scriptedWorker({});
    const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
    const record = new IOSMeetingWorkerStartup(host, () => undefined);
    // Cancels before any worker is attached, so the limit passes with nothing to kill.
    const exit = record.cancel();
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(exit).rejects.toThrow(meetingWorkerExitUnconfirmedText);
    const handle = await host.spawn({ entry: 'w', bootstrap: new Map([['startup', record.sendPort]]), errorPort: record.sendPort, exitPort: record.sendPort });
    record.attach(handle);
    // Checked without letting promise steps run, so the kill must happen inside attach. A worker
    // that turned up after the failed retirement would otherwise keep running unowned.
    expect(host.lastWorker.killed).toBe(true);
  });
});

describe('retireIOSMeetingWorker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retires a worker without a record and shares one retirement per worker', async () => {
    const worker = scriptedWorker({ announce: false, endOnDispose: true });
    const host = new MemoryMeetingWorkerHost(new Map([['w', worker.entry]]));
    // A plain port takes the place of a startup record, so the retirement has to work from the
    // handle and the request port alone.
    const sink = host.openPort();
    const handle = await host.spawn({ entry: 'w', bootstrap: new Map([['startup', sink.sendPort]]), errorPort: sink.sendPort, exitPort: sink.sendPort });
    await settle();
    const port = worker.port() as MeetingSendPort;
    const first = retireIOSMeetingWorker(host, handle, port);
    // Both calls get one promise, and the single cancel and dispose pair below shows that the
    // second call sent nothing more.
    expect(retireIOSMeetingWorker(host, handle, port)).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(ops(worker.received)).toEqual(['cancel', 'dispose']);
  });
});

/**
 * A preprocessing worker that announces itself as the real one does and hands
 * every request to `answer`, which replies (a map) or stays silent (null).
 */
function protocolWorker(answer: (request: ReadonlyMap<string, unknown>) => Map<string, unknown> | null, options: { ready?: boolean } = {}) {
  const requests: ReadonlyMap<string, unknown>[] = [];
  const entry: MeetingWorkerEntry = async (bootstrap, context) => {
    const map = workerMessageMap(bootstrap)!;
    const reply = map.get('reply') as MeetingSendPort;
    const port = context.openPort();
    // The startup port gets the request port before any reply is sent, so a start that fails early
    // can still be retired with messages.
    (map.get('startup') as MeetingSendPort).send(port.sendPort);
    await new Promise<void>((resolve) => {
      port.listen((message) => {
        const request = workerMessageMap(message)!;
        requests.push(request);
        // Dispose is recorded and answered here without reaching the test's callback, and then the
        // entry ends, so every protocol worker can leave in an orderly way.
        if (request.get('op') === 'dispose') {
          reply.send(
            new Map<string, unknown>([
              ['id', request.get('id')],
              ['ok', true],
            ]),
          );
          resolve();
          return;
        }
        const out = answer(request);
        // The request's id is copied into the reply so that the sender can match the two. A null
        // answer sends nothing and leaves the request pending.
        if (out !== null) reply.send(new Map<string, unknown>([['id', request.get('id')], ...out]));
      });
      // The control message carries the port ahead of the ready message; with ready set to false
      // the start stops between the two.
      reply.send(
        new Map<string, unknown>([
          ['kind', 'control'],
          ['port', port.sendPort],
        ]),
      );
      if (options.ready ?? true) {
        // Echoes the epoch of the snapshot that came with the bootstrap, or null without one, as
        // the worker's word on which snapshot it holds.
        const epoch = workerMessageMap(map.get('selfVoice'))?.get('epoch') ?? null;
        reply.send(
          new Map<string, unknown>([
            ['kind', 'ready'],
            ['ok', true],
            ['port', port.sendPort],
            ['voiceEpoch', epoch],
          ]),
        );
      }
    });
  };
  const host = new MemoryMeetingWorkerHost(new Map([[audioPreprocessorWorkerEntryName, entry]]));
  const preprocessor = new IsolatedAudioPreprocessor({ host, modelPaths: new Map([['vad.silero', '/m/vad.onnx']]) });
  return { host, preprocessor, requests, ops: () => requests.map((request) => request.get('op')) };
}

/**
 * Extra fields come last, and a later entry replaces an earlier one with the same key, so a test
 * can spoil a single field of a valid reply.
 */
const audioReply = (fields: [string, unknown][] = []) =>
  new Map<string, unknown>([
    ['ok', true],
    ['pcm', new Uint8Array(4)],
    ['startMs', 0],
    ['endMs', 0],
    ['speakerDecisionThroughMs', null],
    ['spans', []],
    ...fields,
  ]);

describe('IsolatedAudioPreprocessor requests', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('limits a final pass to 120 s plus twice its audio and every other request to 120 s', () => {
    // Ten minutes at 16000 samples per second and 2 bytes per sample. A final pass gets 120 s plus
    // twice 600 s, which is 1320 s or 22 minutes.
    const tenMinutes = 10 * 60 * 16000 * 2;
    expect(preprocessorRequestLimitMs('finalize', tenMinutes)).toBe(22 * 60_000);
    expect(preprocessorRequestLimitMs('process', tenMinutes)).toBe(120_000);
    expect(preprocessorRequestLimitMs('selfVoice', null)).toBe(120_000);
  });

  it('a request over its limit fails every waiter with the time-out and kills the worker', async () => {
    const { host, preprocessor } = protocolWorker(() => null);
    await preprocessor.initialize();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit strikes.
    const first = expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(isolatedPreprocessorTexts.requestTimeout);
    await jest.advanceTimersByTimeAsync(60_000);
    // Sent halfway through the first request's limit, this one is only 60 s old when the first
    // runs out, yet it fails too because both depend on the same worker.
    const second = expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(isolatedPreprocessorTexts.requestTimeout);
    await jest.advanceTimersByTimeAsync(60_000);
    await first;
    await second;
    expect(host.lastWorker.killed).toBe(true);
    // A new start waits for the old worker's confirmed exit, then spawns afresh.
    await preprocessor.initialize();
    // Two workers in the host show that the timed-out one was replaced and not used again.
    expect(host.workers).toHaveLength(2);
  });

  it('a start not ready within 60 s fails with a time-out and kills the worker', async () => {
    // The worker delivers its port but never reports ready, so having a port is not enough to
    // complete a start.
    const { host, preprocessor } = protocolWorker(() => null, { ready: false });
    const start = expect(preprocessor.initialize()).rejects.toThrow(isolatedPreprocessorTexts.initTimeout);
    await jest.advanceTimersByTimeAsync(60_000);
    await start;
    expect(host.lastWorker.killed).toBe(true);
  });

  it.each<[string, [string, unknown][], string]>([
    ['ranges from a live request', [['finalRecognitionRanges', []]], isolatedPreprocessorTexts.rangesOutsideFinal],
    ['an odd PCM length', [['pcm', new Uint8Array(3)]], isolatedPreprocessorTexts.oddPcm],
    ['a fractional start', [['startMs', 1.5]], isolatedPreprocessorTexts.malformedReply],
  ])('refuses a reply with %s', async (_name, fields, text) => {
    const { preprocessor } = protocolWorker(() => audioReply(fields));
    // There is no separate initialize call: the first audio request starts the worker itself, and
    // the error then comes from checking the reply.
    await expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(text);
  });

  it('checks final ranges against the reply and passes on a failed reply as a state error', async () => {
    const range = (start: number, end: number) =>
      new Map<string, unknown>([
        ['startSample', start],
        ['endSample', end],
        ['speakerKey', 'SPK_01'],
      ]);
    // 32 samples of audio: a range must end inside them and span a whole millisecond.
    let ranges = [range(0, 16)];
    // The callback reads the ranges anew for each request, so changing the variable later changes
    // the next reply. Any request other than finalize gets the failed reply.
    const { preprocessor } = protocolWorker((request) =>
      request.get('op') === 'finalize'
        ? audioReply([
            ['pcm', new Uint8Array(64)],
            ['finalRecognitionRanges', ranges],
          ])
        : new Map<string, unknown>([
            ['ok', false],
            ['error', 'Sherpa broke\nstack'],
          ]),
    );
    await expect(preprocessor.finalizePcm(new Uint8Array(4), 0)).resolves.toMatchObject({ finalRecognitionRanges: [{ startSample: 0, endSample: 16 }] });
    // The reply holds 64 bytes, which is 32 samples, so a range ending at sample 40 runs past its
    // audio.
    ranges = [range(0, 40)];
    await expect(preprocessor.finalizePcm(new Uint8Array(4), 0)).rejects.toThrow('本机名单分区范围或身份无效。');
    // The worker's error text arrives whole, including the line break and what follows it.
    await expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(new StateError('Sherpa broke\nstack'));
  });

  it('sends a snapshot the worker has not confirmed before the audio, and refuses a wrong acknowledgement', async () => {
    let ackEpoch: unknown = 2;
    const { preprocessor, ops, requests } = protocolWorker((request) =>
      request.get('op') === 'selfVoice'
        ? new Map([
            ['ok', true],
            ['epoch', ackEpoch],
          ])
        : audioReply(),
    );
    await preprocessor.initialize();
    // The worker will now confirm epoch 9 for a snapshot of epoch 2, which must not count as
    // confirmation.
    ackEpoch = 9;
    await expect(preprocessor.updateSelfVoice(new Map([['epoch', 2]]))).rejects.toThrow(isolatedPreprocessorTexts.ackMismatch);
    ackEpoch = 2;
    // The snapshot of epoch 2 is still unconfirmed, so it is sent again and acknowledged before
    // the audio goes out. Otherwise the worker would process the audio with an outdated roster.
    await preprocessor.processPcm(new Uint8Array(4), 0);
    expect(ops()).toEqual(['selfVoice', 'selfVoice', 'process']);
    expect(workerMessageMap(requests[1]!.get('snapshot'))?.get('epoch')).toBe(2);
    await preprocessor.processPcm(new Uint8Array(4), 0);
    // Once the epoch is confirmed, further audio goes out alone, without another snapshot message.
    expect(ops()).toEqual(['selfVoice', 'selfVoice', 'process', 'process']);
  });

  it('without a worker keeps the snapshot for the next start', async () => {
    const { host, preprocessor, ops } = protocolWorker(() => audioReply());
    await preprocessor.updateSelfVoice(new Map([['epoch', 7]]));
    expect(host.workers).toHaveLength(0);
    await preprocessor.processPcm(new Uint8Array(4), 0);
    // The stored snapshot travels in the bootstrap and the ready message confirms its epoch, so no
    // separate selfVoice request precedes the audio.
    expect(workerMessageMap(workerMessageMap(host.lastWorker.bootstrap)?.get('selfVoice'))?.get('epoch')).toBe(7);
    expect(ops()).toEqual(['process']);
  });

  it('an uncaught worker error fails every waiter with its text', async () => {
    const { host, preprocessor } = protocolWorker(() => null);
    await preprocessor.initialize();
    const pending = expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(`${isolatedPreprocessorTexts.workerError}Error: boom`);
    // Moves the clock by nothing but lets promise steps run, so that the request is on its way
    // before the worker crashes.
    await jest.advanceTimersByTimeAsync(0);
    host.lastWorker.crash(new Error('boom'));
    await pending;
  });

  it('dispose with a request pending sends no dispose message; an idle dispose does', async () => {
    const busy = protocolWorker(() => null);
    await busy.preprocessor.initialize();
    const pending = expect(busy.preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(isolatedPreprocessorTexts.cancelled);
    // Gets the request to the worker first, so that dispose meets a busy worker.
    await jest.advanceTimersByTimeAsync(0);
    await busy.preprocessor.dispose();
    await pending;
    // A busy worker is killed without a dispose message, while the waiting request fails as
    // cancelled.
    expect(busy.ops()).toEqual(['process']);
    expect(busy.host.lastWorker.killed).toBe(true);

    const idle = protocolWorker(() => null);
    await idle.preprocessor.initialize();
    await idle.preprocessor.dispose();
    expect(idle.ops()).toEqual(['dispose']);
    // Repeated disposal returns one shared promise, so callers may dispose more than once.
    expect(idle.preprocessor.dispose()).toBe(idle.preprocessor.dispose());
    await expect(idle.preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(isolatedPreprocessorTexts.disposed);
  });

  it('an unconfirmed retirement fails the next start', async () => {
    const { host, preprocessor } = protocolWorker(() => null);
    await preprocessor.initialize();
    const worker = host.lastWorker;
    // Marks the worker as killed without ending it, so the exit notice that normally follows a
    // kill never comes.
    worker.kill = () => {
      worker.killed = true;
    };
    const timedOut = expect(preprocessor.processPcm(new Uint8Array(4), 0)).rejects.toThrow(isolatedPreprocessorTexts.requestTimeout);
    // Reaches the request limit, which gives up on the worker and begins its retirement.
    await jest.advanceTimersByTimeAsync(120_000);
    await timedOut;
    const restart = expect(preprocessor.initialize()).rejects.toThrow(meetingWorkerExitUnconfirmedText);
    // The new start waits for the old worker's exit and fails when the 30 s retirement limit
    // passes.
    await jest.advanceTimersByTimeAsync(30_000);
    await restart;
    // Fails without any further clock step, so the failed retirement is remembered and still
    // blocks later starts.
    await expect(preprocessor.initialize()).rejects.toThrow(meetingWorkerExitUnconfirmedText);
  });
});

describe('IsolatedAudioPreprocessor start failures of the real worker', () => {
  async function realWorker(selfVoice: ReadonlyMap<string, unknown>, install: boolean) {
    const files = new MemoryFiles();
    const paths = new Map(audioProcessorModelRoles.map((role) => [role, `/m/${role}.onnx`]));
    // One byte per model is enough, as the fake toolkit stands in for the speech models. Without
    // installation the paths point to files that do not exist.
    if (install) for (const path of paths.values()) await files.writeBytes(path, new Uint8Array(1));
    const entry = audioPreprocessorWorkerEntry({ files, currentDir: '/', loadToolkit: async () => new FakeMeetingSpeechToolkit() });
    const host = new MemoryMeetingWorkerHost(new Map([[audioPreprocessorWorkerEntryName, entry]]));
    return new IsolatedAudioPreprocessor({ host, modelPaths: paths, selfVoice });
  }

  it('a model that is not installed fails the start with the worker text', async () => {
    const preprocessor = await realWorker(new Map([['epoch', 0]]), false);
    await expect(preprocessor.initialize()).rejects.toThrow('Sherpa 前后处理模型未安装：vad.silero');
  });

  it('a snapshot the worker refuses ends it with an uncaught error', async () => {
    // The models are installed here, so the start gets past the model check and the epoch, a text
    // where a number belongs, is what fails.
    const preprocessor = await realWorker(new Map([['epoch', 'one']]), true);
    // The prefix marks an uncaught worker error, unlike the missing model above, whose text the
    // worker reports itself.
    await expect(preprocessor.initialize()).rejects.toThrow(`${isolatedPreprocessorTexts.workerError}FormatException: 声纹 epoch 无效。`);
  });
});
