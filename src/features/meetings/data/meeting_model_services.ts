/**
 * The speech-model service of this build: managers over the platform's
 * files, the digest and unpacking workers, the public archive request, and
 * the app's packaged lock asset and shipped models.
 *
 * The model workers run on the in-process worker host: this build has no
 * second JavaScript runtime for them (see the README on meeting workers), so
 * a digest or an unpacking runs on the main loop between other work, in
 * pieces, and still receives only paths and answers only texts.
 */
import { readAppAssetBytes } from '../../../platform/app_assets';
import type { FilesPort } from '../../../platform/files';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { sha256Digest } from '../../../platform/sha256_digest';
import { streamingFetch } from '../../../platform/streaming_fetch';
import { buildCarriesTestHooks } from '../../../platform/test_hooks_build';
import { loadMeetingModelAsset } from './meeting_model_assets';
import { meetingModelWorkerEntries, sendPublicMeetingBundle } from './meeting_model_bundle';
import { MeetingModels } from './meeting_model_manager';

export function meetingModelServices(files: FilesPort): MeetingModels {
  return new MeetingModels({
    files,
    host: new MemoryMeetingWorkerHost(meetingModelWorkerEntries({ files, digest: sha256Digest }), { keepWorkers: false }),
    send: (uri, headers) => sendPublicMeetingBundle(uri, headers, { fetch: streamingFetch }),
    // The development gateway serves the development model set over plain http on loopback.
    plainHttpOnLoopback: buildCarriesTestHooks(),
    loadAsset: (name) => loadMeetingModelAsset(name, readAppAssetBytes),
    // Metro bundles the JSON asset as its decoded value; the manager reads it as text.
    manifestText: async () => JSON.stringify(require('../../../../assets/models/meeting-models.lock.json')),
  });
}
