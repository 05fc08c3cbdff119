/**
 * Starting a fresh conversation with the same agent or expert team on a
 * chosen place of execution. The new conversation's id and the operation id
 * are fixed when the intent is made, so a retry after a failure repeats the
 * very same request; the new conversation is accepted only when the gateway
 * confirms the requested execution target.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';

import { ChatTarget, ChatTargetKind } from '../../core/models/chat_target';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonMap, jsonBool, jsonString } from '../../core/models/json_readers';
import { AccountEndedError, type AccountSession } from '../../core/state/account_session';
import { FormatError, StateError } from '../../shared/errors';
import { isValidUuid } from './run_state_rules';
import { callGateway } from '../../core/network/gateway_rpc_methods';

const nilUuid = '00000000-0000-0000-0000-000000000000';

function isActiveAgent(member: { participantType: string; active: boolean }): boolean {
  return member.participantType === 'agent' && member.active;
}

/** The account a new chat is opened for: its channel, and a check that it still stands. */
export type NewChatAccount = Pick<AccountSession, 'rpc' | 'ensure'>;

export class NewChatIntent {
  readonly conversationId = uuidv7().toLowerCase();
  readonly operationId = uuidv4().toLowerCase();
  private opening: Promise<ChatTarget> | undefined;

  constructor(
    /** The chat the new one is started from. */
    readonly target: ChatTarget,
    readonly executionTarget: ConversationExecutionTarget,
  ) {}

  /** The agent of a direct agent chat, or undefined. */
  static _directAgent(target: ChatTarget): string | undefined {
    if (target.kind === ChatTargetKind.session) {
      const session = target.session;
      if (!session || session.isGroupAgentExecutionSession) return undefined;
      return session.channel === 'ws' || session.channel === 'agent_direct' ? session.agentRoutingIdentity : undefined;
    }
    const conversation = target.conversation;
    if (conversation?.type !== 'agent_direct') return undefined;
    const agents = conversation.members.filter(isActiveAgent);
    return agents.length === 1 ? agents[0]!.participantId : undefined;
  }

  /** Whether a new chat can be started from the chat (also whether the composer offers it). */
  static canStart(target: ChatTarget, userId: string | undefined): boolean {
    const conversation = target.kind === ChatTargetKind.conversation ? target.conversation : undefined;
    if (conversation?.isExpertTeam) {
      const teamId = jsonString(conversation.raw, 'teamId') ?? '';
      return (
        isValidUuid(teamId) &&
        teamId !== nilUuid &&
        !jsonBool(conversation.raw, 'isLeft') &&
        !['closed', 'dissolved'].includes(jsonString(conversation.raw, 'status') ?? 'active') &&
        userId !== undefined &&
        (conversation.createdByUserId === userId || conversation.isOwner(userId))
      );
    }
    const agent = NewChatIntent._directAgent(target);
    return agent !== undefined && isValidUuid(agent);
  }

  /**
   * Creates the conversation (or finds it again after a lost reply) over the
   * account's channel and opens it; one request at a time. Fails with
   * "Account changed" once the account has left.
   */
  open(account: NewChatAccount, userId: string | undefined): Promise<ChatTarget> {
    if (this.opening) return this.opening;
    const opening = this._open(account, userId).finally(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    this.opening = opening;
    return opening;
  }

  private async _open(account: NewChatAccount, userId: string | undefined): Promise<ChatTarget> {
    const requireCurrent = (): void => account.ensure(() => new AccountEndedError());
    requireCurrent();
    const rpc = account.rpc;
    if (!rpc) throw new AccountEndedError();
    if (!NewChatIntent.canStart(this.target, userId)) throw new StateError('New chat unavailable');
    const agent = NewChatIntent._directAgent(this.target);
    const source = this.target.conversation;
    const team = source?.isExpertTeam === true && this.target.kind === ChatTargetKind.conversation;
    const teamId = source === undefined ? undefined : jsonString(source.raw, 'teamId');
    const executionTarget = this.executionTarget.toJson();
    if (!team) {
      const reply = await callGateway(rpc, 'conversations.create', {
        conversationId: this.conversationId,
        operationId: this.operationId,
        type: 'agent_direct',
        executionTarget,
        title: '',
        userIds: [],
        agentIds: [agent ?? ''],
        allowMentionAll: false,
      });
      requireCurrent();
      if (jsonString(asJsonMap(reply.get('conversation')), 'id') !== this.conversationId) {
        throw new FormatError('Expected a new Agent conversation');
      }
    } else {
      const reply = await callGateway(rpc, 'experts.teams.startConversation', {
        teamId: teamId ?? '',
        conversationId: this.conversationId,
        executionTarget,
      });
      requireCurrent();
      if (jsonString(reply, 'conversationId') !== this.conversationId) throw new FormatError('Expected a new team conversation');
    }
    const read = await callGateway(rpc, 'conversations.get', { conversationId: this.conversationId });
    requireCurrent();
    const created = ConversationSummary.fromJson(read.get('conversation'));
    const expectedType = this.target.kind === ChatTargetKind.session ? 'agent_direct' : source?.type;
    const accepted =
      created.conversationId === this.conversationId &&
      this.conversationId !== this.target.id &&
      created.type === expectedType &&
      (!team || (jsonString(created.raw, 'teamId') === teamId && jsonString(created.raw, 'targetDeviceId') === undefined)) &&
      (created.type !== 'agent_direct' || created.members.some((m) => isActiveAgent(m) && m.participantId === agent));
    if (!accepted) throw new FormatError('Invalid new conversation');
    this.executionTarget.requireConfirmed(ConversationExecutionTarget.fromSettings(created.raw.get('settings')));
    return ChatTarget.conversation(created);
  }
}
