/*
 * Drives SherpaMeetingEngine against scripted workers on a fake clock, covering its start,
 * numbered requests, time limits, worker loss and disposal. A test sets workers.answer, ready or
 * ignoreDispose to decide how the worker side behaves, calls the engine, and then reads the
 * requests the worker received and the workers the host spawned. Replies travel back through
 * run.reply, so a test can also send them late, twice over or from a worker that is already
 * retired. Where a rejection falls due while the clock is being advanced, its expectation is
 * attached beforehand, since the promise would otherwise reject with no handler.
 */
import { TimeoutError } from '../../../shared/errors';
import type { MeetingSendPort } from '../../../platform/meeting_worker_host';
import { meetingWorkerExitUnconfirmedText } from './isolated_audio_preprocessor';
import { meetingPcmOddLengthText } from './meeting_engine';
import { meetingRosterSnapshot } from './meeting_engine_services';
import { workerMessageMap } from './meeting_worker_values';
import { defaultRequestTimeout, SherpaMeetingEngine, sherpaEngineTexts } from './sherpa_engine';
import { filesWithDefaultModels, liveReplyFor, proxyServices, ScriptedRecognitionWorkers, settle } from './sherpa_engine_test_support';

const pcm = (bytes: number) => new Uint8Array(bytes);

/**
 * The host comes from the same scripted workers that the test holds, so changes to workers.answer
 * or workers.ready reach the engine's worker even after setup. Building the engine spawns nothing;
 * the first call that needs a worker does.
 */
async function setup() {
  const workers = new ScriptedRecognitionWorkers();
  const host = workers.host();
  const files = await filesWithDefaultModels();
  const engine = new SherpaMeetingEngine({ services: proxyServices(files, host) });
  return { workers, host, files, engine };
}

/**
 * Reduces recorded requests to their op names in sending order, which is how the tests tell an
 * orderly disposal ("dispose" alone) from a forced retirement ("cancel", then "dispose").
 */
const ops = (requests: readonly ReadonlyMap<string, unknown>[]) => requests.map((r) => r.get('op'));

describe('SherpaMeetingEngine proxy', () => {
  // The fake clock must be in place before the engine sets a timer, or advancing time and
  // jest.getTimerCount() would miss it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A sample takes two bytes, so 1 or 3 bytes cannot be whole samples and are rejected. Empty PCM,
  // and a flush before any audio, resolve to an empty list without the cost of loading a worker.
  it('checks PCM and never starts a worker for nothing', async () => {
    const { engine, host } = await setup();
    await expect(engine.processPcm(pcm(1), 0)).rejects.toThrow(meetingPcmOddLengthText);
    await expect(engine.finalizePcm(pcm(3))).rejects.toThrow(meetingPcmOddLengthText);
    await expect(engine.processPcm(pcm(0), 0)).resolves.toEqual([]);
    await expect(engine.finalizePcm(pcm(0))).resolves.toEqual([]);
    await expect(engine.flushLive()).resolves.toEqual([]);
    expect(host.workers).toHaveLength(0);
  });

  // 3,200,000 bytes are 100 s of 16 kHz 16-bit audio. For "finalize" that gives 320,000 ms, which
  // equals 120,000 plus twice the audio length, while "process" stays at 120,000 for the same
  // size. Sizes under one millisecond (31 bytes) or below zero must not push the limit under
  // 120,000.
  it.each([
    ['finalize', 3_200_000, 320_000],
    ['finalize', 31, 120_000],
    ['finalize', -64, 120_000],
    ['process', 3_200_000, 120_000],
    ['', 0, 120_000],
  ])('gives %s of %d bytes a limit of %d ms', (op, bytes, limit) => {
    expect(defaultRequestTimeout(op, bytes)).toBe(limit);
  });

  it('bootstraps the worker, sends numbered requests with moved PCM and reads the replies', async () => {
    const { engine, workers } = await setup();
    // The answer branches on the op because the two replies feed different state: "process" fills
    // the returned segments, livePreview and liveDiarization, while "finalize" fills
    // finalDiarization.
    workers.answer = (request, run) => {
      if (request.get('op') === 'process') {
        run.reply.send(
          liveReplyFor(request, [
            [
              'segments',
              [
                new Map<string, unknown>([
                  ['clientSeq', 1],
                  ['startMs', 0],
                  ['endMs', 100],
                  ['text', '你好'],
                  ['detectedLanguage', 'zh'],
                ]),
              ],
            ],
            [
              'preview',
              new Map<string, unknown>([
                ['text', '正在'],
                ['startMs', 100],
                ['endMs', 200],
                ['speakerKey', 'SPK_01'],
              ]),
            ],
            [
              'liveDiarization',
              new Map<string, unknown>([
                ['strategy', 'sherpa-live-diarization'],
                ['unknownSpeakerKeys', ['SPK_02']],
                ['diagnostics', new Map()],
              ]),
            ],
          ]),
        );
      }
      if (request.get('op') === 'finalize') {
        run.reply.send(
          new Map<string, unknown>([
            ['id', request.get('id')],
            ['ok', true],
            ['segments', []],
            [
              'finalDiarization',
              new Map<string, unknown>([
                ['strategy', 'sherpa-offline-diarization'],
                ['unknownSpeakerKeys', []],
                ['diagnostics', new Map()],
              ]),
            ],
          ]),
        );
      }
    };
    const chunk = new Uint8Array([1, 2, 3, 4]);
    const segments = await engine.processPcm(chunk, 500);
    expect(segments.map((s) => [s.text, s.detectedLanguage])).toEqual([['你好', 'zh']]);
    expect(engine.livePreview.value).toMatchObject({ text: '正在', startMs: 100, endMs: 200, speakerKey: 'SPK_01' });
    expect([...(engine.liveDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_02']);
    await engine.finalizePcm(pcm(64));
    expect(engine.finalDiarization?.strategy).toBe('sherpa-offline-diarization');
    const run = workers.last;
    // The bootstrap carries the default language and the resolved model paths; a thread count that
    // was not configured is left out as a key instead of being sent as undefined.
    expect(run.bootstrap.get('language')).toBe('zh');
    expect(run.bootstrap.has('diarizerNumThreads')).toBe(false);
    expect((run.bootstrap.get('paths') as Map<string, string>).get('vad.silero')).toBe('/app-support/models/vad/silero_vad.onnx');
    const process = run.requests[0]!;
    const finalize = run.requests[1]!;
    // Ids count up from 1 per request, and the caller's start time of 500 passes through
    // unchanged. The finalize request below gets id 2 and starts at 0, as finalizePcm takes no
    // start time here.
    expect([process.get('id'), process.get('sampleRate'), process.get('startMs'), process.get('foreground')]).toEqual([1, 16000, 500, true]);
    expect(process.get('pcm')).toEqual(chunk);
    // The worker must get equal bytes in another array. Moving a buffer to a worker detaches it,
    // so sending the caller's own array would leave the caller with an empty one.
    expect(process.get('pcm')).not.toBe(chunk);
    expect([finalize.get('id'), finalize.get('startMs')]).toEqual([2, 0]);
  });

  it('fails initialisation when the worker never readies and retires that worker', async () => {
    const { engine, workers, host } = await setup();
    workers.ready = 'never';
    const init = engine.initialize();
    const outcome = expect(init).rejects.toThrow(new TimeoutError(sherpaEngineTexts.initTimeout));
    // The start has a limit of its own, 30 s, separate from the 120 s given to requests.
    await jest.advanceTimersByTimeAsync(30_000);
    await outcome;
    await settle();
    expect(ops(workers.last.requests)).toEqual(['cancel', 'dispose']);
    // Retirement uses id -1, which cannot collide with a pending request because those are
    // numbered from 1.
    expect(workers.last.requests[1]!.get('id')).toBe(-1);
    expect(host.lastWorker.hasEnded).toBe(true);
  });

  // A failed start must not be remembered: the second initialize() succeeds with a second worker
  // instead of returning the earlier rejection. The error text, including its stack after the line
  // break, reaches the caller unchanged.
  it('passes a failed ready on and starts afresh on the next call', async () => {
    const { engine, workers, host } = await setup();
    workers.ready = 'fail';
    await expect(engine.initialize()).rejects.toThrow('model broken\nstack');
    workers.ready = 'ok';
    await engine.initialize();
    expect(host.workers).toHaveLength(2);
  });

  it('fails a spawn that fails, and a later initialisation spawns', async () => {
    const { engine, host } = await setup();
    host.failNextSpawn = new Error('no threads');
    await expect(engine.initialize()).rejects.toThrow('no threads');
    await engine.initialize();
    // The failed spawn left no worker behind, so the one counted here belongs to the second
    // attempt.
    expect(host.workers).toHaveLength(1);
  });

  it('shares one initialisation between callers', async () => {
    const { engine, host } = await setup();
    const first = engine.initialize();
    // Identity matters here: callers get the very same promise, so overlapping starts cannot spawn
    // two workers.
    expect(engine.initialize()).toBe(first);
    await Promise.all([first, engine.initialize()]);
    expect(host.workers).toHaveLength(1);
  });

  it('terminates the worker on a request time-out and spawns a new one for the next request', async () => {
    const { engine, workers, host } = await setup();
    await engine.initialize();
    const request = engine.processPcm(pcm(2), 0);
    const outcome = expect(request).rejects.toThrow(new TimeoutError(sherpaEngineTexts.requestTimeout));
    // Two bytes get the base limit of 120,000 ms. At 119,999 the worker is still in use; one more
    // millisecond fails the request and drops the worker.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(engine.isInitialized).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(engine.isInitialized).toBe(false);
    const old = workers.last;
    // The worker is told to cancel before it is told to dispose. Starting up adds nothing to this
    // list, so "process" comes first.
    expect(ops(old.requests)).toEqual(['process', 'cancel', 'dispose']);
    // The old worker answers late: nothing changes.
    old.reply.send(
      liveReplyFor(old.requests[0]!, [
        [
          'preview',
          new Map<string, unknown>([
            ['text', 'late'],
            ['startMs', 0],
            ['endMs', 1],
          ]),
        ],
      ]),
    );
    await settle();
    // The late reply carries an id that was once valid, yet its preview must not show, because the
    // request has already failed and its worker is retired.
    expect(engine.livePreview.value).toBeNull();
    workers.answer = (r, run) => run.reply.send(liveReplyFor(r));
    await expect(engine.processPcm(pcm(2), 0)).resolves.toEqual([]);
    expect(host.workers).toHaveLength(2);
  });

  it('lets the time limit of an answered request pass harmlessly and leaves no timer after dispose', async () => {
    const { engine, workers, host } = await setup();
    workers.answer = (r, run) => run.reply.send(liveReplyFor(r));
    await engine.processPcm(pcm(2), 0);
    // The first request was answered, so reaching its deadline must neither fail anything nor
    // retire the worker.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(engine.isInitialized).toBe(true);
    await engine.processPcm(pcm(2), 0);
    await jest.advanceTimersByTimeAsync(60_000);
    await engine.processPcm(pcm(2), 0);
    await engine.dispose();
    // Nothing was pending at disposal, so no "cancel" appears, and all three requests went to one
    // worker.
    expect(ops(workers.last.requests)).toEqual(['process', 'process', 'process', 'dispose']);
    expect(host.workers).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the limit timer while a request is unanswered and clears it with the last answer', async () => {
    const { engine, workers } = await setup();
    // Replies are held back with the run they belong to, so that the test can release them one at
    // a time.
    const held: [ReadonlyMap<string, unknown>, (typeof workers.runs)[number]][] = [];
    workers.answer = (r, run) => held.push([r, run]);
    await engine.initialize();
    expect(jest.getTimerCount()).toBe(0);
    const live = engine.processPcm(pcm(2), 0);
    const final = engine.finalizePcm(pcm(2));
    await settle();
    // Both requests are already with the worker although neither has been answered: the finalize
    // call does not wait for the live reply.
    expect(held).toHaveLength(2);
    const answer = async (index: number) => {
      const [request, run] = held[index]!;
      run.reply.send(liveReplyFor(request));
      await settle();
    };
    await answer(0);
    await live;
    // One request is still open, so a timer must remain; clearing it with the first answer would
    // leave the finalize request without a limit.
    expect(jest.getTimerCount()).toBe(1);
    await answer(1);
    await final;
    expect(jest.getTimerCount()).toBe(0);
    await engine.dispose();
  });

  it('counts the limit of every request from its own sending, also while an earlier deadline is watched', async () => {
    const { engine, workers } = await setup();
    workers.answer = (r, run) => {
      // The start time serves as a tag: the request at 0 is answered, the one at 100 is left to
      // time out.
      if (r.get('startMs') === 0) run.reply.send(liveReplyFor(r));
    };
    await engine.processPcm(pcm(2), 0);
    await jest.advanceTimersByTimeAsync(60_000);
    const late = engine.processPcm(pcm(2), 100);
    const outcome = expect(late).rejects.toThrow(new TimeoutError(sherpaEngineTexts.requestTimeout));
    // The second request is sent at 60,000 and so expires at 180,000. This step goes to 179,999,
    // past the first request's deadline of 120,000, which must not cut the second one short.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(engine.isInitialized).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(engine.isInitialized).toBe(false);
  });

  it('terminates the worker and fails the request with the error when a request cannot be sent', async () => {
    const { engine, workers } = await setup();
    await engine.initialize();
    const broken: MeetingSendPort = {
      isMeetingSendPort: true,
      send: () => {
        throw new Error('port gone');
      },
    };
    // A port arriving as a message becomes the one the engine sends requests through, so this
    // replaces the working port with one that throws.
    workers.last.reply.send(broken);
    await settle();
    await expect(engine.processPcm(pcm(2), 0)).rejects.toThrow('port gone');
    expect(engine.isInitialized).toBe(false);
    await settle();
    // The failed "process" was not recorded, but the retirement messages were. They therefore do
    // not pass through the replaced port, whose send throws on every call.
    expect(ops(workers.last.requests)).toEqual(['cancel', 'dispose']);
  });

  it('ignores replies for ids that are not pending and messages of an older generation', async () => {
    const { engine, workers } = await setup();
    await engine.initialize();
    const run = workers.last;
    // Id 99 was not handed out, so the whole reply is dropped, including the preview it carries.
    run.reply.send(
      liveReplyFor(new Map([['id', 99]]), [
        [
          'preview',
          new Map<string, unknown>([
            ['text', 'x'],
            ['startMs', 0],
            ['endMs', 1],
          ]),
        ],
      ]),
    );
    await settle();
    expect(engine.livePreview.value).toBeNull();
    run.end();
    await settle();
    expect(engine.isInitialized).toBe(false);
    // The worker has ended, so this failed "ready" belongs to a past generation. It must not count
    // against the next start, which the request below triggers.
    run.reply.send(
      new Map<string, unknown>([
        ['kind', 'ready'],
        ['ok', false],
        ['error', 'late'],
      ]),
    );
    await settle();
    workers.answer = (r, next) => next.reply.send(liveReplyFor(r));
    await expect(engine.processPcm(pcm(2), 0)).resolves.toEqual([]);
  });

  it('fails a self-voice request whose acknowledgement names another epoch', async () => {
    const { engine, workers } = await setup();
    await engine.initialize();
    // The reply says ok, but it confirms epoch 7 while 3 was sent. Accepting it would let the
    // caller believe that the worker uses a snapshot it has not confirmed.
    workers.answer = (request, run) =>
      run.reply.send(
        new Map<string, unknown>([
          ['id', request.get('id')],
          ['ok', true],
          ['selfVoiceEpoch', 7],
          ['segments', []],
        ]),
      );
    await expect(
      engine.updateSelfVoice(
        new Map<string, unknown>([
          ['epoch', 3],
          ['enabled', false],
        ]),
      ),
    ).rejects.toThrow(sherpaEngineTexts.ackMismatch);
    workers.answer = (request, run) =>
      run.reply.send(
        new Map<string, unknown>([
          ['id', request.get('id')],
          ['ok', true],
          ['selfVoiceEpoch', 4],
          ['segments', []],
        ]),
      );
    await expect(
      engine.updateSelfVoice(
        new Map<string, unknown>([
          ['epoch', 4],
          ['enabled', false],
        ]),
      ),
    ).resolves.toBeUndefined();
    expect(workers.last.requests.at(-1)?.get('selfVoice')).toEqual(
      new Map<string, unknown>([
        ['epoch', 4],
        ['enabled', false],
      ]),
    );
  });

  it('strips the keys known at sending from a live reply that arrives after a newer snapshot', async () => {
    const roster = meetingRosterSnapshot({
      epoch: 1,
      meetingId: '00000000-0000-4000-8000-000000000001',
      entries: [{ speakerKey: 'SPK_07', embedding: [1, 0, 0] }],
    });
    const workers = new ScriptedRecognitionWorkers();
    const engine = new SherpaMeetingEngine({ services: proxyServices(await filesWithDefaultModels(), workers.host()), selfVoice: roster });
    await engine.initialize();
    let held: ReadonlyMap<string, unknown> = new Map();
    workers.answer = (request, run) => {
      // The live reply is kept back while the snapshot update is confirmed at once, which makes
      // the two finish in the reverse of their sending order.
      if (request.get('op') === 'process') held = request;
      else
        run.reply.send(
          new Map<string, unknown>([
            ['id', request.get('id')],
            ['ok', true],
            ['selfVoiceEpoch', 2],
            ['segments', []],
          ]),
        );
    };
    const segment = (key: string) =>
      new Map<string, unknown>([
        ['clientSeq', 1],
        ['startMs', 0],
        ['endMs', 1],
        ['text', 'a'],
        ['speakerKey', key],
      ]);
    const live = engine.processPcm(pcm(2), 0);
    // Lets the live request go out while epoch 1, with SPK_07 in its roster, is still current;
    // updating earlier would remove the race under test.
    await settle();
    await engine.updateSelfVoice(
      new Map<string, unknown>([
        ['epoch', 2],
        ['enabled', false],
      ]),
    );
    workers.last.reply.send(
      liveReplyFor(held, [
        ['segments', [segment('SPK_07'), segment('SPK_01')]],
        ['updatedSegments', [segment('SPK_ME')]],
      ]),
    );
    const segments = await live;
    // SPK_07 was known when the request was sent and the newer snapshot has replaced that roster,
    // so the key is removed while the segment and its text stay. SPK_01 is not in the roster and
    // survives. SPK_ME is removed as well, and the same rule covers updated segments.
    expect(segments.map((s) => s.speakerKey)).toEqual([undefined, 'SPK_01']);
    expect(engine.updatedLiveSegments.value.map((s) => s.speakerKey)).toEqual([undefined]);
  });

  it('fails a worker error reply with its text and raises uncaught worker errors', async () => {
    const { engine, workers, host } = await setup();
    workers.answer = (request, run) =>
      run.reply.send(
        new Map<string, unknown>([
          ['id', request.get('id')],
          ['ok', false],
          ['error', 'boom\nat x'],
        ]),
      );
    await expect(engine.processPcm(pcm(2), 0)).rejects.toThrow('boom\nat x');
    // An error reply without a text falls back to the engine's general failure message.
    workers.answer = (request, run) =>
      run.reply.send(
        new Map<string, unknown>([
          ['id', request.get('id')],
          ['ok', false],
        ]),
      );
    await expect(engine.processPcm(pcm(2), 0)).rejects.toThrow(sherpaEngineTexts.requestFailed);
    // Crashing from within the answer guarantees that a request is pending, so the uncaught error
    // has a caller to reach. It arrives with a prefix and in the error's string form, "Error:
    // segfault".
    workers.answer = () => host.lastWorker.crash(new Error('segfault'));
    await expect(engine.processPcm(pcm(2), 0)).rejects.toThrow(`${sherpaEngineTexts.isolateError}Error: segfault`);
    expect(engine.isInitialized).toBe(false);
  });

  it('disposes with nothing pending through "dispose" and "disposed"; a second dispose shares it', async () => {
    const { engine, workers, host } = await setup();
    await engine.initialize();
    const first = engine.dispose();
    // The second caller waits for the same disposal, so just one "dispose" is sent.
    expect(engine.dispose()).toBe(first);
    await first;
    expect(ops(workers.last.requests)).toEqual(['dispose']);
    expect(host.lastWorker.hasEnded).toBe(true);
    // The worker ended by itself after its answer, so it did not have to be killed. The engine can
    // be started again afterwards, with a new worker.
    expect(host.lastWorker.killed).toBe(false);
    await engine.initialize();
    expect(host.workers).toHaveLength(2);
  });

  it('refuses to initialise while a disposal waits for the worker, then starts afresh', async () => {
    const { engine, workers, host } = await setup();
    await engine.initialize();
    workers.ignoreDispose = true;
    const disposal = engine.dispose();
    await settle();
    expect(ops(workers.last.requests)).toEqual(['dispose']);
    // While the old worker may still be running, a start is refused at once instead of being
    // queued behind the disposal.
    await expect(engine.initialize()).rejects.toThrow(sherpaEngineTexts.disposing);
    // The confirmation repeats the id of the "dispose" request, and the worker's end follows;
    // after both the disposal resolves.
    workers.last.reply.send(
      new Map<string, unknown>([
        ['kind', 'disposed'],
        ['id', workers.last.requests[0]!.get('id')],
        ['ok', true],
      ]),
    );
    workers.last.end();
    await disposal;
    workers.ignoreDispose = false;
    await engine.initialize();
    expect(host.workers).toHaveLength(2);
  });

  // An open request changes the route: it is rejected as cancelled and the worker is retired with
  // "cancel" and the id -1, as after a time-out, instead of through a numbered disposal.
  it('disposes with a request pending: the request fails, no "dispose" request is sent', async () => {
    const { engine, workers } = await setup();
    await engine.initialize();
    const request = engine.processPcm(pcm(2), 0);
    await settle();
    const outcome = expect(request).rejects.toThrow(sherpaEngineTexts.requestCancelled);
    await engine.dispose();
    await outcome;
    expect(ops(workers.last.requests)).toEqual(['process', 'cancel', 'dispose']);
    expect(workers.last.requests[2]!.get('id')).toBe(-1);
  });

  it('kills a worker that does not answer its retirement; dispose and the next start fail', async () => {
    const { engine, workers, host } = await setup();
    await engine.initialize();
    workers.ignoreDispose = true;
    const disposal = engine.dispose();
    const outcome = expect(disposal).rejects.toThrow(meetingWorkerExitUnconfirmedText);
    // The orderly "dispose" goes unanswered, and within 5 s the engine moves on to forced
    // retirement, which adds "cancel" and a second "dispose".
    await jest.advanceTimersByTimeAsync(5_000);
    expect(ops(workers.last.requests)).toEqual(['dispose', 'cancel', 'dispose']);
    await expect(engine.initialize()).rejects.toThrow(sherpaEngineTexts.disposing);
    await jest.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(host.lastWorker.killed).toBe(true);
    // After the kill the exit is still unconfirmed, and that bars later starts: no second worker
    // is spawned beside one that may still be alive. The refusal now names this reason, no longer
    // the running disposal.
    await expect(engine.initialize()).rejects.toThrow(meetingWorkerExitUnconfirmedText);
    expect(host.workers).toHaveLength(1);
  });

  it('sends "foreground" with live requests', async () => {
    const { engine, workers } = await setup();
    workers.answer = (r, run) => run.reply.send(liveReplyFor(r));
    await engine.processPcm(pcm(2), 0);
    engine.foreground = false;
    // The flag is read when a request is sent, so the change shows from the next one on. With a
    // worker running, flushLive does send a request, unlike on an engine that has not started.
    await engine.flushLive();
    expect(workers.last.requests.map((r) => workerMessageMap(r)?.get('foreground'))).toEqual([true, false]);
  });
});
