// The app's own texts (the share preview, the design gallery, the language
// settings, the tab bar) and source texts given a context of their own.
import type { TranslationPair } from '../translation_row';

export const sectionApp: readonly TranslationPair[] = [
  // The share preview.
  ['分享到 Quorvel', 'Share to Quorvel'],
  ['{count} 个附件', '{count, plural, one {# attachment} other {# attachments}}'],
  ['正在恢复登录状态，分享内容已暂存。', 'Restoring your session. This share is being kept.'],
  ['请先登录，登录后可继续分享。', 'Sign in to continue sharing this item.'],
  ['登录后继续', 'Continue to sign in'],
  ['保存到云收件箱', 'Save to cloud inbox'],
  // The design gallery.
  ['头像', 'Avatars'],
  ['颜色', 'Colours'],
  ['按钮', 'Buttons'],
  ['通知', 'Notifications'],
  ['设置', 'Settings'],
  ['文字', 'Text'],
  ['输入框', 'Text fields'],
  ['选项', 'Choices'],
  ['应用栏', 'App bars'],
  ['对话框与面板', 'Dialogs and sheets'],
  ['打开对话框', 'Open dialog'],
  ['打开面板', 'Open sheet'],
  ['打开长对话框', 'Open long dialog'],
  ['打开强遮罩面板', 'Open sheet on the strong scrim'],
  ['打开授权对话框', 'Open consent dialog'],
  ['打开磨砂对话框', 'Open frosted dialog'],
  ['发布评审专家团', 'Release review experts'],
  ['任务缺少团队信息，无法执行操作。', "The task has no team, so this action can't be taken."],
  ['任务缺少团队信息，无法读取详情。', "The task has no team, so its details can't be read."],
  ['未命名任务', 'Untitled task'],
  // A pushed page whose record is gone.
  ['这一页的内容已不可用，请返回列表刷新。', "This page's content is no longer available. Go back and refresh the list."],
  ['播放进度', 'Playback position'],
  ['当前账号缺少 user_id，无法退出群聊。', 'This account has no user_id, so it cannot leave the group.'],
  ['Gateway 返回的关闭会话状态不完整。', "The gateway's answer to closing the chat was incomplete."],
  ['Gateway 返回的会话详情不完整。', 'The gateway returned incomplete chat details.'],
  // The pending deletion of an agent session.
  [
    '删除请求已保留，等待同账号连接恢复；会话仍可见。',
    'Deletion request kept. It goes through once this account reconnects; the chat stays visible until then.',
  ],
  // One source text with another meaning in one place: keys with a context.
  ['friend-request\u0004验证通过', 'Accept'],
  ['close-sheet\u0004取消', 'Close'],
  // The language settings and the tab bar.
  ['中文', 'Chinese'],
  ['{label}，{count} 条未读', '{label}, {count} unread'],
  ['跟随系统', 'System default'],
  ['语言保存失败，请重试。', "Couldn't save the language. Please try again."],
];
