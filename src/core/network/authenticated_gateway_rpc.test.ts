/*
 * Runs the RPC wrapper against a development gateway and checks when a failed request triggers a
 * session recovery and when it is sent a second time. Tests make tokens stop working or have the
 * gateway refuse a request, then compare the recovery count with the number of requests the
 * gateway recorded. The last group covers the wrapper's ownership of its client: replacing it,
 * disposing it, and what happens to a request caught in between.
 */
import { deviceSessions, openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { pushRpcEvent, registerRpcMethod } from '../../../tools/dev-gateway/ws.ts';
import { AuthenticatedGatewayRpc } from './authenticated_gateway_rpc';
import type { DesktopRpcClient } from './desktop_rpc_client';
import { failure } from './gateway_api_test_support';
import { record, startRpcTestBed, until, type RpcTestBed } from './gateway_rpc_test_support';

let bed: RpcTestBed;
// A new bed for each test keeps the recorded request counts separate. The stubs answer with their
// own method name, so a test can tell from `done` that its call got through.
beforeEach(async () => {
  bed = await startRpcTestBed();
  for (const method of ['sessions.delete', 'conversations.create', 'conversations.executionApprovals.decide', 'conversations.runs.continue']) {
    registerRpcMethod(bed.gateway, method, () => ({ done: method }));
  }
});
afterEach(() => bed.stop());

/** Ends every device session the gateway issued so far: their tokens stop working. */
function expireTokens(): void {
  for (const session of deviceSessions(bed.gateway).values()) session.revoked = true;
}

/** A wrapper whose recovery hands it a fresh client (of the given token) and counts its runs. */
function wrapper(first: DesktopRpcClient, nextToken: () => string = bed.token) {
  // The callback uses `rpc` before its declaration has finished, which works because recovery runs
  // only after a later connect or request fails.
  const state = { recoveries: 0 };
  const rpc: AuthenticatedGatewayRpc = new AuthenticatedGatewayRpc(first, async () => {
    state.recoveries += 1;
    // The pause keeps the recovery in progress long enough for a second concurrent failure to join
    // it instead of starting its own.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The replacement must be finished before true is returned, because the wrapper then sends
    // over whichever delegate it holds. `nextToken` is called here, after the old tokens were
    // ended, so the new one is still valid.
    await rpc.replaceDelegate(bed.client({ accessToken: nextToken() }));
    return true;
  });
  return { rpc, state };
}

/**
 * Counts what reached the gateway over old and new clients alike; a refused handshake adds
 * nothing.
 */
const sent = (method: string) => bed.controls.requestsOf(method).length;

describe('recovery', () => {
  it('runs one recovery for two concurrent authentication failures and repeats both reads', async () => {
    const { rpc, state } = wrapper(bed.client());
    const seen = record(rpc.events);
    await rpc.connect();
    const before = rpc.currentLifecyclePrincipal!;
    expireTokens();
    const [a, b] = await Promise.all([rpc.request('conversations.list', { n: 1 }), rpc.request('conversations.list', { n: 2 })]);
    expect(state.recoveries).toBe(1);
    expect([a.get('items'), b.get('items')]).toEqual([[], []]);
    // Two reads, each sent once with the old token and once after the shared recovery: 2 + 2 = 4.
    expect(sent('conversations.list')).toBe(4);

    // The listener attached before the refresh hears the new client; the principal shows the new delegate.
    pushRpcEvent(bed.gateway, 'conversation.updated', { id: 'c1' }, { userId: bed.userId, tenantId: bed.tenantId });
    await until(() => seen.frames.length === 1, 'event after refresh');
    const after = rpc.currentLifecyclePrincipal!;
    // The user and tenant are unchanged, but the wrapper stamps the principal with the new
    // delegate's serial, so full equality with the old one must fail.
    expect(after.sameAccount(before)).toBe(true);
    expect(after.equals(before)).toBe(false);
    expect(after.delegateSerial).toBe(rpc.delegateSerial);
    expect(rpc.currentApprovalGatewayBinding?.principal.equals(after)).toBe(true);
    await rpc.dispose();
  });

  it('leaves the first 401 in place when the recovery yields false, or fails', async () => {
    // A recovery that rejects counts as one that yielded false, so its own error never hides the
    // original 401.
    for (const recover of [async () => false, async () => Promise.reject(new Error('refresh broke'))]) {
      const client = bed.client();
      const rpc = new AuthenticatedGatewayRpc(client, recover);
      await rpc.connect();
      expireTokens();
      const error = await failure(rpc.request('conversations.list'));
      expect([error.statusCode, error.code]).toEqual([401, 'AUTH_ACCESS_REFRESH_REQUIRED']);
      await rpc.dispose();
    }
  });

  it('recovers a refused connect once and connects the new client', async () => {
    const { rpc, state } = wrapper(bed.client({ accessToken: 'expired' }));
    await rpc.connect();
    expect(state.recoveries).toBe(1);
    expect(rpc.currentLifecyclePrincipal?.userId).toBe(bed.userId);
    await rpc.dispose();
  });
});

describe('what is sent again after a refreshed session', () => {
  it.each(['sessions.delete', 'conversations.executionApprovals.decide', 'conversations.runs.continue'])(
    'never sends %s twice, after an answered 401 or a refused connection',
    async (method) => {
      // Connecting first makes the 401 an answer to the request itself. Recovery still runs, so
      // the session is renewed even though this request is not repeated.
      const answered = wrapper(bed.client());
      await answered.rpc.connect();
      expireTokens();
      const first = await failure(answered.rpc.request(method, { operationId: 'op-1' }));
      expect(first.statusCode).toBe(401);
      expect(answered.state.recoveries).toBe(1);
      expect(sent(method)).toBe(1);

      // Here the handshake is refused, so the request never reaches the gateway and the count
      // stays at the 1 from the first half.
      const refused = wrapper(bed.client({ accessToken: 'expired' }));
      await expect(refused.rpc.request(method, { operationId: 'op-2' })).rejects.toMatchObject({ statusCode: 401 });
      expect(refused.state.recoveries).toBe(1);
      expect(sent(method)).toBe(1);
    },
  );

  it('sends a write with an operation id again after a plain 401', async () => {
    const { rpc } = wrapper(bed.client());
    await rpc.connect();
    // Only the next request is refused, so the repeat reaches the stub and is answered.
    bed.controls.refuseNext('conversations.create', 'AUTH_REQUIRED', '请重新登录。');
    const answer = await rpc.request('conversations.create', { operationId: 'op-1', title: 't' });
    expect(answer.get('done')).toBe('conversations.create');
    expect(bed.controls.requestsOf('conversations.create').map((r) => r.params.operationId)).toEqual(['op-1', 'op-1']);
  });

  it('does not send a write without an operation id again after a plain 401', async () => {
    const { rpc, state } = wrapper(bed.client());
    await rpc.connect();
    bed.controls.refuseNext('conversations.create', 'AUTH_REQUIRED', '请重新登录。');
    await expect(rpc.request('conversations.create', { title: 't' })).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(state.recoveries).toBe(1);
    // The session is recovered, but the caller gets the first error: without an operation id, a
    // plain 401 does not permit a repeat.
    expect(sent('conversations.create')).toBe(1);
  });

  it('sends a write refused for a stale token again only to the same account', async () => {
    const same = wrapper(bed.client());
    await same.rpc.connect();
    // An ended token gives AUTH_ACCESS_REFRESH_REQUIRED instead of AUTH_REQUIRED. With that code
    // even a write without an operation id may be repeated, provided the account is unchanged.
    expireTokens();
    const params = { title: 'same account' };
    await same.rpc.request('conversations.create', params);
    expect(bed.controls.requestsOf('conversations.create').map((r) => r.params)).toEqual([params, params]);

    const bob = bed.gateway.fixture.users[1]!;
    // This recovery succeeds but signs in another user. The wrapper connects the new client,
    // compares the accounts and throws the first error instead of writing under the wrong account.
    const other = wrapper(bed.client(), () => openDeviceSession(bed.gateway, bob.id, bob.tenantId).accessToken);
    await other.rpc.connect();
    expireTokens();
    const error = await failure(other.rpc.request('conversations.create', { title: 'other account' }));
    expect(error.code).toBe('AUTH_ACCESS_REFRESH_REQUIRED');
    expect(other.state.recoveries).toBe(1);
    // The list covers both halves: two sends for the same account, then a single one for the other
    // account.
    expect(bed.controls.requestsOf('conversations.create').map((r) => r.params.title)).toEqual(['same account', 'same account', 'other account']);
  });

  it('sends a write whose first connection was refused before any account was known', async () => {
    // No connection was ever ready, so there is no earlier account to compare with, and the
    // refused handshake means the write never left. It can therefore go out after the recovery,
    // and the gateway sees it once.
    const { rpc, state } = wrapper(bed.client({ accessToken: 'expired' }));
    const answer = await rpc.request('conversations.create', { title: 't' });
    expect(answer.get('done')).toBe('conversations.create');
    expect(state.recoveries).toBe(1);
    expect(sent('conversations.create')).toBe(1);
  });

  it('passes other failures through without a recovery', async () => {
    const { rpc, state } = wrapper(bed.client());
    // FORBIDDEN arrives as a 403, and only a 401 starts a recovery.
    bed.controls.refuseNext('conversations.list', 'FORBIDDEN', 'no');
    await expect(rpc.request('conversations.list')).rejects.toMatchObject({ statusCode: 403 });
    expect(state.recoveries).toBe(0);
  });
});

describe('delegate replacement and disposal', () => {
  it('ignores the current client and disposes a client given to a disposed wrapper', async () => {
    const first = bed.client();
    const rpc = new AuthenticatedGatewayRpc(first, async () => false);
    const serial = rpc.delegateSerial;
    await rpc.replaceDelegate(first);
    // Handing over the client already in use must do nothing; disposing the "old" one would close
    // the live connection.
    expect([rpc.delegateSerial, first.disposed]).toEqual([serial, false]);

    const second = bed.client();
    await rpc.replaceDelegate(second);
    expect(first.disposed).toBe(true);
    // The serial comes from a counter shared by all wrappers in the module, so the test checks
    // growth, not an exact value.
    expect(rpc.delegateSerial).toBeGreaterThan(serial);

    let closed = false;
    rpc.events.listen(
      () => {},
      undefined,
      () => (closed = true),
    );
    await rpc.dispose();
    expect([second.disposed, closed, rpc.currentLifecyclePrincipal]).toEqual([true, true, undefined]);
    // A refresh can finish after disposal. The wrapper still takes charge of the late client and
    // disposes it, so its connection is not left open.
    const late = bed.client();
    await rpc.replaceDelegate(late);
    expect(late.disposed).toBe(true);
    await expect(rpc.request('conversations.list')).rejects.toMatchObject({ message: '连接已关闭。' });
  });

  it.each<[string, string, Record<string, string>, boolean]>([
    ['a read', 'conversations.list', {}, true],
    ['a write with an operation id', 'conversations.create', { operationId: 'op-1' }, true],
    ['a write without one', 'conversations.create', {}, false],
  ])('%s cut off when its delegate is replaced goes on over the new one only when it may be sent again (%s)', async (_name, method, params, repeated) => {
    const held: (() => void)[] = [];
    registerRpcMethod(bed.gateway, method, async () => {
      // The first request is held until its connection is gone; the rest are answered.
      if (bed.controls.requestsOf(method).length === 1) await new Promise<void>((resolve) => held.push(resolve));
      return { done: method };
    });
    // Recovery yields false, so a repeat seen here can only come from the replacement of the
    // delegate.
    const rpc = new AuthenticatedGatewayRpc(bed.client(), async () => false);
    await rpc.connect();
    const answer = rpc.request(method, params);
    // Replacing the delegate before the request has arrived would test an unsent request and
    // change the expected counts.
    await until(() => held.length === 1, 'the first request at the gateway');
    await rpc.replaceDelegate(bed.client());
    if (repeated) expect((await answer).get('done')).toBe(method);
    else await expect(answer).rejects.toMatchObject({ code: 'CONNECTION_CLOSED' });
    // A repeatable request is counted on both connections, giving 2; the write without an
    // operation id stays at 1 and fails with CONNECTION_CLOSED.
    expect(sent(method)).toBe(repeated ? 2 : 1);
    // Lets the held handler finish, so no pending promise is left at the gateway.
    for (const release of held) release();
    await rpc.dispose();
  });
});
