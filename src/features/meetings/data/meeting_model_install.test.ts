import { devMeetingModelLayout } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { MODEL_ROOT, modelBed } from './meeting_model_test_support';

describe('model install', () => {
  it('downloads, unpacks, verifies and installs the selected files', async () => {
    const bed = modelBed();
    const { install, progress } = await bed.download(bed.manager());
    expect(install.versionSetId).toBe('quorvel-meeting-client-models-v1');
    expect(install.modelRoot.startsWith(`${MODEL_ROOT}/`)).toBe(true);
    expect([...install.paths.keys()]).toEqual(devMeetingModelLayout.map(([role]) => role));
    for (const path of install.paths.values()) expect(await bed.files.entryType(path)).toBe('file');
    expect(progress.map((p) => p.phase).slice(-10)).toEqual(['bundle.extract', ...devMeetingModelLayout.map(([role]) => role)]);
  });
});
