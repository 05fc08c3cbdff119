/*
 * Runs file passes of the system speech engine against an in-memory channel and checks what is
 * sent, kept and thrown. Each test queues its replies on the channel before calling
 * `finalizeFile`, then reads the recorded calls and the outcome. A reply may be a fixed answer, an
 * error or a function of the call's arguments, which lets a test echo the session id or act while
 * the pass is still running. A call without a queued reply still succeeds and yields no segments.
 */
import { StateError } from '../../../shared/errors';
import { MeetingSpeechPlatformError } from '../../../platform/meeting_speech_channel_port';
import { InMemoryMeetingSpeechChannel } from '../../../platform/testing/in_memory_meeting_speech_channel';
import { MeetingSpeechException, MeetingSpeechPathError, SystemSpeechEngine } from './system_speech_engine';

function engineOver(language = 'zh') {
  const channel = new InMemoryMeetingSpeechChannel();
  return { channel, engine: new SystemSpeechEngine({ channel, language }) };
}

describe('platform speech file pass', () => {
  it('sends the trimmed path, a fresh session id and the locale, and reads the answer', async () => {
    const { channel, engine } = engineOver('en-us');
    // Seven elements go in and three come out: blank text, a string, null and an array are
    // skipped. A segment ending before it starts is clamped, so 1000–800 becomes 1000–1000, and a
    // "live" stage is rewritten to "final".
    channel.replies.push({
      answer: [
        { clientSeq: 4, startMs: 100, endMs: 900, text: 'hello', speakerKey: 'SPK_01', seq: 7, stage: 'live' },
        { seq: 5, startMs: 1000, endMs: 800, text: 'ends early', engine: 'apple-dictation' },
        { startMs: 2000, endMs: 2100, text: '   ' },
        new Map<unknown, unknown>([
          ['text', 'from a map'],
          ['startMs', 3000],
          ['endMs', 3100],
          [7, 'ignored key'],
        ]),
        'not a map',
        null,
        [1, 2],
      ],
    });
    const segments = await engine.finalizeFile('  /rec/meeting-1.wav ');
    const [call] = channel.calls;
    expect(call?.method).toBe('finalizeFile');
    expect(call?.args).toEqual({ path: '/rec/meeting-1.wav', sessionId: expect.stringMatching(/^quorvel-meeting-speech-\d+$/), locale: 'en-US' });
    expect(segments.map((s) => [s.clientSeq, s.startMs, s.endMs, s.text, s.speakerKey, s.seq, s.stage, s.engine])).toEqual([
      [4, 100, 900, 'hello', 'SPK_01', 7, 'final', 'ios-speech-on-device'],
      [5, 1000, 1000, 'ends early', undefined, 5, 'final', 'apple-dictation'],
      [0, 3000, 3100, 'from a map', undefined, undefined, 'final', 'ios-speech-on-device'],
    ]);
    expect(Object.isFrozen(segments)).toBe(true);
    // The finished pass is still the newest one, so its `finally` block removes the handler.
    expect(channel.hasHandler).toBe(false);
  });

  it('keeps elements of its own session or of none, and never reuses a session id', async () => {
    const { channel, engine } = engineOver();
    const other = new SystemSpeechEngine({ channel, language: 'auto' });
    await other.finalizeFile('/a.wav');
    // The counter is raised before an id is built, so no pass ever owns id 0 and "stale" is
    // dropped. An element without a `sessionId` key counts as the pass's own.
    channel.replies.push(async (args) => [
      { text: 'mine', sessionId: args.sessionId },
      { text: 'stale', sessionId: 'quorvel-meeting-speech-0' },
      { text: 'untagged' },
    ]);
    const segments = await engine.finalizeFile('/b.wav');
    expect(segments.map((s) => s.text)).toEqual(['mine', 'untagged']);
    const ids = channel.calls.map((c) => c.args.sessionId);
    expect(new Set(ids).size).toBe(2);
    expect(channel.calls.map((c) => c.args.locale)).toEqual(['auto', 'zh-CN']);
  });

  // A known code wins over the platform's message, an unknown code falls back to that message, and
  // without one the general failure text is used.
  it.each([
    ['speech_busy', undefined, '语音识别正在收尾，请稍后重试。'],
    ['speech_device_unsupported', 'ignored', '此设备不支持 Apple 本机语音识别。请使用支持的设备或本机模型。'],
    ['speech_locale_unsupported', undefined, 'Apple 本机语音识别不支持当前会议语言。请使用本机模型。'],
    ['speech_assets_unavailable', undefined, 'Apple 本机语音模型尚未就绪。请稍后重试。'],
    ['speech_assets_download', undefined, 'Apple 本机语音模型下载失败。请检查网络后重试。'],
    ['speech_cancelled', undefined, '语音收尾已取消。'],
    ['speech_other', 'Recognizer exploded', 'Recognizer exploded'],
    ['speech_other', undefined, 'iOS 语音识别失败。'],
  ])('turns platform code %s (message %s) into the user message', async (code, message, text) => {
    const { channel, engine } = engineOver();
    channel.replies.push({ error: new MeetingSpeechPlatformError(code, message) });
    const failure = await engine.finalizeFile('/a.wav').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MeetingSpeechException);
    expect(String(failure)).toBe(text);
  });

  it('fails on a blank path, a non-list answer, a session error, a newer pass, and passes other failures on', async () => {
    const { channel, engine } = engineOver();
    const blank = await engine.finalizeFile('   ').catch((error: unknown) => error);
    expect(blank).toBeInstanceOf(MeetingSpeechPathError);
    expect([(blank as MeetingSpeechPathError).message, (blank as MeetingSpeechPathError).invalidValue]).toEqual(['录音文件路径不能为空', '   ']);
    expect(channel.calls).toHaveLength(0);

    channel.replies.push({ answer: { segments: [] } });
    await expect(engine.finalizeFile('/a.wav')).rejects.toThrow('iOS 文件终稿未返回结果列表。');

    // The error for the pass's own session arrives before the answer, and pending errors are
    // checked first, so the valid list is never read.
    channel.replies.push(async (args) => {
      channel.emit('sessionError', { sessionId: 'someone-else', code: 'speech_busy' });
      channel.emit('sessionError', { sessionId: args.sessionId, code: 'speech_cancelled' });
      return [{ text: 'late' }];
    });
    const reported = await engine.finalizeFile('/a.wav').catch((error: unknown) => error);
    expect(reported).toBeInstanceOf(StateError);
    expect((reported as Error).message).toBe('语音收尾已取消。');

    // The queued reply must have run before `answerFirst` is called, or the placeholder would
    // leave `first` pending. On this engine the blank path took no pass number, so `first` is pass
    // 3 and `second` raises the counter to 4; `first` then finds 3 ≠ 4 and fails as cancelled.
    let answerFirst: (value: unknown) => void = () => undefined;
    channel.replies.push(() => new Promise((resolve) => (answerFirst = resolve)));
    const first = engine.finalizeFile('/first.wav');
    const second = engine.finalizeFile('/second.wav');
    answerFirst([{ text: 'old' }]);
    await expect(first).rejects.toThrow('iOS 文件终稿已取消。');
    expect((await second).map((s) => s.text)).toEqual([]);

    // Only platform errors are translated; `toBe` checks that others arrive as the same object,
    // unwrapped.
    const plain = new Error('channel gone');
    channel.replies.push({ error: plain });
    await expect(engine.finalizeFile('/a.wav')).rejects.toBe(plain);
  });
});
