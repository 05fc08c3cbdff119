/*
 * Starts a gateway with the WebSocket and run-event modules, posts to the control route over HTTP
 * and checks what reaches two open RPC connections. The HTTP answer and the socket delivery are
 * separate paths, so the test waits for the events before comparing them.
 */
import { until } from '../../src/shared/until_test_support.ts';
import { connectRpc } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { runEventsModule } from './run_events.ts';
import { wsModule } from './ws.ts';

describe('development gateway run events', () => {
  let gateway: DevGateway;
  afterEach(() => gateway.stop());

  it('sends the named user a run event and refuses what is no run event', async () => {
    gateway = new DevGateway({ modules: [wsModule, runEventsModule] });
    const origin = await gateway.start();
    const alice = await connectRpc(gateway, 0);
    const bob = await connectRpc(gateway, 1);
    const post = (body: object) =>
      fetch(`${origin}/__dev/runs/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

    // With neither `event` nor `type` given, the defaults "agent" and "run.completed" apply;
    // `extra` is not among the copied fields and must not reach the payload.
    const sent = await post({ email: 'alice@example.com', runId: 'r-1', conversationId: 'c-1', senderId: 'u', extra: 'dropped' });
    expect(sent.status).toBe(200);
    await post({ email: 'alice@example.com', runId: 'r-1', event: 'conversation.run.progress', type: 'run.started', sessionId: 's-1' });
    await until(() => alice.events.length >= 2, 'both events');
    expect(alice.events.map((e) => [e.event, e.payload])).toEqual([
      ['agent', { type: 'run.completed', runId: 'r-1', conversationId: 'c-1', senderId: 'u' }],
      ['conversation.run.progress', { type: 'run.started', runId: 'r-1', sessionId: 's-1' }],
    ]);
    // Checked after both of Alice's events have arrived, so a wrongly addressed event has had time
    // to show up.
    expect(bob.events).toEqual([]);

    // One body per refusal: an unknown user, a missing runId and an event name outside the list.
    for (const bad of [
      { email: 'nobody@example.com', runId: 'r' },
      { email: 'alice@example.com' },
      { email: 'alice@example.com', runId: 'r', event: 'shutdown' },
    ]) {
      expect((await post(bad)).status).toBe(400);
    }
    alice.close();
    bob.close();
  });
});
