// Table data added beside the generated sections: one row per source text.
import type { TranslationPair } from '../translation_row';

export const section8: readonly TranslationPair[] = [
  ["开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。", "Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận thông báo tin nhắn và tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến."],
];
