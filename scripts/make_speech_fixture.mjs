#!/usr/bin/env node
// Makes the small speech fixture of the toolkit tests: espeak-ng (Debian's
// "espeak-ng" package) speaks one sentence, the toolkit's linear resampler
// takes it to 16 kHz, and 0.8 s of silence before and 1.2 s after frame it.
// Writes 16-bit mono PCM to src/features/meetings/engine/test_fixtures/speech_16k.wav.
//   npx node scripts/make_speech_fixture.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const sherpa = require('sherpa-onnx-node');

const TEXT = 'The meeting starts now. Please keep your notes.';
const OUT = 'src/features/meetings/engine/test_fixtures/speech_16k.wav';

const dir = mkdtempSync(join(tmpdir(), 'speech-fixture-'));
try {
  const spoken = join(dir, 'spoken.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken, TEXT]);
  const wave = sherpa.readWave(spoken);
  const resampler = new sherpa.LinearResampler(wave.sampleRate, 16000);
  const speech = resampler.flush(wave.samples);
  const samples = new Float32Array(Math.round(0.8 * 16000) + speech.length + Math.round(1.2 * 16000));
  samples.set(speech, Math.round(0.8 * 16000));
  sherpa.writeWave(OUT, { samples, sampleRate: 16000 });
  console.log(`${OUT}: ${(samples.length / 16000).toFixed(2)} s, speech from 0.80 s to ${(0.8 + speech.length / 16000).toFixed(2)} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
