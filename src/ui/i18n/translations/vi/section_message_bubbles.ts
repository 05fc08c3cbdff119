import type { TranslationPair } from '../translation_row';

/** The chat's message bubbles. */
export const sectionMessageBubbles: readonly TranslationPair[] = [
  ['消息已撤回', 'Tin nhắn đã được thu hồi'],
  ['发送中', 'Đang gửi'],
  ['长按打开消息操作', 'Nhấn giữ để mở thao tác tin nhắn'],
  ['[语音]', '[Giọng nói]'],
  ['[图片]', '[Hình ảnh]'],
  ['[视频]', '[Video]'],
  ['[需要更新版本查看]', '[Cần cập nhật phiên bản để xem]'],
  ['Agent', 'Agent'],
  ['PDF 无法打开。', 'Không thể mở PDF.'],
  ['此消息无法显示。', 'Không thể hiển thị tin nhắn này.'],
];
