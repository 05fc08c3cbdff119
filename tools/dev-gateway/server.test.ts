/*
 * Drives the gateway's HTTP core over a real loopback port, once with a small inline module and
 * once with a temporary web root. Each test starts its own instance and `afterEach` stops it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DevGateway, sendJson } from './server.ts';

describe('development gateway core', () => {
  let gateway: DevGateway;
  afterEach(() => gateway.stop());

  it('answers health, routes with parameters, CORS and the request id', async () => {
    gateway = new DevGateway({
      modules: [(g) => g.route('GET', '/v1/things/:id', (req, res) => sendJson(res, 200, { id: req.params.id }))],
    });
    const origin = await gateway.start();
    expect(await (await fetch(`${origin}/health`)).json()).toEqual({ ok: true });
    // The route pattern runs on the still encoded path, so "a%2Fb" counts as one segment and is
    // decoded to "a/b" only afterwards.
    const res = await fetch(`${origin}/v1/things/a%2Fb`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(await res.json()).toEqual({ id: 'a/b' });
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.headers.get('access-control-expose-headers')).toBe('x-request-id');
    const missing = await fetch(`${origin}/v1/nothing`);
    expect(missing.status).toBe(404);
    expect((await missing.json()).error.code).toBe('NOT_FOUND');
  });

  it('serves the web app with a page fallback and never outside its root', async () => {
    const root = mkdtempSync(join(tmpdir(), 'web-'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    gateway = new DevGateway({ webRoot: root });
    const origin = await gateway.start();
    // No such file exists under the root, so the page falls back to index.html.
    expect(await (await fetch(`${origin}/some/page`)).text()).toBe('<html>app</html>');
    // The encoded slashes keep the URL parser from collapsing the dots, so the server's own path
    // check has to deal with them.
    const escape = await fetch(`${origin}/..%2F..%2Fetc%2Fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });
});
