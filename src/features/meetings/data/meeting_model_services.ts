/**
 * The speech-model service of this build: managers over the platform's
 * files, the digest and unpacking workers, the public archive request, and
 * the app's packaged lock asset and shipped models.
 *
 * The model workers run on the platform's meeting worker host where it has
 * one (Android's worker runtimes, whose bundle carries the model entries), so
 * a digest or an unpacking never runs on the interface loop. Elsewhere (the
 * browser, whose files live in the page) they run on the in-process host, in
 * pieces between other work, with the hashing itself in the digest port's
 * background hasher (a Web Worker where one starts); either way a worker
 * receives only paths and answers only texts.
 */
import { readAppAssetBytes } from '../../../platform/app_assets';
import type { FilesPort } from '../../../platform/files';
import type { MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { platformMeetingWorkerHost } from '../../../platform/meeting_worker_platform';
import { sha256Digest } from '../../../platform/sha256_digest';
import { streamingFetch } from '../../../platform/streaming_fetch';
import { buildCarriesTestHooks } from '../../../platform/test_hooks_build';
import { loadMeetingModelAsset } from './meeting_model_assets';
import { meetingModelWorkerEntries, sendPublicMeetingBundle } from './meeting_model_bundle';
import { MeetingModels } from './meeting_model_manager';

/** The platform's worker host when it has one, else the in-process host with the hashing off the page's thread. */
export function meetingModelWorkerHost(files: FilesPort, platformHost: () => MeetingWorkerHost | undefined = platformMeetingWorkerHost): MeetingWorkerHost {
  let host: MeetingWorkerHost | undefined;
  try {
    host = platformHost();
  } catch {
    // A build without the worker runtime's module.
    host = undefined;
  }
  return host ?? new MemoryMeetingWorkerHost(meetingModelWorkerEntries({ files, digest: sha256Digest, hashOffThread: true }), { keepWorkers: false });
}

export function meetingModelServices(files: FilesPort): MeetingModels {
  return new MeetingModels({
    files,
    host: meetingModelWorkerHost(files),
    send: (uri, headers) => sendPublicMeetingBundle(uri, headers, { fetch: streamingFetch }),
    // The development gateway serves the development model set over plain http on loopback.
    plainHttpOnLoopback: buildCarriesTestHooks(),
    loadAsset: (name) => loadMeetingModelAsset(name, readAppAssetBytes),
    // Metro bundles the JSON asset as its decoded value; the manager reads it as text.
    manifestText: async () => JSON.stringify(require('../../../../assets/models/meeting-models.lock.json')),
  });
}
