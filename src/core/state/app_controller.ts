/**
 * `AppController`: the one observable application state.
 *
 * This file holds the spine: construction, the start-up restore (`bootstrap`),
 * the activation of one account's session (`_activate`), the account's gateway
 * clients, the account scope digest, the serial chain of secure-store
 * mutations, the retirement of the meeting controller and `signOut`.
 *
 * Other behaviour lives in classes of their own, one per file
 * (app_controller_auth.ts and the later app_controller_*.ts, listed in
 * app_controller_index.ts): the controller makes one of each with itself
 * (`this.friendOperations`) and forwards every operation read through it
 * (`requestFriendship`, …) to the class that holds its body. The parts see
 * the controller as its `AppControllerContext` (app_controller_context.ts),
 * so none of them imports this file.
 *
 * Per-account fields (lists, maps, timers of one signed-in account) are
 * declared in the `AccountFields` interface (account_fields.ts, which
 * gathers each part's `XFields`), get their fresh values from
 * `registerAccountFields` and live in the account's container
 * (`this.account`, an `AccountSession`); the controller's own `x` for such a
 * field reads and writes the container it holds now. When the account leaves
 * (sign-out, another account's sign-in, a refused session, an abandoned
 * restore, `resetAccountState()`) its container ends and a fresh one takes
 * its place, so nothing of one account survives into the next. Outside core/state, the class is imported as a value only
 * through app_controller_index.ts (the lint's import rule says so).
 */
import { QuorvelLanguageSettings } from '../../ui/i18n/language_settings';
import type { PlatformServices } from '../../platform/platform_services';
import type { Clock } from '../../platform/clock';
import { buildSettings, stripTrailingSlash } from '../../shared/build_settings';
import { IdentityDirectoryCache } from '../identity/identity_directory_cache';
import type { AuthSession } from '../models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import { MeetingModelStore } from '../models/meeting_model_store';
import { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { FetchFunction } from '../network/connect_retry_client';
import { DesktopRpcClient, type ConnectSocket } from '../network/desktop_rpc_client';
import { isStartupRetryableFailure, retryAfterOf } from '../network/connection_error';
import { GatewayApi, GatewayException } from '../network/gateway';
import { AvatarImageCache, signedOutAvatarScope } from '../storage/avatar_image_cache';
import { ChatHistoryCache } from '../storage/chat_history_cache';
import { ChatImageCache } from '../storage/chat_image_cache';
import { MobileAuthJournal, mobileAuthJournalKey } from '../storage/mobile_auth_journal';
import { SecureSessionReadStatus, SecureSessionStore } from '../storage/secure_session_store';
import { afterNextFrame, FirstDrawHolds } from '../../shared/after_frame';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import type {
  FeaturePorts,
  KnowledgeAttachmentOutboxPort,
  OAuthLoginFlowPort,
  PendingFriendInvitePort,
  SessionLifecycleJournalPort,
  SignupFlowPort,
  TaskNotificationControllerPort,
} from './feature_ports';
import { standInFeaturePorts } from './feature_ports';
import { AccountSession, accountFieldGroupList, accountFieldNames } from './account_session';
import type { AccountFields } from './account_fields';
import { authenticationChangeSteps, type AppControllerContext } from './app_controller_context';
import {
  AppPhase,
  sessionTenantId,
  sameAccount,
  accountScopeDigest,
  MobileAuthRecoveryUnavailable,
  AuthAttempt,
  type AuthChangeToken,
  AppControllerOptions,
  pushRevokeLimitMs,
} from './app_controller_common';
import { AuthOperations } from './app_controller_auth';
import { SignInFlowOperations } from './app_controller_signin_flows';
import { RefreshOperations } from './app_controller_refresh';
import { ConnectionOperations } from './app_controller_connection';
import { AccountOperations } from './app_controller_account';
import { LinkOperations } from './app_controller_links';
import { ReadPositionOperations } from './app_controller_read_positions';
import { ListOperations } from './app_controller_lists';
import { EventOperations } from './app_controller_events';
import { IdentityOperations } from './app_controller_identity';
import { ConversationOperations } from './app_controller_conversations';
import { DisplayNameOperations } from './app_controller_display_names';
import { ContactOperations } from './app_controller_contacts';
import { ProfileOperations } from './app_controller_profile';
import { WorkbenchOperations } from './app_controller_workbench';
import { AgentOperations } from './app_controller_agents';
import { FriendOperations } from './app_controller_friends';
import { KnowledgeOperations } from './app_controller_knowledge';
import { SessionDeletionOperations } from './app_controller_session_deletion';
import { MeetingOperations } from './app_controller_meetings';
import { AiConsentOperations } from './app_controller_ai_consent';
import type { IncomingLinkHosts } from './app_controller_links';
import type { LeftGroupHistoryCache } from '../storage/left_group_history_cache';
import type { ProfileConnectionState } from './app_controller_connection';
import type { SessionSummary } from '../models/session_records';
import type { GlobalUserProfile } from '../models/contact_records';
import type { AiDataConsent } from '../privacy/ai_data_consent';

export * from './app_controller_common';
export { createAccountFields, registerAccountFields, type AccountFieldGroup } from './account_session';
export type { AccountFields } from './account_fields';
export { authenticationChangeSteps, registerAuthenticationChangeStep } from './app_controller_context';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the account's fields, declared once in AccountFields
export interface AppController extends AccountFields {}

export class AppController extends Observable implements AppControllerContext {
  phase: AppPhase = AppPhase.restoring;
  /** What the account signed in now owns (while signed out: the container the next account is activated in). */
  account: AccountSession = new AccountSession();
  /** The current authentication change: the attempt it handed out, which the next change supersedes. */
  authAttempt: AuthAttempt = new AuthAttempt();
  restoring = false;
  accountScopeResolved = false;
  accountChangeSequence = 0;
  sessionMutationChain: Promise<void> = Promise.resolve();
  meetingRetirement: Promise<void> | undefined = undefined;
  /** The refresh in flight (one at a time). */
  pendingRefresh: Promise<boolean> | undefined = undefined;
  /** The password change in flight. */
  pendingPasswordChange: Promise<boolean> | undefined = undefined;
  /** The last start-up met an unreadable secure store; a return to the foreground tries again. */
  restoreRetryPending = false;

  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly features: FeaturePorts;
  readonly fetchImpl: FetchFunction | undefined;
  readonly connectSocket: ConnectSocket | undefined;
  readonly uuid: (() => string) | undefined;
  readonly afterFrame: () => Promise<void>;
  /** The first screen's draws under way: the full refresh's later loads wait for them after the frame. */
  readonly firstDraws = new FirstDrawHolds();

  readonly attachmentOutbox: KnowledgeAttachmentOutboxPort;
  readonly taskNotificationController: TaskNotificationControllerPort;
  readonly chatImageCache: ChatImageCache;
  readonly avatarCache: AvatarImageCache;
  readonly chatHistoryCache: ChatHistoryCache;
  readonly identityDirectoryCache: IdentityDirectoryCache;
  readonly secureStore: SecureSessionStore;
  readonly sessionLifecycleJournal: SessionLifecycleJournalPort;
  readonly meetingModelStore: MeetingModelStore;
  readonly gatewayOrigin: string;
  readonly languageSettings: QuorvelLanguageSettings;
  readonly onboardingWelcomeRetryDelays: readonly number[] = [1_000, 3_000, 10_000];
  readonly pendingFriendInvite: PendingFriendInvitePort;
  readonly signupFlow: SignupFlowPort;
  readonly oauthLoginFlow: OAuthLoginFlowPort;

  // ---------------------------------------------------------------- fields the parts keep

  /** An account cancellation is running. */
  cancellingAccount: boolean = false;
  /** Created on first use over the secure store. */
  leftGroupHistoryCache: LeftGroupHistoryCache | undefined = undefined;
  /** Raised at the start of every approval load; only the newest may publish. */
  approvalsGeneration: number = 0;

  // ---------------------------------------------------------------- parts

  readonly authOperations: AuthOperations = new AuthOperations(this);
  readonly signInFlowOperations: SignInFlowOperations = new SignInFlowOperations(this);
  readonly refreshOperations: RefreshOperations = new RefreshOperations(this);
  readonly connectionOperations: ConnectionOperations = new ConnectionOperations(this);
  readonly accountOperations: AccountOperations = new AccountOperations(this);
  readonly linkOperations: LinkOperations = new LinkOperations(this);
  readonly readPositionOperations: ReadPositionOperations = new ReadPositionOperations(this);
  readonly listOperations: ListOperations = new ListOperations(this);
  readonly eventOperations: EventOperations = new EventOperations(this);
  readonly identityOperations: IdentityOperations = new IdentityOperations(this);
  readonly conversationOperations: ConversationOperations = new ConversationOperations(this);
  readonly displayNameOperations: DisplayNameOperations = new DisplayNameOperations(this);
  readonly contactOperations: ContactOperations = new ContactOperations(this);
  readonly profileOperations: ProfileOperations = new ProfileOperations(this);
  readonly workbenchOperations: WorkbenchOperations = new WorkbenchOperations(this);
  readonly agentOperations: AgentOperations = new AgentOperations(this);
  readonly friendOperations: FriendOperations = new FriendOperations(this);
  readonly knowledgeOperations: KnowledgeOperations = new KnowledgeOperations(this);
  readonly sessionDeletionOperations: SessionDeletionOperations = new SessionDeletionOperations(this);
  readonly meetingOperations: MeetingOperations = new MeetingOperations(this);
  readonly aiConsentOperations: AiConsentOperations = new AiConsentOperations(this);

  // ---------------------------------------------------------------- operations of the parts

  /** The hosts incoming links are checked against (the build's by default). */
  get incomingLinkHosts(): IncomingLinkHosts | undefined {
    return this.linkOperations.incomingLinkHosts;
  }
  set incomingLinkHosts(hosts: IncomingLinkHosts | undefined) {
    this.linkOperations.incomingLinkHosts = hosts;
  }

  _readMobileAuthJournal: AuthOperations['_readMobileAuthJournal'] = (...args) => this.authOperations._readMobileAuthJournal(...args);

  _saveMobileAuthJournal: AuthOperations['_saveMobileAuthJournal'] = (...args) => this.authOperations._saveMobileAuthJournal(...args);

  _clearMobileAuthJournal: AuthOperations['_clearMobileAuthJournal'] = (...args) => this.authOperations._clearMobileAuthJournal(...args);

  _persistAuthenticatedSession: AuthOperations['_persistAuthenticatedSession'] = (...args) => this.authOperations._persistAuthenticatedSession(...args);

  _readAdmissionDigest: AuthOperations['_readAdmissionDigest'] = (...args) => this.authOperations._readAdmissionDigest(...args);

  _admitMobileAuthJournal: AuthOperations['_admitMobileAuthJournal'] = (...args) => this.authOperations._admitMobileAuthJournal(...args);

  _refreshMobileAdmission: AuthOperations['_refreshMobileAdmission'] = (...args) => this.authOperations._refreshMobileAdmission(...args);

  /**
   * Admits a session granted by `grant` (password, OAuth, sign-up) under a new
   * authentication change and activates it. `grant` answering none ends
   * quietly (the flow recorded its own failure).
   */
  _signInWith: AuthOperations['_signInWith'] = (...args) => this.authOperations._signInWith(...args);

  /** Password sign-in with an optional second-factor code; fails with the sign-in error after setting `errorMessage`. */
  login: AuthOperations['login'] = (...args) => this.authOperations.login(...args);

  /** True when a fresh session was admitted; one refresh at a time. */
  refreshAuthentication: AuthOperations['refreshAuthentication'] = (...args) => this.authOperations.refreshAuthentication(...args);

  _performAuthenticationRefresh: AuthOperations['_performAuthenticationRefresh'] = (...args) => this.authOperations._performAuthenticationRefresh(...args);

  /**
   * Settles a 401 met by work that began when `refreshesBefore` token
   * refreshes had started: a refresh that ran since decides, else one runs
   * now. The session ends only where the refresh ends it, when the gateway
   * refuses the refresh token itself; a passing failure leaves it stored.
   */
  _settleAccessRefusal: AuthOperations['_settleAccessRefusal'] = (...args) => this.authOperations._settleAccessRefusal(...args);

  /** Runs `request(api)`, once more after a successful refresh on a 401, for the same account only. */
  _withSingleRequestAuthentication: AuthOperations['_withSingleRequestAuthentication'] = (...args) =>
    this.authOperations._withSingleRequestAuthentication(...args);

  /** Completes the e-mail sign-up with the chosen password and admits the granted session. */
  completeSignup: SignInFlowOperations['completeSignup'] = (...args) => this.signInFlowOperations.completeSignup(...args);

  /** Passes a second-factor code to the OAuth flow and admits the session it yields. */
  submitOAuthTotp: SignInFlowOperations['submitOAuthTotp'] = (...args) => this.signInFlowOperations.submitOAuthTotp(...args);

  /** Polls a started OAuth sign-in (while signed out) and admits the session it yields. */
  resumePendingOAuthLogin: SignInFlowOperations['resumePendingOAuthLogin'] = (...args) => this.signInFlowOperations.resumePendingOAuthLogin(...args);

  /** The full refresh of every list. */
  refreshAll: RefreshOperations['refreshAll'] = (...args) => this.refreshOperations.refreshAll(...args);

  /** Activation and sign-out: the connection retry timer and its state. */
  _resetConnectionRecovery: RefreshOperations['_resetConnectionRecovery'] = (...args) => this.refreshOperations._resetConnectionRecovery(...args);

  /**
   * Arms the connection retry (also used by list loads that meet a passing
   * network failure); `minDelayMs` is a wait the gateway asked for.
   */
  _waitForConnection: RefreshOperations['_waitForConnection'] = (...args) => this.refreshOperations._waitForConnection(...args);

  _scheduleConnectionRetry: RefreshOperations['_scheduleConnectionRetry'] = (...args) => this.refreshOperations._scheduleConnectionRetry(...args);

  /** The permanent stop when the gateway demands a newer client; only the first call acts. */
  _stopForDocumentReferenceUpgrade: RefreshOperations['_stopForDocumentReferenceUpgrade'] = (...args) =>
    this.refreshOperations._stopForDocumentReferenceUpgrade(...args);

  _resetOnboardingWelcome: RefreshOperations['_resetOnboardingWelcome'] = (...args) => this.refreshOperations._resetOnboardingWelcome(...args);

  /** Sends "onboarding.welcome.ensure" when the account has no conversation yet. */
  _maybeEnsureOnboardingWelcome: RefreshOperations['_maybeEnsureOnboardingWelcome'] = (...args) =>
    this.refreshOperations._maybeEnsureOnboardingWelcome(...args);

  _ensureOnboardingWelcome: RefreshOperations['_ensureOnboardingWelcome'] = (...args) => this.refreshOperations._ensureOnboardingWelcome(...args);

  /** Starts observing a raw channel for the profile connection state. */
  _observeRpcConnection: ConnectionOperations['_observeRpcConnection'] = (...args) => this.connectionOperations._observeRpcConnection(...args);

  _observeProfileConnection: ConnectionOperations['_observeProfileConnection'] = (...args) => this.connectionOperations._observeProfileConnection(...args);

  _clearProfileConnectionObservation: ConnectionOperations['_clearProfileConnectionObservation'] = (...args) =>
    this.connectionOperations._clearProfileConnectionObservation(...args);

  /**
   * True while the app cannot reach the gateway: a refresh waits for the
   * connection, or the channel that was ready has been down for the grace time.
   */
  get connectionLost(): boolean {
    return this.connectionOperations.connectionLost;
  }

  get profileConnectionState(): ProfileConnectionState {
    return this.connectionOperations.profileConnectionState;
  }

  /**
   * True when the new session was admitted and activated; false when the
   * account changed meanwhile or the admission did not finish. Calls made
   * while one runs share its answer.
   */
  changePassword: AccountOperations['changePassword'] = (...args) => this.accountOperations.changePassword(...args);

  _performPasswordChange: AccountOperations['_performPasswordChange'] = (...args) => this.accountOperations._performPasswordChange(...args);

  /** A password change was granted but its admission has not finished; `changePassword` finishes it. */
  get hasPendingPasswordAdmission(): boolean {
    return this.accountOperations.hasPendingPasswordAdmission;
  }

  /** Cancels the account over `client` (the client the cancellation page captured) and signs out. */
  cancelAccount: AccountOperations['cancelAccount'] = (...args) => this.accountOperations.cancelAccount(...args);

  /** Routes a link that opened the app; never fails (the flows show their own failures). */
  handleDeepLink: LinkOperations['handleDeepLink'] = (...args) => this.linkOperations.handleDeepLink(...args);

  _conversationReadsKey: ReadPositionOperations['_conversationReadsKey'] = (...args) => this.readPositionOperations._conversationReadsKey(...args);

  _persistConversationReads: ReadPositionOperations['_persistConversationReads'] = (...args) => this.readPositionOperations._persistConversationReads(...args);

  /** Records a read position (never backwards) and sends it. */
  markConversationRead: ReadPositionOperations['markConversationRead'] = (...args) => this.readPositionOperations.markConversationRead(...args);

  /** A read callback for the chat screen, live only while the read state is not cleared. */
  conversationReadMarker: ReadPositionOperations['conversationReadMarker'] = (...args) => this.readPositionOperations.conversationReadMarker(...args);

  _sendConversationRead: ReadPositionOperations['_sendConversationRead'] = (...args) => this.readPositionOperations._sendConversationRead(...args);

  _flushConversationReads: ReadPositionOperations['_flushConversationReads'] = (...args) => this.readPositionOperations._flushConversationReads(...args);

  /** Persists and sends every pending read position (the app is going to the background). */
  flushConversationReads: ReadPositionOperations['flushConversationReads'] = (...args) => this.readPositionOperations.flushConversationReads(...args);

  _clearConversationReads: ReadPositionOperations['_clearConversationReads'] = (...args) => this.readPositionOperations._clearConversationReads(...args);

  /** The summary with unread marks cleared when the local position covers its latest message. */
  _projectConversationRead: ReadPositionOperations['_projectConversationRead'] = (...args) => this.readPositionOperations._projectConversationRead(...args);

  isConversationPinned: ReadPositionOperations['isConversationPinned'] = (...args) => this.readPositionOperations.isConversationPinned(...args);

  toggleConversationPinned: ReadPositionOperations['toggleConversationPinned'] = (...args) => this.readPositionOperations.toggleConversationPinned(...args);

  _persistPinnedConversations: ReadPositionOperations['_persistPinnedConversations'] = (...args) =>
    this.readPositionOperations._persistPinnedConversations(...args);

  _leftGroupHistory: ReadPositionOperations['_leftGroupHistory'] = (...args) => this.readPositionOperations._leftGroupHistory(...args);

  _restoreLeftGroupHistory: ReadPositionOperations['_restoreLeftGroupHistory'] = (...args) => this.readPositionOperations._restoreLeftGroupHistory(...args);

  _persistLeftGroupHistory: ReadPositionOperations['_persistLeftGroupHistory'] = (...args) => this.readPositionOperations._persistLeftGroupHistory(...args);

  /** True when the status, trimmed and in lower case, is "closed" or "dissolved". */
  _isClosedConversationStatus: ReadPositionOperations['_isClosedConversationStatus'] = (...args) =>
    this.readPositionOperations._isClosedConversationStatus(...args);

  /** The signed-in user's id: the session's, else the profile's "userId" or "id". */
  _conversationUserId: ReadPositionOperations['_conversationUserId'] = (...args) => this.readPositionOperations._conversationUserId(...args);

  _reconcileConversationMembership: ReadPositionOperations['_reconcileConversationMembership'] = (...args) =>
    this.readPositionOperations._reconcileConversationMembership(...args);

  _restoreConversationDesktopTarget: ReadPositionOperations['_restoreConversationDesktopTarget'] = (...args) =>
    this.readPositionOperations._restoreConversationDesktopTarget(...args);

  _replaceConversation: ReadPositionOperations['_replaceConversation'] = (...args) => this.readPositionOperations._replaceConversation(...args);

  /** `sessions` without the group agents' execution sessions. */
  get agentChatSessions(): SessionSummary[] {
    return this.listOperations.agentChatSessions;
  }

  /** Reloads the whole directory over `rpc`; publishes with one change notice. */
  _refreshConversations: ListOperations['_refreshConversations'] = (...args) => this.listOperations._refreshConversations(...args);

  /** The directory order: pinned first, then latest activity, else input order. */
  _sortConversations: ListOperations['_sortConversations'] = (...args) => this.listOperations._sortConversations(...args);

  _refreshConversationChannels: ListOperations['_refreshConversationChannels'] = (...args) => this.listOperations._refreshConversationChannels(...args);

  /** Replaces `sessions`; sends no change notice itself. */
  _refreshSessions: ListOperations['_refreshSessions'] = (...args) => this.listOperations._refreshSessions(...args);

  /** Handles one gateway event of the account's channel. */
  _handleRpcEvent: EventOperations['_handleRpcEvent'] = (...args) => this.eventOperations._handleRpcEvent(...args);

  _parseOptionalIdentityRecords: EventOperations['_parseOptionalIdentityRecords'] = (...args) => this.eventOperations._parseOptionalIdentityRecords(...args);

  _handleIdentityEvent: EventOperations['_handleIdentityEvent'] = (...args) => this.eventOperations._handleIdentityEvent(...args);

  _scheduleConversationListRefresh: EventOperations['_scheduleConversationListRefresh'] = (...args) =>
    this.eventOperations._scheduleConversationListRefresh(...args);

  _scheduleAccountSyncConversationRefresh: EventOperations['_scheduleAccountSyncConversationRefresh'] = (...args) =>
    this.eventOperations._scheduleAccountSyncConversationRefresh(...args);

  _scheduleConversationEventRefresh: EventOperations['_scheduleConversationEventRefresh'] = (...args) =>
    this.eventOperations._scheduleConversationEventRefresh(...args);

  _scheduleWorkbenchEventRefresh: EventOperations['_scheduleWorkbenchEventRefresh'] = (...args) => this.eventOperations._scheduleWorkbenchEventRefresh(...args);

  _markConversationClosed: EventOperations['_markConversationClosed'] = (...args) => this.eventOperations._markConversationClosed(...args);

  _applySelfMembershipRemoval: EventOperations['_applySelfMembershipRemoval'] = (...args) => this.eventOperations._applySelfMembershipRemoval(...args);

  /** Starts a full sync unless one runs for the same channel and token; never fails. */
  _refreshIdentityDirectory: IdentityOperations['_refreshIdentityDirectory'] = (...args) => this.identityOperations._refreshIdentityDirectory(...args);

  _performIdentityRefresh: IdentityOperations['_performIdentityRefresh'] = (...args) => this.identityOperations._performIdentityRefresh(...args);

  _replaceIdentitySnapshot: IdentityOperations['_replaceIdentitySnapshot'] = (...args) => this.identityOperations._replaceIdentitySnapshot(...args);

  _applyIdentityDifference: IdentityOperations['_applyIdentityDifference'] = (...args) => this.identityOperations._applyIdentityDifference(...args);

  _persistIdentityDirectory: IdentityOperations['_persistIdentityDirectory'] = (...args) => this.identityOperations._persistIdentityDirectory(...args);

  createConversation: ConversationOperations['createConversation'] = (...args) => this.conversationOperations.createConversation(...args);

  loadConversation: ConversationOperations['loadConversation'] = (...args) => this.conversationOperations.loadConversation(...args);

  closeConversation: ConversationOperations['closeConversation'] = (...args) => this.conversationOperations.closeConversation(...args);

  renameConversation: ConversationOperations['renameConversation'] = (...args) => this.conversationOperations.renameConversation(...args);

  _mutateConversationParticipant: ConversationOperations['_mutateConversationParticipant'] = (...args) =>
    this.conversationOperations._mutateConversationParticipant(...args);

  addConversationParticipant: ConversationOperations['addConversationParticipant'] = (...args) =>
    this.conversationOperations.addConversationParticipant(...args);

  removeConversationParticipant: ConversationOperations['removeConversationParticipant'] = (...args) =>
    this.conversationOperations.removeConversationParticipant(...args);

  leaveConversationGroup: ConversationOperations['leaveConversationGroup'] = (...args) => this.conversationOperations.leaveConversationGroup(...args);

  switchConversationExecutionTarget: ConversationOperations['switchConversationExecutionTarget'] = (...args) =>
    this.conversationOperations.switchConversationExecutionTarget(...args);

  switchConversationToCloud: ConversationOperations['switchConversationToCloud'] = (...args) => this.conversationOperations.switchConversationToCloud(...args);

  setConversationArchived: ConversationOperations['setConversationArchived'] = (...args) => this.conversationOperations.setConversationArchived(...args);

  deleteConversation: ConversationOperations['deleteConversation'] = (...args) => this.conversationOperations.deleteConversation(...args);

  conversationRuns: ConversationOperations['conversationRuns'] = (...args) => this.conversationOperations.conversationRuns(...args);

  /** Loads the row preview when it is missing or older than the latest visible message; never fails. */
  loadConversationPreviewIfNeeded: ConversationOperations['loadConversationPreviewIfNeeded'] = (...args) =>
    this.conversationOperations.loadConversationPreviewIfNeeded(...args);

  conversationPreviewFor: ConversationOperations['conversationPreviewFor'] = (...args) => this.conversationOperations.conversationPreviewFor(...args);

  conversationPreviewLabelFor: ConversationOperations['conversationPreviewLabelFor'] = (...args) =>
    this.conversationOperations.conversationPreviewLabelFor(...args);

  /** The direct conversation with a friend: the one listed, else a new one. */
  startHumanDirect: DisplayNameOperations['startHumanDirect'] = (...args) => this.displayNameOperations.startHumanDirect(...args);

  humanDirectPresentation: DisplayNameOperations['humanDirectPresentation'] = (...args) => this.displayNameOperations.humanDirectPresentation(...args);

  /** The title of a conversation row. */
  conversationDisplayTitle: DisplayNameOperations['conversationDisplayTitle'] = (...args) => this.displayNameOperations.conversationDisplayTitle(...args);

  conversationMemberDisplayName: DisplayNameOperations['conversationMemberDisplayName'] = (...args) =>
    this.displayNameOperations.conversationMemberDisplayName(...args);

  /** The active members in display order. */
  activeConversationMembersForDisplay: DisplayNameOperations['activeConversationMembersForDisplay'] = (...args) =>
    this.displayNameOperations.activeConversationMembersForDisplay(...args);

  /**
   * Runs `load`; publishes through `onSuccess` or `onError` (the error's
   * text) with one change notice while `isCurrent` holds. A 401 reaches the
   * caller; any answer for a stale load is dropped silently.
   */
  _loadDirectory: ContactOperations['_loadDirectory'] = (...args) => this.contactOperations._loadDirectory(...args);

  /** The five contact loads together; a 401 of any fails the whole refresh after all have ended. */
  _refreshContacts: ContactOperations['_refreshContacts'] = (...args) => this.contactOperations._refreshContacts(...args);

  /** The contact loads over the current clients, once more after a re-authentication on a 401. */
  refreshContacts: ContactOperations['refreshContacts'] = (...args) => this.contactOperations.refreshContacts(...args);

  /** Joins a running computer load of the same account and channel, else starts one. */
  _refreshDesktopDevices: ContactOperations['_refreshDesktopDevices'] = (...args) => this.contactOperations._refreshDesktopDevices(...args);

  _loadDesktopDevices: ContactOperations['_loadDesktopDevices'] = (...args) => this.contactOperations._loadDesktopDevices(...args);

  refreshDesktopDevices: ContactOperations['refreshDesktopDevices'] = (...args) => this.contactOperations.refreshDesktopDevices(...args);

  /** Trimmed, lower-cased, without a leading "auth-user:". */
  _normalizeUserIdentity: ContactOperations['_normalizeUserIdentity'] = (...args) => this.contactOperations._normalizeUserIdentity(...args);

  _currentUserIdentitySet: ContactOperations['_currentUserIdentitySet'] = (...args) => this.contactOperations._currentUserIdentitySet(...args);

  _isCurrentAccountContact: ContactOperations['_isCurrentAccountContact'] = (...args) => this.contactOperations._isCurrentAccountContact(...args);

  /** None while `profile` is empty. */
  get userProfile(): GlobalUserProfile | undefined {
    return this.profileOperations.userProfile;
  }

  /** The account id of the profile record ("userId", "id", "email"), for the invitation restore. */
  _profileAccountId: ProfileOperations['_profileAccountId'] = (...args) => this.profileOperations._profileAccountId(...args);

  /** Replaces `profile` from the gateway while the account and revision hold; sends no change notice. */
  _refreshProfile: ProfileOperations['_refreshProfile'] = (...args) => this.profileOperations._refreshProfile(...args);

  updateProfileName: ProfileOperations['updateProfileName'] = (...args) => this.profileOperations.updateProfileName(...args);

  uploadProfileAvatar: ProfileOperations['uploadProfileAvatar'] = (...args) => this.profileOperations.uploadProfileAvatar(...args);

  replaceProfile: ProfileOperations['replaceProfile'] = (...args) => this.profileOperations.replaceProfile(...args);

  /** The team tasks and the approvals together. */
  _refreshWorkbench: WorkbenchOperations['_refreshWorkbench'] = (...args) => this.workbenchOperations._refreshWorkbench(...args);

  /** The channel's approval binding when it belongs to the signed-in account, else none. */
  _approvalBinding: WorkbenchOperations['_approvalBinding'] = (...args) => this.workbenchOperations._approvalBinding(...args);

  /** Sends no change notice itself; only a 401 reaches the caller. */
  _refreshApprovals: WorkbenchOperations['_refreshApprovals'] = (...args) => this.workbenchOperations._refreshApprovals(...args);

  /** Approves or denies a record of the current `approvals`; removes it locally on success. */
  decideApproval: WorkbenchOperations['decideApproval'] = (...args) => this.workbenchOperations.decideApproval(...args);

  _refreshWorkbenchTasks: WorkbenchOperations['_refreshWorkbenchTasks'] = (...args) => this.workbenchOperations._refreshWorkbenchTasks(...args);

  _loadWorkbenchTasks: WorkbenchOperations['_loadWorkbenchTasks'] = (...args) => this.workbenchOperations._loadWorkbenchTasks(...args);

  /** Approves (with a comment) or rejects (with a reason) a team task, then reloads the workbench. */
  decideTask: WorkbenchOperations['decideTask'] = (...args) => this.workbenchOperations.decideTask(...args);

  /** The task as the gateway returns it. */
  taskDetails: WorkbenchOperations['taskDetails'] = (...args) => this.workbenchOperations.taskDetails(...args);

  get canCreateAgent(): boolean {
    return this.agentOperations.canCreateAgent;
  }

  canDeleteAgent: AgentOperations['canDeleteAgent'] = (...args) => this.agentOperations.canDeleteAgent(...args);

  canUseAgentInGroup: AgentOperations['canUseAgentInGroup'] = (...args) => this.agentOperations.canUseAgentInGroup(...args);

  _mutateAgent: AgentOperations['_mutateAgent'] = (...args) => this.agentOperations._mutateAgent(...args);

  createAgent: AgentOperations['createAgent'] = (...args) => this.agentOperations.createAgent(...args);

  createCatalogExpert: AgentOperations['createCatalogExpert'] = (...args) => this.agentOperations.createCatalogExpert(...args);

  deleteAgent: AgentOperations['deleteAgent'] = (...args) => this.agentOperations.deleteAgent(...args);

  updateAgent: AgentOperations['updateAgent'] = (...args) => this.agentOperations.updateAgent(...args);

  /** The agents a task can be given to; read, not stored. */
  loadTaskAgents: AgentOperations['loadTaskAgents'] = (...args) => this.agentOperations.loadTaskAgents(...args);

  listExpertCatalog: AgentOperations['listExpertCatalog'] = (...args) => this.agentOperations.listExpertCatalog(...args);

  expertCatalogDetail: AgentOperations['expertCatalogDetail'] = (...args) => this.agentOperations.expertCatalogDetail(...args);

  /**
   * Runs a friend request of the signed-in account with one retry after a
   * re-authentication; fails when the account changed while it ran.
   */
  _performFriendInviteMutation: FriendOperations['_performFriendInviteMutation'] = (...args) => this.friendOperations._performFriendInviteMutation(...args);

  /** A friend request to a member of a group conversation; the sent request joins the lists at once. */
  requestFriendship: FriendOperations['requestFriendship'] = (...args) => this.friendOperations.requestFriendship(...args);

  searchFriendUsers: FriendOperations['searchFriendUsers'] = (...args) => this.friendOperations.searchFriendUsers(...args);

  requestFriendshipFromSearch: FriendOperations['requestFriendshipFromSearch'] = (...args) => this.friendOperations.requestFriendshipFromSearch(...args);

  acceptFriendRequest: FriendOperations['acceptFriendRequest'] = (...args) => this.friendOperations.acceptFriendRequest(...args);

  rejectFriendRequest: FriendOperations['rejectFriendRequest'] = (...args) => this.friendOperations.rejectFriendRequest(...args);

  removeFriend: FriendOperations['removeFriend'] = (...args) => this.friendOperations.removeFriend(...args);

  /** The invitation as the gateway returned it; "share" unless told otherwise. */
  createFriendInvite: FriendOperations['createFriendInvite'] = (...args) => this.friendOperations.createFriendInvite(...args);

  createFriendRequestFromInvite: FriendOperations['createFriendRequestFromInvite'] = (...args) => this.friendOperations.createFriendRequestFromInvite(...args);

  _ocrScopeDigest: KnowledgeOperations['_ocrScopeDigest'] = (...args) => this.knowledgeOperations._ocrScopeDigest(...args);

  queueOcrUpgrade: KnowledgeOperations['queueOcrUpgrade'] = (...args) => this.knowledgeOperations.queueOcrUpgrade(...args);

  _flushOcrUpgradeOutbox: KnowledgeOperations['_flushOcrUpgradeOutbox'] = (...args) => this.knowledgeOperations._flushOcrUpgradeOutbox(...args);

  ocrUpgradeOutboxStatuses: KnowledgeOperations['ocrUpgradeOutboxStatuses'] = (...args) => this.knowledgeOperations.ocrUpgradeOutboxStatuses(...args);

  ocrUpgradeStatus: KnowledgeOperations['ocrUpgradeStatus'] = (...args) => this.knowledgeOperations.ocrUpgradeStatus(...args);

  queueKnowledgeAttachmentOutbox: KnowledgeOperations['queueKnowledgeAttachmentOutbox'] = (...args) =>
    this.knowledgeOperations.queueKnowledgeAttachmentOutbox(...args);

  /**
   * Uploads every queued attachment of the account into the cloud inbox.
   * A transient failure ends the pass and keeps the rest queued; an item the
   * gateway refuses for good stays queued, the pass goes on with the next
   * one and fails with that refusal at its end.
   */
  flushKnowledgeAttachmentOutbox: KnowledgeOperations['flushKnowledgeAttachmentOutbox'] = (...args) =>
    this.knowledgeOperations.flushKnowledgeAttachmentOutbox(...args);

  createKnowledgeInboxItem: KnowledgeOperations['createKnowledgeInboxItem'] = (...args) => this.knowledgeOperations.createKnowledgeInboxItem(...args);

  listKnowledgeDocuments: KnowledgeOperations['listKnowledgeDocuments'] = (...args) => this.knowledgeOperations.listKnowledgeDocuments(...args);

  searchKnowledge: KnowledgeOperations['searchKnowledge'] = (...args) => this.knowledgeOperations.searchKnowledge(...args);

  getKnowledgeDocumentLabels: KnowledgeOperations['getKnowledgeDocumentLabels'] = (...args) => this.knowledgeOperations.getKnowledgeDocumentLabels(...args);

  getKnowledgeDocumentReference: KnowledgeOperations['getKnowledgeDocumentReference'] = (...args) =>
    this.knowledgeOperations.getKnowledgeDocumentReference(...args);

  _ensureLifecycleClient: SessionDeletionOperations['_ensureLifecycleClient'] = (...args) => this.sessionDeletionOperations._ensureLifecycleClient(...args);

  _forgetDeletedSession: SessionDeletionOperations['_forgetDeletedSession'] = (...args) => this.sessionDeletionOperations._forgetDeletedSession(...args);

  _sendSessionLifecycleIntent: SessionDeletionOperations['_sendSessionLifecycleIntent'] = (...args) =>
    this.sessionDeletionOperations._sendSessionLifecycleIntent(...args);

  /** Deletes an agent session; `SessionLifecyclePending` when it stays journalled for now. */
  deleteSession: SessionDeletionOperations['deleteSession'] = (...args) => this.sessionDeletionOperations.deleteSession(...args);

  /** Sends the journalled deletions of the connected account, in journal order. */
  resumePendingSessionDeletes: SessionDeletionOperations['resumePendingSessionDeletes'] = (...args) =>
    this.sessionDeletionOperations.resumePendingSessionDeletes(...args);

  /** Activation (not waited for): replays journalled agent-session deletions. */
  _replaySessionDeletions: SessionDeletionOperations['_replaySessionDeletions'] = (...args) => this.sessionDeletionOperations._replaySessionDeletions(...args);

  setSessionArchived: SessionDeletionOperations['setSessionArchived'] = (...args) => this.sessionDeletionOperations.setSessionArchived(...args);

  _dropMeetingModelManager: MeetingOperations['_dropMeetingModelManager'] = (...args) => this.meetingOperations._dropMeetingModelManager(...args);

  _refreshMeetingCapability: MeetingOperations['_refreshMeetingCapability'] = (...args) => this.meetingOperations._refreshMeetingCapability(...args);

  refreshMeetingCapabilities: MeetingOperations['refreshMeetingCapabilities'] = (...args) => this.meetingOperations.refreshMeetingCapabilities(...args);

  _ensureMeetingModelManager: MeetingOperations['_ensureMeetingModelManager'] = (...args) => this.meetingOperations._ensureMeetingModelManager(...args);

  /** The installed set with the bundled asset models; none when it failed (see `meetingModelError`) or was superseded. */
  prepareMeetingModels: MeetingOperations['prepareMeetingModels'] = (...args) => this.meetingOperations.prepareMeetingModels(...args);

  transcribeAudio: MeetingOperations['transcribeAudio'] = (...args) => this.meetingOperations.transcribeAudio(...args);

  downloadTranscriptionAudio: MeetingOperations['downloadTranscriptionAudio'] = (...args) => this.meetingOperations.downloadTranscriptionAudio(...args);

  /** The consent store of the signed-in account; fails without one. */
  get aiDataConsent(): AiDataConsent {
    return this.aiConsentOperations.aiDataConsent;
  }

  /** The accepted AI-data consent revision of the account for a capability, or none. */
  _acceptedAiConsentRevision: AiConsentOperations['_acceptedAiConsentRevision'] = (...args) => this.aiConsentOperations._acceptedAiConsentRevision(...args);

  /** Creates the parts in order; reads no storage and starts no network work. */
  constructor(options: AppControllerOptions) {
    super();
    const platform = options.platform;
    this.platform = platform;
    this.clock = platform.clock;
    this.features = standInFeaturePorts(options.features);
    this.fetchImpl = options.fetch;
    this.connectSocket = options.connectSocket;
    this.uuid = options.uuid;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    // The account's fields are read and written in the container it holds now.
    for (const key of accountFieldNames()) {
      Object.defineProperty(this, key, {
        configurable: true,
        enumerable: true,
        get: () => this.account[key],
        set: (value: unknown) => {
          (this.account as unknown as Record<string, unknown>)[key] = value;
        },
      });
    }

    this.attachmentOutbox = this.features.attachmentOutbox;
    this.taskNotificationController = this.features.taskNotifications();
    this.chatImageCache = new ChatImageCache({ files: platform.files });
    this.avatarCache = new AvatarImageCache({ files: platform.files });
    this.chatHistoryCache = new ChatHistoryCache(platform.preferences);
    this.identityDirectoryCache = new IdentityDirectoryCache(platform.preferences);
    this.secureStore = new SecureSessionStore(platform.secureStore);
    this.sessionLifecycleJournal = this.features.sessionLifecycleJournal(this.secureStore);
    this.meetingModelStore = new MeetingModelStore(platform.preferences);
    this.gatewayOrigin = stripTrailingSlash(options.gatewayOrigin ?? buildSettings().gatewayOrigin);
    this.languageSettings = new QuorvelLanguageSettings({
      preferences: platform.preferences,
      systemLocale: options.systemLocale,
    });
    this.languageSettings.addListener(() => this.notifyListeners());

    this.pendingFriendInvite = this.features.pendingFriendInvite({
      gatewayOrigin: this.gatewayOrigin,
      authenticatedPreview: (inviteId, secret, accountId) =>
        this.authOperations._withSingleRequestAuthentication(
          (api) => this._previewFriendInvite(api, inviteId, secret),
          () => this.session?.userId === accountId,
        ),
      createPublicApi: () => this._createApi(undefined),
    });
    this.pendingFriendInvite.addListener(() => this.notifyListeners());
    this.signupFlow = this.features.signupFlow(this._createApi(undefined));
    this.signupFlow.addListener(() => this.notifyListeners());
    this.oauthLoginFlow = this.features.oauthLoginFlow(this._createApi(undefined));
    this.oauthLoginFlow.addListener(() => this.notifyListeners());
  }

  /** Tells every listener of a change. */
  notify(): void {
    this.notifyListeners();
  }

  /** The current authentication change as a mark, for readers that only tell one change from the next. */
  get authChangeToken(): AuthChangeToken {
    return this.authAttempt;
  }

  _accountScopeDigest(session: AuthSession): string {
    return accountScopeDigest(this.gatewayOrigin, session);
  }

  /** "signed-out" without a session, else the account scope digest. */
  get avatarCacheScope(): string {
    return this.session ? this._accountScopeDigest(this.session) : signedOutAvatarScope;
  }

  /** The language code every client sends ("zh", "en" or "vi"). */
  languageCode(): string {
    return this.languageSettings.languageCode;
  }

  /**
   * Ends the account's container (each field group's release, its clients)
   * and holds a fresh one; answers the one that ended.
   */
  resetAccountState(): AccountSession {
    const left = this.account;
    left.end(this);
    this.account = new AccountSession();
    return left;
  }

  // ---------------------------------------------------------------- clients

  _createApi(session: AuthSession | undefined): GatewayApi {
    return new GatewayApi(this.gatewayOrigin, {
      session,
      languageCode: () => this.languageCode(),
      fetch: this.fetchImpl,
      clock: this.clock,
    });
  }

  _createRawRpc(session: AuthSession): DesktopRpcClient {
    const raw = new DesktopRpcClient({
      origin: this.gatewayOrigin,
      accessToken: session.accessToken,
      tenantId: sessionTenantId(session),
      localeProvider: () => this.languageCode(),
      consentCheck: (revision) => this._checkChatConsent(session, revision),
      onUnauthorized: async () => {
        const current = this.session;
        if (!current || !sameAccount(current, session) || current.accessToken !== session.accessToken) return false;
        return this.refreshAuthentication();
      },
      appInfo: this.platform.appInfo,
      connectSocket: this.connectSocket,
      clock: this.clock,
    });
    this.connectionOperations._observeRpcConnection(raw, session);
    return raw;
  }

  private async _checkChatConsent(channelSession: AuthSession, revision: string): Promise<void> {
    const current = this.session;
    if (current && current.userId === channelSession.userId && sessionTenantId(current) === sessionTenantId(channelSession)) {
      let accepted: string | undefined;
      try {
        accepted = await this.aiConsentOperations._acceptedAiConsentRevision('chat');
      } catch {
        accepted = undefined;
      }
      if (accepted !== undefined && accepted === revision) return;
    }
    throw new GatewayException('AI 授权已变化，请重新确认。', { statusCode: 412, code: 'AI_CONSENT_REQUIRED' });
  }

  // ---------------------------------------------------------------- serial chain

  /**
   * Runs `step` after every earlier step of the chain has ended (either way).
   * Every write or deletion of the stored session and of the sign-in journal
   * goes through here, so they never overlap.
   */
  _persistSessionMutation<T>(step: () => Promise<T>): Promise<T> {
    const run = this.sessionMutationChain.then(step, step);
    this.sessionMutationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---------------------------------------------------------------- authentication change

  /** `leave`: the account held now ends first (a signed-in one always does), so its work can reach nothing of the next. */
  _beginAuthenticationChange(leave = false): AuthAttempt {
    if (leave || this.session) this._abandonAccount();
    for (const step of authenticationChangeSteps) {
      try {
        step(this);
      } catch (error) {
        logFailure('AppController', 'authentication change step', error);
      }
    }
    this.pendingRefresh = undefined;
    this.pendingPasswordChange = undefined;
    this.authAttempt.supersede();
    const attempt = new AuthAttempt();
    this.authAttempt = attempt;
    return attempt;
  }

  // ---------------------------------------------------------------- start-up

  /** The start-up restore; handles its own failures. */
  bootstrap(): Promise<void> {
    return this._restore(false);
  }

  /**
   * For the root view when the app returns to the foreground: when the last
   * start-up could not read the secure store, tries the restore again. The
   * phase stays `signedOut` while it runs, so a half-typed sign-in form stays.
   */
  retryRestoreIfUnavailable(): Promise<void> {
    if (!this.restoreRetryPending || this.phase !== AppPhase.signedOut || this.busy || this.restoring) {
      return Promise.resolve();
    }
    return this._restore(true);
  }

  private async _restore(retry: boolean): Promise<void> {
    const attempt = this._beginAuthenticationChange();
    if (!retry) this.phase = AppPhase.restoring;
    this.restoring = true;
    this.restoreRetryPending = false;
    this.notify();
    try {
      // The invitation never stands in the way of the stored session.
      await this.pendingFriendInvite.restore().catch((error: unknown) => logFailure('AppController', 'friend invitation restore', error));
      await this.languageSettings.restore();
      if (attempt.superseded) return;

      const stored = await this.secureStore.readResult();
      if (attempt.superseded) return;
      if (stored.status === SecureSessionReadStatus.unavailable || stored.status === SecureSessionReadStatus.invalidData) {
        this._restoreBlocked(stored.status === SecureSessionReadStatus.unavailable);
        return;
      }
      const storedSession = stored.status === SecureSessionReadStatus.found ? stored.session : undefined;
      this.accountScopeResolved = true;
      this.accountScope = storedSession?.accessToken ? this._accountScopeDigest(storedSession) : undefined;
      this.notify();

      let journal: MobileAuthJournal | undefined;
      try {
        journal = await this.authOperations._readMobileAuthJournal(attempt);
      } catch (error) {
        logFailure('AppController', 'sign-in journal read', error);
        if (attempt.stands) this._restoreBlocked(error instanceof MobileAuthRecoveryUnavailable);
        return;
      }
      if (attempt.superseded) return;

      if (journal?.operation === 'logout') {
        await this._finishInterruptedSignOut(attempt);
        return;
      }
      await this._admitStoredSession(attempt, storedSession, journal);
    } catch (error) {
      logFailure('AppController', 'start-up', error);
      if (attempt.superseded) return;
      this._abandonAccount();
      this.errorMessage = undefined;
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
    }
  }

  /**
   * The store could not be read or holds no session (or the journal cannot be
   * read): nothing stored is touched, and the sign-in screen is shown so a new
   * sign-in can replace it. An unreadable store is tried again on resume.
   */
  private _restoreBlocked(retryable: boolean): void {
    if (this.accountScope !== undefined) {
      this.accountScope = undefined;
      this.accountChangeSequence += 1;
    }
    this.restoreRetryPending = retryable;
    this.phase = AppPhase.signedOut;
    this.restoring = false;
    this.notify();
  }

  private async _finishInterruptedSignOut(attempt: AuthAttempt): Promise<void> {
    this.phase = AppPhase.signedOut;
    this.accountScope = undefined;
    this.accountChangeSequence += 1;
    try {
      await this._persistSessionMutation(async () => {
        if (attempt.superseded) return;
        await this.secureStore.delete();
        await this.secureStore.deleteValue(mobileAuthJournalKey);
        if (attempt.stands) attempt.journal = { value: undefined };
      });
    } catch (error) {
      logFailure('AppController', 'interrupted sign-out', error);
    }
    if (attempt.stands) this.restoring = false;
    this.notify();
  }

  /** Steps 10 on of start-up: decide between the stored session and the journal, admit, activate. */
  private async _admitStoredSession(attempt: AuthAttempt, stored: AuthSession | undefined, journal: MobileAuthJournal | undefined): Promise<void> {
    const storedDigest = stored ? MobileAuthJournal.digest(stored) : undefined;
    const storedHasToken = !!stored?.accessToken;

    if (stored && journal && journal.baseAdmissionDigest !== storedDigest && journal.committedDigest !== storedDigest) {
      // The journal belongs to another session: keep it, use the stored one.
      await this._activate(stored, false);
      if (attempt.stands) this.restoring = false;
      this.notify();
      return;
    }
    if (!storedHasToken && !journal?.candidate) {
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
      return;
    }

    let admittedSession: AuthSession | undefined;
    let admitted = false;
    let failure: unknown;
    try {
      if (stored && journal && journal.committedDigest === storedDigest) {
        admittedSession = await this.authOperations._refreshMobileAdmission(stored, attempt, journal);
      } else if (journal?.candidate && (!stored || !journal.hasAdmittedBase(stored))) {
        admittedSession = await this._admitMobileAuthJournal(journal, attempt);
      } else if (!stored) {
        admittedSession = undefined;
      } else if (journal || stored.refreshToken) {
        admittedSession = await this.authOperations._refreshMobileAdmission(stored, attempt, journal);
      } else {
        admittedSession = stored;
      }
      admitted = admittedSession !== undefined;
    } catch (error) {
      logFailure('AppController', 'start-up admission', error);
      failure = error;
      admittedSession = stored && (!journal || journal.hasAdmittedBase(stored)) ? stored : undefined;
      admitted = false;
    }
    if (attempt.superseded) return;
    if (failure !== undefined && this._sessionRefused(failure, attempt)) {
      // The gateway no longer knows this session: showing it would be an empty
      // account that can never load, so it ends as the refresh would end it.
      try {
        await this.signOut();
      } catch (error) {
        logFailure('AppController', 'sign-out of a refused session', error);
      }
      this.restoring = false;
      this.notify();
      return;
    }
    if (!admittedSession) {
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
      return;
    }
    await this._activate(admittedSession, admitted);
    if (attempt.superseded) return;
    this.restoring = false;
    // The stored account is shown without its lists: the retry schedule reads
    // them once the gateway can be reached, and the page says it is waiting.
    if (failure !== undefined && isStartupRetryableFailure(failure)) {
      this.refreshOperations._waitForConnection(retryAfterOf(failure));
    }
    this.notify();
  }

  /** A refresh answered 401 and no granted session is left to admit. */
  _sessionRefused(failure: unknown, attempt: AuthAttempt): boolean {
    if (!(failure instanceof GatewayException) || failure.statusCode !== 401) return false;
    return attempt.journal?.value?.candidate === undefined;
  }

  // ---------------------------------------------------------------- activation

  /**
   * Makes `session` the active account: its HTTP client, its local state, its
   * meeting controller and RPC channel; `refresh` runs the full refresh at the
   * end. Does not notify at its end; the caller does.
   */
  async _activate(session: AuthSession, refresh: boolean): Promise<void> {
    // Until the session is set, a newer sign-in attempt (a new authentication
    // change) supersedes this one; from then on the container belongs to the
    // session's account, and its end (sign-out, another account) stops the rest.
    const account = this.account;
    const attempt = this.authAttempt;
    const scope = this._accountScopeDigest(session);
    if (!this.accountScopeResolved || (this.accountScope !== undefined && this.accountScope !== scope)) {
      this.accountChangeSequence += 1;
      this.notify();
    }
    this.accountScopeResolved = true;
    this.accountScope = scope;

    const previous = this.session;
    this.knowledgeOperations._resetOcrScope(previous, session);
    this.refreshOperations._resetConnectionRecovery();
    if (!previous || this._accountScopeDigest(previous) !== scope) {
      this.chatHistoryCache.clearMemory();
      this.readPositionOperations._clearReadPositionState();
      // Another account's directory having been read says nothing of this one's.
      this.conversationListLoaded = false;
      this.conversationListSettled = false;
    }

    const subscription = this.rpcEventSubscription;
    subscription?.cancel();
    await Promise.resolve();
    if (attempt.superseded) return;
    this.rpcEventSubscription = undefined;
    this._clearActivationFields();
    const previousRpc = this.rpc;
    if (previousRpc) {
      this.rpc = undefined;
      await previousRpc.dispose().catch((error: unknown) => logFailure('AppController', 'RPC disposal', error));
      if (attempt.superseded) return;
    }
    this.session = session;
    this.meetingOperations._resetMeetingModelState();
    this.api = this._createApi(session);

    if (session.passwordResetRequired) {
      // Only the HTTP client and the forced password-change page.
      this.rpc = undefined;
      void this._retireMeetingController();
      this.phase = AppPhase.authenticated;
      return;
    }

    // Three stores of their own, read side by side.
    await Promise.all([
      this.readPositionOperations._restorePinnedConversations(),
      this.identityOperations._restoreIdentityDirectory(),
      this.readPositionOperations._restoreReadPositions(),
    ]);
    if (account.ended) return;

    const retirement = this._retireMeetingController();
    const generation = session.accountGeneration;
    this.meetingController = this.features.meetingController({
      accountGeneration: generation,
      api: this.api,
      authUserId: undefined,
      secureStore: this.secureStore,
      minutesConsent: () => this.aiConsentOperations._acceptedAiConsentRevision('meetingMinutes').catch(() => undefined),
      englishAsrConsent: () => this.aiConsentOperations._acceptedAiConsentRevision('meetingEnglishAsr').catch(() => undefined),
      modelStore: this.meetingModelStore,
      previousRetirement: retirement,
      refreshAuthentication: () => this.refreshAuthentication(),
      gatewayOrigin: this.gatewayOrigin,
      tenantId: sessionTenantId(session),
      files: this.platform.files,
    });

    const rpc = new AuthenticatedGatewayRpc(this._createRawRpc(session), () => this.refreshAuthentication());
    this.rpc = rpc;
    // The account's end and the next activation cancel the subscription.
    this.rpcEventSubscription = rpc.events.listen((frame) => {
      const current = account.session;
      if (account.ended || !current || this._accountScopeDigest(current) !== scope || current.accountGeneration !== generation) return;
      try {
        this._handleRpcEvent(frame);
      } catch (error) {
        logFailure('AppController', 'event handling', error);
      }
    });
    this.phase = AppPhase.authenticated;

    // The full refresh below starts by connecting the channel. Its handshake
    // goes out now, so that the gateway answers while the outbox is read back
    // and the shell first draws; the refresh waits for this very attempt.
    let connection: Promise<void> | undefined;
    if (refresh) {
      connection = rpc.connect();
      connection.catch(() => undefined);
    }

    // From here on the account is shown; what follows never undoes that.
    void this.knowledgeOperations._flushAttachmentOutbox().catch((error: unknown) => logFailure('AppController', 'attachment outbox flush', error));
    await this.knowledgeOperations._restoreOcrOutbox().catch((error: unknown) => logFailure('AppController', 'OCR outbox restore', error));
    if (account.ended) return;
    if (refresh) {
      await this.refreshAll({ force: true, connection }).catch((error: unknown) => logFailure('AppController', 'full refresh', error));
    }
    if (account.ended) return;
    const accountId = session.userId ?? this.profileOperations._profileAccountId();
    await this.pendingFriendInvite.restore(accountId).catch((error: unknown) => logFailure('AppController', 'friend invitation restore', error));
    if (account.ended) return;
    void this.sessionDeletionOperations._replaySessionDeletions().catch((error: unknown) => logFailure('AppController', 'session deletion replay', error));
  }

  /** Fields registered with `clearOnActivation` get their fresh values. */
  private _clearActivationFields(): void {
    for (const group of accountFieldGroupList()) {
      if (!group.clearOnActivation) continue;
      try {
        group.release?.(this);
      } catch (error) {
        logFailure('AppController', `release of ${group.name}`, error);
      }
      Object.assign(this, group.fresh());
    }
  }

  /**
   * Disposes the account's meeting controller; returns the pending audio work
   * of the last retired controller, if any.
   */
  _retireMeetingController(): Promise<void> | undefined {
    const controller = this.meetingController;
    if (!controller) return this.meetingRetirement;
    const pending = controller.audioRetirement;
    try {
      controller.dispose();
    } catch (error) {
      logFailure('AppController', 'meeting controller disposal', error);
    }
    this.meetingController = undefined;
    if (pending) {
      this.meetingRetirement = pending;
      const clear = () => {
        if (this.meetingRetirement === pending) this.meetingRetirement = undefined;
      };
      // A recorder that was not confirmed released keeps blocking the microphone until the app restarts.
      pending.then(clear, () => undefined);
    }
    return this.meetingRetirement;
  }

  // ---------------------------------------------------------------- sign-out

  /**
   * Signs out: the journalled deletion of the stored session and the push
   * revocation start first; the account is then cleared at once (one change
   * notice); afterwards it waits for the channel's disposal, the deletion and
   * the revocation (at most 6 s). The deletion's failure reaches the caller.
   */
  async signOut(): Promise<void> {
    const revokeHook = this.taskNotificationController.revokeHook;
    const left = this.account;
    this.accountScopeResolved = true;
    this._beginAuthenticationChange(true);
    const revocation = this._startPushRevocation(revokeHook);
    const startedAt = new Date(this.clock.now());
    const deletion = this._persistSessionMutation(async () => {
      await this.secureStore.writeValue(mobileAuthJournalKey, MobileAuthJournal.logout(startedAt).encode());
      await this.secureStore.delete();
      await this.secureStore.deleteValue(mobileAuthJournalKey);
    });
    deletion.catch(() => undefined);

    this.accountChangeSequence += 1;
    this.phase = AppPhase.signedOut;
    this.notify();

    // The channel is waited for here, after the account is already cleared.
    await left.closed;
    let failure: unknown;
    let failed = false;
    try {
      await deletion;
    } catch (error) {
      failure = error;
      failed = true;
    }
    await revocation;
    if (failed) throw failure;
  }

  /**
   * Ends the active account without waiting: the feature state and the
   * caches' memory are cleared, its container ends (its clients close, the
   * channel's disposal starts) and a fresh one takes its place.
   */
  private _abandonAccount(): void {
    this.knowledgeOperations._clearOcrState();
    this.readPositionOperations._clearReadPositionState();
    void this._retireMeetingController();
    this.meetingOperations._resetMeetingModelState();
    this.refreshOperations._resetConnectionRecovery();
    this.chatHistoryCache.clearMemory();
    this.chatImageCache.clearMemory();
    this.avatarCache.clearMemory();
    this.resetAccountState();
  }

  private _startPushRevocation(hook: (() => Promise<void>) | null): Promise<void> {
    if (!hook) return Promise.resolve();
    let work: Promise<void>;
    try {
      work = Promise.resolve(hook());
    } catch (error) {
      work = Promise.reject(error);
    }
    return new Promise<void>((resolve) => {
      const limit = this.clock.setTimeout(() => {
        logFailure('AppController', 'push revocation', `no answer within ${pushRevokeLimitMs} ms`);
        resolve();
      }, pushRevokeLimitMs);
      void work
        .catch((error: unknown) => logFailure('AppController', 'push revocation', error))
        .then(() => {
          this.clock.clearTimeout(limit);
          resolve();
        });
    });
  }

  /** The gateway's preview of a friend invitation for the signed-in account. */
  _previewFriendInvite(api: GatewayApi, inviteId: string, secret: string): Promise<JsonMap> {
    return api.previewFriendInvite(inviteId, secret, true);
  }
}
