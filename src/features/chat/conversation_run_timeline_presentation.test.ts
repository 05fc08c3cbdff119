/*
 * Checks how stored timeline items and raw run events become a run's thinking text and tool steps,
 * and when an event log counts as ended. Plain objects are converted by maps and handed to the
 * static functions; steps flattens the resulting tool calls into short strings, so id, name and
 * phase are compared together. Much of the input is out of order, repeated or blank on purpose,
 * because the expected results depend on sorting and filtering.
 */
import { toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import { ConversationRunTimelinePresentation as Presentation } from './conversation_run_timeline_presentation';

const maps = (items: JsonInput[]) => items.map((item) => toJsonValue(item) as JsonMap);
/**
 * Joins the three fields with colons. A generated id contains a colon itself, so
 * 'timeline-tool:5:fetch:calling' reads as id 'timeline-tool:5', name and phase.
 */
const steps = (execution: { toolCalls: readonly { id: string; name: string; phase: string }[] }) =>
  execution.toolCalls.map((s) => `${s.id}:${s.name}:${s.phase}`);

describe('timeline items', () => {
  it('orders by seq then id and drops a repeated text part only when it repeats the last one', () => {
    const out = Presentation.execution(
      maps([
        { seq: 4, id: 'd', itemType: 'assistant.message', preview: 'x' },
        { seq: 2, id: 'b', itemType: 'assistant.message', content: ' x ' },
        { seq: 2, id: 'a', itemType: 'assistant.message', preview: 'x' },
        { seq: 3, id: 'c', itemType: 'assistant.message', preview: 'y' },
        { id: 'z', itemType: 'run.status', preview: 'ignored' },
        { seq: 5, itemType: 'assistant.message', preview: '   ' },
      ]),
    );
    // Sorted, the texts are x (a), x (b), y (c) and x (d). The second x repeats the one before it
    // and is dropped, while the last one follows y and stays. The blank item and the status item
    // add nothing.
    expect(out.thinking).toBe('x\n\ny\n\nx');
    expect(out.toolCalls).toEqual([]);
  });

  it('builds tool steps by call id: a nameless first call is dropped, a later result with a name adds it, names stay', () => {
    const out = Presentation.execution(
      maps([
        { seq: 1, itemType: 'tool.call', toolCallId: 'c1' },
        { seq: 2, itemType: 'tool.result', toolCallId: 'c1', toolName: 'search' },
        { seq: 3, itemType: 'tool.call', id: 'c2', title: 'read' },
        { seq: 4, itemType: 'tool.result', id: 'c2', toolName: 'renamed', status: 'FAILED' },
        { seq: 5, itemType: 'tool.call', toolName: 'fetch' },
        { itemType: 'tool.call', toolName: 'early' },
      ]),
    );
    // The item without seq counts as 0 and so comes first, with an id made from that number. c2
    // keeps the name 'read' from its title although the result says 'renamed', and 'FAILED' in
    // capitals still gives the error phase.
    expect(steps(out)).toEqual(['timeline-tool:0:early:calling', 'c1:search:completed', 'c2:read:error', 'timeline-tool:5:fetch:calling']);
    expect(out.thinking).toBeUndefined();
  });
});

describe('run events', () => {
  it('ignores sequence 0 and repeats, splits text by stream, and closes a part at any other event', () => {
    const out = Presentation.fromRunEvents(
      maps([
        { sequence: 0, runId: 'r', eventType: 'thinking', payload: { thinking: 'never' } },
        { sequence: 1, runId: 'r', eventType: 'thinking', payload: { thinking: 'plan ', memberAgentId: 'a1' } },
        { sequence: 2, runId: 'r', eventType: 'thinking', payload: { thinking: 'more', memberAgentId: 'a1' } },
        { sequence: 2, runId: 'r', eventType: 'thinking', payload: { thinking: 'repeat' } },
        { sequence: 3, runId: 'r', eventType: 'thinking', payload: { thinking: 'other', agentId: 'a2' } },
        { sequence: 4, runId: 'r', eventType: 'thinking', payload: { thinking: 'back', memberAgentId: 'a1' } },
        { sequence: 5, runId: 'r', eventType: 'status', payload: {} },
        { sequence: 6, runId: 'r', eventType: 'thinking', payload: { thinking: 'after', memberAgentId: 'a1' } },
        { sequence: 7, runId: 'r', eventType: 'chunk', payload: { content: 'answer' } },
        { sequence: 8, runId: 'r', eventType: 'chunk', payload: { content: '  ' } },
      ]),
    );
    // 'plan ' and 'more' belong to the same agent and join directly; a change of agent starts a
    // new part after a blank line. The status event has no text, yet it separates 'back' from
    // 'after', which come from the same agent. The repeated sequence 2 and the blank chunk leave
    // no trace.
    expect(out.thinking).toBe('plan more\n\nother\n\nback\n\nafter\n\nanswer');
  });

  it('turns tool events into steps with their names, ids and failures', () => {
    // The result with sequence 3 is listed before its call with sequence 2. Only after sorting can
    // the step take its name from the call and its error from the result.
    const out = Presentation.fromRunEvents(
      maps([
        { sequence: 3, runId: 'r', eventType: 'tool.result', payload: { toolCallId: 't1', isError: true } },
        { sequence: 2, runId: 'r', eventType: 'tool.call', payload: { name: 'search', toolCallId: 't1' } },
        { sequence: 4, runId: 'r', eventType: 'tool.call', payload: { tool: 'write', id: 't2', phase: 'failed' } },
        { sequence: 5, runId: 'r', eventType: 'tool.call', payload: {} },
      ]),
    );
    // The name may come from 'name' or 'tool' and the id from 'toolCallId' or 'id'. A call whose
    // phase is 'failed' is an error without any result, and the empty payload yields no step.
    expect(steps(out)).toEqual(['t1:search:error', 't2:write:error']);
  });

  // A completion that carries a memberRunId ends only that member's run, so the log as a whole
  // stays open. An aborted run counts as ended even without a payload.
  it.each<[string, JsonInput[], boolean]>([
    ['its own completion', [{ sequence: 1, eventType: 'run.completed', payload: {} }], true],
    ['a failure without payload', [{ sequence: 1, eventType: 'run.aborted' }], true],
    ['only a member run ending', [{ sequence: 1, eventType: 'run.completed', payload: { memberRunId: 'm' } }], false],
    ['no end', [{ sequence: 1, eventType: 'chunk', payload: { content: 'x' } }], false],
  ])('whether a log with %s ends the run', (_name, events, ends) => {
    expect(Presentation.endsRun(maps(events))).toBe(ends);
  });
});
