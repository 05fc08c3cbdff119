// Generated table data: one row per source text of this section.
import type { TranslationRow } from './translation_row';

/**
 * Gives the English and Vietnamese for notification texts: the permission prompts, the settings
 * explanations and the states of the push connection. The first text of a row is its key and has
 * to stay character for character what the code writes, full stop included; the other two can be
 * reworded freely. Two long rows about the push channel differ only in what they announce, friend
 * and group messages plus finished tasks or finished tasks alone, so each needs its own row and a
 * change to their shared delivery warning belongs in both. No row gives a fourth text, so the
 * Chinese shown does not differ from the key here.
 */
export const section6: readonly TranslationRow[] = [
  ["无法打开系统设置，请手动允许 Quorvel 通知。", "Unable to open system settings. Allow Quorvel notifications manually.", "Không thể mở cài đặt hệ thống, vui lòng tự cho phép thông báo của Quorvel."],
  ["消息与任务通知", "Message and task notifications", "Thông báo tin nhắn và tác vụ"],
  ["好友或群聊有新消息、任务完成时显示系统通知，点击可打开对应会话。", "Shows a system notification when friends or group chats have new messages or a task finishes; tap it to open the chat.", "Hiển thị thông báo hệ thống khi bạn bè hoặc nhóm trò chuyện có tin nhắn mới, hoặc khi tác vụ hoàn thành; chạm để mở cuộc trò chuyện tương ứng."],
  ["开启并连接推送通道后，应用挂起或关闭时也可接收好友、群聊消息和任务完成通知。系统强行停止、网络或省电策略可能限制送达。", "Once the push channel is enabled and connected, you can receive friend and group messages and task completion notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery.", "Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận tin nhắn bạn bè, nhóm và thông báo hoàn thành tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến."],
  ["任务已完成", "Task completed", "Tác vụ đã hoàn thành"],
  ["开启任务通知", "Turn on task notifications", "Bật thông báo tác vụ"],
  ["任务完成时及时通知你，不用一直等待。", "Get notified as soon as a task finishes, without waiting around.", "Thông báo ngay khi tác vụ hoàn thành, bạn không cần phải chờ đợi."],
  ["开启通知", "Turn on notifications", "Bật thông báo"],
  ["暂不开启", "Not now", "Để sau"],
  ["任务完成通知", "Task completion notifications", "Thông báo hoàn thành tác vụ"],
  ["任务完成后显示系统通知，点击可打开对应会话。", "Shows a system notification when a task finishes; tap it to open the chat.", "Hiển thị thông báo hệ thống khi tác vụ hoàn thành, chạm để mở cuộc trò chuyện tương ứng."],
  ["系统通知权限未开启", "System notification permission is off", "Quyền thông báo hệ thống chưa được bật"],
  ["开启上方开关申请权限；若已拒绝，请前往系统设置允许通知。", "Turn on the switch above to request permission; if you denied it, allow notifications in system settings.", "Bật công tắc phía trên để yêu cầu quyền; nếu đã từ chối, hãy vào cài đặt hệ thống để cho phép thông báo."],
  ["通知暂不可用，请重试或检查系统设置。", "Notifications are unavailable. Try again or check system settings.", "Thông báo tạm thời không khả dụng, vui lòng thử lại hoặc kiểm tra cài đặt hệ thống."],
  ["离线推送待接通", "Offline push not yet connected", "Thông báo đẩy ngoại tuyến chưa được kết nối"],
  ["当前在客户端收到任务完成事件时提醒。应用被系统挂起、关闭或断网时，暂不能接收新的完成通知。", "You're currently alerted when the app receives a task completion event. While the app is suspended, closed or offline, new completion notifications can't be received yet.", "Hiện chỉ nhắc khi ứng dụng nhận được sự kiện hoàn thành tác vụ. Khi ứng dụng bị hệ thống tạm ngưng, đóng hoặc mất mạng, tạm thời chưa thể nhận thông báo hoàn thành mới."],
  ["此通知对应的会话暂不可用。", "The chat for this notification is unavailable.", "Cuộc trò chuyện của thông báo này tạm thời không khả dụng."],
  ["远程推送待配置", "Remote push not configured", "Thông báo đẩy từ xa chưa được cấu hình"],
  ["远程推送连接中", "Remote push connecting", "Đang kết nối thông báo đẩy từ xa"],
  ["远程推送未开启", "Remote push off", "Thông báo đẩy từ xa chưa bật"],
  ["远程推送已连接", "Remote push connected", "Thông báo đẩy từ xa đã kết nối"],
  ["等待系统推送注册", "Waiting for system push registration", "Đang chờ hệ thống đăng ký thông báo đẩy"],
  ["开启并连接推送通道后，应用挂起或关闭时也可接收任务完成通知。系统强行停止、网络或省电策略可能限制送达。", "Once the push channel is enabled and connected, you can receive task completion notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery.", "Sau khi bật và kết nối kênh thông báo đẩy, bạn vẫn có thể nhận thông báo hoàn thành tác vụ khi ứng dụng bị tạm ngưng hoặc đóng. Việc hệ thống buộc dừng, mạng hoặc chính sách tiết kiệm pin có thể hạn chế việc gửi đến."],
];
