/**
 * Starts the development gateway: `node tools/dev-gateway/main.ts`.
 * Settings: DEV_GATEWAY_PORT (default any free port), DEV_GATEWAY_FIXTURE,
 * DEV_GATEWAY_WEB_ROOT (default ./dist).
 */
import { resolve } from 'node:path';

import { seedDemoHistories } from './demo_histories.ts';
import { modules } from './modules.ts';
import { DevGateway, loadFixture } from './server.ts';
import { seedTaskDemo } from './task_demo.ts';

const port = Number(process.env.DEV_GATEWAY_PORT ?? 0);
const gateway = new DevGateway({
  port: Number.isFinite(port) ? port : 0,
  webRoot: resolve(process.env.DEV_GATEWAY_WEB_ROOT ?? 'dist'),
  fixture: loadFixture(),
  modules,
});

// The demo lets a signed-in user start tasks on a computer or in the cloud,
// and opens chats whose messages agree with the list.
seedTaskDemo(gateway);
seedDemoHistories(gateway);
const origin = await gateway.start();
console.log(`Quorvel development gateway: ${origin}`);
console.log(`Open the app at ${origin}/ (Ctrl+C stops it)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void gateway.stop().then(() => process.exit(0));
  });
}
