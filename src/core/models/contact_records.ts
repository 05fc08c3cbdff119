/** Agents the user can talk to or manage, friends and friend requests, and the user's own profile. */
import { asJsonMap, jsonBool, jsonInt, jsonString } from './json_readers';
import type { JsonMap } from '../../shared/json_value';
import { objectValue, textFormList } from './record_helpers';

/**
 * The values accepted from a "creationSource" field; any other value is reported as "unknown".
 */
const CREATION_SOURCES = new Set(['manual', 'builtin_template', 'market_template', 'team_template']);
/**
 * Leaves out "manual", so a hand-made agent has a recognised source without counting as a
 * template.
 */
const TEMPLATE_SOURCES = new Set(['builtin_template', 'market_template', 'team_template']);
/**
 * Translates an expert source's "type" into a creation source for records without a
 * "creationSource" field. Keys are matched exactly, including case, and two of them lead to
 * "market_template".
 */
const EXPERT_SOURCE_TYPES: ReadonlyMap<string, string> = new Map([
  ['builtin', 'builtin_template'],
  ['dravenio', 'market_template'],
  ['market', 'market_template'],
  ['feltrosia', 'team_template'],
]);

/**
 * Only id and displayName are required. The constructor supplies defaults for status,
 * capabilities, canChat, canManage and raw; the other fields stay undefined when left out.
 */
export interface AgentContactInit {
  id: string;
  displayName: string;
  key?: string;
  status?: string;
  capabilities?: readonly string[];
  description?: string;
  provider?: string;
  updatedAt?: string;
  ownerId?: string;
  canChat?: boolean;
  canManage?: boolean;
  avatar?: string;
  raw?: JsonMap;
}

export class AgentContact {
  readonly id: string;
  readonly displayName: string;
  readonly key: string | undefined;
  readonly status: string;
  readonly capabilities: readonly string[];
  readonly description: string | undefined;
  readonly provider: string | undefined;
  readonly updatedAt: string | undefined;
  readonly ownerId: string | undefined;
  readonly canChat: boolean;
  readonly canManage: boolean;
  readonly avatar: string | undefined;
  /**
   * The source object, held by reference and not copied. creationSource reads it on each access,
   * so changing this map changes that getter's answer.
   */
  readonly raw: JsonMap;

  constructor(init: AgentContactInit) {
    this.id = init.id;
    this.displayName = init.displayName;
    this.key = init.key;
    this.status = init.status ?? 'active';
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach this record.
    this.capabilities = Object.freeze([...(init.capabilities ?? [])]);
    this.description = init.description;
    this.provider = init.provider;
    this.updatedAt = init.updatedAt;
    this.ownerId = init.ownerId;
    this.canChat = init.canChat ?? true;
    this.canManage = init.canManage ?? false;
    this.avatar = init.avatar;
    this.raw = init.raw ?? new Map();
  }

  /**
   * Where several names are given, the earlier one wins and later ones are fallbacks. Missing
   * fields never make the reader fail for lack of an id or name: they become an empty id and the
   * name "Agent".
   */
  static fromJson(value: unknown): AgentContact {
    const o = asJsonMap(value);
    return new AgentContact({
      id: jsonString(o, 'id') ?? '',
      displayName: jsonString(o, ['displayName', 'key']) ?? 'Agent',
      key: jsonString(o, ['key', 'agentKey']),
      status: jsonString(o, 'status') ?? 'active',
      capabilities: textFormList(o.get('capabilities')),
      description: jsonString(o, ['frontmatter', 'agentDescription', 'persona']),
      provider: jsonString(o, 'provider'),
      updatedAt: jsonString(o, 'updatedAt'),
      ownerId: jsonString(o, ['ownerId', 'ownerUserId']),
      canChat: jsonBool(o, 'canChat', true),
      canManage: jsonBool(o, 'canManage'),
      avatar: jsonString(o, ['avatar', 'avatarUrl']),
      raw: o,
    });
  }

  /** How the agent was made: "manual", "builtin_template", "market_template", "team_template" or "unknown". */
  get creationSource(): string {
    // Tests for the key and not for its value: a present null or unrecognised text gives "unknown"
    // and must not fall through to the expert source below.
    if (this.raw.has('creationSource')) {
      const source = this.raw.get('creationSource');
      return typeof source === 'string' && CREATION_SOURCES.has(source) ? source : 'unknown';
    }
    const expertSource = objectValue(asJsonMap(this.raw.get('otherConfig')).get('expertSource'));
    // A blank slug counts as missing here, so a type alone is not enough to call the agent a
    // template.
    if (!expertSource || jsonString(expertSource, 'slug') === undefined) return 'unknown';
    const type = expertSource.get('type');
    // The type check guards the lookup against non-text values; an unlisted type ends as "unknown"
    // too.
    return (typeof type === 'string' ? EXPERT_SOURCE_TYPES.get(type) : undefined) ?? 'unknown';
  }

  get isTemplateExpert(): boolean {
    // Follows creationSource, so both getters agree. For example, type "market" with a slug gives
    // "market_template" and therefore true.
    return TEMPLATE_SOURCES.has(this.creationSource);
  }
}

export interface PersonContactInit {
  id: string;
  name: string;
  userId?: string;
  conversationId?: string;
  direction?: string;
  remark?: string;
  status?: string;
  avatarUrl?: string;
  profileRevision?: number;
  active?: boolean;
  updatedAt?: string;
  raw?: JsonMap;
}

/**
 * Tells whether the address already carries the parameter, so that avatarUri does not add a second
 * one. A name without a value, as in "?v", counts as present.
 */
function hasQueryParameter(address: string, name: string): boolean {
  // Cuts the fragment first, then rejoins everything after the first "?", because a query may
  // itself contain question marks: "a?x=1?y#t" gives "x=1?y".
  const query = address.split('#')[0]!.split('?').slice(1).join('?');
  if (query === '') return false;
  return query.split('&').some((pair) => {
    const key = pair.split('=')[0]!;
    try {
      // Names are compared in decoded form, so "%76=9" is found as "v". The plus sign is replaced
      // by hand because decodeURIComponent leaves it unchanged.
      return decodeURIComponent(key.replace(/\+/g, ' ')) === name;
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; comparing the undecoded
      // name keeps one bad pair from failing the whole address.
      return key === name;
    }
  });
}

/**
 * Appends without looking for an existing parameter of that name, so callers check with
 * hasQueryParameter first.
 */
function withQueryParameter(address: string, name: string, value: string): string {
  const hashAt = address.indexOf('#');
  const head = hashAt >= 0 ? address.slice(0, hashAt) : address;
  // Split off and put back at the end, since a parameter written after "#" would belong to the
  // fragment and not to the query.
  const fragment = hashAt >= 0 ? address.slice(hashAt) : '';
  // "a.png" needs "?", "a.png?size=64" needs "&", and "a.png?" or "a.png?size=64&" needs nothing
  // more.
  const separator = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${separator}${encodeURIComponent(name)}=${encodeURIComponent(value)}${fragment}`;
}

/** A friend, or a friend request in either direction. */
export class PersonContact {
  /** The friendship id. */
  readonly id: string;
  readonly name: string;
  readonly userId: string | undefined;
  /** The direct conversation with the friend. */
  readonly conversationId: string | undefined;
  /** "incoming" for a request received. */
  readonly direction: string | undefined;
  readonly remark: string | undefined;
  readonly status: string | undefined;
  /**
   * Kept as it was received, so it may be relative; avatarUri gives the form that can be loaded.
   */
  readonly avatarUrl: string | undefined;
  readonly profileRevision: number | undefined;
  readonly active: boolean;
  readonly updatedAt: string | undefined;
  /**
   * greeting reads this map on access, so a contact constructed without it has an empty greeting.
   */
  readonly raw: JsonMap;

  constructor(init: PersonContactInit) {
    this.id = init.id;
    this.name = init.name;
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.direction = init.direction;
    this.remark = init.remark;
    this.status = init.status;
    this.avatarUrl = init.avatarUrl;
    this.profileRevision = init.profileRevision;
    // A contact counts as active unless told otherwise; fromJson applies the same default.
    this.active = init.active ?? true;
    this.updatedAt = init.updatedAt;
    this.raw = init.raw ?? new Map();
  }

  /**
   * friendshipId is tried before id, so a record with both is identified by the friendship. An
   * email can fill name and remark at once, as each list falls back to it separately.
   */
  static fromJson(value: unknown): PersonContact {
    const o = asJsonMap(value);
    return new PersonContact({
      id: jsonString(o, ['friendshipId', 'id']) ?? '',
      name: jsonString(o, ['displayName', 'profileName', 'email']) ?? '用户',
      userId: jsonString(o, ['friendUserId', 'peerUserId', 'userId']),
      conversationId: jsonString(o, 'conversationId'),
      direction: jsonString(o, 'direction'),
      remark: jsonString(o, ['remark', 'email', 'relationship']),
      status: jsonString(o, 'status'),
      avatarUrl: jsonString(o, 'avatarUrl'),
      profileRevision: jsonInt(o, 'profileRevision'),
      active: jsonBool(o, 'active', true),
      updatedAt: jsonString(o, 'updatedAt'),
      raw: o,
    });
  }

  get isIncoming(): boolean {
    // An exact match: a missing direction or different letter case gives false.
    return this.direction === 'incoming';
  }

  get greeting(): string {
    return jsonString(this.raw, 'greeting') ?? '';
  }

  /**
   * The absolute avatar address: resolved against the gateway origin and, with
   * a known profile revision, carrying it as "v" unless the address has one.
   */
  avatarUri(origin: string | URL): string | undefined {
    const trimmed = this.avatarUrl?.trim();
    if (!trimmed) return undefined;
    const relative = trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
    let resolved: string;
    // An address with its own scheme is used as written and needs no valid origin.
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(relative)) {
      resolved = relative;
    } else {
      try {
        const base = String(origin);
        resolved = new URL(relative, base.endsWith('/') ? base : `${base}/`).href;
      } catch {
        // The URL constructor throws when origin and path form no valid address; the caller then
        // gets no avatar instead of an exception.
        return undefined;
      }
    }
    // Compares with undefined and not by truthiness, so revision 0 is still added as "v=0". An
    // address with its own "v" keeps that value.
    if (this.profileRevision !== undefined && !hasQueryParameter(resolved, 'v')) {
      return withQueryParameter(resolved, 'v', String(this.profileRevision));
    }
    return resolved;
  }
}

export interface GlobalUserProfileInit {
  userId: string;
  displayName: string;
  email?: string;
  avatarUrl?: string;
  avatarRevision?: number;
  raw?: JsonMap;
}

/** The signed-in user's own profile. */
export class GlobalUserProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly email: string | undefined;
  readonly avatarUrl: string | undefined;
  /**
   * Always a number, unlike PersonContact's profileRevision: a missing revision becomes 0.
   */
  readonly avatarRevision: number;
  /** The profile object the fields were read from. */
  readonly raw: JsonMap;

  constructor(init: GlobalUserProfileInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.email = init.email;
    this.avatarUrl = init.avatarUrl;
    this.avatarRevision = init.avatarRevision ?? 0;
    this.raw = init.raw ?? new Map();
  }

  /** Reads the answer itself, or its non-empty "data", and within that a non-empty "profile". */
  static fromJson(value: unknown): GlobalUserProfile {
    // Points at the object to read and moves inward at most twice. The fields then come from that
    // one object alone, so an outer displayName does not fill a gap in an inner profile.
    let o = asJsonMap(value);
    const data = objectValue(o.get('data'));
    // An empty "data" is skipped, so that fields beside it are still read.
    if (data && data.size > 0) o = data;
    const profile = objectValue(o.get('profile'));
    if (profile && profile.size > 0) o = profile;
    // The "url" inside an "avatar" object is preferred, and the flat "avatarUrl" is used only when
    // that yields nothing.
    return new GlobalUserProfile({
      userId: jsonString(o, ['userId', 'id']) ?? '',
      displayName: jsonString(o, 'displayName') ?? 'Quorvel 用户',
      email: jsonString(o, 'email'),
      avatarUrl: jsonString(asJsonMap(o.get('avatar')), 'url') ?? jsonString(o, 'avatarUrl'),
      avatarRevision: jsonInt(o, 'avatarRevision') ?? 0,
      raw: o,
    });
  }
}
