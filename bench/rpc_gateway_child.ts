/**
 * The development gateway's RPC channel in a process of its own, steered over
 * IPC by bench/rpc_events.bench.ts, so the benchmark's figures are the app
 * side's alone. Runs under Node's type stripping.
 */
import { DevGateway } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { pushRpcEvent, registerRpcMethod, rpcControls, wsModule } from '../tools/dev-gateway/ws.ts';

const gateway = new DevGateway({ modules: [wsModule] });
const origin = await gateway.start();
const controls = rpcControls(gateway);
const user = gateway.fixture.users[0]!;
const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);
registerRpcMethod(gateway, 'bench.echo', (params) => ({ n: params.n }));
controls.setReplayLimit(200_000);

function send(message: object): void {
  process.send!(message);
}

process.on('message', (message: any) => {
  if (message.cmd === 'push') {
    const payload = { conversationId: 'c-1', text: 'x'.repeat(message.textLength ?? 64), author: { id: 'a', kind: 'agent' } };
    let left = message.count as number;
    const batch = () => {
      const n = Math.min(left, 500);
      for (let i = 0; i < n; i++) pushRpcEvent(gateway, 'conversation.message', payload, { userId: user.id, tenantId: user.tenantId });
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

send({ cmd: 'ready', origin, accessToken, userId: user.id, tenantId: user.tenantId });
