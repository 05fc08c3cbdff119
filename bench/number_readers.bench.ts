// Time of the number readers on hostile texts: long runs of digits that end in
// another character, in a real-valued field of a meeting answer (a speaker's
// "confidence") and in an integer field, each beside the same reader on a
// plain number text of the same size measured in the same run. A linear
// reader keeps the ratio near 1 and grows about 16 times from 64 KiB to 1 MiB.
//   npx node bench/run.mjs bench/number_readers.bench.ts
import { jsonInt } from '../src/core/models/json_readers';
import { decodeJson, type JsonMap } from '../src/shared/json_value';
import { MeetingSpeaker } from '../src/core/models/meeting_models';
import { median, report, type Comparison } from './bench_support';

const SIZES = [64 * 1024, 256 * 1024, 1024 * 1024];
const RUNS = 9;

type Reader = (document: string) => unknown;

const readers: { name: string; read: Reader; plain: (size: number) => string; hostile: [string, (size: number) => string][] }[] = [
  {
    name: 'real field (meeting speaker "confidence")',
    read: (document) => MeetingSpeaker.fromJson(decodeJson(document)).confidence,
    plain: (size) => '1'.repeat(size),
    hostile: [
      ['digits then "x"', (size) => `${'1'.repeat(size - 1)}x`],
      ['digits "." digits then "x"', (size) => `${'1'.repeat(size / 2)}.${'1'.repeat(size / 2 - 2)}x`],
      ['digits "e" digits then "x"', (size) => `${'1'.repeat(size / 2)}e${'1'.repeat(size / 2 - 2)}x`],
    ],
  },
  {
    name: 'integer field',
    read: (document) => jsonInt(decodeJson(document) as JsonMap, 'n'),
    plain: (size) => '1'.repeat(size),
    hostile: [
      ['digits then "x"', (size) => `${'1'.repeat(size - 1)}x`],
      ['hex digits then "g"', (size) => `0x${'f'.repeat(size - 3)}g`],
    ],
  },
];

function documentOf(reader: (typeof readers)[number], text: string): string {
  return reader.name === 'integer field' ? `{"n":"${text}"}` : `{"key":"SPK_01","confidence":"${text}"}`;
}

function time(read: Reader, document: string): number {
  read(document);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    read(document);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

const kib = (size: number) => `${size / 1024} KiB`.padStart(8);
const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

const rows: Comparison[] = [];
for (const reader of readers) {
  console.log(`${reader.name}:`);
  const baselines = SIZES.map((size) => time(reader.read, documentOf(reader, reader.plain(size))));
  SIZES.forEach((size, i) => console.log(`  plain number text       ${kib(size)}: ${ms(baselines[i]!)}`));
  for (const [label, build] of reader.hostile) {
    const figures = SIZES.map((size) => time(reader.read, documentOf(reader, build(size))));
    SIZES.forEach((size, i) => {
      const ratio = figures[i]! / baselines[i]!;
      console.log(`  ${label.padEnd(28)}${kib(size)}: ${ms(figures[i]!)}  baseline ${ms(baselines[i]!)}  ratio ${ratio.toFixed(2)}`);
    });
    const growth = figures[SIZES.length - 1]! / figures[0]!;
    const baseGrowth = baselines[SIZES.length - 1]! / baselines[0]!;
    console.log(`  ${label.padEnd(28)}growth 64 KiB -> 1 MiB: ${growth.toFixed(1)}x (baseline ${baseGrowth.toFixed(1)}x, linear 16x)`);
    const last = SIZES.length - 1;
    rows.push({ figure: `${reader.name}, ${label}, 1 MiB`, value: figures[last]!, baseline: baselines[last]!, baselineName: 'plain number text', unit: 'ms' });
  }
}
report('number readers', rows);
