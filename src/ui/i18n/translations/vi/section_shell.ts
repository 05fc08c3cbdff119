// The Vietnamese texts of the app's frame around the tabs.
import type { TranslationPair } from '../translation_row';

export const sectionShell: readonly TranslationPair[] = [
  ['请先修改初始密码。', 'Vui lòng đổi mật khẩu ban đầu trước.'],
  ['正在恢复登录状态', 'Đang khôi phục trạng thái đăng nhập'],
  ['正在确认会议功能，或当前暂不可用。', 'Đang xác nhận tính năng cuộc họp, hoặc hiện tại chưa khả dụng.'],
  ['此通知对应的会话暂不可用。', 'Cuộc trò chuyện của thông báo này tạm thời không khả dụng.'],
];
