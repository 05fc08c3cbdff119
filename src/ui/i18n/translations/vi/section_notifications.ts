// The Vietnamese texts of notifications and their settings.
import type { TranslationPair } from '../translation_row';

/**
 * Holds the Vietnamese side of the notification rows, paired by position: this section is at index
 * 7 of viSections, and translationTable joins it with the English section at index 7. Rows must
 * keep the English order too: if the first two were swapped here alone, join would report that
 * "已停止" stands elsewhere in the Vietnamese section. A source found only here is reported as having
 * no English text and gets no joined row, as the rows are built from the English list. A source
 * repeated here would reach the joined table with its last text, while the lookup shows its first.
 */
export const sectionNotifications: readonly TranslationPair[] = [
  ['已停止', 'Đã dừng'],
  ['无法打开系统设置，请手动允许 Quorvel 通知。', 'Không thể mở cài đặt hệ thống, vui lòng tự cho phép thông báo của Quorvel.'],
  [
    '好友或群聊有新消息、任务完成时显示系统通知，点击可打开对应会话。',
    'Hiển thị thông báo hệ thống khi bạn bè hoặc nhóm trò chuyện có tin nhắn mới, hoặc khi tác vụ hoàn thành; chạm để mở cuộc trò chuyện tương ứng.',
  ],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收好友、群聊消息和任务完成通知。系统强行停止、网络或省电策略可能限制送达。',
    'Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận tin nhắn bạn bè, nhóm và thông báo hoàn thành tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến.',
  ],
  ['开启任务通知', 'Bật thông báo tác vụ'],
  ['任务完成时及时通知你，不用一直等待。', 'Thông báo ngay khi tác vụ hoàn thành, bạn không cần phải chờ đợi.'],
  ['开启通知', 'Bật thông báo'],
  ['暂不开启', 'Để sau'],
  ['任务完成通知', 'Thông báo hoàn thành tác vụ'],
  ['任务完成后显示系统通知，点击可打开对应会话。', 'Hiển thị thông báo hệ thống khi tác vụ hoàn thành, chạm để mở cuộc trò chuyện tương ứng.'],
  ['系统通知权限未开启', 'Quyền thông báo hệ thống chưa được bật'],
  [
    '开启上方开关申请权限；若已拒绝，请前往系统设置允许通知。',
    'Bật công tắc phía trên để yêu cầu quyền; nếu đã từ chối, hãy vào cài đặt hệ thống để cho phép thông báo.',
  ],
  ['通知暂不可用，请重试或检查系统设置。', 'Thông báo tạm thời không khả dụng, vui lòng thử lại hoặc kiểm tra cài đặt hệ thống.'],
  ['离线推送待接通', 'Thông báo đẩy ngoại tuyến chưa được kết nối'],
  [
    '当前在客户端收到任务完成事件时提醒。应用被系统挂起、关闭或断网时，暂不能接收新的完成通知。',
    'Hiện chỉ nhắc khi ứng dụng nhận được sự kiện hoàn thành tác vụ. Khi ứng dụng bị hệ thống tạm ngưng, đóng hoặc mất mạng, tạm thời chưa thể nhận thông báo hoàn thành mới.',
  ],
  ['远程推送待配置', 'Thông báo đẩy từ xa chưa được cấu hình'],
  ['远程推送连接中', 'Đang kết nối thông báo đẩy từ xa'],
  ['远程推送未开启', 'Thông báo đẩy từ xa chưa bật'],
  ['远程推送已连接', 'Thông báo đẩy từ xa đã kết nối'],
  ['等待系统推送注册', 'Đang chờ hệ thống đăng ký thông báo đẩy'],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收任务完成通知。系统强行停止、网络或省电策略可能限制送达。',
    'Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận thông báo hoàn thành tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến.',
  ],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。',
    'Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận thông báo tin nhắn và tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến.',
  ],
];
