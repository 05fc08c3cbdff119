/**
 * Recognition worker entries for tests and benchmarks on Node's worker
 * threads: the real worker loop with no-op recognition passes, over the fake
 * toolkit or over sherpa-onnx-node. Files live under the bootstrap's model root.
 */
import { MeetingSegment } from '../../../../core/models/meeting_models';
import type { FileEntryType } from '../../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../../platform/meeting_speech_toolkit_fake';
import { NodeMeetingSpeechToolkit } from '../../../../platform/meeting_speech_toolkit_node';
import type { MeetingWorkerContext } from '../../../../platform/meeting_worker_host';
import { NodeFiles } from '../../../../platform/node_files';
import { workerMessageMap } from '../meeting_worker_values';
import { type SherpaMeetingPassHandlers, sherpaMeetingWorkerEntry } from '../sherpa_engine';

const noOpPasses: SherpaMeetingPassHandlers = {
  processPcm: async (_engine, pcm, startMs) => [new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + pcm.length / 32, text: 'ok' })],
  flushLive: async () => [],
  finalizePcm: async () => [],
};

function rootOf(bootstrap: unknown): string {
  const root = workerMessageMap(bootstrap)?.get('root');
  return typeof root === 'string' ? root : '/';
}

export async function fakeToolkitWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const files = new NodeFiles(rootOf(bootstrap));
  await sherpaMeetingWorkerEntry({
    files,
    currentDir: process.cwd(),
    loadAsset: async () => new Uint8Array(),
    loadToolkit: async () => new FakeMeetingSpeechToolkit(),
    handlers: noOpPasses,
  })(bootstrap, context);
}

/**
 * Over sherpa-onnx-node, with the embedding model gone after the file check
 * (as when it is deleted while the worker starts): the files port still
 * reports it as a regular file, the toolkit does not find it.
 */
export async function nodeToolkitMissingEmbeddingWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const files = new NodeFiles(rootOf(bootstrap));
  const entryType = files.entryType.bind(files);
  files.entryType = async (path: string): Promise<FileEntryType | undefined> =>
    path.endsWith('/missing-embedding.onnx') ? 'file' : entryType(path);
  await sherpaMeetingWorkerEntry({
    files,
    currentDir: process.cwd(),
    loadAsset: async () => new Uint8Array(),
    loadToolkit: async () => new NodeMeetingSpeechToolkit(),
    handlers: noOpPasses,
  })(bootstrap, context);
}
