/*
 * Exercises the reading, copying and storing of conversation messages together with their parts:
 * reply quotes, references, attachments, tool steps and run summaries. Most cases start from JSON
 * text, so they cover the decoder and the readers in one pass. They pin where reading is lenient
 * and where it is strict: a bad reply snapshot is dropped while a bad reference fails the whole
 * message. Round trips through toJson check that stored history reads back the same.
 */
import { AgentToolStep, AgentToolStepPhase, ConversationRunSummary } from './agent_run_records';
import { ConversationMessage, ConversationMessageQuote, conversationMessagePreview } from './conversation_message';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { MessageAttachment } from './message_attachment';
import { ConversationMessageReference } from './message_reference';

const message = (json: string) => ConversationMessage.fromJson(decodeJson(json));
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * A reply target in UUID form, which quoting relies on: the case with "r1" as target gets no
 * quote.
 */
const REPLY = '0190a1b2-c3d4-7e5f-8a9b-aaaaaaaaaaaa';
/**
 * Sixty-four lower-case hexadecimal digits, the accepted form of a content hash; the same length
 * in upper case is refused further down.
 */
const HASH = 'a'.repeat(64);
/**
 * Builds a valid snapshot. Extra fields are appended as raw JSON text, so they must begin with a
 * comma.
 */
const snapshot = (fields: string) => `{"authorType":"agent","authorId":"${AGENT}","content":"hi","messageType":"text"${fields}}`;

describe('ConversationMessage reading', () => {
  it('reads a "seq" beyond a double\'s range as absent, so the message can still be stored', () => {
    // A 1 followed by 400 zeros exceeds the largest double, about 1.8e308, and would become
    // Infinity as a plain number.
    const m = message(`{"id":"m","content":"hi","seq":1${'0'.repeat(400)}}`);
    expect(m.seq).toBeUndefined();
    // JSON has no form for Infinity, so a kept value would break storing; encoding and decoding
    // again shows that the message survives.
    expect(decodeJson(encodeJson(m.toJson()))).toBeInstanceOf(Map);
  });

  // An explicit authorType beats role, role is the fallback, and a record with neither is taken as
  // coming from an agent.
  it.each([
    ['{"role":"user"}', 'user'],
    ['{"authorType":"system","role":"user"}', 'system'],
    ['{}', 'agent'],
  ])('author type of %s is %s', (json, type) => {
    expect(message(json).authorType).toBe(type);
  });

  // A recall is recognised from an object or the boolean true, but not from the text "true". A
  // tombstone with state version 0 does not count, while the same one at version 1 does.
  it.each([
    ['recall record', '"recalled":{"by":"u"}', true],
    ['recalled true', '"recalled":true', true],
    ['recalled as text', '"recalled":"true"', false],
    ['tombstone', '"tombstonedAt":"t","tombstonedBy":"u","stateVersion":1', true],
    ['tombstone at version 0', '"tombstonedAt":"t","tombstonedBy":"u","stateVersion":0', false],
  ])('%s', (_name, fields, recalled) => {
    // The snapshot is valid in every row, so its absence from the result can come only from the
    // recall.
    const m = message(`{"id":"m","replyToMessageId":"${REPLY}","replySnapshot":${snapshot('')},${fields}}`);
    expect(m.recalled).toBe(recalled);
    expect(m.replySnapshot !== undefined).toBe(!recalled);
  });

  // Each row breaks one rule of a snapshot. The emoji takes two UTF-16 units, so the length cases
  // tell counting by code points from counting by string length.
  it.each([
    ['agent id that is no UUID', '{"authorType":"agent","authorId":"bot","content":"x","messageType":"text"}'],
    ['all-zero agent id', '{"authorType":"agent","authorId":"00000000-0000-0000-0000-000000000000","content":"x","messageType":"text"}'],
    ['author id with blanks', '{"authorType":"user","authorId":" u1","content":"x","messageType":"text"}'],
    ['1,001 code points', `{"authorType":"user","authorId":"u1","content":"${'😀'.repeat(1001)}","messageType":"text"}`],
    ['repeated attachment type', snapshot(',"attachmentTypes":["image","image"]')],
    ['unknown attachment type', snapshot(',"attachmentTypes":["pdf"]')],
    ['other message type', '{"authorType":"user","authorId":"u1","content":"x","messageType":"image"}'],
  ])('a snapshot with %s gives no quote, the message still reads', (_name, snap) => {
    // The damage stays within the quote: content still reads even though the snapshot is rejected.
    const m = message(`{"id":"m","content":"c","replyToMessageId":"${REPLY}","replySnapshot":${snap}}`);
    expect(m.content).toBe('c');
    expect(m.replySnapshot).toBeUndefined();
    expect(m.quote).toBeUndefined();
  });

  it('accepts 1,000 code points and keeps the quote fields', () => {
    // A thousand emoji make a string of length 2,000, yet they are accepted because the limit
    // counts code points.
    const q = ConversationMessageQuote.tryRead(
      decodeJson(
        `{"authorType":"user","authorId":"u1","content":"${'😀'.repeat(1000)}","messageType":"text","sourceMessageType":"forward_bundle","attachmentTypes":["file","image"]}`,
      ),
    )!;
    expect([q.sourceStatus, q.sourceMessageType, q.attachmentTypes]).toEqual(['found', 'forward_bundle', ['file', 'image']]);
    expect(Object.isFrozen(q.attachmentTypes)).toBe(true);
    // sourceStatus is not among the written keys, so it does not travel with the stored quote.
    // Comparing the key list also pins the order.
    expect(Object.keys(q.toJson())).toEqual(['authorType', 'authorId', 'content', 'messageType', 'sourceMessageType', 'attachmentTypes']);
  });

  it('quote depends on the verified source status and the reply target', () => {
    const m = message(`{"id":"m1","replyToMessageId":"${REPLY}","replySnapshot":${snapshot('')}}`);
    // A freshly read reply starts unverified. Its quote then names the author but has empty
    // content, so the quoted text does not show before the source is confirmed.
    expect(m.quoteSourceStatus).toBe('not_verified');
    expect([m.quote!.content, m.quote!.authorId, m.quote!.sourceStatus]).toEqual(['', AGENT, 'not_verified']);
    const found = m.copyWith({ quoteSourceStatus: 'found' });
    // Once the source is found, the quote is the snapshot object itself and not a copy.
    expect(found.quote).toBe(found.replySnapshot);
    // The message's own id equals its reply target apart from letter case, and a message cannot
    // quote itself even when the source is marked as found.
    const self = message(`{"id":"${REPLY.toUpperCase()}","replyToMessageId":"${REPLY}","replySnapshot":${snapshot('')}}`);
    expect(self.copyWith({ quoteSourceStatus: 'found' }).quote).toBeUndefined();
    expect(message(`{"replyToMessageId":"r1","replySnapshot":${snapshot('')}}`).quote).toBeUndefined();
    // Clearing the quote removes the reply target as well, so no dangling reply remains.
    expect(m.copyWith({ clearQuote: true }).replyToMessageId).toBeUndefined();
  });

  it('copyWith replaces given fields and clears on request', () => {
    const m = message('{"id":"m","content":"a","thinking":"t","toolCalls":[{"name":"x"}]}');
    // Each clear flag is passed along with a new value for the same field, to show that the flag
    // wins.
    const c = m.copyWith({ content: 'b', failed: true, clearThinking: true, thinking: 'ignored', clearToolCalls: true, toolCalls: m.toolCalls });
    // Cleared thinking becomes undefined, whereas cleared tool calls become an empty list; the
    // untouched id is carried over.
    expect([c.content, c.failed, c.thinking, c.toolCalls, c.id]).toEqual(['b', true, undefined, [], 'm']);
    expect(m.copyWith({ thinking: 'u' }).thinking).toBe('u');
  });

  // Columns are the message, the signed-in user's id and the expected answer. A user message
  // without an author id counts as the reader's own, even when no user id is given. With an author
  // id, the two must match after the author's is trimmed, and a blank user id matches nothing.
  it.each([
    ['{"authorType":" Human ","authorId":""}', 'me', true],
    ['{"authorType":"user"}', undefined, true],
    ['{"authorType":"user","authorId":" u1 "}', 'u1', true],
    ['{"authorType":"user","authorId":"u1"}', '  ', false],
    ['{"authorType":"user","authorId":"u1"}', 'u2', false],
    ['{"authorType":"agent"}', 'u1', false],
  ])('isMineFor %s by %j', (json, user, mine) => {
    expect(message(json).isMineFor(user)).toBe(mine);
  });

  it('stores in the history form and reads back', () => {
    // Fills most optional parts at once, so the round trip below covers nested records as well as
    // plain fields.
    const m = message(
      `{"id":"m","content":"c","authorType":"user","seq":4,"replyToMessageId":"${REPLY}","replySnapshot":${snapshot('')},` +
        `"attachments":[{"attachmentId":"a1","displayName":"x.png","ordinal":0}],"mediaRefs":[{"url":"https://h/v.mp4"}],` +
        `"references":[{"refType":"user","targetId":"u2","displayTextSnapshot":"@u2"}],"toolCalls":[{"id":"t","name":"n","status":"running"}]}`,
    );
    const stored = decodeJson(encodeJson(m.toJson())) as Map<string, unknown>;
    // Compared as a list, so the order counts too. Keys such as "runId" appear although the input
    // lacks them, because the stored form also writes fields that have no value.
    expect([...stored.keys()]).toEqual([
      'id',
      'content',
      'authorType',
      'messageType',
      'eventType',
      'eventPayload',
      'recalled',
      'cloudUnavailable',
      'thinking',
      'authorId',
      'authorName',
      'createdAt',
      'seq',
      'runId',
      'sourceMessageId',
      'replyToMessageId',
      'replySnapshot',
      'clientMessageId',
      'attachments',
      'mediaRefs',
      'references',
      'toolCalls',
    ]);
    const back = ConversationMessage.fromJson(stored);
    // Compares the JSON forms on both sides, so a field that is lost or altered by storing shows
    // up here.
    expect(back.toJson()).toEqual(m.toJson());
    // The media entry is still marked as a legacy reference after storing, and the "running"
    // status still reads as the calling phase.
    expect([back.mediaRefs[0]!.legacyMediaReference, back.toolCalls[0]!.phase]).toEqual([true, AgentToolStepPhase.calling]);
    // A recalled message writes null for both reply fields, even though its input named a reply
    // target.
    const recalled = message(`{"id":"m","recalled":true,"replyToMessageId":"${REPLY}"}`).toJson();
    expect([recalled.replyToMessageId, recalled.replySnapshot]).toEqual([null, null]);
  });

  it('reads a forwarded bundle only for forward_bundle messages', () => {
    // A bundle with a single item, used unchanged under two message types so that only the type
    // can explain the different results.
    const payload =
      '{"version":1,"sourceType":"human_direct","items":[{"sourceMessageId":"' +
      REPLY +
      '","authorKey":0,"authorType":"user","authorName":"A","createdAt":"2024-01-01T00:00:00Z","content":"hi"}]}';
    expect(message(`{"messageType":"forward_bundle","eventPayload":${payload}}`).forwardBundle?.items[0]!.content).toBe('hi');
    expect(message(`{"messageType":"text","eventPayload":${payload}}`).forwardBundle).toBeUndefined();
  });
});

describe('references', () => {
  // extra is appended as raw JSON and must begin with a comma; ref replaces the whole
  // documentReference object.
  const doc = (extra: string, ref = `{"formatVersion":1,"contentHash":"${HASH}"}`) =>
    `{"refType":"document","targetId":"${REPLY}","documentReference":${ref}${extra}}`;

  // Each row breaks one rule and names the expected message. The row with 1.0 relies on the
  // decoder keeping a real number apart from the integer 1, and the rows with null show that an
  // explicit null is not treated as absent.
  it.each([
    ['target version on a document', doc(',"targetVersion":2'), 'Invalid document reference shape'],
    ['document without documentReference', `{"refType":"document","targetId":"${REPLY}"}`, 'Invalid document reference shape'],
    ['document with a non-UUID target', doc('').replace(REPLY, 'doc-1'), 'Invalid document reference shape'],
    ['extra key in documentReference', doc('', `{"formatVersion":1,"contentHash":"${HASH}","page":1}`), 'Invalid documentReference'],
    ['real formatVersion', doc('', `{"formatVersion":1.0,"contentHash":"${HASH}"}`), 'Invalid documentReference'],
    ['upper-case hash', doc('', `{"formatVersion":1,"contentHash":"${'A'.repeat(64)}"}`), 'Invalid documentReference'],
    ['null chunkId', doc('', `{"formatVersion":1,"contentHash":"${HASH}","chunkId":null}`), 'Invalid documentReference'],
    ['documentReference on a mention', '{"refType":"user","targetId":"u","documentReference":{}}', 'documentReference requires refType document'],
    ['null available', '{"refType":"user","targetId":"u","available":null}', 'Invalid reference available'],
    ['text available', doc(',"available":"true"'), 'Invalid reference available'],
  ])('%s fails the whole message', (_name, ref, error) => {
    // The error comes out of reading the message itself, so one invalid reference leaves no partly
    // read message.
    expect(() => message(`{"id":"m","references":[${ref}]}`)).toThrow(error);
  });

  it('writes references in their member order', () => {
    const read = (json: string) => ConversationMessageReference.fromJson(decodeJson(json));
    const d = read(doc(',"displayTextSnapshot":"quote"', `{"formatVersion":1,"contentHash":"${HASH}","chunkId":"${AGENT}"}`));
    // Compares the encoded text, which pins member order as well as values. A document writes
    // "available" as true even though the input did not give it.
    expect(encodeJson(d.toJson())).toBe(
      `{"refType":"document","targetId":"${REPLY}","documentReference":{"formatVersion":1,"contentHash":"${HASH}","chunkId":"${AGENT}"},"displayTextSnapshot":"quote","available":true}`,
    );
    // The version text "3" is written as a number. A mention without "available" leaves that
    // member out, unlike a document.
    expect(encodeJson(read('{"refType":"user","targetId":"u","targetVersion":"3"}').toJson())).toBe(
      '{"refType":"user","targetId":"u","targetVersion":3,"displayTextSnapshot":""}',
    );
    const unavailable = read('{"refType":"agent","targetId":"a","available":false}');
    // An explicit false is kept when writing. The key joins the reference type and the target id
    // with a colon.
    expect([unavailable.toJson().available, unavailable.key]).toEqual([false, 'agent:a']);
  });
});

describe('attachments', () => {
  const att = (json: string) => MessageAttachment.fromJson(decodeJson(json));

  // The shown name comes first, then the last path segment that is not empty, then the id, then a
  // fixed label. In the first row the query has to be cut before splitting at slashes, or the name
  // would be "x".
  it.each([
    ['{"path":"a/b/report.pdf?sig=1/x"}', 'report.pdf'],
    ['{"path":"a//b//"}', 'b'],
    ['{"attachmentId":"at1","path":"///"}', 'at1'],
    ['{}', '文件'],
    ['{"displayName":"Shown","path":"a/b.txt"}', 'Shown'],
  ])('name of %s is %s', (json, name) => {
    expect(att(json).name).toBe(name);
  });

  it('reads ordinal only as an integer and defaults the rest', () => {
    // Neither the text "2" nor the real number 2.0 is accepted as an ordinal, although sizeBytes
    // below does accept the text "12".
    expect([att('{"ordinal":"2"}').ordinal, att('{"ordinal":2.0}').ordinal, att('{"ordinal":2}').ordinal]).toEqual([undefined, undefined, 2]);
    const a = att('{"id":"x","sizeBytes":"12"}');
    expect([a.mediaType, a.available, a.sizeBytes, a.legacyMediaReference]).toEqual(['application/octet-stream', true, 12, false]);
  });

  // The rows named "clip" have no file extension, so their result rests on mediaType alone. Rows
  // with only a displayName rest on the extension, which matches in any letter case.
  it.each([
    ['{"mediaType":"Audio/mp4","displayName":"clip"}', { isAudio: false }],
    ['{"mediaType":"Video/mp4","displayName":"clip"}', { isVideo: true }],
    ['{"kind":"AUDIO"}', { isAudio: true, isImage: false }],
    ['{"displayName":"Logo.SVG"}', { isImage: true, isSvg: true }],
    ['{"mediaType":"image/svg+xml"}', { isImage: true, isSvg: true }],
    ['{"displayName":"doc.PDF"}', { isPdf: true, isImage: false }],
    ['{"displayName":"page.htm"}', { isHtml: true }],
    ['{"mediaType":"text/HTML"}', { isHtml: false }],
    ['{"displayName":"voice.opus"}', { isAudio: true, isVideo: false }],
  ])('media tests of %s', (json, expected) => {
    const a = att(json);
    // Checks only the getters a row names. Each value is paired with its getter's name, so a
    // failed comparison shows which test went wrong.
    for (const [test, value] of Object.entries(expected)) expect([test, a[test as keyof MessageAttachment]]).toEqual([test, value]);
  });
});

describe('tool steps and runs', () => {
  // The second column is the phase to fall back on. In every row but "queued" it differs from the
  // expected phase, so the result there must come from the JSON. The third row shows that a blank
  // "phase" is passed over in favour of "state".
  it.each([
    ['{"status":"SUCCESS"}', AgentToolStepPhase.calling, AgentToolStepPhase.completed],
    ['{"status":"queued"}', AgentToolStepPhase.calling, AgentToolStepPhase.calling],
    ['{"phase":"  ","state":"Failed"}', AgentToolStepPhase.completed, AgentToolStepPhase.error],
    ['{"state":"started"}', AgentToolStepPhase.error, AgentToolStepPhase.calling],
  ])('phase of %s', (json, fallback, phase) => {
    expect(AgentToolStep.fromJson(decodeJson(json), fallback).phase).toBe(phase);
  });

  it('names and ids of tool steps', () => {
    // An empty record still gets a usable name and id, and without a fallback argument its phase
    // is completed.
    const bare = AgentToolStep.fromJson({});
    expect([bare.name, bare.id, bare.phase]).toEqual(['tool', 'tool:tool', AgentToolStepPhase.completed]);
    // The name is taken from the nested "function" object and the id from "toolCallId".
    const fn = AgentToolStep.fromJson(decodeJson('{"toolCallId":"c9","function":{"name":"search"}}'));
    expect([fn.name, fn.id]).toEqual(['search', 'c9']);
    // This tool is recognised by name and hidden from the user.
    expect(AgentToolStep.fromJson({ tool: 'onboarding_progress' }).isUserVisible).toBe(false);
    // copyWith changes only the phase; id and name stay as they were.
    expect(fn.copyWith(AgentToolStepPhase.error)).toEqual(new AgentToolStep('c9', 'search', AgentToolStepPhase.error));
  });

  // Columns are the JSON, whether the run is still going and the status to show. For a running run
  // the execution phase refines the display, so "lost" shows as "unconfirmed". An unrecognised
  // status such as "Paused" is shown as sent and counts as not running.
  it.each([
    ['{"status":"PENDING_OWNER"}', true, 'running'],
    ['{"status":"running","executionState":{"phase":"result_pending"}}', true, 'result_pending'],
    ['{"status":"active","executionState":{"phase":"lost"}}', true, 'unconfirmed'],
    ['{"status":"Stopped"}', false, 'cancelled'],
    ['{"status":"Succeeded"}', false, 'completed'],
    ['{"status":"owner_offline"}', false, 'failed'],
    ['{"status":"Paused"}', false, 'Paused'],
    ['{}', false, 'unknown'],
  ])('run %s', (json, running, display) => {
    const run = ConversationRunSummary.fromJson(decodeJson(json));
    expect([run.running, run.displayStatus]).toEqual([running, display]);
  });

  it('reads the run error from the stop reason', () => {
    // No error text is given, so the stop reason serves as the error message while also staying
    // available in its own field. The version arrives as text and reads as a number.
    const run = ConversationRunSummary.fromJson(decodeJson('{"id":"r","stopReason":"user","statusVersion":"7"}'));
    expect([run.errorMessage, run.stopReason, run.statusVersion]).toEqual(['user', 'user', 7]);
  });
});

describe('conversationMessagePreview', () => {
  // Text comes first, with line breaks turned into blanks, and blank text gives way to a label for
  // the attached media. In the second row the audio label wins although a PDF stands before it. A
  // recall outranks the label for unsupported messages, and a message with nothing to show gives
  // an empty preview.
  it.each([
    ['{"content":"line one\\nline two"}', 'line one line two'],
    ['{"content":"  ","attachments":[{"displayName":"a.pdf"}],"mediaRefs":[{"path":"v.m4a"}]}', '[语音]'],
    ['{"attachments":[{"mediaType":"image/png"}]}', '[图片]'],
    ['{"mediaRefs":[{"path":"x.bin"}]}', '[文件]'],
    ['{"messageType":"unsupported","content":"x"}', '[需要更新版本查看]'],
    ['{"messageType":"unsupported","recalled":true}', '[消息已撤回]'],
    ['{"messageType":"forward_bundle"}', '[聊天记录]'],
    ['{}', ''],
  ])('%s', (json, preview) => {
    expect(conversationMessagePreview(message(json))).toBe(preview);
  });
});
