/**
 * What the contacts directory shows, derived from the controller's lists at
 * every render: the rows of "新的朋友" and "朋友" with their loading, failure
 * and empty rules, the status label of a friend request, and the state of a
 * request or friend that a person page follows. Pure functions, so the rules
 * can be tested and measured without views.
 */
import { formatCompactClock, formatCompactDate } from '../../ui/i18n/locale_format';
import type { AgentContact, PersonContact } from '../../core/models/contact_records';

/** The kind of person a row or a person page shows. */
export type PersonKind = 'friendRequest' | 'friend' | 'colleague';

/** One row of a directory section. */
export type DirectoryRow =
  | { readonly type: 'loading'; readonly text: string }
  | { readonly type: 'notice'; readonly icon: DirectoryNoticeIcon; readonly title: string; readonly detail?: string }
  | { readonly type: 'person'; readonly contact: PersonContact; readonly kind: PersonKind }
  | { readonly type: 'agent'; readonly agent: AgentContact };

export type DirectoryNoticeIcon = 'warning' | 'personAdd' | 'people' | 'clock' | 'agent';

/** What the directory reads from the controller. */
export interface DirectoryLists {
  readonly friendRequests: readonly PersonContact[];
  readonly friendRequestsError: string | undefined;
  readonly friends: readonly PersonContact[];
  readonly friendsError: string | undefined;
  readonly colleagues: readonly PersonContact[];
  /** A full refresh or a sign-in runs. */
  readonly refreshing: boolean;
}

export const LOADING_REQUESTS_TEXT = '正在加载好友申请…';
export const REQUESTS_UNAVAILABLE_TEXT = '好友申请暂不可用';
export const LOADING_COLLEAGUES_TEXT = '正在加载同事…';
export const COLLEAGUES_UNAVAILABLE_TEXT = '同事目录暂不可用';

/** The search text of the field: trimmed at both ends. */
export function searchTextOf(fieldText: string): string {
  return fieldText.trim();
}

/**
 * A matcher for one search text: everything matches an empty search; else a
 * text matches when it contains the search, both lower-cased. No folding, no
 * ranking.
 */
export function directoryMatcher(searchText: string): (text: string | undefined) => boolean {
  if (searchText === '') return () => true;
  const needle = searchText.toLowerCase();
  return (text) => (text ?? '').toLowerCase().includes(needle);
}

/** The rows of "新的朋友" above its two fixed entries. */
export function requestRows(lists: DirectoryLists, searchText: string): DirectoryRow[] {
  const matches = directoryMatcher(searchText);
  const pending = lists.friendRequests.filter((request) => request.status === 'pending');
  const shown = pending.filter((request) => matches(request.name));
  if (lists.refreshing && pending.length === 0) return [{ type: 'loading', text: LOADING_REQUESTS_TEXT }];
  if (lists.friendRequestsError !== undefined && shown.length === 0) {
    return [{ type: 'notice', icon: 'warning', title: REQUESTS_UNAVAILABLE_TEXT, detail: lists.friendRequestsError }];
  }
  if (shown.length > 0) return shown.map((contact) => ({ type: 'person', contact, kind: 'friendRequest' }));
  return [{ type: 'notice', icon: 'personAdd', title: searchText !== '' ? '没有匹配的好友申请' : '暂无新的朋友' }];
}

/** The rows of "朋友": matching friends, then matching colleagues who are no friend. */
export function friendRows(lists: DirectoryLists, searchText: string): DirectoryRow[] {
  const matches = directoryMatcher(searchText);
  const personMatches = (contact: PersonContact) => matches(contact.name) || matches(contact.remark);
  // Every friend excludes its colleague row, also a friend the search hides.
  const friendUserIds = new Set<string>();
  for (const friend of lists.friends) if (friend.userId !== undefined) friendUserIds.add(friend.userId);
  const friends = lists.friends.filter(personMatches);
  const colleagues = lists.colleagues.filter(
    (colleague) => !(colleague.userId !== undefined && friendUserIds.has(colleague.userId)) && personMatches(colleague),
  );
  if (lists.refreshing && lists.friends.length === 0 && lists.colleagues.length === 0) {
    return [{ type: 'loading', text: LOADING_COLLEAGUES_TEXT }];
  }
  if (lists.friendsError !== undefined && friends.length === 0 && colleagues.length === 0) {
    return [{ type: 'notice', icon: 'warning', title: COLLEAGUES_UNAVAILABLE_TEXT, detail: lists.friendsError }];
  }
  if (friends.length > 0 || colleagues.length > 0) {
    return [
      ...friends.map((contact): DirectoryRow => ({ type: 'person', contact, kind: 'friend' })),
      ...colleagues.map((contact): DirectoryRow => ({ type: 'person', contact, kind: 'colleague' })),
    ];
  }
  if (searchText !== '') return [{ type: 'notice', icon: 'people', title: '没有匹配的同事' }];
  return [{ type: 'notice', icon: 'people', title: '暂无同事', detail: '扫描好友二维码后会显示在这里。' }];
}

/**
 * The rows of the search's "Agent" section, which the search field's hint
 * promises: only while a search text is typed, the agents whose name, key or
 * description matches, in the controller's order; else a no-match notice.
 */
export function agentRows(agents: readonly AgentContact[], searchText: string): DirectoryRow[] {
  if (searchText === '') return [];
  const matches = directoryMatcher(searchText);
  const shown = agents.filter((agent) => agent.id !== '' && (matches(agent.displayName) || matches(agent.key) || matches(agent.description)));
  if (shown.length === 0) return [{ type: 'notice', icon: 'agent', title: '没有匹配的 Agent' }];
  return shown.map((agent) => ({ type: 'agent', agent }));
}

/**
 * The source text of a request's status as the user sees it; `status`
 * overrides the request's own (a decision made before the lists reload).
 */
export function friendRequestStatusLabel(request: PersonContact, status?: string): string {
  const value = status ?? request.status;
  const incoming = request.direction === 'incoming';
  switch (value) {
    case 'accepted':
      return '已通过';
    case 'rejected':
      return incoming ? '已拒绝' : '对方已拒绝';
    case 'pending':
      return incoming ? '等待验证' : '已发送';
    default:
      return '状态未知';
  }
}

/** The subtitle, badge and badge colour of a person row. */
export function personRowTexts(
  contact: PersonContact,
  kind: PersonKind,
): { subtitle?: string; badge?: string; badgeAlert: boolean; translateSubtitle: boolean } {
  switch (kind) {
    case 'friendRequest':
      return {
        subtitle: contact.direction === 'incoming' ? '申请添加你为好友' : '你申请添加对方为好友',
        badge: friendRequestStatusLabel(contact),
        badgeAlert: false,
        translateSubtitle: true,
      };
    case 'friend': {
      const remark = contact.remark;
      return remark !== undefined && remark.trim() !== ''
        ? { subtitle: remark, badgeAlert: false, translateSubtitle: false }
        : { subtitle: 'Quorvel 好友', badgeAlert: false, translateSubtitle: true };
    }
    case 'colleague':
      return { subtitle: contact.remark, badge: contact.active ? '在职' : '已停用', badgeAlert: !contact.active, translateSubtitle: false };
  }
}

// ---------------------------------------------------------------- person pages

/** What a request page follows in the controller's lists. */
export interface RequestLists {
  readonly friendRequests: readonly PersonContact[];
  readonly friendRequestRecords: readonly PersonContact[];
  readonly friends: readonly PersonContact[];
  readonly friendsError: string | undefined;
}

/** The request page's view of its request at this render. */
export interface RequestView {
  /** The request as the lists hold it now, else the record the page was opened with. */
  readonly request: PersonContact;
  /** The friend with the request's user, when the two are friends. */
  readonly friend: PersonContact | undefined;
  readonly status: string | undefined;
  readonly canDecide: boolean;
}

export function requestView(opened: PersonContact, lists: RequestLists, decided: { accepted: boolean; rejected: boolean }): RequestView {
  // A record without an id is none of the listed ones (another id-less record is not the same request).
  const sameRequest = (entry: PersonContact) => opened.id !== '' && entry.id === opened.id;
  const request = lists.friendRequests.find(sameRequest) ?? lists.friendRequestRecords.find(sameRequest) ?? opened;
  const friend = personFriend(opened, lists.friends);
  const status = decided.accepted ? 'accepted' : decided.rejected ? 'rejected' : request.status;
  const canDecide = status === 'pending' && request.direction === 'incoming' && friend === undefined && lists.friendsError === undefined;
  return { request, friend, status, canDecide };
}

/** The friend with the same user id as `person`; none for a person without one. */
export function personFriend(person: PersonContact, friends: readonly PersonContact[]): PersonContact | undefined {
  if (person.userId === undefined || person.userId === '') return undefined;
  return friends.find((friend) => friend.userId === person.userId);
}

/**
 * The friend page's friend: the listed one with the same user id, else the
 * record it was opened with (always so for a record without a user id, which
 * is no other id-less friend).
 */
export function currentFriend(opened: PersonContact, friends: readonly PersonContact[]): PersonContact {
  return personFriend(opened, friends) ?? opened;
}

/** The relationship line of a request page. */
export function relationshipLabel(friend: PersonContact | undefined, friendsError: string | undefined): string {
  if (friend) return 'Quorvel 好友';
  return friendsError === undefined ? '非好友' : '关系暂不可用';
}

/** The history: the request records once they have loaded, else the open requests. */
export function historyEntries(lists: {
  readonly friendRequests: readonly PersonContact[];
  readonly friendRequestRecords: readonly PersonContact[];
  readonly friendRequestRecordsLoaded: boolean;
}): readonly PersonContact[] {
  return lists.friendRequestRecordsLoaded ? lists.friendRequestRecords : lists.friendRequests;
}

// ---------------------------------------------------------------- dates

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The short form of a timestamp: "" for none, the trimmed text when it is no
 * ISO 8601 date and time; otherwise, in local time, "HH:mm" today, "M/D HH:mm"
 * this year, else "YYYY/M/D".
 */
export function compactContactDate(text: string | undefined, now: Date = new Date()): string {
  if (text === undefined) return '';
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return trimmed;
  // A value without a zone is local time, which is how Date reads "YYYY-MM-DDTHH:mm".
  const moment = new Date(trimmed.replace(' ', 'T'));
  if (Number.isNaN(moment.getTime())) return trimmed;
  const time = formatCompactClock(moment);
  if (moment.getFullYear() !== now.getFullYear()) return formatCompactDate(moment, 'full');
  if (moment.getMonth() === now.getMonth() && moment.getDate() === now.getDate()) return time;
  return `${formatCompactDate(moment, 'none')} ${time}`;
}
