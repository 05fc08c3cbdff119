/**
 * `SessionsPage`, the first tab: the merged, searched and sorted list of the
 * account's conversations and agent sessions, with the connection title,
 * the banners, the new-chat menu and pull-to-refresh; and
 * `ArchivedSessionsPage`, the archived entries with the same rows.
 *
 * Neither holds list data of its own: both read the controller at every
 * render. The tab has a stack of its own, so the pages its toolbar opens keep
 * the tab bar; chats open on the root stack.
 */
import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelIconButton,
  quorvelIcons,
  QuorvelMenu,
  QuorvelPressArea,
  useQuorvelTheme,
  type QuorvelIconProps,
  type QuorvelMenuItem,
  QuorvelSearchField,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import type { AccountSession } from '../../core/state/account_session';
import { useAccount, useAppController, useAppControllerOnce, useControllerSelector } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { useSnackBar } from '../../ui/design/snack_bar';
import { FriendScannerRoute } from '../invites/friend_scanner_route';
import { pushRootChat } from '../../widgets/root_navigation';
import { ConversationRow, SessionRow } from './session_rows';
import { SessionRowsHostView } from './session_rows_host';
import { createTaskConversation, taskCreationErrorText } from './task_creation';
import { isUnusedTaskConversation, unusedTaskConversationsRevision } from './unused_task_conversations';
import {
  archivedSessionListEntries,
  buildSessionListEntries,
  sessionListEntryKey,
  sessionQuery,
  sessionsTitle,
  showsListProgress,
  type SessionListEntry,
  type SessionsPageFlags,
} from './sessions_list';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { lazyOverlay, lazyPage } from '../../widgets/lazy_page';

// The pages the toolbar opens and the task panel load when first opened.
const NearbyFriendPage = lazyPage(async () => (await import('../nearby/nearby_friend_page')).NearbyFriendPage);
const CreateGroupPage = lazyPage(async () => (await import('./create_group_page')).CreateGroupPage);
const TaskWorkPanelLayer = lazyOverlay(async () => (await import('./task_work_panel')).TaskWorkPanelLayer);

type SessionsStackParamList = {
  SessionsList: undefined;
  CreateGroup: undefined;
  FriendScanner: undefined;
  NearbyFriend: undefined;
};

type SessionsNavigation = NativeStackNavigationProp<SessionsStackParamList>;

const Stack = createNativeStackNavigator<SessionsStackParamList>();

export function SessionsPage(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="SessionsList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SessionsList" component={SessionsListPage} />
      <Stack.Screen name="CreateGroup" component={CreateGroupPage} />
      <Stack.Screen name="FriendScanner" component={FriendScannerRoute} />
      <Stack.Screen name="NearbyFriend" component={NearbyFriendPage} />
    </Stack.Navigator>
  );
}

function entryView(entry: SessionListEntry, showDivider: boolean): React.JSX.Element {
  return entry.kind === 'conversation' ? (
    <ConversationRow conversation={entry.item} showDivider={showDivider} />
  ) : (
    <SessionRow session={entry.item} showDivider={showDivider} />
  );
}

/** The page's flags as a selection: the title, the banner and the list's empty slot follow them. */
function selectFlags(c: AppController): readonly unknown[] {
  return [c.phase === AppPhase.authenticated, c.busy, c.connectionLost, c.conversationListLoaded];
}

/**
 * What the merged list is built from. The lists are replaced, never changed
 * in place; a search also matches display names, which may change at any
 * notice, so while a query is typed the controller's change count is part of it.
 */
function selectListSource(query: string): (controller: AppController) => readonly unknown[] {
  return (c) => [c.conversations, c.sessions, c.pinnedConversationIds, unusedTaskConversationsRevision(), query === '' ? 0 : c.revision];
}

function SessionsListPage(): React.JSX.Element {
  const controller = useAppControllerOnce();
  const navigation = useNavigation<SessionsNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [fieldText, setFieldText] = useState('');
  const query = sessionQuery(fieldText);
  // The page re-renders only when these change; each row follows the controller on its own.
  useControllerSelector(selectFlags);
  const listSource = useControllerSelector(selectListSource(query));
  const flags: SessionsPageFlags = {
    signedIn: controller.phase === AppPhase.authenticated,
    busy: controller.busy,
    // Offline while a refresh waits for the network or the channel has been down for a while.
    waitingForConnection: controller.connectionLost,
  };
  // Rebuilt when the lists, the pins or the query change, not when a flag does.
  const entries = useMemo(
    () => buildSessionListEntries(controller, query, (conversation) => isUnusedTaskConversation(controller, conversation)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, query, listSource],
  );
  const refresh = useCallback(() => {
    controller.refreshAll().catch((error: unknown) => logFailure('SessionsPage', 'refresh', error));
  }, [controller]);
  const progress = showsListProgress(flags, entries.length);
  // The list mounts the first time it is drawn (a row is known, or nothing
  // is loading) and stays: from then on the progress stands in its empty slot.
  const [listMounted, setListMounted] = useState(!progress);
  if (!progress && !listMounted) setListMounted(true);
  // Until the list has drawn its first screen of rows, the refresh's later loads wait.
  const releaseFirstDraw = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (!listMounted) return undefined;
    const release = controller.firstDraws.hold();
    releaseFirstDraw.current = release;
    return release;
  }, [controller, listMounted]);
  const firstScreenDrawn = useCallback(() => releaseFirstDraw.current?.(), []);
  const tasks = useTaskEntryPoints(navigation);
  const empty: SessionsEmptySlot = progress ? 'loading' : flags.signedIn && !controller.conversationListLoaded ? 'unloaded' : 'empty';

  return (
    <SessionRowsHostView>
      <View testID="tab-page-sessions" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <SessionsAppBar flags={flags} navigation={navigation} tasks={tasks} />
        <QuorvelAdaptiveBody maxWidth={760}>
          <View style={styles.searchHolder}>
            <QuorvelSearchField testID="sessions-search" value={fieldText} onChangeText={setFieldText} placeholder={tr('搜索会话')} returnKeyType="search" />
          </View>
          <SessionsBanner flags={flags} onRetry={refresh} />
          {!listMounted ? (
            <SessionsLoading />
          ) : (
            <SessionsList entries={entries} empty={empty} refreshing={flags.signedIn && flags.busy} onRefresh={refresh} onFirstScreen={firstScreenDrawn} />
          )}
        </QuorvelAdaptiveBody>
        {tasks.snackBar}
        {tasks.panelOpen ? (
          <TaskWorkPanelLayer
            initialTarget={tasks.target}
            onTargetChanged={tasks.remember}
            onOpenConversation={tasks.openConversation}
            onClose={tasks.closePanel}
          />
        ) : null}
      </View>
    </SessionRowsHostView>
  );
}

type SessionsEmptySlot = 'loading' | 'unloaded' | 'empty';

interface SessionsListProps {
  readonly entries: readonly SessionListEntry[];
  /** What stands in the list's place while it has no row. */
  readonly empty: SessionsEmptySlot;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  /** Told once the list's first screen of rows is measured and drawn. */
  readonly onFirstScreen: () => void;
}

/**
 * The list itself. Every prop it hands FlashList keeps its identity until
 * what it shows changes, so a redraw of the page (a flag, the search text,
 * the task entry points) leaves the list as it is: each redraw of FlashList
 * measures the list's frame again, with a forced layout of the page.
 */
const SessionsList = React.memo(function SessionsList({ entries, empty, refreshing, onRefresh, onFirstScreen }: SessionsListProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const last = entries.length - 1;
  const renderItem = useCallback(({ item, index }: ListRenderItemInfo<SessionListEntry>) => entryView(item, index !== last), [last]);
  const emptyView = useMemo(
    () => (empty === 'loading' ? <SessionsLoading /> : empty === 'unloaded' ? <SessionsUnloaded onRetry={onRefresh} /> : <SessionsEmpty />),
    [empty, onRefresh],
  );
  const tint = theme.colors.primary;
  const refreshControl = useMemo(() => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={tint} />, [refreshing, onRefresh, tint]);
  return (
    <FlashList
      testID="sessions-list"
      data={entries}
      keyExtractor={sessionListEntryKey}
      renderItem={renderItem}
      overrideProps={firstDrawBatches}
      onLoad={onFirstScreen}
      extraData={last}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      ListEmptyComponent={emptyView}
      refreshControl={refreshControl}
    />
  );
});

interface TaskEntryPoints {
  readonly creating: boolean;
  readonly panelOpen: boolean;
  readonly snackBar: React.ReactNode;
  /** The remembered task target, forgotten whenever the account changes. */
  readonly target: ConversationExecutionTarget | undefined;
  remember(target: ConversationExecutionTarget): void;
  openPanel(): void;
  closePanel(): void;
  openConversation(conversation: ConversationSummary): void;
  createTask(): Promise<void>;
}

/** The page's two task entry points: "连接电脑" opens the work panel, "新建任务" creates a task on the remembered target. */
function useTaskEntryPoints(navigation: SessionsNavigation): TaskEntryPoints {
  const controller = useAppControllerOnce();
  const accountNow = useAccount();
  const tr = useQuorvelTr();
  const shown = useMountedRef();
  const [remembered, setRemembered] = useState<{ account: AccountSession; target: ConversationExecutionTarget | undefined }>({
    account: accountNow,
    target: undefined,
  });
  // Another account forgets the target at once.
  if (remembered.account !== accountNow) setRemembered({ account: accountNow, target: undefined });
  const target = remembered.account === accountNow ? remembered.target : undefined;
  const creatingRef = useRef(false);
  const [creating, setCreating] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const snack = useSnackBar('sessions-snack-bar');

  const remember = useCallback((chosen: ConversationExecutionTarget) => setRemembered({ account: controller.account, target: chosen }), [controller]);
  const openPanel = useCallback(() => setPanelOpen(true), []);
  const closePanel = useCallback(() => setPanelOpen(false), []);
  const openConversation = useCallback(
    (conversation: ConversationSummary) => {
      setPanelOpen(false);
      if (shown.current) pushRootChat(navigation, ChatTarget.conversation(conversation));
    },
    [navigation, shown],
  );

  const createTask = async () => {
    if (creatingRef.current) return;
    const account = controller.account;
    const same = () => shown.current && !account.ended;
    creatingRef.current = true;
    setCreating(true);
    try {
      const conversation = await createTaskConversation({ isShown: () => shown.current, tr }, controller, target, remember);
      if (!same()) return;
      if (conversation) pushRootChat(navigation, ChatTarget.conversation(conversation));
      else openPanel();
    } catch (failure) {
      if (same()) {
        snack.show(tr('无法打开会话：{error}', { error: taskCreationErrorText(failure, tr) }), {
          persistent: true,
          action: { label: '选择设备', onPress: openPanel },
        });
      }
    } finally {
      creatingRef.current = false;
      if (shown.current) setCreating(false);
    }
  };

  return { creating, panelOpen, snackBar: snack.element, target, remember, openPanel, closePanel, openConversation, createTask };
}

/** The one progress indicator of a load that has nothing to list yet. */
function SessionsLoading(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={styles.loading}>
      <QuorvelSpinner testID="sessions-loading" aria-label={tr('正在加载')} color={theme.colors.primary} />
    </View>
  );
}

function SessionsEmpty(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="sessions-empty" style={styles.empty}>
      <quorvelIcons.messagesSquare size={56} color={theme.colors.onSurfaceVariant} />
      <Text style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>{tr('还没有会话')}</Text>
      <Text style={[theme.text.bodyReading, styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>{tr('从联系人选择好友或 Agent 开始。')}</Text>
    </View>
  );
}

/** The retry of a list that could not be read, held while a refresh runs. */
function SessionsRetry({ testID, refreshing, onRetry }: { testID: string; refreshing: boolean; onRetry: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  return <QuorvelButton testID={testID} variant="text" label={tr('重试')} disabled={refreshing} onPress={onRetry} />;
}

function selectUnloaded(c: AppController): readonly unknown[] {
  return [c.busy, c.connectionLost];
}

/** An empty list that was never read says so, with its retry, instead of claiming there is nothing. */
function SessionsUnloaded({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const controller = useAppControllerOnce();
  useControllerSelector(selectUnloaded);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const refreshing = controller.busy;
  return (
    <View testID="sessions-unloaded" style={styles.empty}>
      <quorvelIcons.cloudOff size={56} color={theme.colors.onSurfaceVariant} />
      <Text style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>{tr('会话尚未加载')}</Text>
      <Text style={[theme.text.bodyReading, styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
        {tr(controller.connectionLost ? '暂时无法连接 Quorvel，连接恢复后会自动刷新。' : '会话列表未能读取。')}
      </Text>
      <SessionsRetry testID="sessions-unloaded-retry" refreshing={refreshing} onRetry={onRetry} />
    </View>
  );
}

function selectBanner(c: AppController): readonly unknown[] {
  return [c.busy, c.connectionLost, c.archivedConversationsError, c.errorMessage];
}

function SessionsBanner({ flags, onRetry }: { flags: SessionsPageFlags; onRetry: () => void }): React.JSX.Element | null {
  const controller = useAppControllerOnce();
  useControllerSelector(selectBanner);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  if (flags.signedIn && flags.waitingForConnection) {
    return (
      <QuorvelPressArea
        testID="conversation-offline-banner"
        tint={false}
        onPress={() => {
          if (!controller.busy) onRetry();
        }}
        style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      >
        <View style={[styles.dot, { backgroundColor: theme.colors.error }]} />
        <Text style={[theme.text.titleCompact, styles.bannerTitle, { color: theme.colors.onSurface }]}>{tr('当前网络不可用，请检查你的网络配置')}</Text>
        <quorvelIcons.chevronRight size={20} color={theme.colors.onSurfaceVariant} />
      </QuorvelPressArea>
    );
  }
  const detail = controller.archivedConversationsError ?? controller.errorMessage;
  if (detail === undefined || detail === '') return null;
  const refreshing = controller.busy;
  return (
    <View testID="sessions-sync-banner" style={[styles.banner, { backgroundColor: theme.components.input.backgroundColor }]}>
      <quorvelIcons.cloudOff size={20} color={theme.colors.onSurfaceVariant} />
      <View style={styles.bannerText}>
        <Text style={[theme.text.titleCompact, styles.bannerTitle, { color: theme.colors.onSurface }]}>{tr('部分会话尚未同步')}</Text>
        <Text numberOfLines={2} style={[theme.text.caption, { color: theme.colors.onSurfaceVariant }]}>
          {tr(detail)}
        </Text>
      </View>
      <SessionsRetry testID="sessions-sync-retry" refreshing={refreshing} onRetry={onRetry} />
    </View>
  );
}

/** Four stacked bars beside a small computer: the work-panel button's icon. */
function WorkPanelIcon({ color }: QuorvelIconProps): React.JSX.Element {
  return (
    <View style={styles.workPanel}>
      <View style={styles.workBars}>
        {[14, 10, 13].map((width) => (
          <View key={width} style={{ width, height: 2, borderRadius: 1, backgroundColor: color }} />
        ))}
      </View>
      <quorvelIcons.monitor size={13} color={color} />
    </View>
  );
}

/** The spinner the new-conversation button shows in place of its glyph while a task is created. */
function NewTaskProgress({ color }: QuorvelIconProps): React.JSX.Element {
  return <QuorvelSpinner testID="new-task-progress" size="small" color={color} />;
}

const menuItems = [
  { value: 'group', label: '发起群聊', route: 'CreateGroup' },
  { value: 'agent', label: '新建任务', route: undefined },
  { value: 'scan', label: '扫一扫', route: 'FriendScanner' },
  { value: 'nearby', label: '附近的朋友', route: 'NearbyFriend' },
] as const;

function SessionsAppBar({ flags, navigation, tasks }: { flags: SessionsPageFlags; navigation: SessionsNavigation; tasks: TaskEntryPoints }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const title = sessionsTitle(flags);
  const addItems: QuorvelMenuItem[] = menuItems.map((item) => ({
    key: item.value,
    label: tr(item.label),
    disabled: item.route === undefined && tasks.creating,
    onSelect: () => {
      if (item.route === undefined) tasks.createTask().catch((error: unknown) => logFailure('SessionsPage', 'create task', error));
      else navigation.push(item.route);
    },
  }));
  const titleStyle = [theme.text.titleBar, styles.barTitle, { color: theme.colors.onSurface }];
  return (
    <QuorvelAppBar
      title="会话"
      leading={
        <QuorvelIconButton
          testID="sessions-work-panel"
          variant="surface"
          icon={WorkPanelIcon}
          label={tr('连接电脑')}
          disabled={tasks.creating}
          onPress={tasks.openPanel}
        />
      }
      titleContent={
        <View testID="sessions-title">
          {title === 'receiving' ? (
            <View accessible accessibilityLabel={tr('收取中')} style={styles.receiving}>
              <QuorvelSpinner testID="conversation-connection-progress" aria-label={tr('收取中')} size="small" color={theme.colors.onSurfaceVariant} />
              <Text style={titleStyle}>{tr('收取中…')}</Text>
            </View>
          ) : (
            <Text accessibilityRole="header" style={titleStyle}>
              {tr(title === 'notConnected' ? '未连接' : '会话')}
            </Text>
          )}
        </View>
      }
      action={
        <QuorvelMenu
          testID="sessions-add-menu"
          label={tr('新建会话')}
          items={addItems}
          renderTrigger={(open) => (
            <QuorvelIconButton
              testID="sessions-add-menu"
              variant="surface"
              icon={tasks.creating ? NewTaskProgress : quorvelIcons.plus}
              label={tr('新建会话')}
              color={theme.colors.primary}
              iconSize={24}
              onPress={open}
            />
          )}
        />
      }
    />
  );
}

/** The archived conversations, then the archived sessions, with the same rows. */
export function ArchivedSessionsPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const entries = archivedSessionListEntries(controller);
  return (
    <SessionRowsHostView>
      <View testID="archived-sessions-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar title="已归档会话" onBack={() => navigation.goBack()} />
        <QuorvelAdaptiveBody maxWidth={760}>
          <ScrollView testID="archived-sessions-list" contentContainerStyle={styles.archivedContent}>
            {entries.length === 0 ? (
              <View style={styles.archivedEmpty}>
                <Text testID="archived-sessions-empty" style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>
                  {tr('没有已归档会话')}
                </Text>
              </View>
            ) : (
              entries.map((entry) => <React.Fragment key={sessionListEntryKey(entry)}>{entryView(entry, false)}</React.Fragment>)
            )}
          </ScrollView>
        </QuorvelAdaptiveBody>
      </View>
    </SessionRowsHostView>
  );
}

/**
 * FlashList draws a list's first screen progressively: two rows per commit at
 * first, each commit measured through a forced layout. A phone screen's worth
 * of rows in every batch draws the first screen in two or three commits.
 */
const firstDrawBatches = { initialDrawBatchSize: 20 };

const styles = StyleSheet.create({
  page: { flex: 1 },
  searchHolder: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 },
  loading: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center' },
  // 16 points after the last row, above the floating tab bar.
  listContent: { paddingBottom: 16 + 96 },
  archivedContent: { paddingBottom: 16 },
  empty: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center', gap: 10, paddingHorizontal: 32 },
  emptyText: { textAlign: 'center' },
  banner: { marginHorizontal: 16, marginBottom: 8, padding: 12, borderRadius: 14, flexDirection: 'row', alignItems: 'center', gap: 10 },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  archivedEmpty: { height: 400, alignItems: 'center', justifyContent: 'center' },
  barTitle: { textAlign: 'center' },
  receiving: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  workPanel: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  workBars: { gap: 3 },
});
