/*
 * Drives the speech channel, alone or beneath the speech engine, against a fake recognizer whose
 * events each test plays by hand. A pass is begun, the test waits until the fake has recorded a
 * start, and then results, errors and ends are emitted in a chosen order. That wait matters
 * because the channel attaches its listeners just before it starts the recognizer, so earlier
 * events would reach nobody. Much of the checking concerns the hand-over between two sessions
 * sharing one event stream: who gets late events, how often the recognizer is aborted, and whether
 * the listeners are gone at the end.
 */
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

import { SystemSpeechEngine } from '../features/meetings/engine/system_speech_engine';
import { ExpoSpeechRecognitionChannel, type SpeechRecognitionModuleLike } from './meeting_speech_channel';

type Listener = (event: unknown) => void;

/** expo-speech-recognition's module as JavaScript sees it; the test plays the recognizer's events. */
class FakeRecognizer {
  /**
   * The module's functions read these two flags at call time, so a test can switch them after the
   * fake is built.
   */
  available = true;
  onDevice = true;
  starts: ExpoSpeechRecognitionOptions[] = [];
  aborts = 0;
  private listeners = new Map<string, Set<Listener>>();

  readonly module = {
    // Starting just records the options and reports nothing back, so a pass stays pending until
    // the test emits an event that settles it.
    start: (options: ExpoSpeechRecognitionOptions) => void this.starts.push(options),
    // As the module does, the aborted session reports "aborted" and then its end, a moment later.
    abort: () => {
      this.aborts += 1;
      // Deferred so that both events arrive after abort() has returned. The error has to precede
      // the end: an aborted session does not count as ended until its "aborted" error was seen.
      setImmediate(() => {
        this.emit('error', { error: 'aborted', message: '' });
        this.emit('end');
      });
    },
    isRecognitionAvailable: () => this.available,
    supportsOnDeviceRecognition: () => this.onDevice,
    addListener: (event: string, listener: Listener) => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => void set.delete(listener) };
    },
  } as unknown as SpeechRecognitionModuleLike;

  emit(event: string, payload?: unknown): void {
    // Iterates over a copy, because handling an "end" can remove listeners while the event is
    // still being delivered.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /**
   * Each pair is one word's start and end in milliseconds. With no pairs the result carries no
   * word times, and the channel falls back to its clock.
   */
  final(transcript: string, parts: [number, number][] = []): void {
    const segments = parts.map(([startTimeMillis, endTimeMillis]) => ({ startTimeMillis, endTimeMillis, segment: '', confidence: 1 }));
    this.emit('result', { isFinal: true, results: [{ transcript, confidence: 1, segments }] });
  }

  /**
   * Totals the listeners over all event names: 3 while the channel has a session (result, error,
   * end), 0 once the last one has ended.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * Yields one event-loop turn per check, letting pending promise callbacks run. It has no limit of
 * its own, so a condition that stays false runs into the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('platform speech over expo-speech-recognition', () => {
  it('streams the file to the on-device recognizer and turns its final results into segments', async () => {
    const recognizer = new FakeRecognizer();
    // Stands in for the channel's time source, so the stream position of untimed results can be
    // computed exactly.
    let clock = 5000;
    const engine = new SystemSpeechEngine({ language: 'en', channel: new ExpoSpeechRecognitionChannel(recognizer.module, () => clock) });
    const pass = engine.finalizeFile(' /data/rec/m1.wav ');
    await until(() => recognizer.starts.length === 1);
    expect(recognizer.starts[0]).toMatchObject({
      lang: 'en-US',
      requiresOnDeviceRecognition: true,
      audioSource: { uri: 'file:///data/rec/m1.wav', audioChannels: 1, sampleRate: 16000, chunkDelayMillis: 15 },
    });
    // Interim results are dropped, so "hel" must not show up among the segments.
    recognizer.emit('result', { isFinal: false, results: [{ transcript: 'hel', confidence: 0, segments: [] }] });
    recognizer.final('Hello there.', [
      [120, 400],
      [410, 900],
    ]);
    // A blank transcript is skipped before the end position is touched, so the next untimed result
    // still starts at 900.
    recognizer.final('   ');
    // Without word times a result runs from where the one before ended to where the stream has
    // reached: 4,192 bytes (131 ms of audio) every 15 ms.
    clock += 300;
    // 300 ms after the start the stream has reached 300 × 131 / 15 = 2620 ms, which becomes this
    // result's end.
    recognizer.final('Second part.');
    // The clock has not moved, so this result starts and ends at 2620: an empty range, but its
    // text is kept.
    recognizer.final('Right after.');
    clock += 150;
    // 450 ms since the start give 450 × 131 / 15 = 3930 ms.
    recognizer.final('Third part.');
    recognizer.emit('end');
    const segments = await pass;
    expect(segments.map((s) => [s.text, s.startMs, s.endMs, s.stage])).toEqual([
      ['Hello there.', 120, 900, 'final'],
      ['Second part.', 900, 2620, 'final'],
      ['Right after.', 2620, 2620, 'final'],
      ['Third part.', 2620, 3930, 'final'],
    ]);
    // The session's end emptied the session list, which removes the three subscriptions.
    expect(recognizer.listening).toBe(0);
  });

  it.each([
    ['language-not-supported', '', 'Apple 本机语音识别不支持当前会议语言。请使用本机模型。'],
    ['busy', '', '语音识别正在收尾，请稍后重试。'],
    ['audio-capture', 'Audio recording error.', 'Audio recording error.'],
    ['unknown', '', 'iOS 语音识别失败。'],
  ])('reports the recognizer error %s as its platform error', async (error, message, shown) => {
    const recognizer = new FakeRecognizer();
    const engine = new SystemSpeechEngine({ language: 'zh', channel: new ExpoSpeechRecognitionChannel(recognizer.module) });
    const pass = engine.finalizeFile('/data/rec/m1.wav');
    await until(() => recognizer.starts.length === 1);
    // The error alone settles the pass; no "end" is played. An empty message counts as none, so
    // the text shown then depends on the error code.
    recognizer.emit('error', { error, message });
    await expect(pass).rejects.toThrow(shown);
  });

  it('keeps what was heard when the session ends without speech, and cancels a pass a newer one replaces once its session ended', async () => {
    const recognizer = new FakeRecognizer();
    const channel = new ExpoSpeechRecognitionChannel(recognizer.module);
    const first = channel.invoke('finalizeFile', { path: '/a.wav', sessionId: 's1', locale: 'auto' });
    await until(() => recognizer.starts.length === 1);
    // The locale "auto" is passed on as no language at all.
    expect(recognizer.starts[0]!.lang).toBeUndefined();
    const second = channel.invoke('finalizeFile', { path: '/b.wav', sessionId: 's2', locale: 'zh-CN' });
    await expect(first).rejects.toMatchObject({ code: 'speech_cancelled' });
    expect(recognizer.aborts).toBe(1);
    // The second session starts only after the first one's end, whose late events it does not take.
    await until(() => recognizer.starts.length === 2);
    // Three rather than six: the first session's end dropped its subscriptions before the second
    // added its own.
    expect(recognizer.listening).toBe(3);
    recognizer.final('你好', [[0, 300]]);
    // Silence resolves the pass with the segments gathered so far instead of rejecting it.
    recognizer.emit('error', { error: 'no-speech', message: '' });
    await expect(second).resolves.toEqual([{ clientSeq: 0, seq: 0, startMs: 0, endMs: 300, text: '你好', sessionId: 's2' }]);
  });

  it('starts only the last of two passes begun back to back while one ends, and gives only it the result', async () => {
    const recognizer = new FakeRecognizer();
    const channel = new ExpoSpeechRecognitionChannel(recognizer.module);
    const pass = (name: string) => channel.invoke('finalizeFile', { path: `/${name}.wav`, sessionId: name, locale: 'zh-CN' });
    const a = pass('a');
    await until(() => recognizer.starts.length === 1);
    // The rejection is turned into a value at once, because b fails while the test is still
    // awaiting other promises and would otherwise count as unhandled.
    const b = pass('b').catch((error: unknown) => error);
    // Both b and c wait for a's end, and a is aborted just once. When they resume, b finds that c
    // has taken a newer ticket and gives up before starting.
    const c = pass('c');
    await expect(a).rejects.toMatchObject({ code: 'speech_cancelled' });
    await until(() => recognizer.starts.length >= 2);
    // Whatever the ended session still reports has been reported by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(recognizer.starts.map((options) => options.audioSource?.uri)).toEqual(['file:///a.wav', 'file:///c.wav']);
    expect(await b).toMatchObject({ code: 'speech_cancelled' });
    recognizer.final('第三段', [[0, 500]]);
    recognizer.emit('end');
    await expect(c).resolves.toEqual([{ clientSeq: 0, seq: 0, startMs: 0, endMs: 500, text: '第三段', sessionId: 'c' }]);
    expect([recognizer.starts.length, recognizer.listening]).toEqual([2, 0]);
  });

  it('gives a replaced session that ends after the hand-over wait only its own late events', async () => {
    // setImmediate stays real because until() and the single-turn waits depend on it; the
    // hand-over wait runs on the fake timers.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const recognizer = new FakeRecognizer();
      // This recognizer takes the abort in but ends the old session only later.
      recognizer.module.abort = () => void (recognizer.aborts += 1);
      const channel = new ExpoSpeechRecognitionChannel(recognizer.module);
      const first = channel.invoke('finalizeFile', { path: '/a.wav', sessionId: 's1', locale: 'auto' });
      await until(() => recognizer.starts.length === 1);
      const second = channel.invoke('finalizeFile', { path: '/b.wav', sessionId: 's2', locale: 'auto' });
      await expect(first).rejects.toMatchObject({ code: 'speech_cancelled' });
      // Uses up the whole hand-over wait, so the second session starts while the first is still at
      // the head of the list and owns the events.
      await jest.advanceTimersByTimeAsync(3000);
      await until(() => recognizer.starts.length === 2);
      let settled = false;
      // Watches whether the pass settles without consuming it; the trailing catch keeps a
      // rejection of this derived promise from going unhandled.
      void second.finally(() => (settled = true)).catch(() => undefined);
      // The old session's last result and its end, late.
      recognizer.final('old words');
      // Once its "aborted" error is in, the old session leaves at the next "end", and the new one
      // becomes the owner of the events.
      recognizer.emit('error', { error: 'aborted', message: '' });
      recognizer.emit('end');
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      recognizer.final('new words', [[0, 400]]);
      recognizer.emit('end');
      await expect(second).resolves.toEqual([{ clientSeq: 0, seq: 0, startMs: 0, endMs: 400, text: 'new words', sessionId: 's2' }]);
      expect(recognizer.listening).toBe(0);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake timers.
      jest.useRealTimers();
    }
  });

  describe('an event belongs to the session that caused it', () => {
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

    it.each([
      ['network', 'rejects'],
      ['no-speech', 'resolves'],
      ['speech-timeout', 'resolves'],
    ])('a pass started right after one that ended with %s gets its own segments', async (error, outcome) => {
      const recognizer = new FakeRecognizer();
      const channel = new ExpoSpeechRecognitionChannel(recognizer.module);
      const first = channel.invoke('finalizeFile', { path: '/a.wav', sessionId: 's1', locale: 'auto' });
      await until(() => recognizer.starts.length === 1);
      // A recording that ends in silence answers what was heard before it.
      recognizer.final('第一段', [[0, 200]]);
      // This marks the session as failed, so the next pass waits for its end without calling
      // abort.
      recognizer.emit('error', { error, message: 'Network error.' });
      const heard = [{ clientSeq: 0, seq: 0, startMs: 0, endMs: 200, text: '第一段', sessionId: 's1' }];
      await (outcome === 'rejects' ? expect(first).rejects.toThrow('Network error.') : expect(first).resolves.toEqual(heard));
      // The final pass runs the next one at once, before the failed session's own end has come.
      const second = channel.invoke('finalizeFile', { path: '/b.wav', sessionId: 's2', locale: 'auto' });
      await turn();
      recognizer.emit('end');
      await until(() => recognizer.starts.length === 2);
      await turn();
      recognizer.final('第二段', [[0, 700]]);
      recognizer.emit('end');
      await expect(second).resolves.toEqual([{ clientSeq: 0, seq: 0, startMs: 0, endMs: 700, text: '第二段', sessionId: 's2' }]);
      // Zero aborts matters: an abort here would have caused a further "end" that could cut the
      // second pass short.
      expect([recognizer.aborts, recognizer.listening]).toEqual([0, 0]);
    });

    it.each<[string, [string, unknown?][]]>([
      ['aborted while it ran', [['error', { error: 'aborted' }], ['end']]],
      ['failed just before the abort reached it', [['error', { error: 'network' }], ['error', { error: 'aborted' }], ['end'], ['end']]],
      ['failed, and ended, before the abort reached it', [['error', { error: 'network' }], ['end'], ['error', { error: 'aborted' }], ['end']]],
      ['ended by itself before the abort reached it', [['end'], ['error', { error: 'aborted' }], ['end']]],
      ['failed as it was torn down', [['error', { error: 'aborted' }], ['error', { error: 'client' }], ['end'], ['end']]],
    ])('a replaced session %s takes every end it caused', async (_name, events) => {
      const recognizer = new FakeRecognizer();
      // This recognizer takes the abort in; the test plays what the module then reports.
      recognizer.module.abort = () => void (recognizer.aborts += 1);
      const channel = new ExpoSpeechRecognitionChannel(recognizer.module);
      const first = channel.invoke('finalizeFile', { path: '/a.wav', sessionId: 's1', locale: 'auto' });
      await until(() => recognizer.starts.length === 1);
      const second = channel.invoke('finalizeFile', { path: '/b.wav', sessionId: 's2', locale: 'auto' });
      await expect(first).rejects.toMatchObject({ code: 'speech_cancelled' });
      // None of the played events has arrived yet, so in every row the channel sees a session
      // still running and aborts it once.
      expect(recognizer.aborts).toBe(1);
      // A turn passes after each event, giving the second pass the chance to start too early. If
      // it did, a leftover "end" would resolve it with no segments. In the second row, for
      // example, the first "end" is not enough because the session had failed; the second one
      // releases it.
      for (const [event, payload] of events) {
        recognizer.emit(event, { message: '', ...(payload as object) });
        await turn();
      }
      await until(() => recognizer.starts.length === 2);
      recognizer.final('新的一段', [[0, 400]]);
      recognizer.emit('end');
      await expect(second).resolves.toEqual([{ clientSeq: 0, seq: 0, startMs: 0, endMs: 400, text: '新的一段', sessionId: 's2' }]);
      expect(recognizer.listening).toBe(0);
    });
  });

  it('refuses a phone without an on-device recognizer before starting anything', async () => {
    const recognizer = new FakeRecognizer();
    // Recognition as such is still available; the missing on-device support alone is enough to
    // refuse the pass.
    recognizer.onDevice = false;
    const engine = new SystemSpeechEngine({ language: 'zh', channel: new ExpoSpeechRecognitionChannel(recognizer.module) });
    await expect(engine.finalizeFile('/a.wav')).rejects.toThrow('此设备不支持 Apple 本机语音识别。请使用支持的设备或本机模型。');
    expect(recognizer.starts).toEqual([]);
  });
});
