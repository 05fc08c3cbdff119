/*
 * Checks the subtitle and the continue offer of a run row, and the request handling of
 * ConversationRunsState. Rows are tested as pure functions on runs built from JSON. For the state,
 * a fake app keeps each list request open until the test resolves it by hand, and a fake account
 * leaves on command. That lets a test put the account's departure between a request and its
 * answer.
 */
import { formatDateTime } from '../../ui/i18n/locale_format';
import { QuorvelLocalizations, type Translate } from '../../ui/i18n/quorvel_localizations';
import { ConversationRunSummary } from '../../core/models/agent_run_records';
import { toJsonValue, type JsonInput } from '../../shared/json_value';
import { Observable } from '../../shared/observable';
import { ConversationRunsState, runContinuable, type ConversationRunsApp } from './conversation_runs_state';
import { RunStatusStrings } from './message_bubble_rules';
import { runRowSubtitle } from './conversation_runs_page';
import { testConversationSummary } from './run_continuation_test_support';

/**
 * Fields are spread last, so a case may replace the default id.
 */
function run(fields: Record<string, JsonInput>): ConversationRunSummary {
  return ConversationRunSummary.fromJson(toJsonValue({ id: 'run-1', ...fields }));
}

/** The page's account: it stands until `leave()`. */
class RunsAccount {
  ended = false;
  private readonly releases: (() => void)[] = [];
  onEnd(release: () => void): () => void {
    this.releases.push(release);
    // dispose() calls this even after leave(), when the list is already empty and nothing is
    // removed.
    return () => this.releases.splice(this.releases.indexOf(release), 1);
  }
  /**
   * Sets ended before the callbacks run, so they already see the account as gone. splice(0)
   * empties the list first, so each callback runs once.
   */
  leave(): void {
    this.ended = true;
    for (const release of this.releases.splice(0)) release();
  }
}

class RunsApp extends Observable implements ConversationRunsApp {
  readonly account = new RunsAccount();
  /**
   * One resolver per request, in order: loads[0] answers the first, and the length counts the
   * requests made.
   */
  loads: ((runs: ConversationRunSummary[]) => void)[] = [];
  conversationRuns = () => new Promise<ConversationRunSummary[]>((resolve) => this.loads.push(resolve));
}

/**
 * Lets the promise callbacks run by yielding five microtask turns; no timers are involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('runs page rows', () => {
  const strings = new RunStatusStrings('en');
  const english = new QuorvelLocalizations('en');
  const tr: Translate = (source, args) => english.text(source, args);
  const started = '2026-03-01T09:00:00Z';
  // Columns are name, fields, continuable and subtitle. runContinuable knows "completed" but not
  // "succeeded", so the first case also covers how displayStatus maps the status.
  it.each<[string, Record<string, JsonInput>, boolean, string]>([
    ["a succeeded run with its start time in the user's form", { status: 'succeeded', startedAt: started }, true, formatDateTime(new Date(started), 'en')],
    ['a failed run after a lost executor', { status: 'failed', stopReason: 'executor_lost', errorMessage: 'boom' }, true, strings.text('executor_lost')],
    ['a running run with the same stop reason', { status: 'running', stopReason: 'executor_lost', errorMessage: 'boom' }, false, 'boom'],
    [
      'a run the user stopped, by the words of its stop reason',
      { status: 'cancelled', stopReason: 'user_stopped', startedAt: started },
      true,
      'Stopped by the user',
    ],
    ['a stop reason the app does not know', { status: 'failed', stopReason: 'quota_exhausted' }, true, 'Reason unknown'],
    ['an error sentence, as sent', { status: 'failed', errorMessage: 'The model refused the request.' }, true, 'The model refused the request.'],
    ['a start time that is no time falls back to the id', { status: 'cancelled', startedAt: 'yesterday' }, true, 'run-1'],
    ['a run with nothing but its id', { status: 'cancelled' }, true, 'run-1'],
  ])('shows %s', (_name, fields, continuable, subtitle) => {
    const r = run(fields);
    expect(runContinuable(r)).toBe(continuable);
    expect(runRowSubtitle(r, strings, tr, 'en')).toBe(subtitle);
  });
});

describe('ConversationRunsState', () => {
  it('reloads once after a confirmed continuation and not after a dismissed one', async () => {
    const app = new RunsApp();
    const state = new ConversationRunsState(app, testConversationSummary());
    state.start();
    app.loads[0]!([run({ status: 'succeeded' })]);
    await settle();
    expect(state.request).toMatchObject({ state: 'done' });
    state.continued(false);
    expect(app.loads).toHaveLength(1);
    state.continued(true);
    // Checked without settling: the request turns to loading within the call itself.
    expect(state.request).toEqual({ state: 'loading' });
    expect(app.loads).toHaveLength(2);
    state.dispose();
  });

  it('shows the account-changed state for good and an earlier account list as empty', async () => {
    const app = new RunsApp();
    const state = new ConversationRunsState(app, testConversationSummary());
    state.start();
    app.account.leave();
    expect(state.accountEnded).toBe(true);
    // The answer comes after the account left, so its run must not show up in the list.
    app.loads[0]!([run({ status: 'succeeded' })]);
    await settle();
    expect(state.request).toEqual({ state: 'done', runs: [] });
    state.continued(true);
    // Even an accepted continuation sends no second request once the account is gone.
    expect(app.loads).toHaveLength(1);
    state.dispose();
  });
});
