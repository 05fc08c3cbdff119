/*
 * Drives the shared channel through real read-aloud controllers, with expo-speech replaced by a
 * queue the test works by hand. A toggle leaves its pieces in `engine.queued`, and nothing ends
 * until the test calls a piece's callback or the controller stops the engine. The checks compare
 * those pieces and the controller's phase, so they cover the channel's splitting and its one end
 * report per utterance together. The last suite calls `speechPieces` directly.
 */
import type { SpeechOptions } from 'expo-speech';

import { AgentReadAloudController } from '../features/chat/agent_read_aloud';
import { agentReadAloudChannel, speechPieces } from './agent_read_aloud_channel';

// expo-speech's JavaScript surface, with the engine played by the test: each
// queued piece waits until the test ends it, and `stop` stops every one.
const engine = {
  limit: 4000,
  queued: [] as { text: string; options: SpeechOptions }[],
  stops: 0,
};
jest.mock('expo-speech', () => ({
  speak: (text: string, options: SpeechOptions) => engine.queued.push({ text, options }),
  stop: async () => {
    engine.stops += 1;
    // Emptied before the callbacks run, so a stopped piece can't be finished again by
    // `finishNext`.
    const stopped = engine.queued.splice(0);
    for (const piece of stopped) piece.options.onStopped?.();
  },
  // A getter, because the channel reads the limit at each speak and tests change it between calls.
  get maxSpeechInputLength() {
    return engine.limit;
  },
}));

function finishNext(): void {
  engine.queued.shift()!.options.onDone?.();
}

beforeEach(() => {
  // Reset in place: the mock and the process-wide channel outlive each test and keep using this
  // same object.
  engine.limit = 4000;
  engine.queued.length = 0;
  engine.stops = 0;
});

describe('read-aloud over expo-speech', () => {
  it('speaks in the configured language, ignores the stopped reply and ends on the last piece', async () => {
    const controller = new AgentReadAloudController(agentReadAloudChannel());
    await controller.toggle('第一条回复', 'a', 'agent');
    expect(engine.queued.map((p) => [p.text, p.options.language])).toEqual([['第一条回复', 'zh-CN']]);
    expect(controller.phase).toBe('speaking');

    // Reply B stops A (A's stopped report belongs to an older utterance) and is queued in two pieces.
    engine.limit = 12;
    await controller.toggle('Hello there. How are you today?', 'b', 'agent');
    expect(engine.queued.map((p) => [p.text, p.options.language])).toEqual([
      ['Hello there.', 'en-US'],
      [' How are ', 'en-US'],
      ['you today?', 'en-US'],
    ]);
    // A's cancellation carried A's id, so it must not end B.
    expect([controller.messageId, controller.phase]).toEqual(['b', 'speaking']);
    finishNext();
    finishNext();
    expect(controller.phase).toBe('speaking');
    finishNext();
    expect([controller.messageId, controller.phase]).toEqual([undefined, 'idle']);
    controller.dispose();
  });

  it('counts a piece reported done twice once, reading on while a later piece speaks', async () => {
    const controller = new AgentReadAloudController(agentReadAloudChannel());
    engine.limit = 5;
    await controller.toggle('one. two. three.', 'a', 'agent');
    const pieces = engine.queued.splice(0);
    expect(pieces.length).toBeGreaterThan(2);
    // Four reports for one piece, as many as there are pieces: a plain countdown would reach zero
    // here and end the reading early.
    for (let i = 0; i < pieces.length; i += 1) pieces[0]!.options.onDone?.();
    expect(controller.phase).toBe('speaking');
    for (const piece of pieces.slice(1)) piece.options.onDone?.();
    expect(controller.phase).toBe('idle');
    controller.dispose();
  });

  it('ends the reading once when the engine fails or is stopped mid-way', async () => {
    const controller = new AgentReadAloudController(agentReadAloudChannel());
    engine.limit = 5;
    await controller.toggle('one. two. three.', 'a', 'agent');
    // At limit 5 the text splits into "one.", " two.", " thre" and "e.", as the blank at index 0
    // is no usable break.
    expect(engine.queued).toHaveLength(4);
    engine.queued[1]!.options.onError?.(new Error('synthesis failed'));
    expect(controller.phase).toBe('idle');

    await controller.toggle('one. two.', 'b', 'agent');
    let notices = 0;
    controller.addListener(() => (notices += 1));
    await controller.toggle('one. two.', 'b', 'agent');
    // Both queued pieces report being stopped, yet the listener hears a single change.
    expect([controller.phase, notices, engine.queued.length]).toEqual(['idle', 1, 0]);
    controller.dispose();
  });
});

describe('speechPieces', () => {
  // In the line-end case the window is "ab.\ncd.e": the line end at 3 wins over the later full
  // stop at 6. In the surrogate case the first window would end on half an emoji, so it shrinks to
  // "a".
  it.each([
    ['keeps a short text whole', 'abc', 10, ['abc']],
    ['keeps any text whole without a known limit', 'abcdef', 0, ['abcdef']],
    ['breaks after a line end before a sentence end', 'ab.\ncd.ef', 8, ['ab.\n', 'cd.ef']],
    ['breaks after Chinese sentence marks', '你好。再见。谢谢', 4, ['你好。', '再见。', '谢谢']],
    ['cuts at the limit without a break', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['never splits a surrogate pair', 'a😀😀', 2, ['a', '😀', '😀']],
    ['drops pieces of blanks only', 'ab\n\n\ncd', 3, ['ab\n', 'cd']],
  ])('%s', (_case, text, limit, pieces) => {
    expect(speechPieces(text, limit)).toEqual(pieces);
  });
});
