/** The development gallery's section of the shared conversation views, in each of their states. */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelSectionTitle } from '../ui/design/section_title';
import { useQuorvelTheme } from '../ui/design/theme';
import { ConversationSummary } from '../core/models/conversation_summary';
import { DesktopDevice } from '../core/models/device_records';
import { ConversationChannelBadge, conversationChannelLabels } from '../widgets/channel_badge';
import { ConversationExecutionBadge } from '../widgets/conversation_execution_badge';
import { DeviceChoiceTitle } from '../widgets/device_choice_title';
import { ExpertConversationTitle } from '../widgets/expert_conversation_title';
import { AgentRichReplyGallery } from '../features/chat/agent_rich_reply_gallery';
import { ExecutionTargetGallery } from '../features/chat/execution_target_gallery';

/**
 * The devices every execution badge below is given. The first is online with a build channel,
 * which the gallery test expects as "studio · 正式版"; the second is offline and has none, so its
 * label is the bare name "laptop". Keep `pc-gone` out of this list, because the unknown case
 * depends on finding no device with that id.
 */
const computers = [
  new DesktopDevice({ id: 'pc-online', name: 'studio.local', online: true, status: 'active', buildChannel: 'release' }),
  new DesktopDevice({ id: 'pc-offline', name: 'laptop', online: false, status: 'active' }),
];

/**
 * Builds a conversation bound to one local computer. The device id doubles as the conversation id,
 * so calls with different devices give conversations with different ids.
 */
function bound(deviceId: string): ConversationSummary {
  return ConversationSummary.fromJson({ id: deviceId, type: 'agent_direct', settings: { executionTarget: { kind: 'localComputer', deviceId } } });
}

/**
 * Each `name` serves as React key, test id suffix and visible caption, so names must stay unique.
 * The last three differ only in the device id: `pc-online` and `pc-offline` match entries in
 * `computers`, while `pc-gone` matches none and yields the label "绑定的电脑（电脑状态未知）".
 */
const executionCases: readonly { name: string; conversation: ConversationSummary }[] = [
  { name: 'cloud', conversation: ConversationSummary.fromJson({ id: 'cloud', type: 'agent_direct', settings: { executionTarget: { kind: 'cloud' } } }) },
  { name: 'online', conversation: bound('pc-online') },
  { name: 'offline', conversation: bound('pc-offline') },
  { name: 'unknown', conversation: bound('pc-gone') },
];

/**
 * Lays the views out in one card, with the rich reply gallery below it. Channel badges come from
 * the keys of `conversationChannelLabels`, so a channel added to that map appears here without an
 * edit; the gallery test finds them by the `gallery-channel-` prefix. The second device title sits
 * in a 170-wide box to show the same view when space is short.
 */
export function SharedConversationViewsGallery(): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Background and radius are read from the theme at each render, so the card follows the theme in
  // force; padding and gap are fixed.
  const card = { backgroundColor: theme.components.card.backgroundColor, borderRadius: theme.components.card.borderRadius, padding: 14, gap: 10 };
  return (
    <View testID="gallery-conversation-views" style={{ marginBottom: 18 }}>
      <QuorvelSectionTitle text={tr('会话')} />
      <View style={card}>
        {executionCases.map((entry) => (
          <View key={entry.name} testID={`gallery-execution-${entry.name}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <Text style={{ width: 64, fontSize: 11, color: theme.colors.onSurfaceVariant }}>{entry.name}</Text>
            <ConversationExecutionBadge conversation={entry.conversation} computers={computers} />
          </View>
        ))}
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          {[...conversationChannelLabels.keys()].map((channel) => (
            <ConversationChannelBadge key={channel} channel={channel} testID={`gallery-channel-${channel}`} />
          ))}
        </View>
        <ExpertConversationTitle
          title={tr('发布评审专家团')}
          expertTeam
          channel="feishu"
          style={{ ...theme.text.titleMedium, color: theme.colors.onSurface }}
        />
        <ExpertConversationTitle title="Weekly" expertTeam={false} channel="weixin" style={{ ...theme.text.titleMedium, color: theme.colors.onSurface }} />
        <DeviceChoiceTitle name="studio · 正式版" status={tr('电脑在线')} inlineStatus />
        <View style={{ width: 170 }}>
          <DeviceChoiceTitle name="laptop" status={tr('电脑离线')} inlineStatus />
        </View>
        <ExecutionTargetGallery />
      </View>
      <AgentRichReplyGallery />
    </View>
  );
}
