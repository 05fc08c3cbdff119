/** The shared records the gateway sends and the app keeps, in one import. */
export * from './json_readers';
export * from './conversation_summary';
export * from './conversation_message';
export * from './message_attachment';
export * from './message_reference';
export * from './agent_run_records';
export * from './session_records';
export * from './device_records';
export * from './contact_records';
export * from './workbench_records';
export * from './meeting_models';
