/**
 * What the meeting detail page needs of its neighbours, as the page sees
 * them: the account's meeting controller (its state and the operations the
 * page calls), the segment translations, the recording-upload to-dos, and the
 * view services (snacks, dialogs, the share sheet, model preparation, the
 * live page and the roster sheet) that the page's view supplies.
 */
import type { GatewayApi } from '../../core/network/gateway';
import type { MeetingMinutesView, MeetingRosterParticipant, MeetingSegment, MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import type { TextHandoffOutcome } from '../../platform/text_handoff';
import type { Listener } from '../../shared/observable';
import type { MeetingPreferenceFields } from './data/meeting_preferences';
import type { MeetingMinutesPresentation } from './meeting_minutes_presentation';

/** The meeting controller as the detail page reads and drives it. */
export interface MeetingDetailController {
  addListener(listener: Listener): () => void;
  readonly revision: number;

  readonly meeting: MeetingSummary | undefined;
  readonly segments: readonly MeetingSegment[];
  readonly minutes: MeetingMinutesView | undefined;
  readonly minutesSkipped: boolean;
  readonly error: string | undefined;
  readonly recognitionLanguage: string;
  readonly api: GatewayApi;
  readonly serverOrigin: string;
  readonly authUserId: string | undefined;
  readonly tenantId: string | undefined;
  readonly accountGeneration: number | undefined;
  readonly microphoneInUse: boolean;
  readonly awaitingPreviousAudio: boolean;
  readonly audioRetirementError: unknown;
  readonly selfVoiceRegistering: boolean;
  /** Where this device keeps a meeting's recording. */
  readonly modelStore: MeetingModelStore;

  load(meetingId: string): Promise<boolean>;
  requestMinutes(revision: string): Promise<boolean>;
  loadMinutes(meetingId: string): Promise<boolean>;
  updateSpeaker(
    speakerKey: string,
    change?: { readonly displayName?: string; readonly isSelf?: boolean; readonly participantUserId?: string },
  ): Promise<boolean>;
  bindMeetingSpeaker(speakerKey: string, participantUserId: string): Promise<boolean>;
  loadMeetingParticipants(): Promise<readonly MeetingRosterParticipant[]>;
  prepareSpeakerRoster(): Promise<boolean>;
  endEmptyMeeting(options?: { readonly stoppedCaptureWithoutAudio?: boolean }): Promise<boolean>;
  uploadMeetingRecording(request: {
    readonly meetingId: string;
    readonly abortSignal?: AbortSignal;
    readonly path: string;
    readonly stillWanted: () => Promise<boolean>;
  }): Promise<unknown>;
}

/** The account's meeting switches. */
export type MeetingDetailPreferences = MeetingPreferenceFields;

/** One translated text under a transcript row. */
export interface MeetingDetailTranslationEntry {
  readonly text: string;
  readonly pending: boolean;
}

/** The translation of the stored transcript, owned by the page. */
export interface MeetingDetailTranslations {
  addListener(listener: Listener): () => void;
  readonly targetLang: string;
  sync(api: GatewayApi, meetingId: string, segments: readonly MeetingSegment[]): void;
  entryFor(meetingId: string, segment: MeetingSegment): MeetingDetailTranslationEntry | undefined;
  setTargetLang(language: string): void;
  dispose(): void;
}

/** Which minutes record to show and in which display state. */
export type MeetingDetailMinutesDisplay = MeetingMinutesPresentation;

/** What the page's view supplies: everything that shows something or leaves the page. */
export interface MeetingDetailUi {
  /** Looks a source text up for the current language. */
  translate(source: string, args?: Readonly<Record<string, string>>): string;
  showSnack(text: string): void;
  /** The "end empty meeting" confirmation; true only when confirmed. */
  confirmEndEmptyMeeting(): Promise<boolean>;
  /** The speaker name dialog; the text as typed, or none when cancelled. */
  askSpeakerName(initialName: string): Promise<string | undefined>;
  /** The member picker; the chosen member, or none. */
  pickParticipant(participants: readonly MeetingRosterParticipant[]): Promise<MeetingRosterParticipant | undefined>;
  /** Hands a link out: the system share sheet (resolves when it closes) or, where there is none, the clipboard. */
  shareText(text: string): Promise<TextHandoffOutcome>;
  /** Hands a document out: the system share sheet with its text, or a download of the file named `fileName`. */
  shareDocument(text: string, fileName: string): Promise<TextHandoffOutcome>;
  /** The minutes consent; the accepted revision, or none. */
  ensureMinutesConsent(): Promise<string | undefined>;
  /** Installs the speech models, offering a retry after failures; none when cancelled, no longer `wanted` or the account left. */
  prepareModels(wanted: () => boolean, useLocalAsr: boolean): Promise<MeetingModelInstall | undefined>;
  /** Loads the account's switches when the page was opened without them. */
  loadPreferences(userId: string, origin: string, tenantId: string | undefined, stillCurrent: () => boolean): Promise<MeetingDetailPreferences | undefined>;
  /** Pushes the live page for the controller's meeting (to finish it at once with `finishOnOpen`); resolves when it closes. */
  openLivePage(install: MeetingModelInstall, preferences: MeetingDetailPreferences | undefined, options?: { readonly finishOnOpen?: boolean }): Promise<void>;
  /** Opens the speaker roster sheet; resolves when it closes. */
  openRosterSheet(install: MeetingModelInstall): Promise<void>;
}

/** Which minutes record to show and in which display state. */
export type MeetingDetailMinutesPresentation = (
  minutesSkipped: boolean,
  meeting: MeetingSummary,
  view: MeetingMinutesView | undefined,
  segments: readonly MeetingSegment[],
) => MeetingDetailMinutesDisplay;
