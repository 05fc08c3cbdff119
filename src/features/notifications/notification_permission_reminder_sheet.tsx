/**
 * `NotificationPermissionReminderSheet`: the bottom sheet that invites the
 * user to switch task notifications on, with a preview of a task
 * notification. It closes with true ("开启通知") or false (the close button,
 * "暂不开启"); the scrim or the back action close it with no value. At most
 * 560 wide and 84 % of the window high; compact below 680 high.
 */
import React from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelIconButton, quorvelIcons, useQuorvelTheme, quorvelTypography } from '../../ui/design';
import { BottomSheet } from '../../ui/design/modal_views';

export const reminderSheetMaxWidth = 560;
/**
 * A fraction of the window height: in a window 800 high the sheet may take 672.
 */
export const reminderSheetMaxHeight = 0.84;
/**
 * The comparison is strict, so 679 is compact and 680 is not.
 */
export const compactBelowHeight = 680;

export interface NotificationPermissionReminderSheetProps {
  readonly visible: boolean;
  /** The conversation's title shown in the preview; blank shows "任务已完成". */
  readonly previewTitle: string | null;
  /**
   * The onboarding acts only on true; false and undefined both end the reminder without switching
   * anything on, but they keep a refusal apart from a plain dismissal.
   */
  readonly onClose: (value: boolean | undefined) => void;
}

/**
 * Holds no state of its own: each button only reports through onClose, and the sheet stays until
 * the owner turns visible off.
 */
export function NotificationPermissionReminderSheet(props: NotificationPermissionReminderSheetProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The hook renders again when the window changes, so rotating the device or resizing the window
  // can switch the compact layout on or off while the sheet is open.
  const { height } = useWindowDimensions();
  const compact = height < compactBelowHeight;
  const colors = theme.colors;
  // Null, empty and whitespace-only titles all fall back to the translated default, while "  周报 "
  // becomes "周报". The result serves both as the preview line and as the sheet's label.
  const title = props.previewTitle?.trim() ? props.previewTitle.trim() : tr('任务已完成');
  // The content has six children and so five gaps: compact saves 5 × 6 = 30 here and another 20 on
  // the preview (148 to 128), 50 in all.
  const gap = compact ? 10 : 16;
  // The scrim and the back action arrive through onDismiss and are turned into undefined here.
  // Colours are set inline because they follow the theme, while the style sheet below is built
  // once for both themes.
  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={() => props.onClose(undefined)}
      maxHeightFraction={reminderSheetMaxHeight}
      maxWidth={reminderSheetMaxWidth}
      dragHandle
      label={title}
      testID="notification-permission-reminder"
    >
      <View style={[styles.content, { gap }]}>
        <View style={styles.closeRow}>
          <QuorvelIconButton
            testID="reminder-close"
            icon={quorvelIcons.close}
            label={tr('关闭')}
            color={colors.onSurfaceVariant}
            onPress={() => props.onClose(false)}
          />
        </View>
        <View testID="reminder-preview" style={[styles.preview, { height: compact ? 128 : 148, backgroundColor: colors.primaryContainer }]}>
          <View style={styles.sparkle}>
            <quorvelIcons.sparkles size={28} color={colors.primaryText} />
          </View>
          <View style={[styles.glow, { backgroundColor: colors.primary, shadowColor: colors.primary }]} />
          <Text accessible={false} style={[styles.brand, { color: colors.onPrimaryContainer }]}>
            QUORVEL
          </Text>
          <View style={[styles.card, { backgroundColor: colors.surface }]}>
            <View style={[styles.bellTile, { backgroundColor: colors.primary }]}>
              <quorvelIcons.bell size={20} color={colors.onPrimary} />
            </View>
            <View style={styles.cardText}>
              <Text numberOfLines={1} style={[styles.cardTitle, { color: colors.onSurface }]}>
                {tr('任务完成通知')}
              </Text>
              <Text testID="reminder-preview-title" numberOfLines={1} ellipsizeMode="tail" style={[theme.text.caption, { color: colors.onSurfaceVariant }]}>
                {title}
              </Text>
            </View>
          </View>
        </View>
        <Text accessibilityRole="header" style={[styles.headline, { color: colors.onSurface }]}>
          {tr('开启任务通知')}
        </Text>
        <Text style={[styles.text, { color: colors.onSurfaceVariant }]}>{tr('任务完成时及时通知你，不用一直等待。')}</Text>
        <QuorvelButton testID="reminder-enable" size="large" label={tr('开启通知')} onPress={() => props.onClose(true)} />
        <QuorvelButton testID="reminder-later" variant="text" label={tr('暂不开启')} onPress={() => props.onClose(false)} />
      </View>
    </BottomSheet>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * Created once at load, so it holds only values that do not depend on the theme. The close row's
 * margin of -8 cuts the gap below it from 16 to 8, or from 10 to 2 when compact. The sparkle, glow
 * and brand are positioned absolutely, so only the card takes part in the preview's centring. In
 * the card, flex: 1 gives the text the width left beside the 36-wide bell tile, which lets long
 * titles end in an ellipsis. Weights written after a spread type role override that role's own.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 12 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -8 },
  preview: { borderRadius: 20, justifyContent: 'center', paddingHorizontal: 16, overflow: 'hidden' },
  sparkle: { position: 'absolute', top: 12, left: 16, opacity: 0.7 },
  glow: {
    position: 'absolute',
    top: 18,
    right: 24,
    width: 8,
    height: 8,
    borderRadius: 4,
    shadowOpacity: 0.8,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  brand: { ...type.labelSmall, position: 'absolute', right: 14, bottom: 10, fontWeight: '700', letterSpacing: 2, opacity: 0.7 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 12 },
  bellTile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { ...type.titleCompact },
  headline: { ...type.titleDialog, fontWeight: '700', textAlign: 'center' },
  text: { ...type.bodyReading, textAlign: 'center' },
});
