// Table data added beside the generated sections: one row per source text.
import type { TranslationPair } from '../translation_row';

/**
 * Pairs Chinese source texts with English ones for push delivery, task and approval events, and
 * chats or images that fail to load. A row has only these two texts, so the Vietnamese for the
 * same keys sits in a section of the same name, in the same row order: 任务已创建 is the second row in
 * both. Adding, moving or rewording a key here therefore needs the same change there. The
 * connection text mentions a list that its source text leaves out, so it reads properly only
 * beside a list.
 */
export const section8: readonly TranslationPair[] = [
  ["开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。", "Once the push channel is enabled and connected, you can receive message and task notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery."],
  ["任务已创建", "Task created"],
  ["任务已分配", "Task assigned"],
  ["任务已开始", "Task started"],
  ["新增评论", "New comment"],
  ["已提交审批", "Submitted for review"],
  ["审批已通过", "Approved"],
  ["审批已驳回", "Rejected"],
  ["任务已取消", "Task cancelled"],
  ["会话尚未加载", "Chats not loaded yet"],
  ["暂时无法连接 Quorvel，连接恢复后会自动刷新。", "Can't reach Quorvel right now. The list refreshes once the connection is back."],
  ["会话列表未能读取。", "The chat list couldn't be read."],
  ["图片加载失败，轻点重试", "Couldn't load the image. Tap to retry"],
  ["图片不可用", "Image unavailable"],
];
