import type { TranslationPair } from '../translation_row';

/** Permission notices, switches and the layout of shared views. */
export const sectionLayout: readonly TranslationPair[] = [
  ['通知权限已被拒绝', 'Notifications are blocked'],
  [
    '浏览器已拒绝本网站发送通知。请点击地址栏左侧的网站信息图标，将“通知”改为允许，然后重新打开上方开关。',
    'Your browser has blocked notifications from this site. Click the site information icon to the left of the address bar, set Notifications to Allow, then turn the switch above on again.',
  ],
  [
    '系统已拒绝 Quorvel 发送通知。请点按此处前往系统设置，允许通知后返回并重新打开上方开关。',
    'Notifications for Quorvel are turned off in your system settings. Tap here to open them, allow notifications, then come back and turn the switch above on again.',
  ],
];
