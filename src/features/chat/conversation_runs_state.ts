/**
 * The state of one runs page: the list request of the conversation's runs
 * for the account the page was set up under. When that account leaves, the
 * page shows the account as changed for good; a list that arrives for it
 * afterwards shows as empty.
 */
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller';
import { Observable } from '../../shared/observable';

export type RunsRequest =
  | { readonly state: 'loading' }
  | { readonly state: 'done'; readonly runs: readonly ConversationRunSummary[] }
  | { readonly state: 'failed'; readonly error: unknown };

/** What the page reads of the app controller. */
export interface ConversationRunsApp {
  /** The account the page works for. */
  readonly account: Pick<AccountSession, 'ended' | 'onEnd'>;
  conversationRuns: AppController['conversationRuns'];
  addListener(listener: () => void): () => void;
}

const continuableStatuses = new Set(['completed', 'failed', 'cancelled']);

/** Whether a run has ended, so that it may be continued. */
export function runContinuable(run: ConversationRunSummary): boolean {
  return continuableStatuses.has(run.displayStatus);
}

export class ConversationRunsState extends Observable {
  private readonly account: ConversationRunsApp['account'];
  private readonly stopListening: () => void;
  private ticket = 0;
  private started = false;
  /** The account the page was set up under has left. */
  accountEnded = false;
  request: RunsRequest = { state: 'loading' };

  constructor(
    private readonly app: ConversationRunsApp,
    readonly conversation: ConversationSummary,
  ) {
    super();
    this.account = app.account;
    this.stopListening = this.account.onEnd(() => {
      if (this.disposed) return;
      this.accountEnded = true;
      this.notifyListeners();
    });
  }

  /** The account the page was set up under still stands. */
  get listCurrent(): boolean {
    return !this.account.ended;
  }

  /** The first list request; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.load(true);
  }

  /** After the continuation dialog closed: reloads once when it confirmed a continuation. */
  continued(accepted: boolean): void {
    if (accepted && !this.disposed && this.listCurrent) this.load(false);
  }

  private load(checkOnArrival: boolean): void {
    const mine = (this.ticket += 1);
    this.request = { state: 'loading' };
    this.notifyListeners();
    this.app.conversationRuns(this.conversation).then(
      (runs) => {
        if (this.disposed || mine !== this.ticket) return;
        this.request = { state: 'done', runs: checkOnArrival && !this.listCurrent ? [] : runs };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.disposed || mine !== this.ticket) return;
        this.request = { state: 'failed', error };
        this.notifyListeners();
      },
    );
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
