/**
 * Texts that views show through the translation lookup although the table
 * holds no row for them: the table leaves them Chinese, so they read the same
 * in every language. Each was reviewed as such; a text shown through the
 * lookup that is neither a key nor listed here fails the texts test
 * (translated_texts.test.ts). Add new entries under the feature that shows them.
 */
export const REVIEWED_UNTRANSLATED_TEXTS: readonly string[] = [
  // Sign-in: a word the page looks for in a failure's text; never shown.
  '验证码',
  // Privacy guide: lines the table holds no row for, shown as the guide words them.
  '账号信息：邮箱、显示名称、头像、用户与工作区标识。',
  '使用内容：你主动发送的消息、提示词、任务、评论及上传的图片、文件与语音。',
  '设备与日志：IP 地址、访问时间、应用及系统版本、错误与安全记录。',
  '我们只在你使用对应功能时收集所需信息。',
  'AI 对话与任务会通过你当前连接的服务器，使用所选 Agent 或模型服务。处理请求所需的问题、提示词、相关上下文、提交的附件及任务资料可能发送给这些服务。普通用户聊天不会自动调用 AI。',
  '在「AI 数据授权」中查看当前服务器披露的接收方、数据范围和已提供的隐私政策；未披露的下游或政策会明确标示。首次使用相应能力时征求同意，你可随时撤回。聊天语音转文字会把所选录音发给服务器披露的转写服务。会议转写在设备上处理；云端纪要使用会议标题、语言、转写文本和发言人信息，录音上传由独立选项控制。',
  // Meetings tab: labels and notices that read the same in every language.
  '会议服务未初始化',
  '暂无会议',
  '准备会议模型…',
  // Meetings: the translation language "简体中文" reads as itself in every language; "文" is the translation symbol.
  '简体中文',
  '文',
];
