/**
 * The summary of one diarization run, reported by every engine and carried by
 * the recognition and preprocessing worker protocols.
 */
import { ValueTypeError } from '../../../shared/errors';
import { workerMessageMap } from './meeting_worker_values';

/** The paths that produce a summary. */
export const meetingDiarizationStrategy = {
  final: 'sherpa-offline-diarization',
  live: 'sherpa-live-diarization',
} as const;

export interface MeetingFinalDiarizationFields {
  readonly strategy: string;
  /** Keys the screens label as speakers still to be confirmed; duplicates are dropped. */
  readonly unknownSpeakerKeys?: Iterable<string>;
  /** The final pass puts the adaptive clustering's metadata under "adaptive". */
  readonly diagnostics?: ReadonlyMap<string, unknown>;
}

/** Immutable: an engine replaces the whole record when its summary changes. */
export class MeetingFinalDiarization {
  readonly strategy: string;
  readonly unknownSpeakerKeys: ReadonlySet<string>;
  readonly diagnostics: ReadonlyMap<string, unknown>;

  constructor(fields: MeetingFinalDiarizationFields) {
    this.strategy = fields.strategy;
    this.unknownSpeakerKeys = new Set(fields.unknownSpeakerKeys ?? []);
    this.diagnostics = new Map(fields.diagnostics ?? []);
  }

  /** The message form {"strategy", "unknownSpeakerKeys", "diagnostics"}. */
  toWorkerMessage(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['strategy', this.strategy],
      ['unknownSpeakerKeys', [...this.unknownSpeakerKeys]],
      ['diagnostics', new Map(this.diagnostics)],
    ]);
  }

  /** Reads the message form; a member of another type fails with a `ValueTypeError`. */
  static fromWorkerMessage(message: unknown): MeetingFinalDiarization {
    const map = workerMessageMap(message);
    if (map === null) throw new ValueTypeError('Meeting diarization summary is not a map.');
    const strategy = map.get('strategy');
    if (typeof strategy !== 'string') throw new ValueTypeError('Meeting diarization strategy is not a text.');
    const keys = map.get('unknownSpeakerKeys');
    if (!Array.isArray(keys) || !keys.every((key): key is string => typeof key === 'string')) {
      throw new ValueTypeError('Meeting diarization unknown speaker keys are not a list of texts.');
    }
    const diagnostics = workerMessageMap(map.get('diagnostics'));
    if (diagnostics === null) throw new ValueTypeError('Meeting diarization diagnostics are not a map.');
    return new MeetingFinalDiarization({ strategy, unknownSpeakerKeys: keys, diagnostics });
  }
}
