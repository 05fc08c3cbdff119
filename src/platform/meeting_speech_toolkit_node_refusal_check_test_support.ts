// Run by the Node toolkit tests in a child process (the toolkit may end the
// process when a model file is missing): builds one toolkit object, named by
// the first argument, from the engine's configuration. The roles named by the
// second argument (comma-separated) get an empty file that exists; every other
// model path lies under a folder that does not exist. Prints what the toolkit
// said.
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { meetingModelRoles, SherpaToolkitConfiguration } from '../features/meetings/engine/sherpa_toolkit_configuration';
import { liveDenoiserConfig } from '../features/meetings/engine/sherpa_live_denoiser';
import { errorText } from '../shared/errors';
import { MemoryFiles } from './files';
import { NodeMeetingSpeechToolkit } from './meeting_speech_toolkit_node';

const missingModelsRoot = '/nonexistent-quorvel-models';

const present = new Set((process.argv[3] ?? '').split(',').filter((role) => role.length > 0));
const existing = join(mkdtempSync(join(tmpdir(), 'toolkit-refusal-')), 'present.onnx');
writeFileSync(existing, '');
const paths = new Map(meetingModelRoles.map((role) => [role, present.has(role) ? existing : `${missingModelsRoot}/${role}.onnx`]));
const toolkit = new NodeMeetingSpeechToolkit();
const configuration = new SherpaToolkitConfiguration({
  toolkit,
  files: new MemoryFiles(),
  language: 'auto',
  diarizerNumThreads: 1,
  finalAsrNumThreads: 1,
  diarizerCpuNoSpin: false,
  resolvedPaths: () => paths,
  disposalBegun: () => false,
});

const builders: Record<string, () => Promise<unknown>> = {
  onlineRecognizer: async () => configuration._createOnlineRecognizer(paths),
  offlineRecognizer: () => configuration._createFinalRecognizer(),
  onlineDenoiser: async () => toolkit.createOnlineSpeechDenoiser(liveDenoiserConfig(paths.get('denoise.gtcrn')!)),
  offlineDenoiser: async () => toolkit.createOfflineSpeechDenoiser(configuration.finalDenoiserConfig()),
  extractor: async () => toolkit.createSpeakerEmbeddingExtractor(await configuration.extractorConfig()),
  diarizer: () => configuration.createFinalDiarizer(1.2),
};

const kind = process.argv[2] ?? '';
try {
  await builders[kind]!();
  console.log('created');
} catch (error) {
  console.log(`refused: ${errorText(error)}`);
}
