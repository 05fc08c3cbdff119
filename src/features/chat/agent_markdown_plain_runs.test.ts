/*
 * Checks that reading plain runs in one step changes speed only, never the result. Each text goes
 * through the normal parser and through one built without the rule, and the two token lists must
 * match. The texts are generated from Markdown fragments or are deeply nested shapes written by
 * hand. A last test pins the parser's inline rules, on which the shortcut's correctness rests.
 */
import { agentMarkdown, createAgentMarkdown } from './agent_markdown_tokens';
import { generatedTexts } from './agent_markup_test_support';

// The same parser without the rule that reads plain runs at once: on every text both must give the same tokens.
const stepwise = createAgentMarkdown({ plainRuns: false });

/**
 * Gets a fresh environment per call, so link definitions found in one text cannot affect the next
 * parse.
 */
const tokensOf = (md: typeof agentMarkdown, text: string) => JSON.stringify(md.parse(text, {}));

describe('reading plain runs at once', () => {
  it('gives the tokens of the step-by-step parse', () => {
    const links = [
      '[',
      ']',
      '(',
      ')',
      '![',
      '](',
      '[a](http://x.io)',
      '![i](https://x.io/i.png "t")',
      '<',
      '>',
      '<http://a.io>',
      'a',
      ' ',
      '\n',
      '{',
      '#',
      '-',
      '=',
    ];
    const inline = [
      '$',
      '$$',
      '$x$',
      '\\(',
      '\\)',
      '\\',
      '*',
      '_',
      '**',
      '`',
      '``',
      '~',
      '~~',
      '&amp;',
      '&',
      ':',
      'http://x.io',
      'www.x.io',
      'a@b.co',
      '!',
      '^',
      '@',
      'é',
      '😀',
    ];
    const blocks = [
      '\n\n',
      '\n# ',
      '\n- ',
      '\n> ',
      '\n    ',
      '\n```\n',
      '\n| a | b |\n|---|---|\n',
      '\n[r]: http://r.io\n',
      '\n- [x] ',
      '[r]',
      '[r][]',
      '![r]',
    ];
    // The pools grow from links alone to all fragments, so a failure in the first points at
    // bracket handling.
    for (const [pieces, count, seed] of [
      [links, 3000, 3],
      [[...links, ...inline], 3000, 5],
      [[...links, ...inline, ...blocks], 3000, 7],
    ] as const) {
      // The text stands on both sides so that a failure prints the input that caused it.
      for (const text of generatedTexts(pieces, count, seed)) expect([text, tokensOf(agentMarkdown, text)]).toEqual([text, tokensOf(stepwise, text)]);
    }
  });

  it('gives the tokens of the step-by-step parse on deep and hostile shapes', () => {
    // In the first shape the last "]" is at 300, after every "[", yet no "](" exists and nothing
    // is defined, so each opener still counts as dead. The last shape defines a reference, which
    // switches that shortcut off.
    const shapes = [
      '['.repeat(300) + ']',
      '['.repeat(150) + 'a](b)' + ']'.repeat(150),
      '!['.repeat(200) + '](x)',
      '[a]('.repeat(100) + ')',
      '[a]('.repeat(100),
      '[!['.repeat(100) + 'x]]',
      '*'.repeat(80) + 'x' + '*'.repeat(80) + ' [a](b) <c',
      'a < b '.repeat(50) + '<http://x.io>',
      '$$$$ a $ b '.repeat(20) + '$x$',
      '{'.repeat(200) + '[x]: http://y.io',
      '[x]\n\n[x]: http://y.io\n\n[x [x [x] ![x][x]',
    ];
    for (const text of shapes) expect([text, tokensOf(agentMarkdown, text)]).toEqual([text, tokensOf(stepwise, text)]);
  });

  it('knows every inline rule of the parser', () => {
    // The rule is sound only for the rules it was written for: a new one may act on characters it takes as plain.
    const names = (agentMarkdown.inline.ruler as unknown as { __rules__: { name: string; enabled: boolean }[] }).__rules__
      .filter((rule) => rule.enabled)
      .map((rule) => rule.name);
    // Order counts too. After adding a rule here, check its trigger characters against isPlain
    // first.
    expect(names).toEqual([
      'text',
      'quorvel-plain-runs',
      'linkify',
      'newline',
      'quorvel-math',
      'escape',
      'backticks',
      'strikethrough',
      'emphasis',
      'link',
      'image',
      'autolink',
      'html_inline',
      'entity',
    ]);
  });
});
