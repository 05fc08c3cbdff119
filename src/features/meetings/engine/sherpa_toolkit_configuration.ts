/**
 * The on-device engine's toolkit configurations, value by value, and the
 * diarizer CPU profile: a private temporary file of ONNX Runtime settings that
 * turn spin-waiting off in both thread pools, handed to the toolkit through
 * the provider text "cpu:" + path and validated for ownership and content at
 * every use.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { EnvironmentException, StateError } from '../../../shared/errors';
import type { FilesPort } from '../../../platform/files';
import { meetingArchiveModelRoles, meetingAssetModels } from '../data/meeting_model_assets';
import type {
  MeetingSpeechToolkit,
  OfflineRecognizer,
  OfflineRecognizerConfig,
  OfflineSpeakerDiarization,
  OfflineSpeakerDiarizationConfig,
  OnlineRecognizer,
  OnlineRecognizerConfig,
  SpeakerEmbeddingExtractorConfig,
  SpeechDenoiserConfig,
  VadConfig,
  VoiceActivityDetector,
} from '../../../platform/meeting_speech_toolkit';

/** The model roles the toolkit configurations read their paths from. */
export const meetingModelRoles: readonly string[] = [...meetingAssetModels.keys(), ...meetingArchiveModelRoles];

export const meetingModelConfigMissingText = '缺少会议模型配置。';
export const meetingVadPathMissingText = '缺少 VAD 模型路径。';

export type MeetingDiarizerCpuProfileCode =
  'create_failed' | 'owner_unconfirmed' | 'invalid_content' | 'unavailable' | 'cleanup_failed' | 'retired' | 'session_create_failed';

/** A failure of the diarizer CPU profile; text form "MEETING_DIARIZER_CPU_PROFILE:" + code. */
export class MeetingDiarizerCpuProfileError extends EnvironmentException {
  override readonly name = 'MeetingDiarizerCpuProfileError';

  constructor(
    readonly code: MeetingDiarizerCpuProfileCode,
    cause?: unknown,
  ) {
    super(`MEETING_DIARIZER_CPU_PROFILE:${code}`, cause === undefined ? undefined : { cause });
    if (cause instanceof Error && cause.stack) this.stack = `${this.message}\n${cause.stack}`;
  }

  override toString(): string {
    return this.message;
  }
}

/** The profile's 96 bytes: spinning off in the intra-op and inter-op pools. */
export const diarizerCpuProfileText = 'SessionConfig.session.intra_op.allow_spinning=0\nSessionConfig.session.inter_op.allow_spinning=0\n';
const PROFILE_BYTES = new TextEncoder().encode(diarizerCpuProfileText);
/** SHA-256 of exactly the profile text. */
const PROFILE_DIGEST = '7fb5f4d35bc5512ab4d14001690d5a7622a6e32d9bd28b0f81af284ba46a6dfd';
const TOKEN_BYTES = 32;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** At most one per engine: created on first use, closed when the engine releases its native objects. */
export class DiarizerCpuNoSpinProfile {
  readonly file: string;
  private readonly _ownerMarker: string;

  private constructor(
    private readonly files: FilesPort,
    readonly directory: string,
    private readonly _canonicalDirectory: string,
    private readonly ownerToken: Uint8Array,
  ) {
    this.file = `${directory}/cpu-nospin.conf`;
    this._ownerMarker = `${directory}/.owner`;
  }

  /** Creates directory, marker and profile; failures after the directory exist fail with "create_failed". */
  static async create(files: FilesPort, random: (count: number) => Uint8Array = secureRandomBytes): Promise<DiarizerCpuNoSpinProfile> {
    const token = random(TOKEN_BYTES);
    const directory = await files.createTempDir('quorvel-diarizer-cpu-');
    const profile = new DiarizerCpuNoSpinProfile(files, directory, await files.resolveLinks(directory), token.slice());
    try {
      await files.createExclusive(profile._ownerMarker, profile.ownerToken);
      await files.createExclusive(profile.file, PROFILE_BYTES);
      await profile._validate();
    } catch (error) {
      await profile.close().catch(() => undefined);
      throw new MeetingDiarizerCpuProfileError('create_failed', error);
    }
    return profile;
  }

  /** "cpu:" + the profile file's path, once the profile validated. */
  async provider(): Promise<string> {
    await this._validate();
    return `cpu:${this.file}`;
  }

  async _validate(): Promise<void> {
    try {
      await this._checkOwnedDirectory();
      const validPath = this.file.startsWith('/') && !this.file.includes(':');
      if (!validPath || (await this.files.entryType(this.directory)) !== 'directory') {
        throw new MeetingDiarizerCpuProfileError('invalid_content');
      }
      if ((await this.files.entryType(this.file)) !== 'file') throw new MeetingDiarizerCpuProfileError('invalid_content');
      const bytes = await this.files.readBytes(this.file);
      if (bytes.length !== PROFILE_BYTES.length || bytesToHex(sha256(bytes)) !== PROFILE_DIGEST) {
        throw new MeetingDiarizerCpuProfileError('invalid_content');
      }
    } catch (error) {
      if (error instanceof MeetingDiarizerCpuProfileError) throw error;
      throw new MeetingDiarizerCpuProfileError('unavailable', error);
    }
  }

  /** The directory is ours: its path, links unresolved and resolved, and a marker holding our token. */
  async _checkOwnedDirectory(): Promise<void> {
    await this._checkDirectoryPath();
    if ((await this.files.entryType(this._ownerMarker)) !== 'file') throw new MeetingDiarizerCpuProfileError('owner_unconfirmed');
    if (!sameBytes(await this.files.readBytes(this._ownerMarker), this.ownerToken)) {
      throw new MeetingDiarizerCpuProfileError('owner_unconfirmed');
    }
  }

  async _checkDirectoryPath(): Promise<void> {
    if ((await this.files.entryType(this.directory)) !== 'directory') throw new MeetingDiarizerCpuProfileError('owner_unconfirmed');
    let resolved: string;
    try {
      resolved = await this.files.resolveLinks(this.directory);
    } catch {
      throw new MeetingDiarizerCpuProfileError('owner_unconfirmed');
    }
    if (resolved !== this._canonicalDirectory) throw new MeetingDiarizerCpuProfileError('owner_unconfirmed');
  }

  /** Removes the profile file (a link itself, never its target), the marker and the directory. */
  async close(): Promise<void> {
    try {
      await this._checkOwnedDirectory();
      if ((await this.files.entryType(this.file)) !== undefined) await this.files.delete(this.file);
      await this._checkOwnedDirectory();
      await this.files.delete(this._ownerMarker);
      await this._checkDirectoryPath();
      if ((await this.files.list(this.directory)).length > 0) throw new StateError('The profile directory is not empty.');
      await this.files.delete(this.directory);
    } catch (error) {
      throw new MeetingDiarizerCpuProfileError('cleanup_failed', error);
    }
  }
}

/** What shapes the engine's toolkit objects. */
export interface SherpaToolkitConfigurationOptions {
  readonly toolkit: MeetingSpeechToolkit;
  readonly files: FilesPort;
  /** "zh", "en" or "auto". */
  readonly language: string;
  /** 1 or 2. */
  readonly diarizerNumThreads: number;
  /** 1 or 2. */
  readonly finalAsrNumThreads: number;
  readonly diarizerCpuNoSpin: boolean;
  /** The model paths resolved at initialisation, by role; null before. */
  readonly resolvedPaths: () => ReadonlyMap<string, string> | null;
  /** The paths the engine was built with, by role. */
  readonly injectedPaths?: ReadonlyMap<string, string>;
  /** Whether the engine's disposal has begun. */
  readonly disposalBegun: () => boolean;
  readonly random?: (count: number) => Uint8Array;
}

const FEATURES = { sampleRate: 16000, featureDim: 80 } as const;
const NO_HOMOPHONES = { lexicon: '', ruleFsts: '' } as const;

/** The streaming recognizer of live text: a zipformer2 transducer with endpoint rules. */
export function onlineRecognizerConfig(paths: ReadonlyMap<string, string>): OnlineRecognizerConfig {
  const path = (role: string) => paths.get(role) ?? '';
  return {
    featConfig: FEATURES,
    modelConfig: {
      transducer: {
        encoder: path('stt.streaming.encoder'),
        decoder: path('stt.streaming.decoder'),
        joiner: path('stt.streaming.joiner'),
      },
      tokens: path('stt.streaming.tokens'),
      bpeVocab: path('stt.streaming.bpe'),
      modelType: 'zipformer2',
      modelingUnit: 'bpe',
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    hr: NO_HOMOPHONES,
  };
}

/** The Silero detector at `path`; 30 s of buffer for the live detector, 60 s for the final pass. */
export function vadConfig(path: string): VadConfig {
  return {
    sileroVad: { model: path, threshold: 0.4, minSilenceDuration: 0.4, minSpeechDuration: 0.25, windowSize: 512, maxSpeechDuration: 8 },
    sampleRate: 16000,
    numThreads: 1,
    provider: 'cpu',
    debug: false,
  };
}

/** The final pass's offline GTCRN denoiser. */
export function finalDenoiserConfig(paths: ReadonlyMap<string, string>): SpeechDenoiserConfig {
  return {
    model: { gtcrn: { model: paths.get('denoise.gtcrn') ?? '' }, dpdfnet: { model: '' }, numThreads: 1, debug: false, provider: 'cpu' },
  };
}

export class SherpaToolkitConfiguration {
  private profile: DiarizerCpuNoSpinProfile | undefined;
  private profileCreation: Promise<DiarizerCpuNoSpinProfile> | undefined;

  constructor(private readonly options: SherpaToolkitConfigurationOptions) {}

  /** The profile, when one was created and not yet closed. */
  get cpuProfile(): DiarizerCpuNoSpinProfile | undefined {
    return this.profile;
  }

  private paths(): ReadonlyMap<string, string> {
    const paths = this.options.resolvedPaths() ?? this.options.injectedPaths;
    if (paths === undefined) throw new StateError(meetingModelConfigMissingText);
    return paths;
  }

  /** The profile's provider text, creating the profile on first use. */
  private async profileProvider(): Promise<string> {
    if (this.profile === undefined) {
      this.profileCreation ??= DiarizerCpuNoSpinProfile.create(this.options.files, this.options.random).finally(() => {
        this.profileCreation = undefined;
      });
      this.profile = await this.profileCreation;
    }
    return this.profile.provider();
  }

  private async provider(usesProfile: boolean): Promise<string> {
    return usesProfile ? this.profileProvider() : 'cpu';
  }

  _createOnlineRecognizer(paths: ReadonlyMap<string, string>): OnlineRecognizer {
    return this.options.toolkit.createOnlineRecognizer(onlineRecognizerConfig(paths));
  }

  /** SenseVoice for final and live windows; on the profile when spin is off and it runs two threads. */
  async finalRecognizerConfig(): Promise<OfflineRecognizerConfig> {
    const { diarizerCpuNoSpin, finalAsrNumThreads } = this.options;
    const usesProfile = diarizerCpuNoSpin && finalAsrNumThreads > 1;
    if (usesProfile && this.options.disposalBegun()) throw new MeetingDiarizerCpuProfileError('retired');
    const paths = this.paths();
    return {
      featConfig: FEATURES,
      modelConfig: {
        senseVoice: { model: paths.get('stt.final.model') ?? '', language: this.options.language, useInverseTextNormalization: true },
        tokens: paths.get('stt.final.tokens') ?? '',
        modelType: 'sense_voice',
        modelingUnit: '',
        bpeVocab: '',
        telespeechCtc: '',
        numThreads: finalAsrNumThreads,
        debug: false,
        provider: await this.provider(usesProfile),
      },
      lmConfig: { model: '', scale: 1.0 },
      decodingMethod: 'greedy_search',
      maxActivePaths: 4,
      hotwordsFile: '',
      hotwordsScore: 1.5,
      ruleFsts: '',
      ruleFars: '',
      blankPenalty: 0,
      hr: NO_HOMOPHONES,
    };
  }

  async _createFinalRecognizer(): Promise<OfflineRecognizer> {
    return this.options.toolkit.createOfflineRecognizer(await this.finalRecognizerConfig());
  }

  _createVad(path: string | undefined, bufferSeconds = 30): VoiceActivityDetector {
    if (!path) throw new StateError(meetingVadPathMissingText);
    return this.options.toolkit.createVoiceActivityDetector(vadConfig(path), bufferSeconds);
  }

  /** The speaker-embedding extractor; on the profile when spin is off and it runs two threads. */
  async extractorConfig(): Promise<SpeakerEmbeddingExtractorConfig> {
    const { diarizerCpuNoSpin, diarizerNumThreads } = this.options;
    const paths = this.paths();
    return {
      model: paths.get('diarization.embedding') ?? '',
      numThreads: diarizerNumThreads,
      debug: false,
      provider: await this.provider(diarizerCpuNoSpin && diarizerNumThreads > 1),
    };
  }

  /** The offline diarizer with fast clustering at `threshold`; on the profile whenever spin is off. */
  async finalDiarizerConfig(threshold: number): Promise<OfflineSpeakerDiarizationConfig> {
    const { diarizerCpuNoSpin, diarizerNumThreads } = this.options;
    if (diarizerCpuNoSpin && this.options.disposalBegun()) throw new MeetingDiarizerCpuProfileError('retired');
    const paths = this.paths();
    const provider = await this.provider(diarizerCpuNoSpin);
    return {
      segmentation: {
        pyannote: { model: paths.get('diarization.segmentation') ?? '', windowShiftRatio: 0.1 },
        numThreads: diarizerNumThreads,
        debug: false,
        provider,
      },
      embedding: { model: paths.get('diarization.embedding') ?? '', numThreads: diarizerNumThreads, debug: false, provider },
      clustering: { numClusters: -1, threshold, computeConfidence: false },
      minDurationOn: 0.2,
      minDurationOff: 0.5,
    };
  }

  async createFinalDiarizer(threshold: number): Promise<OfflineSpeakerDiarization> {
    const config = await this.finalDiarizerConfig(threshold);
    if (!this.options.diarizerCpuNoSpin) return this.options.toolkit.createOfflineSpeakerDiarization(config);
    try {
      return this.options.toolkit.createOfflineSpeakerDiarization(config);
    } catch (error) {
      throw new MeetingDiarizerCpuProfileError('session_create_failed', error);
    }
  }

  finalDenoiserConfig(): SpeechDenoiserConfig {
    return finalDenoiserConfig(this.paths());
  }

  /** Closes the profile when there is one; it is forgotten only when the close succeeded. */
  async closeCpuProfile(): Promise<void> {
    const profile = this.profile;
    if (profile === undefined) return;
    await profile.close();
    if (this.profile === profile) this.profile = undefined;
  }
}
