/**
 * Conversations of the gateway's directory and their participants. A summary
 * keeps the whole server object and answers most questions from it afresh, so
 * fields the app does not model survive copies, storage and re-sending.
 */
import { conversationChannelInstanceId } from './conversation_channel';
import { asJsonList, asJsonMap, jsonBool, jsonInt, jsonString, readJsonList } from './json_readers';
import type { JsonMap } from '../../shared/json_value';
import { objectValue, parseIsoDateTime } from './record_helpers';

export const untitledConversationTitle = '未命名会话';
/** What the gateway stores as the title of a direct chat between people that has no name of its own. */
const directChatRecordTitle = '私聊消息记录';

const placeholderTitles: ReadonlySet<string> = new Set(['', untitledConversationTitle, directChatRecordTitle]);

/** A title that names nothing: empty, "未命名会话" or "私聊消息记录" (white space around it aside). */
export function isPlaceholderConversationTitle(title: string): boolean {
  return placeholderTitles.has(title.trim());
}
export const forwardedChatLabel = '[聊天记录]';

export interface ConversationMemberInit {
  participantId: string;
  displayName: string;
  participantType: string;
  role: string;
  status: string;
  sortOrder: number;
  agentKey?: string;
  responseEnabled: boolean;
  agentOwnerUserId?: string;
}

/** One participant of a conversation: a user or an agent. */
export class ConversationMember {
  readonly participantId: string;
  readonly displayName: string;
  readonly participantType: string;
  readonly role: string;
  readonly status: string;
  readonly sortOrder: number;
  readonly agentKey: string | undefined;
  readonly responseEnabled: boolean;
  readonly agentOwnerUserId: string | undefined;

  constructor(init: ConversationMemberInit) {
    this.participantId = init.participantId;
    this.displayName = init.displayName;
    this.participantType = init.participantType;
    this.role = init.role;
    this.status = init.status;
    this.sortOrder = init.sortOrder;
    this.agentKey = init.agentKey;
    this.responseEnabled = init.responseEnabled;
    this.agentOwnerUserId = init.agentOwnerUserId;
  }

  /** `fallbackType` is the participant type assumed when the object names none. */
  static fromJson(value: unknown, fallbackType?: string): ConversationMember {
    return ConversationMember.fromMap(asJsonMap(value), fallbackType);
  }

  /** Same as `fromJson` for an object already read with `asJsonMap` (it is only read, not kept). */
  static fromMap(o: JsonMap, fallbackType?: string): ConversationMember {
    return new ConversationMember({
      participantId: jsonString(o, ['participantId', 'id']) ?? '',
      displayName: jsonString(o, ['userDisplayNameSnapshot', 'agentDisplayNameSnapshot']) ?? '成员',
      participantType: jsonString(o, 'participantType') ?? fallbackType ?? 'user',
      role: jsonString(o, 'role') ?? 'member',
      status: jsonString(o, 'status') ?? 'active',
      sortOrder: jsonInt(o, 'sortOrder') ?? 0,
      agentKey: jsonString(o, 'agentKey'),
      responseEnabled: jsonBool(o, 'responseEnabled', true),
      agentOwnerUserId: jsonString(o, 'agentOwnerUserId'),
    });
  }

  get active(): boolean {
    return this.status === '' || this.status === 'active';
  }
}

/** Rank of a participant type in member lists: users first, then agents, then anything else. */
export function conversationMemberTypeSortOrder(type: string): number {
  const t = type.trim().toLowerCase();
  if (t === 'user') return 0;
  if (t === 'agent') return 1;
  return 2;
}

/** Display order of members: by sort order, then by type rank, then by id in code-unit order. */
export function compareConversationMembersForDisplay(a: ConversationMember, b: ConversationMember): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  const rank = conversationMemberTypeSortOrder(a.participantType) - conversationMemberTypeSortOrder(b.participantType);
  if (rank !== 0) return rank;
  return a.participantId < b.participantId ? -1 : a.participantId > b.participantId ? 1 : 0;
}

export interface ConversationSummaryInit {
  conversationId: string;
  title: string;
  type: string;
  updatedAt?: string;
  preview: string;
  archived: boolean;
  createdByUserId?: string;
  raw: JsonMap;
}

function isForwardBundleLastMessage(object: JsonMap): boolean {
  return objectValue(object.get('lastMessage'))?.get('kind') === 'forward_bundle';
}

function conversationPreview(object: JsonMap): string {
  if (isForwardBundleLastMessage(object)) return forwardedChatLabel;
  const preview = jsonString(object, 'preview');
  if (preview !== undefined) return preview;
  const lastMessage = object.get('lastMessage');
  if (typeof lastMessage === 'string') return lastMessage;
  return jsonString(asJsonMap(lastMessage), 'content') ?? '';
}

/** One conversation of the directory. */
interface ActivityParse {
  readonly lastMessageAt: string | undefined;
  readonly createdAt: string | undefined;
  readonly time: number | undefined;
}

/** The last parse of each summary's activity time, with the texts it was read from. */
const activityParses = new WeakMap<object, ActivityParse>();

/** The last member read of each summary, with the lists it was read from. */
interface MemberRead {
  readonly users: unknown;
  readonly agents: unknown;
  readonly participants: unknown;
  readonly members: readonly ConversationMember[];
}

const memberReads = new WeakMap<object, MemberRead>();

/**
 * Users, then agents; the "participants" list only when neither yields anyone.
 * Members without id are dropped, and of repeated type and id the first stays.
 */
function readMembers(raw: JsonMap): readonly ConversationMember[] {
  let read = [
    ...readJsonList(raw.get('users')).map((o) => ConversationMember.fromMap(o, 'user')),
    ...readJsonList(raw.get('agents')).map((o) => ConversationMember.fromMap(o, 'agent')),
  ];
  if (read.length === 0) read = readJsonList(raw.get('participants')).map((o) => ConversationMember.fromMap(o));
  const seen = new Set<string>();
  const out: ConversationMember[] = [];
  for (const member of read) {
    if (member.participantId === '') continue;
    const key = `${member.participantType}:${member.participantId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(member);
  }
  return Object.freeze(out);
}

export class ConversationSummary {
  readonly conversationId: string;
  readonly title: string;
  /** "agent_direct", "human_direct" or "collaboration_group"; other words are kept as sent. */
  readonly type: string;
  readonly updatedAt: string | undefined;
  readonly preview: string;
  readonly archived: boolean;
  readonly createdByUserId: string | undefined;
  /** The whole conversation object as received; treat as read-only. */
  readonly raw: JsonMap;

  constructor(init: ConversationSummaryInit) {
    this.conversationId = init.conversationId;
    this.title = init.title;
    this.type = init.type;
    this.updatedAt = init.updatedAt;
    this.preview = init.preview;
    this.archived = init.archived;
    this.createdByUserId = init.createdByUserId;
    this.raw = init.raw;
  }

  static fromJson(value: unknown): ConversationSummary {
    return ConversationSummary.fromDecoded(asJsonMap(value));
  }

  /**
   * Same as `fromJson` for an object that was just decoded and that nothing
   * else holds: the summary keeps it as its `raw` rather than a copy.
   */
  static fromDecoded(o: JsonMap): ConversationSummary {
    const type = jsonString(o, 'type') ?? 'agent_direct';
    let title = jsonString(o, 'title');
    if (title === undefined) {
      if (type === 'agent_direct') title = '';
      else if (o.get('type') === 'collaboration_group') {
        // Expert-team groups are named after their team by the screens.
        title = jsonString(o, 'teamId') !== undefined ? '' : untitledConversationTitle;
      } else title = untitledConversationTitle;
    }
    return new ConversationSummary({
      conversationId: jsonString(o, 'id') ?? '',
      title,
      type,
      updatedAt: jsonString(o, 'updatedAt'),
      preview: conversationPreview(o),
      archived: jsonBool(o, 'archived'),
      createdByUserId: jsonString(o, 'createdByUserId'),
      raw: o,
    });
  }

  /** A copy with the given fields replaced; `raw` stays as it is unless given. */
  copyWith(changes: { archived?: boolean; raw?: JsonMap; title?: string }): ConversationSummary {
    return new ConversationSummary({
      conversationId: this.conversationId,
      title: changes.title ?? this.title,
      type: this.type,
      updatedAt: this.updatedAt,
      preview: this.preview,
      archived: changes.archived ?? this.archived,
      createdByUserId: this.createdByUserId,
      raw: changes.raw ?? this.raw,
    });
  }

  get createdAt(): string | undefined {
    return jsonString(this.raw, 'createdAt');
  }

  get lastMessageAt(): string | undefined {
    return jsonString(this.raw, 'lastMessageAt');
  }

  /** The last message time, else the creation time, whichever first parses as a date-time. */
  get activityAt(): Date | undefined {
    const lastMessageAt = this.lastMessageAt;
    const createdAt = this.createdAt;
    // Sorting and every row ask for it; `raw` can change, so the parse is kept per pair of texts.
    let kept = activityParses.get(this);
    if (!kept || kept.lastMessageAt !== lastMessageAt || kept.createdAt !== createdAt) {
      let time: number | undefined;
      for (const text of [lastMessageAt, createdAt]) {
        const parsed = text === undefined ? undefined : parseIsoDateTime(text);
        if (parsed) {
          time = parsed.getTime();
          break;
        }
      }
      kept = { lastMessageAt, createdAt, time };
      activityParses.set(this, kept);
    }
    return kept.time === undefined ? undefined : new Date(kept.time);
  }

  get status(): string {
    return jsonString(this.raw, 'status') ?? 'active';
  }

  /** The current user has left the group. */
  get isLeft(): boolean {
    return jsonBool(this.raw, 'isLeft');
  }

  get membershipRevision(): number | undefined {
    return jsonInt(this.raw, 'membershipRevision');
  }

  get latestVisibleSeq(): number {
    return jsonInt(this.raw, 'latestVisibleSeq') ?? 0;
  }

  get unreadCount(): number {
    return jsonInt(this.raw, 'unreadCount') ?? 0;
  }

  get hasUnreadMention(): boolean {
    return jsonBool(this.raw, 'hasUnreadMention');
  }

  get teamId(): string | undefined {
    return jsonString(this.raw, 'teamId');
  }

  get isAgentDirect(): boolean {
    return this.type === 'agent_direct';
  }

  get isHumanDirect(): boolean {
    return this.type === 'human_direct';
  }

  get isExpertTeam(): boolean {
    return this.type === 'collaboration_group' && this.teamId !== undefined;
  }

  get channelInstanceId(): string | undefined {
    return conversationChannelInstanceId(this.raw.get('settings'));
  }

  get previewLabel(): string | undefined {
    return isForwardBundleLastMessage(this.raw) ? forwardedChatLabel : undefined;
  }

  /**
   * Users, then agents; the "participants" list only when neither yields anyone.
   * Members without id are dropped, and of repeated type and id the first stays.
   */
  get members(): readonly ConversationMember[] {
    // Every row and display name asks for it, often several times a render;
    // the member lists are replaced when they change, so the read is kept per
    // set of lists.
    const users = this.raw.get('users');
    const agents = this.raw.get('agents');
    const participants = this.raw.get('participants');
    const kept = memberReads.get(this);
    if (kept && kept.users === users && kept.agents === agents && kept.participants === participants) return kept.members;
    const members = readMembers(this.raw);
    memberReads.set(this, { users, agents, participants, members });
    return members;
  }

  isOwner(userId: string | undefined): boolean {
    if (userId === undefined) return false;
    return this.members.some((m) => m.participantType === 'user' && m.participantId === userId && m.role === 'owner' && m.active);
  }

  /** Whether that user may mention everybody: an active owner of a group the user has not left. */
  canMentionAllUsers(userId: string | undefined): boolean {
    if (this.type !== 'collaboration_group') return false;
    if (jsonBool(this.raw, 'isLeft')) return false;
    if ((jsonString(this.raw, 'status') ?? 'active') !== 'active') return false;
    if (userId === undefined || userId === '') return false;
    let entries = asJsonList(this.raw.get('users'));
    const fromUsers = entries.length > 0;
    if (!fromUsers) entries = asJsonList(this.raw.get('participants'));
    return entries.some(
      (e) =>
        (jsonString(e, 'participantType') ?? (fromUsers ? 'user' : '')) === 'user' &&
        jsonString(e, ['participantId', 'id']) === userId &&
        e.get('role') === 'owner' &&
        e.get('status') === 'active',
    );
  }
}
