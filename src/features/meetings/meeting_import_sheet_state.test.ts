/*
 * Drives `MeetingImportSheetState` without any view, over the harness's fake files, preferences,
 * engine and controller. A new import goes from choosing a file through recognition to `start`,
 * `stop` and `finalize`, and a pending record is kept from the creation of the meeting until the
 * finishing steps are done. The later groups begin with such a record already stored and resume
 * it, where `load` takes the place of `start`. The tests read the outcome from
 * `h.controller.calls`, which keeps the order, from the stored preferences and from `h.closed`.
 * Failures are arranged one step at a time, to show which calls are no longer made and whether the
 * record survives.
 */
import { meetingRecordingMaxBytes } from '../../core/network/gateway_api_meetings';
import { MeetingAsrQueueException, meetingAsrQueueFull } from '../../core/network/meeting_asr_exception';
import { InMemoryMeetingSpeechChannel } from '../../platform/testing/in_memory_meeting_speech_channel';
import { meetingWavHeader } from '../../shared/meeting_wav';
import { MeetingAudioSpan, MeetingProcessedAudio } from './engine/meeting_audio_preprocessor';
import type { MeetingAudioPreprocessor } from './engine/meeting_engine';
import { SystemSpeechEngine } from './engine/system_speech_engine';
import { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { meetingImportPendingKey, PendingMeetingImport } from './meeting_import_pending';
import { MeetingControllerPhase } from './meeting_controller';
import { meetingRecordingUploadKey, MeetingRecordingUploadScope } from './meeting_recording_upload';
import { MeetingImportSheetState, meetingImportTexts as texts } from './meeting_import_sheet_state';
import { importHarness, importOrigin, importSegment, importTenantId, importUserId, importWav, type ImportHarness } from './meeting_import_test_support';
import { MeetingImportSource, meetingWavTexts } from './meeting_import_wav';

/**
 * The key for the harness's own account. A test that changes the controller's tenant looks under a
 * different one.
 */
const key = meetingImportPendingKey(importUserId, importOrigin, importTenantId);

function pickerOf(name: string, path: string) {
  return async () => ({ name, uri: `file://${path}` });
}

/**
 * Writes the file, starts the sheet and chooses the file. `start` comes before `choose`, so a
 * record stored beforehand is already pending when the file is picked.
 */
async function sheetWith(h: ImportHarness, wavMs = 1500, name = 'meeting.wav'): Promise<MeetingImportSheetState> {
  await h.files.writeBytes(`/picked/${name}`, importWav(wavMs));
  const sheet = new MeetingImportSheetState({ ...h.inputs, pickWav: pickerOf(name, `/picked/${name}`) }, h.env);
  await sheet.start();
  await sheet.choose();
  return sheet;
}

/**
 * `undefined` means the record was removed. A stored text that cannot be read would throw here
 * instead of passing for a missing one.
 */
function storedRecord(h: ImportHarness): PendingMeetingImport | undefined {
  const text = h.prefs.values.get(key);
  return text === undefined ? undefined : PendingMeetingImport.decode(text);
}

/**
 * Three segments share two speaker keys, with `SPK_01` appearing twice, so a test can tell one
 * speaker per key from one per segment. No speakers are given, as in a record without a final
 * diarization.
 */
function pendingRecord(changes: Partial<ConstructorParameters<typeof PendingMeetingImport>[0]> = {}): PendingMeetingImport {
  return new PendingMeetingImport({
    meetingId: 'm-9',
    deviceId: 'dev-9',
    sourcePath: '/picked/meeting.wav',
    durationMs: 1500,
    segments: [importSegment(1, 0, 900, '你好', 'SPK_01'), importSegment(2, 900, 1400, '再见', 'SPK_02'), importSegment(3, 1400, 1500, '好', 'SPK_01')],
    requiresEnglishRefinement: false,
    recognitionLanguage: 'zh',
    ...changes,
  });
}

describe('an import run', () => {
  it('recognises a chosen file on the device, creates, stops and finalises the meeting and closes with true', async () => {
    const h = importHarness();
    h.engine.segments = [importSegment(1, 0, 900, '大家好', 'SPK_01'), importSegment(2, 900, 1400, '开始吧', 'SPK_02')];
    h.engine.finalDiarization = new MeetingFinalDiarization({ strategy: 'test', unknownSpeakerKeys: new Set(), diagnostics: new Map() });
    const statuses: string[] = [];
    const sheet = await sheetWith(h);
    // Added after the file was chosen, so the list begins with the statuses of the run itself.
    sheet.addListener(() => statuses.push(sheet.statusText));
    expect(sheet.title).toBe('meeting');
    expect(sheet.statusText).toBe('已选择 meeting.wav');

    await sheet.run();

    // Only the first two statuses are pinned; the run may report further ones after them.
    expect(statuses.slice(0, 2)).toEqual([texts.checking, texts.recognising]);
    // "auto" recognises on the device whatever the switch says.
    expect(h.engineOptions).toEqual([{ language: 'auto', useLocalAsr: true, modelRoot: '/models', modelPaths: h.inputs.modelPaths }]);
    // 16 kHz mono audio with two bytes a sample is 32 bytes per millisecond, so 1500 ms give 48000
    // bytes. The engine receives the audio data without the WAV header.
    expect(h.engine.finalized[0]!.length).toBe(1500 * 32);
    expect(h.controller.started).toEqual([{ language: 'auto', title: 'meeting', source: 'file' }]);
    // The order matters: the meeting is created only after recognition gave segments, and it is
    // stopped before it is finalised.
    expect(h.controller.calls).toEqual(['start', 'stop', 'finalize']);
    const final = h.controller.finalized[0]!;
    // The length comes from the file. The last segment ends at 1400 ms, so deriving it from the
    // segments would give a different number.
    expect(final.durationMs).toBe(1500);
    expect(final.speakers.map((s) => s.name)).toEqual(['named SPK_01', 'named SPK_02']);
    // With the meeting finalised there is nothing left to resume, and a record left behind would
    // be offered again by the next sheet.
    expect(h.prefs.values.has(key)).toBe(false);
    expect(sheet.statusText).toBe(texts.done);
    expect(h.closed).toEqual([true]);
    expect(h.engine.disposed).toBe(true);
    // The user's file stays where it was.
    expect(await h.files.stat('/picked/meeting.wav')).toBeDefined();
  });

  it('creates the meeting under "导入会议" when the title is blank and with the locale of the chosen language', async () => {
    const h = importHarness();
    h.engine.segments = [importSegment(1, 0, 900, '你好')];
    const sheet = await sheetWith(h);
    sheet.setRecognitionLanguage('zh');
    // Spaces alone count as blank, so the default title is used.
    sheet.setTitle('   ');
    await sheet.run();
    expect(h.controller.started[0]).toEqual({ language: 'zh-CN', title: texts.defaultTitle, source: 'file' });
    // The harness settings are those of the test above, where "auto" turned this on; for Chinese
    // it stays off.
    expect(h.engineOptions[0]!.useLocalAsr).toBe(false);
  });

  /** The picked file claims `fileBytes`: a canonical header and, unread, the rest as audio data. */
  const claimingSize = async (h: ImportHarness, fileBytes: number) => {
    // The header takes 44 bytes, so the length it declares for the audio agrees with the claimed
    // file size. Only the header is really written, which avoids building a file of the largest
    // size.
    await h.files.writeBytes('/picked/rec.wav', meetingWavHeader(fileBytes - 44));
    // Bound before it is replaced, so the replacement can still ask the real fake file system.
    const stat = h.files.stat.bind(h.files);
    h.files.stat = async (path) => {
      const real = await stat(path);
      // Other paths keep their true size, and a missing file stays missing.
      return path === '/picked/rec.wav' && real ? { ...real, size: fileBytes } : real;
    };
    // Passing the bound reaches the engines, which stop the run before any audio is read.
    h.engine.initialize = () => Promise.reject(new Error('engines reached'));
  };

  // The two size cases meet at the limit: exactly the largest size gets as far as the engines,
  // while one more sample of two bytes is refused before them.
  it.each<[string, (h: ImportHarness) => Promise<void>, string]>([
    ['nothing recognised', async () => undefined, texts.nothingRecognised],
    ['a file that is no WAV', (h) => h.files.writeBytes('/picked/rec.wav', new TextEncoder().encode('not a wave file at all')), '仅支持 RIFF/WAVE 文件。'],
    ['a file that is gone', (h) => h.files.delete('/picked/rec.wav'), meetingWavTexts.unreadable],
    ['a file larger than a recording upload may be', (h) => claimingSize(h, meetingRecordingMaxBytes + 2), texts.tooLong],
    ['a file of the largest upload', (h) => claimingSize(h, meetingRecordingMaxBytes), 'engines reached'],
  ])('shows %s and creates no meeting; the status names the file again', async (_case, arrange, error) => {
    const h = importHarness();
    const sheet = await sheetWith(h, 10, 'rec.wav');
    // Runs after the file was chosen, so the file changes between choosing and running. The checks
    // therefore have to take place in the run and not only in the picker.
    await arrange(h);
    await sheet.run();
    expect(sheet.errorText).toBe(error);
    // The status goes back from the progress texts to the chosen file, which shows that the choice
    // is kept for another try.
    expect(sheet.statusText).toBe('已选择 rec.wav');
    expect(sheet.busy).toBe(false);
    expect(h.controller.calls).toEqual([]);
  });

  it('shows the failure when the controller yields no meeting', async () => {
    const h = importHarness();
    h.engine.segments = [importSegment(1, 0, 900, '你好')];
    // Recognition succeeds here, so the failure lies in creating the meeting alone.
    h.controller.startResult = 'none';
    const sheet = await sheetWith(h);
    await sheet.run();
    expect(sheet.errorText).toBe(texts.createFailed);
    // No meeting exists on the gateway, so there is nothing a record could point to.
    expect(sheet.pending).toBeUndefined();
  });

  it('asks for a file first', async () => {
    const h = importHarness();
    // Neither started nor given a file: a run has to cope with both.
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.run();
    expect(sheet.errorText).toBe(texts.chooseFirst);
    expect(sheet.busy).toBe(false);
  });

  it('stops on cancel during recognition: the engine is released, no meeting is created and the file stays chosen', async () => {
    const h = importHarness();
    let open!: () => void;
    h.engine.gate = new Promise<void>((resolve) => (open = resolve));
    h.engine.segments = [importSegment(1, 0, 900, '你好')];
    const sheet = await sheetWith(h);
    const run = sheet.run();
    // Gives the run time to reach the gate in the engine. Cancelling earlier would test a
    // different moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet.busy).toBe(true);
    // Not awaited yet, so the status that is shown while stopping can be seen.
    const cancel = sheet.cancel();
    expect(sheet.statusText).toBe(texts.stopping);
    // Completes with the gate still shut: cancelling releases the engine without waiting for the
    // recognition to return.
    await cancel;
    expect(sheet.statusText).toBe(texts.cancelled);
    expect(h.engine.disposed).toBe(true);
    open();
    await run;
    // The recognition does return a segment after the gate opens, but the cancelled run must not
    // create a meeting from it.
    expect(h.controller.calls).toEqual([]);
    // A cancel is the user's choice and is reported in the status, not as an error.
    expect(sheet.errorText).toBeUndefined();
    expect(sheet.sourcePath).toBe('/picked/meeting.wav');
    expect(sheet.busy).toBe(false);
  });

  it('keeps the record in memory and says so when it cannot be stored', async () => {
    const h = importHarness();
    h.engine.segments = [importSegment(1, 0, 900, '你好')];
    // Only writes fail; reads still work, so the sheet starts as usual.
    h.prefs.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    const sheet = await sheetWith(h);
    await sheet.run();
    expect(sheet.statusText).toBe(texts.pendingNotSaved);
    expect(sheet.errorText).toBe(texts.pendingNotSaved);
    expect(sheet.pending?.meetingId).toBe('m-1');
    // The meeting exists by now, but the run ends before `stop`. The record in memory still names
    // it, so this sheet can continue with it.
    expect(h.controller.calls).toEqual(['start']);
  });

  it('does not refine in the cloud for Chinese and asks no English consent', async () => {
    const asked: string[] = [];
    // The comma expression notes that the question was asked and then answers with no consent.
    const h = importHarness({ env: { askEnglishConsent: async () => (asked.push('en'), undefined) } });
    // An English segment in a meeting set to Chinese: the chosen language decides about
    // refinement, not the language of the segment.
    h.engine.segments = [importSegment(1, 0, 1400, 'we ship the release today', 'SPK_01', 'en')];
    const sheet = await sheetWith(h);
    sheet.setRecognitionLanguage('zh');
    await sheet.run();
    expect(asked).toEqual([]);
    expect(h.controller.finalized[0]!.segments[0]!.text).toBe('we ship the release today');
  });

  it('fails on a full cloud speech queue with the meeting kept for a retry', async () => {
    const h = importHarness({ env: { askEnglishConsent: async () => ({ revision: 'rev', fence: () => true }) } });
    // Matches the revision the consent callback returns, so the run gets as far as the cloud call,
    // which is where the failure is placed.
    h.controller.consentRevision = 'rev';
    h.controller.transcribeEnglishMeetingWindow = async () => {
      throw new MeetingAsrQueueException(429, meetingAsrQueueFull);
    };
    h.engine.segments = [importSegment(1, 0, 1400, 'we ship the release today', 'SPK_01', 'en')];
    const sheet = await sheetWith(h);
    await sheet.run();
    expect(sheet.errorText).toBe('会议繁忙，请稍后再试');
    expect(sheet.statusText).toBe('已保留会议 m-1，可继续完成精转');
    // The flag stays set, so a later resume does the English step again instead of finalising with
    // unrefined text.
    expect(storedRecord(h)?.requiresEnglishRefinement).toBe(true);
    // `stop` and `finalize` come after the refinement and are not reached.
    expect(h.controller.calls).toEqual(['start']);
    expect(sheet.busy).toBe(false);
  });

  it('keeps the local English segments when the user declines the cloud consent, then finishes', async () => {
    const h = importHarness();
    const asked: string[] = [];
    h.engine.segments = [importSegment(1, 0, 1400, 'we ship the release today', 'SPK_01', 'en')];
    await h.files.writeBytes('/picked/meeting.wav', importWav(1500));
    // `start` is left out on purpose of brevity in the setup: choosing and running do not depend
    // on it when no record is stored.
    const sheet = new MeetingImportSheetState(
      { ...h.inputs, pickWav: pickerOf('meeting.wav', '/picked/meeting.wav') },
      { ...h.env, askEnglishConsent: async () => (asked.push('en'), undefined) },
    );
    await sheet.choose();
    await sheet.run();
    expect(asked).toEqual(['en']);
    // No audio window was sent to the cloud after the refusal.
    expect(h.controller.windows).toEqual([]);
    expect(h.controller.calls).toEqual(['start', 'stop', 'finalize']);
    expect(h.closed).toEqual([true]);
  });
});

describe('recognition beside a preprocessor', () => {
  it('hands the platform recognizer a temporary WAV of the processed audio, deletes it, and takes speakers from the spans', async () => {
    // Stands in for the platform's recogniser below the real `SystemSpeechEngine`, so the path
    // from the import through that engine is exercised too.
    const channel = new InMemoryMeetingSpeechChannel();
    const files: { path: string; header: string; size: number }[] = [];
    // At 32 bytes per millisecond this is 200 ms, clearly different from the 1500 ms of the
    // source, so the two can be told apart by size.
    const processedPcm = new Uint8Array(6400);
    const preprocessed: number[] = [];
    const preprocessor: MeetingAudioPreprocessor = {
      initialize: async () => undefined,
      processPcm: async () => MeetingProcessedAudio.unprocessed(new Uint8Array(0), 0),
      flushLive: async () => MeetingProcessedAudio.unprocessed(new Uint8Array(0), 0),
      finalizePcm: async (pcm) => {
        preprocessed.push(pcm.length);
        // The single span covers the whole 200 ms and names the speaker. The recogniser's reply
        // carries no speaker of its own.
        return new MeetingProcessedAudio({ pcm: processedPcm, startMs: 0, spans: [new MeetingAudioSpan(0, 200, 'SPK_03')] });
      },
      updateSelfVoice: async () => undefined,
      dispose: async () => undefined,
    };
    const system = new SystemSpeechEngine({ channel, language: 'zh' });
    const h = importHarness({ inputs: { engineFactory: () => system, preprocessorFactory: () => preprocessor } });
    // The temporary file is read while the recogniser is being called, since it is gone once the
    // run is over.
    channel.replies.push(async (args) => {
      const bytes = await h.files.readBytes(args.path!);
      files.push({ path: args.path!, header: String.fromCharCode(...bytes.subarray(0, 4)), size: bytes.length });
      return [{ startMs: 10, endMs: 150, text: '你好' }];
    });
    const sheet = await sheetWith(h);
    await sheet.run();
    // The preprocessor gets the whole recording at once, 48000 bytes.
    expect(preprocessed).toEqual([1500 * 32]);
    // A header of 44 bytes and 6400 bytes of audio: the recogniser was given the processed audio
    // and not the picked file.
    expect(files).toEqual([{ path: expect.stringMatching(/^\/tmp\/quorvel-meeting-import-1-\d+\.wav$/), header: 'RIFF', size: 44 + 6400 }]);
    expect(await h.files.stat(files[0]!.path)).toBeUndefined();
    // The recognised text runs from 10 to 150 ms, inside the span from 0 to 200 ms, and so takes
    // the speaker key of that span.
    expect(h.controller.finalized[0]!.segments.map((s) => [s.text, s.speakerKey])).toEqual([['你好', 'SPK_03']]);
  });
});

describe('choosing a source', () => {
  it('refuses a picked file without a local path and an empty recordings folder', async () => {
    const h = importHarness();
    // A content URI names no path in the file system, and the import needs one to read the file
    // from.
    const sheet = new MeetingImportSheetState({ ...h.inputs, pickWav: async () => ({ name: 'x.wav', uri: 'content://media/1' }) }, h.env);
    await sheet.choose();
    expect(sheet.errorText).toBe(texts.noReadablePath);
    expect(sheet.sourcePath).toBeUndefined();
    await sheet.chooseManaged();
    expect(sheet.errorText).toBe(texts.noAppRecordings);
  });

  // Only a lower-case ending is cut from the title: "meeting.wav" gave "meeting" in the first
  // test, while "Meeting.WAV" stays whole.
  it('takes an app recording with its label and keeps the case of an upper-case ending in the title', async () => {
    const h = importHarness();
    const source = new MeetingImportSource('/app-support/meeting-recordings/Meeting.WAV', 'Meeting.WAV');
    const sheet = new MeetingImportSheetState({ ...h.inputs, listRecordings: async () => [source] }, h.env);
    // An earlier error must disappear once a source has been chosen successfully.
    sheet.errorText = 'old';
    await sheet.chooseManaged();
    expect([sheet.sourcePath, sheet.sourceName, sheet.title, sheet.statusText, sheet.errorText]).toEqual([
      source.path,
      'Meeting.WAV',
      'Meeting.WAV',
      '已选择 App 录音 Meeting.WAV',
      undefined,
    ]);
  });
});

describe('the pending import', () => {
  it('reads tolerantly: a text "true" is false, an integer text is a number, no "speakers" stays absent', () => {
    // The missing source path is read as an empty text, and the number given as text is converted.
    // The flag has to be a real boolean, so the text "true" does not set it.
    const record = PendingMeetingImport.fromJson({
      meetingId: 'm',
      deviceId: 'd',
      durationMs: '1500',
      requiresEnglishRefinement: 'true',
      recognitionLanguage: 'EN-us',
      segments: [{ clientSeq: 1, startMs: 0, endMs: 5, text: 'x' }],
    });
    expect([record.durationMs, record.requiresEnglishRefinement, record.recognitionLanguage, record.speakers]).toEqual([1500, false, 'en', undefined]);
    // What was read tolerantly is stored in its normal form, so writing and reading it again
    // changes nothing.
    expect(PendingMeetingImport.decode(record.encode())).toEqual(record);
    expect(() => PendingMeetingImport.fromJson({ meetingId: 'm', deviceId: 'd', recognitionLanguage: 'fr' })).toThrow('不支持的会议识别语言。');
  });

  // The first two records can be read but lack an id needed to continue; the last two make
  // decoding fail. Both kinds are handled alike.
  it.each([
    ['an empty meeting id', pendingRecord({ meetingId: '' }).encode()],
    ['an empty device id', pendingRecord({ deviceId: '' }).encode()],
    ['text that is no JSON', '{nope'],
    ['an unknown language', pendingRecord().encode().replace('"zh"', '"fr"')],
  ])('is not offered with %s and stays stored', async (_case, text) => {
    const h = importHarness();
    h.prefs.values.set(key, text);
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    expect(sheet.pending).toBeUndefined();
    expect(sheet.statusText).toBe(texts.chooseStatus);
    // The text is left untouched, so looking at a record that cannot be used does not destroy it.
    expect(h.prefs.values.get(key)).toBe(text);
  });

  it('is offered only to the account that stored it', async () => {
    const h = importHarness();
    h.prefs.values.set(key, pendingRecord().encode());
    // The tenant is part of the key, so this sheet looks in another place and finds nothing. The
    // stored text itself is not compared with the account.
    h.controller.tenantId = '44444444-4444-4444-8444-444444444444';
    const other = new MeetingImportSheetState(h.inputs, h.env);
    await other.start();
    expect(other.pending).toBeUndefined();
    h.controller.tenantId = importTenantId;
    const same = new MeetingImportSheetState(h.inputs, h.env);
    await same.start();
    expect([same.pending?.meetingId, same.title, same.statusText]).toEqual(['m-9', texts.resumedTitle, '已保留会议 m-9，可继续完成精转']);
  });

  // The pending record wins over the chosen file: finishing the meeting that already exists comes
  // before creating another.
  it('resumes instead of importing a newly chosen file; a record without speakers gives one speaker per key', async () => {
    const h = importHarness();
    h.prefs.values.set(key, pendingRecord().encode());
    const sheet = await sheetWith(h);
    expect(sheet.pending).toBeDefined();
    await sheet.run();
    expect(h.controller.calls).toEqual(['load:m-9', 'stop', 'finalize']);
    // The device id from the record is saved under the meeting's storage key, so the finishing
    // steps act as the device that created the meeting.
    expect(h.controller.savedDeviceIds).toEqual([['key.m-9', 'dev-9']]);
    // Three segments give two speakers, in the order in which their keys first appear. Without a
    // final diarization they have no name.
    expect(h.controller.finalized[0]!.speakers.map((s) => [s.key, s.name, s.isSelf])).toEqual([
      ['SPK_01', undefined, false],
      ['SPK_02', undefined, false],
    ]);
    // The segments come from the record, so no engine is created and nothing is recognised again.
    expect(h.engineOptions).toEqual([]);
    expect(h.prefs.values.has(key)).toBe(false);
    expect(h.closed).toEqual([true]);
  });

  it('goes straight to the upload step for a meeting the gateway reports ready, even with English due', async () => {
    const h = importHarness();
    h.prefs.values.set(key, pendingRecord({ requiresEnglishRefinement: true, recognitionLanguage: 'en' }).encode());
    // A meeting that is ready has been finalised already, so neither the refinement nor `stop` nor
    // `finalize` is repeated. No source file exists in this test, which shows that none is read.
    h.controller.loadedPhase = MeetingControllerPhase.ready;
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    await sheet.resume();
    expect(h.controller.calls).toEqual(['load:m-9']);
    expect(sheet.statusText).toBe(texts.done);
    expect(h.closed).toEqual([true]);
  });

  it('refuses the English retry when the source file changed length, keeping the record', async () => {
    const h = importHarness();
    const record = pendingRecord({ requiresEnglishRefinement: true, recognitionLanguage: 'en' });
    h.prefs.values.set(key, record.encode());
    // The record says 1500 ms and the file now holds 1000 ms, so the record's segments and the
    // audio no longer belong together.
    await h.files.writeBytes('/picked/meeting.wav', importWav(1000));
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    await sheet.resume();
    expect(sheet.errorText).toBe(texts.sourceChanged);
    expect(sheet.statusText).toBe('已保留会议 m-9，可继续完成精转');
    // The whole record is compared, not just its presence: a refused retry must not change it.
    expect(storedRecord(h)).toEqual(record);
    expect(h.controller.calls).toEqual(['load:m-9']);
  });

  it('recognises the file again for an English retry and finishes with the new record', async () => {
    const h = importHarness();
    h.prefs.values.set(key, pendingRecord({ requiresEnglishRefinement: true, recognitionLanguage: 'en' }).encode());
    await h.files.writeBytes('/picked/meeting.wav', importWav(1500));
    // Differs from the texts in the record, so the final segments reveal which of the two was
    // used.
    h.engine.segments = [importSegment(1, 0, 1400, 'hello again', 'SPK_01', 'en')];
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    await sheet.resume();
    // The language comes from the record; this sheet was never given one.
    expect(h.engineOptions[0]!.language).toBe('en');
    expect(h.controller.finalized[0]!.segments.map((s) => s.text)).toEqual(['hello again']);
    expect(h.closed).toEqual([true]);
  });

  // One row for each step that can fail, in the order the steps are taken. The controller's own
  // error text is preferred, and a fixed text is used when it has none.
  it.each([
    ['the meeting cannot be loaded', (h: ImportHarness) => (h.controller.loadResult = false), texts.restoreFailed],
    ['the stop fails without a text', (h: ImportHarness) => (h.controller.stopPhase = MeetingControllerPhase.error), texts.stopFailed],
    [
      'the stop fails with the controller text',
      (h: ImportHarness) => {
        h.controller.stopPhase = MeetingControllerPhase.error;
        h.controller.error = '网关不可用';
      },
      '网关不可用',
    ],
    ['the finalize fails', (h: ImportHarness) => (h.controller.finalizePhase = MeetingControllerPhase.error), texts.finalizeFailed],
  ])('keeps the record when %s', async (_case, arrange, error) => {
    const h = importHarness();
    const record = pendingRecord();
    h.prefs.values.set(key, record.encode());
    arrange(h);
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    await sheet.resume();
    expect(sheet.errorText).toBe(error);
    expect(sheet.statusText).toBe('已保留会议 m-9，可继续完成精转');
    // The record stays as it was, so each of these failures can be retried from the same point.
    expect(storedRecord(h)).toEqual(record);
    expect(h.closed).toEqual([]);
    expect(sheet.busy).toBe(false);
  });
});

describe('the recording upload of an import', () => {
  // The upload to-do has a key of its own for each account and meeting, separate from the key of
  // the pending import.
  const uploadKey = (meetingId: string) => meetingRecordingUploadKey(new MeetingRecordingUploadScope(importOrigin, importUserId, importTenantId, 1), meetingId);

  // Resumes a stored import with uploading switched on. `arrange` runs after the record is stored
  // but before the sheet starts, so write failures set up there do not affect the preparation.
  async function finishWith(arrange: (h: ImportHarness) => void = () => undefined) {
    const h = importHarness({ inputs: { preferences: { useLocalAsr: false, uploadRecording: true } } });
    await h.files.writeBytes('/picked/meeting.wav', importWav(1500));
    h.prefs.values.set(key, pendingRecord().encode());
    arrange(h);
    const sheet = new MeetingImportSheetState(h.inputs, h.env);
    await sheet.start();
    await sheet.resume();
    return { h, sheet };
  }

  it('uploads the file under a to-do and closes with true once the server has it; the file stays', async () => {
    const written: string[] = [];
    const { h, sheet } = await finishWith((harness) =>
      harness.prefs.failWhen((op, k) => {
        // The failure hook serves as a spy here: it notes the writes of this key and returns
        // `undefined`, which lets them go through.
        if (op === 'set' && k === uploadKey('m-9')) written.push(op);
        return undefined;
      }),
    );
    // The open to-do, then its acknowledged form, then the key goes.
    expect(written).toEqual(['set', 'set']);
    expect(h.controller.uploads).toEqual([{ meetingId: 'm-9', path: '/picked/meeting.wav' }]);
    expect(h.prefs.values.has(uploadKey('m-9'))).toBe(false);
    // The file belongs to the user, so it is not deleted after the upload, even though the server
    // now has it.
    expect(await h.files.stat('/picked/meeting.wav')).toBeDefined();
    expect(sheet.statusText).toBe(texts.done);
    expect(h.prefs.values.has(key)).toBe(false);
    expect(h.closed).toEqual([true]);
  });

  it('removes the record and leaves a to-do not owned by the app for the detail page when the upload fails', async () => {
    const { h, sheet } = await finishWith((harness) => (harness.controller.uploadFailure = new Error('offline')));
    expect([sheet.statusText, sheet.errorText]).toEqual([texts.doneUploadFailed, texts.uploadRetryLater]);
    const todo = JSON.parse(h.prefs.values.get(uploadKey('m-9'))!) as Record<string, unknown>;
    // `ownedByApp` is false because the file was picked by the user. The message of the failure is
    // kept with the to-do, and `acknowledged` stays false until the server has the recording.
    expect(todo).toEqual({ meetingId: 'm-9', deviceId: 'dev-9', path: '/picked/meeting.wav', ownedByApp: false, error: 'offline', acknowledged: false });
    // The meeting is finalised and the to-do now holds what the upload needs, so the pending
    // record is no longer required.
    expect(h.prefs.values.has(key)).toBe(false);
    // A failed upload still counts as a finished import, so the sheet closes with true.
    expect(h.closed).toEqual([true]);
  });

  it('keeps the record and the sheet open when no to-do can be stored; a resume goes straight to the upload', async () => {
    const { h, sheet } = await finishWith((harness) =>
      harness.prefs.failWhen((op, k) => (op === 'set' && k === uploadKey('m-9') ? new Error('full') : undefined)),
    );
    expect([sheet.statusText, sheet.errorText]).toEqual([texts.uploadNotStarted, texts.uploadNotSaved]);
    // Without a to-do this record is the only trace of the upload still due, so it has to stay.
    expect(storedRecord(h)?.meetingId).toBe('m-9');
    expect(h.closed).toEqual([]);
    h.prefs.failWhen(undefined);
    // The first attempt finalised the meeting, so the gateway would now report it as ready.
    h.controller.loadedPhase = MeetingControllerPhase.ready;
    // Clears the calls of the first attempt, so that the next check covers the resume alone.
    h.controller.calls.length = 0;
    await sheet.resume();
    // `stop` and `finalize` are not called a second time; only the upload was left to do.
    expect(h.controller.calls).toEqual(['load:m-9', 'upload']);
    expect(h.closed).toEqual([true]);
  });
});
