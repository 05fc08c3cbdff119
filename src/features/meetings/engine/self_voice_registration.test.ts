/*
 * Tests self-voice registration from the microphone to the embedding, with memory hosts and fakes
 * in place of audio, threads and native code. The first three suites drive `SelfVoiceRegistration`
 * with a scripted recorder and a scripted worker: a test starts a take, feeds PCM chunks, and then
 * checks the recorder's call order, the worker's start message and how the promise settles. The
 * later suites leave the recorder out and check the embedding computation and the real worker
 * entry over a fake speech toolkit. Time-limit tests use fake timers, so progress between steps
 * comes from draining promise callbacks, not from waiting.
 */
import { FormatError, StateError, TimeoutError } from '../../../shared/errors';
import { MemoryFiles } from '../../../platform/files';
import { meetingRecorderConfig } from '../../../platform/meeting_audio';
import { ScriptedMeetingAudioRecorder } from '../../../platform/testing/scripted_meeting_audio_recorder';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { isMeetingSendPort, type MeetingSendPort, type MeetingWorkerContext, type MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { deferred } from './isolated_audio_preprocessor';
import { workerMessageMap } from './meeting_worker_values';
import { selfVoiceUtteranceBytes } from './self_voice';
import {
  SelfVoiceRegistration,
  selfVoiceRegistrationTexts,
  selfVoiceRegistrationWorkerEntryName,
  SelfVoiceRetirementUnconfirmedException,
} from './self_voice_registration';
import { selfVoiceRegistrationWorkerEntry } from './self_voice_registration_worker';
import { audioProcessorModelRoles, audioProcessorTexts, SherpaAudioProcessor, type SherpaAudioProcessorServices } from './sherpa_audio_processor';

/**
 * One made-up path for each model role. The scripted workers only receive this map, while
 * `servicesOver` writes a file at each path so that the real processor can find its models.
 */
const PATHS = new Map(audioProcessorModelRoles.map((role) => [role, `/models/${role}.onnx`]));

/**
 * Gives pending promise chains 40 turns of the microtask queue. It uses no timer, so it also works
 * under jest's fake timers, where a `setTimeout` wait would hang until the clock is advanced.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
};

/**
 * Checks the condition before the first round and gives up after 200 rounds of `settle`, 8000
 * turns in all. A condition that stays false therefore fails with an error instead of hanging the
 * test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await settle();
  if (!condition()) throw new Error('Condition never held.');
}

/** What a scripted worker saw: its start message and every control message. */
interface WorkerLog {
  /**
   * Null until the worker has been started.
   */
  bootstrap: ReadonlyMap<string, unknown> | null;
  readonly controls: unknown[];
}

/**
 * `cancelled` resolves when the cancel control arrives. The tests count on the worker ending once
 * the script's promise settles, so a script that never returns keeps its worker alive until it is
 * killed.
 */
type WorkerScript = (reply: MeetingSendPort, cancelled: Promise<void>, log: WorkerLog) => Promise<void>;

/** A registration worker of the memory host that announces its control port and then follows the script. */
function scriptedWorker(script: WorkerScript, announce: Promise<void> = Promise.resolve()) {
  // Created once per entry, not per run: if the same entry is started again, `bootstrap` is
  // replaced and `controls` keeps growing.
  const log: WorkerLog = { bootstrap: null, controls: [] };
  const entry: MeetingWorkerEntry = async (bootstrap: unknown, context: MeetingWorkerContext) => {
    const message = workerMessageMap(bootstrap)!;
    log.bootstrap = message;
    const reply = message.get('reply') as MeetingSendPort;
    const control = context.openPort();
    const cancelled = deferred<void>();
    // Listening starts before the port is handed out, so a cancel sent the moment the owner learns
    // of the port is still logged.
    control.listen((item) => {
      log.controls.push(item);
      if (workerMessageMap(item)?.get('op') === 'cancel') cancelled.resolve();
    });
    // Holding this promise back lets a test cancel while the owner has no port yet to send the
    // cancel to.
    await announce;
    // Travels on the same port as the answer. The owner tells the two apart by `control` holding a
    // send port, so this message does not settle the result.
    reply.send(new Map([['control', control.sendPort]]));
    await script(reply, cancelled.promise, log);
  };
  return { entry, log };
}

/**
 * Takes an unknown value so that tests can also send embeddings the decoder must refuse.
 */
const answer = (embedding: unknown) => new Map<string, unknown>([['embedding', embedding]]);
/**
 * The vector has unit length, 0.36 + 0.64 = 1, as a real answer would. The registration itself
 * only checks that the entries are numbers.
 */
const answering: WorkerScript = async (reply) => reply.send(answer([0.6, 0.8]));
const never = new Promise<void>(() => undefined);

/**
 * Builds a registration whose host knows just the given entry. Each accepted `record` adds a
 * recorder to the list, so the list's length also shows whether a refused call got as far as the
 * microphone.
 */
function registrationWith(entry: MeetingWorkerEntry, permission = true) {
  const host = new MemoryMeetingWorkerHost(new Map([[selfVoiceRegistrationWorkerEntryName, entry]]));
  const recorders: ScriptedMeetingAudioRecorder[] = [];
  const registration = new SelfVoiceRegistration({
    host,
    createRecorder: () => {
      const recorder = new ScriptedMeetingAudioRecorder();
      // Must be set before the recorder is returned, because `record` asks for permission first.
      recorder.permission = permission;
      recorders.push(recorder);
      return recorder;
    },
  });
  const recorder = () => recorders.at(-1)!;
  /** Starts `record` and waits until its recorder streams. */
  const start = async () => {
    const result = registration.record(PATHS, '/models');
    // Marks the promise as handled, so a take that fails before the test awaits it is not reported
    // as an unhandled rejection. The caller still sees the failure through `result`.
    result.catch(() => undefined);
    // `record` creates its recorder synchronously, so on a second `start` this already looks at
    // the new one. With permission refused nothing ever listens and `until` throws; such a test
    // has to call `record` directly.
    await until(() => recorders.length > 0 && recorder().listening);
    // Wrapped, so that awaiting `start` does not wait for the take.
    return { result };
  };
  return { host, registration, recorders, recorder, start };
}

/**
 * A whole take in a single chunk, which completes the capture at once.
 */
const utterance = () => new Uint8Array(selfVoiceUtteranceBytes).fill(7);

describe('SelfVoiceRegistration recording', () => {
  it('cuts the stream to one utterance, hands it to the worker once and releases the recorder', async () => {
    const worker = scriptedWorker(answering);
    const { host, registration, recorder, start } = registrationWith(worker.entry);
    const { result } = await start();
    // The chunks total 440000 bytes for a take of 320000: the first two fit whole, the third gives
    // only its first 100000 bytes, and the fourth comes after the capture has settled and is
    // dropped.
    for (const fill of [1, 2, 3, 4]) recorder().emitChunk(new Uint8Array(110000).fill(fill));
    await expect(result).resolves.toEqual([0.6, 0.8]);

    const pcm = worker.log.bootstrap?.get('pcm') as Uint8Array;
    expect(pcm.byteLength).toBe(selfVoiceUtteranceBytes);
    // Samples both sides of each chunk border, 110000 and 220000, and the last byte. A gap, an
    // overlap or a byte of the fourth chunk would show here.
    expect([pcm[0], pcm[109999], pcm[110000], pcm[219999], pcm[220000], pcm[319999]]).toEqual([1, 1, 2, 2, 3, 3]);
    expect(worker.log.bootstrap?.get('paths')).toEqual(PATHS);
    expect(worker.log.bootstrap?.get('root')).toBe('/models');
    expect(worker.log.bootstrap?.get('nativeLibraryPath')).toBeNull();
    // The owner adds the reply port to its own copy of the message; `record` does not supply it.
    expect(isMeetingSendPort(worker.log.bootstrap?.get('reply'))).toBe(true);
    expect(recorder().config).toBe(meetingRecorderConfig);
    // `stop` belongs to the end of the capture, `dispose` to the end of `record`, after the worker
    // has finished.
    expect(recorder().calls).toEqual(['hasPermission', 'startStream', 'stop', 'dispose']);
    expect(recorder().listening).toBe(false);
    expect([host.workers.length, host.lastWorker.hasEnded, registration.busy]).toEqual([1, true, false]);
  });

  it.each([
    [
      'a stream that ends early',
      (recorder: ScriptedMeetingAudioRecorder) => {
        // 200000 of the 320000 bytes needed, so the end of the stream finds the capture still open
        // and rejects it.
        recorder.emitChunk(new Uint8Array(200000));
        recorder.endStream();
      },
      selfVoiceRegistrationTexts.endedEarly,
    ],
    ['a stream that fails', (recorder: ScriptedMeetingAudioRecorder) => recorder.failStream(new Error('microphone unplugged')), 'microphone unplugged'],
  ])('fails for %s, stops and releases the recorder and starts no worker', async (_, act, text) => {
    const { host, recorder, start, registration } = registrationWith(scriptedWorker(answering).entry);
    const { result } = await start();
    act(recorder());
    await expect(result).rejects.toThrow(text);
    expect(recorder().calls).toEqual(['hasPermission', 'startStream', 'stop', 'dispose']);
    // The worker is started only with a complete utterance, so a failed capture never reaches the
    // host.
    expect(host.workers).toEqual([]);
    // A failed take leaves the registration usable.
    const { result: next } = await start();
    recorder().emitChunk(utterance());
    await expect(next).resolves.toEqual([0.6, 0.8]);
    expect(registration.busy).toBe(false);
  });

  it('refuses without microphone permission and still releases the recorder', async () => {
    const { registration, recorders } = registrationWith(scriptedWorker(answering).entry, false);
    await expect(registration.record(PATHS, null)).rejects.toThrow(selfVoiceRegistrationTexts.noPermission);
    // No `stop` here: the refusal comes before `startStream`, and only a started stream is
    // stopped. The release runs in either case.
    expect(recorders[0]!.calls).toEqual(['hasPermission', 'dispose']);
  });

  it('refuses a second record while one runs', async () => {
    const { registration, recorder, start } = registrationWith(scriptedWorker(answering).entry);
    const { result: first } = await start();
    // The refusal happens before the busy flag is set or a recorder is made, so it cannot disturb
    // the take under way; `recorder()` below is still the first one.
    await expect(registration.record(PATHS, null)).rejects.toThrow(new StateError(selfVoiceRegistrationTexts.unavailable));
    recorder().emitChunk(utterance());
    await expect(first).resolves.toEqual([0.6, 0.8]);
  });

  it('turns a failed release into the unconfirmed retirement, also after a good extraction, for every later record', async () => {
    const { registration, recorders, start } = registrationWith(scriptedWorker(answering).entry);
    const { result } = await start();
    // Set while the take is running, because the release comes only after the extraction. The good
    // embedding is then discarded in favour of the release failure.
    recorders[0]!.disposeFailure = new Error('audio session stuck');
    recorders[0]!.emitChunk(utterance());
    // Turns the rejection into a value for several checks. A take that wrongly succeeds gives null
    // and fails the first of them.
    const failure = await result.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SelfVoiceRetirementUnconfirmedException);
    expect(String(failure)).toBe('MEETING_REGISTRATION_RETIREMENT_UNCONFIRMED: 声纹注册资源释放尚未确认。');
    // The exception keeps its own message but takes over the stack of the release failure, so the
    // cause stays traceable.
    expect((failure as Error).stack).toContain('audio session stuck');
    expect(registration.retirementFailure).toBe(failure);
    // The stored exception itself is thrown again, before a recorder is created, which is why the
    // list below still holds one.
    for (let i = 0; i < 2; i += 1) await expect(registration.record(PATHS, null)).rejects.toBe(failure);
    expect(recorders).toHaveLength(1);
  });
});

describe('SelfVoiceRegistration limits and cancellation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up on a recording that takes more than 12 seconds and releases the recorder', async () => {
    const { recorder, start } = registrationWith(scriptedWorker(answering).entry);
    const { result } = await start();
    // A little audio does not extend the limit, which covers the whole capture and is not
    // restarted by a chunk.
    recorder().emitChunk(new Uint8Array(1000));
    jest.advanceTimersByTime(11_999);
    await settle();
    expect(recorder().listening).toBe(true);
    jest.advanceTimersByTime(1);
    await expect(result).rejects.toThrow(TimeoutError);
    expect(recorder().calls).toEqual(['hasPermission', 'startStream', 'stop', 'dispose']);
    expect(recorder().listening).toBe(false);
  });

  it('cancel while recording fails the take, and the registration stays unavailable', async () => {
    const { registration, recorder, start, host } = registrationWith(scriptedWorker(answering).entry);
    const { result } = await start();
    registration.cancel();
    await expect(result).rejects.toThrow(new StateError(selfVoiceRegistrationTexts.cancelled));
    expect(recorder().calls).toEqual(['hasPermission', 'startStream', 'stop', 'dispose']);
    expect(host.workers).toEqual([]);
    // The cancelled flag is never reset, so after a cancel a new registration object is needed.
    await expect(registration.record(PATHS, null)).rejects.toThrow(new StateError(selfVoiceRegistrationTexts.unavailable));
    // The recording's time limit must not leave its timer behind when the capture ends another
    // way.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['after the control port has arrived', false],
    ['before the control port has arrived', true],
  ])('cancel while extracting, %s, sends the cancel control and fails once the worker has ended', async (_, late) => {
    const gate = deferred<void>();
    // In the early case the port is announced at once; in the late case the gate stays shut until
    // after the cancel.
    if (!late) gate.resolve();
    const worker = scriptedWorker(async (reply, cancelled) => {
      await cancelled;
      // Arrives after the cancel has already rejected the result, so the owner ignores it. What
      // matters is that the script returns and the worker ends by itself.
      reply.send(new Map([['error', selfVoiceRegistrationTexts.cancelled]]));
    }, gate.promise);
    const { registration, recorder, start, host } = registrationWith(worker.entry);
    const { result } = await start();
    recorder().emitChunk(utterance());
    await until(() => host.workers.length === 1);
    // Lets the worker run up to its gate, or past it so that the owner holds the control port.
    await settle();
    registration.cancel();
    await settle();
    // In the late case the owner can only note that it is retiring. It sends the cancel when the
    // port arrives, after the gate opens.
    expect(worker.log.controls).toHaveLength(late ? 0 : 1);
    gate.resolve();
    let ended: boolean | null = null;
    // Reads the worker's state at the moment the take fails, which shows that the failure is held
    // back until the worker has ended.
    await result.catch(() => (ended = host.lastWorker.hasEnded));
    await expect(result).rejects.toThrow(new StateError(selfVoiceRegistrationTexts.cancelled));
    expect(ended).toBe(true);
    // Exactly one cancel in both cases: sent either on retirement or on the port's arrival, not
    // twice.
    expect(worker.log.controls.map((item) => [...workerMessageMap(item)!])).toEqual([[['op', 'cancel']]]);
    expect(host.lastWorker.killed).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops a worker that ignores the cancel 30 seconds later', async () => {
    const worker = scriptedWorker(() => never);
    const { registration, recorder, start, host } = registrationWith(worker.entry);
    const { result } = await start();
    recorder().emitChunk(utterance());
    await until(() => host.workers.length === 1);
    await settle();
    registration.cancel();
    await settle();
    expect(worker.log.controls).toHaveLength(1);
    jest.advanceTimersByTime(29_999);
    await settle();
    expect(host.lastWorker.hasEnded).toBe(false);
    jest.advanceTimersByTime(1);
    // The forced stop only ends the wait; the failure is still the cancellation that was recorded
    // first.
    await expect(result).rejects.toThrow(new StateError(selfVoiceRegistrationTexts.cancelled));
    expect(host.lastWorker.killed).toBe(true);
  });

  it('retires a worker that does not answer within 120 seconds and fails with a time-out', async () => {
    const worker = scriptedWorker(() => never);
    const { recorder, start, host } = registrationWith(worker.entry);
    const { result } = await start();
    recorder().emitChunk(utterance());
    await until(() => host.workers.length === 1);
    await settle();
    // Reaching the extraction limit does not fail the take yet. It sends the cancel and starts the
    // 30 second wait, so a silent worker is killed 150 seconds after the extraction began.
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(worker.log.controls).toHaveLength(1);
    jest.advanceTimersByTime(30_000);
    await expect(result).rejects.toThrow(TimeoutError);
    expect(host.lastWorker.killed).toBe(true);
  });
});

describe('SelfVoiceRegistration worker answers', () => {
  // The decoder accepts only a list of numbers under `embedding`. The plural key, an error text
  // and a list of strings all end in the same `StateError`, so the path in the worker's text does
  // not reach the user.
  it.each([
    ['an error answer', scriptedWorker(async (reply) => reply.send(new Map([['error', 'Sherpa model missing at /data/secret']])))],
    ['an answer for several utterances', scriptedWorker(async (reply) => reply.send(new Map([['embeddings', [[1, 0]]]])))],
    ['an embedding that holds no numbers', scriptedWorker(async (reply) => reply.send(answer(['x'])))],
    [
      'an uncaught failure',
      scriptedWorker(async () => {
        // An uncaught error goes to the error port, which is the reply port too, and so is decoded
        // like an answer and refused.
        throw new Error('Sherpa model missing at /data/secret');
      }),
    ],
  ])('shows only the model failure text for %s', async (_, worker) => {
    const { recorder, start, host } = registrationWith(worker.entry);
    const { result } = await start();
    recorder().emitChunk(utterance());
    const failure = await result.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new StateError(selfVoiceRegistrationTexts.modelFailed));
    expect(host.lastWorker.hasEnded).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The worker's computation over the fake toolkit.

/** The fake toolkit with scripted speech; the extractor answers a fixed unit vector per call, or none. */
function toolkitWith(spans: readonly (readonly [number, number])[], answers: readonly (number | null)[] = []) {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.vadSpans = spans.map(([startSample, endSample]) => ({ startSample, endSample }));
  const windows: number[] = [];
  toolkit.speakerEmbedding = (samples) => {
    // Counts calls over the toolkit's whole life, so the answers continue from one utterance to
    // the next. They repeat when used up: with [1, 2], the third call gets 1 again.
    const index = windows.length;
    windows.push(samples.length);
    const hot = answers.length > 0 ? answers[index % answers.length]! : 0;
    // The window is already recorded here, so `windows` also lists those that gave no embedding.
    if (hot === null) return null;
    const embedding = new Float32Array(8);
    embedding[hot] = 1;
    return embedding;
  };
  return { toolkit, windows };
}

async function servicesOver(toolkit: FakeMeetingSpeechToolkit): Promise<SherpaAudioProcessorServices> {
  const files = new MemoryFiles();
  // One byte is enough for a model to exist; the fake toolkit stands in for whatever would read
  // it.
  for (const path of PATHS.values()) await files.writeBytes(path, new Uint8Array(1));
  return { files, currentDir: '/', loadToolkit: async () => toolkit };
}

describe('SherpaAudioProcessor.registrationEmbedding', () => {
  // Speech is cut into windows of 24000 samples, 1.5 s at 16 kHz, within each segment. A rest of
  // 16000 still makes a window, but 39999 - 24000 = 15999 does not, nor do the 6000 left in each
  // 30000 segment. Here 40000 embedded samples are too few and 48000 suffice, also when the middle
  // window of 72000 gives nothing.
  it.each([
    ['2.5 s of speech', [[0, 40000]], [0], /* windows */ [24000, 16000], false],
    ['one segment of 3 s', [[0, 48000]], [0], [24000, 24000], true],
    ['one segment of 40000 samples', [[0, 40000]], [0], [24000, 16000], false],
    ['one segment of 39999 samples', [[0, 39999]], [0], [24000], false],
    [
      'two segments with a remainder skipped',
      [
        [0, 30000],
        [50000, 80000],
      ],
      [0],
      [24000, 24000],
      true,
    ],
    ['a window the extractor cannot embed', [[0, 72000]], [0, null, 0], [24000, 24000, 24000], true],
  ] as const)('%s', async (_, spans, answers, windows, succeeds) => {
    const fake = toolkitWith(spans, answers);
    const processor = new SherpaAudioProcessor(PATHS, null, null, { services: await servicesOver(fake.toolkit) });
    const result = processor.registrationEmbedding(utterance());
    if (succeeds) await expect(result).resolves.toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    else await expect(result).rejects.toThrow(new FormatError(audioProcessorTexts.registrationSpeech));
    // Checked for refused takes too: their windows are embedded before the speech is found too
    // short.
    expect(fake.windows).toEqual(windows);
    await processor.dispose();
    expect(fake.toolkit.live).toEqual([]);
  });

  it('averages the raw window embeddings into one unit vector', async () => {
    // 48000 samples make two windows, answered by unit vectors on axes 1 and 2. Their mean has 0.5
    // on both axes; scaled to unit length that is about 0.7071 each.
    const fake = toolkitWith([[0, 48000]], [1, 2]);
    const processor = new SherpaAudioProcessor(PATHS, null, null, { services: await servicesOver(fake.toolkit) });
    const embedding = await processor.registrationEmbedding(utterance());
    expect(embedding[1]).toBeCloseTo(Math.SQRT1_2);
    expect(embedding[2]).toBeCloseTo(Math.SQRT1_2);
  });

  // The second length, 319999, is both odd and too short, so it also fixes which check speaks
  // first: the odd length.
  it.each([
    ['two bytes short', selfVoiceUtteranceBytes - 2, audioProcessorTexts.registrationLength],
    ['of odd length', selfVoiceUtteranceBytes - 1, audioProcessorTexts.oddPcm],
  ])('refuses audio %s before loading anything', async (_, length, text) => {
    const fake = toolkitWith([[0, 48000]]);
    const processor = new SherpaAudioProcessor(PATHS, null, null, { services: await servicesOver(fake.toolkit) });
    await expect(processor.registrationEmbedding(new Uint8Array(length))).rejects.toThrow(new FormatError(text));
    expect(fake.toolkit.created).toEqual([]);
  });
});

describe('the registration worker', () => {
  /** Spawns the real worker over the fake toolkit and collects what it sends back. */
  async function runWorker(start: Map<string, unknown>, spans: readonly (readonly [number, number])[], answers: readonly (number | null)[] = []) {
    const fake = toolkitWith(spans, answers);
    const host = new MemoryMeetingWorkerHost(
      new Map([[selfVoiceRegistrationWorkerEntryName, selfVoiceRegistrationWorkerEntry(await servicesOver(fake.toolkit))]]),
    );
    const reply = host.openPort();
    const exit = host.openPort();
    const messages: unknown[] = [];
    const ended = deferred<void>();
    // Both listeners are attached before the spawn, so neither an early message nor the exit can
    // be missed.
    reply.listen((message) => messages.push(message));
    exit.listen(() => ended.resolve());
    // Writes into the caller's map, so each run needs a fresh start message.
    start.set('reply', reply.sendPort);
    await host.spawn({ entry: selfVoiceRegistrationWorkerEntryName, bootstrap: start, errorPort: reply.sendPort, exitPort: exit.sendPort });
    await ended.promise;
    // Exit and replies use different ports, so replies still on their way get time to arrive after
    // the exit.
    await settle();
    return { messages: messages.map((message) => workerMessageMap(message)), toolkit: fake.toolkit };
  }

  // Later entries win over the defaults, which is how a test replaces `paths` by an empty map.
  const startMessage = (entries: [string, unknown][]) =>
    new Map<string, unknown>([['paths', new Map(PATHS)], ['root', null], ['nativeLibraryPath', null], ...entries]);

  it('answers a short utterance with the length error, and frees everything', async () => {
    const { messages, toolkit } = await runWorker(startMessage([['pcm', new Uint8Array(selfVoiceUtteranceBytes - 2)]]), [[0, 48000]]);
    // The control port comes first and the answer second; the other tests here read `messages[1]`
    // on that basis.
    expect(messages).toHaveLength(2);
    expect(isMeetingSendPort(messages[0]?.get('control'))).toBe(true);
    expect(String(messages[1]?.get('error'))).toContain(audioProcessorTexts.registrationLength);
    expect(toolkit.live).toEqual([]);
  });

  it('answers every utterance of a list in order', async () => {
    // Each utterance yields two windows, so the first uses up 3, 3 and the second 5, 5. Equal
    // answers within an utterance keep its mean at exactly 1 on one axis, which `indexOf(1)`
    // relies on.
    const { messages, toolkit } = await runWorker(startMessage([['utterances', [utterance(), utterance()]]]), [[0, 48000]], [3, 3, 5, 5]);
    const embeddings = messages[1]?.get('embeddings') as number[][];
    expect(embeddings.map((embedding) => embedding.indexOf(1))).toEqual([3, 5]);
    expect(toolkit.live).toEqual([]);
  });

  it('answers with the processor failure when the models are missing', async () => {
    const { messages } = await runWorker(
      startMessage([
        ['pcm', utterance()],
        ['paths', new Map()],
      ]),
      [],
    );
    // The worker does pass the processor's own text on; it is `SelfVoiceRegistration` that
    // replaces it with the model failure text.
    expect(String(messages[1]?.get('error'))).toContain('Sherpa 前后处理 manifest 缺少 role');
  });
});
