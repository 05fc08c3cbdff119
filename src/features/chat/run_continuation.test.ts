/*
 * Drives the continuation controller against a scripted gateway and a fake secure store, and
 * checks what is sent, what is stored and which phase results. `setUp` installs handlers on the
 * app's rpc that keep a small run chain and remember receipts by operation id, so a repeated
 * request gets its first receipt back. Tests then lose or bend replies, make the store fail or
 * change the account, and often open a second controller on the same app to stand for a reopened
 * dialog. The last blocks check the strictness of the stored and received records.
 */
import { toJsonValue, type JsonInput } from '../../shared/json_value';
import { GatewayException } from '../../core/network/gateway_exception';
import { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import { AppPhase } from '../../core/state/app_controller';
import { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { SECURE_STORE_NAMESPACE } from '../../core/storage/secure_session_store';
import { RunContinuationController, RunContinueIntent, RunContinueReceipt } from './run_continuation';
import { TestApp, testConversation, testConversationSummary, testOrigin, testSession, testTenant, testUser } from './run_continuation_test_support';

const runId = 'run-1';
/**
 * Built the same way as the controller builds its key. If the two differed, `stored` would find
 * nothing and the checks for a removed intent would pass without proving anything.
 */
const key = new ChatStorageScope(testOrigin, testTenant, testUser).pendingKey('run-continuation', `${testConversation}:${runId}`);

/**
 * The gateway's state as the two handlers share it; tests change it between calls to script the
 * next answer.
 */
interface FakeGateway {
  /**
   * The run at the end of the chain; an accepted continuation moves it to the new run.
   */
  tip: string;
  /**
   * Goes up by one with an accepted continuation; the next receipt's ordinal is this value plus
   * one.
   */
  version: number;
  /**
   * Keyed by operation id, which lets a resent request be recognised and lets prepare report an
   * earlier acceptance.
   */
  receipts: Map<string, Record<string, JsonInput>>;
  /** The next continuation is applied, then its reply is lost. */
  loseNextReply: boolean;
  /** Changes the next receipt before it is answered. */
  bend: ((receipt: Record<string, JsonInput>) => Record<string, JsonInput>) | undefined;
  /** What the store held when each continuation arrived. */
  storedAtSend: (string | undefined)[];
  /** Members merged into every prepare answer. */
  preparedExtra: Record<string, JsonInput>;
}

const made: RunContinuationController[] = [];
// `splice(0)` empties the list while handing over its controllers, so none is carried into the
// next test. Disposing twice does no harm, because the controller's `dispose` returns early the
// second time.
afterEach(() => made.splice(0).forEach((c) => c.dispose()));

/**
 * Passing an existing app replaces its two handlers with ones over a fresh gateway state, while
 * its store and recorded calls stay.
 */
function setUp(app = new TestApp()): { app: TestApp; gateway: FakeGateway; controller: () => RunContinuationController } {
  const gateway: FakeGateway = { tip: runId, version: 0, receipts: new Map(), loseNextReply: false, bend: undefined, storedAtSend: [], preparedExtra: {} };
  const rpc = app.rpc!;
  rpc.handlers.set('conversations.runs.continue.prepare', (p) => ({
    conversationId: testConversation,
    rootRunId: runId,
    tipRunId: gateway.tip,
    tipStatusVersion: 3,
    chainVersion: gateway.version,
    canContinue: true,
    taskPreview: '整理本周周报',
    contextMode: 'same_lane',
    agentDisplayName: '周报助手',
    agentId: null,
    accepted: typeof p.operationId === 'string' ? (gateway.receipts.get(p.operationId) ?? null) : null,
    ...gateway.preparedExtra,
  }));
  // Order matters here: record the store, look up an earlier receipt, check the expected tip,
  // apply the continuation, and only then lose or bend the reply.
  rpc.handlers.set('conversations.runs.continue', (p) => {
    // Captured before anything is answered, so a test can prove that the intent was written ahead
    // of the request.
    gateway.storedAtSend.push(app.platformStore.get(SECURE_STORE_NAMESPACE, key));
    const operationId = String(p.operationId);
    // Looked up before the tip check: after an accepted request the tip has moved, so a repeat of
    // it would otherwise be refused as outdated.
    let receipt = gateway.receipts.get(operationId);
    if (!receipt) {
      if (p.expectedTipRunId !== gateway.tip || p.expectedChainVersion !== gateway.version) {
        throw new GatewayException('任务链已变化。', { code: 'FAILED_PRECONDITION', details: { reason: 'continuation_tip_changed' } });
      }
      // From a fresh state, version 0 gives run "run-2" with ordinal 1 and predecessor "run-1";
      // the next one gives "run-3" with ordinal 2.
      receipt = {
        operationId,
        conversationId: testConversation,
        rootRunId: runId,
        predecessorRunId: gateway.tip,
        runId: `run-${gateway.version + 2}`,
        sourceMessageId: operationId,
        ordinal: gateway.version + 1,
        status: 'running',
        statusVersion: 1,
        deduplicated: false,
      };
      gateway.receipts.set(operationId, receipt);
      gateway.tip = String(receipt.runId);
      gateway.version += 1;
    }
    // Thrown after the receipt and the new tip are recorded, so the continuation exists although
    // the caller sees a failure.
    if (gateway.loseNextReply) {
      gateway.loseNextReply = false;
      throw new Error('socket closed');
    }
    const bend = gateway.bend;
    // Cleared before use, so the change touches one reply and a later one is answered unaltered.
    gateway.bend = undefined;
    return bend ? bend({ ...receipt }) : receipt;
  });
  return {
    app,
    gateway,
    // A call makes a new controller on the same app, as reopening the dialog would, and registers
    // it for disposal after the test.
    controller: () => {
      const controller = new RunContinuationController(app, testConversation, runId);
      made.push(controller);
      return controller;
    },
  };
}

function stored(app: TestApp): string | undefined {
  return app.platformStore.get(SECURE_STORE_NAMESPACE, key);
}

function errorMessage(controller: RunContinuationController): string | undefined {
  return controller.error instanceof Error ? controller.error.message : undefined;
}

describe('RunContinuationController', () => {
  it('stores the intent before the one request it sends, accepts its receipt and removes the intent', async () => {
    const { app, gateway, controller } = setUp();
    const c = controller();
    await c.prepare();
    expect(c.phase).toBe('ready');
    expect(app.rpc!.sent('conversations.runs.continue.prepare')).toEqual([{ conversationId: testConversation, runId }]);

    // The first call sets `busy` before it first awaits, so the second returns at its guard and
    // "again" is not sent.
    await Promise.all([c.submit(app.consentRevision, '  只看本周  '), c.submit(app.consentRevision, 'again')]);
    expect(c.phase).toBe('accepted');
    expect(c.receipt?.runId).toBe('run-2');
    const [sent, ...more] = app.rpc!.sent('conversations.runs.continue');
    expect(more).toEqual([]);
    // The order is checked as well as the names, because the stored text is compared character by
    // character with a fresh encoding later.
    expect(Object.keys(sent!)).toEqual([
      'conversationId',
      'runId',
      'expectedTipRunId',
      'expectedTipStatusVersion',
      'expectedChainVersion',
      'operationId',
      'additionalInstruction',
      'aiDataConsentRevision',
    ]);
    expect(sent).toMatchObject({ expectedTipStatusVersion: 3, expectedChainVersion: 0, additionalInstruction: '只看本周' });
    expect(sent!.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The intent was in the store, in its stable compact form, when the request left.
    expect(gateway.storedAtSend).toEqual([JSON.stringify({ version: 1, rootRunId: runId, params: sent })]);
    expect(stored(app)).toBeUndefined();
  });

  it('finds a continuation whose reply was lost when the dialog is opened again, and never offers it as new', async () => {
    const { app, gateway, controller } = setUp();
    const first = controller();
    await first.prepare();
    gateway.loseNextReply = true;
    // The gateway has applied the continuation by the time the error arrives, so the controller
    // can't tell this from a request that got lost on the way.
    await first.submit(app.consentRevision, '补一段总结');
    expect(first.phase).toBe('uncertain');
    const intentText = stored(app);
    expect(intentText).toBeDefined();
    first.dispose();

    const reopened = controller();
    await reopened.prepare();
    const operationId = RunContinueIntent.decode(intentText!, testConversation, runId).operationId;
    // The operation id read from the store is what lets the gateway report the earlier acceptance.
    expect(app.rpc!.sent('conversations.runs.continue.prepare').at(-1)).toEqual({ conversationId: testConversation, runId, operationId });
    expect(reopened.phase).toBe('accepted');
    expect(reopened.receipt?.operationId).toBe(operationId);
    expect(stored(app)).toBeUndefined();
    // Still the single request of the first dialog: acceptance was learned through prepare alone.
    expect(app.rpc!.sent('conversations.runs.continue')).toHaveLength(1);
  });

  it('keeps an unanswered intent uncertain until the user retries the identical request', async () => {
    const { app, controller } = setUp();
    const first = controller();
    await first.prepare();
    // The request never reached the gateway: it holds no receipt for it.
    app.rpc!.handlers.set('conversations.runs.continue', () => {
      throw new Error('socket closed');
    });
    await first.submit(app.consentRevision, '补一段总结');
    first.dispose();
    // Puts back working handlers with an empty gateway state at tip "run-1" and version 0, which
    // is just what the stored intent expects.
    const { gateway } = setUp(app);

    const reopened = controller();
    await reopened.prepare();
    expect(reopened.phase).toBe('uncertain');
    expect(reopened.pendingInstruction).toBe('补一段总结');
    // A differing revision is refused inside `retry` itself, before the phase changes or anything
    // is sent.
    await reopened.retry('other-revision');
    expect(reopened.phase).toBe('uncertain');
    expect(errorMessage(reopened)).toBe('Continuation consent changed');
    expect(app.rpc!.sent('conversations.runs.continue')).toHaveLength(1);

    await reopened.retry(app.consentRevision);
    expect(reopened.phase).toBe('accepted');
    const [lost, resent] = app.rpc!.sent('conversations.runs.continue');
    // Equal parameters include the operation id, so the resend counts as the same operation and
    // not as a second continuation.
    expect(resent).toEqual(lost);
    expect(gateway.receipts.size).toBe(1);
  });

  // These receipts are well formed and fail only in `matches`. The first row changes both ids
  // together, so that the rule tying the source message to the operation still holds and the
  // operation comparison is what refuses it. The ordinal row sends 2 where chain version 0 calls
  // for 1.
  it.each<[string, (r: Record<string, JsonInput>) => Record<string, JsonInput>]>([
    ['another operation', (r) => ({ ...r, operationId: '0190f0e2-0000-7000-8000-00000000ffff', sourceMessageId: '0190f0e2-0000-7000-8000-00000000ffff' })],
    ['a source message other than the operation', (r) => ({ ...r, sourceMessageId: 'message-9' })],
    ['a wrong ordinal', (r) => ({ ...r, ordinal: 2 })],
    ['the predecessor as the new run', (r) => ({ ...r, runId: r.predecessorRunId ?? null })],
    ['another predecessor', (r) => ({ ...r, predecessorRunId: 'run-0' })],
  ])('refuses a receipt with %s and keeps the intent', async (_name, bend) => {
    const { app, gateway, controller } = setUp();
    const c = controller();
    await c.prepare();
    gateway.bend = bend;
    await c.submit(app.consentRevision, '');
    expect(c.phase).toBe('uncertain');
    expect(errorMessage(c)).toBe('Unrelated continuation receipt');
    expect(c.receipt).toBeUndefined();
    // The intent must survive a refused receipt, or a continuation that did happen could no longer
    // be found.
    expect(stored(app)).toBe(c.intent?.encode());
  });

  it('refuses a prepared receipt that answers no held intent', async () => {
    const { gateway, controller } = setUp();
    // A valid receipt for a controller that holds no intent. With nothing to compare it to, the
    // controller must not take it as its own.
    gateway.preparedExtra = {
      accepted: {
        operationId: 'op',
        conversationId: testConversation,
        rootRunId: runId,
        predecessorRunId: runId,
        runId: 'run-2',
        sourceMessageId: 'op',
        ordinal: 1,
        status: 'running',
        statusVersion: 1,
        deduplicated: true,
      },
    };
    const c = controller();
    await c.prepare();
    expect(c.phase).toBe('failed');
    expect(errorMessage(c)).toBe('Unrelated continuation receipt');
  });

  it('drops the stored intent when the chain moved on, so a fresh prepare can continue the new tip', async () => {
    const { app, gateway, controller } = setUp();
    const c = controller();
    await c.prepare();
    // The chain moves after prepare, so the intent still expects tip "run-1" and version 0, and
    // the fake refuses it with the reason `continuation_tip_changed`.
    gateway.tip = 'run-7';
    gateway.version = 4;
    await c.submit(app.consentRevision, '');
    expect(c.phase).toBe('blocked');
    expect(c.intent).toBeUndefined();
    expect(stored(app)).toBeUndefined();
    // Possible from `blocked` because the intent is gone from memory and store; a held one would
    // make this prepare end in `uncertain`.
    await c.prepare();
    expect(c.phase).toBe('ready');
    expect(c.prepared?.tipRunId).toBe('run-7');
  });

  it('sends nothing when the consent was renewed after the intent was made', async () => {
    const { app, controller } = setUp();
    const c = controller();
    await c.prepare();
    // The revision differs from the one the consent check returns, which is compared after the
    // intent has been written. That is why the phase is `uncertain` and the text stays stored
    // although no request left.
    await c.submit('revision-shown-in-the-dialog', '');
    expect(c.phase).toBe('uncertain');
    expect(errorMessage(c)).toBe('Continuation consent changed');
    expect(app.rpc!.sent('conversations.runs.continue')).toEqual([]);
    expect(stored(app)).toBeDefined();
  });

  it.each([
    ['the read before the write', 'read', 'failed'],
    ['the write of the intent', 'write', 'failed'],
  ] as const)('loses no intent and sends nothing when the store fails at %s', async (_name, op, phase) => {
    const { app, controller } = setUp();
    const c = controller();
    await c.prepare();
    // The fault is set after the first prepare and limited to one operation on this key, so it
    // hits a step inside `submit`.
    app.platformStore.failWhen((o, _ns, k) => (o === op && k === key ? new Error('keystore locked') : undefined));
    await c.submit(app.consentRevision, '');
    // The controller takes hold of the intent only once the write has succeeded, so a failure
    // before that ends in `failed` and not in `uncertain`.
    expect(c.phase).toBe(phase);
    expect(app.rpc!.sent('conversations.runs.continue')).toEqual([]);
    app.platformStore.clearFaults();
    await c.prepare();
    expect(c.phase).toBe('ready');
  });

  it('stays accepted when the clean-up fails, and the next dialog finds the receipt without a second request', async () => {
    const { app, controller } = setUp();
    const c = controller();
    await c.prepare();
    // Only the delete fails: the intent is written and sent normally, and the fault strikes after
    // the receipt was accepted.
    app.platformStore.failWhen((o, _ns, k) => (o === 'delete' && k === key ? new Error('keystore locked') : undefined));
    await c.submit(app.consentRevision, '');
    expect(c.phase).toBe('accepted');
    expect(stored(app)).toBeDefined();
    app.platformStore.clearFaults();
    const again = controller();
    await again.prepare();
    // The leftover intent supplies the operation id, prepare returns its receipt, and this time
    // the removal succeeds.
    expect(again.phase).toBe('accepted');
    expect(stored(app)).toBeUndefined();
    expect(app.rpc!.sent('conversations.runs.continue')).toHaveLength(1);
  });

  it('fails every prepare on an unreadable stored intent without sending or deleting it', async () => {
    const { app, controller } = setUp();
    app.platformStore.failWhen((o, _ns, k) => (o === 'read' && k === key ? new Error('keystore locked') : undefined));
    const c = controller();
    await c.prepare();
    expect(c.phase).toBe('failed');
    // Even prepare isn't asked: without knowing whether an intent is stored, the controller
    // couldn't name its operation to the gateway.
    expect(app.rpc!.calls).toEqual([]);
  });

  // A complete, valid parameter set in the stored order. The refusal cases below spoil one thing
  // at a time, and the round-trip test needs this order for its text comparison.
  const goodParams = {
    conversationId: testConversation,
    runId,
    expectedTipRunId: runId,
    expectedTipStatusVersion: 1,
    expectedChainVersion: 0,
    operationId: '0190f0e2-0000-7000-8000-000000000001',
    additionalInstruction: '',
    aiDataConsentRevision: 'r',
  };
  it.each<[string, Record<string, unknown>]>([
    ['an upper-case operation id', { version: 1, rootRunId: runId, params: { ...goodParams, operationId: '0190F0E2-0000-7000-8000-000000000001' } }],
    ['an extra parameter', { version: 1, rootRunId: runId, params: { ...goodParams, note: 'x' } }],
    ['version 2', { version: 2, rootRunId: runId, params: goodParams }],
    ['another run', { version: 1, rootRunId: runId, params: { ...goodParams, runId: 'run-9' } }],
    ['no JSON at all', { text: '{"version":' }],
  ])('refuses a stored intent with %s', async (_name, value) => {
    const { app, controller } = setUp();
    // The last row carries raw text because broken JSON can't be produced by `JSON.stringify`.
    const text = typeof value.text === 'string' ? value.text : JSON.stringify(value);
    app.platformStore.set(SECURE_STORE_NAMESPACE, key, text);
    const c = controller();
    await c.prepare();
    expect(c.phase).toBe('failed');
    expect(errorMessage(c)).toBe('Invalid continuation intent');
    // A refused text is left as it was, since deleting it could lose the trace of a request
    // already sent.
    expect(stored(app)).toBe(text);
    expect(app.rpc!.calls).toEqual([]);
  });

  it('round-trips its own stored form', () => {
    const text = JSON.stringify({ version: 1, rootRunId: runId, params: goodParams });
    expect(RunContinueIntent.decode(text, testConversation, runId).encode()).toBe(text);
  });

  it.each<[string, (app: TestApp) => void]>([
    [
      'sign-out',
      (app) => {
        app.phase = AppPhase.signedOut;
        app.leaveAccount();
      },
    ],
    ['an account switch', (app) => app.leaveAccount(testSession({ userId: 'b0b00000-0000-4000-8000-000000000002' }))],
    ['a new account generation', (app) => app.leaveAccount(testSession({ accountGeneration: 2 }))],
    ['leaving the conversation', (app) => (app.conversations = [testConversationSummary({ isLeft: true })])],
    ['a reconnected channel', (app) => (app.rpc!.principal = new LifecyclePrincipal('wss://gateway.quorvel.test/ws', testTenant, testUser, 2, 1))],
  ])('ends in invalidated after %s, and a late reply changes nothing', async (_name, change) => {
    const { app, controller } = setUp();
    // Assigned when the handler below runs; calling it releases the held prepare reply.
    let answer!: () => void;
    const prepare = app.rpc!.handlers.get('conversations.runs.continue.prepare')!;
    app.rpc!.handlers.set('conversations.runs.continue.prepare', (p) => new Promise((resolve) => (answer = () => resolve(prepare(p)))));
    const c = controller();
    const running = c.prepare();
    // The store is read before the gateway is asked, so the test yields until the call is
    // recorded; changing the account earlier would test a different moment.
    while (app.rpc!.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    change(app);
    app.notify();
    // Checked right after the notification and before the reply is released: the listener
    // invalidates without waiting for the request.
    expect(c.phase).toBe('invalidated');
    expect(c.current).toBe(false);
    answer();
    await running;
    // The late reply meets a raised generation and an invalidated phase, so it is dropped without
    // being parsed into `prepared`.
    expect(c.phase).toBe('invalidated');
    expect(c.prepared).toBeUndefined();
  });

  it('works without a storage key for preparing, and refuses to submit', async () => {
    const app = new TestApp();
    // Without a tenant there is no storage scope and so no key. The principal is cleared too,
    // since one that names an account the controller has no scope for would make it not current.
    app.session = testSession({ cloudTenantId: undefined });
    app.rpc!.principal = undefined;
    const { controller } = setUp(app);
    const c = controller();
    await c.prepare();
    expect(c.phase).toBe('ready');
    await c.submit(app.consentRevision, '');
    expect(c.phase).toBe('failed');
    expect(errorMessage(c)).toBe('Continuation account scope is unavailable');
    expect(app.platformStore.log.filter((e) => e.key.startsWith('chat-pending-v2:'))).toEqual([]);
  });
});

describe('RunContinueReceipt', () => {
  it('names the first field that fails', () => {
    // The operation id is the first field read, so a blank one is reported ahead of the fields
    // missing after it.
    expect(() => RunContinueReceipt.fromJson(toJsonValue({ operationId: ' ' }))).toThrow('Invalid operationId');
  });
});
