/*
 * Holds the hand-written scanners to the regular expressions they replace, by running both over
 * many texts put together from small pieces. The pieces are mostly delimiters and near misses, so
 * unclosed, doubled and overlapping openers come up often. Comparisons over generated texts carry
 * the text, and the index where there is one, on both sides, so a failure shows the input that
 * caused it. A pattern here must change together with its scanner.
 */
import { firstDetailsMatch, InlineMathMatcher, removeTags, rewriteFootnoteReferences, rewriteMarkdownLinks } from './agent_markup_scan';
import { AgentRichMessageParser } from './agent_rich_message_parser';
import { generatedTexts } from './agent_markup_test_support';

// The regular expressions the scanners stand in for: on every text they must give the same results.
const imagePattern = /!\[([^\]]*)\]\(([^)\s]+)(?:\s+["'][^"']*["'])?\)/g;
/**
 * Unlike an image, a link needs a label of at least one character: "[](a)" stays as it is, while
 * "![](a)" is rewritten.
 */
const linkPattern = /\[([^\]]+)\]\(([^)\s]+)(?:\s+["'][^"']*["'])?\)/g;
const footnotePattern = /\[\^([^\]]+)\]/g;
const detailsPattern = /<details\b[^>]*>\s*<summary\b[^>]*>([\s\S]*?)<\/summary\s*>([\s\S]*?)<\/details\s*>/i;
/**
 * Sticky, so it matches exactly at `lastIndex` or not at all; `mathSearch` has the same source but
 * looks ahead. Both keep `lastIndex` between calls, so it is set before each use.
 */
const mathPattern = /(?<!\\)\\\(([^\n]*?)\\\)|(?<![\\$])\$(?!\$)([^\n$`]+?)\$(?![\d$])/y;
const mathSearch = new RegExp(mathPattern.source, 'g');

/**
 * Keeps label and address apart in the output, so a wrong cut between them shows.
 */
const mark = (label: string, address: string) => `<${label}|${address}>`;

describe('the linear scanners give what the patterns give', () => {
  it('for images, links and footnote references', () => {
    for (const text of generatedTexts(['![', '!', '[', ']', '](', ')', ' ', '\n', '"', "'", 'a', '^', 'x', ' "t")'], 3000, 7)) {
      expect([text, rewriteMarkdownLinks(text, true, mark)]).toEqual([text, text.replace(imagePattern, (_all, a: string, b: string) => mark(a, b))]);
      expect([text, rewriteMarkdownLinks(text, false, mark)]).toEqual([text, text.replace(linkPattern, (_all, a: string, b: string) => mark(a, b))]);
      expect([text, rewriteFootnoteReferences(text)]).toEqual([text, text.replace(footnotePattern, '[$1]')]);
    }
  });

  it('for tags, a literal "<>" kept', () => {
    const tagPattern = /<[^>]+>/g;
    expect(removeTags('a <> b <br/> c<>d<i>', '')).toBe('a <> b  c<>d');
    for (const text of generatedTexts(['<', '>', '<>', '<b>', '\n', 'a', ' '], 3000, 5)) {
      expect([text, removeTags(text, '~')]).toEqual([text, text.replace(tagPattern, '~')]);
    }
  });

  it('for details sections', () => {
    // "<detailsx>" must fail the word boundary, and "</summary" becomes a closer only if a ">"
    // follows, directly or after white space.
    const pieces = [
      '<details>',
      '<DETAILS a="1">',
      '<detailsx>',
      '<summary>',
      '<Summary b>',
      '</summary >',
      '</summary',
      '</details>',
      '</DETAILS\n>',
      ' ',
      '\n',
      '>',
      'a',
    ];
    for (const text of generatedTexts(pieces, 3000, 11)) {
      const match = detailsPattern.exec(text);
      expect([text, firstDetailsMatch(text)]).toEqual([text, match ? { summary: match[1], body: match[2] } : undefined]);
    }
  });

  it('for inline formulas, asked in any order', () => {
    for (const text of generatedTexts(['$', '$$', '\\(', '\\)', '\\', '`', '``', '\n', 'x', '1', ' '], 2000, 13)) {
      const matcher = new InlineMathMatcher(text);
      // Going backwards on one matcher shows that its answers do not depend on the order of the
      // questions.
      for (let index = text.length - 1; index >= 0; index -= 1) {
        mathPattern.lastIndex = index;
        const match = mathPattern.exec(text);
        // `??` and not `||`, since "\(\)" matches with an empty body, which must not fall through
        // to the dollar group.
        const expected = match ? { start: index, end: index + match[0].length, body: match[1] ?? match[2] } : undefined;
        const found = matcher.matchAt(index);
        expect([text, index, found && { start: found.start, end: found.end, body: found.body }]).toEqual([text, index, expected]);
        mathSearch.lastIndex = index;
        const first = mathSearch.exec(text);
        const next = matcher.find(index);
        expect([text, index, next && { start: next.start, body: next.body }]).toEqual([
          text,
          index,
          first ? { start: first.index, body: first[1] ?? first[2] } : undefined,
        ]);
      }
    }
  });

  it('for inline code spans', () => {
    // States the rule directly: a span opens only at the start of a backtick run and ends after
    // the next run of equal length. In "`a``b`", index 0 skips the double run and gives 6; index
    // 3, inside that run, gives `undefined`.
    const naive = (text: string, index: number): number | undefined => {
      if (text[index] !== '`' || text[index - 1] === '`') return undefined;
      const run = /`+/y;
      run.lastIndex = index;
      const length = run.exec(text)![0].length;
      const later = /`+/g;
      later.lastIndex = index + length;
      for (let next = later.exec(text); next; next = later.exec(text)) if (next[0].length === length) return next.index + length;
      return undefined;
    };
    for (const text of generatedTexts(['`', '``', '```', 'a', ' '], 1000, 17)) {
      for (let index = 0; index < text.length; index += 1) {
        expect([text, index, AgentRichMessageParser._inlineCodeEnd(text, index)]).toEqual([text, index, naive(text, index)]);
      }
    }
  });
});
