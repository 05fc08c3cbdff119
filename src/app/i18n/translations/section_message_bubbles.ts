import type { TranslationRow } from './translation_row';

/** The chat's message bubbles. */
export const sectionMessageBubbles: readonly TranslationRow[] = [
  ["消息已撤回", "Message recalled", "Tin nhắn đã được thu hồi"],
  ["发送中", "Sending", "Đang gửi"],
  ["长按打开消息操作", "Long-press for message actions", "Nhấn giữ để mở thao tác tin nhắn"],
  ["[语音]", "[Voice]", "[Giọng nói]"],
  ["Agent", "Agent", "Agent"],
  ["PDF 无法打开。", "The PDF can't be opened.", "Không thể mở PDF."],
];
