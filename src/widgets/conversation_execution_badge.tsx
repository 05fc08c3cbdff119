/**
 * Where a conversation's agent runs: the cloud, or one of the user's
 * computers with a dot telling whether it is online.
 */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import type { Translate } from '../ui/i18n/quorvel_localizations';
import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { argbColor } from '../ui/design/palette';
import { useQuorvelTheme } from '../ui/design/theme';
import { ConversationExecutionTarget } from '../core/models/conversation_execution_target';
import type { ConversationSummary } from '../core/models/conversation_summary';
import type { DesktopDevice } from '../core/models/device_records';
import { quorvelIcons, quorvelTypography } from '../ui/design';
import { conversationExecutionComputerId, conversationExecutionDevice } from '../core/models/conversation_execution_device';

export type ExecutionComputerState = 'online' | 'offline' | 'unknown';

/**
 * When `cloud` is true, `device` is undefined and `computerState` is "unknown". The reverse does
 * not hold: a badge for a computer can also lack its device, so test `cloud` to tell the two
 * apart.
 */
export interface ConversationExecutionBadgeState {
  readonly cloud: boolean;
  /** The computer found, when the badge means a computer. */
  readonly device: DesktopDevice | undefined;
  readonly computerState: ExecutionComputerState;
  /** The one line shown beside the icon. */
  readonly text: string;
  /** The tooltip and accessibility label. */
  readonly label: string;
}

/**
 * An ARGB value used in light and dark themes alike; it needs `argbColor` before it can go into a
 * style.
 */
export const executionOnlineColor = 0xff21c078;

function isVisible(conversation: ConversationSummary, computers: readonly DesktopDevice[]): boolean {
  // Either source is enough: a target that can be read from the settings, or a computer id found
  // for the conversation. With neither, the badge stays hidden unless `alwaysVisible` is set.
  return (
    ConversationExecutionTarget.fromSettings(conversation.raw.get('settings')) !== undefined ||
    conversationExecutionComputerId(conversation, computers) !== undefined
  );
}

/** What the badge shows, or undefined when it shows nothing. */
export function conversationExecutionBadgeState(
  conversation: ConversationSummary,
  computers: readonly DesktopDevice[],
  alwaysVisible: boolean,
  tr: Translate,
): ConversationExecutionBadgeState | undefined {
  if (!alwaysVisible && !isVisible(conversation, computers)) return undefined;
  const target = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  // A cloud target wins even if a computer id is found too. With `alwaysVisible`, a missing
  // computer id also means cloud, whatever the target. Without it, a conversation whose target is
  // not the cloud and which has no computer id goes on to the computer branch below.
  const cloud = target?.kind === 'cloud' || (alwaysVisible && conversationExecutionComputerId(conversation, computers) === undefined);
  if (cloud) {
    return { cloud, device: undefined, computerState: 'unknown', text: tr('云电脑'), label: tr('执行环境：云电脑') };
  }
  const device = conversationExecutionDevice(conversation, computers);
  // Whether the device is known is tested first, so a device with `online` set but `known` unset
  // still counts as "unknown". "online" needs both the flag and the status "active"; a known
  // device that is online with another status counts as "offline".
  const computerState: ExecutionComputerState = !device || !device.known ? 'unknown' : device.online && device.status === 'active' ? 'online' : 'offline';
  // The generic wording stands in when no device was found, so the badge still says that a
  // computer is meant.
  const name = device ? device.instanceDisplayName(tr) : tr('绑定的电脑');
  const status = tr(computerState === 'online' ? '电脑在线' : computerState === 'offline' ? '电脑离线' : '电脑状态未知');
  // The name and the status are put into the sentence already translated. The visible text holds
  // the name alone, so the status in words is found only in the label.
  return { cloud, device, computerState, text: name, label: tr('执行环境：{device}（{status}）', { device: name, status }) };
}

export interface ConversationExecutionBadgeProps {
  conversation: ConversationSummary;
  computers: readonly DesktopDevice[];
  alwaysVisible?: boolean;
  testID?: string;
}

export function ConversationExecutionBadge(props: ConversationExecutionBadgeProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const state = conversationExecutionBadgeState(props.conversation, props.computers, props.alwaysVisible ?? false, tr);
  // Returned after the hooks have run, so the badge can appear or vanish between renders without
  // changing their order.
  if (!state) return <View style={{ width: 0, height: 0 }} />;
  const muted = theme.colors.onSurfaceVariant;
  const Icon = state.cloud ? quorvelIcons.cloud : quorvelIcons.monitor;
  // Offline and unknown share the muted dot and one test id; the label tells them apart. The cloud
  // gets no dot, so its "unknown" state never shows.
  const online = state.computerState === 'online';
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={state.label}
      // The web build shows the label as the tooltip.
      {...({ title: state.label } as object)}
      style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1 }}
    >
      <View style={{ width: 20, height: 20, alignItems: 'center', justifyContent: 'center' }}>
        <Icon size={18} color={muted} />
        {state.cloud ? null : (
          <View
            testID={online ? 'execution-online' : 'execution-offline-or-unknown'}
            style={{
              position: 'absolute',
              top: 0,
              right: 0,
              width: 7,
              height: 7,
              borderRadius: 3.5,
              borderWidth: 1.5,
              borderColor: theme.colors.surface,
              backgroundColor: online ? argbColor(executionOnlineColor) : muted,
            }}
          />
        )}
      </View>
      <View style={{ width: 5 }} />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{ ...quorvelTypography.caption, flexShrink: 1, lineHeight: quorvelTypography.caption.fontSize * 1.3, color: muted }}
      >
        {state.text}
      </Text>
    </View>
  );
}

// Lets a caller ask beforehand whether a badge with the default `alwaysVisible` would show. It
// knows nothing of that prop: with it set, the badge shows even when this gives false.
ConversationExecutionBadge.isVisible = isVisible;
