/**
 * The speech-model service as the app composes it: its code loads on first use.
 */
import type { MeetingModelsPort } from '../../../core/state/feature_ports';
import { StateError } from '../../../shared/errors';
import type { FilesPort } from '../../../platform/files';

/**
 * The speech-model service, whose code (the manager, the archive reader and
 * its unpacker, the shipped model assets) loads when it is first used. The
 * controller asks for the bundled models before it creates a manager, so the
 * code is in place by then.
 */
export function lazyMeetingModels(files: FilesPort): MeetingModelsPort {
  let loaded: MeetingModelsPort | undefined;
  let loading: Promise<MeetingModelsPort> | undefined;
  const load = (): Promise<MeetingModelsPort> =>
    (loading ??= import('./meeting_model_services').then(
      (module) => (loaded = module.meetingModelServices(files)),
      (error: unknown) => {
        // A failed load (a chunk that did not arrive) is tried again at the next use.
        loading = undefined;
        throw error;
      },
    ));
  return {
    createManager(args) {
      if (!loaded) throw new StateError('The speech-model service has not loaded yet.');
      return loaded.createManager(args);
    },
    ensureBundledModelPaths: async (modelRoot) => (await load()).ensureBundledModelPaths(modelRoot),
    manifestText: async () => (await load()).manifestText(),
  };
}
