/*
 * Runs LocalMeetingEngine on real files in a temporary folder, with a scripted recorder, an
 * in-memory foreground service and preferences, and a clock that moves by hand. Each test builds a
 * rig, starts a capture, feeds chunks or recorder states through the recorder, stops, and then
 * reads back the WAV file, the stored record and the interruption log. The first group covers the
 * recording file and its recovery, the second the interruption log, the third start, stop, live
 * work and disposal. Failures meant for the user collect in the rig's error list through onError.
 */
import { mkdtempSync, promises as fs } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { MeetingModelStore } from '../../../core/models/meeting_model_store';
import { MeetingSegment } from '../../../core/models/meeting_models';
import { ObservableValue, type ReadonlyObservableValue } from '../../../shared/observable_value';
import { StateError } from '../../../shared/errors';
import type { Clock } from '../../../platform/clock';
import { joinPath } from '../../../platform/files';
import { InMemoryMeetingForegroundService } from '../../../platform/meeting_audio';
import { ScriptGate, ScriptedMeetingAudioRecorder } from '../../../platform/testing/scripted_meeting_audio_recorder';
import { NodeFiles } from '../../../platform/files_node';
import { MemoryPreferences } from '../../../platform/preferences';
import { meetingWavHeader } from '../../../shared/meeting_wav';
import { meetingRecordingsFolder } from '../data/meeting_recording_path';
import {
  LocalMeetingEngine,
  MeetingCaptureCancelled,
  MeetingCaptureInterrupted,
  type LocalMeetingEngineOptions,
  type MeetingCaptureStartOptions,
} from './local_meeting_engine';
import type { MeetingAudioPreprocessor, MeetingEngine, MeetingLivePreview } from './meeting_engine';

const KEY = 'quorvel.meetings.abc.m1.v1';

/**
 * Time stands still until a test assigns nowMs, which makes file names and event times
 * predictable. The timer methods take no callback, so a timeout set on this clock does not fire.
 */
class ManualClock implements Clock {
  constructor(public nowMs = 1_750_000_000_000) {}
  now(): number {
    return this.nowMs;
  }
  setTimeout(): { id: unknown } {
    return { id: 0 };
  }
  clearTimeout(): void {}
}

/**
 * An engine whose flush and disposal can be made to fail. It logs initialize, flushLive and
 * dispose in the order they are called; the PCM methods return nothing and leave no trace in the
 * log.
 */
class FakeEngine implements MeetingEngine {
  readonly name = 'fake';
  readonly livePreview: ReadonlyObservableValue<MeetingLivePreview | null> = new ObservableValue(null);
  flushResult: readonly MeetingSegment[] = [new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 100, text: '你好' })];
  flushFailure: Error | undefined;
  disposeFailure: Error | undefined;
  readonly calls: string[] = [];
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async processPcm(): Promise<readonly MeetingSegment[]> {
    return [];
  }
  async flushLive(): Promise<readonly MeetingSegment[]> {
    // The call is logged before the failure is thrown, so a failed flush still shows up in the
    // log.
    this.calls.push('flushLive');
    if (this.flushFailure) throw this.flushFailure;
    return this.flushResult;
  }
  async finalizePcm(): Promise<readonly MeetingSegment[]> {
    return [];
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeFailure) throw this.disposeFailure;
  }
}

/**
 * Setting up succeeds and disposal rejects with the given error. The audio methods reject as well,
 * so a test that reached them by accident would notice.
 */
function preprocessorFailingDispose(error: Error): MeetingAudioPreprocessor {
  const unused = () => Promise.reject(new Error('unused'));
  return {
    initialize: async () => undefined,
    processPcm: unused,
    flushLive: unused,
    finalizePcm: unused,
    updateSelfVoice: async () => undefined,
    dispose: () => Promise.reject(error),
  };
}

interface Rig {
  readonly files: NodeFiles;
  readonly preferences: MemoryPreferences;
  readonly store: MeetingModelStore;
  readonly recorder: ScriptedMeetingAudioRecorder;
  readonly service: InMemoryMeetingForegroundService;
  readonly clock: ManualClock;
  readonly errors: unknown[];
  capture(options?: Partial<LocalMeetingEngineOptions>): LocalMeetingEngine;
  start(capture: LocalMeetingEngine, options?: MeetingCaptureStartOptions): Promise<void>;
}

function rig(): Rig {
  // A fresh folder for each rig keeps recordings apart, even though all rigs share the same
  // storage key and starting time.
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'capture-')));
  const preferences = new MemoryPreferences();
  const store = new MeetingModelStore(preferences);
  const recorder = new ScriptedMeetingAudioRecorder();
  const service = new InMemoryMeetingForegroundService();
  const clock = new ManualClock();
  const errors: unknown[] = [];
  return {
    files,
    preferences,
    store,
    recorder,
    service,
    clock,
    errors,
    // The options are spread last, so a test can add an engine or a preprocessor, or replace any
    // of the defaults.
    capture: (options = {}) =>
      new LocalMeetingEngine({
        store,
        storageKey: KEY,
        language: 'zh',
        files,
        recorder,
        foregroundService: service,
        clock,
        ...options,
      }),
    // Audio-only unless a test says otherwise. The promise of capture.start is returned as it is,
    // not wrapped by an async function, because one test compares two starts by identity.
    start: (capture, options = {}) => capture.start({ audioOnly: true, onError: (error) => errors.push(error), ...options }),
  };
}

/**
 * Fills bytes, not samples: samples(10, 7) is 20 bytes that each hold 7. The fill value lets a
 * test recognise a chunk in the file by a single byte.
 */
const samples = (count: number, value = 1) => new Uint8Array(count * 2).fill(value);

/**
 * Yields to the event loop twenty times so that queued promises and short file operations can move
 * on. It waits for no particular event.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads the two little-endian lengths of the 44-byte WAV header: the RIFF size at byte 4 and the
 * data size at byte 40. In a correct file the first is the second plus 36.
 */
function headerSizes(bytes: Uint8Array): [number, number] {
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(4, true), view.getUint32(40, true)];
}

async function readLog(path: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(`${path}.interruptions.json`, 'utf8'));
}

describe('recording file', () => {
  it('keeps ten seconds of audio with a true header and record after stop, and appends on a new start', async () => {
    const r = rig();
    const capture = r.capture();
    await r.start(capture);
    const path = capture.recordingPath!;
    expect(path).toBe(joinPath(meetingRecordingsFolder(r.files), `meeting-${r.clock.nowMs}.wav`));
    expect(r.service.running).toBe(true);
    expect(r.recorder.config?.sampleRate).toBe(16000);
    // 100 chunks of 1,600 samples are 160,000 samples, or 320,000 bytes: ten seconds at 16 kHz.
    for (let i = 0; i < 100; i++) r.recorder.emitChunk(samples(1600));
    // The header still describes an empty recording here; the true sizes are expected once stop
    // has finished. This is why a file left by a crash can hold more audio than its header admits.
    expect(headerSizes(await r.files.readRange(path, 0, 44))).toEqual([36, 0]);
    await capture.stop();
    expect(headerSizes(await r.files.readRange(path, 0, 44))).toEqual([320_036, 320_000]);
    // The 44 header bytes plus 320,000 bytes of audio.
    expect((await r.files.stat(path))?.size).toBe(320_044);
    expect(await r.store.readRecording(KEY)).toEqual({ path, pcmBytes: 320_000 });
    expect(r.service.running).toBe(false);

    // Starting the same capture again goes on in the same file. Ten samples add 20 bytes, so the
    // data size becomes 320,020 and the RIFF size 320,056.
    await r.start(capture);
    r.recorder.emitChunk(samples(10, 7));
    await capture.stop();
    const bytes = await r.files.readBytes(path);
    expect(headerSizes(bytes)).toEqual([320_056, 320_020]);
    expect(bytes[bytes.length - 1]).toBe(7);
    expect(r.errors).toEqual([]);
  });

  it('takes over a file left by a crash, from a new capture object, and corrects its header at stop', async () => {
    const r = rig();
    const folder = meetingRecordingsFolder(r.files);
    const path = joinPath(folder, 'meeting-1.wav');
    await r.files.ensureDir(folder);
    // As after a crash: both the header and the stored record claim no audio, while 1,000 bytes
    // follow the header.
    await r.files.writeBytes(path, new Uint8Array([...meetingWavHeader(0), ...samples(500)]));
    await r.store.saveRecording(KEY, path, 0);
    const capture = r.capture();
    await r.start(capture);
    // The capture reports the path with its links resolved, which can differ from the stored one
    // if the temporary folder is reached through a link.
    expect(capture.recordingPath).toBe(await r.files.resolveLinks(path));
    // The count comes from the real length of the file, not from the header or the record. With
    // 100 more samples it ends at 1,200, and the RIFF size at 1,236.
    expect(capture.pcmBytes).toBe(1000);
    r.recorder.emitChunk(samples(100, 3));
    await capture.stop();
    const bytes = await r.files.readBytes(path);
    expect(headerSizes(bytes)).toEqual([1236, 1200]);
    expect((await r.store.readRecording(KEY))?.pcmBytes).toBe(1200);
  });

  // A crash can leave half a sample or half a header; appended samples must stay aligned.
  it.each([
    ['an odd PCM count', [...meetingWavHeader(0), ...samples(10), 9], 22, 21],
    ['a file shorter than its header', [82, 73, 70, 70, 1, 2], 0, 0],
  ])('completes %s before appending', async (_name, content, pcmBytes, lastOldByte) => {
    const r = rig();
    const folder = meetingRecordingsFolder(r.files);
    const path = joinPath(folder, 'meeting-2.wav');
    await r.files.ensureDir(folder);
    await r.files.writeBytes(path, new Uint8Array(content));
    // The stored count of 999 is wrong on purpose; the start has to replace it with the count
    // taken from the file.
    await r.store.saveRecording(KEY, path, 999);
    const capture = r.capture();
    await r.start(capture);
    expect(capture.pcmBytes).toBe(pcmBytes);
    expect((await r.store.readRecording(KEY))?.pcmBytes).toBe(pcmBytes);
    r.recorder.emitChunk(new Uint8Array([0x34, 0x12]));
    await capture.stop();
    const bytes = await r.files.readBytes(path);
    expect(bytes.length).toBe(44 + pcmBytes + 2);
    // In the odd case 21 bytes are padded to 22 and the new sample makes 24, so the sizes are 60
    // and 24. The six-byte file becomes an empty recording and ends with 38 and 2.
    expect(headerSizes(bytes)).toEqual([pcmBytes + 38, pcmBytes + 2]);
    expect([...bytes.subarray(-2)]).toEqual([0x34, 0x12]);
    // The last odd byte, 9, is still at its place, so the repair adds a byte after it instead of
    // cutting it off. Zero marks the case with no old audio to look for.
    if (lastOldByte > 0) expect(bytes[44 + lastOldByte - 1]).toBe(9);
    // The repaired file passes the final pass's strict check.
    await expect(r.capture()._restoreRecording(() => undefined)).resolves.toBeUndefined();
  });

  // Each function damages a valid file with four bytes of audio in one respect, changing the array
  // in place or building a new one. Byte 25 is the second byte of the little-endian sample rate:
  // 16,000 is 0x3E80, and 0x7D there turns it into 32,128.
  it.each([
    // The header names the odd size, so only the parity rule can refuse it.
    ['an odd length its header agrees with', (b: number[]) => [...meetingWavHeader(5), ...b.slice(44), 5]],
    ['a RIFF size that disagrees', (b: number[]) => ((b[4] = 0), b)],
    ['a data size that disagrees', (b: number[]) => ((b[40] = 2), b)],
    ['another sample rate', (b: number[]) => ((b[25] = 0x7d), b)],
  ])('the final pass refuses %s and leaves the file untouched', async (_name, damage) => {
    const r = rig();
    const folder = meetingRecordingsFolder(r.files);
    const path = joinPath(folder, 'meeting-3.wav');
    await r.files.ensureDir(folder);
    const content = new Uint8Array(damage([...meetingWavHeader(4), 1, 2, 3, 4]));
    await r.files.writeBytes(path, content);
    await r.store.saveRecording(KEY, path, 4);
    // The final pass is stricter than start: where start completes a damaged file, this refuses
    // it.
    await expect(r.capture()._restoreRecording(() => undefined)).rejects.toThrow('持久本机录音WAV损坏或格式无效，原文件已保留。');
    // Comparing every byte shows that the check did not repair or shorten the file on its way to
    // refusing it.
    expect(await r.files.readBytes(path)).toEqual(content);
  });

  it('refuses a stored path outside the recordings folder and keeps the record', async () => {
    const r = rig();
    const outside = joinPath(r.files.tempDir, 'meeting-4.wav');
    await r.files.writeBytes(outside, meetingWavHeader(0));
    await r.store.saveRecording(KEY, outside, 0);
    // The promise is kept so that type and message are checked on one start, not on two.
    const failure = r.start(r.capture());
    await expect(failure).rejects.toBeInstanceOf(MeetingCaptureInterrupted);
    await expect(failure).rejects.toThrow('无法恢复本机录音，请保留会议并检查录音。');
    // The record survives the refusal, so the stored path is still there for a later look at the
    // recording.
    expect((await r.store.readRecording(KEY))?.path).toBe(outside);
    expect(r.recorder.calls).not.toContain('startStream');
  });

  it('passes a failing store record to the start', async () => {
    const r = rig();
    // Every write to the preferences now fails, so the start cannot save its record and has to
    // reject.
    r.preferences.failWhen((op) => (op === 'set' ? new Error('disk full') : undefined));
    await expect(r.start(r.capture())).rejects.toThrow('无法持久化会议录音索引。');
  });

  it('writes the enhanced final recording through a temporary file', async () => {
    const r = rig();
    const capture = r.capture();
    // The final file is named after the recording, so there is nothing to write to before a first
    // start.
    await expect(capture._writeFinalEnhancedWav(samples(2))).rejects.toThrow('录音文件尚未创建。');
    await r.start(capture);
    await capture.stop();
    const path = capture.recordingPath!;
    // A leftover of 100 bytes, longer than the 50 bytes of the new file. If it were overwritten
    // without being cut, its tail would end up in the result.
    await r.files.writeBytes(`${path}.final.tmp`, samples(50));
    const final = await capture._writeFinalEnhancedWav(samples(3, 5));
    expect(final).toBe(`${path}.final.wav`);
    expect(await r.files.readBytes(final)).toEqual(new Uint8Array([...meetingWavHeader(6), ...samples(3, 5)]));
    expect(await r.files.stat(`${path}.final.tmp`)).toBeUndefined();
  });
});

describe('interruption log', () => {
  it('logs system interruptions in order, closes them on record, and ignores user pauses', async () => {
    const r = rig();
    const capture = r.capture();
    await r.start(capture);
    // A record state with no interruption open adds nothing to the log.
    r.recorder.emitState('record');
    await capture.setPaused(true);
    // Pausing twice must reach the recorder once, as the count below checks.
    await capture.setPaused(true);
    // The recorder reports a pause that the user asked for, so it is neither logged nor sent to
    // onError.
    r.recorder.emitState('pause');
    await capture.setPaused(false);
    r.recorder.emitState('record');
    expect(r.recorder.calls.filter((call) => call === 'pause')).toHaveLength(1);

    r.clock.nowMs = 1000;
    r.recorder.emitState('pause');
    r.clock.nowMs = 1500;
    // The stop arrives while the interruption of 1000 is still open. It joins that event, which
    // keeps paused as true, and raises no second error.
    r.recorder.emitState('stop');
    r.clock.nowMs = 2000;
    r.recorder.emitState('record');
    r.clock.nowMs = 3000;
    // The stream fails at 3000 with no interruption open, which starts a new event. The user's
    // stop afterwards does not close it, so resumedAtMs stays null.
    r.recorder.failStream(new Error('gone'));
    await capture.stop();
    expect(await readLog(capture.recordingPath!)).toEqual({
      version: 1,
      events: [
        { startedAtMs: 1000, paused: true, resumedAtMs: 2000 },
        { startedAtMs: 3000, paused: false, resumedAtMs: null },
      ],
    });
    expect(r.errors.map(String)).toEqual(['录音已暂停。请停止并处理已录内容。', '录音已意外停止。请停止并处理已录内容。']);
    expect(r.errors[0]).toBeInstanceOf(MeetingCaptureInterrupted);
    expect(await r.files.stat(`${capture.recordingPath!}.interruptions.tmp`)).toBeUndefined();
  });

  it('resumes an open interruption of a taken-over log', async () => {
    const r = rig();
    const first = r.capture();
    await r.start(first);
    r.clock.nowMs = 10;
    // The stream ends by itself and opens an event at 10 that is still open when the first capture
    // stops.
    r.recorder.endStream();
    await first.stop();
    const path = first.recordingPath!;

    const second = r.capture();
    await r.start(second);
    // The second capture reads the log back at start. The record state at 20 then closes an event
    // that another object had opened.
    expect(second.interruptions).toHaveLength(1);
    r.clock.nowMs = 20;
    r.recorder.emitState('record');
    await second.stop();
    expect(await readLog(path)).toEqual({ version: 1, events: [{ startedAtMs: 10, paused: false, resumedAtMs: 20 }] });
  });

  const event = (startedAtMs: number, resumedAtMs: number | null = null) => ({ startedAtMs, paused: true, resumedAtMs });
  // Each text breaks one rule. The oversized log is valid JSON padded with spaces to one byte over
  // 1 MiB, so only its size can refuse it. The 4,097 events stay below 200,000 bytes, so there
  // only their number can.
  it.each<[string, () => string]>([
    ['oversized', () => JSON.stringify({ version: 1, events: [] }).padEnd(1_048_577, ' ')],
    ['of version 2', () => JSON.stringify({ version: 2, events: [] })],
    ['with 4097 events', () => JSON.stringify({ version: 1, events: Array.from({ length: 4097 }, () => event(1, 2)) })],
    ['resumed before it started', () => JSON.stringify({ version: 1, events: [event(5, 4)] })],
    ['not JSON', () => '{"version": 1, "events": ['],
  ])('a log %s is reported and never rewritten', async (_name, text) => {
    const r = rig();
    const folder = meetingRecordingsFolder(r.files);
    const path = joinPath(folder, 'meeting-5.wav');
    await r.files.ensureDir(folder);
    await r.files.writeBytes(path, meetingWavHeader(0));
    await r.files.writeBytes(`${path}.interruptions.json`, new TextEncoder().encode(text()));
    await r.store.saveRecording(KEY, path, 0);
    const capture = r.capture();
    await r.start(capture);
    // An unreadable log does not fail the start, since the audio matters more than its log; it is
    // reported once through onError.
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toBeInstanceOf(StateError);
    expect((r.errors[0] as Error).message).toBe('本机中断记录无法读取，原文件已保留。');
    // These states would normally change the log. Here they must leave the file exactly as it was
    // found.
    r.recorder.emitState('pause');
    r.recorder.emitState('record');
    r.recorder.emitState('stop');
    await capture.stop();
    expect(new TextDecoder().decode(await r.files.readBytes(`${path}.interruptions.json`))).toBe(text());
    // The recording itself goes on in its old file; just the log is left alone.
    expect(capture.recordingPath).toBe(await r.files.resolveLinks(path));
  });

  it('reports a failed log write and goes on with the next', async () => {
    const r = rig();
    const capture = r.capture();
    await r.start(capture);
    const path = capture.recordingPath!;
    const rename = r.files.rename.bind(r.files);
    let failures = 1;
    // The first rename fails and later ones go through, as the counter drops from 1 to 0. The
    // original was bound beforehand so that the replacement can still call it.
    r.files.rename = (from, to) => (failures-- > 0 ? Promise.reject(new Error('EIO')) : rename(from, to));
    r.recorder.emitState('pause');
    r.recorder.emitState('record');
    await capture.stop();
    expect(r.errors.map((error) => (error as Error).message)).toEqual(['录音已暂停。请停止并处理已录内容。', '本机中断事件保存失败。']);
    // The write for the record state holds the whole log, so the event whose own save failed is
    // not lost.
    expect((await readLog(path)) as { events: unknown[] }).toMatchObject({ events: [{ paused: true }] });
  });
});

describe('capture lifecycle', () => {
  it('a stop while start waits for permission cancels it and creates nothing', async () => {
    const r = rig();
    const capture = r.capture();
    r.recorder.permissionGate = new ScriptGate();
    const starting = r.start(capture);
    // Gives the start time to reach the permission request, where the closed gate holds it until
    // the stop has been asked for.
    await settle();
    const stopping = capture.stop();
    r.recorder.permissionGate.open();
    await expect(starting).rejects.toBeInstanceOf(MeetingCaptureCancelled);
    await stopping;
    expect(await r.files.list(meetingRecordingsFolder(r.files))).toEqual([]);
    expect(await r.store.readRecording(KEY)).toBeUndefined();
    // The recorder was asked for permission and nothing more: no stream was started, so there was
    // none to stop.
    expect(r.recorder.calls).toEqual(['hasPermission']);
  });

  it('refuses without permission, and after dispose; stops that had nothing to do succeed', async () => {
    const r = rig();
    const capture = r.capture();
    // Stopping before any start succeeds, twice in a row, and leaves the recorder alone, as the
    // call list at the end shows.
    await capture.stop();
    await capture.stop();
    r.recorder.permission = false;
    await expect(r.start(capture)).rejects.toThrow('麦克风权限未授予。');
    expect(capture.recordingPath).toBeNull();
    await capture.dispose();
    // After disposal a start is refused before it asks for permission, so hasPermission appears
    // once in the calls.
    await expect(r.start(capture)).rejects.toBeInstanceOf(MeetingCaptureCancelled);
    expect(r.recorder.calls).toEqual(['hasPermission', 'dispose']);
  });

  it('shares a start and a stop in flight', async () => {
    const r = rig();
    const capture = r.capture();
    const a = r.start(capture);
    // The second caller gets the very same promise, so both share one result and one stream.
    expect(r.start(capture)).toBe(a);
    await a;
    const stop = capture.stop();
    expect(capture.stop()).toBe(stop);
    await stop;
    expect(r.recorder.calls.filter((call) => call === 'startStream')).toHaveLength(1);
  });

  it('runs live work one chunk at a time, records chunks skipped for backlog, and reports late work', async () => {
    const r = rig();
    const capture = r.capture();
    const gates: ScriptGate[] = [];
    const seen: number[] = [];
    let backlog = 0;
    await r.start(capture, {
      onLiveBacklog: () => (backlog += 1),
      onPcm: async (chunk) => {
        seen.push(chunk[0]!);
        const gate = new ScriptGate();
        // Each live step hangs on a gate of its own, so the test decides when each chunk is done.
        gates.push(gate);
        await gate.opened;
      },
    });
    // Chunk 1 is being worked on and chunks 2 to 12 wait. Chunk 13 finds the queue full and is
    // skipped for live work, which gives the first backlog report.
    for (let i = 1; i <= 13; i++) r.recorder.emitChunk(samples(10, i));
    await settle();
    expect(seen).toEqual([1]);
    expect(backlog).toBe(1);
    // Twenty bytes, the size of chunk 1, although that step has not finished yet.
    expect(capture.liveBytePosition.liveConsumedBytes).toBe(20);
    // Moving the clock makes all twelve accepted chunks late, including the one in progress.
    r.clock.nowMs += 3100;
    for (let i = 0; i < 12; i++) {
      gates[i]!.open();
      // The next chunk creates its gate only once the previous step has ended, so the loop must
      // yield before it opens the next one.
      await settle();
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // One report for the skipped chunk and one for each of the twelve late ones.
    expect(backlog).toBe(13);
    await capture.stop();
    expect(capture.pcmBytes).toBe(13 * 20);
    // The first byte of the thirteenth chunk, after the header and twelve chunks of 20 bytes.
    // Skipping a chunk for live work does not drop it from the recording.
    expect((await r.files.readBytes(capture.recordingPath!))[44 + 12 * 20]).toBe(13);
  });

  it('hands a failed live step to onError and goes on', async () => {
    const r = rig();
    const capture = r.capture();
    let calls = 0;
    await r.start(capture, {
      onPcm: async () => {
        calls += 1;
        if (calls === 1) throw new Error('live failed');
      },
    });
    r.recorder.emitChunk(samples(1));
    r.recorder.emitChunk(samples(1));
    // The stop waits for queued live work, so the second chunk has been handled by the time the
    // calls are counted.
    await capture.stop();
    expect(calls).toBe(2);
    expect(r.errors.map(String)).toEqual(['Error: live failed']);
  });

  it('keeps the live flush of a stop, but not after an audio-only start', async () => {
    const r = rig();
    const engine = new FakeEngine();
    const capture = r.capture({ engine });
    await r.start(capture, { audioOnly: false });
    await capture.stop();
    expect(capture.takeStoppedLiveSegments().map((s) => s.text)).toEqual(['你好']);
    // Taking the segments empties them, so the same text cannot be handed out twice.
    expect(capture.takeStoppedLiveSegments()).toEqual([]);
    await r.start(capture, { audioOnly: true });
    await capture.stop();
    // Both calls belong to the first round. The audio-only round neither initializes nor flushes
    // the engine, and leaves no old segments behind.
    expect(engine.calls).toEqual(['initialize', 'flushLive']);
    expect(capture.takeStoppedLiveSegments()).toEqual([]);
  });

  it('a failed live flush makes the capture recording-only but still closes the recording', async () => {
    const r = rig();
    const engine = new FakeEngine();
    engine.flushFailure = new Error('flush failed');
    const capture = r.capture({ engine });
    await r.start(capture, { audioOnly: false });
    r.recorder.emitChunk(samples(8));
    // The stop still rejects with the flush error, but not before the file, the record and the
    // foreground service have been finished. Eight samples make 16 bytes of data and a RIFF size
    // of 52.
    await expect(capture.stop()).rejects.toThrow('flush failed');
    expect(capture.recordingOnly).toBe(true);
    expect(r.errors).toEqual([engine.flushFailure]);
    expect(headerSizes(await r.files.readBytes(capture.recordingPath!))).toEqual([52, 16]);
    expect((await r.store.readRecording(KEY))?.pcmBytes).toBe(16);
    expect(r.service.running).toBe(false);
  });

  it('a failed engine start reaches onError and creates nothing', async () => {
    const r = rig();
    const engine = new FakeEngine();
    const failure = new Error('model missing');
    engine.initialize = () => Promise.reject(failure);
    // The same error object reaches both the caller of start and onError. The engine starts before
    // the file is created, so the folder stays empty.
    await expect(r.start(r.capture({ engine }), { audioOnly: false })).rejects.toBe(failure);
    expect(r.errors).toEqual([failure]);
    expect(await r.files.list(meetingRecordingsFolder(r.files))).toEqual([]);
  });

  it('a failed stream start fails the start; a stop then cleans up', async () => {
    const r = rig();
    r.recorder.startFailure = new Error('busy');
    const capture = r.capture();
    await expect(r.start(capture)).rejects.toThrow('busy');
    // A start that fails this late does not tidy up after itself: the file exists and the service
    // runs until stop is called.
    expect(r.service.running).toBe(true);
    await capture.stop();
    expect(r.service.running).toBe(false);
    expect(headerSizes(await r.files.readBytes(capture.recordingPath!))).toEqual([36, 0]);
  });

  it('dispose stops, releases everything and collects the failures', async () => {
    const r = rig();
    const engine = new FakeEngine();
    engine.disposeFailure = new StateError('engine gone');
    const capture = r.capture({ engine, preprocessor: preprocessorFailingDispose(new Error('preprocessor gone')) });
    await r.start(capture);
    // Disposed while still recording, with no stop beforehand, so dispose has to close the file
    // itself.
    const disposing = capture.dispose();
    expect(capture.dispose()).toBe(disposing);
    // Two failures are joined into one message, the engine's first. A failing engine does not keep
    // the preprocessor or the recorder from being released.
    await expect(disposing).rejects.toThrow('会议释放失败：Bad state: engine gone; Error: preprocessor gone');
    expect(r.recorder.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(headerSizes(await r.files.readBytes(capture.recordingPath!))).toEqual([36, 0]);

    const single = rig();
    const lone = new FakeEngine();
    lone.disposeFailure = new StateError('only this');
    const other = single.capture({ engine: lone });
    // A single failure is passed on as the same object, without the joined message around it.
    await expect(other.dispose()).rejects.toBe(lone.disposeFailure);
  });
});
