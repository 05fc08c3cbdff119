import type { TranslationPair } from '../translation_row';

/** The chat's message bubbles. */
export const sectionMessageBubbles: readonly TranslationPair[] = [
  ['消息已撤回', 'Message recalled'],
  ['发送中', 'Sending'],
  ['长按打开消息操作', 'Long-press for message actions'],
  ['[语音]', '[Voice]'],
  ['[图片]', '[Image]'],
  ['[视频]', '[Video]'],
  ['[需要更新版本查看]', '[Update required to view]'],
  ['Agent', 'Agent'],
  ['PDF 无法打开。', "The PDF can't be opened."],
  ['此消息无法显示。', "This message can't be displayed."],
];
