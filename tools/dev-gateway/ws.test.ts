/*
 * Drives the RPC channel through real WebSocket clients against a gateway started in the same
 * process. One test checks where replay after a reconnect turns into a gap, the other follows a
 * single socket through handshake, method calls and pushed events. Both collect incoming frames in
 * an array and poll it every 2 ms, matching answers to requests by `id`. Sequence numbers belong
 * to an account on one gateway, so the expected values hold only because each test starts its own.
 */
import WebSocket from 'ws';

import { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';
import { pushRpcEvent, registerRpcMethod, rpcControls, RpcError, wsModule } from './ws.ts';

describe('development gateway RPC channel', () => {
  let gateway: DevGateway;
  afterEach(() => gateway.stop());

  it('replays exactly the kept events after the log was trimmed many times over', async () => {
    gateway = new DevGateway({ modules: [wsModule] });
    const origin = await gateway.start();
    rpcControls(gateway).setReplayLimit(5);
    const alice = gateway.fixture.users[0]!;
    const { accessToken } = openDeviceSession(gateway, alice.id, alice.tenantId);
    const open = async (resume: object) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
      const frames: any[] = [];
      socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(
        JSON.stringify({
          type: 'req',
          id: '1',
          method: 'connect',
          params: { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token: accessToken, ...resume },
        }),
      );
      // The answer must be in before the next request goes out: the handshake queues replayed
      // events with `setImmediate` after answering, so a request sent straight away could be
      // answered ahead of them.
      while (!frames.some((f) => f.type === 'res')) await new Promise((resolve) => setTimeout(resolve, 2));
      // Frames arrive in order: once a later request is answered, every replayed event before it is in.
      socket.send(JSON.stringify({ type: 'req', id: '2', method: 'nothing.here', params: {} }));
      // No handler has this name, but the refusal is a `res` frame too, so it serves as the end
      // marker.
      while (!frames.some((f) => f.type === 'res' && f.id === '2')) await new Promise((resolve) => setTimeout(resolve, 2));
      socket.close();
      const hello = frames.find((f) => f.type === 'res' && f.id === '1');
      return { id: hello.payload.connectionId as string, resume: hello.payload.resume, seqs: frames.filter((f) => f.type === 'event').map((f) => f.seq) };
    };
    const first = await open({});
    // The first socket is already closing, yet the handshake created the account's stream, so
    // every event is still numbered and logged. 3000 pushes also take the log past its compaction
    // threshold of 1024 skipped entries, so the resumes below read a compacted array.
    for (let i = 0; i < 3000; i += 1) pushRpcEvent(gateway, 'conversation.message', { i }, { userId: alice.id, tenantId: alice.tenantId });
    const resumed = (lastSeq: number) => open({ resumeConnectionId: first.id, resumeLastSeq: lastSeq });
    expect(await resumed(2997)).toMatchObject({ resume: { status: 'replayed', currentSeq: 3000 }, seqs: [2998, 2999, 3000] });
    // With a limit of 5 the log holds 2996 to 3000. A resume is covered down to one before the
    // oldest kept event, so 2995 replays all five while 2994 would miss 2995 and gets a gap.
    expect(await resumed(2995)).toMatchObject({ resume: { status: 'replayed' }, seqs: [2996, 2997, 2998, 2999, 3000] });
    expect(await resumed(2994)).toMatchObject({ resume: { status: 'gap', currentSeq: 3000 }, seqs: [] });
  });

  it('requires the handshake, answers registered methods and errors, and routes events by account', async () => {
    gateway = new DevGateway({ modules: [wsModule] });
    const origin = await gateway.start();
    registerRpcMethod(gateway, 'things.get', (params, call) => {
      if (params.id === 'missing') throw new RpcError('NOT_FOUND', 'no such thing', { id: params.id });
      return { id: params.id, userId: call.userId };
    });
    const alice = gateway.fixture.users[0]!;
    const bob = gateway.fixture.users[1]!;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    const frames: any[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    // Answers stay in `frames`, so each call needs a fresh `id`; a reused one would return the
    // earlier answer.
    const call = async (id: string, method: string, params: object) => {
      socket.send(JSON.stringify({ type: 'req', id, method, params }));
      for (;;) {
        const found = frames.find((f) => f.type === 'res' && f.id === id);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };

    // The method is registered, so this shows that the handshake is checked before the handler
    // runs.
    expect((await call('1', 'things.get', { id: 'a' })).error.code).toBe('AUTH_REQUIRED');
    const { accessToken } = openDeviceSession(gateway, alice.id, alice.tenantId);
    const hello = await call('2', 'connect', { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token: accessToken });
    expect(hello.payload).toMatchObject({ userId: alice.id, tenantId: alice.tenantId, aiDataConsentVersion: 1 });
    expect(hello.payload.resume).toBeUndefined();
    expect((await call('3', 'things.get', { id: 'a' })).payload).toEqual({ id: 'a', userId: alice.id });
    expect((await call('4', 'things.get', { id: 'missing' })).error).toEqual({ code: 'NOT_FOUND', message: 'no such thing', details: { id: 'missing' } });
    expect((await call('5', 'nothing.here', {})).error.code).toBe('METHOD_NOT_FOUND');

    // Bob never connected; naming both user and tenant creates his stream, which starts at 1. With
    // `userId` alone, as below, only streams that already exist match.
    expect(pushRpcEvent(gateway, 'agent', { n: 1 }, { userId: bob.id, tenantId: bob.tenantId })).toEqual([1]);
    expect(pushRpcEvent(gateway, 'agent', { n: 2 }, { userId: alice.id })).toEqual([1]);
    expect(pushRpcEvent(gateway, 'agent', { n: 3 }, { userId: alice.id })).toEqual([2]);
    while (frames.filter((f) => f.type === 'event').length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    // Alice's numbering is unaffected by Bob's event, and `n: 1` would show up here had it reached
    // her socket.
    expect(frames.filter((f) => f.type === 'event').map((f) => [f.payload.n, f.seq])).toEqual([
      [2, 1],
      [3, 2],
    ]);
    socket.close();
  });
});
