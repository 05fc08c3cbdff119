import { modules } from '../../tools/dev-gateway/modules.ts';
import { DevGateway } from '../../tools/dev-gateway/server.ts';

/** Opens the global WebSocket on `url`; resolves on "open", fails on "error", "close" or after 5 s. */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => reject(new Error(`WebSocket to ${url} did not open`)), 5_000);
    socket.onopen = () => {
      clearTimeout(timer);
      resolve(socket);
    };
    socket.onerror = () => reject(new Error(`no WebSocket to ${url}`));
    socket.onclose = () => reject(new Error(`WebSocket to ${url} closed before it opened`));
  });
}

// The network tests talk to the development gateway for real: the globals the
// app's code uses must reach a loopback server, not the test preset's mocks.
it('app tests reach the development gateway through the global fetch and WebSocket', async () => {
  const gateway = new DevGateway({ modules });
  const origin = await gateway.start();
  try {
    const res = await fetch(`${origin}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    const socket = await openSocket(`${origin.replace(/^http/, 'ws')}/ws`);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.onclose = null;
    socket.close();
  } finally {
    await gateway.stop();
  }
});
