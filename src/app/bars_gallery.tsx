/**
 * The gallery's app bars in each of their forms: the centred title between a
 * back button and an action, a title at the start after a control, a title
 * row at the start on a page colour of its own (the live meeting page's,
 * with a disabled close), and a title with a row under it that makes the bar
 * taller (the chat page's device chip beside a stop control).
 */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelAppBar } from '../ui/design/app_bar';
import { QuorvelIconButton } from '../ui/design/button';
import { quorvelIcons } from '../ui/design/icons';
import { QuorvelMenuTrigger } from '../ui/design/menu_trigger';
import { QuorvelPressArea } from '../ui/design/press_area';
import { QuorvelSectionTitle } from '../ui/design/section_title';
import { useQuorvelTheme } from '../ui/design/theme';
import { meetingPaper } from '../features/meetings/meeting_ui';

/**
 * Draws a fixed column of sample app bars for looking at, with nothing behind their controls.
 * Colours, text styles and frame measures come from the current theme, so the samples follow it
 * when it changes. The component keeps no state: each press handler is this one no-op, and the
 * frame style and the info button are built once per render and shared between the samples.
 */
const none = () => undefined;

/**
 * Each bar passes underStatusBar={false}, as it sits in the middle of a page rather than at the
 * top of the screen. The testIDs tell the samples apart, so a renamed one must be changed wherever
 * it is looked up.
 */
export function BarsGallery(): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const c = theme.colors;
  // overflow: 'hidden' clips each bar to the rounded corners; without it a bar's square background
  // would cover them. "as const" keeps 'hidden' a literal type, which the style prop requires,
  // where a plain object would widen it to string.
  const frame = {
    borderRadius: theme.components.card.borderRadius,
    overflow: 'hidden',
    borderWidth: theme.components.divider.thickness,
    borderColor: c.outlineVariant,
  } as const;
  // One element can stand in several bars because a React element is only a description; each
  // place it is rendered gets an instance of its own.
  const info = <QuorvelMenuTrigger label={tr('聊天信息')} onPress={none} color={c.onSurface} size={24} />;
  // In the paper bar, minWidth: 0 and flexShrink: 1 let the status text give way and end in an
  // ellipsis when space is short, while the language pill keeps its width. That bar passes neither
  // onBack nor leading. The last bar brings its own leading button instead of onBack, and its
  // minHeight of 88 is twice the 44 minimum of the press area in its subtitle, which leaves room
  // for a title line above. Its custom title sets the header role itself, since it is passed as
  // content rather than as a title string.
  return (
    <View testID="gallery-bars" style={{ marginBottom: 18 }}>
      <QuorvelSectionTitle text={tr('应用栏')} />
      <View style={{ gap: 10 }}>
        <View style={frame}>
          <QuorvelAppBar testID="gallery-bar-centred" title="知识库" underStatusBar={false} onBack={none} action={info} />
        </View>
        <View style={frame}>
          <QuorvelAppBar testID="gallery-bar-start" title="聊天信息" titleAlign="start" underStatusBar={false} onBack={none} action={info} />
        </View>
        <View style={frame}>
          <QuorvelAppBar
            testID="gallery-bar-paper"
            titleAlign="start"
            underStatusBar={false}
            backgroundColor={meetingPaper(theme)}
            titleContent={
              <View style={{ alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 }}>
                <View style={{ paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: c.primaryContainer }}>
                  <Text style={[theme.text.labelMedium, { color: c.onPrimaryContainer, fontWeight: '600' }]}>{tr('中英自动')}</Text>
                </View>
                <Text numberOfLines={1} style={[theme.text.bodySmall, { flexShrink: 1, color: c.onSurfaceVariant }]}>
                  {tr('已暂停')}
                </Text>
              </View>
            }
            action={
              <QuorvelIconButton
                testID="gallery-bar-paper-close"
                icon={quorvelIcons.close}
                label={tr('关闭')}
                iconSize={20}
                color={c.onSurface}
                disabled
                onPress={none}
              />
            }
          />
        </View>
        <View style={frame}>
          <QuorvelAppBar
            testID="gallery-bar-subtitle"
            underStatusBar={false}
            minHeight={88}
            leading={<QuorvelIconButton icon={quorvelIcons.chevronLeft} iconSize={28} label={tr('返回')} color={c.onSurface} onPress={none} />}
            titleContent={
              <Text accessibilityRole="header" numberOfLines={1} style={{ ...theme.text.titleBar, color: c.onSurface }}>
                {tr('知识库')}
              </Text>
            }
            subtitle={
              <QuorvelPressArea tint={false} onPress={none} style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 4 }}>
                <Text style={{ ...theme.text.caption, color: c.onSurfaceVariant }}>{tr('选择设备')}</Text>
                <quorvelIcons.chevronDown size={14} color={c.onSurfaceVariant} />
              </QuorvelPressArea>
            }
            action={
              <>
                <QuorvelIconButton variant="stop" icon={quorvelIcons.square} iconSize={16} label={tr('停止运行')} onPress={none} />
                {info}
              </>
            }
          />
        </View>
      </View>
    </View>
  );
}
