/**
 * `AppController` as the app imports it: the class and every part file
 * that installs operations on it.
 *
 * How it is put together: `app_controller.ts` holds the class with the
 * account's lifecycle; each part file declares its operations by merging
 * into the class's interface (`declare module './app_controller'`), adds
 * per-account fields through `registerAccountFields` and installs the
 * operations on the prototype. Importing a part here installs it; the parts
 * test (shared/class_parts.test.ts) fails when a declared operation is
 * missing, defined twice, or defined without a declaration, so a new part
 * gets its line below.
 *
 * Where an operation lives:
 *
 * | File              | Holds |
 * | ----------------- | ---------- |
 * | app_controller.ts | restore and activation (`bootstrap`, `retryRestoreIfUnavailable`), `signOut`, per-account fields |
 * | _auth             | journalled sign-in admission, `login`, token refresh (`refreshAuthentication`) |
 * | _signin_flows     | OAuth and e-mail sign-up completion (`completeSignup`, `submitOAuthTotp`, `resumePendingOAuthLogin`) |
 * | _account          | `changePassword`, `cancelAccount` |
 * | _links            | `handleDeepLink`: OAuth callbacks, friend invitations, sign-up links |
 * | _refresh          | `refreshAll`, connection recovery, the welcome conversation |
 * | _connection       | `profileConnectionState` of the profile tab |
 * | _lists            | the conversation directory and the session list, paged and merged |
 * | _read_positions   | read positions (`markConversationRead`), pins, left-group history |
 * | _events           | the channel's pushed events turned into list updates (`_handleRpcEvent`) |
 * | _identity         | the identity directory's sync, stored copy and restore |
 * | _conversations    | conversation operations: create, rename, members, archive, delete, runs, previews |
 * | _display_names    | conversation and member names, `startHumanDirect` |
 * | _contacts         | agents, friends, requests, colleagues, desktops (`refreshContacts`) |
 * | _profile          | the user's profile, name and avatar edits |
 * | _workbench        | approvals and team tasks (`decideApproval`, `decideTask`) |
 * | _agents           | agent and expert creation, change, deletion, catalogues |
 * | _friends          | friend requests, search, accept, reject, removal, invitations |
 * | _knowledge        | OCR upgrade and attachment outboxes, knowledge reads |
 * | _session_deletion | `deleteSession`, `setSessionArchived`, the deletion journal replay |
 * | _meetings         | meeting capability, speech models, `transcribeAudio` |
 * | _ai_consent       | `aiDataConsent`, the account's AI-data consent store |
 *
 * (`_x` stands for app_controller_x.ts.)
 */
import './app_controller_auth';
import './app_controller_signin_flows';
import './app_controller_refresh';
import './app_controller_connection';
import './app_controller_account';
import './app_controller_links';
import './app_controller_read_positions';
import './app_controller_lists';
import './app_controller_events';
import './app_controller_identity';
import './app_controller_conversations';
import './app_controller_display_names';
import './app_controller_contacts';
import './app_controller_profile';
import './app_controller_workbench';
import './app_controller_agents';
import './app_controller_friends';
import './app_controller_knowledge';
import './app_controller_session_deletion';
import './app_controller_meetings';
import './app_controller_ai_consent';

export * from './app_controller';
export { refreshRecoveryWindowMs } from './app_controller_auth';
export { ProfileConnectionState } from './app_controller_connection';
