/**
 * The preprocessing worker's side: one `SherpaAudioProcessor` built from the
 * bootstrap message, serving the requests that arrive on its request port one
 * at a time, each to its end before the next. A cancel message is seen between
 * the processor's asynchronous steps through its cancel check.
 */
import { FormatError, StateError } from '../../../shared/errors';
import { isMeetingSendPort, type MeetingWorkerContext, type MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import type { MeetingAudioSpan } from './meeting_audio_preprocessor';
import { isWorkerInteger, workerMessageMap } from './meeting_worker_values';
import { audioProcessorTexts, SherpaAudioProcessor, type SherpaAudioProcessorServices, type SherpaProcessedAudio } from './sherpa_audio_processor';
import { workerErrorMessage } from './sherpa_engine';

export const unknownPreprocessingOperationText = 'Unknown meeting preprocessing operation.';

type Message = Map<string, unknown>;

function spanMessage(span: MeetingAudioSpan): Message {
  return new Map<string, unknown>([
    ['startMs', span.startMs],
    ['endMs', span.endMs],
    ['speakerKey', span.speakerKey],
  ]);
}

/** The audio reply of one request, in the protocol's shape. */
export function audioReplyMessage(id: unknown, op: string, result: SherpaProcessedAudio, processor: SherpaAudioProcessor): Message {
  const reply = new Map<string, unknown>([
    ['id', id],
    ['ok', true],
    ['pcm', result.pcm],
    ['startMs', result.startMs],
    ['endMs', result.endMs],
    ['speakerDecisionThroughMs', result.speakerDecisionThroughMs],
    ['spans', result.spans.map(spanMessage)],
  ]);
  // The optional fields are left out, not sent empty or null. For updated spans an empty list
  // counts as absent, whereas for the two final lists below only null does, so an empty one is
  // still sent.
  if (result.updatedSpans.length > 0) reply.set('updatedSpans', result.updatedSpans.map(spanMessage));
  if (result.finalSpeakerWindows !== null) {
    reply.set(
      'finalSpeakerWindows',
      result.finalSpeakerWindows.map(
        (window) =>
          new Map<string, unknown>([
            ['startMs', window.startMs],
            ['endMs', window.endMs],
            ['speakerKey', window.speakerKey],
          ]),
      ),
    );
  }
  if (result.finalRecognitionRanges !== null) {
    reply.set(
      'finalRecognitionRanges',
      result.finalRecognitionRanges.map(
        (range) =>
          new Map<string, unknown>([
            ['startSample', range.startSample],
            ['endSample', range.endSample],
            ['speakerKey', range.speakerKey],
          ]),
      ),
    );
  }
  // This value is read from the processor and not from the result, so the reply must be built
  // before another request runs on the same processor.
  if (op === 'finalize' && processor.finalDiarization !== null) reply.set('finalDiarization', processor.finalDiarization.toWorkerMessage());
  return reply;
}

/**
 * The id goes back as it came, so the requester can match the failure to its request; only the
 * error's text crosses the port, not the error object.
 */
function failedReply(id: unknown, error: unknown): Message {
  return new Map<string, unknown>([
    ['id', id],
    ['ok', false],
    ['error', workerErrorMessage(error)],
  ]);
}

/**
 * A Uint8Array is passed on as it is, with its own offset and length; a bare ArrayBuffer is
 * wrapped whole without copying.
 */
function requestPcm(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new FormatError('Meeting preprocessing "pcm" is not bytes.');
}

/**
 * Missing and null both mean "not given". Any other type is refused instead of being turned into
 * text.
 */
function optionalText(map: ReadonlyMap<string, unknown>, key: string): string | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`Meeting preprocessor bootstrap "${key}" is not a text.`);
  return value;
}

/** The processor a bootstrap describes; a malformed bootstrap or a refused snapshot throws. */
export function processorFromBootstrap(
  bootstrap: ReadonlyMap<string, unknown>,
  services: SherpaAudioProcessorServices,
  isCancelled: (() => boolean) | null = null,
): SherpaAudioProcessor {
  const paths = workerMessageMap(bootstrap.get('paths'));
  if (paths === null) throw new FormatError('Meeting preprocessor bootstrap has no "paths".');
  const roles = new Map<string, string>();
  for (const [role, path] of paths) {
    if (typeof path !== 'string') throw new FormatError(`Meeting preprocessor path of ${role} is not a text.`);
    roles.set(role, path);
  }
  // The self-voice snapshot is optional: without a map the processor starts with null. A given one
  // is copied, so later changes to the message's outer map do not reach the processor.
  const selfVoice = workerMessageMap(bootstrap.get('selfVoice'));
  return new SherpaAudioProcessor(roles, optionalText(bootstrap, 'root'), optionalText(bootstrap, 'nativeLibraryPath'), {
    services,
    selfVoiceSnapshot: selfVoice === null ? null : new Map(selfVoice),
    isCancelled,
  });
}

async function serveAudio(processor: SherpaAudioProcessor, op: unknown, request: ReadonlyMap<string, unknown>): Promise<SherpaProcessedAudio> {
  // The operation is checked first, so an unknown one is reported as such even when its audio is
  // malformed too. A "flushLive" request must also carry valid "pcm" and "startMs", although
  // neither is passed on.
  if (op !== 'process' && op !== 'finalize' && op !== 'flushLive') throw new StateError(unknownPreprocessingOperationText);
  const pcm = requestPcm(request.get('pcm'));
  const startMs = request.get('startMs');
  if (!isWorkerInteger(startMs)) throw new FormatError('Meeting preprocessing "startMs" is not an integer.');
  if (op === 'process') return processor.processPcmWithAudio(pcm, startMs);
  if (op === 'finalize') return processor.finalizePcmWithAudio(pcm, startMs);
  return processor.flushLiveWithAudio();
}

/** The worker's body: control, ready (or start failed), then requests until "dispose" or the port closes. */
export async function audioPreprocessorWorkerMain(bootstrap: unknown, context: MeetingWorkerContext, services: SherpaAudioProcessorServices): Promise<void> {
  const map = workerMessageMap(bootstrap);
  const reply = map?.get('reply');
  // Without a reply port there is nowhere to send a failure, so this throws, and does so before a
  // request port is opened that would need closing.
  if (map === null || !isMeetingSendPort(reply)) throw new FormatError('Meeting preprocessor bootstrap has no "reply".');
  const requests = context.openPort();
  // Nothing sets this back to false: after one cancel, each later request except "dispose" gets a
  // failed reply.
  let cancelled = false;
  let closed = false;
  const queue: ReadonlyMap<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  // The listener only files messages; the loop below does the work. Cancel skips the queue,
  // because behind a running request it would be seen only after that request had ended.
  requests.listen((message) => {
    const request = workerMessageMap(message);
    if (request === null) return;
    if (request.get('op') === 'cancel') cancelled = true;
    else {
      queue.push(request);
      wake?.();
    }
  });
  let processor: SherpaAudioProcessor | null = null;
  try {
    const startup = map.get('startup');
    // The request port is sent out before the processor is built, so that a cancel can already
    // arrive while the models are being initialised.
    if (isMeetingSendPort(startup)) startup.send(requests.sendPort);
    reply.send(
      new Map<string, unknown>([
        ['kind', 'control'],
        ['port', requests.sendPort],
      ]),
    );
    // A throw here leaves through the outer `finally` and rejects the worker's main function,
    // whereas a failing `initialize` is answered with a "ready" message and a normal return.
    processor = processorFromBootstrap(map, services, () => cancelled);
    try {
      await processor.initialize();
    } catch (error) {
      reply.send(
        new Map<string, unknown>([
          ['kind', 'ready'],
          ['ok', false],
          ['error', workerErrorMessage(error)],
        ]),
      );
      return;
    }
    reply.send(
      new Map<string, unknown>([
        ['kind', 'ready'],
        ['ok', true],
        ['port', requests.sendPort],
        ['voiceEpoch', workerMessageMap(map.get('selfVoice'))?.get('epoch') ?? null],
      ]),
    );
    while (!closed) {
      // No message can slip in between the length check and the setting of `wake`, since the
      // promise's callback runs synchronously. The length is checked again after each wake-up.
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      const request = queue.shift()!;
      const id = request.get('id');
      const op = request.get('op');
      // Handled ahead of the cancel check, so a cancelled worker can still be shut down and
      // confirm it. The loop ends even when disposal fails; requests queued behind this one get no
      // reply.
      if (op === 'dispose') {
        closed = true;
        try {
          await processor.dispose();
          reply.send(
            new Map<string, unknown>([
              ['id', id],
              ['ok', true],
            ]),
          );
        } catch (error) {
          reply.send(failedReply(id, error));
        }
        break;
      }
      try {
        // Also catches requests that were queued before the cancel but had not started.
        if (cancelled) throw new StateError(audioProcessorTexts.cancelled);
        // Snapshots go through the same queue as audio, so a new voice takes effect between two
        // audio requests, not in the middle of one. The epoch in the reply names the snapshot that
        // was applied.
        if (op === 'selfVoice') {
          const snapshot = workerMessageMap(request.get('snapshot'));
          if (snapshot === null) throw new FormatError('Meeting preprocessing "snapshot" is not a map.');
          await processor.updateSelfVoice(new Map(snapshot));
          reply.send(
            new Map<string, unknown>([
              ['id', id],
              ['ok', true],
              ['epoch', snapshot.get('epoch') ?? null],
            ]),
          );
          continue;
        }
        const result = await serveAudio(processor, op, request);
        const message = audioReplyMessage(id, String(op), result, processor);
        // Only an ArrayBuffer can be transferred; audio over a SharedArrayBuffer goes with an
        // empty list. The list names the whole buffer under `pcm`, not just the viewed range, so
        // nothing here may read the result after sending.
        reply.send(message, result.pcm.buffer instanceof ArrayBuffer ? [result.pcm.buffer] : []);
      } catch (error) {
        // An error ends only its own request; the loop goes on with the next one.
        reply.send(failedReply(id, error));
      }
    }
  } finally {
    // Runs on each way out, with no processor if building it failed. After a "dispose" request
    // this is a second call, and its rejection is ignored so that the port is still closed and an
    // earlier error is not replaced.
    await processor?.dispose().catch(() => undefined);
    requests.close();
  }
}

/** The entry a worker host registers for the preprocessing worker. */
export function audioPreprocessorWorkerEntry(services: SherpaAudioProcessorServices): MeetingWorkerEntry {
  // The services are held by this closure, so they need not travel in the bootstrap message.
  return (bootstrap, context) => audioPreprocessorWorkerMain(bootstrap, context, services);
}
