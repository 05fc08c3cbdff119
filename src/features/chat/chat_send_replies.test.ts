/*
 * Pins down what a chat send puts into its request and takes from its reply, without any network.
 * Replies are built as decoded JSON and read by the gateway helpers; request parameters are built
 * from a conversation made for each case. Covered are the choice of the live run, the device named
 * on a conversation send and the accepted session ids.
 */
import { ChatTarget, PendingOutgoingMessage } from '../../core/models/chat_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { conversationSendParams, invalidSessionIdText, liveRunOf, readSessionSendReply } from './chat_gateway_calls';

/**
 * The round trip through text drops undefined properties: { sessionId: undefined } arrives as {},
 * a reply without the key.
 */
const reply = (json: unknown): JsonMap => decodeJson(JSON.stringify(json)) as JsonMap;

describe('the live run of a conversation send', () => {
  // Each failed status, in the gateway's case and in upper case: the run behind it never becomes the live one.
  it.each(['dispatch_failed', 'blocked', 'owner_offline', 'failed', 'cancelled', 'canceled', 'OWNER_OFFLINE', 'Dispatch_Failed'])(
    'skips a target with status %s for the next live one',
    (status) => {
      // The dead run stands first, so merely taking the first target would fail.
      const targets = [
        { status, runId: 'run-dead' },
        { status: 'queued', runId: 'run-live' },
      ];
      expect(liveRunOf(reply({ targets }))).toBe('run-live');
      // Alone, the dead run yields undefined rather than serving as a last resort.
      expect(liveRunOf(reply({ targets: [targets[0]] }))).toBeUndefined();
    },
  );

  it('takes a target without a status as live', () => {
    expect(liveRunOf(reply({ targets: [{ runId: 'run-1' }] }))).toBe('run-1');
  });
});

describe('the computer named on a first conversation send', () => {
  const record = new PendingOutgoingMessage({ targetId: 'c1', content: 'hi', clientMessageId: 'm1', operationId: 'o1' });
  const chat = (extra: Record<string, unknown>) =>
    ChatTarget.conversation(ConversationSummary.fromJson({ id: 'c1', title: 'Agent', type: 'agent_direct', ...extra }));
  // No confirmed target is passed, so a device can come only from the conversation itself.
  const sentDevice = (target: ChatTarget) =>
    conversationSendParams(target, record, { consentRevision: undefined, expectsAgent: true, confirmedExecutionTarget: undefined }).targetDeviceId;

  // Any saved execution target, local or cloud, leaves the device field undefined.
  it.each([
    ['a device on the record and no saved target', { targetDeviceId: 'desk-1' }, 'desk-1'],
    ['a saved computer target', { settings: { executionTarget: { kind: 'localComputer', deviceId: 'desk-1' } } }, undefined],
    ['a saved cloud target beside a device on the record', { targetDeviceId: 'desk-1', settings: { executionTarget: { kind: 'cloud' } } }, undefined],
  ])('with %s', (_name, extra, expected) => {
    expect(sentDevice(chat(extra))).toBe(expected);
  });
});

describe('the session id of a "chat.send" reply', () => {
  it.each([
    ['version 7', '0190a0b1-c2d3-7e4f-8a5b-6c7d8e9f0a1b'],
    ['absent', undefined],
  ])('accepts one that is %s', (_name, sessionId) => {
    expect(readSessionSendReply(reply({ sessionId })).sessionId).toBe(sessionId);
  });

  // The first two differ from the accepted id only in the version digit that opens the third
  // group.
  it.each([
    ['version 4', '0190a0b1-c2d3-4e4f-8a5b-6c7d8e9f0a1b'],
    ['version 1', '0190a0b1-c2d3-1e4f-8a5b-6c7d8e9f0a1b'],
    ['malformed', 'not-a-uuid'],
  ])('refuses one that is %s', (_name, sessionId) => {
    expect(() => readSessionSendReply(reply({ sessionId }))).toThrow(invalidSessionIdText);
  });
});
