/**
 * What a row of the sessions lists shows, as pure functions: the preview of
 * an agent session, compact dates, the unread badge, session statuses and
 * glyph kinds, the stable avatar palette, avatar addresses and headers, the
 * conversation's avatar members and the tile grid of a group avatar.
 */
import { formatCompactClock, formatCompactDate } from '../ui/i18n/locale_format';
import type { IdentityDirectoryProjection } from '../core/identity/identity_directory';
import type { AgentContact, PersonContact } from '../core/models/contact_records';
import type { ConversationSummary } from '../core/models/conversation_summary';
import { asJsonList, asJsonMap, jsonInt, jsonString, quorvelStatus, QuorvelStatus } from '../core/models/json_readers';
import type { JsonMap } from '../shared/json_value';
import type { SessionSummary } from '../core/models/session_records';
import { visibleAssistantAttachmentText } from '../core/models/assistant_attachment_text';

/** The preview line of an agent session without the attached-resource block of an agent reply. */
export function visibleSessionPreview(session: Pick<SessionSummary, 'preview' | 'previewRole'>): string {
  return visibleAssistantAttachmentText(session.preview, session.previewRole ?? '');
}

/** Whether a session's metadata marks it archived ("true" in any letter case). */
export function isSessionArchived(session: Pick<SessionSummary, 'metadata'>): boolean {
  return (session.metadata.get('archived') ?? '').toLowerCase() === 'true';
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * "09:05" today, "昨天" yesterday, "3/7" earlier this year, "24/12/31" in an
 * earlier year; empty for an absent or unreadable time.
 */
export function compactDate(text: string | undefined, now: Date = new Date()): string {
  if (!text) return '';
  const time = Date.parse(text);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  // Whole days between the two local midnights; rounding absorbs a daylight-saving hour.
  const days = Math.trunc(Math.round((localMidnight(now) - localMidnight(date)) / 3_600_000) / 24);
  if (days === 0) return formatCompactClock(date);
  if (days === 1) return '昨天';
  return formatCompactDate(date, date.getFullYear() === now.getFullYear() ? 'none' : 'short');
}

/** The unread badge's text, or nothing when there is no badge. */
export function unreadBadgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

export type SessionStatusTone = 'secondary' | 'error';

/** The status line of a session row (untranslated) and its colour. */
export function sessionStatusPresentation(status: string): { text: string; tone: SessionStatusTone } {
  switch (quorvelStatus(status)) {
    case QuorvelStatus.active:
      return { text: '进行中', tone: 'secondary' };
    case QuorvelStatus.completed:
      return { text: '已完成', tone: 'secondary' };
    case QuorvelStatus.failed:
      return { text: '失败', tone: 'error' };
    case QuorvelStatus.cancelled:
      return { text: '已取消', tone: 'secondary' };
    case QuorvelStatus.blocked:
      return { text: '受阻', tone: 'error' };
    default:
      return { text: '空闲', tone: 'secondary' };
  }
}

export type SessionGlyph = 'desktop' | 'code' | 'tag' | 'globe' | 'chat';

/** The glyph of a session's channel. */
export function sessionGlyph(channel: string): SessionGlyph {
  switch (channel.toLowerCase()) {
    case 'desktop':
      return 'desktop';
    case 'api':
      return 'code';
    case 'channel':
      return 'tag';
    case 'web':
      return 'globe';
    default:
      return 'chat';
  }
}

/** Row height: 73 points, growing with the text size setting. */
export function sessionRowHeight(fontScale: number): number {
  return Math.max(73, (73 * (16 * fontScale)) / 16);
}

// ------------------------------------------------------------------ palette

const utf8 = new TextEncoder();

/**
 * 64-bit FNV-1a of the seed's UTF-8 bytes, modulo `count`: the same on every
 * device. The hash is kept in four 16-bit limbs (lowest first), so each step
 * is plain number arithmetic, exact well below 2^53, rather than BigInt
 * allocations: rows call this for every avatar they draw.
 */
export function stableIdentityPaletteIndex(seed: string, count: number): number {
  // The offset basis 0xcbf29ce484222325.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (const byte of utf8.encode(seed)) {
    h0 ^= byte;
    // Times the prime 0x100000001b3 = 2^40 + 0x1b3, modulo 2^64.
    const r0 = h0 * 0x1b3;
    const r1 = h1 * 0x1b3 + (r0 >>> 16);
    const r2 = h2 * 0x1b3 + h0 * 0x100 + (r1 >>> 16);
    const r3 = h3 * 0x1b3 + h1 * 0x100 + (r2 >>> 16);
    h0 = r0 & 0xffff;
    h1 = r1 & 0xffff;
    h2 = r2 & 0xffff;
    h3 = r3 & 0xffff;
  }
  let rest = h3 % count;
  for (const limb of [h2, h1, h0]) rest = (rest * 0x10000 + limb) % count;
  return rest;
}

export const avatarPalette: readonly (readonly [number, number])[] = [
  [0xff4f46e5, 0xff06b6d4],
  [0xff9333ea, 0xffec4899],
  [0xff2563eb, 0xff10b981],
  [0xfff59e0b, 0xffef4444],
  [0xff0d9488, 0xff4f46e5],
  [0xff92400e, 0xfff97316],
];

/** The gradient pair of a seed. */
export function avatarGradient(seed: string): readonly [number, number] {
  return avatarPalette[stableIdentityPaletteIndex(seed, avatarPalette.length)]!;
}

/** The first code point of the trimmed name, as written. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '' : String.fromCodePoint(trimmed.codePointAt(0)!);
}

// ------------------------------------------------------------------ avatar addresses

function parsedUrl(text: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The address of an avatar reference: relative ones against the gateway origin; nothing for "data:" or no URI. */
export function resolvedAvatarUrl(origin: string, reference: string | undefined): string | undefined {
  if (!reference) return undefined;
  const text = reference.trim();
  if (text === '' || text.toLowerCase().startsWith('data:')) return undefined;
  const url = SCHEME.test(text) ? parsedUrl(text) : parsedUrl(text, origin);
  return url?.href;
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/** The bearer header, only for an avatar served by the gateway itself. */
export function avatarHeadersFor(origin: string, accessToken: string | undefined, reference: string | undefined): Record<string, string> | undefined {
  if (!accessToken || !reference) return undefined;
  const resolved = resolvedAvatarUrl(origin, reference);
  const target = resolved === undefined ? undefined : parsedUrl(resolved);
  const gateway = parsedUrl(origin);
  if (!target || !gateway) return undefined;
  const same = target.protocol === gateway.protocol && target.hostname === gateway.hostname && effectivePort(target) === effectivePort(gateway);
  return same ? { Authorization: `Bearer ${accessToken}` } : undefined;
}

// ------------------------------------------------------------------ members of a conversation avatar

export interface AvatarMember {
  readonly kind: 'agent' | 'user';
  readonly id: string;
  readonly name: string;
  readonly avatar: string | undefined;
  readonly order: number;
}

export function avatarMemberSeed(member: Pick<AvatarMember, 'kind' | 'id'>): string {
  return `${member.kind}:${member.id}`;
}

/** The avatar reference a raw record carries ("avatar.url", "avatarUrl" or "avatar"). */
export function rawAvatarReference(raw: JsonMap): string | undefined {
  return jsonString(asJsonMap(raw.get('avatar')), 'url') ?? jsonString(raw, ['avatarUrl', 'avatar']);
}

/** What member resolution reads of the controller. */
export interface AvatarMemberSources {
  readonly identityDirectoryProjection: Pick<IdentityDirectoryProjection, 'resolve'>;
  readonly agents: readonly AgentContact[];
  readonly friends: readonly PersonContact[];
  readonly colleagues: readonly PersonContact[];
}

function nonBlank(...values: (string | undefined)[]): string | undefined {
  for (const value of values) if (value !== undefined && value.trim() !== '') return value;
  return undefined;
}

/** One participant object as the avatar shows it. */
export function resolvedAvatarMember(participant: JsonMap, conversationId: string, sources: AvatarMemberSources): AvatarMember {
  const kind = (jsonString(participant, 'participantType') ?? (participant.has('agentId') ? 'agent' : 'user')) === 'agent' ? 'agent' : 'user';
  const id = nonBlank(jsonString(participant, 'participantId'), jsonString(participant, 'id'));
  const agentKey = nonBlank(jsonString(participant, 'agentKey'));
  const record = sources.identityDirectoryProjection.resolve(kind, id ?? '', { agentKey });
  let contactName: string | undefined;
  let contactRaw: JsonMap = new Map();
  let agentAvatar: string | undefined;
  if (kind === 'agent') {
    const agent = sources.agents.find((a) => (id !== undefined && a.id === id) || (agentKey !== undefined && a.key === agentKey));
    if (agent) {
      contactName = agent.displayName;
      contactRaw = agent.raw;
      agentAvatar = agent.avatar ?? rawAvatarReference(agent.raw);
    }
  } else {
    const person = [...sources.friends, ...sources.colleagues].find((p) => id !== undefined && (p.userId === id || p.id === id));
    if (person) {
      contactName = person.name;
      contactRaw = person.raw;
    }
  }
  const nameSnapshot = jsonString(participant, kind === 'agent' ? 'agentDisplayNameSnapshot' : 'userDisplayNameSnapshot');
  const avatarSnapshot = jsonString(participant, kind === 'agent' ? 'agentAvatarSnapshot' : 'userAvatarSnapshot');
  const order = jsonInt(participant, 'sortOrder') ?? 0;
  const name =
    nonBlank(record?.displayName) ??
    (kind === 'agent' ? nonBlank(contactName) : undefined) ??
    nonBlank(nameSnapshot) ??
    nonBlank(contactName) ??
    nonBlank(jsonString(participant, 'name'), jsonString(participant, 'agentDisplayNameSnapshot'), agentKey) ??
    (kind === 'agent' ? 'Agent' : '群成员');
  const avatar = record
    ? record.visibleAvatarReference()
    : (nonBlank(agentAvatar) ?? nonBlank(avatarSnapshot) ?? nonBlank(rawAvatarReference(participant)) ?? nonBlank(rawAvatarReference(contactRaw)));
  return { kind, id: id ?? agentKey ?? `${conversationId}:${order}`, name, avatar, order };
}

/** The active members an avatar shows, in display order. */
export function conversationAvatarMembers(
  conversation: Pick<ConversationSummary, 'conversationId' | 'type' | 'raw'>,
  sources: AvatarMemberSources,
): AvatarMember[] {
  const typed = (key: string, type: string) =>
    asJsonList(conversation.raw.get(key)).map((entry) => (entry.has('participantType') ? entry : new Map([...entry, ['participantType', type]])));
  let candidates = [...typed('users', 'user'), ...typed('agents', 'agent')];
  if (candidates.length === 0) candidates = asJsonList(conversation.raw.get('participants'));
  if (conversation.type === 'agent_direct') candidates = candidates.filter((c) => jsonString(c, 'participantType') === 'agent');
  return candidates
    .filter((c) => (jsonString(c, 'status') ?? 'active') === 'active')
    .map((c) => resolvedAvatarMember(c, conversation.conversationId, sources))
    .sort((a, b) => a.order - b.order || compareText(a.kind, b.kind) || compareText(a.id, b.id));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ------------------------------------------------------------------ group avatar grid

export const GROUP_AVATAR_SIZE = 48;

export interface GroupAvatarTile {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** Where each of `count` (1 to 9) members sits in the 48-point group avatar. */
export function groupAvatarTiles(count: number): GroupAvatarTile[] {
  const n = Math.max(1, Math.min(9, count));
  const columns = n <= 2 ? n : n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / columns);
  const gap = 1.44;
  const tile = (42.72 - (columns - 1) * gap) / columns;
  const height = rows * tile + (rows - 1) * gap;
  const topMargin = (GROUP_AVATAR_SIZE - height) / 2;
  return Array.from({ length: n }, (_, i) => ({
    left: 2.64 + (i % columns) * (tile + gap),
    top: topMargin + Math.floor(i / columns) * (tile + gap),
    size: tile,
  }));
}
