#!/usr/bin/env node
// One command to run the app: exports the web build when it is missing or
// older than the sources, then starts the development gateway serving it.
import { spawn } from 'node:child_process';

import { ensureWebExport, exportEnv } from './web_export.mjs';

ensureWebExport({ rebuild: process.argv.includes('--rebuild') });
const port = process.env.DEV_GATEWAY_PORT ?? '8787';
const child = spawn('node', ['tools/dev-gateway/main.ts'], { stdio: 'inherit', env: { ...exportEnv, DEV_GATEWAY_PORT: port } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
