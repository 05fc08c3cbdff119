/**
 * `TaskNotificationPage`, the settings page "消息与任务通知": the switch, the
 * permission state with the way to the system settings, the failure notice
 * and, where the platform offers push, the remote push status. It asks the
 * controller to re-read the permission whenever the app returns to the
 * foreground, so a change made in the system settings shows at once.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelListRow,
  QuorvelSection,
  QuorvelSwitch,
  useQuorvelTheme,
  quorvelTypography,
} from '../../ui/design';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useObservable } from '../../shared/use_observable';
import { openAppSettings } from '../../platform/app_settings';
import { remotePushAvailable } from './remote_push_available';

export const unavailableText = '通知暂不可用，请重试或检查系统设置。';

/** The permission row once the system (or the browser) has refused a request: what happened and how to allow it. */
export const refusedTitle = '通知权限已被拒绝';
export function refusedHowTo(platform: typeof Platform.OS): string {
  return platform === 'web'
    ? '浏览器已拒绝本网站发送通知。请点击地址栏左侧的网站信息图标，将“通知”改为允许，然后重新打开上方开关。'
    : '系统已拒绝 Quorvel 发送通知。请点按此处前往系统设置，允许通知后返回并重新打开上方开关。';
}

export interface TaskNotificationPageProps {
  /** `remotePushAvailable` of the platform unless given (tests). */
  readonly pushAvailable?: boolean;
  /** Opens the system settings page of the app (tests replace it). */
  readonly openSettings?: () => Promise<boolean>;
}

export function TaskNotificationPage(props: TaskNotificationPageProps = {}): React.JSX.Element {
  const app = useAppController();
  const notifications = useObservable(app.taskNotificationController);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);
  // A request to switch on that the permission turned down: the switch stays off, and the row says why.
  const [refused, setRefused] = useState(false);
  const mounted = useRef(true);
  const pushAvailable = props.pushAvailable ?? remotePushAvailable;
  const openSettings = props.openSettings ?? openAppSettings;

  useEffect(() => {
    mounted.current = true;
    const stop = app.platform.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      void notifications.refreshPermission().catch((error: unknown) => logFailure('TaskNotificationPage', 'permission', error));
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [app, notifications]);

  const toggle = (value: boolean) => {
    if (busy) return;
    setBusy(true);
    void notifications
      .setEnabled(value)
      .then(() => {
        if (mounted.current && value) setRefused(!notifications.enabled && !notifications.permissionGranted && !notifications.unavailable);
      })
      .catch((error: unknown) => logFailure('TaskNotificationPage', 'switch', error))
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  const muted = theme.colors.onSurfaceVariant;
  return (
    <View testID="task-notification-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="消息与任务通知" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          <QuorvelSection>
            <View style={styles.switchRow}>
              <View style={styles.switchText}>
                <Text style={[styles.title, { color: theme.colors.onSurface }]}>{tr('消息与任务通知')}</Text>
                <Text style={[styles.subtitle, { color: muted }]}>{tr('好友或群聊有新消息、任务完成时显示系统通知，点击可打开对应会话。')}</Text>
              </View>
              <QuorvelSwitch
                testID="task-notification-switch"
                accessibilityLabel={tr('消息与任务通知')}
                value={notifications.enabled}
                disabled={busy}
                onValueChange={toggle}
              />
            </View>
          </QuorvelSection>
          {notifications.permissionGranted ? null : (
            <QuorvelSection testID="task-notification-permission">
              <QuorvelListRow
                testID="task-notification-permission-row"
                title={refused ? refusedTitle : '系统通知权限未开启'}
                subtitle={refused ? undefined : '开启上方开关申请权限；若已拒绝，请前往系统设置允许通知。'}
                // The way to allow notifications again is read whole, never cut to the subtitle's two lines.
                below={
                  refused ? (
                    <Text testID="task-notification-refused-how-to" style={[styles.subtitle, styles.howTo, { color: muted }]}>
                      {tr(refusedHowTo(Platform.OS))}
                    </Text>
                  ) : undefined
                }
                trailing={<quorvelIcons.externalLink size={20} color={theme.colors.primary} />}
                chevron={false}
                minHeight={64}
                onPress={() => void openSettings()}
              />
            </QuorvelSection>
          )}
          {notifications.unavailable ? (
            <Text testID="task-notification-unavailable" style={[styles.notice, { color: theme.colors.error }]}>
              {tr(unavailableText)}
            </Text>
          ) : null}
          {pushAvailable ? (
            <QuorvelSection testID="task-notification-push">
              <View style={styles.pushCard}>
                <Text testID="task-notification-push-status" style={[styles.title, { color: theme.colors.onSurface }]}>
                  {tr(notifications.remoteStatus)}
                </Text>
                <Text style={[styles.subtitle, { color: muted }]}>
                  {tr('开启并连接推送通道后，应用挂起或关闭时也可接收消息与任务通知。系统强行停止、网络或省电策略可能限制送达。')}
                </Text>
              </View>
            </QuorvelSection>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  switchText: { flex: 1, gap: 4 },
  title: { ...type.titleMedium },
  subtitle: { ...type.caption },
  howTo: { marginTop: 2 },
  notice: { ...type.bodyMedium, paddingHorizontal: 4 },
  pushCard: { paddingHorizontal: 16, paddingVertical: 14, gap: 6 },
});
