/**
 * The state of one runs page: the list request of the conversation's runs,
 * and what identified the account when the page was set up. Any change of
 * channel, user, tenant or account generation marks the account as changed
 * for good; a list that arrives for the earlier account shows as empty.
 */
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { channelAccount, type AppController } from '../../core/state/app_controller';
import type { AccountScope } from '../../shared/account_scope';
import { Observable } from '../../shared/observable';

export type RunsRequest =
  | { readonly state: 'loading' }
  | { readonly state: 'done'; readonly runs: readonly ConversationRunSummary[] }
  | { readonly state: 'failed'; readonly error: unknown };

/** What the page reads of the app controller. */
export interface ConversationRunsApp {
  /** Compared by identity only. */
  readonly rpc: object | undefined;
  readonly session: AppController['session'];
  conversationRuns: AppController['conversationRuns'];
  addListener(listener: () => void): () => void;
}

const continuableStatuses = new Set(['completed', 'failed', 'cancelled']);

/** Whether a run has ended, so that it may be continued. */
export function runContinuable(run: ConversationRunSummary): boolean {
  return continuableStatuses.has(run.displayStatus);
}

export class ConversationRunsState extends Observable {
  private readonly account: AccountScope<readonly unknown[]>;
  private readonly stopListening: () => void;
  private ticket = 0;
  private started = false;
  accountChanged = false;
  request: RunsRequest = { state: 'loading' };

  constructor(
    private readonly app: ConversationRunsApp,
    readonly conversation: ConversationSummary,
  ) {
    super();
    this.account = channelAccount(app);
    this.stopListening = app.addListener(() => {
      if (this.accountChanged || this.listCurrent) return;
      this.accountChanged = true;
      this.notifyListeners();
    });
  }

  /** The same channel object and the same user, tenant and account generation as at set-up. */
  get listCurrent(): boolean {
    return this.account.current;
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
