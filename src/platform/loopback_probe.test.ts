import { DevGateway } from '../../tools/dev-gateway/server.ts';

it('app tests reach the development gateway over real HTTP and WebSocket globals exist', async () => {
  const gateway = new DevGateway();
  const origin = await gateway.start();
  try {
    const res = await fetch(`${origin}/health`);
    expect(res.status).toBe(200);
    expect(typeof WebSocket).toBe('function');
  } finally {
    await gateway.stop();
  }
});
