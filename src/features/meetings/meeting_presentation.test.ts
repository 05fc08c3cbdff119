/*
 * Checks the texts the meeting screens show and the minutes-consent prompt. The label tests are
 * mostly tables run through the Chinese translator, where a generated label reads as its source
 * text with the number filled in. The consent tests drive a real AiDataConsent over an in-memory
 * store, with a hand-made context that gives a fixed answer and records what was asked and shown.
 */
import { QuorvelLocalizations, type Translate } from '../../ui/i18n/quorvel_localizations';
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { AiCapability, AiDataConsent } from '../../core/privacy/ai_data_consent';
import { MemorySecureStore } from '../../platform/secure_store';
import type { AiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import {
  askMeetingMinutesConsent,
  MEETING_MINUTES_DECLINED_TEXT,
  meetingFreshDiarizationSpeakers,
  meetingPhaseLabel,
  meetingSourceLabel,
  meetingSpeakerLabel,
  meetingStatusLine,
} from './meeting_presentation';

const zh: Translate = (source, args) => new QuorvelLocalizations('zh').text(source, args);
const en: Translate = (source, args) => new QuorvelLocalizations('en').text(source, args);

const speaker = (key: string, name?: string, isSelf = false) => new MeetingSpeaker({ key, name, isSelf });

describe('meetingSpeakerLabel', () => {
  // A confirmed SPK_00 moves every other number up by one: SPK_07 parses to 7 and reads 8, while
  // SPK_00 itself parses to 0 and reads 1 with or without this entry.
  const confirmedZero = [speaker('SPK_00')];
  // The columns are case name, key, known speakers, unconfirmed keys and expected label. The order
  // of the checks matters: an unconfirmed key wins over a stored name, except for SPK_ME, and a
  // name that is blank or equal to the key is passed over so the loop can reach a later entry.
  // SPK_1 and spk_01 fail the two-digit, case-sensitive pattern and get the label without a
  // number.
  it.each<[string, string | undefined, MeetingSpeaker[], string[], string]>([
    ['a name with blanks around it', 'SPK_02', [speaker('SPK_02', '  王芳 ')], [], '王芳'],
    ['the user with a blank name', 'SPK_03', [speaker('SPK_03', '  ', true)], [], '我'],
    ['the user whose name is its key', 'SPK_03', [speaker('SPK_03', 'SPK_03', true)], [], '我'],
    ['a speaker whose name is its key', 'SPK_03', [speaker('SPK_03', 'SPK_03')], [], '说话人 3'],
    ['the first named entry of a key', 'SPK_04', [speaker('SPK_04', ' '), speaker('SPK_04', '李雷')], [], '李雷'],
    ['an unconfirmed key even with a name', 'SPK_07', [speaker('SPK_07', '李雷')], ['SPK_07'], '待确认说话人 7'],
    ['an unconfirmed key beside a confirmed SPK_00', 'SPK_07', [...confirmedZero, speaker('SPK_07', '李雷')], ['SPK_07'], '待确认说话人 8'],
    ['an unconfirmed SPK_00 does not shift', 'SPK_07', [speaker('SPK_00')], ['SPK_00', 'SPK_07'], '待确认说话人 7'],
    ['SPK_ME unconfirmed', 'SPK_ME', [], ['SPK_ME'], '我'],
    ['SPK_ME unconfirmed with a name', 'SPK_ME', [speaker('SPK_ME', '张三', true)], ['SPK_ME'], '张三'],
    ['SPK_00 without a shift', 'SPK_00', [], [], '说话人 1'],
    ['SPK_00 with a confirmed SPK_00', 'SPK_00', confirmedZero, [], '说话人 1'],
    ['SPK_01 without a confirmed SPK_00', 'SPK_01', [], [], '说话人 1'],
    ['SPK_01 beside a confirmed SPK_00', 'SPK_01', confirmedZero, [], '说话人 2'],
    ['SPK_99', 'SPK_99', [], [], '说话人 99'],
    ['a one-digit key', 'SPK_1', [], [], '说话人'],
    ['a lower-case key', 'spk_01', [], [], '说话人'],
    ['an absent key', undefined, [], [], '说话人'],
  ])('%s', (_name, key, speakers, unknown, expected) => {
    expect(meetingSpeakerLabel(zh, key, speakers, { unknownSpeakerKeys: new Set(unknown) })).toBe(expected);
  });

  it('translates the generated labels but never a speaker name', () => {
    expect(meetingSpeakerLabel(en, 'SPK_02', [])).toBe('Speaker 2');
    expect(meetingSpeakerLabel(en, 'SPK_ME', [])).toBe('Me');
    expect(meetingSpeakerLabel(en, 'SPK_02', [speaker('SPK_02', '王芳')])).toBe('王芳');
  });
});

describe('meetingFreshDiarizationSpeakers', () => {
  it('names the speakers of the text-bearing segments in order of first appearance', () => {
    // All segments share the span 0 to 1 ms, so the times cannot decide the order of the speakers.
    const segment = (clientSeq: number, speakerKey: string | undefined, text = '内容') =>
      new MeetingSegment({ clientSeq, startMs: 0, endMs: 1, text, speakerKey });
    // Four speakers should come out of seven segments: the blank text of SPK_05 and the missing
    // key add none, and the second SPK_02 repeats one already listed.
    const segments = [
      segment(1, 'SPK_02'),
      segment(2, 'SPK_ME'),
      segment(3, 'SPK_05', '   '),
      segment(4, 'SPK_00'),
      segment(5, undefined),
      segment(6, 'SPK_02'),
      segment(7, 'SPK_03'),
    ];
    const diarization = new MeetingFinalDiarization({ strategy: 'test', unknownSpeakerKeys: ['SPK_03'] });
    const speakers = meetingFreshDiarizationSpeakers(zh, segments, diarization);
    // SPK_02 keeps number 2 although SPK_00 speaks too, since these labels are made with an empty
    // speaker list and so never see a confirmed SPK_00 to shift for.
    expect(speakers.map((s) => [s.key, s.name, s.isSelf, s.confidence, s.participantUserId])).toEqual([
      ['SPK_02', '说话人 2', false, undefined, undefined],
      ['SPK_ME', '我', true, undefined, undefined],
      ['SPK_00', '说话人 1', false, undefined, undefined],
      ['SPK_03', '待确认说话人 3', false, undefined, undefined],
    ]);
  });
});

describe('source and phase labels', () => {
  // The match is exact, so another letter case or an empty source gives no label rather than a
  // fallback text.
  it.each<[string | undefined, string | undefined]>([
    ['file', '导入录音'],
    ['live', '现场录音'],
    ['LIVE', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('source %p reads %p', (source, label) => {
    expect(meetingSourceLabel(zh, source)).toBe(label);
  });

  // The labels sit in a Map, so toString is just an unknown word here; a lookup on a plain object
  // would find the inherited method instead.
  it.each<[string | undefined, string]>([
    ['recording', '未完成'],
    ['live', '录音中'],
    ['created', '准备中'],
    ['processing', '处理中'],
    ['ready', '已完成'],
    ['failed', '处理失败'],
    ['error', '处理失败'],
    ['archived', '已归档'],
    ['stopping', '状态未知'],
    ['finalized', '状态未知'],
    ['completed', '状态未知'],
    ['Ready', '状态未知'],
    ['toString', '状态未知'],
    ['', '状态未知'],
    [undefined, '状态未知'],
  ])('phase %p reads %p', (phase, label) => {
    expect(meetingPhaseLabel(zh, phase)).toBe(label);
  });

  it('joins the phase and the source with a middle dot', () => {
    expect(meetingStatusLine(zh, { phase: 'ready', source: 'file' })).toBe('已完成 · 导入录音');
    expect(meetingStatusLine(zh, { phase: 'live', source: 'other' })).toBe('录音中');
  });

  // The nothing-recorded text needs every condition at once, and the later rows break one each: a
  // missing duration is not 0, 1 ms is already a recording, and a speaker, minutes, the live phase
  // or the file source also rule it out. The archived row omits speakers, which counts as none.
  it.each<[string, Parameters<typeof meetingStatusLine>[1], string]>([
    ['an ended empty meeting', { phase: 'ready', source: 'live', durationMs: 0, speakers: [] }, '已完成 · 现场录音 · 未录到内容'],
    ['an archived empty meeting', { phase: 'archived', source: 'live', durationMs: 0 }, '已归档 · 现场录音 · 未录到内容'],
    ['one of unknown length', { phase: 'ready', source: 'live' }, '已完成 · 现场录音'],
    ['one with a recording', { phase: 'ready', source: 'live', durationMs: 1 }, '已完成 · 现场录音'],
    ['one with speakers', { phase: 'ready', source: 'live', durationMs: 0, speakers: [{}] }, '已完成 · 现场录音'],
    ['one with minutes', { phase: 'ready', source: 'live', durationMs: 0, latestMinutes: {} }, '已完成 · 现场录音'],
    ['a live one just created', { phase: 'live', source: 'live', durationMs: 0 }, '录音中 · 现场录音'],
    ['an import', { phase: 'ready', source: 'file', durationMs: 0 }, '已完成 · 导入录音'],
  ])('%s reads "%s"', (_name, meeting, line) => {
    expect(meetingStatusLine(zh, meeting)).toBe(line);
  });
});

describe('askMeetingMinutesConsent', () => {
  const revision = 'a'.repeat(64);
  const disclosure = {
    schemaVersion: 2,
    capability: 'meetingMinutes',
    revision,
    purpose: '生成会议纪要',
    privacyUrl: 'https://quorvel.example/privacy',
    dataTypes: ['会议转写'],
    recipients: [{ name: 'Quorvel 云服务', privacyUrl: 'https://quorvel.example/privacy' }],
  };

  // Each call builds a fresh store, so an answer given in one test cannot settle the question in
  // another.
  function setUp(answer: boolean) {
    const messages: string[] = [];
    const asked: string[] = [];
    const consent = new AiDataConsent({
      fetchDisclosure: async () => disclosure,
      accountKey: 'acct',
      store: new MemorySecureStore(),
    });
    const context: AiDataConsentContext = {
      mounted: () => true,
      // Throwing here fails a test if the code turns to the context for a consent store instead of
      // using the one passed in the options.
      controller: () => {
        throw new Error('the consent store is given');
      },
      ask: async (shown) => {
        asked.push(shown.capability);
        return answer;
      },
      showMessage: (text) => messages.push(text),
      translate: zh,
    };
    return { consent, context, messages, asked };
  }

  it('tells the user once, as written, and yields nothing when declined', async () => {
    const { consent, context, messages, asked } = setUp(false);
    await expect(askMeetingMinutesConsent(context, { consent })).resolves.toBeUndefined();
    expect(asked).toEqual([AiCapability.meetingMinutes]);
    expect(messages).toEqual([MEETING_MINUTES_DECLINED_TEXT]);
  });

  it('yields the revision without a message when accepted', async () => {
    const { consent, context, messages } = setUp(true);
    await expect(askMeetingMinutesConsent(context, { consent })).resolves.toBe(revision);
    expect(messages).toEqual([]);
  });

  it('says nothing once the view is gone', async () => {
    const { consent, context, messages } = setUp(false);
    // Only mounted is replaced; showMessage still writes to the same list, so the empty list shows
    // the message was held back for a view that is gone.
    await expect(askMeetingMinutesConsent({ ...context, mounted: () => false }, { consent })).resolves.toBeUndefined();
    expect(messages).toEqual([]);
  });
});
