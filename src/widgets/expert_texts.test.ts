/*
 * Checks the lookups of interface texts and scene labels by language, together with the language
 * choice of catalogue entries. The cases cover both fallbacks: an unknown language reads as
 * English, and an unknown key or scene comes back as given.
 */
import { ExpertCatalogEntry, ExpertCatalogKind } from '../core/models/expert_catalog';
import { expertScene, expertSceneKeys, expertText, expertTextKeys } from './expert_texts';

describe('expertText', () => {
  it('has the 40 keys, each in zh, en and vi', () => {
    expect(expertTextKeys).toHaveLength(40);
    // `expertText` returns the key itself when the table lacks it, so a different result shows
    // that a source text was found.
    for (const key of expertTextKeys) for (const code of ['zh', 'en', 'vi']) expect(expertText(code, key)).not.toBe(key);
  });

  // The plural pattern comes back unfilled, since only `expertCountText` puts in a number.
  // `toString` exists on every object's prototype, and the own-property check keeps it from
  // counting as a key.
  it.each([
    ['zh', 'builtin', '内置专家'],
    ['en', 'teamMarket', 'Team marketplace'],
    ['vi', 'saved', 'Đã tạo chuyên gia. Mở Chuyên gia của tôi để sử dụng.'],
    ['zh', 'saved', '专家已创建，可在“我的专家”中使用'],
    ['en', 'skillCount', '{count, plural, one {# skill} other {# skills}}'],
    ['fr', 'unavailable', 'Cloud service is not connected'],
    ['ja', 'all', 'All'],
    ['zh', 'noSuchKey', 'noSuchKey'],
    ['en', 'toString', 'toString'],
  ])('in %s, %s reads %s', (code, key, text) => {
    expect(expertText(code, key)).toBe(text);
  });

  it('names in Vietnamese stay the source names; English takes English ones only when present', () => {
    const entry = (fields: object) => ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, { slug: 's', displayName: '代码审查', revision: 1, ...fields });
    const withEnglish = entry({ displayNameEn: 'Code review', summary: '审查', summaryEn: 'Reviews' });
    expect([withEnglish.displayName('vi'), withEnglish.description('vi')]).toEqual(['代码审查', '审查']);
    expect([withEnglish.displayName('en'), withEnglish.description('en')]).toEqual(['Code review', 'Reviews']);
    expect(entry({ displayNameEn: '' }).displayName('en')).toBe('代码审查');
  });
});

describe('expertScene', () => {
  it('has the 20 labels', () => {
    // Counts the label table alone; the six Chinese aliases lead to keys already in it.
    expect(expertSceneKeys).toHaveLength(20);
  });

  // For example, `研发技术` becomes the key `engineering`, whose source text is then translated to
  // "Engineering". Matching is exact, with no trimming or case folding.
  it.each([
    ['en', '研发技术', 'Engineering'],
    ['vi', '数据分析', 'Phân tích dữ liệu'],
    ['zh', '设计创意', '设计创意'],
    ['en', '业务运营', 'Business operations'],
    ['en', '内容营销', 'Content marketing'],
    ['en', '办公效率', 'Productivity'],
    ['zh', 'tech', '技术'],
    ['vi', 'media', 'Điện ảnh'],
    ['fr', 'hr', 'HR'],
    // Neither a Chinese scene name nor a key: the scene as given, in every language.
    ['en', '研发', '研发'],
    ['zh', 'Engineering', 'Engineering'],
    ['vi', ' engineering ', ' engineering '],
    ['en', 'constructor', 'constructor'],
  ])('in %s, %s reads %s', (code, scene, label) => {
    expect(expertScene(code, scene)).toBe(label);
  });
});
