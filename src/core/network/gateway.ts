/**
 * The gateway HTTP client as the app imports it, with its errors. Every route
 * group is a class that `GatewayApi` holds and forwards to, so importing the
 * client gives every route.
 */
export * from './gateway_api';
export * from './gateway_exception';
export * from './meeting_asr_exception';
