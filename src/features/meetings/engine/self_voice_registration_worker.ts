/**
 * The registration worker's side: a `SherpaAudioProcessor` made for one start
 * message, the embedding of its utterance (or of each of its utterances), one
 * final message, and the end. A cancel control is seen only before each
 * embedding starts; everything the processor created is freed before the
 * final message goes out.
 */
import { errorText, FormatError, StateError } from '../../../shared/errors';
import { isMeetingSendPort, type MeetingWorkerContext, type MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import { processorFromBootstrap } from './audio_preprocessor_worker';
import { workerMessageMap } from './meeting_worker_values';
import { selfVoiceRegistrationTexts } from './self_voice_registration';
import type { SherpaAudioProcessor, SherpaAudioProcessorServices } from './sherpa_audio_processor';

function utteranceBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new FormatError('Self-voice registration utterance is not bytes.');
}

async function embed(processor: SherpaAudioProcessor, message: ReadonlyMap<string, unknown>, isCancelled: () => boolean): Promise<Map<string, unknown>> {
  const checkCancelled = () => {
    if (isCancelled()) throw new StateError(selfVoiceRegistrationTexts.cancelled);
  };
  const utterances = message.get('utterances');
  if (Array.isArray(utterances)) {
    const embeddings: number[][] = [];
    for (const utterance of utterances as unknown[]) {
      checkCancelled();
      embeddings.push(await processor.registrationEmbedding(utteranceBytes(utterance)));
    }
    return new Map<string, unknown>([['embeddings', embeddings]]);
  }
  checkCancelled();
  return new Map<string, unknown>([['embedding', await processor.registrationEmbedding(utteranceBytes(message.get('pcm')))]]);
}

/** The worker's body: control port, embedding, disposal, final message. */
export async function selfVoiceRegistrationWorkerMain(
  bootstrap: unknown,
  context: MeetingWorkerContext,
  services: SherpaAudioProcessorServices,
): Promise<void> {
  const message = workerMessageMap(bootstrap);
  const reply = message?.get('reply');
  if (message === null || !isMeetingSendPort(reply)) throw new FormatError('Self-voice registration start message has no "reply".');
  const control = context.openPort();
  let cancelled = false;
  control.listen((item) => {
    if (workerMessageMap(item)?.get('op') === 'cancel') cancelled = true;
  });
  reply.send(new Map<string, unknown>([['control', control.sendPort]]));

  let final: Map<string, unknown>;
  let processor: SherpaAudioProcessor | null = null;
  try {
    processor = processorFromBootstrap(message, services);
    final = await embed(processor, message, () => cancelled);
  } catch (error) {
    final = new Map<string, unknown>([['error', errorText(error)]]);
  }
  try {
    await processor?.dispose();
  } catch (error) {
    final = new Map<string, unknown>([['error', errorText(error)]]);
  }
  control.close();
  reply.send(final);
}

/** The entry a worker host registers for the registration worker. */
export function selfVoiceRegistrationWorkerEntry(services: SherpaAudioProcessorServices): MeetingWorkerEntry {
  return (bootstrap, context) => selfVoiceRegistrationWorkerMain(bootstrap, context, services);
}
