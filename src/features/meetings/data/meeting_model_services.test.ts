/*
 * Checks the model service against the development model set: the manifest text must decode to the
 * generated lock, and the archive size and digest in the build settings must match the generated
 * archive. It then covers the choice of worker host, with the platform's own object passed
 * through, and an absent or throwing platform leading to an in-process host that really hashes a
 * file.
 */
import { readBuildSettings } from '../../../shared/build_settings';
import { MemoryFiles } from '../../../platform/files';
import { devMeetingModelArchive, devMeetingModelLock, sha256Hex } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { createHash } from 'node:crypto';

import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { sha256Digest } from '../../../platform/sha256_digest';
import { meetingModelFileSha256 } from './meeting_model_bundle';
import { meetingModelServices, meetingModelWorkerHost } from './meeting_model_services';

describe('the speech-model service of this build', () => {
  it('ships the lock asset of the development model set and accepts exactly its archive', async () => {
    const models = meetingModelServices(new MemoryFiles());
    expect(JSON.parse(await models.manifestText())).toEqual(devMeetingModelLock());
    const archive = devMeetingModelArchive();
    const pinned = readBuildSettings({});
    expect({ bytes: pinned.modelArchiveBytes, sha256: pinned.modelArchiveSha256 }).toEqual({ bytes: archive.length, sha256: sha256Hex(archive) });
  });
});

describe('where the speech-model workers run', () => {
  it("takes the platform's worker host where it has one", () => {
    const platform = new MemoryMeetingWorkerHost(new Map());
    expect(meetingModelWorkerHost(new MemoryFiles(), () => platform)).toBe(platform);
  });

  it.each([
    ['no worker host', () => undefined],
    [
      'no worker runtime module',
      () => {
        // The throw is caught inside meetingModelWorkerHost and counts as no host, so both rows
        // expect the same result.
        throw new Error('Cannot find native module');
      },
    ],
  ])('with %s runs them in process, hashing in the background hasher', async (_what, platform) => {
    const files = new MemoryFiles();
    // The pattern repeats every 199 bytes, out of step with power-of-two pieces, so pieces hashed
    // in the wrong order would change the digest.
    const bytes = new Uint8Array(3_000_000).map((_, i) => i % 199);
    await files.writeBytes('/app-support/model.bin', bytes);
    const background = jest.spyOn(sha256Digest, 'createInBackground');
    try {
      const digest = await meetingModelFileSha256(meetingModelWorkerHost(files, platform), '/app-support/model.bin');
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(background).toHaveBeenCalledTimes(1);
    } finally {
      // Both rows spy on the shared sha256Digest object; without restoring it, the second row
      // would also count the first row's call.
      background.mockRestore();
    }
  });
});
