/*
 * Checks the pure run-state rules with tables and small maps. Records are built from JSON, as the
 * program's own reports are, so status and version pass through the real parsing before
 * `acceptsRunState` or `runIdsToAsk` sees them. The cases pin the ordering of versions, the choice
 * and order of the ids asked about, and the accepted UUID forms.
 */
import { ConversationRunSummary } from '../../core/models/agent_run_records';
import { acceptsRunState, isValidUuid, runIdsToAsk } from './run_state_rules';

/**
 * Leaves the `statusVersion` key out entirely when no version is given, which is what the "without
 * version" cases mean.
 */
const run = (status: string, statusVersion?: number, id = 'r') =>
  ConversationRunSummary.fromJson({ id, status, ...(statusVersion === undefined ? {} : { statusVersion }) });

describe('status-version ordering', () => {
  // Equal versions part the two kinds of state: running v5 may be replaced by running v5, but
  // terminal v7 is not replaced by terminal v7.
  it.each<[string, ConversationRunSummary | undefined, ConversationRunSummary, boolean]>([
    ['a new run', undefined, run('running', 3), true],
    ['terminal v7, running v9', run('succeeded', 7), run('running', 9), false],
    ['terminal v7, terminal v7', run('succeeded', 7), run('failed', 7), false],
    ['terminal v7, terminal v8', run('succeeded', 7), run('cancelled', 8), true],
    ['terminal without version, terminal v1', run('failed'), run('succeeded', 1), true],
    ['terminal without version, terminal without version', run('failed'), run('succeeded'), false],
    ['terminal v7, terminal without version', run('failed', 7), run('succeeded'), false],
    ['running v5, running v4', run('running', 5), run('running', 4), false],
    ['running v5, running v5', run('running', 5), run('running', 5), true],
    ['running v5, terminal v4', run('running', 5), run('succeeded', 4), false],
    ['running without version, running v1', run('running'), run('running', 1), true],
    ['running v3, terminal without version', run('running', 3), run('succeeded'), true],
  ])('%s → %s', (_name, old, next, accepted) => {
    expect(acceptsRunState(old, next)).toBe(accepted);
  });
});

describe('the runs a run list asks about', () => {
  it('takes the live run, then unfinished runs with UUID ids, at most 100', () => {
    const ids = Array.from({ length: 120 }, (_, i) => `0190f0f1-0000-7000-8000-${i.toString(16).padStart(12, '0')}`);
    const runs = new Map<string, ConversationRunSummary>([['not-a-uuid', run('queued', 1, 'not-a-uuid')]]);
    runs.set('0190f0f1-0000-7000-8000-ffffffffffff', run('succeeded', 2, '0190f0f1-0000-7000-8000-ffffffffffff'));
    for (const id of ids) runs.set(id, run('queued', 1, id));
    // The live run moves to the front and is not repeated: `ids[50]`, then `ids[0]` to `ids[49]`,
    // then `ids[51]` to `ids[99]`, which makes 100. The succeeded run and the id that is no UUID
    // are left out.
    expect(runIdsToAsk(ids[50], runs)).toEqual([ids[50], ...ids.filter((id) => id !== ids[50])].slice(0, 100));
    expect(runIdsToAsk(undefined, new Map())).toEqual([]);
  });

  // The all-zero and all-f values pass by their own alternatives; their variant digits would fail
  // the general pattern.
  it.each([
    ['0190f0f1-0000-7000-8000-000000000001', true],
    ['0190F0F1-0000-0000-B000-000000000001', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', true],
    ['0190f0f1-0000-9000-8000-000000000001', false],
    ['0190f0f1-0000-7000-c000-000000000001', false],
    ['0190f0f1000070008000000000000001', false],
  ])('%s is a valid UUID: %s', (text, valid) => {
    expect(isValidUuid(text)).toBe(valid);
  });
});
