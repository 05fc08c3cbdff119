/**
 * `AppShell`: the home of a signed-in user. Five tabs over a floating tab bar;
 * the first tab draws alone, and once its conversation list is up (or after
 * a short wait) the other tab pages are mounted one per idle moment of the
 * event loop. Every tab page then stays mounted, so each keeps its lists,
 * scroll position and inputs while another is shown.
 * The shell is mounted anew after every sign-in and so starts on "会话".
 */
import { createBottomTabNavigator, type BottomTabBarProps, type BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveTabBar, type QuorvelIcon, type QuorvelTabItem, quorvelMeaningIcons, quorvelIcons } from '../../ui/design';
import { lazyOverlay, lazyPage } from '../../widgets/lazy_page';
import { shellTabRoutes, type ShellTabParamList } from '../../widgets/navigation';
import { useControllerSelector } from '../../core/state/app_scope';
import { whenIdle, type IdleHandle } from '../../shared/when_idle';
import { SessionsPage } from '../sessions/sessions_page';
import { MeetingCapabilityPendingPage } from './meeting_capability_pending_page';
import { readShellLists, shellBadgeCounts, type ShellBadgeCounts } from './shell_lists';

/** The start's update check, which only an Android build makes: elsewhere its code is never loaded. */
const AndroidUpdatePrompt = lazyOverlay(async () => (await import('../profile/android_update_views')).AndroidUpdatePrompt);

/** Where the shell finds its tab pages; a feature that lands replaces its placeholder here. */
export const shellPages = {
  sessions: SessionsPage as React.ComponentType,
  // The other tabs' code loads when the tab is first shown or preloaded, not at start.
  contacts: lazyPage(async () => (await import('../contacts/contacts_page')).ContactsPage) as React.ComponentType,
  workbench: lazyPage(async () => (await import('../workbench/workbench_page')).WorkbenchPage) as React.ComponentType,
  meetings: lazyPage<{ active: boolean }>(async () => (await import('../meetings/meetings_page')).MeetingsPage),
  profile: lazyPage<{ active: boolean }>(async () => (await import('../profile/profile_page')).ProfilePage),
};

const tabs: readonly { readonly label: string; readonly icon: QuorvelIcon }[] = [
  { label: '会话', icon: quorvelIcons.messagesSquare },
  { label: '联系人', icon: quorvelMeaningIcons.contacts },
  { label: '工作台', icon: quorvelIcons.layoutGrid },
  { label: '会议', icon: quorvelIcons.mic },
  { label: '我', icon: quorvelIcons.circleUserRound },
];

/** The five tab items: translated labels, icons, and counts on the first three. */
export function shellTabItems(counts: ShellBadgeCounts, tr: (source: string) => string): QuorvelTabItem[] {
  const badges = [counts.unread, counts.incomingRequests, counts.approvals];
  return tabs.map(({ label, icon }, index) => ({ label: tr(label), icon, count: badges[index] ?? null }));
}

/** The three badge counts, as a selection that changes only when one of them does. */
function selectBadgeCounts(controller: object): readonly [number, number, number] {
  const counts = shellBadgeCounts(readShellLists(controller));
  return [counts.unread, counts.incomingRequests, counts.approvals];
}

/** The tab bar; it alone follows the badge counts, so a changed count redraws the bar and not the tab pages. */
function ShellTabBar({ state, navigation }: BottomTabBarProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const [unread, incomingRequests, approvals] = useControllerSelector(selectBadgeCounts);
  const items = useMemo(() => shellTabItems({ unread, incomingRequests, approvals }, tr), [unread, incomingRequests, approvals, tr]);
  return (
    <QuorvelAdaptiveTabBar
      selectedIndex={state.index}
      items={items}
      onSelect={(index) => {
        const route = state.routes[index];
        if (!route || index === state.index) return;
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (!event.defaultPrevented) navigation.navigate(route.name, route.params);
      }}
    />
  );
}

/** How long the other tabs wait for the first tab's conversation list before they are mounted anyway. */
export const tabPreloadFallbackMs = 2_000;

/**
 * Mounts the tabs other than "会话" after the conversation list has drawn, so
 * the start renders one page; each tab goes in an idle moment of its own.
 */
function useDeferredTabMounts(listReady: boolean): void {
  const navigation = useNavigation<BottomTabNavigationProp<ShellTabParamList>>();
  const [waited, setWaited] = React.useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), tabPreloadFallbackMs);
    return () => clearTimeout(timer);
  }, []);
  const start = listReady || waited;
  useEffect(() => {
    if (!start) return;
    const rest = shellTabRoutes.filter((name) => name !== 'Sessions');
    let handle: IdleHandle | undefined;
    const next = (index: number) => {
      const name = rest[index];
      if (name === undefined) return;
      handle = whenIdle(() => {
        navigation.preload(name);
        next(index + 1);
      });
    };
    next(0);
    return () => handle?.cancel();
  }, [start, navigation]);
}

/** Draws nothing: it follows whether the list is up, so the page beside it is not redrawn when that changes. */
function DeferredTabMounts(): null {
  useDeferredTabMounts(useControllerSelector((c) => readShellLists(c).conversations.length > 0));
  return null;
}

function SessionsTab(): React.JSX.Element {
  const Page = shellPages.sessions;
  return (
    <>
      <Page />
      <DeferredTabMounts />
    </>
  );
}

function ContactsTab(): React.JSX.Element {
  const Page = shellPages.contacts;
  return <Page />;
}

function WorkbenchTab(): React.JSX.Element {
  const Page = shellPages.workbench;
  return <Page />;
}

function MeetingsTab(): React.JSX.Element {
  const enabled = useControllerSelector((c) => readShellLists(c).meetingsEnabled);
  const selected = useIsFocused();
  const Page = shellPages.meetings;
  // Swapping between the two pages drops the state of the one swapped out.
  return enabled ? <Page key="meetings" active={selected} /> : <MeetingCapabilityPendingPage key="pending" />;
}

function ProfileTab(): React.JSX.Element {
  const selected = useIsFocused();
  const Page = shellPages.profile;
  return <Page active={selected} />;
}

const Tab = createBottomTabNavigator<ShellTabParamList>();

const tabScreens: Record<keyof ShellTabParamList, React.ComponentType> = {
  Sessions: SessionsTab,
  Contacts: ContactsTab,
  Workbench: WorkbenchTab,
  Meetings: MeetingsTab,
  Profile: ProfileTab,
};

/** The name of the mark set when the shell first renders (read by the start-up benchmark). */
export const shellFirstRenderMark = 'quorvel-shell-first-render';

function shellTabBar(props: BottomTabBarProps): React.JSX.Element {
  return <ShellTabBar {...props} />;
}

/** The shell hears no change notice itself: the tab bar and every tab page follow the controller on their own. */
export const AppShell = React.memo(function AppShell(): React.JSX.Element {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const performance = (globalThis as { performance?: { mark?: (name: string) => void } }).performance;
    performance?.mark?.(shellFirstRenderMark);
  }, []);

  return (
    <>
      <Tab.Navigator initialRouteName="Sessions" tabBar={shellTabBar} screenOptions={{ headerShown: false, lazy: true, freezeOnBlur: false }}>
        {shellTabRoutes.map((name) => (
          <Tab.Screen key={name} name={name} component={tabScreens[name]} />
        ))}
      </Tab.Navigator>
      {Platform.OS === 'android' ? <AndroidUpdatePrompt /> : null}
    </>
  );
});
