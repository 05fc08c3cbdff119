/**
 * The development gateway's RPC channel in a process of its own, steered over
 * IPC by bench/rpc_events.bench.ts, so the benchmark's figures are the app
 * side's alone. A "push" with "bare" sends to the baseline's account. Runs under Node's type stripping.
 */
import { DevGateway } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { pushRpcEvent, registerRpcMethod, rpcControls, wsModule } from '../tools/dev-gateway/ws.ts';

const gateway = new DevGateway({ modules: [wsModule] });
const origin = await gateway.start();
const controls = rpcControls(gateway);
const user = gateway.fixture.users[0]!;
const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);
// The bare consumer, the baseline, signs in as the second user so that each
// run's events reach only the one consumer it measures.
const bareUser = gateway.fixture.users[1]!;
const bareToken = openDeviceSession(gateway, bareUser.id, bareUser.tenantId).accessToken;
registerRpcMethod(gateway, 'bench.echo', (params) => ({ n: params.n }));
controls.setReplayLimit(200_000);

function send(message: object): void {
  process.send!(message);
}

process.on('message', (message: any) => {
  if (message.cmd === 'push') {
    const payload = { conversationId: 'c-1', text: 'x'.repeat(message.textLength ?? 64), author: { id: 'a', kind: 'agent' } };
    let left = message.count as number;
    const to = message.bare ? bareUser : user;
    const batch = () => {
      const n = Math.min(left, 500);
      for (let i = 0; i < n; i++) pushRpcEvent(gateway, 'conversation.message', payload, { userId: to.id, tenantId: to.tenantId });
      left -= n;
      if (left > 0) setImmediate(batch);
      else send({ cmd: 'pushed' });
    };
    batch();
  } else if (message.cmd === 'drop') {
    send({ cmd: 'dropped', count: controls.dropConnections() });
  } else if (message.cmd === 'stop') {
    void gateway.stop().then(() => process.exit(0));
  }
});

send({ cmd: 'ready', origin, accessToken, bareToken, userId: user.id, tenantId: user.tenantId });
