/**
 * The chip that tells which outside channel a conversation comes from. The
 * marks are plain drawings of this app's own, not the channels' logos.
 */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { argbColor } from '../ui/design/palette';
import { useQuorvelTheme } from '../ui/design/theme';
import { quorvelIcons, quorvelTypography } from '../ui/design';

/** The supported channels and the label each badge shows (translated). */
export const conversationChannelLabels: ReadonlyMap<string, string> = new Map([
  ['weixin', '微信'],
  ['qq', 'QQ'],
  ['telegram', 'Telegram'],
  ['wecom', '企业微信'],
  ['feishu', '飞书'],
  ['discord', 'Discord'],
  ['slack', 'Slack'],
  ['facebook', 'Facebook'],
  ['zalo_oa', 'Zalo OA'],
  ['pancake', 'Pancake'],
  ['yuanbao', 'Yuanbao'],
  ['dingtalk', 'DingTalk'],
  ['xiaoyi', 'Xiaoyi'],
  ['mqtt', 'MQTT'],
]);

/** Foreground and background per theme: green for "weixin", slate for the rest. */
export function conversationChannelColors(channel: string, dark: boolean): { foreground: number; background: number } {
  // The four values are ARGB integers with full alpha, which the badge passes through `argbColor`
  // before styling. The channel must match exactly, so another name, listed or not, gets the slate
  // pair below.
  if (channel === 'weixin') return dark ? { foreground: 0xff70db94, background: 0xff193c28 } : { foreground: 0xff087d32, background: 0xffe9f8ee };
  return dark ? { foreground: 0xffc7d2e3, background: 0xff293241 } : { foreground: 0xff526074, background: 0xffedf1f7 };
}

/** Two overlapping bubbles. */
function PairedBubblesMark({ color }: { color: string }): ReactNode {
  // The second outline sits 6 right of and 5 below the first, so the pair ends at 6 + 10 = 16
  // across and 5 + 8 = 13 down, inside the 16 by 14 box. Neither has a fill, so both outlines stay
  // visible where they cross.
  return (
    <View style={{ width: 16, height: 14 }}>
      <View style={{ position: 'absolute', left: 0, top: 0, width: 10, height: 8, borderRadius: 4, borderWidth: 1.4, borderColor: color }} />
      <View style={{ position: 'absolute', left: 6, top: 5, width: 10, height: 8, borderRadius: 4, borderWidth: 1.4, borderColor: color }} />
    </View>
  );
}

/** A ring with a small tail. */
function RingMark({ color }: { color: string }): ReactNode {
  // Ring and tail share the centre line at 7 (1 + 6 and 5 + 2). The tail starts at 11 while the
  // ring ends at 12, and this overlap of 1 joins them without a gap.
  return (
    <View style={{ width: 14, height: 14 }}>
      <View style={{ position: 'absolute', left: 1, top: 0, width: 12, height: 12, borderRadius: 6, borderWidth: 1.4, borderColor: color }} />
      <View style={{ position: 'absolute', left: 5, top: 11, width: 4, height: 3, borderRadius: 1.5, backgroundColor: color }} />
    </View>
  );
}

/** A slanted arrow head. */
function ArrowMark({ color }: { color: string }): ReactNode {
  // Only the top and right borders are drawn, which meet in the top right corner; the 45° turn
  // brings that corner round to point right. The turned square is about 12.7 across, so it still
  // fits the box of 14.
  return (
    <View style={{ width: 14, height: 14, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 9,
          height: 9,
          borderTopWidth: 1.6,
          borderRightWidth: 1.6,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

function ChannelMark({ channel, color }: { channel: string; color: string }): ReactNode {
  if (channel === 'weixin') return <PairedBubblesMark color={color} />;
  if (channel === 'qq') return <RingMark color={color} />;
  if (channel === 'telegram') return <ArrowMark color={color} />;
  // A channel without a drawing of its own shares this bubble icon, so a new entry in
  // `conversationChannelLabels` works without a change here.
  return <quorvelIcons.messageCircle size={14} color={color} />;
}

function supports(channel: string | null | undefined): boolean {
  // Null, undefined and unlisted names give false. Keys are compared as written: "qq" is found,
  // "QQ" is not.
  return channel != null && conversationChannelLabels.has(channel);
}

export function ConversationChannelBadge(props: { channel: string; testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const source = conversationChannelLabels.get(props.channel);
  // This return must stay below the two hooks, so that they run in the same order when `channel`
  // changes between a listed and an unlisted name. The empty view carries no `testID` and no
  // label.
  if (source === undefined) return <View style={{ width: 0, height: 0 }} />;
  const label = tr(source);
  const colors = conversationChannelColors(props.channel, theme.brightness === 'dark');
  const foreground = argbColor(colors.foreground);
  // This badge draws its mark without text, so the accessibility label and title set below are
  // what still name the channel; the role becomes "image" to match.
  const pictureOnly = props.channel === 'weixin';
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole={pictureOnly ? 'image' : 'text'}
      accessibilityLabel={label}
      {...({ title: label } as object)}
      style={{
        minHeight: 20,
        borderRadius: 4,
        paddingHorizontal: 5,
        paddingVertical: 2,
        flexDirection: 'row',
        alignItems: 'center',
        alignSelf: 'flex-start',
        backgroundColor: argbColor(colors.background),
      }}
    >
      <ChannelMark channel={props.channel} color={foreground} />
      {pictureOnly ? null : (
        <Text
          numberOfLines={1}
          style={{
            ...quorvelTypography.captionSmall,
            marginLeft: 3,
            fontWeight: '500',
            lineHeight: quorvelTypography.captionSmall.fontSize * 1.4,
            color: foreground,
          }}
        >
          {label}
        </Text>
      )}
    </View>
  );
}

// Attached to the component so that a caller can ask before making room for a badge. It consults
// the same map as the rendering, so true means a chip is drawn and false means the empty view.
ConversationChannelBadge.supports = supports;
