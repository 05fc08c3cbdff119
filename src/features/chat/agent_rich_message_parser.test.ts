/*
 * Checks how a reply is split into Markdown, formula, details and footnote blocks, and the rules
 * applied to the text inside them: spoilers, sanitising and inline formulas. Most block tests go
 * through `parse`, which flattens the block tree into short strings so that a table row can state
 * a whole result. The other groups call the parser's static methods or the formula matcher
 * directly, to test one rule without the splitting around it. Long runs of unclosed openers and a
 * comparison with a simple reference reading cover inputs that the tables do not.
 */
import { AgentMathInlineSyntax } from './agent_math_inline_syntax';
import { InlineMathMatcher } from './agent_markup_scan';
import { generatedTexts } from './agent_markup_test_support';
import {
  AgentDetailsBlock,
  AgentFootnoteBlock,
  AgentFormulaBlock,
  AgentMarkdownBlock,
  AgentRichMessageParser,
  type AgentRichBlockUnion,
} from './agent_rich_message_parser';

/** A block list as short text: "md:…", "tex:…", "details:summary[…]", "notes:id=text|…". */
function describeBlocks(blocks: readonly AgentRichBlockUnion[]): string[] {
  // Details blocks hold blocks of their own, hence the recursion. A block of some other class
  // becomes `unknown`, which makes the comparison fail instead of being skipped.
  return blocks.map((block) => {
    if (block instanceof AgentMarkdownBlock) return `md:${block.markdown}`;
    if (block instanceof AgentFormulaBlock) return `tex:${block.tex}`;
    if (block instanceof AgentDetailsBlock) return `details:${block.summary}[${describeBlocks(block.children as AgentRichBlockUnion[]).join(',')}]`;
    if (block instanceof AgentFootnoteBlock) return `notes:${block.footnotes.map((note) => `${note.id}=${note.text}`).join('|')}`;
    return 'unknown';
  });
}

/**
 * The order differs from the parser's: here `streaming` comes before `reveal`, so `parse(text,
 * true)` means streaming with spoilers hidden.
 */
const parse = (text: string, streaming = false, reveal = false) => describeBlocks(AgentRichMessageParser.parse(text, reveal, { streaming }));

describe('AgentRichMessageParser.parse', () => {
  // In the row with the shorter closing run, three backticks cannot close a fence opened with
  // four, so `$$x$$` remains code. In the unclosed details row no details block is made: the tags
  // are removed, and the line feeds and the summary text stay in the Markdown.
  it.each<[string, string, string[]]>([
    ['empty', '', []],
    ['blank', '  \n\t\n ', []],
    ['plain prose', 'Hello **world**', ['md:Hello **world**']],
    ['one-line display formula', 'a\n$$x$$\nb', ['md:a', 'tex:x', 'md:b']],
    ['backslash-bracket formula', '\\[ x \\]', ['tex:x']],
    ['four dollars stay text', '$$$$', ['md:$$$$']],
    ['lone $$ without closer stays text', '$$\nx', ['md:$$\nx']],
    ['multi-line formula', '$$\na\nb\n$$\nafter', ['tex:a\nb', 'md:after']],
    ['fence keeps formula, details, spoiler, footnote lines', '```\n$$x$$\n<details>\n||s||\n[^1]: n\n```', ['md:```\n$$x$$\n<details>\n||s||\n[^1]: n\n```']],
    ['backtick fence with a backtick in its info is no fence', '``` a`b\n$$x$$', ['md:``` a`b', 'tex:x']],
    ['tilde fence is not closed by backticks', '~~~\n```\n$$x$$\n~~~', ['md:~~~\n```\n$$x$$\n~~~']],
    ['shorter closing run does not close', '````\n```\n$$x$$', ['md:````\n```\n$$x$$']],
    ['details with empty summary', '<DETAILS><summary></summary>body</DETAILS>', ['details:更多说明[md:body]']],
    ['details whose summary is only tags', '<details><summary><b></b></summary>x</details>', ['details:更多说明[md:x]']],
    [
      'details with title, formula and text after the closing tag',
      'intro\n<details><summary>Why</summary>\n$$y$$\n</details> dropped\nend',
      ['md:intro', 'details:Why[tex:y]', 'md:end'],
    ],
    ['unclosed details swallows the rest', 'a\n<details>\n<summary>s</summary>\nrest', ['md:a', 'md:\ns\nrest']],
    ['footnote with a continuation line, shown last', 'See[^1].\n[^1]: first\n    second\nmore', ['md:See[1].\nmore', 'notes:1=first\nsecond']],
    ['footnote with a tab continuation', '[^a]: x\n\ty', ['notes:a=x\ny']],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it('treats CR LF and lone CR as LF', () => {
    // Has a multi-line formula, a footnote and prose after it, so each kind of line scan meets the
    // other line endings. Results are compared with those of the LF text instead of being spelled
    // out.
    const lf = 'a\n$$\nx\n$$\n[^1]: n\nb';
    expect(parse(lf.replace(/\n/g, '\r\n'))).toEqual(parse(lf));
    expect(parse(lf.replace(/\n/g, '\r'))).toEqual(parse(lf));
  });

  it('in streaming mode gives only Markdown and keeps footnote lines', () => {
    // The formula stays as source and the details tags are simply stripped, leaving `sb`. The
    // footnote line keeps its place but loses its caret, as a footnote reference does.
    expect(parse('a\n$$x$$\n<details><summary>s</summary>b</details>\n[^1]: n', true)).toEqual(['md:a\n$$x$$\nsb\n[1]: n']);
  });
});

describe('spoilers', () => {
  // The number of blocks is the inner length held between 4 and 12, so very short and long
  // spoilers do not show their length. In the code span row the inner text is `a`, a blank, the
  // four characters of the span, a blank and `b`, which gives eight.
  it.each<[string, string, string]>([
    ['six letters hide as six blocks', '||secret|| x', '██████ x'],
    ['two letters hide as four', '||ab||', '████'],
    ['twenty characters hide as twelve', `||${'a'.repeat(20)}||`, '█'.repeat(12)],
    ['empty spoiler is kept', '||||', '||||'],
    ['spoiler inside inline code stays code', '`||a||` b', '`||a||` b'],
    ['code span with || inside runs to the marker after it', '||a `||` b|| c', '████████ c'],
    ['unclosed marker stays', '||open', '||open'],
    ['fenced code is never touched', '```\n||a||\n```', '```\n||a||\n```'],
  ])('%s', (_name, text, hidden) => {
    expect(AgentRichMessageParser.spoilerPresentation(text, false)).toBe(hidden);
  });

  it('reveals inner texts without markers, and detects spoilers', () => {
    expect(AgentRichMessageParser.spoilerPresentation('a ||b|| c ||d||', true)).toBe('a b c d');
    expect(AgentRichMessageParser.containsSpoiler('a ||b||')).toBe(true);
    // Four bars enclose nothing, so they do not count as a spoiler, just as the hiding code leaves
    // them as text.
    expect(AgentRichMessageParser.containsSpoiler('a ||||')).toBe(false);
    expect(AgentRichMessageParser.containsSpoiler('`||b||`')).toBe(false);
  });

  it('hides spoilers in a details body and keeps them in the unmatched-details fallback', () => {
    expect(parse('<details><summary>s</summary>||x||</details>')).toEqual(['details:s[md:████]']);
    expect(parse('<details>||x||')).toEqual(['md:||x||']);
  });
});

describe('sanitiser', () => {
  const safe = (text: string) => AgentRichMessageParser._safeMarkdown(text);
  // A `<` in prose opens a tag if a `>` follows, so `a<b and c>d` loses everything between them,
  // while the same sign inside `\(...\)` is kept. Links and images with the refused schemes shown
  // here lose the address but keep their label, so no words of the reply disappear.
  it.each<[string, string, string]>([
    ['script with content', '<script>x</script>y', 'y'],
    ['script in other case with spaces', '<SCRIPT >x</script >y', 'y'],
    ['unclosed script loses only its tag', '<script>x', 'x'],
    ['iframe, style, form', '<iframe src=a>i</iframe><style>s</style><form>f</form>ok', 'ok'],
    ['other tags go, their content stays', 'a <b>bold</b> c', 'a bold c'],
    ['line-break tags become line feeds', 'a<br>b<BR/>c', 'a\nb\nc'],
    ['less-than and greater-than in prose', 'a<b and c>d', 'ad'],
    ['formula keeps its <', '\\(a<b\\) and x', '\\(a<b\\) and x'],
    ['javascript image keeps its alt', '![alt](javascript:x)', 'alt'],
    ['ftp image keeps its alt', '![pic](ftp://h/p.png)', 'pic'],
    ['mailto link keeps its text', '[t](mailto:a)', 't'],
    ['ftp link keeps its text', '[files](ftp://h/)', 'files'],
    ['https link loses its title', '[t](https://a.example/x "Title")', '[t](https://a.example/x)'],
    ['https image keeps its address', '![a](HTTPS://a.example/i.png#120x80)', '![a](HTTPS://a.example/i.png#120x80)'],
    ['footnote reference', 'see [^note]', 'see [note]'],
    ['inline code untouched', 'x `<script>a</script>` y', 'x `<script>a</script>` y'],
    ['fenced code untouched', '```html\n<b>x</b>\n```\n<b>y</b>', '```html\n<b>x</b>\n```\ny'],
  ])('%s', (_name, text, expected) => {
    expect(safe(text)).toBe(expected);
  });
});

describe('inline formulas', () => {
  // Bodies that begin with a digit are the doubtful ones, since they may be prices: `3 + 4` and
  // `2x + 1` count as formulas, `5` and `5 apples` do not. A body with blanks at its ends is
  // refused too.
  it.each<[string, boolean]>([
    ['x', true],
    ['2x + 1', true],
    ['3 + 4', true],
    ['1.5\\times', true],
    ['5', false],
    ['5 apples', false],
    [' x ', false],
    ['', false],
  ])('$%s$ is a formula: %s', (body, expected) => {
    expect(AgentMathInlineSyntax._isFormula({ body, form: 'dollar' })).toBe(expected);
  });

  it('keeps prices as prose and still finds a later formula', () => {
    // The dollars around `5 and ` and `10, then ` do not form formulas, so the search must go on
    // to `$x^2$`. The removed `<b>` shows that the prose around a formula is still sanitised.
    expect(AgentMathInlineSyntax.sanitizeProse('Costs $5 and $10, then $x^2$ <b>')).toBe('Costs $5 and $10, then $x^2$ ');
    // Double dollars are left to the display formula rule, so the inline matcher must not find
    // `$x$` inside them.
    expect(new InlineMathMatcher('$$x$$').find(0)).toBeUndefined();
    expect(new InlineMathMatcher('a \\(x\\) b').find(0)).toMatchObject({ start: 2, body: 'x', form: 'paren' });
    // The text holds two backslashes before the bracket: the first escapes the second, so no
    // formula opens there.
    expect(new InlineMathMatcher('\\\\(x\\)').find(0)).toBeUndefined();
    // A refused match lets its closing "$" open a later formula.
    expect(AgentMathInlineSyntax.sanitizeProse('$ a$b$<i>')).toBe('$ a$b$');
  });
});

describe('hostile replies', () => {
  const summaryLevel = '<details><summary>x</summary>';
  // Each input repeats an opener so often that rescanning the rest of the text from every one
  // would grow with the square of its length. Only the text is asserted, not the time. With 300
  // nested details that do close, the outermost becomes a block and the inner tags are stripped,
  // leaving the other 299 summaries as its body. The backtick runs all differ in length, so none
  // closes another.
  it.each<[string, string, string[]]>([
    ['openers without a closing "]"', '['.repeat(3000), [`md:${'['.repeat(3000)}`]],
    ['image openers', '!['.repeat(1500), [`md:${'!['.repeat(1500)}`]],
    ['link openers without their ")"', '[a]('.repeat(800), [`md:${'[a]('.repeat(800)}`]],
    ['links of images', '[!['.repeat(1000), [`md:${'[!['.repeat(1000)}`]],
    ['footnote openers', '[^'.repeat(1500), [`md:${'[^'.repeat(1500)}`]],
    ['nested details on one line without closers', summaryLevel.repeat(300), [`md:${'x'.repeat(300)}`]],
    ['nested details on one line with closers', summaryLevel.repeat(300) + '</details>'.repeat(300), [`details:x[md:${'x'.repeat(299)}]`]],
    ['display formula openers without closers', '\\[\n'.repeat(2000), [`md:${'\\[\n'.repeat(1999)}\\[`]],
    ['inline formula openers without closers', '\\( a '.repeat(2000), [`md:${'\\( a '.repeat(2000).trim()}`]],
    [
      'backtick runs of growing length',
      Array.from({ length: 60 }, (_unused, at) => '`'.repeat(at + 1)).join(' x '),
      [`md:${Array.from({ length: 60 }, (_unused, at) => '`'.repeat(at + 1)).join(' x ')}`],
    ],
  ])('%s keep their text', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it('still rewrite what does close among many openers', () => {
    expect(parse(`${'['.repeat(500)}[t](javascript:x) ![i](https://h/i.png) [^n]`)).toEqual([`md:${'['.repeat(500)}t ![i](https://h/i.png) [n]`]);
    // The first of the fifty openers pairs with the only closer, so the other 49 become part of
    // the formula's text.
    expect(parse(`${'\\[\n'.repeat(50)}x\n\\]`)).toEqual([`tex:${'\\[\n'.repeat(49)}x`]);
  });
});

describe('spoiler markers on generated texts', () => {
  // The step-by-step reading: at each character a code span is copied whole, a marker pair with a later closer
  // (outside code) becomes a spoiler, and anything else is copied as it stands.
  const stepwise = (prose: string, reveal: boolean): string => {
    let out = '';
    let index = 0;
    // Finds the next marker outside code. Code spans are jumped over whole, so bars inside one
    // cannot close a spoiler. The loop stops one character before the end because a marker needs
    // two.
    const closerFrom = (from: number): number | undefined => {
      for (let at = from; at < prose.length - 1;) {
        const span = AgentRichMessageParser._inlineCodeEnd(prose, at);
        if (span !== undefined) at = span;
        else if (prose.startsWith('||', at)) return at;
        else at += 1;
      }
      return undefined;
    };
    while (index < prose.length) {
      const span = AgentRichMessageParser._inlineCodeEnd(prose, index);
      // A code span wins over a marker at the same place. The search starts after the opening
      // pair, so `||||` finds its closer at once, with an empty inner text.
      const closer = span === undefined && prose.startsWith('||', index) ? closerFrom(index + 2) : undefined;
      if (span !== undefined) {
        out += prose.slice(index, span);
        index = span;
      } else if (closer !== undefined) {
        const inner = prose.slice(index + 2, closer);
        // An empty spoiler is written back as four bars in both modes. Otherwise the hidden form
        // has 4 to 12 blocks: an inner `bc` gives 4, and fifteen characters give 12.
        out += inner.length === 0 ? '||||' : reveal ? inner : '\u2588'.repeat(Math.min(12, Math.max(4, inner.length)));
        index = closer + 2;
      } else {
        // Covers plain characters and a marker without a closer; moving on by one character lets
        // the next bar be tried as an opener.
        out += prose[index];
        index += 1;
      }
    }
    return out;
  };

  it('hides and reveals what the step-by-step reading does', () => {
    // Single bars next to pairs produce runs of odd length, and the two backtick pieces produce
    // spans with different delimiters. Both readings must agree with spoilers hidden and revealed,
    // and the input is on both sides so that a failure shows it.
    for (const text of generatedTexts(['|', '||', '`', '``', 'a', 'bc', ' ', '\n'], 2000, 19)) {
      for (const reveal of [false, true]) expect([text, AgentRichMessageParser._spoilerText(text, reveal)]).toEqual([text, stepwise(text, reveal)]);
    }
  });
});
