import type { TranslationPair } from '../translation_row';

/** Permission notices, switches and the layout of shared views. */
export const sectionLayout: readonly TranslationPair[] = [
  ['通知权限已被拒绝', 'Thông báo đang bị chặn'],
  [
    '浏览器已拒绝本网站发送通知。请点击地址栏左侧的网站信息图标，将“通知”改为允许，然后重新打开上方开关。',
    'Trình duyệt đã chặn thông báo từ trang này. Hãy bấm biểu tượng thông tin trang ở bên trái thanh địa chỉ, chuyển Thông báo sang Cho phép, rồi bật lại công tắc ở trên.',
  ],
  [
    '系统已拒绝 Quorvel 发送通知。请点按此处前往系统设置，允许通知后返回并重新打开上方开关。',
    'Thông báo của Quorvel đang bị tắt trong cài đặt hệ thống. Chạm vào đây để mở cài đặt, cho phép thông báo, rồi quay lại và bật lại công tắc ở trên.',
  ],
];
