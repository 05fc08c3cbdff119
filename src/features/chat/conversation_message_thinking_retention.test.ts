/*
 * Checks that a run's thinking and tool steps end up on its last agent message, whether they come
 * from the messages themselves, from kept maps, from a session or from earlier copies. Specs are
 * built into messages by msg, go through the static functions and are reduced by shown to rows of
 * id, thinking and step ids, so that whole lists are compared at once. Checks with toBe pin the
 * cases in which the very same list must come back, not just an equal one.
 */
import { AgentToolStep, AgentToolStepPhase } from '../../core/models/agent_run_records';
import { ConversationMessage } from '../../core/models/conversation_message';
import { ConversationMessageThinkingRetention as Retention } from './conversation_message_thinking_retention';

/**
 * The name is derived from the id, so comparing ids is enough to tell these steps apart.
 */
const step = (id: string, phase = AgentToolStepPhase.completed) => new AgentToolStep(id, `tool-${id}`, phase);

interface Spec {
  id: string;
  run?: string;
  author?: string;
  thinking?: string;
  steps?: string[];
  clientId?: string;
}

/**
 * Builds an agent message unless the spec names another author. No seq is given, and the content
 * follows from the id; the fallback identity below depends on both.
 */
const msg = ({ id, run, author = 'agent', thinking, steps = [], clientId }: Spec) =>
  new ConversationMessage({
    id,
    clientMessageId: clientId,
    content: `text ${id}`,
    authorType: author,
    runId: run,
    thinking,
    toolCalls: steps.map((s) => step(s)),
    createdAt: '2025-01-01T00:00:00Z',
    quoteSourceStatus: 'not_verified',
    eventPayload: new Map(),
    recalled: false,
    cloudUnavailable: false,
    attachments: [],
    mediaRefs: [],
    references: [],
    localPending: false,
    failed: false,
  });

/** Each message as id, thinking and tool step ids, for comparing whole lists. */
const shown = (list: readonly ConversationMessage[]) => list.map((m) => [m.id, m.thinking ?? null, m.toolCalls.map((s) => s.id).join(',')]);

describe('coalescing', () => {
  // In the third case ' r1 ' and 'r1' are one run because run ids are trimmed. ' new ' replaces
  // 'old' and is shown trimmed, while the blank text of the last message replaces nothing.
  it.each<[string, Spec[], (string | null)[][]]>([
    [
      'a run of three agent messages shows its thinking and steps on the third only',
      [
        { id: 'a', run: 'r1', thinking: 'plan' },
        { id: 'b', run: 'r1', steps: ['s1'] },
        { id: 'c', run: 'r1' },
      ],
      [
        ['a', null, ''],
        ['b', null, ''],
        ['c', 'plan', 's1'],
      ],
    ],
    [
      'two interleaved runs keep apart; messages without a run and people never change',
      [
        { id: 'a', run: 'r1', thinking: 'one' },
        { id: 'b', run: 'r2', thinking: 'two', steps: ['x'] },
        { id: 'u', run: 'r1', author: 'user', thinking: 'mine' },
        { id: 'n', thinking: 'loose', steps: ['y'] },
        { id: 'c', run: 'r1', steps: ['s1'] },
        { id: 'd', run: 'r2' },
      ],
      [
        ['a', null, ''],
        ['b', null, ''],
        ['u', 'mine', ''],
        ['n', 'loose', 'y'],
        ['c', 'one', 's1'],
        ['d', 'two', 'x'],
      ],
    ],
    [
      'the last message that has thinking wins; blank thinking counts as none',
      [
        { id: 'a', run: ' r1 ', thinking: 'old' },
        { id: 'b', run: 'r1', thinking: ' new ' },
        { id: 'c', run: 'r1', thinking: '  ' },
      ],
      [
        ['a', null, ''],
        ['b', null, ''],
        ['c', 'new', ''],
      ],
    ],
  ])('%s', (_name, specs, expected) => {
    const input = specs.map(msg);
    expect(shown(Retention.coalescing(input))).toEqual(expected);
    // Compares the input with its specs after the call, which proves that coalescing left the
    // original messages alone.
    expect(shown(input)).toEqual(specs.map((s) => [s.id, s.thinking ?? null, (s.steps ?? []).join(',')]));
  });
});

describe('applying, merging and preserving', () => {
  it("supplies kept executions to a run's last message, where the message's own execution wins", () => {
    const list = [msg({ id: 'a', run: 'r1' }), msg({ id: 'b', run: 'r1' }), msg({ id: 'c', run: 'r2', thinking: 'own' })];
    // The entries with an empty run and with blank text are dropped before the messages are looked
    // at. 'kept two' is accepted at first and then replaced by the thinking message c has of its
    // own.
    const out = Retention.applying(
      new Map([
        ['r1', ' kept '],
        ['r2', 'kept two'],
        ['', 'ignored'],
        ['r3', '  '],
      ]),
      list,
      new Map([['r1', [step('t')]]]),
    );
    expect(shown(out)).toEqual([
      ['a', null, ''],
      ['b', 'kept', 't'],
      ['c', 'own', ''],
    ]);
    // With nothing to supply, applying still returns a new array, unlike mergingRun and
    // mergingSession.
    expect(Retention.applying(new Map(), list)).not.toBe(list);
  });

  it('mergingRun adds one run; without a run or anything to add the list itself comes back', () => {
    const list = [msg({ id: 'a', run: 'r1' }), msg({ id: 'b', run: 'r2' })];
    expect(shown(Retention.mergingRun('think', 'r2', list, [step('s')]))).toEqual([
      ['a', null, ''],
      ['b', 'think', 's'],
    ]);
    // A blank run id returns before applying is reached, hence the same list and not a copy.
    expect(Retention.mergingRun('think', '  ', list)).toBe(list);
    expect(Retention.mergingRun(' ', 'r1', list, [])).toBe(list);
  });

  it('mergingSession fills only what the last agent message lacks', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b', thinking: 'own' }), msg({ id: 'u', author: 'user' })];
    // The search runs backwards past the user's message to b. It keeps its own thinking and takes
    // only the steps; a lacks both but is not the last agent message.
    expect(shown(Retention.mergingSession('given', list, [step('s')]))).toEqual([
      ['a', null, ''],
      ['b', 'own', 's'],
      ['u', null, ''],
    ]);
    const full = [msg({ id: 'b', thinking: 'own', steps: ['x'] })];
    expect(Retention.mergingSession('given', full, [step('s')])).toBe(full);
    // Without an agent message the backward search ends at index -1 and the list is returned
    // untouched.
    const people = [msg({ id: 'u', author: 'user' })];
    expect(Retention.mergingSession('given', people)).toBe(people);
  });

  it('a reloaded copy keeps the thinking and steps its earlier copy showed, matched by id or client id', () => {
    // The second message has an empty id, so only its client id can link it to the reloaded copy.
    const existing = [msg({ id: 'a', run: 'r1', thinking: 'seen live', steps: ['s1'] }), msg({ id: '', clientId: 'c-1', run: 'r2', thinking: 'by client id' })];
    const incoming = [msg({ id: 'a', run: 'r1', thinking: 'from server' }), msg({ id: '', clientId: 'c-1', run: 'r2' }), msg({ id: 'z', run: 'r3' })];
    // Thinking and steps are carried over separately: a keeps the newer thinking from the server
    // and still regains s1.
    expect(shown(Retention.preservingExistingThinking(incoming, existing))).toEqual([
      ['a', 'from server', 's1'],
      ['', 'by client id', ''],
      ['z', null, ''],
    ]);
    // An earlier copy without thinking or steps is not remembered, so nothing can be carried over
    // and even the coalescing is skipped.
    expect(Retention.preservingExistingThinking(incoming, [msg({ id: 'a', run: 'r1' })])).toBe(incoming);
  });

  // The id is tried first, then the client id, both trimmed. In the last case the missing seq
  // leaves two colons together, and the trailing space comes from the content 'text ' followed by
  // an empty id.
  it.each([
    [{ id: ' m1 ', clientId: 'c' }, 'message:m1'],
    [{ id: ' ', clientId: ' c2 ' }, 'client:c2'],
    [{ id: '' }, 'fallback::agent:text '],
  ])('_identity of %j is %s', (spec, identity) => {
    expect(Retention._identity(msg(spec))).toBe(identity);
  });
});
