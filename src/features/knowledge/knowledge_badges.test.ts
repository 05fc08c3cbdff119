/*
 * Checks the wording of the knowledge badges by passing decoded JSON documents and computer lists
 * straight to the text functions, without rendering a component. Each case names its language, so
 * the result depends on the data and the translation table alone. The cases cover which processing
 * rule wins, what unknown codes fall back to, and texts whose translation depends on where they
 * are used.
 */
import { localizationsOf } from '../../ui/i18n/quorvel_localizations';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { deviceBadge, jobBadgeContent, locationBadge, processBadge } from './knowledge_badges';
import { badgeLanguage, usageCardLanguage } from './knowledge_device_language';
import { USAGE_TEXTS } from './knowledge_settings_page';
import { KnowledgeDevicePresenceState as S } from './knowledge_presence';

/**
 * The badge functions read documents through Map methods, so the text goes through decodeJson; a
 * plain object from JSON.parse would not do.
 */
const doc = (json: string) => decodeJson(json) as JsonMap;
const A = 'dd000000-0000-4000-8000-0000000000e1';

describe('knowledge badge texts', () => {
  it('chooses languages by the device locale: badges default to English, the usage card to Chinese', () => {
    expect(['zh', 'vi', 'de', 'en'].map(badgeLanguage)).toEqual(['zh', 'vi', 'en', 'en']);
    // German has no texts of its own, which brings out the two defaults: English above, Chinese
    // here.
    expect(['zh', 'vi', 'de', 'en'].map(usageCardLanguage)).toEqual(['zh', 'vi', 'zh', 'en']);
  });

  // The columns are document, language, label, detail and error flag. A finished recognition
  // outranks a pending parse, so the fourth row reads as indexed. An unlisted reason such as
  // weird_code is shown as it stands. toEqual treats an undefined property like a missing one, so
  // rows can spell out undefined.
  it.each([
    ['{"parse":{"status":"failed","reason":"file_too_large"},"ocr":{"status":"ok"}}', 'zh', '解析失败', '文件超过大小限制', true],
    ['{"parse":{"status":"failed","reason":"weird_code"}}', 'en', 'Parsing failed', 'weird_code', true],
    ['{"parse":{"status":"ok"},"ocr":{"status":"failed"}}', 'vi', 'Nhận dạng thất bại', undefined, true],
    ['{"parse":{"status":"pending"},"ocr":{"status":"ok"}}', 'zh', '已索引', undefined, undefined],
    ['{"parse":{"status":"pending"}}', 'zh', '待识别', undefined, undefined],
    ['{"parse":{"status":"ok"}}', 'en', 'Indexed', undefined, undefined],
    ['{}', 'zh', '处理状态未知', undefined, undefined],
  ] as const)('processing of %s in %s', (json, language, label, detail, error) => {
    expect(processBadge(doc(json), language)).toEqual({ label, detail, error });
  });

  it('names computers: none, one by name, one known only by id, several with a line each', () => {
    expect(deviceBadge([], 'zh')).toEqual({ label: '设备未知', detail: '设备未知' });
    expect(deviceBadge([{ id: A, name: 'Studio', state: S.online }], 'en')).toEqual({ label: 'Studio · Online', detail: 'Studio · Online' });
    // A name equal to the id tells the reader nothing, so the label says the computer is unknown
    // instead of showing the id.
    expect(deviceBadge([{ id: A, name: A, state: S.unknown }], 'zh').label).toBe('设备未知');
    // From two computers on, the label only counts them, and the detail gives one line for each in
    // the order passed in.
    const three = deviceBadge(
      [
        { id: A, name: 'Studio', state: S.online },
        { id: 'b', name: 'ThinkPad', state: S.offline },
        { id: 'c', name: 'Mini', state: S.unknown },
      ],
      'zh',
    );
    expect(three).toEqual({ label: '3 台设备', detail: 'Studio · 在线\nThinkPad · 离线\nMini · 状态未知' });
    expect(locationBadge(doc('{"contentLocation":"elsewhere"}'), 'vi').label).toBe('Chưa rõ vị trí nội dung');
  });

  it('keep their own wording where other screens word the same Chinese text otherwise', () => {
    // The source text carries a context marker that selects this translation. The Chinese result
    // on the next line shows that the marker itself does not reach the reader.
    expect(deviceBadge([{ id: A, name: 'Studio', state: S.unknown }], 'vi').label).toBe('Studio · Chưa rõ trạng thái');
    expect(deviceBadge([{ id: A, name: 'Studio', state: S.unknown }], 'zh').label).toBe('Studio · 状态未知');
    expect(jobBadgeContent(doc('{"kind":"rechunk","status":"running"}'), 'vi')).toMatchObject({ task: 'Chia đoạn lại', status: 'Đang xử lý' });
    const usage = (language: 'zh' | 'en' | 'vi') => [
      localizationsOf(language).text(USAGE_TEXTS.title),
      localizationsOf(language).text(USAGE_TEXTS.total, { count: 3, bytes: 2048 }),
    ];
    expect(usage('en')).toEqual(['Cloud knowledge content usage', '3 body packages, 2048 bytes']);
    expect(usage('vi')).toEqual(['Mức dùng nội dung tri thức trên đám mây', '3 gói nội dung, 2048 byte']);
    expect(usage('zh')).toEqual(['云端知识正文占用', '3 个正文包，共 2048 字节']);
  });

  it('read a job of an unknown kind or status as unknown, also one named like an object property', () => {
    // These three names exist on every plain object's prototype, so a bare table lookup would find
    // a function instead of nothing. The kind falls back to the unknown task, the status to
    // pending, and the error code is shown unchanged.
    expect(jobBadgeContent(doc('{"kind":"toString","status":"constructor","lastError":"valueOf"}'), 'en')).toMatchObject({
      task: 'Unknown task',
      status: 'Waiting for computer',
      error: 'valueOf',
    });
    expect(locationBadge(doc('{"contentLocation":"constructor"}'), 'en').label).toBe('Content location unknown');
  });

  it('describes jobs by kind, status and error code', () => {
    expect(jobBadgeContent(doc('{"kind":"reparse","status":"done"}'), 'zh')).toMatchObject({
      task: '重新解析',
      status: '已写回',
      error: undefined,
      tone: 'primary',
    });
    expect(jobBadgeContent(doc('{"kind":"edit_body","status":"failed","lastError":"KB_EDIT_BASELINE_MISMATCH"}'), 'en')).toMatchObject({
      task: 'Edit content',
      status: 'Failed',
      error: 'The original on your computer changed, so this edit was not written. Edit again from the latest content.',
      tone: 'error',
    });
    // A code without a sentence of its own still reaches the reader as the raw code.
    expect(jobBadgeContent(doc('{"kind":"mystery","status":"running","lastError":"E_X"}'), 'vi')).toMatchObject({
      task: 'Tác vụ không xác định',
      error: 'E_X',
    });
  });
});
