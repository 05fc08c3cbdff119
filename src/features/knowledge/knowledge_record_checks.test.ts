/*
 * Checks three independent rules: the UUID form, the page-by-page search for a document's current
 * record, and the reason that bars exact recognition. The search runs mostly against a generated
 * index whose rows are numbered from 1, so the position of the target fixes the page it is on and
 * the cursors that must have been asked for. The other two are plain tables of input and expected
 * answer.
 */
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import type { KnowledgeDocumentListOptions } from '../../core/network/gateway_api_vault';
import {
  isKnowledgeUuid,
  isUsableKnowledgeUuid,
  ocrEligibilityBlock,
  readReparseDocument,
  RECORD_SCAN_MAX_PAGES,
  type KnowledgeIndexLister,
} from './knowledge_record_checks';

const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;

/** A cloud index of `total` rows in pages of 100, cursors "1", "2", …; records the cursors asked for. */
function index(total: number, row: (position: number) => object = (i) => ({ id: `doc-${i}` })) {
  const asked: (string | undefined)[] = [];
  const lister: KnowledgeIndexLister = {
    async listKnowledgeDocuments(options?: KnowledgeDocumentListOptions) {
      asked.push(options?.cursor);
      const page = Number(options?.cursor ?? '0');
      // Cursor "2" of 250 rows yields positions 201 to 250; the outer `Math.max` keeps a page past
      // the end empty.
      const rows = Array.from({ length: Math.max(0, Math.min(100, total - page * 100)) }, (_, i) => row(page * 100 + i + 1));
      return map({ documents: rows, nextCursor: (page + 1) * 100 < total ? String(page + 1) : null });
    },
  };
  return { lister, asked };
}

describe('UUID form', () => {
  // The last four rows fail on version digit 0, version digit 9, variant digit c and absent
  // hyphens.
  it.each<[string, boolean, boolean]>([
    ['0190b5e4-7a3c-7d2e-9f10-2b3c4d5e6f70', true, true],
    ['A0070000-0000-4000-8000-00000000000F', true, true],
    ['00000000-0000-0000-0000-000000000000', false, false],
    ['a0070000-0000-9000-8000-000000000001', false, false],
    ['a0070000-0000-4000-c000-000000000001', false, false],
    ['a0070000000040008000000000000001', false, false],
  ])('%s', (text, uuid, usable) => {
    expect([isKnowledgeUuid(text), isUsableKnowledgeUuid(text)]).toEqual([uuid, usable]);
  });
});

describe('the current cloud record', () => {
  it('is found by "documentId" too, after the pages before it', async () => {
    // Position 230 lies on the third page, so the cursors asked for are none, "1" and "2".
    const { lister, asked } = index(250, (i) => (i === 230 ? { documentId: 'target', title: 'T' } : { id: `doc-${i}` }));
    const record = await readReparseDocument(lister, 'target', () => true);
    expect([record.get('title'), asked]).toEqual(['T', [undefined, '1', '2']]);
  });

  it("finds the document at position 10,000 and stops with the caller's text beyond the bound", async () => {
    const found = index(20_000, (i) => ({ id: i === 10_000 ? 'target' : `doc-${i}` }));
    expect((await readReparseDocument(found.lister, 'target', () => true)).get('id')).toBe('target');
    expect(found.asked).toHaveLength(RECORD_SCAN_MAX_PAGES);

    // Row 10,000 ends the 100th page; row 10,001 opens the 101st, which is not requested even
    // though the index offers a cursor for it.
    const beyond = index(20_000, (i) => ({ id: i === 10_001 ? 'target' : `doc-${i}` }));
    await expect(readReparseDocument(beyond.lister, 'target', () => true, '找不到。')).rejects.toThrow('找不到。');
    expect(beyond.asked).toHaveLength(RECORD_SCAN_MAX_PAGES);
  });

  // The repeated cursor is caught on the second answer, as the first only records it. The caller
  // that moved on is noticed after one page has arrived, before its rows are looked at.
  it.each<[string, KnowledgeIndexLister, () => boolean, string]>([
    ['the pages end', index(150).lister, () => true, '云端索引中找不到该文档，未提交重新解析。'],
    [
      'a cursor repeats',
      { listKnowledgeDocuments: async () => map({ documents: [], nextCursor: 'same' }) },
      () => true,
      '云端知识分页游标重复，无法确认文档。',
    ],
    ['"documents" is no list', { listKnowledgeDocuments: async () => map({ documents: 'x' }) }, () => true, '云端知识列表响应格式错误。'],
    ['the caller moved on', index(50).lister, () => false, '账号或文档已切换。'],
  ])('fails when %s', async (_name, lister, isCurrent, text) => {
    await expect(readReparseDocument(lister, 'target', isCurrent)).rejects.toThrow(text);
  });
});

describe('exact-recognition eligibility', () => {
  const eligible = { missing: false, securityLevel: 'internal', rootId: 'r', ocr: { upgradeEligible: true } };
  // `missing` must be the boolean false before the level, the root and `ocr` are considered; text
  // or no value blocks the request.
  it.each<[string, object, string | undefined]>([
    ['an eligible document', {}, undefined],
    ['a missing original', { missing: true }, '原件已缺失，不能提交精确识别。'],
    ['no "missing", even when eligible', { missing: undefined }, '原件状态尚未确认，暂不能提交精确识别。'],
    ['"missing" as text', { missing: 'false' }, '原件状态尚未确认，暂不能提交精确识别。'],
    ['a confidential document', { securityLevel: 'confidential' }, '机密文档不能提交精确识别。'],
    ['a blank level', { securityLevel: ' ' }, '文档密级尚未确认。'],
    ['no root', { rootId: undefined }, '知识根尚未确认，不能提交精确识别。'],
    ['an ineligible document', { ocr: { upgradeEligible: false } }, '该文档不具备精确识别资格。'],
    ['an "ocr" that is no map', { ocr: true }, '精确识别资格尚未确认。'],
    ['no answer on eligibility', { ocr: {} }, '精确识别资格尚未确认。'],
  ])('%s', (_name, change, reason) => {
    // The spread replaces top-level fields whole, so `ocr: {}` loses `upgradeEligible` rather than
    // keeping the eligible document's value.
    expect(ocrEligibilityBlock(map({ ...eligible, ...change }))).toBe(reason);
  });
});
