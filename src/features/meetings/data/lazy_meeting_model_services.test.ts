/*
 * Checks the lazy wrapper over in-memory files: creating a manager is refused until one awaited
 * call has brought in the real service, after which the same object passes calls through.
 */
import { MemoryFiles } from '../../../platform/files';
import { devMeetingModelLock } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { lazyMeetingModels } from './lazy_meeting_model_services';

const managerArgs = {
  accountId: 'u-1',
  sessionToken: async () => 'token',
  bundle: { manifestJson: '{}', url: 'https://models.example/bundle.tar.zst', size: 1, sha256: '0'.repeat(64) },
  root: '/app-support/meeting-models',
  serverId: 'https://gateway.example',
  tenantId: 't-1',
  trustedOrigin: 'https://gateway.example',
};

describe('the speech-model service loaded on first use', () => {
  it('answers as the service itself once loaded, and creates no manager before', async () => {
    const models = lazyMeetingModels(new MemoryFiles());
    // Must run before the manifest is awaited, because that call sets the loaded service and the
    // refusal could no longer be seen.
    expect(() => models.createManager(managerArgs)).toThrow('has not loaded');
    expect(JSON.parse(await models.manifestText())).toEqual(devMeetingModelLock());
    const manager = models.createManager(managerArgs);
    expect({ accountId: manager.accountId, tenantId: manager.tenantId, serverId: manager.serverId }).toEqual({
      accountId: 'u-1',
      tenantId: 't-1',
      serverId: 'https://gateway.example',
    });
  });
});
