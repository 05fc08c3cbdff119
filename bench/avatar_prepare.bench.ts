/**
 * Avatar preparation benchmark.
 *
 *   npx node bench/run.mjs bench/avatar_prepare.bench.ts
 *
 * Prepares two pictures as the personal profile page does after the picker:
 * decode the picked PNG, cut the centred square, scale it to at most 1024
 * (nearest-neighbour) and encode it as PNG. The 1024 × 768 picture is the
 * baseline (its square stays 768 and is not scaled); the 2048 × 1536 one is
 * the largest the picker hands over in landscape (square 1536, scaled to
 * 1024). Prints each median time and PNG size and the ratio of the large to
 * the baseline time; the target is at most 3×.
 */
import { decodePngImage, encodeAvatarPng, prepareAvatarPng, type RgbaImage } from '../src/features/profile/avatar_prepare';
import { median, report } from './bench_support';

/** A photo-like picture: smooth gradients with a little deterministic noise. */
function photo(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 15;
      const o = (y * width + x) * 4;
      data[o] = ((x * 255) / width + noise) & 255;
      data[o + 1] = ((y * 255) / height + noise) & 255;
      data[o + 2] = (((x + y) * 128) / (width + height) + noise) & 255;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function measure(width: number, height: number, runs: number): { ms: number; inputBytes: number; outputBytes: number } {
  const picked = encodeAvatarPng(photo(width, height));
  let output: Uint8Array = new Uint8Array(0);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    output = prepareAvatarPng(decodePngImage(picked));
    times.push(performance.now() - start);
  }
  return { ms: median(times), inputBytes: picked.length, outputBytes: output.length };
}

const runs = 7;
measure(256, 192, 2); // warm-up
const baseline = measure(1024, 768, runs);
const large = measure(2048, 1536, runs);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
  `avatar prepare 1024×768 (baseline): median ${baseline.ms.toFixed(1)} ms, picked PNG ${kib(baseline.inputBytes)}, avatar PNG 768×768 ${kib(baseline.outputBytes)}`,
);
console.log(`avatar prepare 2048×1536: median ${large.ms.toFixed(1)} ms, picked PNG ${kib(large.inputBytes)}, avatar PNG 1024×1024 ${kib(large.outputBytes)}`);
report('avatar prepare', [
  { figure: '2048×1536 photo to avatar', value: large.ms, baseline: baseline.ms, baselineName: '1024×768 photo', unit: 'ms', target: { ratioAtMost: 3 } },
]);
