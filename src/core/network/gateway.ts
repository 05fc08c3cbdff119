/**
 * The gateway HTTP client as the app imports it. Each route group lives in a
 * file of its own that adds its operations to `GatewayApi`; importing it here
 * installs them, so code that imports this barrel sees every route.
 */
import './gateway_api_meetings';
import './gateway_api_social';
import './colleague_api';
import './gateway_api_agents';
import './gateway_api_vault';
import './gateway_api_transfers';

export * from './gateway_api';
export * from './gateway_exception';
export * from './meeting_asr_exception';
