/*
 * Checks the final pass of a stopped capture when recognition goes through the platform speech
 * channel. Each test takes a capture from `platformCapture`, scripts what the preprocessor and the
 * channel will answer, and then calls `finalizePcm`. What the preprocessor returns picks the path:
 * recognition ranges are sent as separate part files, audio without ranges as one enhanced file,
 * and with no preprocessor the recording itself is sent. After passes that may write temporary
 * files, `leftovers` confirms that none remain, including after failure or cancellation.
 */
import { promises as fs } from 'fs';

import { MeetingSpeechPlatformError } from '../../../platform/meeting_speech_channel_port';
import { InMemoryMeetingSpeechChannel } from '../../../platform/testing/in_memory_meeting_speech_channel';
import type { LocalMeetingEngine } from './local_meeting_engine';
import { MeetingCaptureCancelled } from './local_meeting_engine';
import { captureRig, patterned, ScriptedEnglishFallback, ScriptedPreprocessor } from './local_meeting_engine_test_support';
import { MeetingAudioSpan, MeetingProcessedAudio, MeetingRecognitionRange, MeetingSpeakerWindow } from './meeting_audio_preprocessor';
import { SystemSpeechEngine } from './system_speech_engine';
import { until } from '../../../shared/until_test_support';

/** A stopped capture on the platform route over 48,000 samples of recording. */
async function platformCapture(options: { preprocessor?: boolean; language?: string } = {}) {
  const r = captureRig();
  const channel = new InMemoryMeetingSpeechChannel();
  const engine = new SystemSpeechEngine({ channel, language: options.language ?? 'zh' });
  // Only an explicit `false` leaves the preprocessor out. The English fallback is supplied either
  // way, so a test can show that it goes unused.
  const preprocessor = options.preprocessor === false ? undefined : new ScriptedPreprocessor();
  const fallback = new ScriptedEnglishFallback();
  const capture = r.capture({ engine, preprocessor, englishFallback: fallback, language: options.language ?? 'zh' });
  // No `onPcm` is passed, so the chunk gets no live work. Its 96,000 bytes are 48,000 samples of
  // two bytes, or 3,000 ms.
  await capture.start();
  r.recorder.emitChunk(patterned(0, 96_000));
  await capture.stop();
  return { r, channel, engine, preprocessor, fallback, capture };
}

/** Entries beside the recording that the final pass made. */
async function leftovers(capture: LocalMeetingEngine): Promise<string[]> {
  // The path is set once a capture has started. Two name patterns are searched: the hidden
  // `.final-` folder that holds part files, and the `.final` file of the enhanced route.
  const path = capture.recordingPath!;
  const folder = path.slice(0, path.lastIndexOf('/'));
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (await fs.readdir(folder)).filter((entry) => entry.startsWith(`.${name}.final-`) || entry.startsWith(`${name}.final`));
}

/**
 * Bounds are in samples, 16 to the millisecond: 0 to 1,000 ms and 2,000 to 3,000 ms. The second
 * between them belongs to no range and is not sent for recognition.
 */
const ranges = [new MeetingRecognitionRange(0, 16_000, 'SPK_01'), new MeetingRecognitionRange(32_000, 48_000, 'SPK_02')];

describe('platform route with recognition ranges', () => {
  it('recognises each range from its own part file and shifts its segments onto the meeting clock', async () => {
    const { channel, preprocessor, capture } = await platformCapture();
    preprocessor!.final = (pcm) => new MeetingProcessedAudio({ pcm: pcm.slice(), startMs: 0, finalRecognitionRanges: ranges });
    const parts: { path: string; bytes: Uint8Array }[] = [];
    const answers = [
      [{ text: 'first', startMs: 100, endMs: 500 }],
      [
        { text: '  ', startMs: 0, endMs: 2_000 },
        { text: 'second', startMs: 200, endMs: 900, engine: 'apple' },
      ],
    ];
    for (const answer of answers) {
      // The reply is a function so that the part can be read while the call is open; once the pass
      // ends, its folder is gone.
      channel.replies.push(async (args) => {
        parts.push({ path: args.path!, bytes: new Uint8Array(await fs.readFile(args.path!)) });
        return answer;
      });
    }
    const segments = await capture.finalizePcm();
    // The second range starts at 32,000 / 16 = 2,000 ms, so 200 to 900 becomes 2,200 to 2,900. The
    // blank segment is dropped before its end is checked, since 2,000 would overrun the 1,000 ms
    // part, and it uses up no sequence number. An engine named in the answer is kept; otherwise
    // the platform default is filled in.
    expect(segments.map((s) => [s.clientSeq, s.startMs, s.endMs, s.text, s.speakerKey, s.stage, s.engine])).toEqual([
      [1, 100, 500, 'first', 'SPK_01', 'final', 'ios-speech-on-device'],
      [2, 2_200, 2_900, 'second', 'SPK_02', 'final', 'apple'],
    ]);
    const name = capture.recordingPath!.slice(capture.recordingPath!.lastIndexOf('/') + 1);
    expect(parts.map((p) => p.path.slice(p.path.lastIndexOf('/') + 1))).toEqual(['part-0.wav', 'part-1.wav']);
    expect(parts.every((p) => p.path.includes(`/.${name}.final-`))).toBe(true);
    // 16,000 samples of two bytes plus a 44-byte WAV header.
    expect(parts.map((p) => p.bytes.length)).toEqual([32_044, 32_044]);
    // Sample 32,000 lies at byte 64,000 of the recording.
    expect(parts[1]!.bytes.subarray(44)).toEqual(patterned(64_000, 32_000));
    expect(await leftovers(capture)).toEqual([]);
    expect(capture.finalDiarization?.strategy).toBe('sherpa-offline-diarization');
  });

  // The range lasts 1,000 ms, so an end at 1,001 is one too far, and a segment from 300 to 300 has
  // no length. By the time any of these answers arrives the part file exists, so cleanup has to
  // run on the failing path too.
  it.each([
    ['ends after its range', [{ text: 'late', startMs: 0, endMs: 1_001 }], '系统Speech分区结果越过真实PCM源轴。'],
    ['ends where it starts', [{ text: 'flat', startMs: 300, endMs: 300 }], '系统Speech分区结果越过真实PCM源轴。'],
    ['fails on the platform', new MeetingSpeechPlatformError('speech_busy'), '语音识别正在收尾，请稍后重试。'],
  ])('a part whose segment %s fails the pass and leaves no part folder', async (_case, answer, text) => {
    const { channel, preprocessor, capture } = await platformCapture();
    preprocessor!.final = (pcm) =>
      new MeetingProcessedAudio({ pcm: pcm.slice(), startMs: 0, finalRecognitionRanges: [new MeetingRecognitionRange(0, 16_000, 'SPK_01')] });
    channel.replies.push(answer instanceof Error ? { error: answer } : { answer });
    await expect(capture.finalizePcm()).rejects.toThrow(text);
    expect(await leftovers(capture)).toEqual([]);
  });

  it('refuses invalid ranges and an odd processed PCM, and gives nothing for an empty list of ranges', async () => {
    const { preprocessor, capture } = await platformCapture();
    // One sample beyond the 48,000 recorded.
    preprocessor!.final = (pcm) =>
      new MeetingProcessedAudio({ pcm: pcm.slice(), startMs: 0, finalRecognitionRanges: [new MeetingRecognitionRange(0, 48_001, 'SPK_01')] });
    await expect(capture.finalizePcm()).rejects.toThrow('本机名单分区范围或身份无效。');
    // Three bytes cannot be whole 16-bit samples. The audio is checked before the empty list of
    // ranges could end the pass with no segments.
    preprocessor!.final = () => new MeetingProcessedAudio({ pcm: new Uint8Array(3), startMs: 0, finalRecognitionRanges: [] });
    await expect(capture.finalizePcm()).rejects.toThrow('本机名单PCM或源轴无效。');
    // An empty list means there is nothing to recognise, unlike a missing one, which sends the
    // whole enhanced audio. No channel reply is scripted here.
    preprocessor!.final = (pcm) => new MeetingProcessedAudio({ pcm, startMs: 0, finalRecognitionRanges: [] });
    await expect(capture.finalizePcm()).resolves.toEqual([]);
    expect(await leftovers(capture)).toEqual([]);
  });

  it('a pass superseded while a part is recognised never answers and leaves nothing behind', async () => {
    const { channel, preprocessor, capture } = await platformCapture();
    preprocessor!.final = (pcm) => new MeetingProcessedAudio({ pcm: pcm.slice(), startMs: 0, finalRecognitionRanges: ranges });
    let answer: (value: unknown) => void = () => undefined;
    // The call stays open until the test settles it. `answer` does nothing before the channel
    // invokes this function, so answering without the wait below would leave the pass hanging.
    channel.replies.push(() => new Promise((resolve) => (answer = resolve)));
    const pass = capture.finalizePcm();
    // The part file is written through the real file system first: wait for the call, however loaded the machine.
    await until(() => channel.calls.length > 0, 'the platform call');
    // Withdrawing a speaker key while the call is open supersedes the pass, so even the valid
    // answer that follows must be discarded.
    capture.invalidateLiveSelfVoice(['SPK_ME']);
    answer([{ text: 'x', startMs: 0, endMs: 10 }]);
    await expect(pass).rejects.toBeInstanceOf(MeetingCaptureCancelled);
    // The second range is never sent once the pass is superseded.
    expect(channel.calls).toHaveLength(1);
    expect(await leftovers(capture)).toEqual([]);
  });
});

describe('platform route over the enhanced recording', () => {
  it('recognises the enhanced file, keys it from the speaker windows, refines it, and deletes the file', async () => {
    const { channel, preprocessor, fallback, capture } = await platformCapture({ language: 'en' });
    // The pattern starts at 5 where the recording's starts at 0, so the file comparison can tell
    // enhanced audio from the original.
    const enhanced = patterned(5, 96_000);
    // Spans and speaker windows name different speakers on purpose, to show which of them decides
    // the final keys.
    preprocessor!.final = () =>
      new MeetingProcessedAudio({
        pcm: enhanced,
        startMs: 0,
        spans: [new MeetingAudioSpan(0, 3_000, 'SPK_01')],
        finalSpeakerWindows: [new MeetingSpeakerWindow(0, 1_000, 'SPK_03'), new MeetingSpeakerWindow(1_000, 3_000, 'SPK_04')],
      });
    let recognised: Uint8Array | undefined;
    channel.replies.push(async (args) => {
      expect(args.path).toBe(`${capture.recordingPath}.final.wav`);
      recognised = new Uint8Array(await fs.readFile(args.path!));
      return [
        { clientSeq: 1, text: 'hello there', startMs: 100, endMs: 900 },
        { clientSeq: 2, text: 'general idea', startMs: 1_200, endMs: 2_800, speakerKey: 'SPK_09' },
      ];
    });
    const segments = await capture.finalizePcm();
    expect(recognised?.subarray(44)).toEqual(enhanced);
    // The first segment, 100 to 900 ms, lies in the window of SPK_03 and takes that key over the
    // span's SPK_01. The second arrives with its own key and keeps it, although it lies in the
    // window of SPK_04.
    expect(segments.map((s) => [s.text, s.speakerKey])).toEqual([
      ['refined: hello there', 'SPK_03'],
      ['refined: general idea', 'SPK_09'],
    ]);
    // `toBe` asks for the same array: the refinement receives the enhanced audio itself, not a
    // copy or the original recording.
    expect(fallback.finalRequests[0]?.pcm).toBe(enhanced);
    expect(await leftovers(capture)).toEqual([]);

    // A second pass on the same capture writes the enhanced file again, and a platform error must
    // remove it just as success did.
    channel.replies.push({ error: new MeetingSpeechPlatformError('speech_cancelled') });
    await expect(capture.finalizePcm()).rejects.toThrow('语音收尾已取消。');
    expect(await leftovers(capture)).toEqual([]);
  });

  it('gives nothing when the preprocessor returns no audio', async () => {
    const { channel, preprocessor, capture } = await platformCapture();
    preprocessor!.final = () => new MeetingProcessedAudio({ pcm: new Uint8Array(0), startMs: 0 });
    await expect(capture.finalizePcm()).resolves.toEqual([]);
    // Empty audio ends the pass before the platform is asked.
    expect(channel.calls).toHaveLength(0);
  });
});

describe('platform route without a preprocessor', () => {
  it('recognises the recording itself, without cloud refinement', async () => {
    const { channel, fallback, capture } = await platformCapture({ preprocessor: false, language: 'en' });
    channel.replies.push({ answer: [{ text: 'whole file', startMs: 0, endMs: 3_000 }] });
    const segments = await capture.finalizePcm();
    expect(channel.calls[0]?.args.path).toBe(capture.recordingPath);
    expect(segments.map((s) => s.text)).toEqual(['whole file']);
    // The language is English and a fallback is present, as in the enhanced test, so the missing
    // preprocessor is what keeps refinement from running.
    expect(fallback.finalRequests).toHaveLength(0);
  });
});
