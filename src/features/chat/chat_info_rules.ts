/**
 * The rules behind the chat information: who the other person of a direct
 * chat is and how they are shown, where a direct agent runs (cloud or one of
 * the user's computers) and whether the agent there is offline, idle or
 * working, which rows the information sheet offers for a chat, and the
 * figures of an agent session's context page.
 */
import { ChatTarget, ChatTargetKind } from '../../core/models/chat_target';
import type { ConversationMember, ConversationSummary } from '../../core/models/conversation_summary';
import { computerDisplayName, type DesktopDevice } from '../../core/models/device_records';
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { AuthSession } from '../../core/models/auth_session';
import type { PersonContact } from '../../core/models/contact_records';
import type { IdentityDirectoryProjection } from '../../core/identity/identity_directory';
import { Observable } from '../../shared/observable';
import { participantWithAvatar, type MessageParticipant } from './chat_message_list_entries';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** What these rules read of the account. */
export interface ChatInfoApp {
  readonly session: Pick<AuthSession, 'userId' | 'accessToken'> | undefined;
  readonly profile: JsonMap;
  readonly gatewayOrigin: string;
  readonly identityDirectoryProjection: Pick<IdentityDirectoryProjection, 'resolve'>;
  readonly friends: readonly PersonContact[];
  readonly colleagues: readonly PersonContact[];
}

// ------------------------------------------------------------------ direct chat peer

/** The signed-in user's id: the session's, else the profile's "userId" or "id". */
export function currentUserId(app: Pick<ChatInfoApp, 'session' | 'profile'>): string | undefined {
  const fromSession = app.session?.userId;
  if (fromSession !== undefined && fromSession !== '') return fromSession;
  return jsonString(app.profile, ['userId', 'id']);
}

/** The first user member other than the signed-in user (every user member counts without a user id). */
export function directPeerMember(app: Pick<ChatInfoApp, 'session' | 'profile'>, conversation: ConversationSummary): ConversationMember | undefined {
  const self = currentUserId(app)?.trim().toLowerCase() ?? '';
  return conversation.members.find((member) => {
    if (member.participantType !== 'user' || member.participantId.trim() === '') return false;
    return self === '' || member.participantId.trim().toLowerCase() !== self;
  });
}

/** The other person's user id in a direct chat, trimmed. */
export function directPeerUserId(app: Pick<ChatInfoApp, 'session' | 'profile'>, conversation: ConversationSummary): string | undefined {
  return directPeerMember(app, conversation)?.participantId.trim();
}

/** The avatar reference of a raw record: its "avatar" object's "url", else "avatarUrl", else an "avatar" text. */
export function recordAvatar(raw: JsonMap | undefined): string | undefined {
  if (!raw) return undefined;
  return jsonString(asJsonMap(raw.get('avatar')), 'url') ?? jsonString(raw, ['avatarUrl', 'avatar']);
}

function nonBlank(...names: (string | undefined)[]): string | undefined {
  return names.map((name) => name?.trim() ?? '').find((name) => name !== '');
}

export interface DirectPeerPresentation {
  readonly participant: MessageParticipant;
  /** The avatar's colour seed: "user:" and the peer's id, or the conversation id without a peer. */
  readonly colorSeed: string;
}

/** The name and avatar the direct chat information page shows for the other person. */
export function directPeerPresentation(app: ChatInfoApp, conversation: ConversationSummary): DirectPeerPresentation {
  const origin = app.gatewayOrigin;
  const token = app.session?.accessToken;
  const conversationAvatar = recordAvatar(conversation.raw);
  const member = directPeerMember(app, conversation);
  if (!member) {
    return {
      participant: participantWithAvatar(origin, token, conversation.title, conversationAvatar, 'user'),
      colorSeed: `user:${conversation.conversationId}`,
    };
  }
  const peerId = member.participantId.trim();
  const entry = app.identityDirectoryProjection.resolve('user', peerId);
  const contact = [...app.friends, ...app.colleagues].find((person) => person.userId === peerId || person.id === peerId);
  const snapshot = member.displayName.trim() === peerId ? undefined : member.displayName;
  const name = nonBlank(entry?.displayName, contact?.name, snapshot) ?? conversation.title;
  const avatar = entry?.visibleAvatarReference() ?? recordAvatar(contact?.raw) ?? conversationAvatar;
  return { participant: participantWithAvatar(origin, token, name, avatar, 'user'), colorSeed: `user:${peerId}` };
}

// ------------------------------------------------------------------ agent runtime

/** Where a direct agent runs and, for a desktop computer, which computer (source texts of the translation table). */
export class ChatInfoAgentDetails {
  private constructor(
    readonly runtimeLabel: '电脑端' | '云电脑' | '运行端未知',
    readonly deviceLabel: string | undefined,
  ) {}

  static resolve(devices: readonly DesktopDevice[], runtime: JsonMap): ChatInfoAgentDetails {
    const kind = jsonString(runtime, 'runtimeKind')?.trim() ?? '';
    if (kind === 'cloud') return new ChatInfoAgentDetails('云电脑', undefined);
    if (kind !== 'local') return new ChatInfoAgentDetails('运行端未知', undefined);
    const deviceId = jsonString(runtime, 'workDeviceId')?.trim() ?? '';
    const device = deviceId === '' ? undefined : devices.find((d) => d.id === deviceId);
    const name = device ? computerDisplayName(device.name).trim() : '';
    if (!device || name === '') {
      return new ChatInfoAgentDetails('电脑端', deviceId === '' ? '未知电脑' : `已绑定电脑（${deviceId.slice(0, 8)}）`);
    }
    return new ChatInfoAgentDetails('电脑端', `${name}${systemSuffix(device.os)}`);
  }
}

function systemSuffix(os: string | undefined): string {
  const system = os?.trim() ?? '';
  const lower = system.toLowerCase();
  if (lower === 'darwin' || lower === 'macos') return ' · macOS';
  if (lower === 'windows' || lower === 'win32') return ' · Windows';
  return system === '' ? '' : ` · ${system}`;
}

/** The presence of the computer that runs a direct agent; the value is its label's source text. */
export enum ChatInfoAgentPresence {
  unknown = '状态未知',
  offline = '离线',
  idle = '在线空闲',
  working = '工作中',
}

const workingStatuses = new Set(['queued', 'pending_owner', 'running']);
const idleStatuses = new Set(['idle', 'succeeded', 'failed', 'stopped', 'cancelled', 'owner_offline']);

export function resolveAgentPresence(agentId: string, workDeviceId: string | undefined, runtime: JsonMap): ChatInfoAgentPresence {
  if (workDeviceId === undefined || workDeviceId === '' || agentId === '') return ChatInfoAgentPresence.unknown;
  if (
    runtime.get('schemaVersion') !== 1 ||
    runtime.get('runtimeKind') !== 'local' ||
    runtime.get('agentId') !== agentId ||
    runtime.get('workDeviceId') !== workDeviceId
  ) {
    return ChatInfoAgentPresence.unknown;
  }
  const online = runtime.get('online');
  if (online === false) return ChatInfoAgentPresence.offline;
  if (online !== true) return ChatInfoAgentPresence.unknown;
  const status = runtime.get('runStatus');
  if (typeof status === 'string' && workingStatuses.has(status)) return ChatInfoAgentPresence.working;
  if (typeof status === 'string' && idleStatuses.has(status)) return ChatInfoAgentPresence.idle;
  return ChatInfoAgentPresence.unknown;
}

/** The agent of a direct agent conversation: the first active agent member's trimmed id, else empty. */
export function runtimeAgentId(conversation: ConversationSummary): string {
  for (const member of conversation.members) {
    if (member.participantType !== 'agent' || !member.active) continue;
    const id = member.participantId.trim();
    if (id !== '') return id;
  }
  return '';
}

// ------------------------------------------------------------------ the information sheet

export type ChatInfoRow = 'search' | 'context' | 'runs' | 'files';

/** The sheet's rows for a target, in their order. */
export function chatInfoRows(target: ChatTarget): readonly ChatInfoRow[] {
  return target.kind === ChatTargetKind.session ? ['search', 'context', 'files'] : ['search', 'runs', 'files'];
}

/** What the information button opens for a chat. */
export function chatInfoDestination(target: ChatTarget): 'group' | 'direct' | 'sheet' {
  if (target.kind !== ChatTargetKind.conversation) return 'sheet';
  const type = target.conversation?.type;
  if (type === 'collaboration_group') return 'group';
  if (type === 'human_direct') return 'direct';
  return 'sheet';
}

/**
 * The target of an agent session's sheet: the listed session with the bound
 * id, else the target's own session when its id matches, else a minimal one.
 */
export function sessionInfoTarget(sessions: readonly SessionSummary[], target: ChatTarget, sessionId: string, title: string): ChatTarget {
  const listed = sessions.find((s) => s.sessionId === sessionId);
  if (listed) return ChatTarget.session(listed);
  if (target.session?.sessionId === sessionId) return ChatTarget.session(target.session);
  return ChatTarget.session(
    new SessionSummary({
      sessionId,
      label: title,
      status: 'idle',
      preview: '',
      channel: 'ws',
      metadata: new Map(),
      agentId: target.agentId,
      compactionCount: 0,
    }),
  );
}

// ------------------------------------------------------------------ the context page

export interface SessionContextFigures {
  /** 0 to 1; none when the gateway sent no statistics. */
  readonly fraction: number | undefined;
  /** "上下文已使用 {percent}%" with its percent, or "上下文用量未知". */
  readonly accessibility: { readonly text: string; readonly percent?: string };
  /** "{estimate} / {limit} tokens", or none. */
  readonly tokens: string | undefined;
  readonly compactions: number;
}

export function sessionContextFigures(session: SessionSummary): SessionContextFigures {
  const limit = session.usableContextTokens ?? session.contextWindow;
  const fraction = session.contextUsageFraction;
  const estimate = session.estimatedTokens;
  return {
    fraction,
    accessibility: fraction === undefined ? { text: '上下文用量未知' } : { text: '上下文已使用 {percent}%', percent: String(Math.round(fraction * 100)) },
    tokens: estimate !== undefined && limit !== undefined ? `${estimate} / ${limit} tokens` : undefined,
    compactions: session.compactionCount,
  };
}

// ------------------------------------------------------------------ the runtime tile's reads

/** Every 5 seconds while the tile is shown. */
export const AGENT_RUNTIME_REFRESH_MS = 5_000;

/**
 * The runtime tile's state: the latest "directRuntime" record of the
 * conversation, read at once and then every 5 seconds until disposed. Reads do
 * not wait for each other; whichever answers last sets the record. A failed
 * read, or none possible, leaves an empty record.
 */
export class AgentRuntimeTileState extends Observable {
  runtime: JsonMap = new Map();
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private started = false;

  constructor(
    private readonly app: { readonly rpc: Pick<AuthenticatedGatewayRpc, 'request'> | undefined },
    readonly conversation: ConversationSummary,
  ) {
    super();
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.reload();
    this.refreshTimer = setInterval(() => void this.reload(), AGENT_RUNTIME_REFRESH_MS);
  }

  async reload(): Promise<void> {
    const rpc = this.app.rpc;
    if (!rpc) {
      this.set(new Map());
      return;
    }
    try {
      const answer = await callGateway(rpc, 'conversations.get', { conversationId: this.conversation.conversationId });
      this.set(asJsonMap(answer.get('directRuntime')));
    } catch {
      this.set(new Map());
    }
  }

  private set(runtime: JsonMap): void {
    if (this.disposed) return;
    this.runtime = runtime;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    super.dispose();
  }
}
