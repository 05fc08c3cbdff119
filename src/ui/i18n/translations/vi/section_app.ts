// The app's own texts (the share preview, the design gallery, the language
// settings, the tab bar) and source texts given a context of their own.
import type { TranslationPair } from '../translation_row';

export const sectionApp: readonly TranslationPair[] = [
  // The share preview.
  ['分享到 Quorvel', 'Chia sẻ tới Quorvel'],
  ['{count} 个附件', '{count} tệp đính kèm'],
  ['正在恢复登录状态，分享内容已暂存。', 'Đang khôi phục đăng nhập. Nội dung chia sẻ được giữ lại.'],
  ['请先登录，登录后可继续分享。', 'Vui lòng đăng nhập để tiếp tục chia sẻ.'],
  ['登录后继续', 'Đăng nhập để tiếp tục'],
  ['保存到云收件箱', 'Lưu vào hộp thư đám mây'],
  // The design gallery.
  ['头像', 'Ảnh đại diện'],
  ['颜色', 'Màu sắc'],
  ['按钮', 'Nút bấm'],
  ['通知', 'Thông báo'],
  ['设置', 'Cài đặt'],
  ['文字', 'Văn bản'],
  ['输入框', 'Ô nhập liệu'],
  ['选项', 'Lựa chọn'],
  ['应用栏', 'Thanh ứng dụng'],
  ['对话框与面板', 'Hộp thoại và bảng'],
  ['打开对话框', 'Mở hộp thoại'],
  ['打开面板', 'Mở bảng'],
  ['打开长对话框', 'Mở hộp thoại dài'],
  ['打开强遮罩面板', 'Mở bảng trên lớp phủ đậm'],
  ['打开授权对话框', 'Mở hộp thoại đồng ý'],
  ['打开磨砂对话框', 'Mở hộp thoại mờ'],
  ['发布评审专家团', 'Nhóm chuyên gia duyệt phát hành'],
  ['任务缺少团队信息，无法执行操作。', 'Tác vụ không có thông tin nhóm nên không thể thực hiện thao tác.'],
  ['任务缺少团队信息，无法读取详情。', 'Tác vụ không có thông tin nhóm nên không thể đọc chi tiết.'],
  ['未命名任务', 'Tác vụ chưa đặt tên'],
  // A pushed page whose record is gone.
  ['这一页的内容已不可用，请返回列表刷新。', 'Nội dung của trang này không còn khả dụng. Hãy quay lại và làm mới danh sách.'],
  ['播放进度', 'Vị trí phát'],
  ['当前账号缺少 user_id，无法退出群聊。', 'Tài khoản này thiếu user_id nên không thể rời nhóm.'],
  ['Gateway 返回的关闭会话状态不完整。', 'Phản hồi của Gateway khi đóng cuộc trò chuyện không đầy đủ.'],
  ['Gateway 返回的会话详情不完整。', 'Gateway trả về thông tin cuộc trò chuyện không đầy đủ.'],
  // The pending deletion of an agent session.
  [
    '删除请求已保留，等待同账号连接恢复；会话仍可见。',
    'Đã giữ yêu cầu xóa. Yêu cầu sẽ được gửi khi tài khoản này kết nối lại; cuộc trò chuyện vẫn hiển thị đến lúc đó.',
  ],
  // One source text with another meaning in one place: keys with a context.
  ['friend-request\u0004验证通过', 'Chấp nhận'],
  ['close-sheet\u0004取消', 'Đóng'],
  // The language settings and the tab bar.
  ['中文', 'Tiếng Trung'],
  ['{label}，{count} 条未读', '{label}, {count} tin chưa đọc'],
  ['跟随系统', 'Theo hệ thống'],
  ['语言保存失败，请重试。', 'Lưu ngôn ngữ thất bại. Vui lòng thử lại.'],
];
