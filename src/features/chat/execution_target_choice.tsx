/**
 * Where an agent runs: which of the user's computers can run a set of
 * agents, the question where a new task should run, and the check just
 * before a message to an agent is sent (is the conversation's computer still
 * there? if not, offer the cloud and hold the message back). Nothing is kept
 * here; every operation reads the application's session and computer list
 * and compares them after each wait.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { DesktopDevice } from '../../core/models/device_records';
import type { AppController } from '../../core/state/app_controller';
import { StateError } from '../../shared/errors';
import type { ModalHost } from '../../ui/design/modal_host';
import { DialogButton } from '../../ui/design/modal_views';
import { ExecutionChoiceRow } from './execution_choice_row';
import { quorvelTypography, quorvelIcons } from '../../ui/design';

/** The screen an operation asks from: whether it is still shown, and where it opens sheets and dialogs. */
export interface CallingScreen {
  readonly isShown: () => boolean;
  readonly modals: ModalHost;
}

/** What the execution-target operations read and call of the application. */
export type ExecutionTargetApp = Pick<
  AppController,
  'account' | 'desktopDevices' | 'desktopDevicesLoading' | 'desktopDevicesError' | 'refreshDesktopDevices' | 'loadConversation' | 'switchConversationToCloud'
>;

export const switchToCloudMessage = '是否切换到云电脑？仅后续新任务使用云电脑，原任务继续在原电脑执行。电脑上的文件和私有凭据不会上传。';
export const switchedToCloudText = '已切换到云电脑，请确认后重新发送。';

/** The computers that can run every one of the agents, in the order given. */
export function executableComputers(devices: readonly DesktopDevice[], agentIds: Iterable<string>): DesktopDevice[] {
  const wanted = new Set<string>();
  for (const id of agentIds) wanted.add(id.trim().toLowerCase());
  if (wanted.size === 0 || wanted.has('')) return [];
  return devices.filter((device) => {
    if (device.status !== 'active' || !device.known || !device.online || device.agentRuntimeReady === false) return false;
    const hosted = new Set(device.localAgents.filter((agent) => agent.available).map((agent) => agent.id.toLowerCase()));
    for (const id of wanted) if (!hosted.has(id)) return false;
    return true;
  });
}

/**
 * Asks where a new task runs: the one executable computer without asking,
 * else a sheet of the executable computers and the cloud. Undefined when the
 * user cancels, the screen is gone or the account changed.
 */
export async function pickExecutionTarget(
  screen: CallingScreen,
  app: ExecutionTargetApp,
  agentIds: Iterable<string>,
): Promise<ConversationExecutionTarget | undefined> {
  const ids = [...agentIds];
  const account = app.account;
  await app.refreshDesktopDevices();
  if (!screen.isShown() || account.ended) return undefined;
  if (app.desktopDevicesError !== undefined) throw new StateError(app.desktopDevicesError);
  if (app.desktopDevicesLoading) return undefined;
  const computers = executableComputers(app.desktopDevices, ids);
  if (computers.length === 1) return ConversationExecutionTarget.localComputer(computers[0]!.id);
  return screen.modals.showBottomSheet<ConversationExecutionTarget>((close) => <ExecutionTargetSheet computers={computers} onChoose={close} />, {
    testID: 'execution-target-sheet',
    label: '选择执行环境',
  });
}

/**
 * The check before a message to an agent goes out: true when the
 * conversation runs in the cloud, names no target, or its computer is listed
 * as active, online and known. Otherwise the user may switch the
 * conversation to the cloud; the message is held back either way (false).
 */
export async function confirmConversationExecutionTarget(screen: CallingScreen, app: ExecutionTargetApp, conversationId: string): Promise<boolean> {
  const account = app.account;
  const current = (): boolean => screen.isShown() && !account.ended;
  const conversation = await app.loadConversation(conversationId);
  if (!current()) return false;
  const target = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  if (target === undefined || target.kind === 'cloud') return true;
  await app.refreshDesktopDevices();
  if (!current()) return false;
  if (app.desktopDevicesError !== undefined) throw new StateError(app.desktopDevicesError);
  const usable = app.desktopDevices.some((device) => device.id === target.deviceId && device.status === 'active' && device.online && device.known);
  if (usable) return true;
  const confirmed = await screen.modals.showConfirmDialog({
    title: '电脑已离线',
    message: switchToCloudMessage,
    translateMessage: false,
    cancelLabel: '取消',
    confirmLabel: '确认切换到云电脑',
    testID: 'execution-offline-dialog',
  });
  if (!confirmed || !current()) return false;
  await app.switchConversationToCloud(conversationId);
  if (current()) screen.modals.showSnackBar(switchedToCloudText);
  return false;
}

// ------------------------------------------------------------------ the pick sheet

export function ExecutionTargetSheet(props: {
  readonly computers: readonly DesktopDevice[];
  readonly onChoose: (target?: ConversationExecutionTarget) => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
        {tr('选择执行环境')}
      </Text>
      {props.computers.map((computer) => (
        <ExecutionChoiceRow
          key={computer.id}
          testID={`execution-pick-${computer.id}`}
          icon={<quorvelIcons.monitor size={22} color={muted} />}
          title={computer.instanceDisplayName(tr)}
          subtitle={tr('在线')}
          onPress={() => props.onChoose(ConversationExecutionTarget.localComputer(computer.id))}
        />
      ))}
      <ExecutionChoiceRow
        testID="execution-pick-cloud"
        icon={<quorvelIcons.cloud size={22} color={muted} />}
        title={tr('云电脑')}
        onPress={() => props.onChoose(ConversationExecutionTarget.cloud)}
      />
      {props.computers.length === 0 ? (
        <Text testID="execution-pick-none" style={[styles.note, { color: muted }]}>
          {tr('暂无可执行此任务的在线电脑，可选择云电脑')}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <DialogButton testID="execution-pick-cancel" label="取消" onPress={() => props.onChoose(undefined)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...quorvelTypography.titleSheet, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  note: { ...quorvelTypography.caption, paddingHorizontal: 20, paddingVertical: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 4 },
});
