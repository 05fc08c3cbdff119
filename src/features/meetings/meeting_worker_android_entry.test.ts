/*
 * Runs the digest worker of the Android bundle inside Node and compares its result with Node's own
 * SHA-256. The entries are built by calling `androidMeetingWorkerEntries` directly over a fake
 * native side, then run by the in-memory host, so no worker runtime is needed. File reads still
 * travel as encoded wire messages through `native.call`, which puts the message format under test
 * along with the digest.
 */
import { createHash } from 'node:crypto';

import { MemoryMeetingWorkerHost } from '../../platform/meeting_worker_host_memory';
import type { MeetingWorkerNative } from '../../platform/meeting_worker_android_runtime';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, type MeetingWireCodec } from '../../platform/meeting_worker_wire';
import { meetingModelFileSha256 } from './data/meeting_model_bundle';
import { androidMeetingWorkerEntries } from './meeting_worker_android_entry';

/**
 * File calls carry no ports, so meeting one while encoding or decoding is an error here.
 */
const noPorts: MeetingWireCodec = {
  address: () => {
    throw new Error('no ports');
  },
  port: () => {
    throw new Error('no ports');
  },
};

/** A worker runtime's native side whose files are one map of paths to bytes. */
function nativeWithFiles(files: ReadonlyMap<string, Uint8Array>): MeetingWorkerNative {
  // Answers range reads alone; a worker that reached for another native call would fail the test
  // with that call's name.
  const answer = (method: string, args: unknown[]): unknown => {
    if (method === 'files.readRange') {
      const [path, offset, length] = args as [string, number, number];
      return files.get(path)!.subarray(offset, offset + length);
    }
    throw new Error(`unexpected native call ${method}`);
  };
  return {
    worker: 1,
    appSupportDir: '/data/app/files',
    tempDir: '/data/app/cache',
    post: () => undefined,
    fail: () => undefined,
    exit: () => undefined,
    now: () => 0,
    // `slice()` copies just the encoded bytes, so `.buffer` holds this message alone even if the
    // encoder returned a view into a larger buffer.
    call: (method, payload) => encodeMeetingWireMessage(answer(method, decodeMeetingWireMessage(payload, noPorts) as unknown[]), noPorts).slice().buffer,
  } as MeetingWorkerNative;
}

describe('the Android meeting-worker bundle', () => {
  it('carries the speech-model workers, whose digest runs in the worker runtime over its native files', async () => {
    // Larger than one read step of the digest, so the file is read in pieces.
    const model = new Uint8Array(2_500_000).map((_, i) => (i * 31) % 251);
    const path = '/data/app/files/meeting-models/model.onnx';
    const entries = androidMeetingWorkerEntries(nativeWithFiles(new Map([[path, model]])));
    expect([...entries.keys()]).toEqual(expect.arrayContaining(['meetingModelDigestWorker', 'meetingModelExtractWorker']));
    const host = new MemoryMeetingWorkerHost(entries, { keepWorkers: false });
    // The bytes repeat every 251 positions, so pieces read at a wrong offset or in the wrong order
    // would normally change the digest.
    expect(await meetingModelFileSha256(host, path)).toBe(createHash('sha256').update(model).digest('hex'));
  });
});
