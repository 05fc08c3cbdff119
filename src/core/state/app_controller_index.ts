/**
 * `AppController` as the app imports it.
 *
 * How it is put together: `app_controller.ts` holds the class with the
 * account's lifecycle; each part file holds one class of operations
 * (`FriendOperations` in app_controller_friends.ts, …) made with the
 * controller it works for. The controller holds one instance of each
 * (`controller.friendOperations`) and a typed forwarder for every operation
 * read through it (`controller.requestFriendship(…)`), so a caller's
 * go-to-definition reaches the forwarder and from there the body. A part
 * sees the controller as its `AppControllerContext`
 * (app_controller_context.ts) and reaches another part's operation through
 * the port declared there (`this.app.contactOperations._normalizeUserIdentity(…)`),
 * the shared helpers through app_controller_common.ts; the account's fields
 * and the types the parts share are in account_fields.ts. So the imports run
 * one way: common and fields, then the context, the container, the parts, and
 * the controller on top. What one account owns lives in
 * its container (`AccountSession`, account_session.ts): a step that works for
 * the account takes `this.app.account` when it begins and writes only into it.
 *
 * Where an operation lives:
 *
 * | File              | Class | Holds |
 * | ----------------- | ----- | ---------- |
 * | app_controller.ts | `AppController` | restore and activation (`bootstrap`, `retryRestoreIfUnavailable`), `signOut`, the account's container (`account`) |
 * | _auth             | `AuthOperations` | journalled sign-in admission, `login`, token refresh (`refreshAuthentication`) |
 * | _signin_flows     | `SignInFlowOperations` | OAuth and e-mail sign-up completion (`completeSignup`, `submitOAuthTotp`, `resumePendingOAuthLogin`) |
 * | _account          | `AccountOperations` | `changePassword`, `cancelAccount` |
 * | _links            | `LinkOperations` | `handleDeepLink`: OAuth callbacks, friend invitations, sign-up links |
 * | _refresh          | `RefreshOperations` | `refreshAll`, connection recovery, the welcome conversation |
 * | _connection       | `ConnectionOperations` | `profileConnectionState` of the profile tab |
 * | _lists            | `ListOperations` | the conversation directory and the session list, paged and merged |
 * | _read_positions   | `ReadPositionOperations` | read positions (`markConversationRead`), pins, left-group history |
 * | _events           | `EventOperations` | the channel's pushed events turned into list updates (`_handleRpcEvent`) |
 * | _identity         | `IdentityOperations` | the identity directory's sync, stored copy and restore |
 * | _conversations    | `ConversationOperations` | conversation operations: create, rename, members, archive, delete, runs, previews |
 * | _display_names    | `DisplayNameOperations` | conversation and member names, `startHumanDirect` |
 * | _contacts         | `ContactOperations` | agents, friends, requests, colleagues, desktops (`refreshContacts`) |
 * | _profile          | `ProfileOperations` | the user's profile, name and avatar edits |
 * | _workbench        | `WorkbenchOperations` | approvals and team tasks (`decideApproval`, `decideTask`) |
 * | _agents           | `AgentOperations` | agent and expert creation, change, deletion, catalogues |
 * | _friends          | `FriendOperations` | friend requests, search, accept, reject, removal, invitations |
 * | _knowledge        | `KnowledgeOperations` | OCR upgrade and attachment outboxes, knowledge reads |
 * | _session_deletion | `SessionDeletionOperations` | `deleteSession`, `setSessionArchived`, the deletion journal replay |
 * | _meetings         | `MeetingOperations` | meeting capability, speech models, `transcribeAudio` |
 * | _ai_consent       | `AiConsentOperations` | `aiDataConsent`, the account's AI-data consent store |
 *
 * (`_x` stands for app_controller_x.ts.)
 */

export * from './app_controller';
export { refreshRecoveryWindowMs } from './app_controller_auth';
export { ProfileConnectionState } from './app_controller_connection';
