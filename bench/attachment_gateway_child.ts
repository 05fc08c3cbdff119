/**
 * The development gateway's attachment routes in a process of their own,
 * steered over IPC by bench/attachment_transfer.bench.ts, so the memory the
 * benchmark reports is the app side's alone. Runs under Node's type stripping.
 */
import { DevGateway } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { transfers, transfersState } from '../tools/dev-gateway/transfers.ts';

const gateway = new DevGateway({ modules: [transfers] });
const origin = await gateway.start();
const user = gateway.fixture.users[0]!;
const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);

process.on('message', (message: any) => {
  if (message.cmd === 'partSize') {
    transfersState(gateway).partSize = message.value;
    process.send!({ cmd: 'partSizeSet' });
  } else if (message.cmd === 'stop') {
    void gateway.stop().then(() => process.exit(0));
  }
});

process.send!({ cmd: 'ready', origin, accessToken, tenantId: user.tenantId });
