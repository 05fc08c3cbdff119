/*
 * Checks which forwarded message bundles are accepted and which make the reader return undefined.
 * Small builders produce a valid bundle, each case changes a detail, and `read` sends the result
 * through the JSON codec into `ForwardBundleRecord.tryRead`. Some rules apply within one list of
 * entries, such as unique source message ids and consistent authors, while attachment ids,
 * ordinals and the total counts span all nested levels. The builders share a running counter, so
 * entries get distinct ids unless a case sets them.
 */
import { ForwardBundleRecord } from './forward_bundle_read';
import { decodeJson, encodeJson, JsonReal } from '../../shared/json_value';

type Obj = { [key: string]: unknown };

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Attachment and version ids must be version 7, while source message ids may be version 4, hence
 * the two generators.
 */
const v7 = (n: number) => `01900000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
let serial = 1;
/**
 * The defaults describe one author, key 0 named "Ann", so several entries agree with each other;
 * `fields` is spread last so that a case can override or add members.
 */
const entry = (fields: Obj = {}): Obj => ({
  sourceMessageId: uuid(serial++),
  authorKey: 0,
  authorType: 'user',
  authorName: 'Ann',
  createdAt: '2024-05-01T10:00:00Z',
  content: 'hi',
  ...fields,
});
const bundle = (version: number, items: Obj[], extra: Obj = {}): Obj => ({ version, sourceType: 'human_direct', items, ...extra });
/**
 * An entry that carries a nested bundle must have empty content, so the "hi" default is cleared
 * here.
 */
const nest = (inner: Obj, fields: Obj = {}): Obj => entry({ content: '', forwardBundle: inner, ...fields });
/**
 * Version ids are offset by 1000 so that they stay apart from attachment ids: n = 1 gives 1 and
 * 1001, and even n = 101 does not overlap.
 */
const attachment = (n: number, ordinal: number, fields: Obj = {}): Obj => ({ attachmentId: v7(n), versionId: v7(1000 + n), ordinal, ...fields });
/** Reads through the JSON codec, as a gateway payload arrives. */
const read = (value: Obj) => ForwardBundleRecord.tryRead(decodeJson(encodeJson(value as never)));

/** A chain of bundles `levels` deep below the outer one. */
function nested(levels: number): Obj {
  let inner = bundle(1, [entry()]);
  // Wraps from the inside out; each outer bundle is version 3, the version that holds nested
  // bundles.
  for (let i = 0; i < levels; i++) inner = bundle(3, [nest(inner)]);
  return inner;
}

describe('ForwardBundleRecord.tryRead', () => {
  it('reads a nested bundle with attachment bindings in reading order', () => {
    const inner = bundle(2, [entry({ attachments: [attachment(2, 1)] })]);
    // Ordinals follow reading order through the nesting: 0 in the first entry, 1 inside the nested
    // bundle, 2 in the entry after it.
    const record = read(bundle(3, [entry({ attachments: [attachment(1, 0)] }), nest(inner), entry({ attachments: [attachment(3, 2)] })]))!;
    expect(record.sourceType).toBe('human_direct');
    // The middle list is empty because the nested attachment stays with its own entry and is not
    // lifted to the outer one.
    expect(record.items.map((i) => i.attachments.map((a) => a.ordinal))).toEqual([[0], [], [2]]);
    const nestedEntry = record.items[1]!.forwardBundle!.items[0]!;
    expect([nestedEntry.authorName, nestedEntry.attachments[0]!.attachmentId, nestedEntry.attachments[0]!.versionId]).toEqual(['Ann', v7(2), v7(1002)]);
    expect(Object.isFrozen(record.items)).toBe(true);
  });

  // The version must match the content: 1 has no attachments, 2 needs at least one, and 3 needs a
  // nested bundle. Members outside the known set are refused, and `JsonReal` keeps 1.0 distinct
  // from the integer 1 through the codec.
  it.each([
    ['attachments in version 1', () => bundle(1, [entry({ attachments: [attachment(1, 0)] })]), false],
    ['version 2 without attachments', () => bundle(2, [entry()]), false],
    ['version 2 with attachments', () => bundle(2, [entry({ attachments: [attachment(1, 0)] })]), true],
    ['version 3 without nested bundle', () => bundle(3, [entry()]), false],
    ['version 4', () => bundle(4, [entry()]), false],
    ['real version 1.0', () => ({ ...bundle(1, [entry()]), version: new JsonReal(1, '1.0') }), false],
    ['unknown source type', () => bundle(1, [entry()], { sourceType: 'channel' }), false],
    ['extra bundle member', () => bundle(1, [entry()], { title: 'x' }), false],
    ['extra entry member', () => bundle(1, [entry({ pinned: true })]), false],
    ['extra attachment member', () => bundle(2, [entry({ attachments: [attachment(1, 0, { name: 'x' })] })]), false],
    ['null content', () => bundle(1, [entry({ content: null })]), false],
    ['empty items', () => bundle(1, []), false],
    ['empty attachment list', () => bundle(2, [entry({ attachments: [] }), entry({ attachments: [attachment(1, 0)] })]), false],
    ['nested bundle with content', () => bundle(3, [nest(bundle(1, [entry()]), { content: 'x' })]), false],
    ['nested bundle beside attachments', () => bundle(3, [nest(bundle(1, [entry()]), { attachments: [attachment(1, 0)] })]), false],
    ['nested bundle in version 2', () => bundle(2, [nest(bundle(1, [entry()]), { attachments: [attachment(1, 0)] })]), false],
    ['nested bundle that is a list', () => bundle(3, [nest([] as never)]), false],
    ['entry that is a text', () => bundle(1, ['entry' as never]), false],
  ])('%s', (_name, make, ok) => {
    expect(read(make()) !== undefined).toBe(ok);
  });

  // One author key must keep the same name and type within a list, but a nested list starts
  // afresh, as it does for source message ids. The upper-case case swaps in "ABCD" because the
  // generated id has only digits, which upper-casing would not change.
  it.each([
    ['same key, other name', () => bundle(1, [entry(), entry({ authorName: 'Bob' })]), false],
    ['same key, other type', () => bundle(1, [entry(), entry({ authorType: 'agent' })]), false],
    ['other key, other name', () => bundle(1, [entry(), entry({ authorKey: 1, authorName: 'Bob' })]), true],
    ['same key, other name in a nested list', () => bundle(3, [entry(), nest(bundle(1, [entry({ authorName: 'Bob' })]))]), true],
    ['author key 50', () => bundle(1, [entry({ authorKey: 50 })]), false],
    ['author key 1.0', () => bundle(1, [entry({ authorKey: new JsonReal(1, '1.0') })]), false],
    ['repeated source message id', () => bundle(1, [entry({ sourceMessageId: uuid(7) }), entry({ sourceMessageId: uuid(7) })]), false],
    [
      'same source message id in a nested list',
      () => bundle(3, [entry({ sourceMessageId: uuid(8) }), nest(bundle(1, [entry({ sourceMessageId: uuid(8) })]))]),
      true,
    ],
    ['all-zero source message id', () => bundle(1, [entry({ sourceMessageId: '00000000-0000-0000-0000-000000000000' })]), false],
    ['upper-case source message id', () => bundle(1, [entry({ sourceMessageId: uuid(9).toUpperCase().replace('0000-4000', 'ABCD-4000') })]), true],
  ])('authors and ids: %s', (_name, make, ok) => {
    expect(read(make()) !== undefined).toBe(ok);
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 256 of them make 512 and one
  // more "a" makes 513.
  it.each([
    ['trailing blank', 'Ann ', false],
    ['line feed', 'An\nn', false],
    ['carriage return', 'An\rn', false],
    ['513 bytes', 'é'.repeat(256) + 'a', false],
    ['512 bytes', 'é'.repeat(256), true],
    ['unpaired surrogate', 'A\uD800', false],
  ])('author name with %s', (_name, authorName, ok) => {
    expect(read(bundle(1, [entry({ authorName })])) !== undefined).toBe(ok);
  });

  // Seconds, the "T" and an offset are required, and a numeric offset needs its colon. The last
  // case has the right shape but names a day that does not exist.
  it.each([
    ['2024-05-01T10:00Z', false],
    ['2024-05-01T10:00:00', false],
    ['2024-05-01 10:00:00Z', false],
    ['2024-05-01T10:00:00.123456789+05:30', true],
    ['2024-05-01T10:00:00+0530', false],
    ['2024-02-30T10:00:00Z', false],
  ])('createdAt %s', (createdAt, ok) => {
    expect(read(bundle(1, [entry({ createdAt })])) !== undefined).toBe(ok);
  });

  // The outer list takes ordinal 0, so the nested one must go on with 1. The first two cases
  // change one id each, to show that attachment ids and version ids are checked separately. Unlike
  // source message ids, version-7 ids must be lower case.
  it.each([
    ['repeated attachment id across levels', [attachment(1, 0)], [attachment(1, 1, { versionId: v7(5000) })], false],
    ['repeated version id', [attachment(1, 0)], [attachment(2, 1, { versionId: v7(1001) })], false],
    ['skipped ordinal', [attachment(1, 0)], [attachment(2, 2)], false],
    ['ordinal as text', [attachment(1, 0)], [attachment(2, '1' as never)], false],
    ['upper-case version-7 id', [attachment(1, 0, { attachmentId: v7(0xabc).toUpperCase() })], [attachment(2, 1)], false],
    ['version-4 id', [attachment(1, 0, { attachmentId: uuid(1) })], [attachment(2, 1)], false],
    ['distinct bindings', [attachment(1, 0)], [attachment(2, 1)], true],
  ])('attachments: %s', (_name, outer, inner, ok) => {
    const value = bundle(3, [entry({ attachments: outer }), nest(bundle(2, [entry({ attachments: inner })]))]);
    expect(read(value) !== undefined).toBe(ok);
  });

  it('binds at most 100 attachments in the whole bundle', () => {
    // Ordinals run from 0 without gaps, so at 101 attachments only the count breaks a rule.
    const withAttachments = (count: number) => bundle(2, [entry({ attachments: Array.from({ length: count }, (_, i) => attachment(i + 1, i)) })]);
    expect(read(withAttachments(100))).toBeDefined();
    expect(read(withAttachments(101))).toBeUndefined();
  });

  it('reads seven nested levels and refuses eight', () => {
    // The argument counts wrappings, so 7 means eight bundles in all, including the outermost.
    expect(read(nested(7))).toBeDefined();
    expect(read(nested(8))).toBeUndefined();
  });

  it('bounds entries per list and in the whole bundle', () => {
    // Empty content keeps 500 entries near 80 KB, well under the byte limit, so the entry counts
    // decide the outcome.
    const list = (n: number) => Array.from({ length: n }, () => entry({ content: '' }));
    expect(read(bundle(1, list(50)))).toBeDefined();
    expect(read(bundle(1, list(51)))).toBeUndefined();
    const spread = (lastListSize: number) =>
      bundle(3, [...list(41), ...Array.from({ length: 8 }, () => nest(bundle(1, list(50)))), nest(bundle(1, list(lastListSize)))]);
    // 50 outer entries and 9 nested lists: 500 entries with 50 in the last list, 501 with one more entry spread in.
    expect(read(spread(50))).toBeDefined();
    const over = spread(50);
    // Replacing an entry keeps the outer list at 50, so only the total is exceeded: 50 outer, 1
    // here and 9 × 50 nested make 501.
    (over.items as Obj[])[0] = nest(bundle(1, list(1)));
    expect(read(over)).toBeUndefined();
  });

  it('refuses a level above 126,976 bytes of JSON', () => {
    const sized = (bytes: number) => {
      const value = bundle(1, [entry({ content: '' })]);
      const base = new TextEncoder().encode(encodeJson(value as never)).length;
      // The size is first measured with empty content, and each "x" then adds exactly one byte, so
      // the encoded bundle has the requested length.
      (value.items as Obj[])[0]!.content = 'x'.repeat(bytes - base);
      return value;
    };
    expect(read(sized(126_976))).toBeDefined();
    expect(read(sized(126_977))).toBeUndefined();
  });

  it('never throws for values that are no bundle', () => {
    // These values skip the codec and reach `tryRead` directly; a thrown error would fail the test
    // just as a record would.
    for (const value of [null, 'x', [], new Map(), { version: 1 }]) expect(ForwardBundleRecord.tryRead(value)).toBeUndefined();
  });
});
