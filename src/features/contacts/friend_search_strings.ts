/**
 * The texts of friend search, kept in a table of their own (not the shared
 * translation table): the entry of the page's language, else English, else the
 * key itself.
 */

type Entry = Readonly<Record<'zh' | 'en' | 'vi', string>>;

const table = {
  title: { zh: '搜索用户', en: 'Search users', vi: 'Tìm người dùng' },
  hint: { zh: '输入昵称', en: 'Enter a nickname', vi: 'Nhập biệt danh' },
  intro: {
    zh: '按昵称搜索用户，昵称可能重名。',
    en: 'Search by nickname. People can have the same name.',
    vi: 'Tìm theo biệt danh. Nhiều người có thể trùng tên.',
  },
  searching: { zh: '正在搜索…', en: 'Searching…', vi: 'Đang tìm…' },
  empty: { zh: '没有找到用户', en: 'No users found', vi: 'Không tìm thấy người dùng' },
  failed: {
    zh: '操作暂时失败，请重试。',
    en: 'Unable to complete this action. Please try again.',
    vi: 'Không thể hoàn tất thao tác. Vui lòng thử lại.',
  },
  unavailable: {
    zh: '好友搜索需要双方都是可用的个人账号。',
    en: 'Friend search needs an active personal account on both sides.',
    vi: 'Tìm bạn bè yêu cầu cả hai bên đều có tài khoản cá nhân đang hoạt động.',
  },
  alreadyFriends: { zh: '你们已经是好友了。', en: 'You are already friends.', vi: 'Hai bạn đã là bạn bè.' },
  rateLimited: {
    zh: '操作太频繁，请一分钟后再试。',
    en: 'Too many attempts. Please wait a minute and try again.',
    vi: 'Thao tác quá nhiều lần. Vui lòng thử lại sau một phút.',
  },
  retry: { zh: '重试', en: 'Retry', vi: 'Thử lại' },
  queryLength: { zh: '请输入 1–80 个字符', en: 'Enter 1–80 characters', vi: 'Nhập từ 1 đến 80 ký tự' },
  add: { zh: '添加好友', en: 'Add friend', vi: 'Kết bạn' },
  outgoing: { zh: '已发送', en: 'Request sent', vi: 'Đã gửi yêu cầu' },
  incoming: { zh: '查看申请', en: 'View request', vi: 'Xem yêu cầu' },
  friend: { zh: '发消息', en: 'Message', vi: 'Nhắn tin' },
  greeting: { zh: '打招呼', en: 'Greeting', vi: 'Lời chào' },
  defaultGreeting: { zh: '你好，很高兴认识你', en: 'Hi, nice to meet you', vi: 'Xin chào, rất vui được làm quen' },
  greetingHint: { zh: '你好，很高兴认识你', en: 'Hi, nice to meet you', vi: 'Xin chào, rất vui được gặp bạn' },
  greetingLength: { zh: '最多输入 200 个字符', en: 'Use at most 200 characters', vi: 'Tối đa 200 ký tự' },
  cancel: { zh: '取消', en: 'Cancel', vi: 'Hủy' },
  send: { zh: '发送申请', en: 'Send request', vi: 'Gửi yêu cầu' },
  changed: {
    zh: '账号或好友状态已改变，请重新搜索。',
    en: 'The account or relationship changed. Search again.',
    vi: 'Tài khoản hoặc quan hệ đã thay đổi. Hãy tìm lại.',
  },
} as const satisfies Record<string, Entry>;

export type FriendSearchKey = keyof typeof table;

export const friendSearchKeys = Object.keys(table) as FriendSearchKey[];

export class FriendSearchStrings {
  constructor(readonly languageCode: string) {}

  /** The text of `key`: this language's, else English, else the key. */
  text(key: FriendSearchKey | string): string {
    const entry = (table as Readonly<Record<string, Readonly<Record<string, string>>>>)[key];
    if (!entry) return key;
    return entry[this.languageCode] ?? entry.en ?? key;
  }
}
