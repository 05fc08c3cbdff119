// Table data added beside the generated sections: one row per source text.
import type { TranslationPair } from '../translation_row';

export const section8: readonly TranslationPair[] = [
  ["开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。", "Once the push channel is enabled and connected, you can receive message and task notifications even when the app is suspended or closed. Force-stopping by the system, the network or battery-saving policies may limit delivery."],
];
