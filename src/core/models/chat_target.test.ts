/*
 * Covers three things a chat depends on: reading the execution target and channel id out of
 * conversation settings, deriving a ChatTarget from a conversation or session summary, and storing
 * a PendingOutgoingMessage as JSON. The settings cases come first because ChatTarget.conversation
 * relies on the same fromSettings call to pick its device. Inputs are mostly JSON text passed
 * through decodeJson, so the readers get the value types they meet in use. Written output is
 * compared as text, which pins the member order too.
 */
import { ChatTarget, ChatTargetKind, PendingOutgoingMessage } from './chat_target';
import { conversationChannelInstanceId } from './conversation_channel';
import { ConversationExecutionTarget } from './conversation_execution_target';
import { ConversationSummary } from './conversation_summary';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { MessageAttachment } from './message_attachment';
import { ConversationMessageReference } from './message_reference';
import { SessionSummary } from './session_records';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Unlike the helper above, this uses the "-" and "_" alphabet and leaves off the padding, so the
 * reader has to cope with both forms.
 */
const base64Url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('conversation settings', () => {
  // Carries a device id on purpose: a cloud target must drop it, so the rows using it expect
  // undefined.
  const cloudWithDevice = '{"executionTarget":{"kind":"cloud","deviceId":"d1"}}';
  // The spaces around d1 must survive, as the device id is taken as written; the channel instance
  // id further down is trimmed instead.
  const local = '{"executionTarget":{"kind":"localComputer","deviceId":" d1 "}}';

  it.each([
    ['object', decodeJson(cloudWithDevice), 'cloud', undefined],
    ['JSON text', cloudWithDevice, 'cloud', undefined],
    ['Base64 of JSON', base64(cloudWithDevice), 'cloud', undefined],
    ['URL-safe Base64 without padding', base64Url(local), 'localComputer', ' d1 '],
    ['local computer', decodeJson(local), 'localComputer', ' d1 '],
  ])('%s', (_name, settings, kind, deviceId) => {
    const target = ConversationExecutionTarget.fromSettings(settings)!;
    expect([target.kind, target.deviceId]).toEqual([kind, deviceId]);
  });

  // Unusable settings yield undefined and do not throw, which lets ChatTarget.conversation fall
  // back to the summary's own targetDeviceId. "not settings!" has a space and an exclamation mark,
  // so it fits neither Base64 alphabet, and the byte 0xff can never occur in UTF-8.
  it.each([
    ['local without device', '{"executionTarget":{"kind":"localComputer"}}'],
    ['local with empty device', '{"executionTarget":{"kind":"localComputer","deviceId":""}}'],
    ['kind in other case', '{"executionTarget":{"kind":"Cloud"}}'],
    ['target that is no object', '{"executionTarget":"cloud"}'],
    ['neither JSON nor Base64', 'not settings!'],
    ['Base64 of a non-object', base64('[1]')],
    ['Base64 of bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['a number', 5],
  ])('%s gives no target', (_name, settings) => {
    expect(ConversationExecutionTarget.fromSettings(settings)).toBeUndefined();
  });

  it('the cloud target is one constant', () => {
    // toBe demands the very same object, so the d1 in these settings can leave no trace on the
    // shared constant.
    expect(ConversationExecutionTarget.fromSettings(cloudWithDevice)).toBe(ConversationExecutionTarget.cloud);
    expect(ConversationExecutionTarget.cloud.toJson()).toEqual({ kind: 'cloud' });
    // Compared as text because toEqual would ignore the order of the members.
    expect(encodeJson(ConversationExecutionTarget.localComputer('d1').toJson())).toBe('{"kind":"localComputer","deviceId":"d1"}');
  });

  it('requireConfirmed compares kind and device', () => {
    const local = ConversationExecutionTarget.localComputer('d1');
    expect(() => local.requireConfirmed(ConversationExecutionTarget.localComputer('d1'))).not.toThrow();
    expect(() => ConversationExecutionTarget.cloud.requireConfirmed(ConversationExecutionTarget.cloud)).not.toThrow();
    // One case for each way to differ: nothing confirmed, another kind, and the same kind with
    // another device. The passing call above uses a separate but equal instance, so identity is
    // not what counts.
    for (const other of [undefined, ConversationExecutionTarget.cloud, ConversationExecutionTarget.localComputer('d2')]) {
      expect(() => local.requireConfirmed(other)).toThrow('Execution target was not confirmed');
    }
  });

  it.each([
    ['{"channelInstanceId":"   "}', undefined],
    ['{"channelInstanceId":" ch1 "}', 'ch1'],
    ['{"channelInstanceId":7}', undefined],
  ])('channel instance of %s', (settings, id) => {
    expect(conversationChannelInstanceId(settings)).toBe(id);
    // The Base64 form of the same settings must give the same answer as the plain JSON text.
    expect(conversationChannelInstanceId(base64(settings))).toBe(id);
  });
});

describe('ChatTarget', () => {
  const conversation = (json: string) => ChatTarget.conversation(ConversationSummary.fromJson(decodeJson(json)));

  // The raw device counts only when the settings hold no target at all. In the second row a cloud
  // target exists but has no device, and the result must stay undefined; falling back on a missing
  // device id instead would give d9 and tie a cloud conversation to a computer.
  it.each([
    ['raw device without settings target', '{"id":"c1","title":"T","targetDeviceId":"d9"}', 'd9'],
    ['cloud settings win over the raw device', '{"id":"c1","targetDeviceId":"d9","settings":{"executionTarget":{"kind":"cloud"}}}', undefined],
    ['local settings', '{"id":"c1","targetDeviceId":"d9","settings":{"executionTarget":{"kind":"localComputer","deviceId":"d2"}}}', 'd2'],
  ])('%s', (_name, json, device) => {
    const target = conversation(json);
    expect([target.kind, target.id, target.targetDeviceId, target.agentId, target.session]).toEqual([
      ChatTargetKind.conversation,
      'c1',
      device,
      undefined,
      undefined,
    ]);
    expect(target.conversation?.conversationId).toBe('c1');
  });

  // The id stays whole as "agent:k1:main", while agentId is the routing identity of the summary,
  // here k1.
  it('session targets address the routing identity', () => {
    const session = SessionSummary.fromJson(decodeJson('{"id":"agent:k1:main","label":"L"}'));
    const target = ChatTarget.session(session);
    expect([target.kind, target.id, target.title, target.agentId, target.targetDeviceId, target.session]).toEqual([
      'session',
      'agent:k1:main',
      'L',
      'k1',
      undefined,
      session,
    ]);
  });
});

describe('PendingOutgoingMessage', () => {
  // Ends in two closing braces, one for documentReference and one for the whole object. The
  // expected text below replaces them with one, reopening the outer object to append the members
  // that toJson adds.
  const REF =
    '{"refType":"document","targetId":"0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b","documentReference":{"formatVersion":1,"contentHash":"' + 'b'.repeat(64) + '"}}';
  // Supplies the four required members; extra is spread last, so a test can override these as
  // well.
  const pending = (extra: Partial<ConstructorParameters<typeof PendingOutgoingMessage>[0]> = {}) =>
    new PendingOutgoingMessage({ targetId: 't', content: 'hi', clientMessageId: 'c', operationId: 'o', ...extra });

  it('writes members in order, optional ones only when set', () => {
    expect(encodeJson(pending().toJson())).toBe(
      '{"targetId":"t","content":"hi","clientMessageId":"c","operationId":"o","attachmentIds":[],"mentions":[],"references":[]}',
    );
    // Attachment zz is missing from attachmentIds, so toJson filters it out, and the thumbnailRef
    // of a1 is not written either.
    const full = pending({
      attachmentIds: ['a1'],
      attachments: [
        new MessageAttachment({ id: 'a1', name: 'x.png', versionId: 'v1', mediaType: 'image/png', sizeBytes: 5, thumbnailRef: 'th' }),
        new MessageAttachment({ id: 'zz', name: 'other' }),
      ],
      mentions: ['u2'],
      mentionAllUsers: true,
      references: [ConversationMessageReference.fromJson(decodeJson(REF))],
      displayContent: 'shown',
      createsSession: true,
    });
    const text = encodeJson(full.toJson());
    expect(text).toBe(
      '{"targetId":"t","content":"hi","clientMessageId":"c","operationId":"o","attachmentIds":["a1"],' +
        '"attachments":[{"attachmentId":"a1","versionId":"v1","displayName":"x.png","mediaType":"image/png","sizeBytes":5}],' +
        '"mentions":["u2"],"mentionAllUsers":true,"references":[' +
        REF.replace('}}', '}') +
        ',"displayTextSnapshot":"","available":true}],' +
        '"displayContent":"shown","createsSession":true}',
    );
    // Writing, reading and writing again must reproduce the text exactly, or a stored message
    // would change between restarts.
    const back = PendingOutgoingMessage.fromJson(decodeJson(text));
    expect(encodeJson(back.toJson())).toBe(text);
    // Whether the member is written depends on the list before filtering: a lone unmatched
    // attachment leaves an empty list, whereas a message without attachments omits the member.
    expect(encodeJson(pending({ attachments: [new MessageAttachment({ id: 'zz', name: 'z' })] }).toJson())).toContain('"attachments":[]');
  });

  // The order follows attachmentIds and not the stored attachments: a2 comes first although only
  // a1 is stored, and gets a placeholder that uses its id as the name.
  it('shows stored attachments and placeholders in id order', () => {
    const m = pending({ attachmentIds: ['a2', 'a1'], attachments: [new MessageAttachment({ id: 'a1', name: 'one.pdf' })] });
    const shown = m.displayAttachments;
    expect(shown.map((a) => [a.id, a.name, a.mediaType, a.available, a.legacyMediaReference])).toEqual([
      ['a2', 'a2', 'application/octet-stream', true, false],
      ['a1', 'one.pdf', 'application/octet-stream', true, false],
    ]);
  });

  // A single malformed list or reference rejects the whole record, so no message is read back with
  // part of its content silently lost.
  it.each([
    ['mentions as text', '{"mentions":"u1"}', 'Invalid pending message mentions'],
    ['attachment ids as object', '{"attachmentIds":{}}', 'Invalid pending message attachmentIds'],
    ['malformed reference', '{"references":[{"refType":"document","targetId":"x"}]}', 'Invalid document reference shape'],
  ])('%s fails to read', (_name, json, error) => {
    expect(() => PendingOutgoingMessage.fromJson(decodeJson(json))).toThrow(error);
  });

  // Non-text mentions are skipped, a null list reads as empty and a missing targetId becomes an
  // empty string. The two flags differ: mentionAllUsers needs a real true, so the text "true"
  // gives false, while createsSession also accepts the text "TRUE".
  it('reads leniently where it may', () => {
    const m = PendingOutgoingMessage.fromJson(
      decodeJson('{"mentions":["u1",2,null,"u2"],"attachmentIds":null,"mentionAllUsers":"true","createsSession":"TRUE"}'),
    );
    expect([m.mentions, m.attachmentIds, m.mentionAllUsers, m.createsSession, m.targetId]).toEqual([['u1', 'u2'], [], false, true, '']);
  });
});
