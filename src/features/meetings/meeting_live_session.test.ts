/*
 * Drives a live meeting session from opening to closing against a scripted controller, recorder
 * and engine, with the real capture class writing to in-memory files. `setup` builds one page and
 * returns a rig; constructing the session already starts it, so tests settle before they look at
 * it. Audio goes from the recorder through the capture to the engine, and what the engine returns
 * reaches the controller as appended segments, then as a final list. Tests steer outcomes through
 * counters, queues and gates on the fakes, and read the result from the ordered `calls` and
 * `closed` logs. The second group opens two pages in turn on the same controller and files, to
 * finish a meeting that was left.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { AccountSession } from '../../core/state/account_session';
import { MeetingSegment, MeetingSpeaker, MeetingSummary } from '../../core/models/meeting_models';
import type { JsonMap } from '../../shared/json_value';
import { Observable } from '../../shared/observable';
import { endAccount } from './meeting_account_test_support';
import { StateError } from '../../shared/errors';
import { ManualClock } from '../../platform/testing/manual_clock';
import { MemoryFiles } from '../../platform/files';
import { ManualLifecycle } from '../../platform/lifecycle';
import { InMemoryMeetingForegroundService } from '../../platform/meeting_audio';
import { ScriptedMeetingAudioRecorder } from '../../platform/testing/scripted_meeting_audio_recorder';
import { MemoryPreferences } from '../../platform/preferences';
import { LocalMeetingEngine } from './engine/local_meeting_engine';
import { Gate, ScriptedEngine, patterned, settle } from './engine/local_meeting_engine_test_support';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import type { TranscribeEnglishMeetingWindowArgs } from './engine/meeting_engine_services';
import { MeetingControllerPhase } from './meeting_controller';
import {
  meetingLiveBusyMicrophoneText,
  type MeetingLiveController,
  type MeetingLivePreferences,
  type MeetingLiveRoster,
  type MeetingMicrophoneToken,
} from './meeting_live_ports';
import { MeetingLiveSession, MeetingLiveStartProblem, meetingLiveStateTexts, meetingLiveTexts, type MeetingLiveEnvironment } from './meeting_live_session';
import { MeetingRecordingUploadScope, meetingRecordingUploadKey } from './meeting_recording_upload';
import type { MeetingCaptionTranslator } from './caption_translation_controller';

const origin = 'https://gw.example.com';
const meetingId = '0b6f4c1e-2d3a-4b5c-8d7e-1f2a3b4c5d6e';
/**
 * Built from the same user, tenant, meeting and origin that the fake controller reports. Tests
 * save the device id under this key, and an upload is bound only when the session finds one there.
 */
const storageKey = MeetingModelStore.scopeKey({ userId: 'user-1', meetingId, gatewayUrl: origin, tenantId: 'tenant-1' });

/** The meeting controller as the page sees it, with scripted outcomes for stop, finalize and upload. */
class FakeMeetingController extends Observable implements MeetingLiveController {
  phase = MeetingControllerPhase.live;
  meeting: MeetingSummary | undefined;
  segments: readonly MeetingSegment[] = [];
  recognitionLanguage = 'zh';
  error: string | undefined;
  progress = 0;
  readonly api: MeetingCaptionTranslator = {
    translateMeetingCaption: () => {
      throw new Error('translation is off in these tests');
    },
  };
  captionsPaused = false;
  audioRetirementError: string | undefined;
  storageKey: string | undefined = storageKey;
  authUserId: string | undefined = 'user-1';
  tenantId: string | undefined = 'tenant-1';
  accountGeneration: number | undefined = 1;
  readonly serverOrigin = origin;
  /**
   * Has its own preferences, apart from the rig's `preferencesStore`. Device ids live here, while
   * the upload to-do that tests inspect lives in the rig's store.
   */
  readonly modelStore = new MeetingModelStore(new MemoryPreferences());
  selfVoiceRegistering = false;
  speakerRoster: MeetingLiveRoster | undefined;
  speakerRosterReady = true;

  /**
   * Logs calls in order, and tests compare slices of it, so a new entry here can shift their
   * expectations. Taking the lease, switching the microphone active, `setError` and
   * `setCaptionsPaused` leave no entry; they show in the fields instead.
   */
  readonly calls: string[] = [];
  readonly finalized: { durationMs: number; segments: readonly MeetingSegment[]; speakers: readonly MeetingSpeaker[] }[] = [];
  /**
   * How many of the next `stop` calls fail; each failure uses up one, so 1 means the first call
   * fails and the retry succeeds. `finalizeFailures` counts the same way.
   */
  stopFailures = 0;
  finalizeFailures = 0;
  /**
   * A queue: each upload that gets past the gate takes the first error and throws it, and once it
   * is empty uploads go on to the `stillWanted` check.
   */
  uploadFailures: Error[] = [];
  /**
   * Holds an upload in flight until it resolves or the caller's signal aborts. It has no effect on
   * a request without a signal.
   */
  uploadGate: Promise<void> | undefined;
  private lease: MeetingMicrophoneToken | undefined;
  /**
   * Kept apart from the lease: releasing the token does not clear it. A test that expects false
   * therefore proves that the session switched the microphone off with its current token.
   */
  microphoneInUse = false;

  constructor(speakers: readonly MeetingSpeaker[] = []) {
    super();
    this.meeting = new MeetingSummary({ id: meetingId, title: 'Weekly', phase: 'recording', speakers, source: 'live' });
  }

  notify(): void {
    this.notifyListeners();
  }

  /**
   * One lease at a time: while a token is out, the next caller gets undefined. The token is an
   * empty object compared by identity, so a token from an earlier lease cannot act on a later one.
   */
  acquireMeetingMicrophone(): MeetingMicrophoneToken | undefined {
    if (this.lease) return undefined;
    this.lease = {};
    this.microphoneInUse = true;
    return this.lease;
  }
  setMeetingMicrophoneActive(token: MeetingMicrophoneToken, active: boolean): void {
    if (token === this.lease) this.microphoneInUse = active;
  }
  /**
   * Retiring is logged and nothing more; the lease stays taken until `releaseMeetingMicrophone`
   * gets the same token.
   */
  retireMeetingMicrophone(): void {
    this.calls.push('retire');
  }
  /**
   * The call is logged even when the token is not the current one, so the log alone does not prove
   * that the lease is free. Acquiring again does.
   */
  releaseMeetingMicrophone(token: MeetingMicrophoneToken): void {
    if (token === this.lease) this.lease = undefined;
    this.calls.push('release');
  }
  failMeetingMicrophoneRetirement(): void {
    this.calls.push('failRetirement');
  }
  connectEvents(): void {
    this.calls.push('connectEvents');
  }
  disconnectEvents(): void {
    this.calls.push('disconnectEvents');
  }
  /**
   * Stores the error as a string and notifies at once, so tests that pass an error object compare
   * with `String(error)` and not with its message.
   */
  setError(error: unknown): void {
    this.error = String(error);
    this.phase = MeetingControllerPhase.error;
    this.notify();
  }
  /**
   * Puts the phase back to live, which matters after a failed start, and marks captions as paused.
   * It neither clears `error` nor notifies.
   */
  setRecordingOnly(): void {
    this.calls.push('setRecordingOnly');
    this.captionsPaused = true;
    this.phase = MeetingControllerPhase.live;
  }
  setCaptionsPaused(paused: boolean): void {
    this.captionsPaused = paused;
  }
  /**
   * Renumbers what it is given to follow the last stored segment. With two stored segments, a new
   * one that arrives with `clientSeq` 1 is kept as 3, so scripted engines may return 1 for each
   * chunk. The logged flag shows whether the session asked to wait for the upload.
   */
  async append(segments: readonly MeetingSegment[], waitForUpload = true): Promise<void> {
    this.calls.push(`append:${segments.length}:${waitForUpload}`);
    const last = this.segments.at(-1)?.clientSeq ?? 0;
    this.segments = [...this.segments, ...segments.map((segment, index) => segment.copyWith({ clientSeq: last + index + 1 }))];
    this.notify();
  }
  readonly revisions: MeetingSegment[][] = [];
  /**
   * Revisions are collected and not applied to `segments`, so a test can see exactly what the
   * session sent.
   */
  async updateLiveSegments(revisions: readonly MeetingSegment[]): Promise<void> {
    this.revisions.push([...revisions]);
  }
  /**
   * A scripted failure does not reject: it sets the error phase and returns. The session has to
   * read the controller's state after the await to learn that the stop did not go through.
   */
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopFailures > 0) {
      this.stopFailures -= 1;
      this.setError('Gateway 请求失败。');
      return;
    }
    this.phase = MeetingControllerPhase.processing;
    this.error = undefined;
  }
  async finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void> {
    this.calls.push('finalize');
    // Recorded before the failure check, so a failed attempt counts too. After one failure and one
    // retry, index 0 is the failed submission and index 1 the accepted one.
    this.finalized.push({ durationMs, segments, speakers });
    if (this.finalizeFailures > 0) {
      this.finalizeFailures -= 1;
      this.setError('会议终稿提交失败');
      return;
    }
    this.phase = MeetingControllerPhase.ready;
    this.error = undefined;
  }
  async endEmptyMeeting(): Promise<boolean> {
    this.calls.push('endEmptyMeeting');
    return true;
  }
  async uploadMeetingRecording(options: {
    readonly meetingId: string;
    readonly abortSignal?: AbortSignal;
    readonly path: string;
    readonly stillWanted: () => Promise<boolean>;
  }): Promise<unknown> {
    this.calls.push(`upload:${options.meetingId}`);
    const signal = options.abortSignal;
    if (this.uploadGate && signal) {
      // The race lets an abort end an upload whose gate never opens. Without it, a test that holds
      // the gate shut would never see its `stopMeeting` promise settle.
      const aborted = new Promise<'aborted'>((resolve) => signal.addEventListener('abort', () => resolve('aborted')));
      if ((await Promise.race([this.uploadGate.then(() => 'open' as const), aborted])) === 'aborted') throw new Error('录音上传已取消。');
    }
    const failure = this.uploadFailures.shift();
    if (failure) throw failure;
    // Asked last, after the gate and any scripted failure, so a request that became unwanted while
    // it waited is still turned down before it counts as uploaded.
    if (!(await options.stillWanted())) throw new Error('录音上传已取消。');
    return { sampleRate: 16000 };
  }
  async meetingAsrConfig(): Promise<JsonMap> {
    return new Map();
  }
  async transcribeEnglishMeetingWindow(args: TranscribeEnglishMeetingWindowArgs): Promise<JsonMap> {
    void args;
    return new Map();
  }
  async meetingEnglishAsrConsentRevision(): Promise<string | null> {
    return null;
  }
}

/** A meeting roster whose voiceprints the test registers; every change is a new epoch. */
class FakeRoster implements MeetingLiveRoster {
  speakerKeys: string[] = [];
  epoch = 1;
  private readonly listeners = new Set<(snapshot: ReadonlyMap<string, unknown>) => void>();
  /**
   * A new map on each read, holding the epoch of that moment. A snapshot taken earlier keeps its
   * old number, which is what lets results computed under it be told apart.
   */
  get snapshot(): ReadonlyMap<string, unknown> {
    return new Map<string, unknown>([['epoch', this.epoch]]);
  }
  attach(listener: (snapshot: ReadonlyMap<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Key and epoch change before the listeners run, so the snapshot they receive already has the
   * new number: the first registration hands out epoch 2. The key list is replaced, not extended,
   * and the listeners are copied so that one may detach during the loop.
   */
  register(key: string): void {
    this.speakerKeys = [...this.speakerKeys, key];
    this.epoch += 1;
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}

/**
 * The base that `setup` lays each test's preferences over. Uploading is on here, so tests about
 * other steps switch it off; otherwise the end of a meeting would also involve a device id and an
 * upload notice.
 */
const allOn: MeetingLivePreferences = { liveCaptions: true, speakerLabelsLive: true, postMeetingRefine: true, uploadRecording: true, useLocalAsr: false };

/**
 * Builds one page with its fakes and returns what tests steer and inspect. The session starts
 * opening within this call, so anything it needs from the first moment, such as the roster, a
 * refused permission or a failing engine, must be set beforehand or passed in.
 */
function setup(
  options: {
    controller?: FakeMeetingController;
    preferences?: Partial<MeetingLivePreferences>;
    engine?: ScriptedEngine;
    processing?: MeetingLiveEnvironment['createProcessing'];
    withoutSpeechToolkit?: boolean;
    permission?: boolean;
    /** The device's files, shared with an earlier page of the same meeting. */
    files?: MemoryFiles;
    /**
     * True makes the page finish a meeting from the recording already on the device. Such a test
     * must also pass the earlier page's `files`, or there is nothing to finish.
     */
    finishOnOpen?: boolean;
  } = {},
) {
  const controller = options.controller ?? new FakeMeetingController();
  const engine = options.engine ?? new ScriptedEngine();
  const files = options.files ?? new MemoryFiles();
  const recorder = new ScriptedMeetingAudioRecorder();
  if (options.permission === false) recorder.permission = false;
  const reported: unknown[] = [];
  const clock = new ManualClock();
  const preferencesStore = new MemoryPreferences();
  // Closing and snack messages share one list, so an expectation on it also checks that a message
  // comes before the page closes.
  const closed: string[] = [];
  const lifecycle = new ManualLifecycle();
  const account = new AccountSession();
  const environment: MeetingLiveEnvironment = {
    preferencesStore,
    files,
    lifecycle,
    clock,
    account,
    createProcessing: options.processing ?? (() => ({ engine, preprocessor: undefined })),
    // The real capture runs here, with a scripted recorder and in-memory files. Recording sizes,
    // paths and durations in the tests therefore come from bytes that were really passed through
    // it.
    createCapture: (captureOptions) =>
      new LocalMeetingEngine({ ...captureOptions, files, recorder, foregroundService: new InMemoryMeetingForegroundService(), clock }),
    ensureEnglishConsent: async () => undefined,
    // Gives one speaker for each distinct, non-empty key in the final segments. `SPK_ME` becomes
    // the user; a key the diarization lists as unknown keeps its full key in the name; for others
    // the number is cut from the key, so `SPK_03` gives "说话人 3".
    freshSpeakers: (segments: readonly MeetingSegment[], diarization: MeetingFinalDiarization) =>
      [...new Set(segments.map((segment) => segment.speakerKey ?? ''))]
        .filter((key) => key !== '')
        .map((key) =>
          key === 'SPK_ME'
            ? new MeetingSpeaker({ key, name: '我', isSelf: true })
            : new MeetingSpeaker({ key, name: diarization.unknownSpeakerKeys.has(key) ? `待确认说话人 ${key}` : `说话人 ${Number(key.slice(4))}` }),
        ),
    close: () => closed.push('closed'),
    showSnack: (text) => closed.push(`snack:${text}`),
    reportError: (error) => reported.push(error),
    withoutSpeechToolkit: options.withoutSpeechToolkit ?? false,
    finishOnOpen: options.finishOnOpen,
  };
  // The test's preferences come last and win over the defaults. The session begins its work on
  // construction, so nothing has been started yet when `setup` returns only in the sense that its
  // asynchronous steps are still pending.
  const session = new MeetingLiveSession(controller, { ...allOn, ...options.preferences }, environment);
  return {
    controller,
    engine,
    files,
    recorder,
    clock,
    preferencesStore,
    closed,
    lifecycle,
    reported,
    session,
    switchAccount: () => endAccount(account),
    // Settles first so that the start has run its course before audio arrives, then after each
    // chunk so that one is handled before the next. A chunk is 3200 bytes, which at 32 bytes per
    // millisecond is 100 ms; the default three make 9600 bytes or 300 ms. The pattern starts over
    // with each call.
    async record(chunks = 3) {
      await settle();
      for (let index = 0; index < chunks; index += 1) {
        recorder.emitChunk(patterned(index * 3200, 3200));
        await settle();
      }
    },
  };
}

/**
 * Must name the same origin, user, tenant and generation as the fake controller's fields. If one
 * of them changes there, this key misses the stored to-do, and checks that it is gone would pass
 * for the wrong reason.
 */
function uploadKey(): string {
  return meetingRecordingUploadKey(new MeetingRecordingUploadScope(origin, 'user-1', 'tenant-1', 1), meetingId);
}

describe('live meeting page session', () => {
  it('records, hands segments over, finishes, uploads and closes', async () => {
    const rig = setup();
    // Returns a segment for one index alone, so three chunks lead to a single append.
    rig.engine.live = (startMs, _pcm, index) =>
      index === 1 ? [new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + 100, text: '大家好', speakerKey: 'SPK_01', stage: 'live' })] : [];
    // Has to be stored before the meeting ends: without a device id the session binds no upload
    // and keeps the page open with a notice.
    await rig.controller.modelStore.saveDeviceId(storageKey, 'device-1');
    await rig.record();
    expect(rig.session.captureStarted).toBe(true);
    expect(rig.controller.microphoneInUse).toBe(true);
    expect(rig.controller.calls).toEqual(['connectEvents', 'append:1:false']);

    await rig.session.stopMeeting();
    // The first two entries, connecting and appending, are cut off, which leaves the order of
    // finishing: the server stop, the final transcript, then the recording.
    expect(rig.controller.calls.slice(2)).toEqual(['stop', 'finalize', `upload:${meetingId}`]);
    expect(rig.controller.microphoneInUse).toBe(false);
    const [finalized] = rig.controller.finalized;
    // The scripted engine's final text carries the byte count it was given. 9600 shows that the
    // final pass got the whole recording of three chunks, and 9600 / 32 gives the 300 ms below.
    expect(finalized!.segments.map((segment) => segment.text)).toEqual(['final 9600']);
    expect(finalized!.durationMs).toBe(300);
    // A confirmed upload removes both the stored to-do and the local recording. The tests with a
    // failed or unbound upload check the opposite.
    expect(rig.preferencesStore.values.has(uploadKey())).toBe(false);
    expect(await rig.files.stat(rig.session.recordingPath!)).toBeUndefined();
    expect(rig.closed).toEqual(['closed']);
  });

  it('resumes a failed server stop at the stop, and a failed finalisation without a new final pass', async () => {
    const rig = setup({ preferences: { uploadRecording: false } });
    rig.controller.stopFailures = 1;
    rig.controller.finalizeFailures = 1;
    await rig.record();

    await rig.session.stopMeeting();
    // A failed stop ends the attempt there: the capture is already stopped, but no final
    // transcript is sent and the page stays open.
    expect(rig.controller.calls.filter((call) => call === 'stop' || call === 'finalize')).toEqual(['stop']);
    expect(rig.session.captureStopped).toBe(true);
    expect(rig.controller.phase).toBe(MeetingControllerPhase.error);
    expect(rig.closed).toEqual([]);

    await rig.session.retryStoppedMeeting();
    expect(rig.controller.calls.filter((call) => call === 'stop' || call === 'finalize')).toEqual(['stop', 'stop', 'finalize']);
    // The final pass ran once and its result is kept. The failure came later, on submission, so
    // the next retry need not transcribe again.
    expect(rig.engine.finalized).toHaveLength(1);
    expect(rig.controller.error).toBe('会议终稿提交失败');

    await rig.session.retryStoppedMeeting();
    expect(rig.controller.calls.filter((call) => call === 'stop' || call === 'finalize')).toEqual(['stop', 'stop', 'finalize', 'finalize']);
    expect(rig.engine.finalized).toHaveLength(1);
    // Compares by identity: the retry submits the very list of the first attempt, not an equal one
    // from a second pass.
    expect(rig.controller.finalized[1]!.segments).toBe(rig.controller.finalized[0]!.segments);
    expect(rig.closed).toEqual(['closed']);
  });

  it('keeps the recording when the final pass finds nothing, and retries the pass', async () => {
    const rig = setup({ preferences: { uploadRecording: false } });
    let finalText = '';
    // Reads `finalText` at call time, so the test can change what the pass finds between attempts.
    // With 9600 bytes the end lies at 9600 / 32 = 300 ms.
    rig.engine.final = (pcm) =>
      finalText === '' ? [] : [new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: pcm.length / 32, text: finalText, stage: 'final' })];
    await rig.record();
    await rig.session.stopMeeting();
    expect(rig.controller.error).toBe(meetingLiveTexts.noFinalSegments);
    expect(rig.controller.calls).not.toContain('finalize');

    finalText = '会后精转';
    // An empty pass is not kept as a result, unlike the filled one in the test above. The retry
    // runs the pass a second time but does not repeat the server stop, which had succeeded.
    await rig.session.retryStoppedMeeting();
    expect(rig.controller.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(rig.engine.finalized).toHaveLength(2);
    expect(rig.controller.finalized[0]!.segments.map((segment) => segment.text)).toEqual(['会后精转']);
    expect(rig.closed).toEqual(['closed']);
  });

  it('keeps the names and bindings the user gave when it finishes', async () => {
    const controller = new FakeMeetingController([
      new MeetingSpeaker({ key: 'SPK_01', name: ' 王经理 ' }),
      new MeetingSpeaker({ key: 'SPK_02', name: 'Speaker 2', participantUserId: 'member-7' }),
      new MeetingSpeaker({ key: 'SPK_03', name: '说话人 3' }),
    ]);
    const rig = setup({ controller, preferences: { uploadRecording: false } });
    rig.engine.final = () =>
      ['SPK_01', 'SPK_02', 'SPK_03', 'SPK_ME'].map(
        (speakerKey, index) =>
          new MeetingSegment({ clientSeq: index + 1, startMs: index * 10, endMs: index * 10 + 10, text: `第${index}句`, speakerKey, stage: 'final' }),
      );
    await rig.record();
    await rig.session.stopMeeting();
    const speakers = rig.controller.finalized[0]!.speakers.map((speaker) => [speaker.key, speaker.name, speaker.participantUserId ?? null]);
    // A name the user gave wins and is trimmed, as for `SPK_01`. The numbered name of `SPK_02`
    // gives way to the fresh one while its participant binding stays. `SPK_ME` was not among the
    // meeting's speakers and comes in from the fresh list.
    expect(speakers).toEqual([
      ['SPK_01', '王经理', null],
      ['SPK_02', '待确认说话人 SPK_02', 'member-7'],
      ['SPK_03', '说话人 3', null],
      ['SPK_ME', '我', null],
    ]);
  });

  it('sends the live transcript when the final pass is off', async () => {
    const rig = setup({ preferences: { postMeetingRefine: false, uploadRecording: false } });
    rig.engine.live = (startMs) => [new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + 100, text: '实时', stage: 'live' })];
    await rig.record(2);
    await rig.session.stopMeeting();
    // No final pass ran, so the submitted segments are the two the live engine gave, one for each
    // chunk.
    expect(rig.engine.finalized).toHaveLength(0);
    expect(rig.controller.finalized[0]!.segments.map((segment) => segment.text)).toEqual(['实时', '实时']);
  });

  it('stays open with a notice when the upload fails, and a retry clears it', async () => {
    const rig = setup();
    await rig.controller.modelStore.saveDeviceId(storageKey, 'device-1');
    rig.controller.uploadFailures = [new Error('network down')];
    await rig.record();
    await rig.session.stopMeeting();
    expect(rig.session.uploadNotice).toBe(meetingLiveTexts.uploadUnconfirmedAfterFinish);
    expect(rig.closed).toEqual([]);
    // The failed upload stays owed: the stored to-do holds the error's message and the device it
    // was bound to, and is not acknowledged. The retry works from this entry.
    expect(JSON.parse(rig.preferencesStore.values.get(uploadKey())!)).toMatchObject({ error: 'network down', acknowledged: false, deviceId: 'device-1' });

    await rig.session.retryRecordingUpload();
    expect(rig.session.uploadNotice).toBeUndefined();
    expect(rig.preferencesStore.values.has(uploadKey())).toBe(false);
    // A successful retry clears the notice but does not close the page, whereas an upload that
    // succeeds as part of finishing does.
    expect(rig.closed).toEqual([]);
  });

  it('does not bind an upload without a device id and keeps the recording', async () => {
    const rig = setup();
    await rig.record();
    await rig.session.stopMeeting();
    expect(rig.session.uploadNotice).toBe(meetingLiveTexts.uploadNoDevice);
    expect(rig.controller.calls.some((call) => call.startsWith('upload:'))).toBe(false);
    expect(await rig.files.stat(rig.session.recordingPath!)).toBeDefined();
  });

  it('aborts an upload in flight when the account changes, leaving the to-do owed', async () => {
    const rig = setup();
    await rig.controller.modelStore.saveDeviceId(storageKey, 'device-1');
    // Never resolves, so the abort is the one way out of this upload.
    rig.controller.uploadGate = new Promise(() => undefined);
    await rig.record();
    // Not awaited here, because it cannot settle before the account changes. The settle that
    // follows lets it run as far as the upload.
    const finishing = rig.session.stopMeeting();
    await settle();
    expect(rig.session.uploading).toBe(true);
    rig.switchAccount();
    await finishing;
    expect(rig.session.uploading).toBe(false);
    // The aborted upload is stored as an ordinary failure, so the entry remains in the store and
    // the page stays open.
    expect(JSON.parse(rig.preferencesStore.values.get(uploadKey())!)).toMatchObject({ error: '录音上传已取消。' });
    expect(rig.closed).toEqual([]);
  });

  it('offers recording only after a failed full start, and then records without recognition', async () => {
    const engine = new ScriptedEngine();
    engine.initializeFailure = new Error('Sherpa worker has no toolkit.');
    const rig = setup({ engine });
    await settle();
    expect(rig.session.startFailed).toBe(true);
    expect(rig.session.offerRecordingOnly).toBe(true);
    // Said in the page's own words, not as an error; the failure itself goes to the log.
    expect([rig.session.startProblem, rig.controller.error, rig.session.statusText]).toEqual([MeetingLiveStartProblem.transcription, undefined, '无法转写']);
    expect(rig.session.startNotice).toEqual([meetingLiveStateTexts.transcriptionUnavailable]);
    expect(rig.reported).toEqual([engine.initializeFailure]);
    expect(rig.controller.microphoneInUse).toBe(false);

    // The argument asks for recording only. The engine's failure is still set, so this start
    // succeeds because it does without recognition, not because the engine recovered.
    await rig.session.startCapture(true);
    expect(rig.session.captureStarted).toBe(true);
    expect(rig.session.offerRecordingOnly).toBe(false);
    expect(rig.controller.calls).toContain('setRecordingOnly');
    expect(rig.session.capture.recordingOnly).toBe(true);
  });

  it('offers recording only when the recognition objects cannot be built', async () => {
    const rig = setup({
      // Throws on each call, so the later recording-only start can succeed only if it does without
      // these objects.
      processing: () => {
        throw new Error('不支持的会议识别语言。');
      },
    });
    await settle();
    expect(rig.session.captureStarted).toBe(false);
    expect(rig.session.offerRecordingOnly).toBe(true);
    expect([rig.session.startProblem, rig.controller.error]).toEqual([MeetingLiveStartProblem.transcription, undefined]);
    expect(rig.controller.microphoneInUse).toBe(false);
    await rig.session.startCapture(true);
    expect(rig.session.captureStarted).toBe(true);
  });

  it('words a refused microphone itself, offers no recording only, and starts on a retry once it is allowed', async () => {
    // The two passes differ in the second line of the notice: without the speech toolkit it points
    // to the browser, with it to the settings. Problem, status and the withheld recording-only
    // offer are the same.
    for (const withoutSpeechToolkit of [false, true]) {
      const rig = setup({ permission: false, withoutSpeechToolkit });
      await settle();
      expect([rig.session.startProblem, rig.session.offerRecordingOnly, rig.controller.error, rig.session.statusText]).toEqual([
        MeetingLiveStartProblem.microphone,
        false,
        undefined,
        '无法录音',
      ]);
      expect(rig.session.startNotice).toEqual([
        meetingLiveStateTexts.microphoneRefused,
        withoutSpeechToolkit ? meetingLiveStateTexts.microphoneAllowInBrowser : meetingLiveStateTexts.microphoneAllowInSettings,
      ]);
      rig.recorder.permission = true;
      // False asks for the full start with recognition. Success clears both the problem and its
      // notice.
      await rig.session.startCapture(false);
      expect([rig.session.captureStarted, rig.session.startProblem, rig.session.startNotice]).toEqual([true, undefined, undefined]);
    }
  });

  it('ends a recording made without recognition as a recording without transcript, saying so once', async () => {
    const engine = new ScriptedEngine();
    engine.initializeFailure = new Error('Sherpa worker has no toolkit.');
    const rig = setup({ engine, withoutSpeechToolkit: true, preferences: { uploadRecording: false } });
    await settle();
    expect(rig.session.startNotice).toEqual([meetingLiveStateTexts.transcriptionUnavailableWeb]);
    // No later pass can run here, so the button promises none.
    expect(rig.session.recordOnlyText).toBe(meetingLiveStateTexts.recordOnlyWeb);
    await rig.session.startCapture(true);
    await rig.record(4);
    // One notice: the controller's recording-only text gives way to the page's own.
    expect([rig.session.statusText, rig.session.startNotice, rig.session.controllerNotice]).toEqual([
      '仅录音',
      [meetingLiveStateTexts.recordingOnlyWeb],
      undefined,
    ]);

    await rig.session.stopMeeting();
    expect(rig.controller.error).toBeUndefined();
    expect(rig.controller.finalized).toHaveLength(1);
    const [finalized] = rig.controller.finalized;
    // An empty transcript is submitted on purpose, with the real length of the recording: four
    // chunks are 12800 bytes, or 400 ms.
    expect([finalized!.segments, finalized!.speakers, finalized!.durationMs]).toEqual([[], [], rig.session.capture.pcmBytes / 32]);
    expect(rig.session.finishedWithoutTranscript).toBe(true);
    expect(rig.closed).toEqual([`snack:${meetingLiveStateTexts.finishedRecordingOnly}`, 'closed']);
  });

  it('keeps a recording made without recognition unfinished where the toolkit exists, and its retry runs the final pass once the engine starts', async () => {
    const engine = new ScriptedEngine();
    engine.initializeFailure = new Error('模型尚未就绪');
    const rig = setup({ engine, preferences: { uploadRecording: false } });
    await settle();
    expect(rig.session.recordOnlyText).toBe(meetingLiveTexts.recordOnly);
    await rig.session.startCapture(true);
    await rig.record(4);

    await rig.session.stopMeeting();
    // The same recording as in the test above ends differently where the toolkit exists:
    // recognition may still start later, so the meeting is left in error with its file instead of
    // being submitted empty.
    expect([rig.controller.error, rig.controller.phase, rig.session.finishedWithoutTranscript]).toEqual([
      meetingLiveTexts.noFinalSegments,
      MeetingControllerPhase.error,
      false,
    ]);
    expect(rig.controller.calls).not.toContain('finalize');
    expect(rig.closed).toEqual([]);
    expect((await rig.files.stat(rig.session.recordingPath!))?.size).toBeGreaterThan(0);

    // The engine still cannot start: the retry keeps the recording for the next one.
    await rig.session.retryStoppedMeeting();
    expect([rig.controller.error, rig.controller.finalized, rig.closed]).toEqual([meetingLiveTexts.noFinalSegments, [], []]);

    engine.initializeFailure = undefined;
    await rig.session.retryStoppedMeeting();
    // One finish and two retries, yet one stop: once the server has accepted it, later attempts go
    // straight to the final pass.
    expect(rig.controller.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(rig.controller.finalized.map((finalized) => finalized.segments.map((segment) => segment.text))).toEqual([['final 12800']]);
    expect(rig.closed).toEqual(['closed']);
  });

  it('builds the recognition it could not build at open once it can, and runs the final pass on the retry', async () => {
    const engine = new ScriptedEngine();
    const busy = new StateError(meetingLiveBusyMicrophoneText);
    // What building the recognition objects does on each call: a failure, or the engine.
    const outcomes: (Error | 'engine')[] = [busy, new Error('模型文件缺失'), busy, 'engine'];
    const rig = setup({
      engine,
      preferences: { uploadRecording: false },
      processing: () => {
        const outcome = outcomes.shift() ?? 'engine';
        if (outcome !== 'engine') throw outcome;
        return { engine, preprocessor: undefined };
      },
    });
    await settle();
    // The fake controller shows an error as its string.
    expect(rig.controller.error).toBe(String(busy));
    // Recording only builds no recognition, so it takes nothing from the outcomes and the finish
    // still meets the second one.
    await rig.session.startCapture(true);
    await rig.record(4);

    // Another failure at the finish: the pass finds nothing and the recording is kept.
    await rig.session.stopMeeting();
    // The build failure goes to the error report, while the page shows that no final segments were
    // found. A busy microphone is treated differently: its own text is shown on the retry below.
    expect([rig.controller.error, (rig.reported.at(-1) as Error).message, rig.closed]).toEqual([meetingLiveTexts.noFinalSegments, '模型文件缺失', []]);
    expect((await rig.files.stat(rig.session.recordingPath!))?.size).toBeGreaterThan(0);
    // The microphone is still taken: the page says so and keeps everything for the next retry.
    await rig.session.retryStoppedMeeting();
    expect([rig.controller.error, rig.controller.finalized]).toEqual([String(busy), []]);

    await rig.session.retryStoppedMeeting();
    expect(engine.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(rig.controller.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(rig.controller.finalized.map((finalized) => finalized.segments.map((segment) => segment.text))).toEqual([['final 12800']]);
    expect(rig.closed).toEqual(['closed']);
    // The capture owns what the retry built and releases it with itself.
    rig.session.dispose();
    // Releasing the engine is asynchronous, so its entry is looked for only after settling.
    await settle();
    expect(engine.calls).toContain('dispose');
  });

  it('reads its status and enables its buttons as capture goes', async () => {
    const failing = new ScriptedEngine();
    failing.initializeFailure = new Error('模型尚未就绪');
    const failed = setup({ engine: failing });
    await settle();
    // Finishing and ending empty exclude each other here: with nothing recorded the page offers
    // the empty end, and after one recorded chunk it offers the finish instead.
    expect([failed.session.statusText, failed.session.finishEnabled, failed.session.endEmptyEnabled]).toEqual(['无法转写', false, true]);
    await failed.session.startCapture(true);
    await failed.record(1);
    expect([failed.session.statusText, failed.session.finishEnabled, failed.session.endEmptyEnabled]).toEqual(['仅录音', true, false]);

    const rig = setup();
    // Read before any settling, while the start is still pending.
    expect(rig.session.statusText).toBe('准备中');
    await rig.record(1);
    expect([rig.session.statusText, rig.session.pauseEnabled, rig.session.finishEnabled]).toEqual(['实时转写', true, true]);
    await rig.session.togglePause();
    expect([rig.session.statusText, rig.session.pauseEnabled]).toEqual(['已暂停', true]);
    await rig.session.togglePause();
    await rig.controller.modelStore.saveDeviceId(storageKey, 'device-1');
    rig.controller.uploadFailures = [new Error('offline')];
    await rig.session.stopMeeting();
    // Finished (the upload notice keeps the page open): the status says so, not "准备中".
    expect([rig.session.statusText, rig.session.pauseEnabled, rig.session.finishEnabled]).toEqual(['已完成', false, false]);
    expect(rig.session.uploadNotice).toBeDefined();
  });

  it('withdraws roster speaker keys from results computed under an older roster', async () => {
    const controller = new FakeMeetingController();
    const roster = new FakeRoster();
    controller.speakerRoster = roster;
    const rig = setup({ controller });
    // Holds back the first live result. The chunk is handed to the engine under epoch 1, the
    // registration moves the roster to epoch 2, and the result arrives after that.
    const gate = new Gate();
    rig.engine.liveGates.set(0, gate);
    rig.engine.live = (startMs) => [
      new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + 50, text: '名单里的人', speakerKey: 'SPK_03', stage: 'live' }),
      new MeetingSegment({ clientSeq: 2, startMs: startMs + 50, endMs: startMs + 100, text: '我自己', speakerKey: 'SPK_ME', stage: 'live' }),
    ];
    await rig.record(1);
    roster.register('SPK_03');
    gate.open();
    await settle();
    // `SPK_03` is dropped because its result predates the current roster; the text is kept.
    // `SPK_ME` is not a roster key and stays.
    expect(rig.controller.segments.map((segment) => segment.speakerKey ?? null)).toEqual([null, 'SPK_ME']);

    // Revisions never carry roster keys, whatever the epoch.
    rig.engine.updatedLiveSegments.value = [
      new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 50, text: '名单里的人', speakerKey: 'SPK_03', stage: 'live' }),
    ];
    // Checked without settling, so the session must pass revisions on as soon as the engine
    // publishes them.
    expect(rig.controller.revisions.map((list) => list.map((segment) => segment.speakerKey ?? null))).toEqual([[null]]);

    // A roster that is no longer the controller's stops the page's hand-over.
    controller.speakerRosterReady = false;
    await rig.record(1);
    // The engine returns two segments for each chunk, so a hand-over would have made it four.
    expect(rig.controller.segments).toHaveLength(2);
  });

  it('tells the engine whether the app is in the foreground', async () => {
    const rig = setup();
    await rig.record(1);
    // Inactive already counts as background, the same as paused; resuming brings the engine back
    // to the foreground.
    rig.lifecycle.emit('inactive');
    expect(rig.engine.foreground).toBe(false);
    rig.lifecycle.emit('resumed');
    expect(rig.engine.foreground).toBe(true);
    rig.lifecycle.emit('paused');
    expect(rig.engine.foreground).toBe(false);
  });

  it('keeps the notice when a retry finds no owed upload, and only cleans up an acknowledged one', async () => {
    const rig = setup();
    await rig.controller.modelStore.saveDeviceId(storageKey, 'device-1');
    rig.controller.uploadFailures = [new Error('offline')];
    await rig.record();
    await rig.session.stopMeeting();
    const notice = rig.session.uploadNotice;
    const stored = rig.preferencesStore.values.get(uploadKey())!;

    // With the entry gone the session cannot tell whether the recording arrived, so it keeps the
    // notice instead of reporting success.
    rig.preferencesStore.values.delete(uploadKey());
    await rig.session.retryRecordingUpload();
    expect(rig.session.uploadNotice).toBe(notice);

    // Relies on the compact form in which the entry is stored. Were the text not found, the entry
    // would stay unacknowledged and the retry would upload again, which the count below would
    // show.
    rig.preferencesStore.values.set(uploadKey(), stored.replace('"acknowledged":false', '"acknowledged":true'));
    const uploads = rig.controller.calls.filter((call) => call.startsWith('upload:')).length;
    await rig.session.retryRecordingUpload();
    expect(rig.controller.calls.filter((call) => call.startsWith('upload:'))).toHaveLength(uploads);
    expect(rig.session.uploadNotice).toBeUndefined();
    expect(rig.preferencesStore.values.has(uploadKey())).toBe(false);
    expect(rig.closed).toEqual([]);
  });

  it('ends a meeting that recorded nothing as empty and closes', async () => {
    const engine = new ScriptedEngine();
    engine.initializeFailure = new Error('模型尚未就绪');
    const rig = setup({ engine });
    await settle();
    expect(rig.session.startFailed).toBe(true);
    await rig.session.endEmptyMeeting();
    expect(rig.controller.calls).toContain('endEmptyMeeting');
    // The message comes before closing. The fake answers true to the empty end, so this covers the
    // accepted case.
    expect(rig.closed).toEqual(['snack:未录入音频，会议已结束。', 'closed']);
  });

  it('drops its work once the account changes and releases the microphone when closed', async () => {
    const rig = setup();
    rig.engine.live = (startMs) => [new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + 100, text: 'x', stage: 'live' })];
    await rig.record(1);
    rig.switchAccount();
    // Audio still comes in after the switch, but the append count stays at the one from before it.
    // Finishing likewise sends no stop to the controller.
    await rig.record(1);
    expect(rig.controller.calls.filter((call) => call.startsWith('append'))).toHaveLength(1);
    await rig.session.stopMeeting();
    expect(rig.controller.calls).not.toContain('stop');

    rig.session.dispose();
    await settle();
    // The order matters: events are disconnected first, and the microphone is retired before its
    // lease is released, so the next holder does not get it too early.
    expect(rig.controller.calls.slice(-3)).toEqual(['disconnectEvents', 'retire', 'release']);
    // Works only if the session released its own token; a release with another token would be
    // logged but leave the lease taken.
    expect(rig.controller.acquireMeetingMicrophone()).toBeDefined();
  });
});

describe('leaving a live meeting and finishing it later', () => {
  it('asks before leaving only while something recorded is not yet stopped', async () => {
    const failing = new ScriptedEngine();
    failing.initializeFailure = new Error('模型尚未就绪');
    // Each case is a function, so its page is built when its turn comes and not while the table is
    // set up.
    const cases: { name: string; run: () => Promise<MeetingLiveSession>; asks: boolean }[] = [
      { name: 'preparing', run: async () => setup().session, asks: false },
      {
        name: 'recording',
        run: async () => {
          const rig = setup();
          await rig.record(1);
          return rig.session;
        },
        asks: true,
      },
      {
        name: 'finished',
        run: async () => {
          const rig = setup({ preferences: { uploadRecording: false } });
          await rig.record(1);
          await rig.session.stopMeeting();
          return rig.session;
        },
        asks: false,
      },
      {
        name: 'failed start, nothing recorded',
        run: async () => {
          const rig = setup({ engine: failing });
          await settle();
          return rig.session;
        },
        asks: false,
      },
      {
        name: 'another account',
        run: async () => {
          const rig = setup();
          await rig.record(1);
          rig.switchAccount();
          return rig.session;
        },
        asks: false,
      },
    ];
    for (const { name, run, asks } of cases) {
      // The name sits on both sides so that a failure tells which case it was.
      expect([name, (await run()).leavingAsks]).toEqual([name, asks]);
    }
  });

  /** A first page records three chunks and is closed without finishing; the meeting's recording stays on the device. */
  async function leftMeeting(controller = new FakeMeetingController()) {
    const first = setup({ controller });
    await first.record(3);
    const path = first.session.recordingPath!;
    first.session.dispose();
    // Lets the closing run to its end. Until the first page has released its lease, the shared
    // controller would refuse the microphone to the next one.
    await settle();
    expect(controller.calls).not.toContain('stop');
    return { controller, files: first.files, path };
  }

  it('finishes a meeting left unfinished from its recording on the device, and closes', async () => {
    const left = await leftMeeting();
    const again = setup({ controller: left.controller, files: left.files, finishOnOpen: true, preferences: { uploadRecording: false } });
    await settle();
    // Recognition was started for the final pass only: nothing was recorded anew.
    expect(again.engine.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    // This page has its own engine, so the empty list shows that no live audio went through it.
    // The 9600 bytes of the final pass come from the first page's file.
    expect(again.engine.processed).toEqual([]);
    expect(again.session.captureStarted).toBe(false);
    expect(left.controller.calls.filter((call) => call === 'stop' || call === 'finalize')).toEqual(['stop', 'finalize']);
    const [finalized] = left.controller.finalized;
    expect([finalized!.segments.map((segment) => segment.text), finalized!.durationMs]).toEqual([['final 9600'], 300]);
    expect(again.session.recordingPath).toBe(left.path);
    expect(again.closed).toEqual(['closed']);
  });

  it.each<[string, () => Partial<Parameters<typeof setup>[0]>]>([
    [
      'there is no speech toolkit',
      () => ({
        withoutSpeechToolkit: true,
        // Fails each time recognition is built, which together with the toolkit flag describes a
        // device that cannot transcribe at all.
        processing: () => {
          throw new Error('no speech toolkit');
        },
      }),
    ],
  ])('finishes a left meeting as a recording without transcript where %s', async (_name, recognition) => {
    const left = await leftMeeting();
    const again = setup({ controller: left.controller, files: left.files, finishOnOpen: true, preferences: { uploadRecording: false }, ...recognition() });
    await settle();
    const [finalized] = left.controller.finalized;
    // The length still comes out as 300 ms, taken from the left recording, although there are no
    // segments to derive it from.
    expect([finalized?.segments, finalized?.durationMs, left.controller.error]).toEqual([[], 300, undefined]);
    expect(again.closed).toEqual([`snack:${meetingLiveStateTexts.finishedRecordingOnly}`, 'closed']);
  });

  it('keeps a left meeting whose models fail to load unfinished with its recording, for a retry', async () => {
    const left = await leftMeeting();
    const engine = new ScriptedEngine();
    engine.initializeFailure = new Error('模型尚未就绪');
    const again = setup({ controller: left.controller, files: left.files, finishOnOpen: true, preferences: { uploadRecording: false }, engine });
    await settle();
    // Unlike a device without the toolkit, one whose models fail may succeed later. Nothing is
    // submitted, and the path still points to the first page's recording.
    expect(left.controller.finalized).toEqual([]);
    expect(left.controller.error).toBe('会后精转未返回有效字幕，录音已保留待重试。');
    expect(again.session.recordingPath).toBe(left.path);
    expect(again.closed).toEqual([]);
  });

  it('finishes a meeting the gateway already stopped from its recording, without stopping it again', async () => {
    const left = await leftMeeting();
    // The stop went through, then the final pass found nothing: the gateway holds the meeting as processing.
    left.controller.meeting = new MeetingSummary({ id: meetingId, title: 'Weekly', phase: 'processing', source: 'live' });
    // Phase and meeting are both moved on, since the meeting summary and the controller each carry
    // the state.
    left.controller.phase = MeetingControllerPhase.processing;
    const again = setup({ controller: left.controller, files: left.files, finishOnOpen: true, preferences: { uploadRecording: false } });
    await settle();
    // Stopping is skipped because the meeting is already processing; the final pass runs on the
    // left recording and its result is submitted directly.
    expect(left.controller.calls.filter((call) => call === 'stop' || call === 'finalize')).toEqual(['finalize']);
    expect(left.controller.finalized.map((finalized) => finalized.segments.map((segment) => segment.text))).toEqual([['final 9600']]);
    expect(again.closed).toEqual(['closed']);
  });

  it('records on when the left meeting holds nothing to finish', async () => {
    // The files are new and empty, so there is no recording to finish from. The page falls back to
    // an ordinary start, and the chunk below is recorded as usual.
    const rig = setup({ finishOnOpen: true });
    await rig.record(1);
    expect(rig.controller.calls).not.toContain('stop');
    expect(rig.session.captureStarted).toBe(true);
  });
});
