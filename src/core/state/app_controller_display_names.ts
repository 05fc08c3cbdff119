/**
 * How `AppController` names conversations and their members for the chat,
 * session and contact screens, and how it opens the one direct conversation
 * with a friend.
 *
 * A direct conversation between two people has no title that suits both
 * sides (the gateway may store a placeholder, or the user's own name), so its
 * name and avatar are worked out from everything known about the partner:
 * the identity directory, friends and colleagues, and the conversation's own
 * member snapshots.
 */
import { AgentIdentity } from '../identity/identity_directory';
import type { PersonContact } from '../models/contact_records';
import {
  compareConversationMembersForDisplay,
  isPlaceholderConversationTitle,
  type ConversationMember,
  type ConversationSummary,
} from '../models/conversation_summary';
import { asJsonList, asJsonMap, jsonString } from '../models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { HumanDirectPresentation } from './account_fields';
export { HumanDirectPresentation } from './account_fields';

export const missingFriendUserIdText = '好友资料缺少 user_id。';
/** Shown for a direct conversation whose partner has no usable name. */
export const humanDirectFallbackName = '私聊';
/** Shown for a member without any name. */
export const memberFallbackName = '成员';

/**
 * Matched against the whole trimmed name, so a longer name that merely contains one of these words
 * stays usable.
 */
const unusableNames: ReadonlySet<string> = new Set(['未命名会话', '私聊消息记录', '成员', '用户']);
/**
 * Matches an id standing where a name should be, in either case: in
 * 3f2a9c10-5b7d-4e21-9c3a-0d1e2f3a4b5c the third group starts with a version digit from 1 to 5 and
 * the fourth with 8, 9, a or b.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The controller's conversation and member names, `startHumanDirect`; works for the `AppController` it is made with (`app`). */
export class DisplayNameOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The direct conversation with a friend: the one listed, else a new one. */
  async startHumanDirect(friend: PersonContact): Promise<ConversationSummary> {
    // A blank id is refused before the search, so it can neither match a row nor cause a request.
    const userId = friend.userId?.trim() ?? '';
    if (userId === '') throw new StateError(missingFriendUserIdText);
    // Both sides of the comparison are normalized the same way, so the spelling of an id does not
    // lead to a second conversation with the same friend.
    const wanted = this.app.contactOperations._normalizeUserIdentity(userId);
    const normalized = (value: string | undefined): string => this.app.contactOperations._normalizeUserIdentity(value);
    const found = this.app.conversations.find((summary) => {
      if (summary.type !== 'human_direct') return false;
      const ids = summary.members
        .filter((m) => m.participantType === 'user')
        .map((m) => normalized(m.participantId))
        .filter((id) => id !== '');
      // The raw fields are searched as well, because a listed conversation may name its partner
      // there and have no member entries.
      ids.push(
        normalized(jsonString(summary.raw, 'directUserLowId')),
        normalized(jsonString(summary.raw, 'directUserHighId')),
        normalized(jsonString(summary.raw, ['peerUserId', 'friendUserId'])),
      );
      return ids.includes(wanted);
    });
    if (found) {
      const titled = preferHumanDirectTitle(found, friend.name);
      // `preferHumanDirectTitle` returns the same object when the title stays, so this identity
      // test avoids replacing the row for nothing.
      return titled === found ? found : this.app.readPositionOperations._replaceConversation(titled);
    }
    const created = await this.app.createConversation(friend.name, 'human_direct', { userIds: [userId] });
    // The answer may still carry a placeholder title although the friend's name was sent, so the
    // created conversation gets the same treatment as a listed one.
    const titled = preferHumanDirectTitle(created, friend.name);
    return titled === created ? created : this.app.readPositionOperations._replaceConversation(titled);
  }

  /**
   * Gathers possible partner ids, lets the contacts pick one, then looks for a name and an avatar
   * in a fixed order of sources. It only reads state and sends no request.
   */
  humanDirectPresentation(conversation: ConversationSummary): HumanDirectPresentation {
    const normalize = (value: string | undefined): string => this.app.contactOperations._normalizeUserIdentity(value);
    const selfIds = this.app.contactOperations._currentUserIdentitySet();
    const profile = this.app.profileOperations.userProfile;
    // The user's own name and email are collected because the title or a snapshot may hold them,
    // and the partner must not be shown under them.
    const selfNames = new Set(
      [this.app.session?.displayName, this.app.session?.email, profile?.displayName, profile?.email]
        .map((value) => normalize(value ?? undefined))
        .filter((value) => value !== ''),
    );
    const isUsableName = (name: string | undefined): name is string => {
      const trimmed = name?.trim() ?? '';
      if (trimmed === '') return false;
      if (selfNames.has(normalize(trimmed))) return false;
      if (unusableNames.has(trimmed)) return false;
      if (trimmed.toLowerCase().startsWith('auth-user:')) return false;
      return !uuidName.test(trimmed);
    };

    const raw = conversation.raw;
    const userMembers = conversation.members.filter((m) => m.participantType === 'user' && m.active);
    // Each candidate keeps its id as given, for the result and the directory, and its normalized
    // key, for comparing.
    const candidates: { id: string; key: string }[] = [];
    const offer = (value: string | undefined) => {
      const id = value?.trim() ?? '';
      const key = normalize(id);
      // Leaves out blanks, the user's own ids and repeats. If the low id is the user and the high
      // id the partner, only the high id remains, and the partner's member entry adds nothing
      // more.
      if (id === '' || key === '' || selfIds.has(key) || candidates.some((c) => c.key === key)) return;
      candidates.push({ id, key });
    };
    // The order matters: when no contact matches a candidate id, the first one becomes the peer.
    offer(jsonString(raw, ['peerUserId', 'friendUserId']));
    offer(jsonString(raw, 'directUserLowId'));
    offer(jsonString(raw, 'directUserHighId'));
    for (const member of userMembers) offer(member.participantId);

    const contacts = [...this.app.friends, ...this.app.colleagues];
    let peer: string | undefined;
    let contact: PersonContact | undefined;
    // A later candidate with a contact beats an earlier one without. Friends are listed before
    // colleagues, so a friend wins when both match.
    for (const candidate of candidates) {
      contact = contacts.find(
        (c) => normalize(c.userId) === candidate.key || normalize(jsonString(c.raw, ['friendUserId', 'peerUserId', 'userId'])) === candidate.key,
      );
      if (contact) {
        peer = candidate.id;
        break;
      }
    }
    // As a last resort a contact is found by its conversation id. Its user id becomes the peer
    // only when the conversation offered no candidate at all.
    if (!contact) {
      contact = contacts.find((c) => {
        const id = c.conversationId?.trim() ?? '';
        return id !== '' && c.conversationId === conversation.conversationId;
      });
      peer = candidates[0]?.id ?? contact?.userId;
    }
    // An unknown partner has an empty key; the test below keeps it from matching a member whose id
    // also normalizes to nothing.
    const peerKey = normalize(peer);
    const member = peerKey === '' ? undefined : userMembers.find((m) => normalize(m.participantId) === peerKey);

    const directory = this.app.identityDirectoryProjection;
    // The directory is asked by each known id in turn, since it may hold the partner under the
    // contact's or the member's id rather than the peer's.
    const record =
      (peer ? directory.resolve('user', peer) : undefined) ??
      (contact?.userId ? directory.resolve('user', contact.userId) : undefined) ??
      (member ? directory.resolve('user', member.participantId) : undefined);

    // Takes the first name that passes `isUsableName`, not merely the first present: a directory
    // name that is a UUID gives way to the contact's name.
    const displayName =
      [record?.displayName, contact?.name, member?.displayName, conversation.title].map((name) => name?.trim()).find(isUsableName) ?? humanDirectFallbackName;
    const avatarReference =
      record?.visibleAvatarReference() ??
      contact?.avatarUri(this.app.gatewayOrigin) ??
      avatarReferenceOf(humanDirectUserSnapshot(this.app, conversation, peerKey)) ??
      avatarReferenceOf(raw);
    return new HumanDirectPresentation(peer, displayName, avatarReference);
  }

  /** The title of a conversation row. */
  conversationDisplayTitle(conversation: ConversationSummary): string {
    if (conversation.type === 'agent_direct' || conversation.isExpertTeam) {
      const title = conversation.title.trim();
      if (title !== '') return title;
      // Titles remembered here are set by the preview load, so the row stays without a title until
      // that has read the whole conversation.
      return this.app.agentConversationTitles.get(conversation.conversationId) ?? '';
    }
    if (conversation.type === 'human_direct') return this.app.humanDirectPresentation(conversation).displayName;
    return conversation.title;
  }

  /**
   * Asks the directory, then the agents or the contacts depending on the member's type, and last
   * the member's own snapshot. Blank names are skipped at each step, so a nameless directory
   * record does not hide a later name.
   */
  conversationMemberDisplayName(member: ConversationMember): string {
    const nonEmpty = (name: string | undefined): string | undefined => {
      const trimmed = name?.trim() ?? '';
      return trimmed === '' ? undefined : trimmed;
    };
    const record = this.app.identityDirectoryProjection.resolve(member.participantType, member.participantId, {
      agentKey: member.agentKey,
    });
    const fromDirectory = nonEmpty(record?.displayName);
    if (fromDirectory) return fromDirectory;
    if (member.participantType === 'agent') {
      const agent = new AgentIdentity(member.participantId, member.agentKey).resolve(this.app.agents);
      const fromAgents = nonEmpty(agent?.displayName);
      if (fromAgents) return fromAgents;
    } else {
      const person = [...this.app.friends, ...this.app.colleagues].find((c) => c.userId === member.participantId || c.id === member.participantId);
      const fromContacts = nonEmpty(person?.name);
      if (fromContacts) return fromContacts;
    }
    return nonEmpty(member.displayName) ?? memberFallbackName;
  }

  /** The active members in display order. */
  activeConversationMembersForDisplay(conversation: ConversationSummary): ConversationMember[] {
    // `filter` returns a new array, so the in-place sort leaves the conversation's own member
    // order alone.
    return conversation.members.filter((member) => member.active).sort(compareConversationMembersForDisplay);
  }
}

/** The "url" of the map's "avatar", else its "avatarUrl", "userAvatarSnapshot" or "avatar" text. */
function avatarReferenceOf(map: JsonMap): string | undefined {
  return jsonString(asJsonMap(map.get('avatar')), 'url') ?? jsonString(map, ['avatarUrl', 'userAvatarSnapshot', 'avatar']);
}

/** The conversation's raw snapshot of the user `normalizedId` ("users", then "participants"); empty when none. */
function humanDirectUserSnapshot(controller: AppControllerContext, conversation: ConversationSummary, normalizedId: string): JsonMap {
  // An unknown partner must not match an entry that has no id either, so the search ends before it
  // starts.
  if (normalizedId === '') return new Map();
  for (const key of ['users', 'participants']) {
    for (const entry of asJsonList(conversation.raw.get(key))) {
      // An entry without a type counts as an agent if it has an `agentId` key and as a user
      // otherwise.
      const type = jsonString(entry, 'participantType') ?? (entry.has('agentId') ? 'agent' : 'user');
      if (type !== 'user') continue;
      if (controller._normalizeUserIdentity(jsonString(entry, ['participantId', 'id'])) === normalizedId) return entry;
    }
  }
  return new Map();
}

/** A copy titled with the friend's name when a direct conversation carries only a placeholder title. */
function preferHumanDirectTitle(summary: ConversationSummary, name: string): ConversationSummary {
  const trimmed = name.trim();
  // Returns the very object it was given when there is nothing to change; `startHumanDirect`
  // relies on that to tell whether the row needs replacing.
  if (summary.type !== 'human_direct' || trimmed === '' || !isPlaceholderConversationTitle(summary.title)) return summary;
  return summary.copyWith({ title: trimmed });
}
