#!/usr/bin/env node
// Working on screens: Metro's development server (fast refresh, the web page
// on http://localhost:8081, a development build on a phone) beside the
// development gateway, which the app is pointed at, with the test hooks (as
// the web export of `npm start` has them). Arguments go to
// `expo start` (for example `--web` to open the browser, `--port`).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { exportEnv } from './web_export.mjs';

const port = process.env.DEV_GATEWAY_PORT ?? '8787';
const env = { ...exportEnv, DEV_GATEWAY_PORT: port };
const gatewayOrigin = process.env.EXPO_PUBLIC_GATEWAY_ORIGIN ?? `http://127.0.0.1:${port}`;

const gateway = spawn('node', ['tools/dev-gateway/main.ts'], { stdio: 'inherit', env });
// The CLI itself rather than through npx, so that stopping this script stops Metro.
const metro = spawn(join('node_modules', '.bin', 'expo'), ['start', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...env, EXPO_PUBLIC_GATEWAY_ORIGIN: gatewayOrigin },
});
const children = [gateway, metro];
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((child) => child.kill(signal)));
// When either stops, the other goes with it.
for (const child of children) {
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}
