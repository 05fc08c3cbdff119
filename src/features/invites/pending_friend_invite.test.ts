/*
 * Runs the pending invitation manager against an in-memory secure store and scripted previews, and
 * checks its phase, message, stored record, listener notices and log lines. Signed-out previews
 * pass through a real GatewayApi with a fake fetch, signed-in ones through a plain function; both
 * take their answers from queues. A test therefore queues its answers first and then calls
 * receive, restore, confirm or dismiss, because a request that finds its queue empty fails. Most
 * tests build their own bed with setUp, and the log sink is renewed around each test.
 */
import { decodeJson, toJsonValue, type JsonMap } from '../../shared/json_value';
import { GatewayApi, GatewayException } from '../../core/network/gateway';
import type { SendFriendRequestFromInvite } from '../../core/state/feature_ports';
import { setLogSink } from '../../shared/logger';
import { MemorySecureStore, type SecureReadResult, type SecureStorePort } from '../../platform/secure_store';
import { FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, PendingFriendInviteStore, StoredPendingFriendInvite } from './friend_invite_records';
import { PendingFriendInviteManager } from './pending_friend_invite';

const host = 'quorvel.test';
const alice = 'a11ce000-0000-4000-8000-000000000001';
const bob = 'b0b00000-0000-4000-8000-000000000002';
const inviteId = '0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6';
const secret = 'S3cretS3cretS3cretS3cretS3cretS3cretS3cret_-';
const secondId = '1f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f7';
const secondSecret = 'Another-Secret_Another-Secret_Another-Secret';
const linkOf = (id = inviteId, key = secret) => `https://${host}/friend/invite/${id}#k=${key}`;

/**
 * The extra fields are spread last and so override the defaults, as with status 'expired'. isSelf
 * is absent by default; tests of signed-in previews add it where they need it.
 */
const pendingPreview = (extra: Record<string, unknown> = {}) => ({
  inviterUserId: alice,
  profileName: 'Alice',
  status: 'pending',
  ...extra,
});

function json(value: unknown): JsonMap {
  return toJsonValue(value as never) as JsonMap;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A Promise runs its executor synchronously, so resolve and reject are assigned before this
 * function returns them.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A manager over an in-memory secure store. The public preview goes to a
 * scripted gateway (one answer per request, in order); the signed-in preview
 * answers from `signedInAnswers` in order.
 */
function setUp(options: { port?: SecureStorePort } = {}) {
  const memory = new MemorySecureStore();
  // When a test passes its own port, the memory store stays unused, and stored() and bed.memory
  // say nothing about that port. Such tests must inspect the port itself.
  const port = options.port ?? memory;
  const publicAnswers: (() => Promise<Response> | Response)[] = [];
  const publicBodies: unknown[] = [];
  // Goes up when a client is created and down when it is closed, so 0 after a call means that
  // every client opened was closed again.
  let openClients = 0;
  const signedInAnswers: (() => Promise<JsonMap>)[] = [];
  const signedInCalls: [string, string, string][] = [];
  const manager = new PendingFriendInviteManager({
    gatewayOrigin: 'https://quorvel.test',
    linkHost: host,
    store: new PendingFriendInviteStore(port),
    createPublicApi: () => {
      openClients += 1;
      const api = new GatewayApi('https://quorvel.test', {
        fetch: async (_url, init) => {
          // The body is recorded before the queue is looked at, so a request shows up here even
          // while its answer is still pending or missing.
          publicBodies.push(JSON.parse(String(init.body)));
          const next = publicAnswers.shift();
          if (!next) throw new Error('no scripted answer');
          return next();
        },
      });
      // The original method is bound before it is replaced; calling api.close() inside the
      // replacement would recurse without end.
      const close = api.close.bind(api);
      api.close = () => {
        openClients -= 1;
        close();
      };
      return api;
    },
    authenticatedPreview: (id, key, account) => {
      signedInCalls.push([id, key, account]);
      const next = signedInAnswers.shift();
      if (!next) return Promise.reject(new Error('no scripted answer'));
      return next();
    },
  });
  const notices: string[] = [];
  // Notes the phase at the moment of each notification, so the list shows the order of transitions
  // and also repeats of the same phase.
  manager.addListener(() => notices.push(manager.phase));
  // Reads the raw text from memory instead of asking the manager, so assertions see what was
  // really persisted. It throws on text that does not decode, so it suits only readable records.
  const stored = () => {
    const text = memory.get(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY);
    return text === undefined ? undefined : StoredPendingFriendInvite.fromJson(decodeJson(text) as JsonMap);
  };
  return {
    manager,
    memory,
    stored,
    notices,
    publicBodies,
    signedInCalls,
    openClients: () => openClients,
    // The Response is built when the request comes, and each queued entry serves one request.
    answerPublic: (body: unknown, status = 200) =>
      publicAnswers.push(() => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
    // Queues an answer that stays open, so the request hangs until the test settles the returned
    // deferred.
    answerPublicLater: () => {
      const later = deferred<Response>();
      publicAnswers.push(() => later.promise);
      return later;
    },
    answerSignedIn: (body: unknown) => signedInAnswers.push(async () => json(body)),
    failSignedIn: (error: unknown) => signedInAnswers.push(async () => Promise.reject(error)),
  };
}

/** A manager whose invitation is `ready` for bob. */
async function readyForBob() {
  // The phase is asserted here so that a broken precondition fails at this point and not later in
  // a confirm test.
  const bed = setUp();
  bed.answerSignedIn({ data: pendingPreview({ isSelf: false }) });
  await bed.manager.receive(linkOf(), bob);
  expect(bed.manager.phase).toBe('ready');
  return bed;
}

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  // The sink reads the variable when it is called, so lines go to the array of the running test.
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

describe('PendingFriendInviteManager receive and restore', () => {
  // Follows one record through four checks: received signed out, restored signed out, restored by
  // bob, and restored without an account once more. Only the third one binds it, and the fourth
  // does not undo that.
  it('waits signed out with an unbound record, and binds it to the account that restores it', async () => {
    const bed = setUp();
    bed.answerPublic({ data: pendingPreview() });
    await bed.manager.receive(linkOf(), undefined);

    expect(bed.manager.phase).toBe('pendingAuthentication');
    expect(bed.manager.needsAuthenticatedPresentation).toBe(false);
    expect(bed.manager.preview?.profileName).toBe('Alice');
    // The gateway gets the id and the secret taken from the link's path and fragment, not the link
    // itself.
    expect(bed.publicBodies).toEqual([{ inviteId, inviteSecret: secret }]);
    expect(bed.openClients()).toBe(0);
    expect(bed.stored()).toMatchObject({ inviteId, secret, boundAccountId: undefined, preview: { profileName: 'Alice' } });
    expect(bed.notices).toEqual(['resolving', 'pendingAuthentication']);

    // A restart signed out keeps the record unbound.
    bed.answerPublic(pendingPreview());
    await bed.manager.restore();
    expect(bed.manager.phase).toBe('pendingAuthentication');
    expect(bed.stored()?.boundAccountId).toBeUndefined();

    bed.answerSignedIn({ data: pendingPreview({ isSelf: false }) });
    await bed.manager.restore(bob);
    expect(bed.manager.phase).toBe('ready');
    expect(bed.manager.needsAuthenticatedPresentation).toBe(true);
    // One entry in total: the two earlier checks without an account went to the public preview
    // only.
    expect(bed.signedInCalls).toEqual([[inviteId, secret, bob]]);
    expect(bed.stored()?.boundAccountId).toBe(bob);

    // A later check without an account keeps the binding.
    bed.answerPublic({ data: pendingPreview() });
    await bed.manager.restore();
    expect(bed.stored()?.boundAccountId).toBe(bob);
  });

  it.each([
    ['wrapped in "data"', { data: pendingPreview({ avatarUrl: '/a.png' }) }],
    ['unwrapped', pendingPreview({ avatarUrl: '/a.png' })],
    ['beside an empty "data"', { data: {}, ...pendingPreview({ avatarUrl: '/a.png' }) }],
  ])('reads the same preview %s', async (_name, body) => {
    const bed = setUp();
    bed.answerPublic(body);
    await bed.manager.receive(linkOf());
    // None of the bodies carries isSelf, so a public preview without it reads as false.
    expect(bed.manager.preview).toMatchObject({ inviterUserId: alice, isSelf: false, profileName: 'Alice', avatarUrl: '/a.png', status: 'pending' });
  });

  it.each([
    ['status "expired"', undefined, { data: pendingPreview({ status: 'expired' }) }],
    ['no status', undefined, { data: { inviterUserId: alice } }],
    ['no inviter for the account', bob, { data: { status: 'pending', isSelf: false } }],
    ['"isSelf" as text', bob, { data: pendingPreview({ isSelf: 'false' }) }],
    ['"isSelf" that contradicts the inviter', bob, { data: pendingPreview({ isSelf: true }) }],
  ])('ends a received invitation with %s in invalid, keeping the unbound record', async (_name, account, body) => {
    // The account decides which preview the manager asks for, and so which queue must hold the
    // body.
    const bed = setUp();
    if (account) bed.answerSignedIn(body);
    else bed.answerPublic(body);
    await bed.manager.receive(linkOf(), account);
    expect(bed.manager.phase).toBe('invalid');
    expect(bed.manager.message).toBe('好友邀请无效或已失效。');
    // A failed preview after receive leaves the record in the store without a preview, whereas a
    // refused restore deletes it, as the next test shows.
    expect(bed.stored()).toMatchObject({ inviteId, boundAccountId: undefined, preview: undefined });
  });

  it('keeps the earlier record when a link is refused, and deletes a record that no longer resolves', async () => {
    const bed = setUp();
    bed.answerPublic({ data: pendingPreview() });
    await bed.manager.receive(linkOf());
    // The slash before the fragment makes the link invalid. No answer is queued for it, and the
    // record stored by the first receive must survive the refusal.
    await bed.manager.receive(`https://${host}/friend/invite/${inviteId}/#k=${secret}`);
    expect(bed.manager.phase).toBe('invalid');
    expect(bed.manager.message).toBe('好友邀请无效或已失效。');
    expect(bed.stored()?.inviteId).toBe(inviteId);

    bed.answerPublic({ error: { code: 'FRIEND_INVITE_INVALID', message: '好友邀请无效或已失效。' } }, 404);
    await bed.manager.restore();
    expect(bed.manager.phase).toBe('invalid');
    expect(bed.manager.message).toBe('好友邀请无效或已失效。');
    expect(bed.stored()).toBeUndefined();
  });

  it('invalidates a record bound to another account without asking the gateway', async () => {
    const bed = setUp();
    // Written straight into memory so that the test starts from a record already bound to alice.
    bed.memory.set(
      FRIEND_INVITE_NAMESPACE,
      PENDING_FRIEND_INVITE_KEY,
      new StoredPendingFriendInvite({ inviteId, secret, boundAccountId: alice }).toStoredText(),
    );
    await bed.manager.restore(bob);
    expect(bed.manager.phase).toBe('invalid');
    expect(bed.manager.message).toBe('邀请已绑定到另一个账号。');
    expect(bed.stored()).toBeUndefined();
    // An empty list shows that the binding is compared before any preview is requested, so the
    // secret is not sent on behalf of the wrong account.
    expect(bed.signedInCalls).toEqual([]);
  });

  it('lets the later of two quick receives win; the earlier one changes and stores nothing', async () => {
    const bed = setUp();
    const slow = bed.answerPublicLater();
    const first = bed.manager.receive(linkOf());
    // Waits until the first request has taken the slow answer from the queue. Without this the
    // second receive could take it, since answers are handed out in order of arrival.
    while (bed.publicBodies.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    bed.answerPublic({ data: pendingPreview({ profileName: 'Carol' }) });
    await bed.manager.receive(linkOf(secondId, secondSecret));
    // The overtaken answer arrives last and is a valid preview, so only the manager's own check
    // for a newer call can keep Alice from replacing Carol.
    slow.resolve(new Response(JSON.stringify({ data: pendingPreview() }), { status: 200 }));
    await first;

    expect(bed.manager.phase).toBe('pendingAuthentication');
    expect(bed.manager.preview?.profileName).toBe('Carol');
    // Each receive announces 'resolving', but just one final phase follows: the late answer
    // triggers no notice at all.
    expect(bed.notices).toEqual(['resolving', 'resolving', 'pendingAuthentication']);
    expect(bed.stored()).toMatchObject({ inviteId: secondId, secret: secondSecret, preview: { profileName: 'Carol' } });
  });
});

describe('PendingFriendInviteManager unreadable stored values', () => {
  /** A platform store whose one value is sealed beyond reading. */
  class SealedStore extends MemorySecureStore {
    /**
     * Only found values turn invalid; a missing one still reads as missing. The tests' direct
     * get() bypasses read() and can therefore still tell whether the value was deleted.
     */
    override async read(namespace: string, key: string): Promise<SecureReadResult> {
      const read = await super.read(namespace, key);
      return read.kind === 'found' ? { kind: 'invalid', reason: 'authentication tag mismatch' } : read;
    }
  }

  it.each([
    ['text that is no JSON', '{"inviteID": "0f8e', new MemorySecureStore()],
    ['JSON that is no object', '["0f8e", "S3cret"]', new MemorySecureStore()],
    ['a value the store cannot open', new StoredPendingFriendInvite({ inviteId, secret }).toStoredText(), new SealedStore()],
  ])('counts %s as no record, deletes it and logs one line without it', async (_name, value, port) => {
    // The value goes in before setUp, through the very port the manager will read. Each table row
    // has its own port, so no row sees another's value.
    port.set(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, value);
    const bed = setUp({ port });
    await expect(bed.manager.restore()).resolves.toBeUndefined();
    expect(bed.manager.phase).toBe('empty');
    expect(bed.notices).toEqual(['empty']);
    expect(port.get(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY)).toBeUndefined();
    expect(logLines).toHaveLength(1);
    // The pattern is anchored at the start only, so a reason may follow. The two checks after it
    // make sure that this reason quotes neither the id nor the secret of the bad value.
    expect(logLines[0]).toMatch(/^PendingFriendInviteManager stored invitation unreadable, deleted/);
    expect(logLines[0]).not.toContain('0f8e');
    expect(logLines[0]).not.toContain('S3cret');
  });

  it('keeps the value when the platform store cannot be read, and never fails', async () => {
    const port = new MemorySecureStore();
    const text = new StoredPendingFriendInvite({ inviteId, secret }).toStoredText();
    port.set(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, text);
    // Delete would fail too, but the operation log below must hold a single 'read': a failed read
    // says nothing about the value, so the manager must not even try to delete it.
    port.failWhen((op) => (op === 'read' || op === 'delete' ? new Error('keystore locked') : undefined));
    const bed = setUp({ port });
    await expect(bed.manager.restore()).resolves.toBeUndefined();
    expect(bed.manager.phase).toBe('empty');
    expect(port.get(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY)).toBe(text);
    expect(port.log.map((entry) => entry.op)).toEqual(['read']);
  });

  it('resolves even when an unreadable value cannot be deleted', async () => {
    const port = new MemorySecureStore();
    port.set(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, 'not json');
    // Here reading works and only the clean-up fails; restore must still resolve and end in
    // 'empty'.
    port.failWhen((op) => (op === 'delete' ? new Error('keystore locked') : undefined));
    const bed = setUp({ port });
    await expect(bed.manager.restore()).resolves.toBeUndefined();
    expect(bed.manager.phase).toBe('empty');
  });
});

describe('PendingFriendInviteManager confirm', () => {
  // Takes a function and not a promise, so each send gets a fresh outcome and a rejection does not
  // exist before something awaits it. The request is recorded first, so failed sends count as
  // well.
  const sender = (outcome: () => Promise<unknown>) => {
    const calls: unknown[] = [];
    const send: SendFriendRequestFromInvite = (request) => {
      calls.push(request);
      return outcome();
    };
    return { send, calls };
  };

  it('sends the request, forgets the record and keeps the preview for the page', async () => {
    const bed = await readyForBob();
    const { send, calls } = sender(async () => json({ data: {} }));
    const confirming = bed.manager.confirm(bob, ' 你好 ', send);
    // Checked without awaiting: confirm must switch to 'accepting' synchronously, so the page can
    // show the running request at once.
    expect(bed.manager.phase).toBe('accepting');
    await confirming;
    // The greeting arrives with its outer spaces, so the manager passes it on untrimmed.
    expect(calls).toEqual([{ inviteId, inviteSecret: secret, greeting: ' 你好 ' }]);
    expect(bed.manager.phase).toBe('requested');
    expect(bed.manager.message).toBe('好友申请已发送，等待对方验证。');
    expect(bed.manager.preview?.profileName).toBe('Alice');
    expect(bed.manager.record).toBeUndefined();
    expect(bed.stored()).toBeUndefined();
  });

  // Each row gives the error, the resulting phase, the message and whether the record is kept.
  // Final answers drop the record, and "ALREADY_EXISTS" even counts as success, while a 401, a 503
  // or a network failure returns to 'ready' with the record kept for another try.
  it.each([
    ['"ALREADY_EXISTS"', new GatewayException('已经是好友', { statusCode: 409, code: 'ALREADY_EXISTS' }), 'accepted', '你们已经是好友了。', false],
    [
      '"FRIEND_INVITE_EXPIRED"',
      new GatewayException('邀请已过期。', { statusCode: 410, code: 'FRIEND_INVITE_EXPIRED', requestId: 'req-7' }),
      'invalid',
      // A refusal needs no request number beside it.
      '邀请已过期。',
      false,
    ],
    [
      '"FRIEND_INVITE_SELF"',
      new GatewayException('不能接受自己创建的邀请。', { statusCode: 400, code: 'FRIEND_INVITE_SELF' }),
      'invalid',
      '不能接受自己创建的邀请。',
      false,
    ],
    ['a 401', new GatewayException('登录状态已失效。', { statusCode: 401 }), 'ready', '登录凭证暂时无法续期，请稍后重试。', true],
    ['another gateway error', new GatewayException('服务暂不可用', { statusCode: 503, code: 'UNAVAILABLE' }), 'ready', '发送好友申请失败：服务暂不可用', true],
    ['a network failure', new TypeError('Network request failed'), 'ready', '发送好友申请失败，请检查网络后重试。', true],
  ])('after %s ends in its phase', async (_name, error, phase, message, kept) => {
    const bed = await readyForBob();
    await bed.manager.confirm(bob, '', sender(() => Promise.reject(error)).send);
    expect(bed.manager.phase).toBe(phase);
    expect(bed.manager.message).toBe(message);
    // The stored copy and the one in memory must agree: both kept or both gone.
    expect(bed.stored() !== undefined).toBe(kept);
    expect(bed.manager.record !== undefined).toBe(kept);
  });

  it('reports a sent request as sent when the store fails to forget the record', async () => {
    const bed = await readyForBob();
    // Installed after the invitation is ready, so only the deletion that follows the sent request
    // fails. That failure may reach the log but must not turn a delivered request into an error.
    bed.memory.failWhen((op) => (op === 'delete' ? new Error('keystore locked') : undefined));
    await bed.manager.confirm(bob, '', async () => json({}));
    expect(bed.manager.phase).toBe('requested');
    expect(bed.manager.message).toBe('好友申请已发送，等待对方验证。');
    expect(logLines.some((line) => line.includes('keystore locked'))).toBe(true);
  });

  it('sends again after a 401', async () => {
    const bed = await readyForBob();
    // Taken in order: the first send is refused with a 401, the second succeeds.
    const outcomes = [() => Promise.reject(new GatewayException('登录状态已失效。', { statusCode: 401 })), async () => json({})];
    const { send, calls } = sender(() => outcomes.shift()!());
    await bed.manager.confirm(bob, 'hi', send);
    expect(bed.manager.phase).toBe('ready');
    await bed.manager.confirm(bob, 'hi', send);
    expect(calls).toHaveLength(2);
    expect(bed.manager.phase).toBe('requested');
  });

  it('does nothing outside ready', async () => {
    const bed = setUp();
    const { send, calls } = sender(async () => json({}));
    // Confirm is tried in two phases other than 'ready': here before any link was received, and
    // below while the invitation waits for a sign-in.
    await bed.manager.confirm(bob, '', send);
    bed.answerPublic({ data: pendingPreview() });
    await bed.manager.receive(linkOf());
    await bed.manager.confirm(bob, '', send);
    expect(calls).toEqual([]);
    expect(bed.manager.phase).toBe('pendingAuthentication');
  });

  it("refuses the user's own invitation and another account", async () => {
    const own = setUp();
    // alice is also the inviter in the preview, so isSelf true agrees with it; for bob the same
    // value would end in 'invalid'.
    own.answerSignedIn({ data: pendingPreview({ isSelf: true }) });
    await own.manager.receive(linkOf(), alice);
    const { send, calls } = sender(async () => json({}));
    await own.manager.confirm(alice, '', send);
    expect(own.manager.phase).toBe('ready');
    expect(own.manager.message).toBe('这是你自己的邀请，请分享给其他人。');

    const other = await readyForBob();
    // The invitation was made ready for bob, so a confirm by alice ends it and deletes the record.
    // The shared sender's empty call list below covers both refusals.
    await other.manager.confirm(alice, '', send);
    expect(other.manager.phase).toBe('invalid');
    expect(other.manager.message).toBe('登录账号已发生变化，请重新打开邀请。');
    expect(other.stored()).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('drops the answer of a request overtaken by dismiss', async () => {
    const bed = await readyForBob();
    const answer = deferred<unknown>();
    const confirming = bed.manager.confirm(bob, '', () => answer.promise);
    await bed.manager.dismiss();
    // Handled normally, this error would lead to 'accepted' with a message. The phase 'empty'
    // without a message shows that dismiss made the manager ignore it.
    answer.reject(new GatewayException('已经是好友', { code: 'ALREADY_EXISTS' }));
    await confirming;
    expect(bed.manager.phase).toBe('empty');
    expect(bed.manager.message).toBeUndefined();
  });

  it('writes no secret and no link fragment to the log', async () => {
    const bed = setUp();
    bed.answerPublic({ error: { code: 'FRIEND_INVITE_INVALID', message: '好友邀请无效或已失效。' } }, 404);
    await bed.manager.receive(linkOf());
    await bed.manager.receive(`${linkOf()}&x=1`);
    // The error text itself contains the whole link, so logging it unchanged would put the secret
    // into the log.
    bed.failSignedIn(new Error(`preview of ${linkOf()} failed`));
    await bed.manager.receive(linkOf(), bob);
    bed.answerSignedIn({ data: pendingPreview({ isSelf: false }) });
    await bed.manager.receive(linkOf(), bob);
    await bed.manager.confirm(bob, '', () => Promise.reject(new TypeError('Network request failed')));
    await bed.manager.confirm(bob, '', () => Promise.reject(new GatewayException('服务暂不可用', { statusCode: 503 })));
    // Without this check the loop below would pass on an empty log and prove nothing.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(secret);
      // Also catches a fragment that was cut short, which the comparison with the full secret
      // would miss.
      expect(line).not.toContain('#k=S3');
    }
    // Turning the record into text must hide the secret too, since records can end up in messages
    // through string conversion.
    expect(String(bed.manager.record)).toBe(`StoredPendingFriendInvite(inviteId: ${inviteId}, secret: <redacted>)`);
  });
});
