/**
 * Development gateway: the profile, capabilities, AI disclosures, the Android
 * version record, friends and friend requests with their paged history,
 * friend invitations, the colleague directory, agents and the two expert
 * catalogues, all answered from the fixture's "social" section and kept in
 * memory. `socialState` exposes the state, so tests can seed or bend answers.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { findUserById } from './auth.ts';
import { formFile, readFormData } from './form_data.ts';
import { type DevGateway, type DevRequest, jsonObjectBody, sendError, sendJson } from './server.ts';
import { type AccessClaims, requireAuth } from './tokens.ts';

/**
 * The common shape for extra people from the fixture and for sign-in users, which `everybody` maps
 * into it.
 */
export interface SocialPerson {
  id: string;
  displayName: string;
  tenantId: string;
  role: string;
  email?: string;
}

/**
 * An undirected link between two users: the order in `userIds` carries no meaning, and lookups
 * test for both ids.
 */
export interface Friendship {
  id: string;
  userIds: [string, string];
  conversationId: string;
  createdAt: string;
}

/**
 * Directed from sender to recipient. The routes move `status` once, from "pending" to "accepted"
 * or "rejected", and keep the decided record for the history pages.
 */
export interface FriendRequest {
  id: string;
  fromUserId: string;
  toUserId: string;
  greeting: string;
  status: 'pending' | 'accepted' | 'rejected';
  source: 'search' | 'invite' | 'group';
  createdAt: string;
  updatedAt: string;
}

/**
 * Accepting an invitation directly turns `status` to "accepted"; opening a friend request from it
 * leaves it "pending".
 */
export interface FriendInvite {
  id: string;
  secret: string;
  inviterId: string;
  origin: string;
  status: 'pending' | 'accepted';
  expiresAt: string;
}

/**
 * Belongs to one user: the agent routes list, change and delete by `ownerId` together with the id.
 */
export interface DevAgent {
  id: string;
  ownerId: string;
  displayName: string;
  frontmatter: string;
  provider: string;
  status: string;
  canChat: boolean;
  /**
   * Matched by the `purpose` query of the agent list; `agentRow` does not send it.
   */
  purposes: string[];
  creationSource: string;
  updatedAt: string;
  /** The tenant's default agent; it cannot be deleted. */
  isDefault?: boolean;
  key?: string;
  /** Settings beyond the plain fields; an expert made from a template names it in "expertSource". */
  otherConfig?: Record<string, unknown>;
}

/**
 * `content` is the expert's text: left out of the catalogue list, present in the single entry, and
 * sent as "AGENTS.md" in the package.
 */
export interface CatalogEntry {
  slug: string;
  displayName: string;
  displayNameEn?: string;
  summary?: string;
  summaryEn?: string;
  scene?: string;
  content: string;
  revision: number;
  skillSlugs: string[];
}

/**
 * One mutable object per gateway, shared by all the routes below. Hold on to this object and not
 * to its arrays: deleting a friend or an agent assigns a new array, so an older reference would go
 * stale.
 */
export interface SocialState {
  /**
   * Keyed by user id. A user gets an entry with the first change of name or avatar; until then the
   * name comes from the fixture.
   */
  profiles: Map<string, { displayName: string; avatarRevision: number; avatar?: Buffer }>;
  people: SocialPerson[];
  friendships: Friendship[];
  requests: FriendRequest[];
  /**
   * Keyed by invitation id; the secret inside must match as well before an invitation is shown or
   * used.
   */
  invites: Map<string, FriendInvite>;
  /** What each friend request from an invitation carried (never the secret). */
  inviteRequests: { inviteId: string; fromUserId: string; confirmed: unknown; greeting: string }[];
  agents: DevAgent[];
  catalogs: { builtin: CatalogEntry[]; market: CatalogEntry[] };
  /**
   * When undefined, the public Android version route answers 404.
   */
  appVersion: Record<string, unknown> | undefined;
  /** Test knobs. */
  meetingsEnabled: boolean;
  /** Leave "totalCount" out of the friend-request history pages. */
  omitHistoryTotal: boolean;
  /** Extra rows appended to every colleague directory answer. */
  extraColleagueRows: Record<string, unknown>[];
}

/**
 * The optional "social" section of the fixture; a missing list becomes an empty one in the state.
 */
interface SocialFixture {
  people?: SocialPerson[];
  friendships?: Friendship[];
  requests?: FriendRequest[];
  agents?: DevAgent[];
  catalogs?: { builtin?: CatalogEntry[]; market?: CatalogEntry[] };
  appVersion?: Record<string, unknown>;
}

/**
 * Keyed by the capability a client asks about. These texts go into the hash in `disclosureFor`, so
 * editing one changes that disclosure's revision.
 */
const DISCLOSURE_TEXTS: Record<string, { purpose: string; dataTypes: string[] }> = {
  chat: { purpose: '把你的对话和任务内容发送给 AI 模型，以生成回复和执行任务。', dataTypes: ['对话文字', '附件内容', '任务说明'] },
  transcription: { purpose: '把你的语音发送给语音识别服务，转成文字。', dataTypes: ['语音录音'] },
  meetingMinutes: { purpose: '把会议转写文字发送给 AI 模型，生成会议纪要。', dataTypes: ['会议转写文字', '发言人名称'] },
  meetingEnglishAsr: { purpose: '把英文与中英混合的会议录音片段发送给云端识别服务，提升转写质量。', dataTypes: ['会议录音片段'] },
};

/**
 * A deep copy through JSON, so that editing the state leaves the gateway's fixture as it was.
 * Values JSON cannot express, such as undefined fields or dates, do not survive it.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Builds the state from the fixture on the first call and returns that same object afterwards,
 * which is why tests and routes see each other's changes.
 */
export function socialState(gateway: DevGateway): SocialState {
  return gateway.slice('social', () => {
    const fixture = (gateway.fixture.social ?? {}) as SocialFixture;
    return {
      profiles: new Map(),
      people: clone(fixture.people ?? []),
      friendships: clone(fixture.friendships ?? []),
      requests: clone(fixture.requests ?? []),
      invites: new Map(),
      inviteRequests: [],
      agents: clone(fixture.agents ?? []),
      catalogs: { builtin: clone(fixture.catalogs?.builtin ?? []), market: clone(fixture.catalogs?.market ?? []) },
      appVersion: fixture.appVersion ? clone(fixture.appVersion) : undefined,
      meetingsEnabled: true,
      omitHistoryTotal: false,
      extraColleagueRows: [],
    };
  });
}

// ------------------------------------------------------------------ helpers

function now(): string {
  // ISO text in UTC with a fixed width, so comparing two of these as strings also compares them in
  // time; the history sort relies on that.
  return new Date().toISOString();
}

/**
 * Missing, non-string and blank values all come out as an empty string, so callers need a single
 * check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Everybody the gateway knows: the fixture's sign-in users and the extra people. */
function everybody(gateway: DevGateway): SocialPerson[] {
  // Copied field by field, so a sign-in user's password and second factor code stay out of the
  // result.
  const users = gateway.fixture.users.map((u) => ({
    id: u.id,
    displayName: u.displayName,
    tenantId: u.tenantId,
    role: u.role,
    email: u.email,
  }));
  // Sign-in users go first, so `person` finds them before an extra person with the same id.
  return [...users, ...socialState(gateway).people];
}

function person(gateway: DevGateway, id: string): SocialPerson | undefined {
  return everybody(gateway).find((p) => p.id === id);
}

/**
 * A name from the profile wins over the fixture's, and a generic name stands in for an unknown id,
 * so rows always have something to show.
 */
function displayNameOf(gateway: DevGateway, id: string): string {
  return socialState(gateway).profiles.get(id)?.displayName ?? person(gateway, id)?.displayName ?? 'Quorvel 用户';
}

/**
 * The revision in the query gives a new picture a new address. The picture is served as immutable,
 * so without this a client could keep showing the old one.
 */
function avatarUrlOf(gateway: DevGateway, id: string): string | undefined {
  const profile = socialState(gateway).profiles.get(id);
  return profile?.avatar ? `/v1/profile/avatars/${id}?v=${profile.avatarRevision}` : undefined;
}

/**
 * The user record supplies the email alone; for an id without a record it is undefined and drops
 * out of the JSON. The revision is 0 before the first upload.
 */
function profileAnswer(gateway: DevGateway, userId: string) {
  const state = socialState(gateway);
  const user = findUserById(gateway, userId);
  return {
    profile: {
      userId,
      displayName: displayNameOf(gateway, userId),
      email: user?.email,
      avatarUrl: avatarUrlOf(gateway, userId),
      avatarRevision: state.profiles.get(userId)?.avatarRevision ?? 0,
    },
  };
}

/**
 * Finds the link whichever of the two users comes first in it.
 */
function friendshipOf(state: SocialState, a: string, b: string): Friendship | undefined {
  return state.friendships.find((f) => f.userIds.includes(a) && f.userIds.includes(b));
}

/**
 * Describes the friendship as `me` sees it, so the two friends get different rows for one record.
 * `me` must be one of the pair.
 */
function friendRow(gateway: DevGateway, friendship: Friendship, me: string) {
  const other = friendship.userIds[0] === me ? friendship.userIds[1] : friendship.userIds[0];
  return {
    friendshipId: friendship.id,
    friendUserId: other,
    displayName: displayNameOf(gateway, other),
    conversationId: friendship.conversationId,
    avatarUrl: avatarUrlOf(gateway, other),
    status: 'active',
    updatedAt: friendship.createdAt,
  };
}

/**
 * Direction and peer depend on who asks: for a request from A to B, B gets "incoming" with peer A,
 * and A gets "outgoing" with peer B. Anyone who is not the recipient is treated as the sender, so
 * callers pass one of the two.
 */
function requestRow(gateway: DevGateway, request: FriendRequest, me: string) {
  const incoming = request.toUserId === me;
  const peer = incoming ? request.fromUserId : request.toUserId;
  return {
    id: request.id,
    direction: incoming ? 'incoming' : 'outgoing',
    peerUserId: peer,
    displayName: displayNameOf(gateway, peer),
    greeting: request.greeting,
    status: request.status,
    source: request.source,
    createdAt: request.createdAt,
    updatedAt: request.updatedAt,
  };
}

/**
 * Calling it again for the same pair returns the existing link, so the pair keeps one friendship
 * and one conversation id.
 */
function makeFriends(state: SocialState, a: string, b: string): Friendship {
  const existing = friendshipOf(state, a, b);
  if (existing) return existing;
  const friendship: Friendship = { id: randomUUID(), userIds: [a, b], conversationId: randomUUID(), createdAt: now() };
  state.friendships.push(friendship);
  return friendship;
}

/** A new pending request, or the answer that explains why none was made. */
function openRequest(
  gateway: DevGateway,
  res: ServerResponse,
  from: string,
  to: string,
  greeting: string,
  source: FriendRequest['source'],
): FriendRequest | undefined {
  // The checks run from unknown person to self to existing friendship. An undefined result means
  // the error has already been sent, so callers must not answer again.
  const state = socialState(gateway);
  if (!person(gateway, to)) {
    sendError(res, 404, 'USER_NOT_FOUND', '用户不存在。');
    return undefined;
  }
  // Must come before the friendship check: with two equal ids `friendshipOf` would match any
  // friendship this user has.
  if (from === to) {
    sendError(res, 400, 'FRIEND_REQUEST_SELF', '不能添加自己为好友。');
    return undefined;
  }
  if (friendshipOf(state, from, to)) {
    sendError(res, 409, 'ALREADY_FRIENDS', '你们已经是好友。');
    return undefined;
  }
  // Repeating a request gives back the open one with its first greeting and source. Only the same
  // direction counts, and a rejected request does not stop a new one.
  const pending = state.requests.find((r) => r.status === 'pending' && r.fromUserId === from && r.toUserId === to);
  if (pending) return pending;
  const at = now();
  const request: FriendRequest = { id: randomUUID(), fromUserId: from, toUserId: to, greeting, status: 'pending', source, createdAt: at, updatedAt: at };
  state.requests.push(request);
  return request;
}

/**
 * Builds the answer for one capability, or undefined for the route to turn into a 400.
 */
function disclosureFor(capability: string) {
  const texts = DISCLOSURE_TEXTS[capability];
  if (!texts) return undefined;
  const body = {
    schemaVersion: 2,
    capability,
    purpose: texts.purpose,
    privacyUrl: 'https://quorvel.example/privacy',
    dataTypes: texts.dataTypes,
    recipients: [
      { name: 'Quorvel 云服务', privacyUrl: 'https://quorvel.example/privacy' },
      { name: '模型服务提供方', privacyUrl: null },
    ],
  };
  // The hash covers the body without the revision itself. The literal fixes the key order, so the
  // same texts give the same 64 hex characters, and any change to them gives a different revision.
  const revision = createHash('sha256').update(JSON.stringify(body)).digest('hex');
  return { ...body, revision };
}

/**
 * Any segment other than "builtin-experts" means the market; the loop that registers the catalogue
 * routes passes just the two names.
 */
function catalogOf(state: SocialState, segment: string): { kind: 'builtin' | 'market'; entries: CatalogEntry[] } {
  return segment === 'builtin-experts' ? { kind: 'builtin', entries: state.catalogs.builtin } : { kind: 'market', entries: state.catalogs.market };
}

/**
 * `canManage` can be fixed to true because the routes pass in agents the caller owns.
 */
function agentRow(agent: DevAgent) {
  return {
    id: agent.id,
    displayName: agent.displayName,
    frontmatter: agent.frontmatter,
    provider: agent.provider,
    status: agent.status,
    ownerId: agent.ownerId,
    canChat: agent.canChat,
    canManage: true,
    creationSource: agent.creationSource,
    updatedAt: agent.updatedAt,
    isDefault: agent.isDefault ?? false,
    ...(agent.key ? { key: agent.key } : {}),
    ...(agent.otherConfig ? { otherConfig: agent.otherConfig } : {}),
  };
}

// ------------------------------------------------------------------ routes

export function social(gateway: DevGateway): void {
  // Wraps a handler so that it runs with the token's claims. Without claims nothing more is
  // written here, as `requireAuth` has the response and sends the refusal. The handler's result is
  // returned so that the gateway awaits an async one and turns its failure into a 500.
  const authed = (handler: (req: DevRequest, res: ServerResponse, claims: AccessClaims) => unknown) => (req: DevRequest, res: ServerResponse) => {
    const claims = requireAuth(gateway, req, res);
    if (claims) return handler(req, res, claims);
    return undefined;
  };

  // Profile and avatar.
  gateway.route(
    'GET',
    '/v1/profile',
    authed((_req, res, claims) => sendJson(res, 200, profileAnswer(gateway, claims.sub))),
  );
  gateway.route(
    'PATCH',
    '/v1/profile',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      const displayName = text(body.displayName);
      // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
      // as 1, where `length` would say 2.
      if (!displayName || [...displayName].length > 64) return sendError(res, 400, 'VALIDATION_ERROR', '昵称应为 1 到 64 个字符。');
      const profiles = socialState(gateway).profiles;
      // The spread order matters: 0 is the default revision, the stored entry overrides it and
      // keeps its avatar, and the new name comes last. An entry at revision 2 stays at 2.
      profiles.set(claims.sub, { avatarRevision: 0, ...profiles.get(claims.sub), displayName });
      sendJson(res, 200, profileAnswer(gateway, claims.sub));
    }),
  );
  gateway.route(
    'POST',
    '/v1/profile/avatar',
    authed(async (req, res, claims) => {
      // Tested before the body is parsed, so another content type gets a plain 400.
      if (!/^multipart\/form-data/i.test(String(req.headers['content-type'] ?? ''))) return sendError(res, 400, 'VALIDATION_ERROR', 'multipart body required');
      const file = formFile(await readFormData(req), 'file');
      if (!file || file.size === 0) return sendError(res, 400, 'VALIDATION_ERROR', 'file part required');
      // The limit is 5,242,880 bytes; a file of exactly that size still passes.
      if (file.size > 5 * 1024 * 1024) return sendError(res, 413, 'AVATAR_TOO_LARGE', '头像超过 5 MB。');
      const profiles = socialState(gateway).profiles;
      const current = profiles.get(claims.sub);
      // Raises the revision with each upload, from 0 to 1 for the first, which changes the
      // avatar's address. The current name is stored along with it, because an entry needs one and
      // takes precedence over the fixture from then on.
      profiles.set(claims.sub, {
        displayName: current?.displayName ?? displayNameOf(gateway, claims.sub),
        avatarRevision: (current?.avatarRevision ?? 0) + 1,
        avatar: Buffer.from(await file.arrayBuffer()),
      });
      // Wrapped in `data`, unlike the answers to reading and patching the profile.
      sendJson(res, 200, { data: profileAnswer(gateway, claims.sub) });
    }),
  );
  gateway.route(
    'GET',
    '/v1/profile/avatars/:userId',
    authed((req, res) => {
      // Any signed-in user can load another's avatar. The `v` parameter is not read: whatever the
      // address says, the latest picture is sent.
      const avatar = socialState(gateway).profiles.get(req.params.userId!)?.avatar;
      if (!avatar) return sendError(res, 404, 'NOT_FOUND', 'No avatar');
      // Cached for 31,536,000 seconds, which is 365 days; a new upload shows because `avatarUrlOf`
      // then gives a different address.
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'private, max-age=31536000, immutable' });
      res.end(avatar);
    }),
  );

  // Capabilities, disclosures and the published Android build.
  gateway.route(
    'GET',
    '/v1/capabilities',
    authed((_req, res) => sendJson(res, 200, { features: { meetings: socialState(gateway).meetingsEnabled } })),
  );
  gateway.route(
    'GET',
    '/v1/privacy/ai-disclosure',
    authed((req, res) => {
      const disclosure = disclosureFor(req.query.get('capability') ?? '');
      if (!disclosure) return sendError(res, 400, 'UNKNOWN_CAPABILITY', 'Unknown capability');
      sendJson(res, 200, disclosure);
    }),
  );
  // Registered without `authed`, so a client can ask for the version before signing in.
  gateway.route('GET', '/v1/public/app-versions/android', (_req, res) => {
    const version = socialState(gateway).appVersion;
    if (!version) return sendError(res, 404, 'APP_VERSION_NOT_FOUND', '暂无发布的版本。');
    sendJson(res, 200, version);
  });

  // Friends.
  gateway.route(
    'GET',
    '/v1/friends',
    authed((_req, res, claims) => {
      const rows = socialState(gateway)
        .friendships.filter((f) => f.userIds.includes(claims.sub))
        .map((f) => friendRow(gateway, f, claims.sub));
      sendJson(res, 200, { friends: rows });
    }),
  );
  gateway.route(
    'DELETE',
    '/v1/friends/:userId',
    authed((req, res, claims) => {
      const state = socialState(gateway);
      const friendship = friendshipOf(state, claims.sub, req.params.userId!);
      if (!friendship) return sendError(res, 404, 'FRIEND_NOT_FOUND', '好友不存在。');
      // Drops the link by object identity and leaves the requests between the two in the history.
      state.friendships = state.friendships.filter((f) => f !== friendship);
      sendJson(res, 200, { ok: true });
    }),
  );
  gateway.route(
    'GET',
    '/v1/friends/search',
    authed((req, res, claims) => {
      const q = (req.query.get('q') ?? '').trim().toLowerCase();
      // Text that is no number, and 0, fall back to 20; the rest is held between 1 and 50. So
      // "abc" gives 20, "-5" gives 1 and "500" gives 50.
      const limit = Math.min(Math.max(Number.parseInt(req.query.get('limit') ?? '20', 10) || 20, 1), 50);
      if (!q) return sendError(res, 400, 'VALIDATION_ERROR', 'q is required');
      const state = socialState(gateway);
      // Searches people of all tenants by the name shown, so a renamed user is found under the new
      // name. The cut to `limit` comes before the mapping, which spares the relationship lookups
      // for rows that would be dropped.
      const results = everybody(gateway)
        .filter((p) => p.id !== claims.sub && displayNameOf(gateway, p.id).toLowerCase().includes(q))
        .slice(0, limit)
        .map((p) => {
          const friendship = friendshipOf(state, claims.sub, p.id);
          // Looks in both directions, since a request from either side decides what the caller can
          // do next.
          const pending = state.requests.find(
            (r) => r.status === 'pending' && ((r.fromUserId === claims.sub && r.toUserId === p.id) || (r.fromUserId === p.id && r.toUserId === claims.sub)),
          );
          // Friendship wins over an open request, for instance one left over after the two became
          // friends by invitation; `requestId` is withheld in that case too.
          const relationship = friendship ? 'friend' : pending ? (pending.toUserId === claims.sub ? 'incoming' : 'outgoing') : 'none';
          return {
            targetId: p.id,
            profileName: displayNameOf(gateway, p.id),
            relationship,
            avatarUrl: avatarUrlOf(gateway, p.id),
            requestId: pending && !friendship ? pending.id : undefined,
            friendshipId: friendship?.id,
          };
        });
      sendJson(res, 200, { data: { results } });
    }),
  );

  // Friend requests.
  gateway.route(
    'GET',
    '/v1/friend-requests',
    authed((_req, res, claims) => {
      // Open requests in both directions; decided ones appear only in the paged records.
      const rows = socialState(gateway)
        .requests.filter((r) => r.status === 'pending' && (r.toUserId === claims.sub || r.fromUserId === claims.sub))
        .map((r) => requestRow(gateway, r, claims.sub));
      sendJson(res, 200, { requests: rows });
    }),
  );
  gateway.route(
    'GET',
    '/v1/friend-requests/records',
    authed((req, res, claims) => {
      const page = Number.parseInt(req.query.get('page') ?? '1', 10);
      const pageSize = Number.parseInt(req.query.get('pageSize') ?? '20', 10);
      // Written as negated comparisons so that NaN fails too: "abc" gives a 400 here, where the
      // search limit would fall back to its default.
      if (!(page >= 1) || !(pageSize >= 1 && pageSize <= 100)) return sendError(res, 400, 'VALIDATION_ERROR', 'Invalid page');
      const state = socialState(gateway);
      // `filter` returns a new array, so sorting it leaves the order in the state alone. Newest
      // come first, and equal times keep their insertion order.
      const all = state.requests
        .filter((r) => r.toUserId === claims.sub || r.fromUserId === claims.sub)
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
      // Pages count from 1: page 2 of size 20 takes indexes 20 to 39. A page past the end is
      // empty, not an error.
      const rows = all.slice((page - 1) * pageSize, page * pageSize).map((r) => requestRow(gateway, r, claims.sub));
      // `totalCount` covers the caller's whole history, not this page. The test knob drops it,
      // along with the page fields.
      sendJson(res, 200, state.omitHistoryTotal ? { requests: rows } : { requests: rows, totalCount: all.length, page, pageSize });
    }),
  );
  gateway.route(
    'POST',
    '/v1/friend-requests',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      // This route stores an empty greeting and the source "group"; a greeting in the body is
      // ignored.
      const request = openRequest(gateway, res, claims.sub, text(body.targetUserId), '', 'group');
      if (request) sendJson(res, 200, { data: { request: requestRow(gateway, request, claims.sub) } });
    }),
  );
  gateway.route(
    'POST',
    '/v1/friend-requests/from-search',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      const greeting = text(body.greeting);
      // Counts code points, as the display name check does. Exactly 200 pass, and a longer
      // greeting is refused, not cut.
      if ([...greeting].length > 200) return sendError(res, 400, 'VALIDATION_ERROR', 'greeting too long');
      const request = openRequest(gateway, res, claims.sub, text(body.targetId), greeting, 'search');
      if (request) sendJson(res, 200, { data: { request: requestRow(gateway, request, claims.sub) } });
    }),
  );
  gateway.route(
    'POST',
    '/v1/friend-requests/from-invite',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      const state = socialState(gateway);
      const invite = state.invites.get(text(body.inviteId));
      // An unknown id, a wrong secret, a used invitation and a missing confirmation share one
      // answer, so the caller cannot tell which it was. `confirmed` must be the boolean true; the
      // string "true" fails.
      if (!invite || invite.secret !== body.inviteSecret || invite.status !== 'pending' || body.confirmed !== true) {
        return sendError(res, 404, 'FRIEND_INVITE_INVALID', '好友邀请无效或已失效。');
      }
      if (invite.inviterId === claims.sub) return sendError(res, 400, 'FRIEND_INVITE_SELF', '不能接受自己创建的邀请。');
      if (friendshipOf(state, claims.sub, invite.inviterId)) return sendError(res, 409, 'ALREADY_EXISTS', '你们已经是好友了。');
      // Logged before `openRequest`, so a repeat that merely gets the open request back is
      // recorded as well. The secret stays out of the entry.
      state.inviteRequests.push({ inviteId: invite.id, fromUserId: claims.sub, confirmed: body.confirmed, greeting: text(body.greeting) });
      // Opens a request the inviter still has to accept; the invitation itself stays "pending".
      // "/v1/friends/accept" is the route that makes friends at once.
      const request = openRequest(gateway, res, claims.sub, invite.inviterId, text(body.greeting), 'invite');
      if (request) sendJson(res, 200, { data: { request: requestRow(gateway, request, claims.sub) } });
    }),
  );
  // Builds the handler for both decisions, so accepting and rejecting share the same checks and
  // differ in the new status and the friendship.
  const decide = (accept: boolean) =>
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      if (body.confirmed !== true) return sendError(res, 400, 'CONFIRMATION_REQUIRED', 'confirmed must be true');
      const state = socialState(gateway);
      const request = state.requests.find((r) => r.id === req.params.id);
      // Only the recipient may decide. The sender and strangers get the same 404 as for an id that
      // does not exist.
      if (!request || request.toUserId !== claims.sub) return sendError(res, 404, 'FRIEND_REQUEST_NOT_FOUND', '好友申请不存在。');
      // A decision is final: a second call gets 409 and changes nothing.
      if (request.status !== 'pending') return sendError(res, 409, 'FRIEND_REQUEST_DECIDED', '好友申请已处理。');
      request.status = accept ? 'accepted' : 'rejected';
      request.updatedAt = now();
      // If both users had asked each other, accepting the second request returns the friendship
      // made by the first.
      const friendship = accept ? makeFriends(state, request.fromUserId, request.toUserId) : undefined;
      sendJson(res, 200, {
        data: { request: requestRow(gateway, request, claims.sub), friend: friendship ? friendRow(gateway, friendship, claims.sub) : undefined },
      });
    });
  gateway.route('POST', '/v1/friend-requests/:id/accept', decide(true));
  gateway.route('POST', '/v1/friend-requests/:id/reject', decide(false));

  // Friend invitations.
  gateway.route(
    'POST',
    '/v1/friend-invites',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      // Any value other than "bluetooth", a missing one included, counts as "share".
      const origin = body.origin === 'bluetooth' ? 'bluetooth' : 'share';
      // The expiry lies seven days ahead: 7 × 24 × 3600 × 1000 = 604,800,000 milliseconds.
      const invite: FriendInvite = {
        id: randomUUID(),
        // 32 bytes: 43 characters of unpadded base64url, the shortest secret an invitation link carries.
        secret: randomBytes(32).toString('base64url'),
        inviterId: claims.sub,
        origin,
        status: 'pending',
        expiresAt: new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString(),
      };
      socialState(gateway).invites.set(invite.id, invite);
      // The creator receives the secret here; the preview and accept answers do not repeat it.
      sendJson(res, 200, { data: { inviteId: invite.id, inviteSecret: invite.secret, origin, expiresAt: invite.expiresAt } });
    }),
  );
  // Shared by the public and the signed-in preview. With claims the answer also says whether the
  // invitation is the caller's own; without them `isSelf` is left out.
  const preview = (claims: AccessClaims | undefined) => (req: DevRequest, res: ServerResponse) => {
    const body = jsonObjectBody(req, res);
    if (!body) return;
    const invite = socialState(gateway).invites.get(text(body.inviteId));
    // The status is not tested, so an accepted invitation can still be previewed and shows as
    // "accepted".
    if (!invite || invite.secret !== body.inviteSecret) return sendError(res, 404, 'FRIEND_INVITE_INVALID', '好友邀请无效或已失效。');
    sendJson(res, 200, {
      data: {
        inviteId: invite.id,
        status: invite.status,
        inviterUserId: invite.inviterId,
        profileName: displayNameOf(gateway, invite.inviterId),
        expiresAt: invite.expiresAt,
        ...(claims ? { isSelf: invite.inviterId === claims.sub } : {}),
      },
    });
  };
  gateway.route('POST', '/v1/public/friend-invites/preview', (req, res) => preview(undefined)(req, res));
  gateway.route(
    'POST',
    '/v1/friend-invites/preview',
    authed((req, res, claims) => preview(claims)(req, res)),
  );
  gateway.route(
    'POST',
    '/v1/friends/accept',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      const state = socialState(gateway);
      const invite = state.invites.get(text(body.inviteId));
      // The same test as for a request from an invitation, with one answer for all its causes.
      if (!invite || invite.secret !== body.inviteSecret || invite.status !== 'pending' || body.confirmed !== true) {
        return sendError(res, 404, 'FRIEND_INVITE_INVALID', '好友邀请无效或已失效。');
      }
      if (invite.inviterId === claims.sub) return sendError(res, 400, 'FRIEND_INVITE_SELF', '不能接受自己的邀请。');
      // Marks the invitation as used, so the next attempt gets the 404 above. Nothing is awaited
      // between that check and this line, so two calls at once cannot both pass.
      invite.status = 'accepted';
      // No request is opened on this path. Two users who are already friends keep their link, but
      // the invitation is used up all the same.
      const friendship = makeFriends(state, invite.inviterId, claims.sub);
      sendJson(res, 200, { data: { friend: friendRow(gateway, friendship, claims.sub) } });
    }),
  );

  // Colleague directory of the token's own tenant.
  gateway.route(
    'GET',
    '/v1/tenants/:tenantId/colleagues',
    authed((req, res, claims) => {
      // The tenant in the path has to be the one in the token; it never widens what the caller may
      // see.
      if (req.params.tenantId !== claims.tenantId) return sendError(res, 403, 'TENANT_FORBIDDEN', '无权查看该租户。');
      // The caller is in the list too. `id` and `userId` carry the same value.
      const users = everybody(gateway)
        .filter((p) => p.tenantId === claims.tenantId)
        .map((p) => ({ id: p.id, tenantId: p.tenantId, userId: p.id, displayName: displayNameOf(gateway, p.id), role: p.role, email: p.email }));
      // The extra rows are added as they are, so a test can send rows with unusual or missing
      // fields.
      sendJson(res, 200, { users: [...users, ...socialState(gateway).extraColleagueRows] });
    }),
  );

  // Agents.
  gateway.route(
    'GET',
    '/v1/agents',
    authed((req, res, claims) => {
      // Without a purpose the filter lets all of the caller's agents through.
      const purpose = req.query.get('purpose');
      const rows = socialState(gateway)
        .agents.filter((a) => a.ownerId === claims.sub && (!purpose || a.purposes.includes(purpose)))
        .map(agentRow);
      sendJson(res, 200, { agents: rows });
    }),
  );
  gateway.route(
    'POST',
    '/v1/agents',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      const displayName = text(body.displayName);
      if (!displayName) return sendError(res, 400, 'VALIDATION_ERROR', 'displayName is required');
      // Anything but an object counts as no template, and the agent is then created as "manual"
      // without being refused.
      const template = body.expertTemplate && typeof body.expertTemplate === 'object' ? (body.expertTemplate as Record<string, unknown>) : undefined;
      // The template leaves its mark in two places. One with `catalogKind` "builtin", slug
      // "code-reviewer" and revision 3 gives the source "builtin_template" and an `expertSource`
      // with that slug and revision. A kind other than "market" counts as built in.
      const agent: DevAgent = {
        id: randomUUID(),
        ownerId: claims.sub,
        displayName,
        frontmatter: text(body.frontmatter),
        provider: text(body.provider) || 'quorvel',
        status: 'active',
        canChat: true,
        purposes: ['chat'],
        creationSource: template ? (template.catalogKind === 'market' ? 'market_template' : 'builtin_template') : 'manual',
        updatedAt: now(),
        ...(template
          ? {
              otherConfig: {
                expertSource: { type: template.catalogKind === 'market' ? 'market' : 'builtin', slug: text(template.slug), revision: template.revision },
              },
            }
          : {}),
      };
      socialState(gateway).agents.push(agent);
      sendJson(res, 200, { data: agentRow(agent) });
    }),
  );
  gateway.route(
    'PUT',
    '/v1/agents/:id',
    authed((req, res, claims) => {
      const body = jsonObjectBody(req, res);
      if (!body) return;
      // Another user's agent gives the same 404 as an unknown id.
      const agent = socialState(gateway).agents.find((a) => a.id === req.params.id && a.ownerId === claims.sub);
      if (!agent) return sendError(res, 404, 'AGENT_NOT_FOUND', '智能体不存在。');
      // Fields that are missing or not strings keep their value, so a partial body works. A blank
      // name or status is ignored, whereas a blank `frontmatter` or `provider` clears the field.
      if (typeof body.displayName === 'string' && body.displayName.trim()) agent.displayName = body.displayName.trim();
      if (typeof body.frontmatter === 'string') agent.frontmatter = body.frontmatter.trim();
      if (typeof body.provider === 'string') agent.provider = body.provider.trim();
      if (typeof body.status === 'string' && body.status.trim()) agent.status = body.status.trim();
      agent.updatedAt = now();
      sendJson(res, 200, { data: agentRow(agent) });
    }),
  );
  gateway.route(
    'DELETE',
    '/v1/agents/:id',
    authed((req, res, claims) => {
      const state = socialState(gateway);
      const target = state.agents.find((a) => a.id === req.params.id && a.ownerId === claims.sub);
      // Checked before anything is removed, so the default agent stays. An unknown id has no
      // target here and falls through to the 404 below.
      if (target?.isDefault) return sendError(res, 409, 'AGENT_IS_DEFAULT', '默认智能体不能删除。');
      const before = state.agents.length;
      state.agents = state.agents.filter((a) => !(a.id === req.params.id && a.ownerId === claims.sub));
      // An unchanged length means that nothing matched, either because the id is unknown or
      // because the agent belongs to someone else.
      if (state.agents.length === before) return sendError(res, 404, 'AGENT_NOT_FOUND', '智能体不存在。');
      sendJson(res, 200, { ok: true });
    }),
  );

  // Expert catalogues.
  for (const segment of ['builtin-experts', 'expert-market']) {
    gateway.route(
      'GET',
      `/v1/${segment}`,
      authed((_req, res) => {
        // Looked up on each request and not once at registration, so catalogues a test puts into
        // the state later are used.
        const { kind, entries } = catalogOf(socialState(gateway), segment);
        sendJson(res, 200, { items: entries.map(({ content: _content, ...entry }) => ({ ...entry, catalogKind: kind })) });
      }),
    );
    // ":slug" matches a single path segment, so this route does not catch the longer "/package"
    // address below.
    gateway.route(
      'GET',
      `/v1/${segment}/:slug`,
      authed((req, res) => {
        const { kind, entries } = catalogOf(socialState(gateway), segment);
        const entry = entries.find((e) => e.slug === req.params.slug);
        if (!entry) return sendError(res, 404, 'EXPERT_NOT_FOUND', '专家模板不存在。');
        // Unlike the list, the single entry includes `content`.
        sendJson(res, 200, { ...entry, catalogKind: kind });
      }),
    );
    gateway.route(
      'GET',
      `/v1/${segment}/:slug/package`,
      authed((req, res) => {
        const { kind, entries } = catalogOf(socialState(gateway), segment);
        const entry = entries.find((e) => e.slug === req.params.slug);
        if (!entry) return sendError(res, 404, 'EXPERT_NOT_FOUND', '专家模板不存在。');
        // This shape can be sent back as `expertTemplate` when creating an agent, which reads
        // `slug`, `revision` and `catalogKind` from it; renaming one of them here would lose the
        // agent's source.
        sendJson(res, 200, {
          slug: entry.slug,
          revision: entry.revision,
          catalogKind: kind,
          files: { 'AGENTS.md': entry.content },
          skillSlugs: entry.skillSlugs,
        });
      }),
    );
  }
}
