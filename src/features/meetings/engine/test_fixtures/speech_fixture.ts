/**
 * The committed speech fixture and the Silero model, as the Node tests and
 * the benchmarks of the meeting passes lay them out: the sentence between
 * pauses. Paths are taken from the project root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16000;

/** The Silero detector shipped by the voice-activity dependency. */
export function sileroModelPath(projectRoot: string): string {
  return join(projectRoot, 'node_modules/@ricky0123/vad-web/dist/silero_vad_v5.onnx');
}

/** The fixture's PCM bytes; it speaks from 0.80 s to 4.48 s of 5.68 s. */
export function fixtureSentencePcm(projectRoot: string): Uint8Array {
  return readFileSync(join(projectRoot, 'src/features/meetings/engine/test_fixtures/speech_16k.wav')).subarray(44);
}

/**
 * 2 s of silence, the sentence, 3 s of silence, the sentence, 1 s of silence;
 * with the two stretches of speech in ms from the first sample.
 */
export function twoSentencesPcm(projectRoot: string): { readonly pcm: Uint8Array; readonly spokenMs: readonly (readonly [number, number])[] } {
  const speech = fixtureSentencePcm(projectRoot);
  const silence = (seconds: number) => new Uint8Array(seconds * RATE * 2);
  const parts = [silence(2), speech, silence(3), speech, silence(1)];
  const pcm = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    pcm.set(part, at);
    at += part.length;
  }
  const sentenceMs = speech.length / 32;
  const second = 2000 + sentenceMs + 3000;
  return {
    pcm,
    spokenMs: [
      [2000 + 800, 2000 + 4480],
      [second + 800, second + 4480],
    ],
  };
}

/** `seconds` of audio: the sentence, then a pause of 0.5 to 3 s (from a fixed seed), until it is full. */
export function sentencesWithPauses(projectRoot: string, seconds: number): Int16Array {
  let seed = 20261226;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const sentence = new Int16Array(fixtureSentencePcm(projectRoot).slice().buffer);
  const samples = new Int16Array(seconds * RATE);
  for (let at = 0; at < samples.length;) {
    samples.set(sentence.subarray(0, Math.min(sentence.length, samples.length - at)), at);
    at += sentence.length + Math.round((0.5 + 2.5 * random()) * RATE);
  }
  return samples;
}
