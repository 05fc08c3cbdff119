// The English texts of the app's frame around the tabs.
import type { TranslationPair } from '../translation_row';

export const sectionShell: readonly TranslationPair[] = [
  ['请先修改初始密码。', 'Change your initial password first.'],
  ['正在恢复登录状态', 'Restoring sign-in'],
  ['正在确认会议功能，或当前暂不可用。', "Checking meeting features, or they're currently unavailable."],
  ['此通知对应的会话暂不可用。', 'The chat for this notification is unavailable.'],
];
