/**
 * `QuorvelApp`: the view at the root of the app, created once with the one
 * `AppController`. It puts the controller into `AppScope`, chooses the home by
 * phase (restoring spinner, sign-in, the tab shell), forces the password
 * change, shows items shared from other apps over whatever is on screen,
 * opens the chat of a tapped notification, follows the app's lifecycle and
 * hands every incoming link to the controller.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, StackActions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AvatarCacheScope } from '../core/storage/avatar_image_cache_view';
import { AppPhase, type AppController } from '../core/state/app_controller';
import type { TaskNotificationLinkView } from '../core/state/feature_ports';
import { AppScope, useAppControllerOnce, useControllerSelector } from '../core/state/app_scope';
import { debugLog, logFailure, redact } from '../shared/logger';
import { Observable } from '../shared/observable';
import { useObservable } from '../shared/use_observable';
import { AppShell } from '../features/shell/app_shell';
import { RestoringView } from '../features/shell/root_placeholders';
import { preloadAgentRichMessageView } from '../features/chat/agent_rich_message_lazy';
import { ShareOverlayState } from '../features/shell/share_overlay_state';
import type { ShareReceiveBridge } from '../features/knowledge/share_receive_bridge';
import { TaskNotificationOpener } from '../features/shell/task_notification_opener';
import { TaskNotificationBinding } from '../features/notifications/task_notification_binding';
import { remotePushAvailable } from '../features/notifications/remote_push_available';
import { NotificationPermissionOnboarding } from '../features/notifications/notification_permission_onboarding';
import { openAppSettings } from '../platform/app_settings';
import type { AppLifecyclePort, AppLifecycleState } from '../platform/lifecycle';
import type { LinkSource } from '../platform/links';
import { bindLanguageSettings } from '../ui/i18n/language_settings';
import { profileRouteNames, profileRouteOptions, profileRoutePages } from '../features/profile/profile_routes';
import { largestRootMessageInset, RootMessageContext, RootMessageInsetContext, type SetRootMessageInset, type ShowRootMessage } from '../widgets/root_message';
import { agentEditorRouteOptions } from '../features/contacts/contacts_routes';
import { chatInfoRouteNames, chatInfoRouteOptions, chatInfoRoutePages } from '../features/chat/chat_info_routes';
import { meetingRouteNames, meetingRouteOptions, meetingRoutePages } from '../features/meetings/meeting_routes';
import { QuorvelLocalizationsProvider, useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelThemeProvider, useQuorvelTheme, useSystemBrightness } from '../ui/design';
import { createRootNavigationRef, openChatFromRoot, type RootNavigationRef, type RootStackParamList, type RootStackScreenProps } from '../widgets/navigation';
import { WebBackHistory } from './web_back_history';
import { GestureRoot } from '../ui/design/gesture_root';
import { lazyOverlay, lazyPage } from '../widgets/lazy_page';

/** Where the root view finds the pages of other areas; a screen that lands replaces its placeholder here. */
export const rootPages = {
  // A stored session starts on the shell, so the sign-in page loads when first shown.
  signIn: lazyPage(async () => (await import('../features/auth/login_page')).LoginPage) as React.ComponentType,
  forcedPasswordChange: lazyPage(async () => (await import('../features/profile/change_password_page')).FirstSignInPasswordPage) as React.ComponentType,
  // Loaded when a chat first opens, with its markdown and formula renderers beside it.
  chat: lazyPage(async () => {
    preloadAgentRichMessageView();
    return (await import('../features/chat/chat_page')).ChatPage;
  }) as React.ComponentType<never>,
  pendingInvitation: lazyOverlay(async () => (await import('../features/invites/pending_friend_invite_page')).PendingFriendInvitePage) as React.ComponentType,
};

/** A conversation's runs page, loaded when first opened. */
const ConversationRunsPage = lazyPage(async () => (await import('../features/chat/conversation_runs_page')).ConversationRunsRoute);
const GroupInfoPage = lazyPage(async () => (await import('../features/chat/group_info_page')).GroupInfoRoute);
const DirectAddMembersPage = lazyPage(async () => (await import('../features/chat/direct_add_members_page')).DirectAddMembersRoute);
// The chat's side pages, the consent page, the agent editor and the language page load when first opened too.
const ChatMentionPickerRoute = lazyPage(async () => (await import('../features/chat/chat_mention_picker_page')).ChatMentionPickerRoute);
const AttachmentPreviewRoute = lazyPage(async () => (await import('../features/chat/attachment_preview_pages')).AttachmentPreviewRoute);
const ChatFilesRoute = lazyPage(async () => (await import('../features/chat/chat_files_page')).ChatFilesRoute);
const ChatSearchRoute = lazyPage(async () => (await import('../features/chat/chat_search_page')).ChatSearchRoute);
const AiDataConsentPage = lazyPage(async () => (await import('../features/profile/ai_data_consent_page')).AiDataConsentPage);
const AgentEditorRoute = lazyPage(async () => (await import('../features/contacts/agent_pages')).AgentEditorRoute);
// The preview of an item shared from another app loads when one arrives.
const SharePreview = lazyOverlay(async () => (await import('../features/knowledge/share_preview')).SharePreview);
const LanguageSettingsPage = lazyPage(async () => (await import('../ui/i18n/language_settings_page')).LanguageSettingsPage);

export interface QuorvelAppProps {
  readonly controller: AppController;
  readonly links: LinkSource;
  readonly lifecycle: AppLifecyclePort;
  /** The bridge of items shared from other apps; the root view starts and disposes it. */
  readonly shareReceiver: ShareReceiveBridge;
  /** The root navigator's reference; one is made when not given. */
  readonly navigationRef?: RootNavigationRef;
  /** Operation ids of shared items (version-4 UUIDs by default). */
  readonly newOperationId?: () => string;
  /** The window's frame and insets before the first layout (the platform's by default). */
  readonly safeAreaMetrics?: Metrics | null;
}

/** Hands a link to the controller; every failure is the controller's to report. */
function deliverLink(controller: AppController, link: string): void {
  try {
    void controller.handleDeepLink(link).catch((error: unknown) => logFailure('QuorvelApp', 'link handling', error));
  } catch (error) {
    logFailure('QuorvelApp', 'link handling', error);
  }
}

/** The root view's reaction to one lifecycle transition. */
export function onAppLifecycle(controller: AppController, state: AppLifecycleState): void {
  const signedIn = controller.phase === AppPhase.authenticated;
  if (state === 'paused' || state === 'detached') {
    if (signedIn) void controller.flushConversationReads().catch((error: unknown) => logFailure('QuorvelApp', 'read flush', error));
    return;
  }
  if (state !== 'resumed') return;
  if (signedIn) {
    void controller.taskNotificationController.refreshPermission().catch((error: unknown) => logFailure('QuorvelApp', 'notification permission', error));
    void controller.refreshAll({ force: false }).catch((error: unknown) => logFailure('QuorvelApp', 'refresh', error));
    return;
  }
  void controller.resumePendingOAuthLogin().catch((error: unknown) => logFailure('QuorvelApp', 'OAuth resume', error));
  void controller.retryRestoreIfUnavailable().catch((error: unknown) => logFailure('QuorvelApp', 'restore retry', error));
}

/** The remote-push binding's code, evaluated only where the build receives remote pushes. */
const remotePushBindings = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated where it is first built
  require('../features/notifications/remote_push_binding') as typeof import('../features/notifications/remote_push_binding');

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root view's lifecycle notices (the platform's, and a test's where hooks are installed). */
const RootLifecycleContext = React.createContext<AppLifecyclePort | null>(null);

function AuthenticatedHome(): React.JSX.Element {
  const controller = useAppControllerOnce();
  const resetRequired = useControllerSelector((c) => c.session?.passwordResetRequired === true);
  const invite = controller.pendingFriendInvite;
  useObservable(invite);
  const lifecycle = React.useContext(RootLifecycleContext) ?? controller.platform.lifecycle;
  const Invitation = rootPages.pendingInvitation;
  return (
    <NotificationPermissionOnboarding
      controller={controller.taskNotificationController}
      enabled={remotePushAvailable && !resetRequired}
      openSettings={openAppSettings}
      lifecycle={lifecycle}
    >
      <AppShell />
      {invite.needsAuthenticatedPresentation ? <Invitation /> : null}
    </NotificationPermissionOnboarding>
  );
}

function PhaseHome(): React.JSX.Element {
  const phase = useControllerSelector((c) => c.phase);
  const SignIn = rootPages.signIn;
  switch (phase) {
    case AppPhase.authenticated:
      return <AuthenticatedHome />;
    case AppPhase.signedOut:
      return <SignIn />;
    default:
      return <RestoringView />;
  }
}

function LanguageRoute({ navigation }: RootStackScreenProps<'LanguageSettings'>): React.JSX.Element {
  const controller = useAppControllerOnce();
  return <LanguageSettingsPage settings={controller.languageSettings} onBack={navigation.goBack} />;
}

function navigationTheme(base: Theme, theme: ReturnType<typeof useQuorvelTheme>): Theme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.pageBackground,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const tokenIds = new WeakMap<object, number>();
let nextTokenId = 1;
/** Every page of the root stack is the page's main landmark on the web. */
function mainLandmark({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <View role="main" style={{ flex: 1 }}>
      {children}
    </View>
  );
}

function tokenKey(token: object): string {
  let id = tokenIds.get(token);
  if (id === undefined) {
    id = nextTokenId++;
    tokenIds.set(token, id);
  }
  return `auth-${id}`;
}

/** Where the message bar sits above the foot of the screen when no page asks for more room. */
const MESSAGE_BAR_BOTTOM = 110;

function MessageBar(props: { text: string | undefined; inset: number }): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  if (!props.text) return null;
  const bar = theme.components.snackBar;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', left: 16, right: 16, bottom: Math.max(MESSAGE_BAR_BOTTOM, props.inset), alignItems: 'center' }}>
      <View
        testID="message-bar"
        style={{ backgroundColor: bar.backgroundColor, borderRadius: bar.borderRadius, paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560 }}
      >
        <Text style={{ color: theme.colors.onInverseSurface }}>{tr(props.text)}</Text>
      </View>
    </View>
  );
}

/** On the web, the browser's Back closes the root stack's top page; answers the state-change hook. */
function useWebBackHistory(navigationRef: RootNavigationRef): () => void {
  const bridge = useRef<WebBackHistory | undefined>(undefined);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const history = new WebBackHistory(window, {
      depth: () => (navigationRef.isReady() ? (navigationRef.getRootState()?.index ?? 0) : 0),
      pop: (count) => {
        if (navigationRef.isReady()) navigationRef.dispatch(StackActions.pop(count));
      },
    });
    bridge.current = history;
    return () => {
      history.dispose();
      bridge.current = undefined;
    };
  }, [navigationRef]);
  return useCallback(() => bridge.current?.stackChanged(), []);
}

interface RootContentProps {
  readonly controller: AppController;
  readonly share: ShareOverlayState;
  readonly bridge: ShareReceiveBridge;
  readonly navigationRef: RootNavigationRef;
  readonly message: string | undefined;
  readonly showMessage: ShowRootMessage;
  readonly lifecycle: AppLifecyclePort;
}

function RootContent({ controller, share, bridge, navigationRef, message, showMessage, lifecycle }: RootContentProps): React.JSX.Element {
  // The pages below follow the controller themselves; the root redraws for what it decides.
  const [phase, resetRequired, authChangeToken] = useControllerSelector(
    (c) => [c.phase, c.session?.passwordResetRequired === true, c.authChangeToken] as const,
  );
  useObservable(share);
  const theme = useQuorvelTheme();
  const navTheme = useMemo(() => navigationTheme(theme.brightness === 'dark' ? DarkTheme : DefaultTheme, theme), [theme]);
  const forced = phase === AppPhase.authenticated && resetRequired;
  const item = share.item;
  const Forced = rootPages.forcedPasswordChange;
  const Chat = rootPages.chat as React.ComponentType<object>;

  // Pages pushed for one phase do not outlive it.
  const lastPhase = useRef(phase);
  useEffect(() => {
    if (lastPhase.current === phase) return;
    lastPhase.current = phase;
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
  }, [navigationRef, phase]);

  const backHistory = useWebBackHistory(navigationRef);
  const [messageInsets, setMessageInsets] = useState<ReadonlyMap<object, number>>(() => new Map());
  const setMessageInset = useCallback<SetRootMessageInset>((owner, points) => {
    setMessageInsets((insets) => {
      if (insets.get(owner) === points) return insets;
      const next = new Map(insets);
      if (points === undefined) next.delete(owner);
      else next.set(owner, points);
      return next;
    });
  }, []);

  return (
    <View testID="app-root" style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <StatusBar style={theme.systemOverlayStyle.statusBarStyle} />
      {forced ? (
        <View key={tokenKey(authChangeToken)} role="main" style={{ flex: 1 }}>
          <Forced />
        </View>
      ) : (
        <RootMessageContext.Provider value={showMessage}>
          <RootMessageInsetContext.Provider value={setMessageInset}>
            <RootLifecycleContext.Provider value={lifecycle}>
              <NavigationContainer ref={navigationRef} theme={navTheme} documentTitle={{ formatter: () => 'Quorvel' }} onStateChange={backHistory}>
                <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={mainLandmark}>
                  <Stack.Screen name="Home" component={PhaseHome} />
                  <Stack.Screen name="Chat" component={Chat} />
                  <Stack.Screen name="ChatMentionPicker" component={ChatMentionPickerRoute} />
                  <Stack.Screen name="AttachmentPreview" component={AttachmentPreviewRoute} />
                  <Stack.Screen
                    name="AttachmentImagePreview"
                    component={AttachmentPreviewRoute}
                    options={{ presentation: 'transparentModal', animation: 'fade', animationDuration: 240, contentStyle: { backgroundColor: 'transparent' } }}
                  />
                  <Stack.Screen name="ChatSearch" component={ChatSearchRoute} />
                  <Stack.Screen name="ChatFiles" component={ChatFilesRoute} />
                  <Stack.Screen name="LanguageSettings" component={LanguageRoute} />
                  <Stack.Screen name="AiDataConsent" component={AiDataConsentPage} />
                  <Stack.Screen name="ConversationRuns" component={ConversationRunsPage} />
                  <Stack.Screen name="GroupInfo" component={GroupInfoPage} />
                  <Stack.Screen name="DirectAddMembers" component={DirectAddMembersPage} />
                  {profileRouteNames.map((name) => (
                    <Stack.Screen key={name} name={name} component={profileRoutePages[name]} options={profileRouteOptions[name]} />
                  ))}
                  <Stack.Screen name="AgentEditor" component={AgentEditorRoute} options={agentEditorRouteOptions} />
                  {chatInfoRouteNames.map((name) => (
                    <Stack.Screen key={name} name={name} component={chatInfoRoutePages[name]} options={chatInfoRouteOptions[name]} />
                  ))}
                  {meetingRouteNames.map((name) => (
                    <Stack.Screen key={name} name={name} component={meetingRoutePages[name] as React.ComponentType} options={meetingRouteOptions[name]} />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </RootLifecycleContext.Provider>
          </RootMessageInsetContext.Provider>
        </RootMessageContext.Provider>
      )}
      {!forced && item && share.visible ? (
        <SharePreview
          key={item.eventId}
          bridge={bridge}
          item={item}
          phase={phase}
          onCancel={() => void share.cancel(item.eventId).catch((error: unknown) => logFailure('QuorvelApp', 'share cancel', error))}
          onSignIn={() => share.signInFirst()}
          onSave={share.canSave ? () => share.save(item) : undefined}
        />
      ) : null}
      <MessageBar text={message} inset={largestRootMessageInset(messageInsets)} />
    </View>
  );
}

/**
 * The root view's bindings for as long as it exists: lifecycle, controller
 * notices, the share receiver, the notification opener and the links.
 */
export class RootViewBinding extends Observable {
  readonly receiver: ShareReceiveBridge;
  readonly share: ShareOverlayState;
  readonly navigationRef: RootNavigationRef;
  readonly opener: TaskNotificationOpener;
  /** The text shown in the message bar, if any. */
  message: string | undefined;
  private mounted = false;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private stops: (() => void)[] = [];

  constructor(private readonly props: QuorvelAppProps) {
    super();
    this.receiver = props.shareReceiver;
    this.share = new ShareOverlayState(props.controller, this.receiver, props.newOperationId);
    this.navigationRef = props.navigationRef ?? createRootNavigationRef();
    this.opener = new TaskNotificationOpener({
      controller: props.controller,
      mounted: () => this.mounted,
      openChat: (target) => openChatFromRoot(this.navigationRef, target),
      showMessage: (text) => this.showMessage(text),
    });
  }

  /** `showMessage` bound for the pages below the root. */
  readonly showRootMessage = (text: string): void => this.showMessage(text);

  showMessage(text: string): void {
    if (!this.mounted) return;
    this.message = text;
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => {
      this.message = undefined;
      this.notifyListeners();
    }, 4_000);
    this.notifyListeners();
  }

  start(): void {
    const { controller, links, lifecycle } = this.props;
    const { receiver, share } = this;
    this.mounted = true;
    // Lifecycle.
    this.stops.push(lifecycle.subscribe((state) => onAppLifecycle(controller, state)));
    // Controller notices: the share overlay follows the account.
    this.stops.push(controller.addListener(() => share.controllerChanged()));
    this.stops.push(bindLanguageSettings(controller.languageSettings));
    // Shared items; one shared while the app was not running is held by the receiver.
    this.stops.push(
      receiver.subscribe((item) => {
        if (this.mounted) share.received(item);
      }),
    );
    receiver
      .start()
      .then(() => {
        const held = receiver.currentItem;
        if (held && this.mounted && share.item?.eventId !== held.eventId) share.received(held);
      })
      .catch((error: unknown) => {
        // Without a platform side (or with a malformed initial share) the app goes on without shared items.
        debugLog(redact(`Share receiver unavailable: ${error instanceof Error ? error.toString() : String(error)}`));
      });
    // The notification opener runs after the next frame, never during a render.
    const notifications = controller.taskNotificationController;
    const openerHook = (link: TaskNotificationLinkView) => {
      requestAnimationFrame(() => {
        if (this.mounted) void this.opener.open(link);
      });
    };
    notifications.opener = openerHook;
    const binding = new TaskNotificationBinding(controller);
    binding.start();
    const push = remotePushAvailable ? new (remotePushBindings().RemotePushBinding)(controller) : null;
    push?.start();
    this.stops.push(() => {
      binding.dispose();
      push?.dispose();
      if (notifications.opener === openerHook) notifications.opener = null;
    });
    void notifications.initialize().catch((error: unknown) => logFailure('QuorvelApp', 'notification start', error));
    // Links.
    this.stops.push(links.subscribe((link) => deliverLink(controller, link)));
    links
      .initialLink()
      .then((link) => {
        if (link && this.mounted) deliverLink(controller, link);
      })
      .catch((error: unknown) => logFailure('QuorvelApp', 'initial link', error));
    // Device languages (heard in the browser); the settings rebuild only when they follow the device.
    if (Platform.OS === 'web') {
      const web = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
      const languageChanged = () => controller.languageSettings.systemLocaleChanged();
      web.addEventListener?.('languagechange', languageChanged);
      this.stops.push(() => web.removeEventListener?.('languagechange', languageChanged));
    }
  }

  override dispose(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    this.share.close();
    if (this.messageTimer) clearTimeout(this.messageTimer);
    void this.receiver.dispose().catch((error: unknown) => logFailure('Share receiver', 'dispose', error));
    super.dispose();
  }
}

export function QuorvelApp(props: QuorvelAppProps): React.JSX.Element {
  const [binding] = useState(() => new RootViewBinding(props));
  useObservable(binding);
  useEffect(() => {
    binding.start();
    return () => binding.dispose();
  }, [binding]);
  const { controller } = props;
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={props.safeAreaMetrics ?? initialWindowMetrics}>
        <AppScope controller={controller}>
          <RootProviders controller={controller}>
            <RootContent
              controller={controller}
              share={binding.share}
              bridge={binding.receiver}
              navigationRef={binding.navigationRef}
              message={binding.message}
              showMessage={binding.showRootMessage}
              lifecycle={props.lifecycle}
            />
          </RootProviders>
        </AppScope>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function RootProviders({ controller, children }: { controller: AppController; children: React.ReactNode }): React.JSX.Element {
  const [language, gatewayOrigin, avatarScope] = useControllerSelector((c) => [c.languageSettings.languageCode, c.gatewayOrigin, c.avatarCacheScope] as const);
  const brightness = useSystemBrightness();
  const origin = useMemo(() => new URL(gatewayOrigin), [gatewayOrigin]);
  useEffect(() => {
    // Screen readers on the web pick their voice from the page's language.
    const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
    if (Platform.OS === 'web' && root) root.lang = language === 'zh' ? 'zh-CN' : language;
  }, [language]);
  useEffect(() => {
    // The browser draws its own controls and scroll bars in the scheme the app shows.
    const root = (globalThis as { document?: { documentElement?: { style: { colorScheme: string } } } }).document?.documentElement;
    if (Platform.OS === 'web' && root) root.style.colorScheme = brightness;
  }, [brightness]);
  return (
    <AvatarCacheScope cache={controller.avatarCache} origin={origin} scope={avatarScope}>
      <QuorvelThemeProvider brightness={brightness}>
        <QuorvelLocalizationsProvider locale={language}>{children}</QuorvelLocalizationsProvider>
      </QuorvelThemeProvider>
    </AvatarCacheScope>
  );
}
