// A streamed agent reply growing to 100 KB in 50-character deltas, parsed and
// sanitised at every delta as the live view does; the parse of the full reply
// beside markdown-it's own parse of the same text (target: at most 3×); then
// hostile replies (runs of emphasis markers, link and image openers, nested
// details, formula openers without closers, "$", "{", "<", "||" and backtick
// runs, and their mixture) at 50 and 100 KB, each parsed as a view does.
//   npx node --expose-gc bench/run.mjs bench/rich_reply.bench.ts
import MarkdownIt from 'markdown-it';

import { agentMarkdown } from '../src/features/chat/agent_markdown_tokens';
import { AgentRichMessageParser } from '../src/features/chat/agent_rich_message_parser';
import { interleavedMediansMs, median, peakMemoryText, report, type Comparison } from './bench_support';

const SIZE = 100 * 1024;
const DELTA = 50;
const RUNS = 30;

const paragraph = [
  '## 结果 Results\n',
  'Revenue grew by $r = 12\\%$ while costs $5 and $10 stayed flat; see [the report](https://example.com/r) and `code`.\n',
  '- first point with **bold** and _emphasis_\n- second point ||spoiler|| with \\(a<b\\)\n',
  '```ts\nconst total = a + b; // <b>kept</b>\n```\n',
  '| a | b |\n|---|---|\n| 1 | 2 |\n\n',
].join('\n');

function repeatTo(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const reply = repeatTo(paragraph, SIZE);
const markdown = new MarkdownIt('default', { html: false, linkify: true });

function timeMedian(run: () => void, rounds = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

// Growing: every delta is parsed in streaming mode, as the live bubble does.
let growStart = performance.now();
let deltas = 0;
for (let length = DELTA; length <= SIZE; length += DELTA) {
  AgentRichMessageParser.parse(reply.slice(0, length), false, { streaming: true });
  deltas += 1;
}
const growMs = performance.now() - growStart;

const streamingAtFull = timeMedian(() => AgentRichMessageParser.parse(reply, false, { streaming: true }));
const finalAtFull = timeMedian(() => AgentRichMessageParser.parse(reply, false));
const markdownItAtFull = timeMedian(() => markdown.parse(reply, {}));
console.log(`grow to 100 KB: ${deltas} deltas in ${growMs.toFixed(0)} ms (${(growMs / deltas).toFixed(3)} ms per delta on average)`);
console.log(
  `per delta at 100 KB: streaming ${streamingAtFull.toFixed(3)} ms, final ${finalAtFull.toFixed(3)} ms; ` +
    `baseline markdown-it parse ${markdownItAtFull.toFixed(3)} ms; ratio ${(streamingAtFull / markdownItAtFull).toFixed(2)}× ` +
    `(final ${(finalAtFull / markdownItAtFull).toFixed(2)}×; target at most 3×)`,
);

// Hostile replies at two sizes, each parsed as a view draws it: the parser's blocks, then markdown-it's
// tokens of every Markdown block. Target: the time per byte at 100 KB within 1.5× that at 50 KB (a parse
// that grows faster than the text misses). The 100 KB parse beside plain prose of the same length is
// reported without a target: markdown-it makes a token of every emphasis delimiter, so a text of markers
// costs a constant factor more than prose while still growing linearly.
const HALF = SIZE / 2;
const nested = (open: string, inner: string, close: string, size: number) => {
  const count = Math.floor((size - inner.length) / (open.length + close.length));
  return open.repeat(count) + inner + close.repeat(count);
};
const growingRuns = (unit: string, size: number) => {
  let out = '';
  for (let length = 1; out.length < size; length += 1) out += `${unit.repeat(length)} x `;
  return out.slice(0, size);
};
const mixture = (size: number) =>
  repeatTo(
    [
      `${'*'.repeat(40)}x${'_'.repeat(40)}`,
      '['.repeat(40),
      '!['.repeat(20),
      '[a]('.repeat(10),
      '<details><summary>x</summary>'.repeat(4),
      '\\[\n'.repeat(10),
      '\\( a '.repeat(10),
      '$$$$ a $ b ',
      'a < b || c ` d ',
      '\n',
    ].join(''),
    size,
  );

const shapes: [string, (size: number) => string][] = [
  ['"*" runs around a word', (size) => nested('*', 'x', '*', size)],
  ['"_" runs around a word', (size) => nested('_', 'x', '_', size)],
  ['"[" without "]"', (size) => '['.repeat(size)],
  ['"![" without "]"', (size) => repeatTo('![', size)],
  ['"[a](" without ")"', (size) => repeatTo('[a](', size)],
  ['"[![" without "]"', (size) => repeatTo('[![', size)],
  ['nested details on one line', (size) => repeatTo('<details><summary>x</summary>', size)],
  ['nested details, closed', (size) => nested('<details><summary>x</summary>', 'x', '</details>', size)],
  ['"\\[" lines without "\\]"', (size) => repeatTo('\\[\n', size)],
  ['"\\(" without "\\)"', (size) => repeatTo('\\(', size)],
  ['long "$" runs', (size) => `a ${repeatTo('$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$ a $ b ', size - 4)} z`],
  ['deep braces', (size) => repeatTo('{', size)],
  ['"<" without ">"', (size) => repeatTo('a < b ', size)],
  ['many "||"', (size) => repeatTo('x || ', size)],
  ['backticks without a match', (size) => repeatTo('` a `` b ', size).replace(/`{2}/g, '```x').slice(0, size)],
  ['backtick runs of growing length', (size) => growingRuns('`', size)],
  ['a mixture of the above', mixture],
];

/** What a view does with a text before it draws: the blocks, then the Markdown tokens of each. */
function viewParse(text: string): void {
  for (const block of AgentRichMessageParser.parse(text, false)) {
    if (block.kind === 'markdown') agentMarkdown.parse(block.markdown, {});
  }
}

/** The median time of `run`; a run that takes seconds (a quadratic parse) is timed once, after its warm-up. */
function timeShape(run: () => void): number {
  const start = performance.now();
  run();
  return timeMedian(run, performance.now() - start > 500 ? 1 : RUNS);
}

const prose = repeatTo('The quick brown fox jumps over the lazy dog near the river bank. ', SIZE);

/** Both sizes of one shape and plain prose, timed in turns so that all three see the same load of a shared machine. */
async function timeSizes(large: string, small: string): Promise<{ largeMs: number; smallMs: number; proseMs: number }> {
  const start = performance.now();
  viewParse(large);
  if (performance.now() - start > 500) {
    return { largeMs: timeShape(() => viewParse(large)), smallMs: timeShape(() => viewParse(small)), proseMs: timeShape(() => viewParse(prose)) };
  }
  const times = await interleavedMediansMs(
    { large: () => viewParse(large), small: () => viewParse(small), prose: () => viewParse(prose) },
    { warmup: 1, rounds: RUNS },
  );
  return { largeMs: times.large, smallMs: times.small, proseMs: times.prose };
}

console.log(
  `baseline plain prose of 100 KB, blocks and tokens: ${timeShape(() => viewParse(prose)).toFixed(3)} ms (each row times it again in turns with its shape)`,
);
const rows: Comparison[] = [];
for (const [name, make] of shapes) {
  const large = make(SIZE);
  const small = make(HALF);
  const { largeMs, smallMs, proseMs } = await timeSizes(large, small);
  // Where the time goes: the parser's own share, and markdown-it alone (no rules of ours) on the same text.
  const blocksMs = timeShape(() => AgentRichMessageParser.parse(large, false));
  const markdownItMs = timeShape(() => markdown.parse(large, {}));
  console.log(`${name}: blocks ${blocksMs.toFixed(2)} ms of ${largeMs.toFixed(2)} ms; markdown-it alone ${markdownItMs.toFixed(2)} ms`);
  rows.push({ figure: `parse of 100 KB, ${name}`, value: largeMs, baseline: proseMs, baselineName: 'plain prose', unit: 'ms' });
  rows.push({
    figure: `  time per KB at 100 KB, ${name}`,
    value: largeMs / (large.length / 1024),
    baseline: smallMs / (small.length / 1024),
    baselineName: 'at 50 KB',
    unit: 'ms',
    target: { ratioAtMost: 1.5 },
  });
}
console.log(peakMemoryText());
report('rich reply', rows);
