/*
 * Checks the JSON forms of the meeting records in both directions. Tolerant readers are fed
 * aliases, mistyped members and junk, and the resulting defaults are compared; writers are
 * compared as exact text, so member order and number format count as well as values. `roundTrip`
 * sends a record through encoding and decoding to show that nothing is lost on the way. The last
 * group covers the two readers that throw instead of falling back to defaults.
 */
import { GatewayException } from '../network/gateway_exception';
import { decodeJson, encodeJson } from '../../shared/json_value';
import {
  MeetingMinutesGenerationJob,
  MeetingMinutesView,
  MeetingRecordingUploadReceipt,
  MeetingSegment,
  MeetingShareGrant,
  MeetingSpeaker,
  MeetingSummary,
} from './meeting_models';

/** Writes, encodes, decodes and reads back. */
const roundTrip = <T extends { toJson(): unknown }>(read: (v: unknown) => T, record: T): T => read(decodeJson(encodeJson(record.toJson() as never)));

describe('MeetingSegment', () => {
  // A lone "seq" fills both members, so the written form carries 12 twice. The blank text reads as
  // the empty text and is still written, because `text` is not optional.
  it('falls back to "seq" for the client sequence and writes both back', () => {
    const segment = MeetingSegment.fromJson({ seq: 12, text: '  ' });
    expect(segment).toMatchObject({ clientSeq: 12, seq: 12, text: '', startMs: 0, endMs: 0 });
    expect(encodeJson(segment.toJson())).toBe('{"clientSeq":12,"startMs":0,"endMs":0,"text":"","seq":12}');
  });

  // With both numbers given, `clientSeq` stays 3 and `seq` stays 40; the fallback plays no part.
  it('round-trips every member except the detected language', () => {
    const segment = new MeetingSegment({
      clientSeq: 3,
      startMs: 100,
      endMs: 900,
      text: '你好',
      speakerKey: 'SPK_01',
      seq: 40,
      stage: 'final',
      engine: 'sherpa',
      detectedLanguage: 'zh',
    });
    expect(encodeJson(segment.toJson())).toBe(
      '{"clientSeq":3,"startMs":100,"endMs":900,"text":"你好","speakerKey":"SPK_01","seq":40,"stage":"final","engine":"sherpa"}',
    );
    // The expected value clears the language by passing an explicit `undefined` to `copyWith`,
    // since the JSON text has no place for it.
    expect(roundTrip(MeetingSegment.fromJson, segment)).toEqual(segment.copyWith({ detectedLanguage: undefined }));
  });
});

describe('MeetingSpeaker', () => {
  // The rows cover the alternative names for key and name, a confidence given as text, and a
  // confidence text that yields no finite number and therefore reads as absent.
  it.each<[object, Partial<MeetingSpeaker>]>([
    [
      { speakerKey: 'SPK_02', confidence: '0.8' },
      { key: 'SPK_02', confidence: 0.8, isSelf: false },
    ],
    [
      { id: 'SPK_ME', displayName: 'Me', isSelf: true },
      { key: 'SPK_ME', name: 'Me', isSelf: true },
    ],
    [{ key: 'SPK_03', confidence: 'NaN' }, { confidence: undefined }],
  ])('reads %j', (json, expected) => {
    expect(MeetingSpeaker.fromJson(json)).toMatchObject(expected);
  });

  // The whole number 1 has to come out as "1.0", and `isSelf` is written even when false.
  it('writes confidence as a real and omits an empty participant', () => {
    const speaker = new MeetingSpeaker({ key: 'SPK_01', confidence: 1, participantUserId: '' });
    expect(encodeJson(speaker.toJson())).toBe('{"key":"SPK_01","confidence":1.0,"isSelf":false}');
  });
});

describe('MeetingSummary', () => {
  // Of the three entries, the first has a name but no key and the text is no object at all; both
  // end up with an empty key and are filtered out.
  it('defaults title and phase and drops speakers without a key', () => {
    const summary = MeetingSummary.fromJson({ meetingId: 'm1', speakers: [{ name: 'x' }, { key: 'SPK_01' }, 'junk'] });
    expect(summary).toMatchObject({ id: 'm1', title: '未命名会议', phase: 'created', shared: false });
    expect(summary.speakers.map((s) => s.key)).toEqual(['SPK_01']);
  });

  // A list in place of the minutes gives no view at all. In the second row the minutes are an
  // object, so a view exists, but its mistyped generation is left out.
  it.each([
    ['a list', { latestMinutes: [1] }, undefined],
    ['a text generation', { latestMinutes: { generation: 'x' } }, new MeetingMinutesView()],
  ])('reads minutes given as %s as none', (_name, json, expected) => {
    expect(MeetingSummary.fromJson({ id: 'm', ...json }).latestMinutes).toEqual(expected);
  });

  it('reads back its own writing unchanged, speakers and minutes included', () => {
    const json = {
      id: 'm1',
      title: '周会',
      phase: 'ended',
      tenantId: 't',
      ownerUserId: 'u',
      source: 'live',
      language: 'zh',
      startedAt: '2024-01-01T00:00:00Z',
      endedAt: '2024-01-01T01:00:00Z',
      durationMs: 3600000,
      shared: true,
      error: 'asr failed',
      speakers: [{ key: 'SPK_01', name: '王', confidence: 0.5, isSelf: false, participantUserId: 'u2' }],
      latestMinutes: {
        rolling: { kind: 'rolling', version: 2, content: { items: [1, 2.5, null] }, model: 'm', status: 'ready' },
        final: {
          kind: 'final',
          version: 1,
          content: '纪要',
          providerId: 'p',
          model: 'm',
          status: 'ready',
          createdAt: '2024-01-01T02:00:00Z',
        },
        generation: {
          rolling: { jobId: 'j1', kind: 'rolling', status: 'queued', attempts: 1 },
          final: {
            jobId: 'j2',
            kind: 'final',
            status: 'failed',
            attempts: 3,
            nextAttemptAt: '2024-01-01T03:00:00Z',
            errorCode: 'E',
            errorMessage: 'boom',
          },
        },
      },
    };
    // Going through text first gives the reader the value types that `decodeJson` produces, as
    // with a real answer.
    const summary = MeetingSummary.fromJson(decodeJson(JSON.stringify(json)));
    const written = encodeJson(summary.toJson());
    // The literal above lists its members in the order the writers emit them. Both sides use the
    // same encoder, so a difference can only come from the records; moving a `set` call in a
    // writer would fail here.
    expect(written).toBe(encodeJson(decodeJson(JSON.stringify(json))));
    expect(roundTrip(MeetingSummary.fromJson, summary)).toEqual(summary);
    expect(summary.latestMinutes?.generation?.rolling?.isActive).toBe(true);
  });

  // Missing content becomes an explicit null, whereas the missing `providerId` and `createdAt` are
  // left out of the text.
  it('reads absent minutes content as null and writes it', () => {
    const view = MeetingMinutesView.fromJson({ final: { kind: 'final' } });
    expect(encodeJson(view.toJson())).toBe('{"final":{"kind":"final","version":0,"content":null,"model":"","status":""}}');
  });
});

describe('MeetingMinutesGenerationJob', () => {
  // The last row shows that the two flags are not opposites: a job can be neither active nor
  // failed.
  it.each([
    ['queued', true, false],
    ['running', true, false],
    ['failed', false, true],
    ['succeeded', false, false],
  ])('status %s: active %s, failed %s', (status, active, failed) => {
    const job = MeetingMinutesGenerationJob.fromJson({ status });
    expect([job.isActive, job.isFailed]).toEqual([active, failed]);
  });
});

describe('strict readers', () => {
  // One row has an empty url and the other no token, so emptiness and absence are both refused.
  it.each([{ shareToken: 'tok', url: '' }, { url: 'share/meetings/tok' }])('refuses an incomplete share answer %j', (json) => {
    // Hands the thrown error out for inspection. If nothing were thrown the result would be
    // `undefined` and the instance check below would fail.
    const error = (() => {
      try {
        MeetingShareGrant.fromJson(json);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(GatewayException);
    expect(error).toMatchObject({ message: '会议分享响应不完整。', statusCode: undefined, code: undefined });
  });

  it('reads an upload receipt from numbers or integer texts and refuses missing or negative members', () => {
    // The rate arrives as text and is stored as the number 16000. A duration of 0 is accepted,
    // though the receipt does not keep it.
    expect(MeetingRecordingUploadReceipt.fromJson({ sampleRate: '16000', bytes: 44, durationMs: 0 })).toEqual(new MeetingRecordingUploadReceipt(16000, 44));
    // In order: no rate, a rate of zero, a negative size, no duration.
    for (const json of [
      { bytes: 44, durationMs: 0 },
      { sampleRate: 0, bytes: 44, durationMs: 0 },
      { sampleRate: 16000, bytes: -1, durationMs: 0 },
      { sampleRate: 16000, bytes: 44 },
    ]) {
      expect(() => MeetingRecordingUploadReceipt.fromJson(json)).toThrow('录音上传响应不完整。');
    }
  });
});
