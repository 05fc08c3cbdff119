/**
 * The connect-computer panel of the sessions tab: it slides in from the left
 * and shows where the next task runs (one of the user's computers or the
 * cloud computer), lets the user pick another place, shows an offline state
 * with reconnect and switch-to-cloud when the chosen computer cannot take
 * work, starts a new task there and lists the task conversations. It
 * refreshes the computers after it first appears and every 8 seconds while
 * open; every result that arrives after the account changed is dropped.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { GestureDetector, GestureHandlerRootView, usePanGesture } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { formatDate, formatTime } from '../../ui/i18n/locale_format';
import { QuorvelButton, QuorvelIconButton, quorvelIcons, QuorvelPressArea, QuorvelScrim, useQuorvelTheme } from '../../ui/design';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { AccountSession } from '../../core/state/account_session';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { DeviceChoiceTitle } from '../../widgets/device_choice_title';
import { BottomSheet } from '../../ui/design/modal_views';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { TaskConversationTile, taskConversations } from './task_conversation_list';
import { createTaskConversation, defaultTaskTarget, sameTaskTarget, taskComputerOnline, taskComputers, taskCreationErrorText } from './task_creation';

/**
 * Exported so that tests can advance the clock by exactly one refresh period.
 */
export const WORK_PANEL_REFRESH_MS = 8_000;
/**
 * Duration of the slide; with reduced motion the panel fades in over FADE_MS instead.
 */
const ENTER_MS = 300;
const FADE_MS = 160;
const DISMISS_MS = 200;
/**
 * Kept as the untranslated text: each place that shows it passes it through tr, so it follows the
 * current language.
 */
const statusUnknownLine = '暂时无法确认电脑状态，请检查网络后重试';

const successGreen = '#34C759';

export interface TaskWorkPanelProps {
  /**
   * Read once, as the starting selection; a later change of this prop does not move the selection.
   * Undefined lets the first successful refresh pick a default.
   */
  readonly initialTarget: ConversationExecutionTarget | undefined;
  /**
   * Runs for the user's choices and for an automatic replacement alike, but not when an account
   * change empties the selection.
   */
  readonly onTargetChanged: (target: ConversationExecutionTarget) => void;
  /**
   * Receives both a tapped conversation and one that was just created.
   */
  readonly onOpenConversation: (conversation: ConversationSummary) => void;
}

/** The panel as a modal layer over the whole screen; `onClose` runs once it is gone. */
export function TaskWorkPanelLayer(props: TaskWorkPanelProps & { readonly onClose: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const { width: screenWidth } = useWindowDimensions();
  // 88 percent of the screen, capped at 360: a 390 wide screen gives 343.2, a 412 wide one would
  // give 362.56 and gets 360.
  const width = Math.min(screenWidth * 0.88, 360);
  // 0 is fully off screen (or transparent), 1 is in place. The state initializer creates the value
  // once, so renders do not restart it.
  const [progress] = useState(() => new Animated.Value(0));
  // The finger's offset is kept apart from progress, so a drag can move the panel without
  // disturbing the enter or leave animation.
  const [drag] = useState(() => new Animated.Value(0));
  // A ref, so that a second dismissal before the next render already sees it. It is never reset,
  // which limits onClose to one run per mount.
  const closing = useRef(false);
  const { onClose } = props;

  // Runs on mount, and again if the motion setting changes. The animations stay on the JS driver,
  // because progress and drag feed one transform and drag is also set directly from the gesture
  // callback.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: reduceMotion ? FADE_MS : ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [progress, reduceMotion]);

  // The single way out for the scrim, the swipe and an opened conversation. The first call wins;
  // later ones return at once, even while the leave animation is still running.
  const dismiss = useCallback(
    (animated: boolean) => {
      if (closing.current) return;
      closing.current = true;
      if (!animated) {
        onClose();
        return;
      }
      // The callback ignores whether the animation finished, so an interrupted one still closes
      // the layer.
      Animated.timing(progress, { toValue: 0, duration: DISMISS_MS, easing: Easing.in(Easing.cubic), useNativeDriver: false }).start(() => onClose());
    },
    [onClose, progress],
  );

  // Twelve points of sideways movement start the drag, while twelve points up or down fail it and
  // leave the touch to the scrolling list. The callbacks run on the JS thread because they use
  // Animated values and the dismiss closure.
  const pan = usePanGesture({
    runOnJS: true,
    activeOffsetX: [-12, 12],
    failOffsetY: [-12, 12],
    // The panel follows the finger to the left but not beyond its resting place: a translation of
    // -50 gives -50, one of 30 gives 0.
    onUpdate: (event) => drag.setValue(Math.min(0, event.translationX)),
    // At a width of 360 the panel closes when released more than 120 to the left, or when flung
    // left faster than 600; otherwise it glides back. On closing, drag keeps its offset, so the
    // panel leaves from where the finger let go.
    onDeactivate: (event) => {
      if (event.translationX < -width / 3 || event.velocityX < -600) dismiss(true);
      else Animated.timing(drag, { toValue: 0, duration: DISMISS_MS, useNativeDriver: false }).start();
    },
  });

  // Sums both values into one offset: at width 360, progress 0.5 and drag -40 it is -180 - 40 =
  // -220. With reduced motion just the opacity changes, so a swipe can still close the panel but
  // does not move it.
  const slide = reduceMotion
    ? { opacity: progress }
    : { transform: [{ translateX: Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }), drag) }] };

  return (
    <QuorvelScrim
      visible
      placement="start"
      onDismiss={() => dismiss(true)}
      label={tr('连接电脑')}
      scrimTestID="desktop-work-panel-barrier"
      scrimLabel={tr('关闭连接电脑面板')}
    >
      <GestureHandlerRootView pointerEvents="box-none" style={styles.fill}>
        <GestureDetector gesture={pan}>
          <Animated.View testID="desktop-work-panel-dismissible" style={[styles.panelHolder, { width, backgroundColor: theme.colors.surface }, slide]}>
            <SafeAreaView edges={['top', 'bottom', 'left']} style={styles.fill}>
              <TaskWorkPanel
                initialTarget={props.initialTarget}
                onTargetChanged={props.onTargetChanged}
                onOpenConversation={(conversation) => {
                  // Closes without animation, so onClose has run before the conversation opens and
                  // the layer does not linger over it.
                  dismiss(false);
                  props.onOpenConversation(conversation);
                }}
              />
            </SafeAreaView>
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </QuorvelScrim>
  );
}

/** "{short date} {time}" of a heartbeat text, or nothing when it is no date. */
export function lastOnlineText(heartbeat: string | undefined, locale: string): string | undefined {
  // A missing or unreadable heartbeat gives undefined, which lets the caller leave out the whole
  // line instead of showing a broken date.
  if (heartbeat === undefined) return undefined;
  const at = new Date(heartbeat);
  // The Date constructor does not throw on bad text; it yields a date whose time is NaN.
  if (Number.isNaN(at.getTime())) return undefined;
  return `${formatDate(at, locale, { dateStyle: 'short' })} ${formatTime(at, locale)}`;
}

/**
 * Holds the selection, the busy flag and the error line, and runs the three flows that change
 * them: refresh, creation and choice. Selection and busy exist twice: the state draws the panel,
 * while the refs give asynchronous code the present value, which a closure from an older render
 * would not have.
 */
export function TaskWorkPanel(props: TaskWorkPanelProps): ReactNode {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const shown = useMountedRef();
  const [selected, setSelectedState] = useState(props.initialTarget);
  const selectedRef = useRef(props.initialTarget);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [expanded, setExpanded] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Defined while the chooser is open, and holds the account it was opened for, so that a choice
  // made after a switch can be refused.
  const [chooserAccount, setChooserAccount] = useState<AccountSession | undefined>(undefined);
  // The account seen by the previous effect run; undefined until the first one.
  const seenAccount = useRef<AccountSession | undefined>(undefined);
  const { onTargetChanged } = props;

  // Sets the ref before the state, so code that runs before the next render already reads the new
  // target. It reports nothing; select does that.
  const setSelected = (target: ConversationExecutionTarget | undefined) => {
    selectedRef.current = target;
    setSelectedState(target);
  };
  // The ref blocks a second press at once, before the render that disables the buttons.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // A sign-out or account switch empties the selection.
  const accountNow = useAccount();
  // The first run just records the account, so the initial target survives mounting. On a change
  // the selection is emptied without calling onTargetChanged, and the next successful refresh
  // chooses a default for the new account.
  useEffect(() => {
    const seen = seenAccount.current;
    seenAccount.current = accountNow;
    if (seen !== undefined && seen !== accountNow) {
      setSelected(undefined);
      setError(undefined);
      setExpanded(true);
    }
  }, [accountNow]);

  // Used by the chooser, the switch to the cloud and the automatic replacement. It does nothing
  // during a creation, so the target cannot change under a task that is being made.
  const select = (target: ConversationExecutionTarget) => {
    if (busyRef.current) return;
    setSelected(target);
    setError(undefined);
    onTargetChanged(target);
  };

  // Reads the computers again and repairs the selection if its computer is gone. It skips its turn
  // when the panel is unmounted, a load is already running or a task is being created; the next
  // interval tries again.
  const refreshDevices = async () => {
    if (!shown.current || controller.desktopDevicesLoading || busyRef.current) return;
    // Captured before the await, so the checks afterwards ask about the account that started the
    // refresh and not the one signed in by then.
    const account = controller.account;
    const same = () => shown.current && !account.ended;
    try {
      await controller.refreshDesktopDevices();
    } catch {
      // A thrown failure shows the line but keeps the selection, since nothing new is known about
      // the computers.
      if (same()) setError(statusUnknownLine);
      return;
    }
    // A refresh can also fail without throwing, by leaving an error on the controller. The list
    // may then be out of date, so the selection must not be judged by it.
    if (!same() || controller.desktopDevicesError !== undefined) return;
    setError(undefined);
    const computers = taskComputers(controller.desktopDevices);
    // Read after the await and from the ref, because the user may have chosen another place in the
    // meantime.
    const current = selectedRef.current;
    // With 'b' selected, a list of just 'a' leads to a replacement, while a list with 'b' offline
    // does not, as presence alone counts here. The cloud is never replaced.
    if (current === undefined || (current.kind === 'localComputer' && !computers.some((device) => device.id === current.deviceId))) {
      const fallback = defaultTaskTarget(computers);
      // Without a fallback the selection stays as it is, and a computer missing from the list then
      // shows as offline. select checks busy once more, in case a creation began during the
      // refresh.
      if (fallback) select(fallback);
    }
  };
  // The timers are set up once and would otherwise keep calling the first render's function, with
  // that render's onTargetChanged. The effect below puts the newest function here after each
  // render.
  const refreshRef = useRef(refreshDevices);
  useEffect(() => {
    refreshRef.current = refreshDevices;
  });

  // After the first frame, then every 8 seconds while the panel exists.
  useEffect(() => {
    const first = setTimeout(() => void refreshRef.current(), 0);
    const timer = setInterval(() => void refreshRef.current(), WORK_PANEL_REFRESH_MS);
    return () => {
      // Covers a panel that is unmounted before its first refresh has fired.
      clearTimeout(first);
      clearInterval(timer);
    };
  }, []);

  // Creates a conversation for the selected target and hands it to the owner. A local computer has
  // to wait while the list is loading, as its state is being read anew; the cloud does not depend
  // on that list.
  const createTask = async () => {
    const target = selectedRef.current;
    if (busyRef.current || !target || (target.kind === 'localComputer' && controller.desktopDevicesLoading)) return;
    // As in the refresh, the result counts only while the panel is mounted and this account has
    // not ended.
    const account = controller.account;
    const same = () => shown.current && !account.ended;
    setBusy(true);
    setError(undefined);
    try {
      const conversation = await createTaskConversation({ isShown: () => shown.current, tr }, controller, target);
      // The creation can also end without a conversation; then nothing opens and no error appears.
      if (same() && conversation) props.onOpenConversation(conversation);
    } catch (failure) {
      if (same()) setError(tr('无法打开会话：{error}', { error: taskCreationErrorText(failure, tr) }));
    } finally {
      // Checks the mount but not the account: after an account switch the panel is still there,
      // and busy has to be released or its controls would stay locked.
      if (shown.current) setBusy(false);
    }
  };

  // Opens the chooser by remembering the present account.
  const chooseDevice = () => {
    if (busyRef.current) return;
    setChooserAccount(controller.account);
  };
  // Called without a value when the sheet is dismissed. A choice is applied only if the account
  // from the opening is still the current one and has not ended.
  const closeChooser = (value?: ConversationExecutionTarget) => {
    const account = chooserAccount;
    setChooserAccount(undefined);
    if (value && shown.current && account === controller.account && !account.ended) select(value);
  };

  const loading = controller.desktopDevicesLoading;
  const computers = taskComputers(controller.desktopDevices);
  // Undefined for the cloud, for no selection, and for a chosen computer that has left the list.
  const computer = selected?.kind === 'localComputer' ? computers.find((device) => device.id === selected.deviceId) : undefined;
  const cloud = selected?.kind === 'cloud';
  // Decides between the new-task button and the offline state. The cloud always counts as
  // available; a computer must be listed and online.
  const available = cloud || (computer !== undefined && taskComputerOnline(computer));
  // Not narrowed to the selected place: the list stays the same whichever computer is chosen.
  const conversations = taskConversations(controller.conversations);
  const muted = theme.colors.onSurfaceVariant;

  // The scroll view carries availability in its key, so a change between available and offline
  // mounts it afresh and it starts at the top again.
  return (
    <View testID="desktop-work-panel" style={styles.fill}>
      <QuorvelPressArea
        testID="task-device-picker"
        disabled={busy}
        onPress={chooseDevice}
        style={[styles.targetRow, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      >
        {cloud ? <quorvelIcons.cloud size={24} color={theme.colors.onSurface} /> : <quorvelIcons.monitor size={24} color={theme.colors.onSurface} />}
        <View style={styles.targetText}>
          <Text numberOfLines={1} style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
            {cloud ? tr('云电脑') : computer ? computer.displayName : tr('我的电脑')}
          </Text>
          {computer?.buildChannelLabel(tr) ? <Text style={{ ...theme.text.bodySmall, color: muted }}>{computer.buildChannelLabel(tr)}</Text> : null}
        </View>
        <quorvelIcons.chevronRight size={22} color={muted} />
      </QuorvelPressArea>
      <ScrollView key={`task-history:${available}`} testID={`task-history:${available}`} contentContainerStyle={styles.content}>
        {available ? (
          <QuorvelButton
            testID="new-task-conversation"
            size="large"
            icon={quorvelIcons.plus}
            label={tr('新建任务')}
            busy={busy}
            busyTestID="new-task-progress"
            disabled={!cloud && loading}
            onPress={() => void createTask()}
            style={styles.newTask}
          />
        ) : (
          <OfflineState
            unknown={controller.desktopDevicesError !== undefined || (computer !== undefined && !computer.known)}
            lastOnline={computer ? lastOnlineText(computer.lastHeartbeatAt, locale.languageCode) : undefined}
            loading={loading}
            busy={busy}
            onReconnect={() => void refreshDevices()}
            onSwitchToCloud={() => select(ConversationExecutionTarget.cloud)}
          />
        )}
        <QuorvelPressArea testID="task-list-toggle" accessibilityState={{ expanded }} onPress={() => setExpanded((value) => !value)} style={styles.listToggle}>
          <Text style={[theme.text.titleCompact, { color: theme.colors.onSurface }]}>{tr('任务')}</Text>
          {expanded ? <quorvelIcons.chevronDown size={20} color={muted} /> : <quorvelIcons.chevronRight size={20} color={muted} />}
        </QuorvelPressArea>
        {expanded ? (
          conversations.length === 0 ? (
            <Text testID="task-list-empty" style={[theme.text.bodyMedium, styles.empty, { color: muted }]}>
              {tr('暂无任务')}
            </Text>
          ) : (
            conversations.map((conversation) => (
              <TaskConversationTile
                key={conversation.conversationId}
                conversation={conversation}
                onTap={busy ? undefined : () => props.onOpenConversation(conversation)}
              />
            ))
          )
        ) : null}
        {error !== undefined ? (
          <Text testID="task-panel-error" style={[theme.text.bodyMedium, styles.error, { color: theme.colors.error }]}>
            {tr(error)}
          </Text>
        ) : null}
      </ScrollView>
      {chooserAccount !== undefined ? <TaskDeviceChooser account={chooserAccount} selected={selected} onClose={closeChooser} /> : null}
    </View>
  );
}

/**
 * Shown in place of the new-task button. It keeps no state: the buttons call back into the panel,
 * which refreshes the list or selects the cloud.
 */
function OfflineState(props: {
  /**
   * True after a failed list, or for a computer whose own state is not known.
   */
  unknown: boolean;
  lastOnline: string | undefined;
  /**
   * Shows the reconnect button as busy while the list is being read, whoever started the load.
   */
  loading: boolean;
  /**
   * A running creation disables both buttons.
   */
  busy: boolean;
  onReconnect: () => void;
  onSwitchToCloud: () => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const muted = theme.colors.onSurfaceVariant;
  // The unknown state wins over the last-online time, because an old time would suggest a
  // certainty that is missing. With neither, the line is left out.
  const line = props.unknown ? tr(statusUnknownLine) : props.lastOnline !== undefined ? tr('上次在线 {time}', { time: props.lastOnline }) : undefined;
  return (
    <View testID="task-computer-offline" style={styles.offline}>
      <View style={styles.faded}>
        <quorvelIcons.monitor size={56} color={muted} />
      </View>
      <Text style={[theme.text.titleBar, { color: theme.colors.onSurface }]}>{tr(props.unknown ? '连接状态未知' : '电脑未在线')}</Text>
      {line !== undefined ? <Text style={[theme.text.caption, styles.offlineLine, { color: muted }]}>{line}</Text> : null}
      <QuorvelButton
        testID="task-reconnect"
        variant="outlined"
        label={tr('重新连接')}
        busy={props.loading}
        disabled={props.busy}
        onPress={props.onReconnect}
        style={[styles.offlineAction, styles.reconnect]}
      />
      <QuorvelButton testID="task-switch-cloud" label={tr('切换到云电脑')} disabled={props.busy} onPress={props.onSwitchToCloud} style={styles.offlineAction} />
    </View>
  );
}

/** The computer chooser: the cloud, then every task computer; it empties once the account changes. */
function TaskDeviceChooser(props: {
  /**
   * The account the sheet was opened for, not necessarily the one signed in now.
   */
  account: AccountSession;
  selected: ConversationExecutionTarget | undefined;
  /**
   * With a value the user made a choice; without one the sheet was closed and the selection stays.
   */
  onClose: (value?: ConversationExecutionTarget) => void;
}): ReactNode {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { height } = useWindowDimensions();
  // Once this is false the sheet remains but draws no rows, so the next account's computers do not
  // appear in a chooser opened for the earlier one.
  const current = useAccount() === props.account && !props.account.ended;
  const muted = theme.colors.onSurfaceVariant;
  // Builds one row for the cloud or a computer. The key also forms the test ids: 'cloud' or the
  // device id.
  const row = (key: string, target: ConversationExecutionTarget, icon: ReactNode, title: string, status?: string, subtitle?: string) => {
    // One comparison drives both the check mark and the selected state given to accessibility.
    const checked = sameTaskTarget(target, props.selected);
    return (
      <QuorvelPressArea
        key={key}
        testID={`task-device:${key}`}
        accessibilityState={{ selected: checked }}
        onPress={() => props.onClose(target)}
        style={styles.choice}
      >
        <View style={styles.choiceIcon}>{icon}</View>
        <View style={styles.targetText}>
          <DeviceChoiceTitle name={title} status={status} inlineStatus />
          {subtitle ? <Text style={{ ...theme.text.bodySmall, color: muted, marginTop: 2 }}>{subtitle}</Text> : null}
        </View>
        <View style={styles.check}>
          {checked ? (
            <View testID={`task-device:${key}-checked`}>
              <quorvelIcons.check size={20} color={successGreen} />
            </View>
          ) : null}
        </View>
      </QuorvelPressArea>
    );
  };
  // Offline computers are listed and can be chosen too; their status is just text. The minimum
  // height, 289.6 on a screen 844 high, keeps the sheet from collapsing when its content is
  // emptied.
  return (
    <BottomSheet visible dragHandle={false} maxHeightFraction={0.7} onDismiss={() => props.onClose()} testID="task-device-sheet" label="选择设备">
      <View style={{ minHeight: height * 0.4 - 48 }}>
        {current ? (
          <>
            <View style={styles.sheetHeader}>
              <Text accessibilityRole="header" style={[theme.text.titleSheet, styles.sheetTitle, { color: theme.colors.onSurface }]}>
                {tr('选择设备')}
              </Text>
              <QuorvelIconButton
                testID="task-device-sheet-close"
                icon={quorvelIcons.close}
                label={tr('关闭')}
                color={muted}
                iconSize={20}
                onPress={() => props.onClose()}
              />
            </View>
            <View style={[styles.group, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
              {row('cloud', ConversationExecutionTarget.cloud, <quorvelIcons.cloud size={22} color={muted} />, tr('云电脑'))}
              {taskComputers(controller.desktopDevices).map((device) => (
                <View key={device.id}>
                  <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
                  {row(
                    device.id,
                    ConversationExecutionTarget.localComputer(device.id),
                    <quorvelIcons.monitor size={22} color={muted} />,
                    device.displayName,
                    tr(!device.known ? '连接状态未知' : device.online ? '在线' : '离线'),
                    device.buildChannelLabel(tr),
                  )}
                </View>
              ))}
            </View>
            {controller.desktopDevicesError !== undefined ? (
              <Text testID="task-device-sheet-note" style={[theme.text.caption, styles.note, { color: muted }]}>
                {tr(statusUnknownLine)}
              </Text>
            ) : null}
          </>
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * panelHolder has no width here, because it is computed from the screen at render time. targetText
 * takes the space left in its row and may shrink, so a long name does not push the icon after it
 * out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panelHolder: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderTopRightRadius: 24,
    borderBottomRightRadius: 24,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
  },
  targetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    minHeight: 60,
    borderRadius: 16,
  },
  targetText: { flex: 1, minWidth: 0 },
  content: { paddingHorizontal: 8, paddingBottom: 24 },
  newTask: { marginHorizontal: 8, marginVertical: 8 },
  listToggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, paddingHorizontal: 16, marginTop: 8 },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  error: { paddingHorizontal: 16, paddingVertical: 10 },
  offline: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 20, gap: 10 },
  faded: { opacity: 0.45 },
  offlineLine: { textAlign: 'center' },
  offlineAction: { alignSelf: 'stretch' },
  reconnect: { marginTop: 6 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingTop: 12, paddingBottom: 4 },
  sheetTitle: { flex: 1 },
  group: { marginHorizontal: 16, marginTop: 8, borderRadius: 16, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 56 },
  choice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 60 },
  choiceIcon: { width: 36 },
  check: { width: 28, alignItems: 'flex-end' },
  note: { paddingHorizontal: 20, paddingVertical: 10 },
});
