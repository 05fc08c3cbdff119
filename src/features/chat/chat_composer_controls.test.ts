/*
 * Checks the pure helpers behind the composer's usage badge and mention picker with tables of
 * inputs and expected results. The usage cases build their sessions through
 * SessionSummary.fromJson, so they also depend on how that class reads the figures.
 */
import { SessionSummary } from '../../core/models/session_records';
import { compactTokenCount, contextUsageColor, contextUsageOf, currentMentionToken } from './chat_composer_controls';

// The unit is chosen before rounding, so 999,999 stays in thousands and becomes 1000K. Negative
// counts are raised to 0.
describe('compactTokenCount', () => {
  it.each([
    [-5, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [12_345, '12.3K'],
    [100_000, '100K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [250_000_000, '250M'],
  ])('%d → %s', (n, text) => {
    expect(compactTokenCount(n)).toBe(text);
  });
});

describe('context usage', () => {
  const session = (json: Record<string, unknown>) => SessionSummary.fromJson({ id: 'agent:a:main', label: '周报', ...json });

  it.each([
    [
      'the usable context',
      { estimatedTokens: 180_000, usableContextTokens: 200_000, contextWindow: 400_000 },
      { percent: '90.0', used: '180K', total: '200K' },
    ],
    ['the window without a usable context', { estimatedTokens: 180_000, contextWindow: 200_000 }, { percent: '90.0', used: '180K', total: '200K' }],
    ['a use above the limit, capped', { estimatedTokens: 300_000, contextWindow: 200_000 }, { percent: '100.0', used: '300K', total: '200K' }],
    ['a limit of 0', { estimatedTokens: 10, contextWindow: 0 }, undefined],
    ['no estimate', { contextWindow: 200_000 }, undefined],
  ])('from %s', (_name, json, usage) => {
    // The guard lets an undefined result through for the last two rows; `fraction` is left out of
    // the comparison.
    const got = contextUsageOf(session(json));
    expect(got && { percent: got.percent, used: got.used, total: got.total }).toEqual(usage);
  });

  // Each threshold belongs to the band above it: 0.7 already leaves the secondary colour, and 0.95
  // is already the last one.
  it.each([
    [0.69, 'secondary'],
    [0.7, '#3D63F3'],
    [0.9, '#FFA500'],
    [0.95, '#FF6B5E'],
  ])('colours %d as %s', (fraction, color) => {
    expect(contextUsageColor(fraction, 'secondary')).toBe(color);
  });
});

describe('currentMentionToken', () => {
  it.each<[string, number | undefined, boolean, string | undefined]>([
    ['@', undefined, true, ''],
    ['你好 ＠', undefined, true, ''],
    ['请 @al', undefined, true, 'al'],
    ['请\u3000@al', undefined, true, 'al'],
    ['mail@al', undefined, true, undefined],
    ['@al 继续', undefined, true, undefined],
    ['@al 继续', 3, true, 'al'],
    ['@al', undefined, false, undefined],
  ])('%j at %j (group %j) → %j', (text, caret, group, query) => {
    expect(currentMentionToken(text, caret, group)?.query).toBe(query);
  });
});
