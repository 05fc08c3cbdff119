/**
 * The texts of friend search by key. Each key names its Chinese source text;
 * the translation table (section "contacts") gives the other languages. A
 * language the table has no column for reads English; a missing key shows the
 * key itself.
 */
import { inContext, localizationsOf, QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';

const table = {
  title: '搜索用户',
  hint: '输入昵称',
  intro: inContext('friend-search', '按昵称搜索用户，昵称可能重名。'),
  searching: inContext('friend-search', '正在搜索…'),
  empty: '没有找到用户',
  failed: inContext('friend-search', '操作暂时失败，请重试。'),
  unavailable: inContext('friend-search', '好友搜索需要双方都是可用的个人账号。'),
  alreadyFriends: inContext('friend-search', '你们已经是好友了。'),
  rateLimited: inContext('friend-search', '操作太频繁，请一分钟后再试。'),
  retry: '重试',
  queryLength: inContext('friend-search', '请输入 1–80 个字符'),
  add: inContext('friend-search', '添加好友'),
  outgoing: inContext('friend-search', '已发送'),
  incoming: inContext('friend-search', '查看申请'),
  friend: '发消息',
  greeting: inContext('friend-search', '打招呼'),
  defaultGreeting: '你好，很高兴认识你',
  greetingHint: inContext('friend-search', '你好，很高兴认识你'),
  greetingLength: inContext('friend-search', '最多输入 200 个字符'),
  cancel: '取消',
  send: inContext('friend-search', '发送申请'),
  changed: inContext('friend-search', '账号或好友状态已改变，请重新搜索。'),
} as const satisfies Record<string, string>;

export type FriendSearchKey = keyof typeof table;

export const friendSearchKeys = Object.keys(table) as FriendSearchKey[];

export class FriendSearchStrings {
  private readonly localizations: QuorvelLocalizations;

  constructor(readonly languageCode: string) {
    this.localizations = localizationsOf(QuorvelLocalizations.isSupported(languageCode) ? languageCode : 'en');
  }

  /** The text of `key` in this language (English for a language without a column), else the key. */
  text(key: FriendSearchKey | string): string {
    const source = Object.prototype.hasOwnProperty.call(table, key) ? table[key as FriendSearchKey] : undefined;
    return source === undefined ? key : this.localizations.text(source);
  }
}
