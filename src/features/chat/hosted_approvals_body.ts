/**
 * The pending cloud execution approvals of one group conversation, for one
 * account and channel: the list polled every 15 seconds, read strictly (one
 * malformed entry makes the whole reply unusable), and one decision at a
 * time. A decision whose outcome is unknown is never sent again: the
 * approval stays shown, locked, for as long as this body lives.
 */
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import { sessionTenantId, type AppController } from '../../core/state/app_controller';
import { Observable } from '../../shared/observable';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export const hostedApprovalsPollMs = 15_000;

export interface HostedApproval {
  readonly approvalId: string;
  readonly agentId: string;
  /** "" when the reply names none. */
  readonly agentName: string;
  readonly toolName: string;
  readonly summary: string;
  /** A date-time text. */
  readonly expiresAt: string;
}

export type HostedApprovalDecision = 'approve' | 'deny';

const requiredTexts = ['approvalId', 'conversationId', 'agentId', 'toolName', 'summary', 'status', 'createdAt', 'expiresAt'] as const;

function nonEmptyText(entry: JsonMap, key: string): string | undefined {
  const value = entry.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The pending approvals of the conversation in reply order, or undefined when the reply is unusable. */
export function parseHostedApprovals(reply: unknown, conversationId: string): HostedApproval[] | undefined {
  if (!isJsonMap(reply) || reply.get('schemaVersion') !== 1) return undefined;
  const list = reply.get('approvals');
  if (!Array.isArray(list)) return undefined;
  const out: HostedApproval[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) return undefined;
    if (requiredTexts.some((key) => nonEmptyText(entry, key) === undefined)) return undefined;
    const agentName = entry.get('agentName');
    if (agentName !== undefined && agentName !== null && typeof agentName !== 'string') return undefined;
    if (entry.get('conversationId') !== conversationId || entry.get('status') !== 'pending') continue;
    out.push({
      approvalId: nonEmptyText(entry, 'approvalId')!,
      agentId: nonEmptyText(entry, 'agentId')!,
      agentName: typeof agentName === 'string' ? agentName : '',
      toolName: nonEmptyText(entry, 'toolName')!,
      summary: nonEmptyText(entry, 'summary')!,
      expiresAt: nonEmptyText(entry, 'expiresAt')!,
    });
  }
  return out;
}

/** Expired unless "expiresAt" is a date-time after `now`; an unreadable text counts as expired. */
export function hostedApprovalExpired(approval: HostedApproval, now: number): boolean {
  const at = Date.parse(approval.expiresAt);
  return !(Number.isFinite(at) && at > now);
}

const outcomeNotices: Readonly<Record<string, string>> = {
  approved: '已批准，原调用可继续。',
  denied: '已拒绝。',
  expired: '已过期。',
  canceled: '已取消。',
};

export const uncertainDecisionNotice = '决定结果尚未确认，正在核对状态，不会重复提交。';

export type HostedApprovalsRpc = Pick<AuthenticatedGatewayRpc, 'request' | 'currentLifecyclePrincipal'>;

/** The signed-in account as the strip sees it: its session and channel, and whether it has left. */
export interface HostedApprovalsContainer {
  readonly ended: boolean;
  readonly session: AppController['session'];
  readonly rpc: HostedApprovalsRpc | undefined;
}

/** What the strip reads of the app controller. */
export interface HostedApprovalsApp {
  readonly account: HostedApprovalsContainer;
}

export interface HostedApprovalsAccount {
  /** The account the body works for; it shows nothing more once that account has left. */
  readonly owner: HostedApprovalsContainer;
  readonly rpc: HostedApprovalsRpc;
  readonly conversationId: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

const channelIds = new WeakMap<object, number>();
let nextChannelId = 1;

function channelIdentity(rpc: object): number {
  let id = channelIds.get(rpc);
  if (id === undefined) {
    id = nextChannelId++;
    channelIds.set(rpc, id);
  }
  return id;
}

/** The account the strip would show a body for, with the key that names it; undefined shows nothing. */
export function hostedApprovalsAccount(app: HostedApprovalsApp, conversationId: string): { key: string; account: HostedApprovalsAccount } | undefined {
  const owner = app.account;
  const rpc = owner.rpc;
  const session = owner.session;
  const tenantId = sessionTenantId(session);
  const userId = session?.userId;
  const generation = session?.accountGeneration;
  if (!rpc || !session || !userId || !tenantId || generation === undefined) return undefined;
  const key = [tenantId, userId, generation, conversationId, channelIdentity(owner), channelIdentity(rpc)].join(':');
  return { key, account: { owner, rpc, conversationId, tenantId, userId, accountGeneration: generation } };
}

export class HostedApprovalsBody extends Observable {
  private _approvals: HostedApproval[] = [];
  private readonly _uncertain = new Map<string, HostedApproval>();
  private readonly _decided = new Set<string>();
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _refreshGeneration = 0;
  private _listedPrincipal: LifecyclePrincipal | undefined;
  private _shown = true;
  deciding: string | undefined;
  notice: string | undefined;

  constructor(
    private readonly account: HostedApprovalsAccount,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Refreshes at once and then every 15 seconds until disposed. */
  start(): void {
    if (this._pollTimer !== undefined || !this._shown) return;
    void this.refresh();
    this._pollTimer = setInterval(() => void this.refresh(), hostedApprovalsPollMs);
  }

  override dispose(): void {
    this._shown = false;
    this._refreshGeneration += 1;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    super.dispose();
  }

  /** The body is shown and its account stands. */
  get standing(): boolean {
    return this._shown && !this.account.owner.ended;
  }

  private live(principal: LifecyclePrincipal | undefined): principal is LifecyclePrincipal {
    return (
      this.standing &&
      principal !== undefined &&
      principal.equals(this.account.rpc.currentLifecyclePrincipal) &&
      principal.tenantId === this.account.tenantId &&
      principal.userId === this.account.userId
    );
  }

  async refresh(): Promise<void> {
    const principal = this.account.rpc.currentLifecyclePrincipal;
    if (!this.live(principal)) return;
    const generation = (this._refreshGeneration += 1);
    try {
      const reply = await callGateway(this.account.rpc, 'conversations.executionApprovals.list', { conversationId: this.account.conversationId });
      if (!this.live(principal) || this._refreshGeneration !== generation) return;
      this._listedPrincipal = principal;
      this._approvals = parseHostedApprovals(reply, this.account.conversationId) ?? [];
    } catch {
      if (!this.live(principal) || this._refreshGeneration !== generation) return;
      this._approvals = [];
    }
    this.notifyListeners();
  }

  expired(approval: HostedApproval): boolean {
    return hostedApprovalExpired(approval, this.now());
  }

  isUncertain(approvalId: string): boolean {
    return this._uncertain.has(approvalId);
  }

  /** Whether the approval's buttons may be pressed. */
  canDecide(approval: HostedApproval): boolean {
    return this.deciding === undefined && !this._uncertain.has(approval.approvalId) && !this.expired(approval);
  }

  /** The listed approvals not decided here, then the uncertain ones the list no longer holds. */
  get visible(): HostedApproval[] {
    const listed = this._approvals.filter((a) => !this._decided.has(a.approvalId));
    const ids = new Set(this._approvals.map((a) => a.approvalId));
    return [...listed, ...[...this._uncertain.values()].filter((a) => !ids.has(a.approvalId))];
  }

  async decide(approval: HostedApproval, decision: HostedApprovalDecision): Promise<void> {
    const principal = this.account.rpc.currentLifecyclePrincipal;
    if (this.deciding !== undefined || this._uncertain.has(approval.approvalId) || this.expired(approval)) return;
    if (principal === undefined || !principal.equals(this._listedPrincipal) || !this.live(principal)) return;
    this.deciding = approval.approvalId;
    this.notice = undefined;
    this.notifyListeners();
    try {
      const reply = await callGateway(this.account.rpc, 'conversations.executionApprovals.decide', {
        conversationId: this.account.conversationId,
        approvalId: approval.approvalId,
        decision,
      });
      if (this.standing) {
        const status = isJsonMap(reply) ? reply.get('status') : undefined;
        const known =
          this.live(principal) &&
          isJsonMap(reply) &&
          reply.get('schemaVersion') === 1 &&
          reply.get('approvalId') === approval.approvalId &&
          typeof status === 'string' &&
          outcomeNotices[status] !== undefined;
        if (!known) throw new Error('decision outcome unknown');
        this._decided.add(approval.approvalId);
        this.notice = outcomeNotices[status];
      }
    } catch {
      if (this.standing) {
        this._uncertain.set(approval.approvalId, approval);
        this.notice = uncertainDecisionNotice;
      }
    }
    if (this.standing) {
      this.deciding = undefined;
      this.notifyListeners();
      void this.refresh();
    }
  }
}
