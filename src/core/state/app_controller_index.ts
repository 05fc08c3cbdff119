/**
 * `AppController` as the app imports it. Each behaviour file adds its
 * operations to the class; importing it here installs them, so code that
 * imports this barrel sees the whole controller. Add a line for every new
 * app_controller_*.ts file.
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
