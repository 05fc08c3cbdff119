/**
 * The development gateway's attachment routes in a process of their own,
 * steered over IPC by bench/attachment_transfer.bench.ts, so the memory the
 * benchmark reports is the app side's alone. Beside it a trivial loopback
 * server, the baseline: POST "/sink" reads the body and drops it, GET
 * "/source?bytes=N" answers N bytes from memory. Runs under Node's type
 * stripping.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DevGateway } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { transfers, transfersState } from '../tools/dev-gateway/transfers.ts';

const gateway = new DevGateway({ modules: [transfers] });
const origin = await gateway.start();
const user = gateway.fixture.users[0]!;
const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);

const source = Buffer.alloc(32 * 1024 * 1024, 0x5a);
const raw = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://loopback.invalid');
  if (req.method === 'POST' && url.pathname === '/sink') {
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(String(received));
    });
    return;
  }
  const bytes = Math.min(source.length, Number(url.searchParams.get('bytes') ?? '0'));
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes) });
  res.end(source.subarray(0, bytes));
});
await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
const rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;

process.on('message', (message: any) => {
  if (message.cmd === 'partSize') {
    transfersState(gateway).partSize = message.value;
    process.send!({ cmd: 'partSizeSet' });
  } else if (message.cmd === 'stop') {
    raw.close();
    void gateway.stop().then(() => process.exit(0));
  }
});

process.send!({ cmd: 'ready', origin, rawOrigin, accessToken, tenantId: user.tenantId });
