/*
 * Runs the final pass in a Node worker with the real Silero detector on a recording of two spoken
 * sentences, and checks where the windows fall rather than what is recognised. The expected text
 * is a fixed fixture string, so the timing of the segments carries the proof.
 */
import { join } from 'node:path';

import { nodeFinalPassEngine } from './test_fixtures/node_final_pass_engine';
import { fixtureWindowText } from './test_fixtures/node_recognition_worker';
import { sileroModelPath, twoSentencesPcm } from './test_fixtures/speech_fixture';

const ROOT = join(__dirname, '../../../..');

describe('final pass with the real Silero detector in a Node worker', () => {
  it('cuts its windows where the speech is', async () => {
    const { engine, close } = await nodeFinalPassEngine(ROOT, sileroModelPath(ROOT));
    try {
      const { pcm, spokenMs: spoken } = twoSentencesPcm(ROOT);
      const segments = await engine.finalizePcm(pcm);
      expect(segments.length).toBeGreaterThanOrEqual(2);
      expect(segments.every((s) => s.text === fixtureWindowText && s.speakerKey === 'SPK_00' && s.engine === 'sensevoice')).toBe(true);
      // Every window lies on one sentence (with up to 0.5 s of detector slack and context) ...
      const sentenceOf = (startMs: number, endMs: number) => spoken.findIndex(([from, to]) => startMs >= from - 500 && endMs <= to + 500);
      expect(segments.map((s) => sentenceOf(s.startMs, s.endMs))).not.toContain(-1);
      // ... and together they cover most of both sentences.
      for (const [k, [from, to]] of spoken.entries()) {
        // Each segment is clipped to its sentence before summing, so slack outside it earns
        // nothing. For a sentence from 1000 to 3000 ms, more than 1400 ms must be covered.
        const covered = segments
          .filter((s) => sentenceOf(s.startMs, s.endMs) === k)
          .reduce((sum, s) => sum + Math.min(s.endMs, to) - Math.max(s.startMs, from), 0);
        expect(covered).toBeGreaterThan(0.7 * (to - from));
      }
      expect(segments.map((s) => s.clientSeq)).toEqual(segments.map((_, i) => i + 1));
    } finally {
      // Also runs when an expectation fails, so the worker does not outlive the test.
      await close();
    }
  });
});
