/*
 * Feeds helpers that take outside text with inputs holding a long run of one repeated piece, and
 * checks that their cost grows no faster than the shared linear bound. The `helpers` table pairs a
 * name with a builder for an input of size n and the call to measure. The single parameterised
 * test hands both functions to `doublingGrowth`, so a new helper is covered by adding a row.
 */
import type { Token } from 'markdown-it';

import { doublingGrowth, LINEAR_GROWTH_BOUND } from '../../shared/growth_test_support';
import { assertInsideFolder, safeBaseName } from '../../platform/safe_file_name';
import { agentMarkdown, nestTokens, tokensPlainText } from './agent_markdown_tokens';
import { agentReadAloudText } from './agent_read_aloud';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';

/**
 * Appended after a newline to the padded reply in the table, so the long run of blanks lies in the
 * text ahead of the block.
 */
const attachmentBlock =
  '[Attached resources available to this conversation]\n- attachment_id=0190f0e1-0000-7000-8000-0000000000a1 ' +
  'version_id=0190f0e1-0000-7000-8000-0000000000b1 name="a.pdf" media_type="application/pdf" size_bytes=1';

/** A fence token as markdown-it makes it, for a span flattened past the view's depth bound. */
function fence(content: string): Token {
  // Parsing a tiny real fence supplies the token's other fields; only its content is replaced, so
  // the parser's cost stays out of the measurement.
  return { ...agentMarkdown.parse('```\nx\n```', {})[0]!, content } as Token;
}

/** Each helper that reads outside text, with an input whose runs a backtracking pattern would scan again and again. */
const helpers: [string, (n: number) => string, (input: string) => unknown][] = [
  [
    'an image description of backslash line breaks',
    (n) => `![a${'\\\n'.repeat(n)}b](https://t.example/p.png)`,
    (source) => tokensPlainText(nestTokens(agentMarkdown.parse(source, {}))),
  ],
  ['a flattened fence of blank lines', (n) => `a${'\n'.repeat(n)}b`, (content) => tokensPlainText([fence(content)])],
  ['a safe name with blanks inside', (n) => `a${' '.repeat(n)}b.txt`, (name) => safeBaseName(name, { maxBytes: 1 << 20 })],
  ['a safe name with dots inside', (n) => `a${'.'.repeat(n)}b.txt`, (name) => safeBaseName(name, { maxBytes: 1 << 20 })],
  ['a shortened safe name', (n) => `a${' '.repeat(n)}b.txt`, (name) => safeBaseName(name)],
  [
    'a folder check of a path with a run of slashes',
    (n) => `/out/a${'/'.repeat(n)}b`,
    (path) => {
      // A refusal throws, which would abort the measurement; the row is about the time taken,
      // whichever way the check decides.
      try {
        assertInsideFolder('/out', path);
      } catch {
        /* refused */
      }
    },
  ],
  ['a reply before an attachment block', (n) => `x${' '.repeat(n)}y\n${attachmentBlock}`, (content) => visibleAssistantAttachmentText(content, 'agent')],
  ['a reply read aloud with unclosed images', (n) => '!['.repeat(n), agentReadAloudText],
  ['a reply read aloud with unclosed links', (n) => '['.repeat(n), agentReadAloudText],
  ['a reply read aloud with links that lack their address', (n) => '[a]('.repeat(n), agentReadAloudText],
  ['a reply read aloud with unclosed tags', (n) => '<'.repeat(n), agentReadAloudText],
  ['a reply read aloud with unclosed scripts', (n) => '<script>'.repeat(n), agentReadAloudText],
  ['a reply read aloud with a line of blanks', (n) => `${' '.repeat(n)}x`, agentReadAloudText],
];

describe('outside text is read in time linear in its length', () => {
  it.each(helpers)('%s', (_name, make, run) => {
    // The builder is passed uncalled, so `doublingGrowth` makes the inputs itself, starting from
    // the size argument 6000.
    expect(doublingGrowth(make, run, 6000)).toBeLessThan(LINEAR_GROWTH_BOUND);
  });
});
