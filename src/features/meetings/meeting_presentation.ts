/**
 * The meeting screens' shared vocabulary: how a speaker key reads, how a
 * meeting's phase and source read, the names of a freshly diarised
 * meeting's speakers, and the minutes-consent prompt asked before a meeting
 * is created. Every label is a Chinese source text passed through the
 * caller's translator; a speaker's own name is shown as it stands.
 */
import type { Translate } from '../../ui/i18n/quorvel_localizations';
import type { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { AiCapability, type AiDataConsent } from '../../core/privacy/ai_data_consent';
import { ensureAiDataConsent, type AiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { diarizationFinalSpeakers } from './engine/self_voice';

export const meetingSelfSpeakerKey = 'SPK_ME';
const numberedSpeakerKey = /^SPK_\d\d$/;
const noUnconfirmedKeys: ReadonlySet<string> = new Set();

export interface MeetingSpeakerLabelOptions {
  /** Keys whose speaker a diarization has not confirmed yet. */
  readonly unknownSpeakerKeys?: ReadonlySet<string>;
}

/**
 * The display number of a "SPK_nn" key, at least 1. When the meeting has a
 * confirmed "SPK_00" speaker every number moves up by one, so that "SPK_00"
 * reads as speaker 1; "SPK_00" itself always reads as 1.
 */
export function meetingSpeakerNumber(key: string, speakers: readonly MeetingSpeaker[], unknownSpeakerKeys: ReadonlySet<string>): number {
  const shift = key === 'SPK_00' || (!unknownSpeakerKeys.has('SPK_00') && speakers.some((speaker) => speaker.key === 'SPK_00'));
  const value = Number.parseInt(key.slice(4), 10);
  const number = (Number.isNaN(value) ? 0 : value) + (shift ? 1 : 0);
  return number < 1 ? 1 : number;
}

/** How a speaker key reads on the meeting screens; the raw key is never shown. */
export function meetingSpeakerLabel(
  tr: Translate,
  key: string | undefined,
  speakers: readonly MeetingSpeaker[],
  options: MeetingSpeakerLabelOptions = {},
): string {
  const unknown = options.unknownSpeakerKeys ?? noUnconfirmedKeys;
  const k = key ?? '';
  if (unknown.has(k) && k !== meetingSelfSpeakerKey) {
    return tr('待确认说话人 {key}', { key: meetingSpeakerNumber(k, speakers, unknown) });
  }
  for (const speaker of speakers) {
    if (speaker.key !== k) continue;
    const name = speaker.name?.trim() ?? '';
    if (name !== '' && name !== k) return name;
    if (speaker.isSelf) return tr('我');
  }
  if (k === meetingSelfSpeakerKey) return tr('我');
  if (numberedSpeakerKey.test(k)) return tr('说话人 {number}', { number: meetingSpeakerNumber(k, speakers, unknown) });
  return tr('说话人');
}

/**
 * The speakers of a meeting just diarised on the device, in order of first
 * appearance, each named with its generated label.
 */
export function meetingFreshDiarizationSpeakers(
  tr: Translate,
  segments: readonly MeetingSegment[],
  diarization: MeetingFinalDiarization | null | undefined,
): MeetingSpeaker[] {
  const unknown = diarization?.unknownSpeakerKeys ?? noUnconfirmedKeys;
  return diarizationFinalSpeakers(segments, diarization ?? null, {
    selfName: tr('我'),
    unconfirmedLabel: (key) => meetingSpeakerLabel(tr, key, [], { unknownSpeakerKeys: unknown }),
    confirmedLabel: (key) => meetingSpeakerLabel(tr, key, []),
  });
}

/** "导入录音" for an imported meeting, "现场录音" for one recorded live, else nothing. */
export function meetingSourceLabel(tr: Translate, source: string | null | undefined): string | undefined {
  switch (source) {
    case 'file':
      return tr('导入录音');
    case 'live':
      return tr('现场录音');
    default:
      return undefined;
  }
}

const phaseLabels: ReadonlyMap<string, string> = new Map([
  ['recording', '未完成'],
  ['live', '录音中'],
  ['created', '准备中'],
  ['processing', '处理中'],
  ['ready', '已完成'],
  ['failed', '处理失败'],
  ['error', '处理失败'],
  ['archived', '已归档'],
]);

/** How the gateway's phase word of a meeting reads; unknown words read "状态未知". */
export function meetingPhaseLabel(tr: Translate, phase: string | null | undefined): string {
  return tr((phase === null || phase === undefined ? undefined : phaseLabels.get(phase)) ?? '状态未知');
}

/** What a meeting's status line reads of it. */
export interface MeetingStatusFacts {
  readonly phase: string;
  readonly source?: string;
  readonly durationMs?: number;
  readonly speakers?: readonly unknown[];
  readonly latestMinutes?: unknown;
}

/** Said beside the state of a finished meeting that recorded nothing. */
export const MEETING_NOTHING_RECORDED_TEXT = '未录到内容';

/** A finished live meeting of no length, without speakers or minutes: one that ended as empty. */
export function meetingRecordedNothing(meeting: MeetingStatusFacts): boolean {
  return (
    (meeting.phase === 'ready' || meeting.phase === 'archived') &&
    meeting.source === 'live' &&
    meeting.durationMs === 0 &&
    (meeting.speakers?.length ?? 0) === 0 &&
    meeting.latestMinutes === undefined
  );
}

/**
 * The phase label followed, when the meeting has one, by " · " and the source
 * label, and by " · " and "未录到内容" for a meeting that ended as empty.
 */
export function meetingStatusLine(tr: Translate, meeting: MeetingStatusFacts): string {
  const parts = [meetingPhaseLabel(tr, meeting.phase)];
  const source = meetingSourceLabel(tr, meeting.source);
  if (source !== undefined) parts.push(source);
  if (meetingRecordedNothing(meeting)) parts.push(tr(MEETING_NOTHING_RECORDED_TEXT));
  return parts.join(' · ');
}

/** Shown for 4 seconds when the user declines the minutes consent; the same in every language. */
export const MEETING_MINUTES_DECLINED_TEXT = '未同意会议纪要数据授权，会议照常进行，但不会自动生成纪要。';

/**
 * Asks for the minutes consent before a meeting is created. Yields the
 * accepted revision, or nothing after telling the user that the meeting goes
 * ahead without automatic minutes; declining never stops the caller.
 */
export async function askMeetingMinutesConsent(context: AiDataConsentContext, options: { readonly consent?: AiDataConsent } = {}): Promise<string | undefined> {
  const revision = await ensureAiDataConsent(context, AiCapability.meetingMinutes, options);
  if (revision === undefined && context.mounted()) context.showMessage(MEETING_MINUTES_DECLINED_TEXT);
  return revision;
}
