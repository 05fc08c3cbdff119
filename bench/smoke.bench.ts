// Sanity check of the benchmark runner: decodes and encodes a 1 MB JSON document.
import { decodeJson, encodeJson } from '../src/shared/json_value';

const items = Array.from({ length: 10_000 }, (_, i) => ({ id: `m-${i}`, seq: i, text: '消息内容 '.repeat(10), ok: i % 2 === 0 }));
const text = JSON.stringify({ items });
const runs: number[] = [];
for (let i = 0; i < 20; i++) {
  const start = performance.now();
  encodeJson(decodeJson(text));
  runs.push(performance.now() - start);
}
runs.sort((a, b) => a - b);
console.log(`json codec: ${(text.length / 1e6).toFixed(2)} MB document, median ${runs[10]!.toFixed(1)} ms decode+encode`);
