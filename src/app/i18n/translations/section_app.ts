// Rows of texts the app itself writes that the sections before hold no row
// for. Searched last, so a key of an earlier section keeps its translation.
import type { TranslationRow } from './translation_row';

export const sectionApp: readonly TranslationRow[] = [
  // The share preview.
  ["分享到 Quorvel", "Share to Quorvel", "Chia sẻ tới Quorvel"],
  ["{count} 个附件", "{count} attachments", "{count} tệp đính kèm"],
  ["正在恢复登录状态，分享内容已暂存。", "Restoring your session. This share is being kept.", "Đang khôi phục đăng nhập. Nội dung chia sẻ được giữ lại."],
  ["请先登录，登录后可继续分享。", "Sign in to continue sharing this item.", "Vui lòng đăng nhập để tiếp tục chia sẻ."],
  ["登录后继续", "Continue to sign in", "Đăng nhập để tiếp tục"],
  ["保存到云收件箱", "Save to cloud inbox", "Lưu vào hộp thư đám mây"],
  // The design gallery.
  ["头像", "Avatars", "Ảnh đại diện"],
  ["颜色", "Colours", "Màu sắc"],
  ["设置", "Settings", "Cài đặt"],
  ["文字", "Text", "Văn bản"],
  ["发布评审专家团", "Release review experts", "Nhóm chuyên gia duyệt phát hành"],
  ["任务缺少团队信息，无法执行操作。", "The task has no team, so this action can't be taken.", "Tác vụ không có thông tin nhóm nên không thể thực hiện thao tác."],
  ["任务缺少团队信息，无法读取详情。", "The task has no team, so its details can't be read.", "Tác vụ không có thông tin nhóm nên không thể đọc chi tiết."],
  ["未命名任务", "Untitled task", "Tác vụ chưa đặt tên"],
  // A pushed page whose record is gone.
  ["这一页的内容已不可用，请返回列表刷新。", "This page's content is no longer available. Go back and refresh the list.", "Nội dung của trang này không còn khả dụng. Hãy quay lại và làm mới danh sách."],
  ["播放进度", "Playback position", "Vị trí phát"],
  ["当前账号缺少 user_id，无法退出群聊。", "This account has no user_id, so it cannot leave the group.", "Tài khoản này thiếu user_id nên không thể rời nhóm."],
  ["Gateway 返回的关闭会话状态不完整。", "The gateway's answer to closing the chat was incomplete.", "Phản hồi của Gateway khi đóng cuộc trò chuyện không đầy đủ."],
  ["Gateway 返回的会话详情不完整。", "The gateway returned incomplete chat details.", "Gateway trả về thông tin cuộc trò chuyện không đầy đủ."],
];
