/**
 * The sheet that moves an open agent or expert-team conversation to another
 * place of execution: the cloud or one of the user's computers. It shows
 * where the conversation runs now, which places can take it and why a place
 * or the whole switch is unavailable, and asks the application to switch.
 * It works for the account it opened under and turns stale for good when
 * that account leaves.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { DesktopDevice } from '../../core/models/device_records';
import { jsonBool, jsonString } from '../../core/models/json_readers';
import type { AppController } from '../../core/state/app_controller';
import { useObservable } from '../../shared/use_observable';
import type { ChatController } from './chat_controller';
import { conversationExecutionComputerId } from '../../core/models/conversation_execution_device';
import { ExecutionChoiceRow } from './execution_choice_row';
import { executableComputers, type CallingScreen } from './execution_target_choice';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelIcons } from '../../ui/design/icons';
import { QuorvelAppBar } from '../../ui/design/app_bar';
import { QuorvelIconButton } from '../../ui/design/button';
import { QuorvelTextAction } from '../../ui/design/text_action';
import { quorvelTypography } from '../../ui/design';

/** What the sheet reads and calls of the application. */
export type DeviceSheetApp = Pick<
  AppController,
  | 'account'
  | 'conversations'
  | 'desktopDevices'
  | 'desktopDevicesLoading'
  | 'desktopDevicesError'
  | 'loadConversation'
  | 'refreshDesktopDevices'
  | 'switchConversationExecutionTarget'
  | 'addListener'
  | 'revision'
>;

/** What the sheet reads of the open chat. */
export type DeviceSheetChat = Pick<ChatController, 'executionDeviceSwitchBlocked' | 'addListener' | 'revision'>;

export const blockedNote = '任务执行期间无法切换设备，请等待任务结束或停止任务后再切换。';
export const staleNote = '账号或权限已变化，请返回联系人后重试。';
export const restrictedNote = '当前账号无法切换此会话的设备。仅创建专家团且拥有全部专家的群主可切换。';
/**
 * The two failure texts are kept in state untranslated and pass through tr only when they are
 * drawn.
 */
export const loadFailedText = '无法加载设备，请重试。';
export const switchFailedText = '切换设备失败，请重试。';

/** Who may move a conversation: anyone in an active agent chat; in an expert team only its creating owner who owns every agent. */
export function canSwitchConversationDevice(conversation: ConversationSummary, userId: string | undefined): boolean {
  // A conversation the user has left can never be moved, so this comes before the checks on type
  // and ownership.
  if (jsonBool(conversation.raw, 'isLeft')) return false;
  // A missing status counts as active; any other value, whatever the type of conversation, refuses
  // the switch.
  if ((jsonString(conversation.raw, 'status') ?? 'active') !== 'active') return false;
  // An agent chat needs no user id, so it passes here even when the session is gone and userId is
  // undefined.
  if (conversation.type === 'agent_direct') return true;
  if (userId === undefined || !conversation.isExpertTeam) return false;
  // Creating the team and owning it are checked separately, so a creator who is no longer an owner
  // is refused. Agents that are not active are left out: with two active agents of the user and
  // one inactive agent of somebody else the answer is still yes. With no active agent the last
  // condition holds by itself.
  return (
    conversation.createdByUserId === userId &&
    conversation.isOwner(userId) &&
    conversation.members.filter((m) => m.participantType === 'agent' && m.active).every((m) => m.agentOwnerUserId === userId)
  );
}

/**
 * Compares by field, so two separately built targets for the same computer count as equal.
 */
function sameTarget(a: ConversationExecutionTarget, b: ConversationExecutionTarget): boolean {
  return a.kind === b.kind && a.deviceId === b.deviceId;
}

/** Where the conversation runs now: its saved target, else the computer it implies, else the cloud. */
export function currentExecutionTarget(conversation: ConversationSummary, devices: readonly DesktopDevice[]): ConversationExecutionTarget {
  // A saved target wins even if its computer is absent from the device list. The sheet relies on
  // that to draw a row for a bound computer it knows nothing else about.
  const saved = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  if (saved) return saved;
  // Without a saved target the computer is worked out from the conversation and the device list,
  // so this answer can change once the devices have been loaded.
  const computer = conversationExecutionComputerId(conversation, devices);
  return computer === undefined ? ConversationExecutionTarget.cloud : ConversationExecutionTarget.localComputer(computer);
}

/**
 * The ids are returned as a set because both the rows and the check just before a switch ask about
 * one computer at a time.
 */
function executableIds(conversation: ConversationSummary, devices: readonly DesktopDevice[]): Set<string> {
  // Only active agents have to be runnable on a computer; one that is no longer active does not
  // rule a computer out.
  const agents = conversation.members.filter((m) => m.participantType === 'agent' && m.active).map((m) => m.participantId);
  return new Set(executableComputers(devices, agents).map((d) => d.id));
}

/** Opens the sheet; completes when it closes (the outcome reaches the screen through the application's notices). */
export async function showConversationDeviceSheet(
  screen: CallingScreen,
  app: DeviceSheetApp,
  conversation: ConversationSummary,
  chat: DeviceSheetChat,
): Promise<void> {
  // The sheet gets the screen's isShown itself rather than its present answer, so it can ask again
  // after a wait.
  await screen.modals.showBottomSheet<void>(
    (close) => <ConversationDeviceSheet app={app} chat={chat} conversation={conversation} isShown={screen.isShown} onClose={() => close()} />,
    { dragHandle: false, maxHeightFraction: 0.75, testID: 'device-sheet', label: '选择设备' },
  );
}

export interface ConversationDeviceSheetProps {
  readonly app: DeviceSheetApp;
  readonly chat: DeviceSheetChat;
  readonly conversation: ConversationSummary;
  readonly isShown: () => boolean;
  readonly onClose: () => void;
}

/**
 * Opening runs refresh once, and the rows stay disabled until it has stored a reloaded
 * conversation. Pressing a row runs select, which checks the same conditions again, asks the
 * application to switch and closes the sheet on success. The conditions exist twice: possibleNow
 * reads refs for code that runs after a press or a wait, while enabled reads state for drawing. A
 * new condition belongs in both.
 */
export function ConversationDeviceSheet(props: ConversationDeviceSheetProps): ReactNode {
  const { app, chat } = props;
  // The device list, the conversations and the block during a run are read straight from app and
  // chat while drawing, so the sheet has to draw again when either of them changes.
  useObservable(app);
  useObservable(chat);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The initialiser runs only on the first render, so this stays the account the sheet opened
  // under even after app.account has become another one. Reading app.account later would let the
  // sheet carry on under the wrong user.
  const [account] = useState(() => app.account);
  // True while the component is mounted. The setters below check it, so a request that finishes
  // after closing changes no state.
  const shown = useRef(true);
  // Mirrors the loading and switching state. A running async function sees only the state values
  // of the render that created it, whereas the ref gives the present ones.
  const flags = useRef({ loading: true, switching: false });
  const [loading, setLoadingState] = useState(true);
  const [switching, setSwitchingState] = useState(false);
  const [error, setErrorState] = useState<string | undefined>(undefined);
  const [loaded, setLoadedState] = useState<ConversationSummary | undefined>(undefined);
  // The ref twin of loaded, read by conversationNow and possibleNow after a wait.
  const loadedRef = useRef<ConversationSummary | undefined>(undefined);

  // This setter and the ones for switching and loaded write the ref first and without condition;
  // the state follows only while the sheet is mounted.
  const setLoading = (value: boolean): void => {
    flags.current.loading = value;
    if (shown.current) setLoadingState(value);
  };
  const setSwitching = (value: boolean): void => {
    flags.current.switching = value;
    if (shown.current) setSwitchingState(value);
  };
  const setError = (value: string | undefined): void => {
    if (shown.current) setErrorState(value);
  };
  const setLoaded = (value: ConversationSummary | undefined): void => {
    loadedRef.current = value;
    if (shown.current) setLoadedState(value);
  };

  /** The screen shows the sheet and the account it opened under stands. */
  const usable = (): boolean => props.isShown() && !account.ended;
  // Asked after the awaits, since the sheet may have closed or the account ended in the meantime.
  const current = (): boolean => shown.current && usable();
  // The application's own entry comes first because it can change while the sheet is open. The
  // reloaded copy serves a conversation missing from that list, and the one the sheet was opened
  // with is the last resort.
  const conversationFor = (reloaded: ConversationSummary | undefined): ConversationSummary =>
    app.conversations.find((c) => c.conversationId === props.conversation.conversationId) ?? reloaded ?? props.conversation;
  const conversationNow = (): ConversationSummary => conversationFor(loadedRef.current);
  // Taken from the account kept at opening, so permission is judged for that user and not for one
  // who signed in later.
  const userId = account.session?.userId;
  // Decides from refs and live objects, so a second press that arrives before the next render is
  // already refused.
  const possibleNow = (): boolean =>
    current() &&
    !flags.current.loading &&
    !flags.current.switching &&
    !chat.executionDeviceSwitchBlocked &&
    loadedRef.current !== undefined &&
    canSwitchConversationDevice(conversationNow(), userId);

  // Loads the conversation first and the devices second. Clearing loaded at the start disables the
  // rows for the whole time, also when the user presses refresh after an error.
  const refresh = async (): Promise<void> => {
    if (!current()) return;
    setLoading(true);
    setLoaded(undefined);
    setError(undefined);
    try {
      const reloaded = await app.loadConversation(props.conversation.conversationId);
      // Returning from inside the try still runs the finally block, so the loading flag is cleared
      // if the sheet is still mounted.
      if (!current()) return;
      if (reloaded.conversationId !== props.conversation.conversationId) throw new Error('another conversation');
      await app.refreshDesktopDevices();
      if (!current()) return;
      // The outcome of the device refresh is read from the application's fields. A list that is
      // still loading counts as a failure here, just like a reported error.
      if (app.desktopDevicesLoading || app.desktopDevicesError !== undefined) throw new Error('no device list');
      // Comes last because a defined loaded is what enables the rows; set earlier, it would offer
      // places judged by an old device list.
      setLoaded(reloaded);
    } catch {
      // Once the account has ended no error is set, and the stale note alone explains the state.
      if (current()) setError(loadFailedText);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const select = async (target: ConversationExecutionTarget): Promise<void> => {
    if (!possibleNow()) return;
    const conversation = conversationNow();
    const saved = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
    // Choosing the present place closes the sheet without a request only if that place was saved.
    // If nothing is saved and the cloud is merely the default, pressing the cloud still sends the
    // switch.
    if (saved !== undefined && sameTarget(target, currentExecutionTarget(conversation, app.desktopDevices))) {
      props.onClose();
      return;
    }
    // The ref changes at once, before any await, which is what keeps two quick presses from
    // sending two switches.
    setSwitching(true);
    setError(undefined);
    try {
      if (target.kind === 'localComputer') {
        // A computer may have gone offline since the list was loaded, so it is checked against a
        // fresh list. The cloud needs no such step.
        await app.refreshDesktopDevices();
        if (!current()) return;
        const ready = !app.desktopDevicesLoading && app.desktopDevicesError === undefined;
        // The conversation is read again here because its active agents may have changed during
        // the wait, and with them the computers that qualify.
        if (!ready || !executableIds(conversationNow(), app.desktopDevices).has(target.deviceId ?? '')) {
          // This message is never displayed; the catch below shows switchFailedText for whatever
          // failed.
          throw new Error('the computer cannot run the conversation');
        }
      }
      // Repeats the checks after the possible wait, because a run may have started or the
      // permission gone. possibleNow cannot be used at this point: the switching flag is already
      // true and would make it refuse.
      if (!current() || chat.executionDeviceSwitchBlocked || !canSwitchConversationDevice(conversationNow(), userId)) return;
      await app.switchConversationExecutionTarget(props.conversation.conversationId, target, conversationNow().archived);
      // Reached only when the switch succeeded; after a failure the sheet stays open with the
      // error so the user can try again.
      if (shown.current && current()) props.onClose();
    } catch {
      if (current()) setError(switchFailedText);
    } finally {
      // Also runs after the early returns above, so a switch given up halfway does not leave the
      // rows disabled.
      if (shown.current) setSwitching(false);
    }
  };

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs effects, cleans them up
    // and runs them again in development, and without this line the sheet would count as closed
    // from then on.
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
    // The sheet loads once when it opens; "刷新" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const standing = usable();
  // Drawing uses the loaded state while async code uses the ref, so one render works with a single
  // consistent value.
  const conversation = conversationFor(loaded);
  const devices = app.desktopDevices;
  const blocked = chat.executionDeviceSwitchBlocked;
  // The counterpart of possibleNow for drawing. It only greys rows out; select decides again when
  // a row is pressed.
  const enabled = standing && !loading && !switching && !blocked && loaded !== undefined && canSwitchConversationDevice(conversation, userId);
  const selected = currentExecutionTarget(conversation, devices);
  const runnable = executableIds(conversation, devices);
  const muted = theme.colors.onSurfaceVariant;
  // Set when the conversation runs on a computer the device list does not contain, for example a
  // saved target on computer B while only A is listed. A disabled, checked row then shows it, as
  // otherwise no row would be checked.
  const missing = selected.kind === 'localComputer' && !devices.some((d) => d.id === selected.deviceId) ? selected : undefined;

  return (
    <View testID="device-sheet-body">
      <QuorvelAppBar
        title="选择设备"
        inSheet
        action={
          <QuorvelIconButton testID="device-sheet-close" label={tr('关闭')} onPress={props.onClose} icon={quorvelIcons.close} iconSize={20} color={muted} />
        }
      />
      {blocked ? <Note testID="device-sheet-blocked" text={tr(blockedNote)} /> : null}
      {loading || switching ? <QuorvelSpinner testID="device-sheet-progress" color={theme.components.progress.color} style={styles.progress} /> : null}
      {!standing ? <Note testID="device-sheet-stale" text={tr(staleNote)} /> : null}
      {standing && !loading && loaded !== undefined && !canSwitchConversationDevice(conversation, userId) ? (
        <Note testID="device-sheet-restricted" text={restrictedNote} />
      ) : null}
      {error !== undefined ? (
        <View style={styles.errorBox}>
          <Text testID="device-sheet-error" style={{ ...quorvelTypography.bodyMedium, color: theme.colors.error }}>
            {tr(error)}
          </Text>
          {!loading && !switching && standing ? (
            <QuorvelTextAction testID="device-sheet-refresh" flush label={tr('刷新')} onPress={() => void refresh()} />
          ) : null}
        </View>
      ) : null}
      <View style={[styles.group, { backgroundColor: theme.components.card.backgroundColor }]}>
        <ExecutionChoiceRow
          testID="execution-choice-cloud"
          icon={<quorvelIcons.cloud size={22} color={muted} />}
          title={tr('云电脑')}
          checked={sameTarget(selected, ConversationExecutionTarget.cloud)}
          enabled={enabled}
          minHeight={72}
          onPress={() => void select(ConversationExecutionTarget.cloud)}
        />
        {devices.map((device) => {
          const target = ConversationExecutionTarget.localComputer(device.id);
          const available = runnable.has(device.id);
          const onlineActive = device.online && device.status === 'active';
          // The order of the cases matters. An unknown device is called unknown whatever its
          // online flag says, and offline comes before readiness. A known, online, active computer
          // that is not in runnable gets the last text, about agents that are not all ready.
          const status = !device.known ? '电脑状态未知' : !onlineActive ? '电脑离线' : available ? '在线' : '此电脑上的会话专家尚未全部就绪';
          return (
            <View key={device.id}>
              <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
              <ExecutionChoiceRow
                testID={`execution-choice-${device.id}`}
                icon={<quorvelIcons.monitor size={22} color={muted} />}
                title={device.displayName}
                subtitle={device.buildChannelLabel(tr)}
                status={tr(status)}
                statusBelow={device.known && onlineActive && !available}
                checked={sameTarget(selected, target)}
                enabled={enabled && available}
                minHeight={72}
                onPress={() => void select(target)}
              />
            </View>
          );
        })}
        {missing ? (
          <View>
            <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
            <ExecutionChoiceRow
              testID="execution-choice-missing"
              icon={<quorvelIcons.monitor size={22} color={muted} />}
              title={tr('绑定的电脑')}
              status={tr('电脑状态未知')}
              checked
              enabled={false}
              minHeight={72}
              onPress={() => undefined}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function Note({ text, testID }: { text: string; testID: string }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <Text testID={testID} style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { ...quorvelTypography.caption, paddingHorizontal: 20, paddingVertical: 6 },
  progress: { marginVertical: 6 },
  errorBox: { paddingHorizontal: 20, paddingVertical: 6, gap: 4, alignItems: 'flex-start' },
  // The label lines up with the error text above it.
  group: { marginHorizontal: 16, marginTop: 8, borderRadius: 16, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 56 },
});
