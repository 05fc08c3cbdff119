/**
 * The gallery's buttons: the four looks, destructive filled, the small
 * stadium pills of a row's actions, the 54-point pair at the foot of a
 * full-screen task, the stop control, and text actions set on their own at
 * the start, the centre and the end (flush under a line of text, disabled).
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelIconButton } from '../ui/design/button';
import { quorvelIcons } from '../ui/design/icons';
import { QuorvelTextAction } from '../ui/design/text_action';
import { useQuorvelTheme } from '../ui/design/theme';

/**
 * One module-level handler serves every control below, so a press changes nothing on the page and
 * the handler keeps the same identity across renders.
 */
const none = () => undefined;

/**
 * Holds no state and takes no props, and has to be mounted below the providers that its two hooks
 * read. Several labels occur more than once (three buttons say 删除, and 重试 is both a tonal button
 * and a text action), so a label alone doesn't pick out one control; the `testID`s do.
 */
export function ButtonsGallery(): ReactNode {
  const tr = useQuorvelTr();
  // Needed for the one line of plain text above the flush action: the `bodyReading` role is spread
  // first and the error colour comes after it, so that colour wins over one set by the role.
  const theme = useQuorvelTheme();
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <QuorvelButton testID="gallery-button-filled" label={tr('完成')} onPress={none} />
        <QuorvelButton variant="tonal" label={tr('重试')} onPress={none} />
        <QuorvelButton variant="outlined" label={tr('取消')} onPress={none} />
        <QuorvelButton variant="text" label={tr('取消')} onPress={none} />
      </View>
      <View style={styles.row}>
        <QuorvelButton testID="gallery-button-destructive" destructive label={tr('删除')} onPress={none} />
        <QuorvelButton variant="tonal" destructive label={tr('删除')} onPress={none} />
        <QuorvelButton variant="outlined" destructive label={tr('删除')} onPress={none} />
      </View>
      <View style={styles.row}>
        <QuorvelButton testID="gallery-button-pill" variant="tonal" size="small" shape="stadium" label={tr('添加好友')} onPress={none} />
        <QuorvelButton variant="tonal" destructive size="small" shape="stadium" label={tr('移出群聊')} onPress={none} />
        <QuorvelIconButton testID="gallery-button-stop" variant="stop" icon={quorvelIcons.square} iconSize={16} label={tr('停止运行')} onPress={none} />
      </View>
      <View style={styles.row}>
        <QuorvelButton
          testID="gallery-button-xlarge"
          variant="outlined"
          size="xlarge"
          shape="stadium"
          icon={quorvelIcons.pause}
          label={tr('暂停')}
          onPress={none}
          style={styles.half}
        />
        <QuorvelButton size="xlarge" shape="stadium" label={tr('完成')} onPress={none} style={styles.half} />
      </View>
      <View testID="gallery-text-actions" style={styles.actions}>
        <Text style={{ ...theme.text.bodyReading, color: theme.colors.error }}>{tr('暂时无法更新消息，已保留本地记录。')}</Text>
        <QuorvelTextAction testID="gallery-text-action-flush" flush icon={quorvelIcons.refreshCw} label={tr('重试')} onPress={none} />
        <QuorvelTextAction testID="gallery-text-action-start" icon={quorvelIcons.chevronDown} label={tr('加载更多')} onPress={none} />
        <QuorvelTextAction testID="gallery-text-action-center" placement="center" label={tr('更多')} onPress={none} />
        <QuorvelTextAction testID="gallery-text-action-end" placement="end" label={tr('清除筛选')} onPress={none} />
        <QuorvelTextAction testID="gallery-text-action-disabled" placement="end" disabled label={tr('刷新')} onPress={none} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  half: { flex: 1 },
  actions: { gap: 2 },
});
