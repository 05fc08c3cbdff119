/**
 * The account's fields, declared apart from the classes that work on them:
 * `AccountFields` (what `AccountSession` holds and the controller's account
 * fields read), each part's `XFields`, and the types they and the parts'
 * ports name. Nothing here imports a part, the controller or the container.
 */
import type { TimerHandle } from '../../platform/clock';
import type { JsonMap } from '../../shared/json_value';
import type { IdentityDirectoryProjection } from '../identity/identity_directory';
import type { AuthSession } from '../models/auth_session';
import type { AgentContact, PersonContact } from '../models/contact_records';
import type { ConversationExecutionTarget } from '../models/conversation_execution_target';
import type { ConversationSummary } from '../models/conversation_summary';
import type { DesktopDevice } from '../models/device_records';
import type { OcrUpgradeOutboxStatus } from '../models/ocr_upgrade_status';
import type { SessionSummary } from '../models/session_records';
import type { Approval, WorkTask } from '../models/workbench_records';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { DesktopRpcClient, RpcConnectionStage } from '../network/desktop_rpc_client';
import type { GatewayApi } from '../network/gateway';
import type { ApprovalGatewayBinding, RpcEventSubscription } from '../network/gateway_rpc';
import type { AiDataConsent } from '../privacy/ai_data_consent';
import type { ConversationChannels } from './conversation_channels';
import type { MeetingControllerPort, MeetingModelManagerPort, MeetingModelProgress, OcrUpgradeOutboxPort } from './feature_ports';

/** The account's fields `AuthOperations` keeps (app_controller_auth.ts registers their fresh values). */
export interface AuthFields {
  /** Token refreshes started for this account; work tells by it whether one ran while it waited. */
  authenticationRefreshCount: number;
  /** The failure of the last token refresh when it was a passing one (network, 5xx, 429); none otherwise. */
  refreshPassingFailure: { readonly error: unknown } | undefined;
}

/**
 * What became of the session after the gateway refused its access token:
 * `renewed` (a refresh admitted a new one and runs its own full refresh),
 * `passing` (the refresh met a passing failure: the session stays, and the
 * connection retry tries again), `unrenewed` (the refresh failed otherwise,
 * or the account changed meanwhile).
 */
export type AccessRefusalOutcome = { readonly kind: 'renewed' } | { readonly kind: 'passing'; readonly failure: unknown } | { readonly kind: 'unrenewed' };

/** The account's fields `RefreshOperations` keeps (app_controller_refresh.ts registers their fresh values). */
export interface RefreshFields {
  /** A fresh object per full refresh; a refresh whose object is no longer current drops its outcome. */
  refreshGeneration: object | undefined;
  /** A passing network failure was seen and the connection retry is armed. */
  waitingForConnection: boolean;
  connectionRetryTimer: TimerHandle | undefined;
  /** Retries scheduled since the last refresh that ended without waiting. */
  connectionRetryAttempt: number;
  /** Set once the gateway demands a newer client; while set nothing refreshes or retries. */
  upgradeRequiredMessage: string | undefined;
  /** Settles when the full refresh running now has ended, either way; none while none runs. */
  fullRefreshEnd: Promise<void> | undefined;
  /** The account (scope digest "|" generation) the welcome state belongs to. */
  onboardingWelcomeScope: string | undefined;
  onboardingWelcomeInFlight: boolean;
  onboardingWelcomeSettled: boolean;
  /** Failed attempts that were retried. */
  onboardingWelcomeAttempts: number;
  onboardingWelcomeRetryTimer: TimerHandle | undefined;
}

export enum ProfileConnectionState {
  ready = 'ready',
  connecting = 'connecting',
  disconnected = 'disconnected',
  /** The gateway demands a newer client. */
  blocked = 'blocked',
}

export type StageCallback = (stage: RpcConnectionStage) => unknown;

/** The account's fields `ConnectionOperations` keeps (app_controller_connection.ts registers their fresh values). */
export interface ConnectionFields {
  observedRpcClient: DesktopRpcClient | undefined;
  observedSession: AuthSession | undefined;
  observedToken: AuthChangeToken | undefined;
  /** The client's stage callback before the observation began. */
  previousStageCallback: StageCallback | undefined;
  /** The stage callback the observation installed. */
  observerCallback: StageCallback | undefined;
  /** The account's channel has been ready at least once. */
  channelWasReady: boolean;
  /** When the account's ready channel last went down; none while it is ready or before it ever was. */
  channelDownSince: number | undefined;
  /** Rebuilds the screens once the channel has been down for the grace time. */
  channelDownTimer: TimerHandle | undefined;
}

/** A read position not yet confirmed by the gateway. */
export interface PendingReadReceipt {
  readonly messageId: string;
  readonly sequence: number;
}

/** The account's fields `ReadPositionOperations` keeps (app_controller_read_positions.ts registers their fresh values). */
export interface ReadPositionFields {
  /** Replaced whenever the read state is cleared; work started under an older one is dropped. */
  readGeneration: object;
  /** The highest message sequence read, per conversation id. */
  readPositions: Map<string, number>;
  /** Read positions not yet confirmed by the gateway, per conversation id. */
  pendingReadReceipts: Map<string, PendingReadReceipt>;
  /** The running read send, per conversation id (at most one each). */
  readSendsInFlight: Map<string, Promise<void>>;
  /** Tail of the serial chain of read-receipt store writes; none when nothing was queued. */
  readPersistChain: Promise<void> | undefined;
  /** The storage key of the pending receipts, fixed at first use after a clear. */
  readReceiptsKey: string | undefined;
  pinnedConversationIds: Set<string>;
  pinnedConversationsKey: string | undefined;
  /** The account scope digest whose left-group history is merged into `conversations`. */
  leftGroupHistoryScope: string | undefined;
  /** The last target computer the gateway named, per conversation id. */
  conversationTargetDevices: Map<string, string>;
}

/** The account's fields `ListOperations` keeps (app_controller_lists.ts registers their fresh values). */
export interface ListFields {
  /** The directory, always in the order of `_sortConversations`. */
  conversations: ConversationSummary[];
  /** The session list in the gateway's order, with placeholder rows for journalled deletions. */
  sessions: SessionSummary[];
  /** Set when the archived half of the directory could not be read. */
  archivedConversationsError: string | undefined;
  /** The account's directory has been read at least once, so an empty one means there is nothing. */
  conversationListLoaded: boolean;
  /** The account's first directory read has ended, read or failed: the sessions list waits for it before it draws its rows. */
  conversationListSettled: boolean;
  /** Raised by every authentication change and by a user-state event; a directory load that sees it change drops its result. */
  conversationDirectoryRevision: number;
}

/** The account's fields `EventOperations` keeps (app_controller_events.ts registers their fresh values). */
export interface EventFields {
  /** The pending debounced reload of the conversation list. */
  conversationListRefreshTimer: TimerHandle | undefined;
  /** The pending debounced reload after account synchronisation events. */
  accountSyncRefreshTimer: TimerHandle | undefined;
  /** The running "conversations.get", per conversation id. */
  conversationEventLoads: Map<string, Promise<void>>;
  /** Conversations to load once more when their running load ends. */
  conversationEventReloads: Set<string>;
  /** The running team-task reload. */
  workbenchEventRefresh: Promise<void> | undefined;
  /** One more team-task reload is wanted after the running one. */
  workbenchEventRefreshQueued: boolean;
  /** The identity sequence of the own identity event that last reloaded the account's profile (0 before any). */
  identityProfileRefreshSequence: number;
}

/** The account's fields `IdentityOperations` keeps (app_controller_identity.ts registers their fresh values). */
export interface IdentityFields {
  /** The account's identity directory, fresh at every activation. */
  identityDirectoryProjection: IdentityDirectoryProjection;
  /** The account scope digest of the restored directory; the key suffix of its stored copy. */
  identityScope: string | undefined;
  /** The sync in flight, with the channel it runs over. */
  identityRefresh: Promise<void> | undefined;
  identityRefreshRpc: AuthenticatedGatewayRpc | undefined;
}

/** The line under a conversation row: its text, and a label for forwarded bundles. */
export interface ConversationPreview {
  readonly label: string | undefined;
  readonly text: string;
}

export interface CreateConversationOptions {
  readonly userIds?: readonly string[];
  readonly agentIds?: readonly string[];
  readonly executionTarget?: ConversationExecutionTarget;
}

/** The account's fields `ConversationOperations` keeps (app_controller_conversations.ts registers their fresh values). */
export interface ConversationFields {
  /** The preview of each conversation's latest visible message, as loaded. */
  conversationPreviews: Map<string, ConversationPreview>;
  /** The conversation's `latestVisibleSeq` when its preview was loaded. */
  conversationPreviewSeqs: Map<string, number>;
  /** Titles taken from the first user message of agent and expert-team conversations. */
  agentConversationTitles: Map<string, string>;
  /** Conversations whose preview is being loaded now. */
  conversationPreviewLoads: Set<string>;
}

/** One running computer load of the account, shared by callers of the same channel. */
export interface DesktopDeviceLoad {
  readonly rpc: AuthenticatedGatewayRpc;
  load: Promise<void>;
}

/** The account's fields `ContactOperations` keeps (app_controller_contacts.ts registers their fresh values). */
export interface ContactFields {
  agents: AgentContact[];
  agentsError: string | undefined;
  /**
   * Raised by every authentication change and by every agent creation or
   * deletion; an agent load that sees it change drops its answer.
   */
  agentListRevision: number;
  friends: PersonContact[];
  friendsError: string | undefined;
  /** Open friend requests, incoming and outgoing. */
  friendRequests: PersonContact[];
  friendRequestsError: string | undefined;
  /** The friend-request history; `friendRequestRecordsLoaded` turns true at its first successful load. */
  friendRequestRecords: PersonContact[];
  friendRequestRecordsLoaded: boolean;
  friendRequestRecordsError: string | undefined;
  /** Colleagues of the current tenant, without the user. */
  colleagues: PersonContact[];
  /** The user's computers: ready ones first, then by name. */
  desktopDevices: DesktopDevice[];
  desktopDevicesLoading: boolean;
  desktopDevicesError: string | undefined;
  desktopDeviceLoads: DesktopDeviceLoad[];
}

/** The account's fields `ProfileOperations` keeps (app_controller_profile.ts registers their fresh values). */
export interface ProfileFields {
  /** The raw profile answer; empty while unknown. */
  profile: JsonMap;
  /** Raised by every local profile change and by an identity event of the user. */
  profileRevision: number;
}

/** The account's fields `WorkbenchOperations` keeps (app_controller_workbench.ts registers their fresh values). */
export interface WorkbenchFields {
  /** Pending approvals of the user, in the gateway's order. */
  approvals: Approval[];
  /** The binding under which `approvals` was loaded. */
  approvalsBinding: ApprovalGatewayBinding | undefined;
  approvalsError: string | undefined;
  /** Tasks of all teams, team by team in the order of the team list. */
  workTasks: WorkTask[];
  /** One object per task load; only the newest may publish. */
  workTasksLoadToken: object | undefined;
}

/** One running task-agent read of the account, shared by callers of the same clients and list revision. */
export interface TaskAgentLoad {
  readonly api: GatewayApi;
  readonly rpc: AuthenticatedGatewayRpc;
  readonly revision: number;
  load: Promise<AgentContact[]>;
}

/** What `updateAgent` changes; a value left out is not sent, so the gateway keeps what it holds. */
export interface AgentChanges {
  readonly name?: string;
  readonly description?: string;
  readonly provider?: string;
  readonly status?: string;
}

/** The account's fields `AgentOperations` keeps (app_controller_agents.ts registers their fresh values). */
export interface AgentFields {
  /** Creations ("create") and deletions ("delete:" + id) running now. */
  agentMutations: Set<string>;
  taskAgentLoads: TaskAgentLoad[];
}

export interface KnowledgeListCallOptions {
  readonly pinned?: boolean;
  readonly inbox?: boolean;
  readonly tags?: readonly string[];
}

/** The account's fields `KnowledgeOperations` keeps (app_controller_knowledge.ts registers their fresh values). */
export interface KnowledgeFields {
  /** The last known status per document version ("documentId|rootId"). */
  ocrUpgradeStatuses: Map<string, OcrUpgradeOutboxStatus>;
  /** The OCR scope digest the account's OCR queue is kept under; none without a stable account. */
  ocrScope: string | undefined;
  /** The account's OCR queue, built at its activation for `ocrScope`. */
  ocrOutbox: OcrUpgradeOutboxPort | undefined;
  /** A fresh object per OCR flush; only the newest flush publishes. */
  ocrFlushToken: object | undefined;
  /** Queued attachments whose refusal for good a pass has already reported; later passes go past them quietly. */
  reportedAttachmentRefusals: Set<string>;
}

/** The account's fields `MeetingOperations` keeps (app_controller_meetings.ts registers their fresh values). */
export interface MeetingFields {
  /** The gateway enables meetings for the account; false until probed and after a failed probe. */
  meetingsEnabled: boolean;
  /** The gateway's user UUID of the account (lower case). */
  authUserUuid: string | undefined;
  meetingModelManager: MeetingModelManagerPort | undefined;
  /** A fresh object per preparation; only the newest publishes. */
  meetingModelPreparation: object | undefined;
  meetingModelProgress: MeetingModelProgress | undefined;
  /** The last preparation failure, shown by the meetings screen. */
  meetingModelError: unknown;
  meetingModelsPreparing: boolean;
}

/** The account's fields `AiConsentOperations` keeps (app_controller_ai_consent.ts registers their fresh values). */
export interface AiConsentFields {
  /** The store of the account's activation, made on first use. */
  _aiDataConsent: AiDataConsent | undefined;
}

export interface IncomingLinkHosts {
  /** The host of friend-invitation (and sign-up) links. */
  readonly linkHost: string;
  /** The service's web hosts; sign-up links arrive on these too. */
  readonly webHosts: readonly string[];
}

/** How a one-to-one conversation between people is shown. */
export class HumanDirectPresentation {
  constructor(
    /** The partner's user id as found (trimmed, not normalised). */
    readonly peerUserId: string | undefined,
    /** Never empty. */
    readonly displayName: string,
    /** An avatar address or reference for the avatar cache. */
    readonly avatarReference: string | undefined,
  ) {}
}

// ------------------------------------------------------------------ construction

/** An opaque object compared by identity. */
export type AuthChangeToken = object;

/** Every field that belongs to the signed-in account: the account's own and each file's (`XFields`). */
export interface AccountFields
  extends
    AuthFields,
    RefreshFields,
    ConnectionFields,
    ReadPositionFields,
    ListFields,
    EventFields,
    IdentityFields,
    ConversationFields,
    ContactFields,
    ProfileFields,
    WorkbenchFields,
    AgentFields,
    KnowledgeFields,
    MeetingFields,
    AiConsentFields {
  session: AuthSession | undefined;
  api: GatewayApi | undefined;
  rpc: AuthenticatedGatewayRpc | undefined;
  rpcEventSubscription: RpcEventSubscription | undefined;
  meetingController: MeetingControllerPort | undefined;
  /** The channel types of the account's outside channel instances. */
  conversationChannels: ConversationChannels;
  accountScope: string | undefined;
  busy: boolean;
  errorMessage: string | undefined;
}
