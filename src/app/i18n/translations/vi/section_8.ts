// Table data added beside the generated sections: one row per source text.
import type { TranslationPair } from '../translation_row';

/**
 * Pairs the Chinese source texts for push delivery, task and approval events, and chat or image
 * loading failures with their Vietnamese. The keys repeat those of the English section of the same
 * name, row for row, so a key is edited in both places or in neither. Where an earlier section in
 * the search order holds the same key, its translation is shown and the row here has no effect.
 * That makes a changed text worth checking against the sections listed before this one.
 */
export const section8: readonly TranslationPair[] = [
  ["开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。", "Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận thông báo tin nhắn và tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến."],
  ["任务已创建", "Đã tạo nhiệm vụ"],
  ["任务已分配", "Đã giao nhiệm vụ"],
  ["任务已开始", "Đã bắt đầu nhiệm vụ"],
  ["新增评论", "Bình luận mới"],
  ["已提交审批", "Đã gửi phê duyệt"],
  ["审批已通过", "Đã phê duyệt"],
  ["审批已驳回", "Đã từ chối"],
  ["任务已取消", "Đã hủy nhiệm vụ"],
  ["会话尚未加载", "Chưa tải được cuộc trò chuyện"],
  ["暂时无法连接 Quorvel，连接恢复后会自动刷新。", "Hiện không thể kết nối Quorvel. Danh sách sẽ tự làm mới khi có kết nối trở lại."],
  ["会话列表未能读取。", "Không thể đọc danh sách cuộc trò chuyện."],
  ["图片加载失败，轻点重试", "Không tải được hình ảnh, chạm để thử lại"],
  ["图片不可用", "Hình ảnh không khả dụng"],
];
