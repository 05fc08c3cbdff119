/**
 * The model workers as entries of Node's worker threads (tests, tools): each
 * thread reaches the files by their absolute paths and hashes with Node's
 * own digest, and receives nothing but the paths and the expected files.
 */
import type { MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import type { NodeMeetingWorkerEntry } from '../../../platform/meeting_worker_host_node';
import { NodeFiles } from '../../../platform/files_node';
import { sha256Digest } from '../../../platform/sha256_digest_node';
import { meetingModelDigestWorkerEntryName, meetingModelExtractWorkerEntryName, meetingModelWorkerEntries } from './meeting_model_bundle';

const entries = meetingModelWorkerEntries({ files: new NodeFiles('/'), digest: sha256Digest });

export const meetingModelDigestNodeWorker: MeetingWorkerEntry = entries.get(meetingModelDigestWorkerEntryName)!;
export const meetingModelExtractNodeWorker: MeetingWorkerEntry = entries.get(meetingModelExtractWorkerEntryName)!;

/** Where a `NodeMeetingWorkerHost` finds the two entries. */
export function meetingModelNodeWorkerEntries(): Map<string, NodeMeetingWorkerEntry> {
  const module = __filename;
  return new Map([
    [meetingModelDigestWorkerEntryName, { module, exportName: 'meetingModelDigestNodeWorker' }],
    [meetingModelExtractWorkerEntryName, { module, exportName: 'meetingModelExtractNodeWorker' }],
  ]);
}
