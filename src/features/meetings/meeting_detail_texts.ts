import { inContext } from '../../ui/i18n/quorvel_localizations';

/**
 * Fixed texts of the meeting detail page, as source texts: the page and its
 * state pass each through the lookup where it is shown.
 */
export const meetingDetailFixedTexts = {
  share: '分享会议',
  revoke: '撤销分享',
  exportMarkdown: '导出 Markdown',
  pendingUploadTitle: '录音上传待重试',
  pendingUploadFallback: '会议已完成，录音尚未上传。',
  retry: '重试',
  resume: '继续录音',
  speakers: inContext('speaker-list', '说话人'),
  self: '本人',
  bind: '绑定成员',
  rename: '重命名',
  setSelf: '设为本人',
  minutesSkippedNote: '未同意会议纪要数据授权，本次会议不会自动生成纪要。',
  speakerNameTitle: '说话人名称',
  cancel: '取消',
  save: '保存',
  shareFailed: '分享会议失败：',
  shareRevoked: '会议分享已撤销。',
  revokeFailed: '撤销分享失败：',
  exportFailed: '导出会议失败：',
  uploadCleanupFailed: '服务器已接收但本地清理未完成：',
  uploadFailedKept: '录音上传失败，待办已保留：',
  uploadFailedKeptPlain: '录音上传失败，待办已保留。',
  finish: '完成会议',
  linkCopied: '会议链接已复制，可以粘贴分享。',
  markdownDownloaded: '会议已导出为 Markdown 文件：{name}',
  markdownCopied: '会议的 Markdown 已复制。',
} as const;
