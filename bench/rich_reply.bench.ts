// A streamed agent reply growing to 100 KB in 50-character deltas, parsed and
// sanitised at every delta as the live view does; the parse of the full reply
// beside markdown-it's own parse of the same text (target: at most 3×); then
// hostile replies of the same length (long "$" runs, deep braces, many "<"
// without ">", many "||") beside plain prose (target: each within 2×).
//   npx node bench/run.mjs bench/rich_reply.bench.ts
import MarkdownIt from 'markdown-it';

import { AgentRichMessageParser } from '../src/features/chat/agent_rich_message_parser';
import { median, peakMemoryText, report, type Comparison } from './bench_support';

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

function timeMedian(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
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

const prose = repeatTo('The quick brown fox jumps over the lazy dog near the river bank. ', SIZE);
const proseMs = timeMedian(() => AgentRichMessageParser.parse(prose, false));
const hostile: [string, string][] = [
  ['long "$" runs', `a ${repeatTo('$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$$ a $ b ', SIZE - 4)} z`],
  ['deep braces', repeatTo('{', SIZE)],
  ['"<" without ">"', repeatTo('a < b ', SIZE)],
  ['many "||"', repeatTo('x || ', SIZE)],
  ['"\\(" without "\\)"', repeatTo('\\( a ', SIZE)],
  ['backticks without a match', repeatTo('` a `` b ', SIZE).replace(/`{2}/g, '```x').slice(0, SIZE)],
];
console.log(`baseline plain prose of 100 KB: ${proseMs.toFixed(3)} ms`);
const rows: Comparison[] = [];
for (const [name, text] of hostile) {
  const ms = timeMedian(() => AgentRichMessageParser.parse(text, false));
  rows.push({ figure: `parse of 100 KB, ${name}`, value: ms, baseline: proseMs, baselineName: 'plain prose', unit: 'ms', target: { ratioAtMost: 2 } });
}
console.log(peakMemoryText());
report('rich reply', rows);
