/*
 * Pins the exact values handed to the speech toolkit and follows the temporary CPU profile from
 * creation through validation to removal. The configuration cases use a fake toolkit that records
 * what it is asked to create, while the files are real ones in a fresh temporary directory, so
 * links, deletions and listings behave as they do on disk. The profile cases damage that directory
 * after a successful creation, then check the error code and, for close, what is left behind.
 */
import { mkdtempSync, promises as fs, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { StateError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import { NodeFiles } from '../../../platform/files_node';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import {
  DiarizerCpuNoSpinProfile,
  diarizerCpuProfileText,
  MeetingDiarizerCpuProfileError,
  meetingModelRoles,
  SherpaToolkitConfiguration,
  type SherpaToolkitConfigurationOptions,
} from './sherpa_toolkit_configuration';

/**
 * Each path repeats its role, so a configuration that reads the wrong role shows up as a wrong
 * path in the assertions.
 */
const PATHS: ReadonlyMap<string, string> = new Map(meetingModelRoles.map((role) => [role, `/models/${role}.onnx`]));

/**
 * By default spin is off and both thread counts are 2, which puts recognizer, extractor and
 * diarizer on the profile. `options` is spread last and so replaces any default. The disposal flag
 * is read through a closure, so beginDisposal also affects a configuration that is already built.
 */
function configuration(options: Partial<SherpaToolkitConfigurationOptions> = {}) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'toolkit-config-')));
  const toolkit = new FakeMeetingSpeechToolkit();
  let disposing = false;
  const config = new SherpaToolkitConfiguration({
    toolkit,
    files,
    language: 'auto',
    diarizerNumThreads: 2,
    finalAsrNumThreads: 2,
    diarizerCpuNoSpin: true,
    resolvedPaths: () => PATHS,
    disposalBegun: () => disposing,
    ...options,
  });
  return { files, toolkit, config, beginDisposal: () => (disposing = true) };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block: inside it, the catch would return this error as if it were the
  // expected rejection.
  throw new Error('expected a failure');
}

async function expectProfileCode(promise: Promise<unknown>, code: string): Promise<void> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(MeetingDiarizerCpuProfileError);
  // The error's toString returns the bare message, so the text has no class name in front of the
  // code.
  expect(String(error)).toBe(`MEETING_DIARIZER_CPU_PROFILE:${code}`);
}

describe('toolkit configurations', () => {
  it('fixes the streaming recognizer, detector and final denoiser value by value', () => {
    const { toolkit, config } = configuration();
    // The order of these two calls matters, because the assertions below find the recognizer at
    // index 0 and the detector at index 1.
    config._createOnlineRecognizer(PATHS);
    config._createVad('/models/vad.onnx', 60);
    expect(toolkit.configs[0]!.config).toMatchObject({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: {
          encoder: '/models/stt.streaming.encoder.onnx',
          decoder: '/models/stt.streaming.decoder.onnx',
          joiner: '/models/stt.streaming.joiner.onnx',
        },
        tokens: '/models/stt.streaming.tokens.onnx',
        bpeVocab: '/models/stt.streaming.bpe.onnx',
        modelType: 'zipformer2',
        modelingUnit: 'bpe',
        numThreads: 1,
        provider: 'cpu',
      },
      decodingMethod: 'greedy_search',
      maxActivePaths: 4,
      enableEndpoint: true,
      rule1MinTrailingSilence: 2.4,
      rule2MinTrailingSilence: 1.2,
      rule3MinUtteranceLength: 20,
      hotwordsScore: 1.5,
      ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    });
    expect(toolkit.configs[1]).toEqual({
      kind: 'vad',
      extra: 60,
      config: {
        sileroVad: { model: '/models/vad.onnx', threshold: 0.4, minSilenceDuration: 0.4, minSpeechDuration: 0.25, windowSize: 512, maxSpeechDuration: 8 },
        sampleRate: 16000,
        numThreads: 1,
        provider: 'cpu',
        debug: false,
      },
    });
    expect(config.finalDenoiserConfig().model).toEqual({
      gtcrn: { model: '/models/denoise.gtcrn.onnx' },
      dpdfnet: { model: '' },
      numThreads: 1,
      debug: false,
      provider: 'cpu',
    });
    // The path is checked before the toolkit is called, and the method is not async, so the error
    // is thrown directly instead of arriving as a rejection.
    expectThrown(() => config._createVad(undefined), StateError, '缺少 VAD 模型路径。');
  });

  it('puts the two-thread objects on the profile and the one-thread ones on the plain CPU', async () => {
    const { config } = configuration({ diarizerNumThreads: 1, finalAsrNumThreads: 1 });
    // With one thread, neither the extractor nor the recognizer asks for the profile, so none
    // exists yet at this point.
    expect((await config.extractorConfig()).provider).toBe('cpu');
    expect((await config.finalRecognizerConfig()).modelConfig.provider).toBe('cpu');
    const diarizer = await config.finalDiarizerConfig(1.2);
    // The diarizer uses the profile whatever its thread count, and cpuProfile is set only once
    // finalDiarizerConfig has been awaited.
    const provider = `cpu:${config.cpuProfile!.file}`;
    expect(diarizer).toEqual({
      segmentation: { pyannote: { model: '/models/diarization.segmentation.onnx', windowShiftRatio: 0.1 }, numThreads: 1, debug: false, provider },
      embedding: { model: '/models/diarization.embedding.onnx', numThreads: 1, debug: false, provider },
      clustering: { numClusters: -1, threshold: 1.2, computeConfidence: false },
      minDurationOn: 0.2,
      minDurationOff: 0.5,
    });

    const two = configuration().config;
    const recognizer = await two.finalRecognizerConfig();
    expect(recognizer.modelConfig).toMatchObject({
      senseVoice: { model: '/models/stt.final.model.onnx', language: 'auto', useInverseTextNormalization: true },
      tokens: '/models/stt.final.tokens.onnx',
      modelType: 'sense_voice',
      numThreads: 2,
      provider: `cpu:${two.cpuProfile!.file}`,
    });
    // Equal provider texts show that both objects share one profile: a second creation would get
    // its own temporary directory and therefore another path.
    expect((await two.extractorConfig()).provider).toBe(recognizer.modelConfig.provider);
    expect((await configuration({ diarizerCpuNoSpin: false }).config.finalDiarizerConfig(0.7)).segmentation.provider).toBe('cpu');
  });

  it('refuses profile configurations after disposal began, and missing model paths', async () => {
    const one = configuration({ finalAsrNumThreads: 1 });
    one.beginDisposal();
    // A one-thread recognizer needs no profile, so it can still be configured after disposal
    // began; the diarizer on the next line needs one and is refused.
    expect((await one.config.finalRecognizerConfig()).modelConfig.provider).toBe('cpu');
    await expectProfileCode(one.config.finalDiarizerConfig(0.7), 'retired');
    const two = configuration();
    two.beginDisposal();
    await expectProfileCode(two.config.finalRecognizerConfig(), 'retired');
    // The refusal comes before the profile is requested, so no temporary directory is created that
    // nobody would close.
    expect(two.config.cpuProfile).toBeUndefined();
    const none = configuration({ resolvedPaths: () => null });
    // Null resolved paths fall back to the injected ones, which are absent here. The paths are
    // read before the provider, so this failure also comes before any profile is created.
    await expect(none.config.finalDiarizerConfig(1.2)).rejects.toThrow('缺少会议模型配置。');
    await expect(none.config.finalRecognizerConfig()).rejects.toThrow('缺少会议模型配置。');
    const injected = configuration({ resolvedPaths: () => null, injectedPaths: PATHS, diarizerCpuNoSpin: false });
    expect((await injected.config.finalDiarizerConfig(1.2)).embedding.model).toBe('/models/diarization.embedding.onnx');
  });

  it('a diarizer that fails to start on the profile fails with "session_create_failed"', async () => {
    const { toolkit, config } = configuration();
    toolkit.createFailures.set('diarizer', 'segmentation model missing');
    await expectProfileCode(config.createFinalDiarizer(1.2), 'session_create_failed');
    // Without the profile the toolkit's own error passes through unchanged; the code
    // "session_create_failed" is reserved for a start on the profile.
    const plain = configuration({ diarizerCpuNoSpin: false });
    plain.toolkit.createFailures.set('diarizer', 'segmentation model missing');
    await expect(plain.config.createFinalDiarizer(1.2)).rejects.toThrow('segmentation model missing');
  });
});

describe('diarizer CPU profile', () => {
  async function profile() {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'cpu-profile-')));
    return { files, profile: await DiarizerCpuNoSpinProfile.create(files) };
  }

  it('creates an owned directory with the marker and the 96-byte profile, and removes them at close', async () => {
    const { files, profile: p } = await profile();
    expect(p.directory.startsWith(join(files.tempDir, 'quorvel-diarizer-cpu-'))).toBe(true);
    expect(await fs.readFile(p.file, 'utf8')).toBe(diarizerCpuProfileText);
    // The marker holds the 32-byte random token that the profile object keeps in memory, and later
    // ownership checks compare the two.
    expect((await fs.readFile(join(p.directory, '.owner'))).length).toBe(32);
    expect(await p.provider()).toBe(`cpu:${p.file}`);
    await p.close();
    expect(await files.entryType(p.directory)).toBeUndefined();
  });

  // Each row passes the simpler checks so that a specific one must catch it. Replacing the first
  // "=0" with "=1" keeps the length at 96 bytes, leaving the digest to notice. The altered marker
  // keeps its 32 bytes, leaving the byte comparison. The link points to correct content, so it is
  // refused for its entry type.
  it.each<[string, (dir: string, file: string) => Promise<void>, string]>([
    ['changed content of the same length', async (_d, file) => writeFileSync(file, diarizerCpuProfileText.replace('=0', '=1')), 'invalid_content'],
    ['a removed marker', async (dir) => fs.rm(join(dir, '.owner')), 'owner_unconfirmed'],
    ['an altered marker', async (dir) => writeFileSync(join(dir, '.owner'), Buffer.alloc(32)), 'owner_unconfirmed'],
    [
      'a profile replaced by a link',
      async (dir, file) => {
        // The target lies beside the profile directory, not in it, so the link is the sole change
        // inside.
        const target = join(dir, '..', `target-${Date.now()}.conf`);
        writeFileSync(target, diarizerCpuProfileText);
        // The file has to go first, because symlinkSync fails when the path already exists.
        await fs.rm(file);
        symlinkSync(target, file);
      },
      'invalid_content',
    ],
  ])('refuses %s at the next use', async (_name, damage, code) => {
    const { profile: p } = await profile();
    await damage(p.directory, p.file);
    await expectProfileCode(p.provider(), code);
  });

  it('close removes a link in place of the profile, not its target', async () => {
    const { files, profile: p } = await profile();
    const target = join(files.tempDir, 'elsewhere.conf');
    writeFileSync(target, 'keep me');
    await fs.rm(p.file);
    symlinkSync(target, p.file);
    // Close does not validate the profile's content, only ownership, so a replaced file does not
    // stop the cleanup; deleting the path removes the link itself.
    await p.close();
    expect(await fs.readFile(target, 'utf8')).toBe('keep me');
    expect(await files.entryType(p.directory)).toBeUndefined();
  });

  it('close of a directory that is no longer ours fails with "cleanup_failed" and removes nothing', async () => {
    const { profile: p } = await profile();
    // Ownership is confirmed before the first deletion, so a wrong marker stops close while both
    // files are still in place.
    writeFileSync(join(p.directory, '.owner'), Buffer.alloc(32));
    await expectProfileCode(p.close(), 'cleanup_failed');
    expect((await fs.readdir(p.directory)).sort()).toEqual(['.owner', 'cpu-nospin.conf']);
  });

  it('a failed creation cleans up and fails with "create_failed"', async () => {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'cpu-profile-')));
    // The original method is kept, bound to its object, because the replacement below delegates to
    // it; calling files.createExclusive there would recurse.
    const create = files.createExclusive.bind(files);
    // The marker is written before the profile, so failing just the second write leaves a
    // directory whose ownership close can still confirm and which it can therefore remove.
    files.createExclusive = (path, bytes) => (path.endsWith('cpu-nospin.conf') ? Promise.reject(new Error('EIO')) : create(path, bytes));
    await expectProfileCode(DiarizerCpuNoSpinProfile.create(files), 'create_failed');
    expect(await files.list(files.tempDir)).toEqual([]);
  });

  it('the engine forgets its profile only when the close succeeded', async () => {
    const { config } = configuration();
    await config.finalDiarizerConfig(1.2);
    const p = config.cpuProfile!;
    writeFileSync(join(p.directory, '.owner'), Buffer.alloc(32));
    await expectProfileCode(config.closeCpuProfile(), 'cleanup_failed');
    // Keeping the reference after a failed close leaves the directory reachable, so
    // closeCpuProfile can be called again.
    expect(config.cpuProfile).toBe(p);
  });
});
