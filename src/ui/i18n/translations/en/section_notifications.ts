// The English texts of notifications and their settings.
import type { TranslationPair } from '../translation_row';

/**
 * Pairs each Chinese source text about notification permission, task alerts and remote push with
 * the English to show. The source text is the key and is matched whole, so a changed character or
 * punctuation mark makes it a different key. That is why the three long push-channel rows stand
 * side by side: their sources differ only in what is received (friend and group messages with task
 * completions, task completions alone, messages and tasks), and rewording one leaves the others as
 * they were. A source may appear once across all English sections, so a general word such as "已停止"
 * can't be given a second row elsewhere.
 */
export const sectionNotifications: readonly TranslationPair[] = [
  ['已停止', 'Stopped'],
  ['无法打开系统设置，请手动允许 Quorvel 通知。', 'Unable to open system settings. Allow Quorvel notifications manually.'],
  [
    '好友或群聊有新消息、任务完成时显示系统通知，点击可打开对应会话。',
    'Shows a system notification when friends or group chats have new messages or a task finishes; tap it to open the chat.',
  ],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收好友、群聊消息和任务完成通知。系统强行停止、网络或省电策略可能限制送达。',
    'Once the push channel is enabled and connected, you can receive friend and group messages and task completion notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery.',
  ],
  ['开启任务通知', 'Turn on task notifications'],
  ['任务完成时及时通知你，不用一直等待。', 'Get notified as soon as a task finishes, without waiting around.'],
  ['开启通知', 'Turn on notifications'],
  ['暂不开启', 'Not now'],
  ['任务完成通知', 'Task completion notifications'],
  ['任务完成后显示系统通知，点击可打开对应会话。', 'Shows a system notification when a task finishes; tap it to open the chat.'],
  ['系统通知权限未开启', 'System notification permission is off'],
  [
    '开启上方开关申请权限；若已拒绝，请前往系统设置允许通知。',
    'Turn on the switch above to request permission; if you denied it, allow notifications in system settings.',
  ],
  ['通知暂不可用，请重试或检查系统设置。', 'Notifications are unavailable. Try again or check system settings.'],
  ['离线推送待接通', 'Offline push not yet connected'],
  [
    '当前在客户端收到任务完成事件时提醒。应用被系统挂起、关闭或断网时，暂不能接收新的完成通知。',
    "You're currently alerted when the app receives a task completion event. While the app is suspended, closed or offline, new completion notifications can't be received yet.",
  ],
  ['远程推送待配置', 'Remote push not configured'],
  ['远程推送连接中', 'Remote push connecting'],
  ['远程推送未开启', 'Remote push off'],
  ['远程推送已连接', 'Remote push connected'],
  ['等待系统推送注册', 'Waiting for system push registration'],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收任务完成通知。系统强行停止、网络或省电策略可能限制送达。',
    'Once the push channel is enabled and connected, you can receive task completion notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery.',
  ],
  [
    '开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。',
    'Once the push channel is enabled and connected, you can receive message and task notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery.',
  ],
];
