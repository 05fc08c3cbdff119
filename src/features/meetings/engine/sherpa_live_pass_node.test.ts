/*
 * Feeds PCM of two spoken sentences through the engine with the Silero model and checks the place,
 * text and numbering of the live segments. Both processPcm and the closing flushLive can return
 * segments, so the test gathers from both before judging. The text is fixed by the fixture, so the
 * checks concern where speech was found, not what was said.
 */
import { join } from 'node:path';

import type { MeetingSegment } from '../../../core/models/meeting_models';
import { nodeFinalPassEngine } from './test_fixtures/node_final_pass_engine';
import { fixtureWindowText } from './test_fixtures/node_recognition_worker';
import { sileroModelPath, twoSentencesPcm } from './test_fixtures/speech_fixture';

const ROOT = join(__dirname, '../../../..');
const CHUNK = 3200;

describe('live pass with the real Silero detector in a Node worker', () => {
  it('gives live segments where the speech is, fed in 100 ms chunks', async () => {
    const { engine, close } = await nodeFinalPassEngine(ROOT, sileroModelPath(ROOT));
    try {
      const { pcm, spokenMs } = twoSentencesPcm(ROOT);
      const startMs = 5000;
      const segments: MeetingSegment[] = [];
      for (let offset = 0; offset < pcm.length; offset += CHUNK) {
        // At 32 bytes per millisecond, byte offset 6400 is stamped 5000 + 200 = 5200. The last
        // chunk may be shorter, as subarray stops at the end.
        segments.push(...(await engine.processPcm(pcm.subarray(offset, offset + CHUNK), startMs + offset / 32)));
      }
      segments.push(...(await engine.flushLive()));
      expect(segments.length).toBeGreaterThanOrEqual(2);
      expect(segments.every((s) => s.text === fixtureWindowText && s.stage === 'live' && s.engine === 'sensevoice')).toBe(true);
      // Every segment lies on one sentence (with up to 0.5 s of detector slack) and each sentence has one.
      const sentenceOf = (s: MeetingSegment) => spokenMs.findIndex(([from, to]) => s.startMs >= startMs + from - 500 && s.endMs <= startMs + to + 500);
      expect(segments.map(sentenceOf)).not.toContain(-1);
      expect(new Set(segments.map(sentenceOf))).toEqual(new Set([0, 1]));
      // Numbering starts at 1 and runs without gaps across processPcm and flushLive.
      expect(segments.map((s) => s.clientSeq)).toEqual(segments.map((_, i) => i + 1));
      expect(engine.livePreview.value).toBeNull();
    } finally {
      await close();
    }
  });
});
