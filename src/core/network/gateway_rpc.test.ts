/*
 * Exercises the RPC channel's rules as plain calls, with no socket involved: which requests may be
 * repeated, how the resume cursor moves, which approval surface and address are derived, and which
 * continuation payloads are accepted. Gateway answers and events are written as JSON text and go
 * through the app's own decoder, so numbers reach the code in the shapes the decoder gives them.
 * Cursor tests build their own cursor and feed it frames in order, because each step depends on
 * the sequence number left by the one before.
 */
import { decodeJson, encodeJson, jsonObject, type JsonMap } from '../../shared/json_value';
import { approvalSurfaceFromConnect, GatewayResumeCursor, GatewayRetryPolicy, LifecyclePrincipal, rpcWebSocketUri } from './gateway_rpc';
import { RunContinuationCapability } from './run_continuation_capability';

/**
 * The cast is unchecked, so the text must hold a JSON object. JSON.parse would round integers
 * beyond 2^53 and defeat the exact sequence cases below.
 */
const map = (text: string) => decodeJson(text) as JsonMap;

describe('GatewayRetryPolicy', () => {
  // Neither failure has a statusCode, since canRetry refuses as soon as one is present; without it
  // the method and id rules decide.
  const lost = { code: 'CONNECTION_LOST' };
  const timeout = { code: 'TIMEOUT' };
  // An id counts only as text that is not blank after trimming: "  op-1 " allows the repeat, while
  // "   " and the number 7 do not. A time-out blocks chat.send even with an id, a lost connection
  // does not. The last row shows a status refusing even a read-only method.
  it.each([
    ['conversations.list', {}, lost, true],
    ['chat.abort', {}, lost, true],
    ['conversations.create', {}, lost, false],
    ['conversations.create', { operationId: '  op-1 ' }, lost, true],
    ['conversations.create', { clientOperationId: '   ' }, lost, false],
    ['conversations.create', { messageId: 7 }, lost, false],
    ['chat.send', { messageId: 'm1' }, timeout, false],
    ['chat.send', { messageId: 'm1' }, lost, true],
    ['sessions.delete', { operationId: 'op' }, lost, false],
    ['conversations.runs.continue', {}, lost, false],
    ['connect', {}, lost, false],
    ['desktop.vault.inbox.list', { cursor: 'p2' }, lost, true],
    ['conversations.list', {}, { statusCode: 400, code: 'X' }, false],
  ] as const)('canRetry(%s, %j, %j) is %s', (method, params, error, expected) => {
    expect(GatewayRetryPolicy.canRetry(method, params, error)).toBe(expected);
  });

  // The refresh code lets even a write without an id through, whereas AUTH_REQUIRED still needs
  // one. The never-repeated list is checked first, so the approval decision stays refused despite
  // both the code and an id.
  it.each([
    ['conversations.create', {}, undefined, false],
    ['conversations.create', {}, { statusCode: 401, code: 'AUTH_ACCESS_REFRESH_REQUIRED' }, true],
    ['conversations.create', {}, { statusCode: 401, code: 'AUTH_REQUIRED' }, false],
    ['conversations.create', { operationId: 'op' }, { statusCode: 401, code: 'AUTH_REQUIRED' }, true],
    ['teams.tasks.list', {}, undefined, true],
    ['conversations.read.mark', {}, undefined, true],
    ['conversations.executionApprovals.decide', { operationId: 'op' }, { statusCode: 401, code: 'AUTH_ACCESS_REFRESH_REQUIRED' }, false],
  ] as const)('canRetryAfterAuthentication(%s, %j, %j) is %s', (method, params, rejection, expected) => {
    expect(GatewayRetryPolicy.canRetryAfterAuthentication(method, params, rejection)).toBe(expected);
  });
});

describe('GatewayResumeCursor', () => {
  it('reports no gap and sends nothing on the first handshake, whatever the answer says', () => {
    const cursor = new GatewayResumeCursor();
    expect(cursor.connectParams()).toEqual([]);
    // With no earlier connection id there is nothing to have missed, so the reported 9 is ignored
    // and the cursor stays at 0, although the status text is passed on.
    const result = cursor.apply(map('{"connectionId":"c1","resume":{"status":"gap","currentSeq":9}}'));
    expect(result).toEqual({ gap: false, status: 'gap', currentSeq: 0 });
    expect(cursor.connectParams()).toEqual([
      ['resumeLastSeq', 0],
      ['resumeConnectionId', 'c1'],
    ]);
  });

  it('reports a "fresh" gap at sequence 0 when a later answer has no resume, and none when replayed', () => {
    const cursor = new GatewayResumeCursor();
    cursor.apply(map('{"connectionId":"c1"}'));
    expect(cursor.accept(map('{"seq":5}'))).toBe(true);
    // A replay keeps the cursor at 5. Jumping to the reported 99 would make accept drop the
    // replayed events 6 to 99 as already seen.
    expect(cursor.apply(map('{"connectionId":"c2","resume":{"status":"replayed","currentSeq":99}}'))).toEqual({
      gap: false,
      status: 'replayed',
      currentSeq: 5,
    });
    // Going back to 0 matters because a restarted numbering would otherwise be dropped up to the
    // old position.
    expect(cursor.apply(map('{"connectionId":"c3"}'))).toEqual({ gap: true, status: 'fresh', currentSeq: 0 });
  });

  it('drops events at or below the last sequence and accepts ones without a sequence', () => {
    const cursor = new GatewayResumeCursor();
    // The frames share one cursor, so their order counts: 2 raises it from 0, the repeated 2 and
    // the 1 are dropped, the two without a number pass without moving it, and 3 raises it again.
    expect(['{"seq":2}', '{"seq":2}', '{"seq":1}', '{}', '{"seq":null}', '{"seq":3}'].map((t) => cursor.accept(map(t)))).toEqual([
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(cursor.resumeLastSeq).toBe(3);
  });

  // A 1 with 400 zeros exceeds a double's range and would become Infinity as a number. Replacing
  // its last digit with 1 gives the next integer, which must still count as higher.
  const huge = `1${'0'.repeat(400)}`;
  it.each([
    ['neighbours beyond 2^53 stay distinct', ['9007199254740992', '9007199254740993', '9007199254740993'], [true, true, false], 9007199254740993n],
    ['an integer beyond a double keeps the cursor exact', [huge, `${huge.slice(0, -1)}1`, '5'], [true, true, false], BigInt(`${huge.slice(0, -1)}1`)],
  ])('%s', (_name, seqs, accepted, last) => {
    const cursor = new GatewayResumeCursor();
    cursor.apply(map('{"connectionId":"c1"}'));
    expect(seqs.map((seq) => cursor.accept(map(`{"seq":${seq}}`)))).toEqual(accepted);
    expect(cursor.resumeLastSeq).toBe(last);
    // The bigint has to be written as bare digits, neither rounded nor quoted.
    expect(encodeJson(jsonObject(cursor.connectParams()))).toBe(`{"resumeLastSeq":${last},"resumeConnectionId":"c1"}`);
  });

  it.each(['"3"', '1.5', 'true', '{}'])('accepts an event whose "seq" is %s, no integer, and keeps the cursor', (seq) => {
    const cursor = new GatewayResumeCursor();
    cursor.accept(map('{"seq":4}'));
    expect(cursor.accept(map(`{"seq":${seq}}`))).toBe(true);
    expect(cursor.resumeLastSeq).toBe(4);
    // -1 is an integer, so it is compared and dropped; 5 passing next fits a cursor still at 4.
    expect([cursor.accept(map('{"seq":-1}')), cursor.accept(map('{"seq":5}'))]).toEqual([false, true]);
  });

  it.each([
    [huge, BigInt(huge)],
    ['-3', -3],
    ['"7"', 7],
    ['2.5', 2],
    ['"x"', 0],
    [`"${huge}"`, 0],
  ])('takes the gap answer\'s "currentSeq" %s exactly, leniently, or as 0 when it gives no number', (currentSeq, expected) => {
    const cursor = new GatewayResumeCursor();
    cursor.apply(map('{"connectionId":"c1"}'));
    // Moving to 9 first makes the rows expecting 0 prove a reset rather than an untouched cursor.
    cursor.accept(map('{"seq":9}'));
    const answer = map(`{"connectionId":"c2","resume":{"status":"gap","currentSeq":${currentSeq}}}`);
    expect(cursor.apply(answer).currentSeq).toBe(expected);
    expect(cursor.resumeLastSeq).toBe(expected);
  });
});

describe('approval surface', () => {
  // Edition and access mode must match as a pair, and deviceGrants must be the boolean true, not
  // the text. A top-level edition may be absent, but one that contradicts the capabilities yields
  // no surface.
  it.each([
    ['{"capabilities":{"edition":"standard","features":{"deviceGrants":true,"extensionAccessMode":"enterprise_managed"}}}', 'standard'],
    ['{"edition":"lite","capabilities":{"edition":"lite","features":{"deviceGrants":true,"extensionAccessMode":"personal_auto"}}}', 'personal'],
    ['{"edition":"lite","capabilities":{"edition":"standard","features":{"deviceGrants":true,"extensionAccessMode":"enterprise_managed"}}}', undefined],
    ['{"capabilities":{"edition":"standard","features":{"deviceGrants":"true","extensionAccessMode":"enterprise_managed"}}}', undefined],
    ['{"capabilities":{"edition":"lite","features":{"deviceGrants":true,"extensionAccessMode":"enterprise_managed"}}}', undefined],
  ])('%s gives %s', (answer, surface) => {
    expect(approvalSurfaceFromConnect(map(answer))).toBe(surface);
  });
});

describe('LifecyclePrincipal', () => {
  it('compares the account by origin, tenant and user, and equality by all five fields', () => {
    const a = new LifecyclePrincipal('ws://h/ws', 't', 'u', 1, 0);
    expect(a.sameAccount(new LifecyclePrincipal('ws://h/ws', 't', 'u', 2, 3))).toBe(true);
    expect(a.sameAccount(new LifecyclePrincipal('wss://h/ws', 't', 'u', 1, 0))).toBe(false);
    expect(a.equals(a.copyWith({}))).toBe(true);
    expect(a.equals(a.copyWith({ delegateSerial: 1 }))).toBe(false);
    // Equal principals must hash alike even as separate objects.
    expect(a.hashCode).toBe(a.copyWith({}).hashCode);
  });

  // The port is kept, but a path on the origin is dropped: "/base/" gives way to "/ws".
  it.each([
    ['https://gw.example', 'wss://gw.example/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['https://gw.example:8443/base/', 'wss://gw.example:8443/ws'],
  ])('the channel address of %s is %s', (origin, address) => {
    expect(rpcWebSocketUri(origin)).toBe(address);
  });
});

describe('RunContinuationCapability', () => {
  const hash = 'a'.repeat(64);
  // Built anew on each call because the refusal cases change it in place. The identity repeats the
  // continuation's fields, and the copies must agree.
  const valid = () => ({
    runId: 'run-2',
    sourceMessageId: 'op-1',
    requiredContinuationVersion: 1,
    continuation: {
      version: 1,
      requestHash: hash,
      operationId: 'op-1',
      rootRunId: 'run-1',
      predecessorRunId: 'run-1',
      ordinal: 2,
      contextManifestDigest: 'b'.repeat(64),
      triggerMessageId: 'op-1',
      manifest: {
        version: 1,
        identity: { requestHash: hash, operationId: 'op-1', rootRunId: 'run-1', predecessorRunId: 'run-1', ordinal: 2, runId: 'run-2' },
      },
    },
  });
  const accepts = (payload: unknown) => RunContinuationCapability.accepts(decodeJson(JSON.stringify(payload)) as JsonMap);

  it('accepts payloads without continuation fields and a well-formed continuation', () => {
    expect(accepts({ text: 'hi' })).toBe(true);
    expect(accepts({ requiredContinuationVersion: 0 })).toBe(true);
    expect(accepts(valid())).toBe(true);
    expect(accepts({ runs: [valid(), 'not an object'], run: { id: 'r' } })).toBe(true);
  });

  // Rows testing a bad value, such as ordinal 0 or the upper-case hash, change both copies, so a
  // mismatch between them cannot be what causes the refusal.
  it.each<[string, (p: any) => void]>([
    ['a required version other than 1', (p) => (p.requiredContinuationVersion = 2)],
    ['a continuation without required version', (p) => delete p.requiredContinuationVersion],
    ['an ordinal below 1', (p) => (p.continuation.ordinal = p.continuation.manifest.identity.ordinal = 0)],
    ['an identity that differs', (p) => (p.continuation.manifest.identity.rootRunId = 'other')],
    ['an upper-case request hash', (p) => (p.continuation.requestHash = p.continuation.manifest.identity.requestHash = 'A'.repeat(64))],
    ['a short manifest digest', (p) => (p.continuation.contextManifestDigest = 'b'.repeat(63))],
    ['a trigger that is not the operation', (p) => (p.continuation.triggerMessageId = 'op-2')],
    ['an empty identity run id', (p) => (p.continuation.manifest.identity.runId = '')],
    ['a payload run id that differs', (p) => (p.runId = 'run-9')],
    ['a source message that differs', (p) => (p.sourceMessageId = 'm-9')],
    ['a manifest version that is not the integer 1', (p) => (p.continuation.manifest.version = 1.5)],
    ['a missing predecessor', (p) => (p.continuation.predecessorRunId = p.continuation.manifest.identity.predecessorRunId = null)],
  ])('refuses %s', (_what, mutate) => {
    const payload = valid();
    mutate(payload);
    expect(accepts(payload)).toBe(false);
    expect(accepts({ run: payload })).toBe(false);
    // The acceptable empty run comes first to show that checking goes on past it.
    expect(accepts({ runs: [{}, payload] })).toBe(false);
  });

  it('refuses a required version that is not an integer even without a continuation', () => {
    expect(accepts({ requiredContinuationVersion: '1' })).toBe(false);
    // Written as text because JSON.stringify would turn 1.0 into 1 and lose the distinction under
    // test.
    expect(RunContinuationCapability.accepts(decodeJson('{"requiredContinuationVersion":1.0,"continuation":null}') as JsonMap)).toBe(false);
  });
});
