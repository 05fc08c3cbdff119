/*
 * Checks how English and mixed Chinese-English segments are picked, wrapped as WAV, sent to the
 * cloud recogniser and turned back into segments. The pure rules come first: candidate tests,
 * window limits, header and hash. The request tests then call `_request` directly, and the live
 * tests go through `refineLiveSegment` and `refine`, which share cached answers. A harness built
 * per test holds the scripted replies, the sent windows, the consent state and a clock that moves
 * only as scripted, so replies must be queued before the call that consumes them. The last block
 * covers the adapter that joins these actions to the meeting controller.
 */
import { decodeJson, type JsonMap } from '../../../shared/json_value';
import { MeetingAsrQueueException } from '../../../core/network/meeting_asr_exception';
import { isCanonicalMeetingWav } from '../../../core/network/gateway_api_meetings';
import { FormatError } from '../../../shared/errors';
import { InMemoryMeetingCloudSpeech, type TranscribeEnglishMeetingWindowArgs } from './meeting_engine_services';
import { MeetingEnglishAsrFallback as Fallback, meetingEnglishAsrActions } from './meeting_english_asr_fallback';
import { FallbackHarness, answer, pcmOf, seg, settle } from './meeting_english_asr_fallback_test_support';

const config = (text: string) => decodeJson(text) as JsonMap;
const queueFull = () => new MeetingAsrQueueException(429, 'MEETING_ASR_QUEUE_FULL');

describe('candidate tests', () => {
  // The language tag and the text decide together. Under "zh" a single "Hello" or a lone letter is
  // too little for a mixed candidate, while two English words or "review" inside Chinese suffice;
  // under "mixed" the single word or letter is enough. Cyrillic, katakana or Hangul rules a
  // segment out whatever its tag, as do a missing tag and digits without letters.
  it.each<[string, string | null, boolean, boolean]>([
    ['Hello team', 'en', true, false],
    ['Hello team', '<|en|>', true, false],
    ['Hello team', 'zh', false, true],
    ['Hello', 'zh', false, false],
    ['Hello', 'mixed', false, true],
    ['我们review一下', 'zh', false, true],
    ['好的 A', 'zh', false, false],
    ['好的 A', 'mixed', false, true],
    ['Hello team', null, false, false],
    ['Hello team', 'ja', false, false],
    ['Hello Привет', 'en', false, false],
    ['Hello カタカナ team', 'mixed', false, false],
    ['我们 한국 review', 'zh', false, false],
    ['1 2 3', 'en', false, false],
  ])('%s tagged %s: English %s, mixed %s', (text, tag, english, mixed) => {
    const segment = seg(0, 1000, text, tag);
    expect([Fallback.englishCandidate(segment), Fallback.mixedCandidate(segment)]).toEqual([english, mixed]);
    expect(Fallback.anyRemoteCandidate(segment)).toBe(english || mixed);
  });
});

describe('admissible windows', () => {
  const en = (start: number, end: number, text = 'we should ship it') => seg(start, end, text, 'en');
  // Both time limits are inclusive and measure the span from first start to last end, pauses
  // included: 0 to 60,000 plus 61,000 to 120,001 is refused although only 119,001 ms are speech.
  // Mixed windows stop at 60,000 ms and cannot be joined with English segments. Words are counted
  // over the whole window, so "uh um" and "oh ah" pass together.
  it.each<[string, Parameters<typeof Fallback._admissible>[0], boolean, boolean]>([
    ['exactly 1,000 ms', [en(0, 1000)], true, true],
    ['exactly 120,000 ms', [en(0, 60_000), en(61_000, 120_000)], true, true],
    ['999 ms', [en(0, 999)], true, false],
    ['120,001 ms', [en(0, 60_000), en(61_000, 120_001)], true, false],
    ['an all-mixed 60,000 ms', [seg(0, 60_000, '我们review一下', 'zh')], true, true],
    ['an all-mixed 60,001 ms', [seg(0, 60_001, '我们review一下', 'zh')], true, false],
    ['mixed segments without mixed support', [seg(0, 5000, '我们review一下', 'zh')], false, false],
    ['an English and a mixed segment', [en(0, 2000), seg(2000, 4000, '我们review一下', 'zh')], true, false],
    ['two fillers', [en(0, 2000, 'yeah okay')], true, false],
    ['ok thanks', [en(0, 2000, 'ok thanks')], true, true],
    ['ok fine', [en(0, 2000, 'ok fine')], true, true],
    ['no way', [en(0, 2000, 'no way')], true, false],
    ['one word', [en(0, 2000, 'absolutely')], true, false],
    ['four words across segments', [en(0, 1000, 'uh um'), en(1000, 2000, 'oh ah')], true, true],
  ])('%s', (_name, segments, supportsMixed, admissible) => {
    expect(Fallback._admissible(segments, supportsMixed)).toBe(admissible);
  });
});

describe('the WAV window and its hash', () => {
  it('builds the canonical header over the PCM', () => {
    // One millisecond is 16 samples of 2 bytes, so 3 ms give 96 bytes.
    const pcm = pcmOf(3);
    const wav = Fallback.pcmWave(pcm);
    expect(isCanonicalMeetingWav(wav)).toBe(true);
    const view = new DataView(wav.buffer);
    // The size at offset 4 leaves out the first 8 bytes (140 - 8 = 132), and the one at offset 40
    // counts the PCM alone (96). Reading through `wav.buffer` relies on the WAV starting at byte 0
    // of its buffer.
    expect([view.getUint32(4, true), view.getUint32(40, true), wav.length]).toEqual([96 + 36, 96, 140]);
    const text = (from: number, to: number) => String.fromCharCode(...wav.subarray(from, to));
    expect([text(0, 4), text(8, 16), text(36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    expect(wav.subarray(44)).toEqual(pcm);
    // The largest window, 120,000 ms at 32 bytes each, is still accepted.
    expect(Fallback.pcmWave(new Uint8Array(3_840_000)).length).toBe(3_840_044);
  });

  // 3,840,002 is even, so its refusal comes from the size limit alone and not from the odd-length
  // rule.
  it.each([0, 1, 3_840_001, 3_840_002])('refuses %d bytes of PCM', (n) => {
    expect(() => Fallback.pcmWave(new Uint8Array(n))).toThrow(new FormatError('Invalid ASR PCM'));
  });

  /** The hash written out with BigInt arithmetic, as a second opinion. */
  function referenceHash(pcm: Uint8Array): number {
    const n = pcm.length;
    // Beyond 4,096 bytes only every `step`-th byte is read: 4,098 bytes give step 2, 96,000 give
    // 46 and 3,840,000 give 1,875.
    const step = n > 4096 ? Math.floor(n / 2048) : 1;
    let h = 2_166_136_261n;
    // The first product is about 3.6e16, above the range in which a plain number is exact, hence
    // BigInt. The mask keeps 31 bits after each round.
    for (let i = 0; i < n; i += step) h = ((h ^ BigInt(pcm[i]!)) * 16_777_619n) & 0x7fffffffn;
    // Mixing in the length separates inputs whose sampled bytes agree. Empty input skips the loop
    // and yields the start value unmasked.
    return Number(BigInt(n) ^ h);
  }

  it('hashes every byte up to 4,096 bytes and sampled bytes beyond', () => {
    for (const n of [0, 1, 2, 4096, 4098, 96_000, 3_840_000]) {
      // Rounds up to whole milliseconds and then cuts to the exact length, so lengths that are no
      // multiple of 32 can be tested too.
      const pcm = pcmOf(Math.ceil(n / 32)).subarray(0, n);
      expect(Fallback._hashPcm(pcm)).toBe(referenceHash(pcm));
    }
    const full = pcmOf(128);
    const changed = full.slice();
    // 128 ms are exactly 4,096 bytes, the longest input read in full, so a change in its very last
    // byte must show.
    changed[4095]! ^= 1;
    expect(Fallback._hashPcm(changed)).not.toBe(Fallback._hashPcm(full));
    // At 4,098 bytes the step is 2: byte 1 is skipped and leaves the hash unchanged, while byte 2
    // is read and changes it.
    const sampled = new Uint8Array(4098);
    const oddByte = sampled.slice();
    oddByte[1] = 9;
    const evenByte = sampled.slice();
    evenByte[2] = 9;
    expect(Fallback._hashPcm(oddByte)).toBe(Fallback._hashPcm(sampled));
    expect(Fallback._hashPcm(evenByte)).not.toBe(Fallback._hashPcm(sampled));
  });
});

describe('the request', () => {
  const window = [seg(0, 2000, 'we should ship it')];
  const good = answer([{ startMs: 0, endMs: 2000, text: 'We should ship it.' }]);

  it('sends the WAV with the remaining time and attributes the answer to the local speaker', async () => {
    const h = new FallbackHarness();
    // `_request` sends only while this field equals the revision passed to it. The tests that call
    // it directly therefore set the field themselves.
    h.fallback['_revision'] = 'rev-1';
    h.replies.push({ answer: good, takesMs: 700 });
    const result = await h.fallback._request(pcmOf(2000), window, 'rev-1', 'en');
    expect(result?.map((s) => [s.startMs, s.endMs, s.text, s.speakerKey, s.stage, s.engine])).toEqual([
      [0, 2000, 'We should ship it.', 'SPK_01', 'final', 'vibevoice7b'],
    ]);
    expect(h.sent[0]!.wav).toEqual(Fallback.pcmWave(pcmOf(2000)));
    // With plenty of budget left the wait is 180,000 ms. The signal reads as aborted even after a
    // success, because it is looked at once the request has ended.
    expect([h.sent[0]!.timeoutMs, h.sent[0]!.hint, h.sent[0]!.signal.aborted]).toEqual([180_000, 'en', true]);
    // Without `liveBudget` the 700 ms are charged to the final pass, and no timer is left waiting
    // on the clock.
    expect([h.fallback.finalUsedMs, h.fallback.liveUsedMs, h.clock.pending]).toEqual([700, 0, 0]);
  });

  it.each<[string, (h: FallbackHarness) => void, boolean]>([
    ['an answer', (h) => h.replies.push({ answer: good, takesMs: 400 }), true],
    ['a service error', (h) => h.replies.push({ error: new Error('502'), takesMs: 400 }), false],
    ['a malformed answer', (h) => h.replies.push({ answer: answer([{ startMs: 0, endMs: 2000, text: '[Music]' }]), takesMs: 400 }), false],
    [
      'a consent revision that changes during the transfer',
      (h) =>
        h.replies.push({
          // The getter changes the consent revision when the reply is read, so the change falls
          // after the checks made before sending. The answer is then dropped, but its time is
          // still charged.
          get answer() {
            h.revision = 'rev-2';
            return good;
          },
          takesMs: 400,
        }),
      false,
    ],
  ])('charges the elapsed time after %s', async (_name, script, succeeds) => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    script(h);
    const live = await h.fallback._request(pcmOf(2000), window, 'rev-1', 'en', { liveBudget: true });
    // With `liveBudget` the time goes to the live account, and failures cost the same 400 ms as a
    // success.
    expect([live !== null, h.fallback.liveUsedMs, h.fallback.finalUsedMs]).toEqual([succeeds, 400, 0]);
  });

  it.each<[string, (h: FallbackHarness) => void]>([
    ['no consent revision', (h) => (h.revision = null)],
    ['another consent revision', (h) => (h.revision = 'rev-2')],
    ['a failing consent action', (h) => (h.revision = new Error('store'))],
    ['a newer refinement revision', (h) => (h.fallback['_revision'] = 'rev-0')],
    ['a screen that left', (h) => (h.active = false)],
    ['a closed consent fence', (h) => (h.allowed = false)],
  ])('sends nothing under %s', async (_name, change) => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    // Runs after the matching revision is set, so that the "rev-0" case can overwrite it.
    change(h);
    // A usable answer is waiting, so a null result can only mean that the request was held back.
    h.replies.push({ answer: good });
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en')).resolves.toBeNull();
    expect(h.sent).toEqual([]);
  });

  it('refuses odd PCM without sending', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    // The result is null here, not the `FormatError` that `pcmWave` throws for odd input.
    await expect(h.fallback._request(new Uint8Array(3), window, 'rev-1', 'en')).resolves.toBeNull();
    expect(h.sent).toEqual([]);
  });

  it('raises a full queue unless told to fail quietly', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    h.replies.push({ error: queueFull() }, { error: queueFull() });
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en')).rejects.toBeInstanceOf(MeetingAsrQueueException);
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en', { failQuietlyOnQueueBusy: true })).resolves.toBeNull();
    // The slot for the running request must be free again after the throwing path as well as the
    // quiet one.
    expect(h.fallback['_inFlight']).toBeNull();
  });

  it('never waits beyond the budget left and stops sending once it is spent', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    // This reply outlasts the 180,000 ms wait, so its text is lost, yet the full duration counts.
    // That leaves 50 of the 1,800,000 ms, and the next request may wait only those 50.
    h.replies.push({ answer: good, takesMs: 1_799_950 });
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en')).resolves.toBeNull();
    expect(h.fallback.finalUsedMs).toBe(1_799_950);
    h.replies.push({ answer: good, takesMs: 50 });
    await h.fallback._request(pcmOf(2000), window, 'rev-1', 'en');
    expect(h.sent[1]!.timeoutMs).toBe(50);
    expect(h.fallback.finalUsedMs).toBe(1_800_000);
    const segments = [seg(0, 2000, 'we should ship it')];
    // With the budget used up, `refine` returns the local text and sends nothing.
    const out = await h.fallback.refine(pcmOf(2000), segments);
    expect([h.sent.length, out.map((s) => s.text)]).toEqual([2, ['we should ship it']]);
  });

  it('aborts the newest request at once on cancel and older ones at their next poll', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    h.replies.push('hang', 'hang');
    const older = h.fallback._request(pcmOf(2000), window, 'rev-1', 'en');
    // Lets the first request reach the service before the second starts; otherwise it would not be
    // settled which one is the newest.
    await settle();
    const newer = h.fallback._request(pcmOf(2000, 2), window, 'rev-1', 'en', { liveBudget: true });
    await settle();
    expect(h.sent.map((s) => s.signal.aborted)).toEqual([false, false]);
    h.fallback.cancel();
    // Cancelling aborts only the newest request directly. The older one ends at its next poll, 50
    // ms later.
    expect(h.sent.map((s) => s.signal.aborted)).toEqual([false, true]);
    await expect(newer).resolves.toBeNull();
    h.clock.advance(50);
    await expect(older).resolves.toBeNull();
    h.replies.push({ answer: good });
    // A cancel lasts: the same revision sends nothing afterwards, although an answer is queued.
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en')).resolves.toBeNull();
    expect(h.sent).toHaveLength(2);
  });

  it('abortInFlight ends only the newest request and later requests still run', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    h.replies.push('hang');
    const first = h.fallback._request(pcmOf(2000), window, 'rev-1', 'en');
    await settle();
    // Unlike `cancel`, this leaves the revision valid, so the next request goes through.
    h.fallback.abortInFlight();
    await expect(first).resolves.toBeNull();
    h.replies.push({ answer: good });
    await expect(h.fallback._request(pcmOf(2000), window, 'rev-1', 'en')).resolves.toHaveLength(1);
  });

  it('ends a request whose owner leaves within one poll', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    h.replies.push('hang');
    const request = h.fallback._request(pcmOf(2000), window, 'rev-1', 'en');
    await settle();
    h.allowed = false;
    // Polls come every 50 ms: at 49 the request is still open, one more millisecond ends it, and
    // 50 ms are charged.
    h.clock.advance(49);
    expect(h.sent[0]!.signal.aborted).toBe(false);
    h.clock.advance(1);
    await expect(request).resolves.toBeNull();
    expect(h.fallback.finalUsedMs).toBe(50);
  });

  it('keeps at most 256 live answers, evicting the oldest', async () => {
    const h = new FallbackHarness();
    h.fallback['_revision'] = 'rev-1';
    // The audio is identical for each window, so only the shifted times keep the cache entries
    // apart.
    const at = (i: number) => [seg(i, i + 2000, 'we should ship it')];
    for (let i = 0; i < 257; i += 1) {
      h.replies.push({ answer: good });
      await h.fallback._request(pcmOf(2000), at(i), 'rev-1', 'en', { cacheLiveWindow: true, liveBudget: true });
    }
    expect(h.fallback.liveCacheSize).toBe(256);
    h.replies.push({ error: new Error('not cached') });
    // Window 0 was evicted by the 257th answer and has to be sent again, making 258 requests.
    // Window 1 is served from the cache, which uses it up and leaves 255.
    await expect(h.fallback._request(pcmOf(2000), at(0), 'rev-1', 'en')).resolves.toBeNull();
    await expect(h.fallback._request(pcmOf(2000), at(1), 'rev-1', 'en')).resolves.toHaveLength(1);
    expect([h.sent.length, h.fallback.liveCacheSize]).toEqual([258, 255]);
    h.fallback.cancel();
    expect(h.fallback.liveCacheSize).toBe(0);
  });
});

describe('live refinement', () => {
  const live = seg(1000, 4000, 'we should ship it', 'en', 'SPK_02', 7);
  const cloud = answer([{ startMs: 0, endMs: 3000, text: ' We should ship it today. ' }]);

  it('gives the cloud text to a copy of the segment and keeps the answer for the final pass', async () => {
    const h = new FallbackHarness();
    h.replies.push({ answer: cloud });
    const upgraded = await h.fallback.refineLiveSegment(pcmOf(3000), live);
    expect(upgraded).not.toBeNull();
    // Only the text, trimmed, and the engine change; speaker, times and number stay those of the
    // live segment.
    expect(upgraded!.toJson()).toEqual(live.copyWith({ text: 'We should ship it today.', engine: 'vibevoice7b' }).toJson());
    expect([upgraded!.detectedLanguage, h.sent[0]!.hint, h.fallback.liveUsedMs, h.fallback.finalUsedMs]).toEqual(['en', 'en', 0, 0]);

    // The final pass takes the live answer for the same audio instead of asking again, once.
    const meetingPcm = new Uint8Array(5000 * 32);
    // Puts the same audio at the segment's place on the time line, 1,000 ms or 32,000 bytes in, so
    // that the final pass cuts out identical bytes and finds the live answer.
    meetingPcm.set(pcmOf(3000), 1000 * 32);
    const first = await h.fallback.refine(meetingPcm, [live]);
    // The final pass numbers its output from 1 and keeps the outer spaces that live refinement
    // trims.
    expect(first.map((s) => [s.clientSeq, s.text, s.speakerKey])).toEqual([[1, ' We should ship it today. ', 'SPK_02']]);
    expect([h.sent.length, h.fallback.liveCacheSize]).toEqual([1, 0]);
    h.replies.push({ error: new Error('down') });
    // The cached answer was used up by the first pass, so this one has to ask the service and
    // meets the scripted error.
    await h.fallback.refine(meetingPcm, [live]);
    expect(h.sent).toHaveLength(2);
  });

  // The last column counts configuration loads. Length, language and odd PCM are judged before any
  // load; mixed support, the switch and the filler rule are judged after it.
  it.each<[string, (h: FallbackHarness) => unknown, number]>([
    ['a 999 ms segment', (h) => h.fallback.refineLiveSegment(pcmOf(999), seg(0, 999, 'we should ship it')), 0],
    ['a 30,001 ms segment', (h) => h.fallback.refineLiveSegment(pcmOf(100), seg(0, 30_001, 'we should ship it')), 0],
    ['a Chinese segment', (h) => h.fallback.refineLiveSegment(pcmOf(3000), seg(0, 3000, '我们开会', 'zh')), 0],
    ['odd PCM', (h) => h.fallback.refineLiveSegment(new Uint8Array(5), live), 0],
    [
      'a mixed segment without mixed support',
      (h) => {
        h.config = config('{"schemaVersion":1,"enabled":true,"supportsMixed":false}');
        return h.fallback.refineLiveSegment(pcmOf(3000), seg(0, 3000, '我们review一下', 'zh'));
      },
      1,
    ],
    [
      'refinement switched off',
      (h) => {
        h.config = config('{"schemaVersion":1,"enabled":false,"supportsMixed":true}');
        return h.fallback.refineLiveSegment(pcmOf(3000), live);
      },
      1,
    ],
    ['a filler segment', (h) => h.fallback.refineLiveSegment(pcmOf(3000), seg(0, 3000, 'yeah okay')), 1],
  ])('leaves %s alone', async (_name, call, configLoads) => {
    const h = new FallbackHarness();
    h.replies.push({ answer: cloud });
    await expect(call(h)).resolves.toBeNull();
    expect([h.sent.length, h.configLoads]).toEqual([0, configLoads]);
  });

  it('sends nothing and loads no configuration while the consent revision is null', async () => {
    const h = new FallbackHarness();
    h.revision = null;
    await expect(h.fallback.refineLiveSegment(pcmOf(3000), live)).resolves.toBeNull();
    // Consent is checked before the configuration, so without it the service is not contacted at
    // all.
    expect([h.sent.length, h.configLoads]).toEqual([0, 0]);
  });

  it('sends 1,000 ms and 30,000 ms segments, swallows a full queue and yields null for an unchanged text', async () => {
    const h = new FallbackHarness();
    h.replies.push({ error: queueFull() });
    await expect(h.fallback.refineLiveSegment(pcmOf(1000), seg(0, 1000, 'we should ship it'))).resolves.toBeNull();
    // The answer differs from the segment only in its outer spaces, which counts as unchanged once
    // trimmed.
    h.replies.push({ answer: answer([{ startMs: 0, endMs: 30_000, text: ' we should ship it ' }]) });
    await expect(h.fallback.refineLiveSegment(pcmOf(30_000), seg(0, 30_000, ' we should ship it'))).resolves.toBeNull();
    expect(h.sent.map((s) => s.timeoutMs)).toEqual([180_000, 180_000]);
  });

  it('sends a mixed segment with the mixed hint and closes up spaces around Chinese marks', async () => {
    const h = new FallbackHarness();
    h.replies.push({ answer: answer([{ startMs: 0, endMs: 3000, text: '你好 ， world 。' }]) });
    const upgraded = await h.fallback.refineLiveSegment(pcmOf(3000), seg(0, 3000, '你好 word', 'zh'));
    // The spaces beside the full-width comma and full stop disappear, including the one between
    // the comma and "world".
    expect([upgraded?.text, h.sent[0]!.hint]).toEqual(['你好，world。', 'mixed']);
  });
});

describe('spacing clean-up', () => {
  // Spaces go on both sides of a comma, but only on the inner side of a bracket pair: the one
  // before 《 and the one after 》 stay. Runs of plain spaces are left as they are.
  it.each([
    ['', ''],
    ['你好 ， world 。', '你好，world。'],
    ['看 《 三体 》 吧', '看 《三体》 吧'],
    ['OK ！ 好', 'OK！好'],
    ['keep  plain  spaces', 'keep  plain  spaces'],
  ])('%j becomes %j', (text, cleaned) => {
    expect(Fallback._cleanCjkPunctuationSpacing(text)).toBe(cleaned);
  });
});

describe('actions over the meeting controller', () => {
  it("sends under the owner's check and the consent revision, and completes the abort trigger when the signal aborts", async () => {
    const speech = new InMemoryMeetingCloudSpeech();
    let revision: string | null = 'rev-1';
    speech.meetingEnglishAsrConsentRevision = async () => revision;
    let active = true;
    const seen: TranscribeEnglishMeetingWindowArgs[] = [];
    // Keeps the original method, bound to its object, before it is replaced; the recorder below
    // would otherwise call itself without end.
    const transcribe = speech.transcribeEnglishMeetingWindow.bind(speech);
    speech.transcribeEnglishMeetingWindow = (args) => {
      seen.push(args);
      return transcribe(args);
    };
    const actions = meetingEnglishAsrActions(speech, { ensureConsent: async () => 'rev-1', isActive: () => active, transferAllowed: () => true });
    const signal = new AbortController();
    await actions.transcribe(Fallback.pcmWave(pcmOf(10)), signal.signal, 5_000, 'mixed');
    expect([seen[0]?.languageHint, seen[0]?.timeoutMs, speech.sentWindows.length]).toEqual(['mixed', 5_000, 1]);
    let triggered = false;
    void seen[0]?.abortTrigger?.then(() => (triggered = true));
    // Gives a pending callback the chance to run, so that `false` shows the trigger is really
    // still open.
    await settle();
    expect(triggered).toBe(false);
    signal.abort();
    await settle();
    expect(triggered).toBe(true);

    revision = null;
    // Uses a fresh signal because the first one is already aborted, leaving the missing consent as
    // the reason for the refusal.
    await expect(actions.transcribe(Fallback.pcmWave(pcmOf(10)), new AbortController().signal, 5_000, 'en')).rejects.toThrow();
    active = false;
    await expect(actions.loadConfig()).rejects.toThrow();
    expect(speech.sentWindows).toHaveLength(1);
    // Asking for the revision does not reject even though the owner is inactive by now.
    await expect(actions.consentRevision()).resolves.toBeNull();
  });
});
