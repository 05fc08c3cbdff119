import { readBuildSettings } from '../../../core/config/build_settings';
import { MemoryFiles } from '../../../platform/files';
import { devMeetingModelArchive, devMeetingModelLock, sha256Hex } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { meetingModelServices } from './meeting_model_services';

describe('the speech-model service of this build', () => {
  it('ships the lock asset of the development model set and accepts exactly its archive', async () => {
    const models = meetingModelServices(new MemoryFiles());
    expect(JSON.parse(await models.manifestText())).toEqual(devMeetingModelLock());
    const archive = devMeetingModelArchive();
    const pinned = readBuildSettings({});
    expect({ bytes: pinned.modelArchiveBytes, sha256: pinned.modelArchiveSha256 }).toEqual({ bytes: archive.length, sha256: sha256Hex(archive) });
  });
});
