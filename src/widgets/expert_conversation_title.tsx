/** The mark of an expert-team conversation and the title row of expert conversations. */
import React, { type ReactNode } from 'react';
import { Text, View, type TextStyle } from 'react-native';

import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { argbColor } from '../ui/design/palette';
import { useQuorvelTheme } from '../ui/design/theme';
import { ConversationChannelBadge } from './channel_badge';

/** A mortarboard outline: a flat diamond over a rounded base, with a tassel on the right. */
function TeamMark({ color }: { color: string }): ReactNode {
  // Comes to 1.35, used as the border of the diamond and the base and as the tassel's width; the
  // tassel therefore spans 15.75 to 17.1 and stays inside the 18-wide box.
  const stroke = 1.8 * 0.75;
  // The transform list of the diamond works from last to first: the square is turned by 45° and
  // then halved in height, which gives a flat diamond about 14 wide and 7 high. Swapped, the two
  // steps would give a tilted rectangle.
  return (
    <View style={{ width: 18, height: 18 }}>
      <View
        style={{
          position: 'absolute',
          left: 4,
          top: 1.5,
          width: 10,
          height: 10,
          borderWidth: stroke,
          borderColor: color,
          borderRadius: 1,
          transform: [{ scaleY: 0.5 }, { rotate: '45deg' }],
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: 4.5,
          top: 8,
          width: 9,
          height: 6,
          borderWidth: stroke,
          borderTopWidth: 0,
          borderColor: color,
          borderBottomLeftRadius: 5,
          borderBottomRightRadius: 5,
        }}
      />
      <View style={{ position: 'absolute', left: 15.75, top: 6, width: stroke, height: 6, backgroundColor: color }} />
    </View>
  );
}

/**
 * The label serves as the accessible name and is also passed as `title`, through a cast because
 * the typed props of `View` do not list it.
 */
export function ExpertTeamBadge(props: { testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Picks the background and the mark colour together, so a change to one shade needs a look at
  // its partner in the same theme.
  const dark = theme.brightness === 'dark';
  const label = tr('专家团');
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      {...({ title: label } as object)}
      style={{
        width: 20,
        height: 20,
        borderRadius: 4,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbColor(dark ? 0xff40202a : 0xfffff0f2),
      }}
    >
      <TeamMark color={argbColor(dark ? 0xffff8fa0 : 0xffc52240)} />
    </View>
  );
}

export interface ExpertConversationTitleProps {
  title: string;
  expertTeam: boolean;
  style?: TextStyle;
  /**
   * Null and undefined both mean that no channel is known.
   */
  channel?: string | null;
  testID?: string;
  /** The parent lays its children out in a column: a title without badges is drawn as its text alone. */
  inColumn?: boolean;
}

export function ExpertConversationTitle(props: ExpertConversationTitleProps): ReactNode {
  const channel = props.channel ?? undefined;
  // Decides both whether the badge is drawn and whether `channel!` below holds, so it must stay
  // false for an undefined channel.
  const showChannel = ConversationChannelBadge.supports(channel);
  // Without `inColumn` a bare title still gets the row wrapper. In this short form the test id
  // moves from the row to the text itself.
  if (props.inColumn && !props.expertTeam && !showChannel) {
    return (
      <Text testID={props.testID} numberOfLines={1} ellipsizeMode="tail" style={[{ flexShrink: 1, minWidth: 0 }, props.style]}>
        {props.title}
      </Text>
    );
  }
  // Each badge brings its own 6-wide spacer in front, so a missing badge leaves no gap. The title
  // may shrink to one cut-off line; a channel badge other than `weixin` sits in a wrapper that may
  // shrink and clips what overflows.
  return (
    <View testID={props.testID} style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 }}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[{ flexShrink: 1 }, props.style]}>
        {props.title}
      </Text>
      {props.expertTeam ? (
        <>
          <View style={{ width: 6 }} />
          <ExpertTeamBadge />
        </>
      ) : null}
      {showChannel ? (
        <>
          <View style={{ width: 6 }} />
          {channel === 'weixin' ? (
            <ConversationChannelBadge channel={channel} />
          ) : (
            <View style={{ flexShrink: 1, minWidth: 0, overflow: 'hidden' }}>
              <ConversationChannelBadge channel={channel!} />
            </View>
          )}
        </>
      ) : null}
    </View>
  );
}
