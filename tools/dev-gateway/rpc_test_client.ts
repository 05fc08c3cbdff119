/**
 * A raw RPC client of the development gateway for its own tests: opens "/ws",
 * completes the handshake as a fixture user and calls methods. Test-only.
 */
import WebSocket from 'ws';

import type { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';

export interface RpcTestClient {
  /** The answer's payload, or its error object. */
  call(method: string, params: object): Promise<any>;
  /** Event frames received so far. */
  readonly events: any[];
  close(): void;
}

export async function connectRpc(gateway: DevGateway, userIndex = 0): Promise<RpcTestClient> {
  const socket = new WebSocket(`${gateway.origin.replace('http', 'ws')}/ws`);
  const frames: any[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  let next = 0;
  let closed = false;
  const call = async (method: string, params: object) => {
    const id = String((next += 1));
    socket.send(JSON.stringify({ type: 'req', id, method, params }));
    for (;;) {
      const found = frames.find((f) => f.type === 'res' && f.id === id);
      if (found) return found.ok ? found.payload : found.error;
      if (closed) throw new Error(`${method}: the client was closed before the answer`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const user = gateway.fixture.users[userIndex]!;
  const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);
  await call('connect', { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token: accessToken });
  return {
    call,
    get events() {
      return frames.filter((f) => f.type === 'event');
    },
    close: () => {
      closed = true;
      socket.close();
    },
  };
}
