/**
 * The online privacy policy that the app's policy page shows in development:
 * "/legal/privacy", a static page with a missing picture (a sub-resource 404),
 * a plain-http link and a link to another host. Tests make the page itself
 * answer 404 through `privacyPolicyControls(gateway).failing`.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import type { DevGateway } from './server.ts';

interface LegalState {
  failing: boolean;
  served: number;
}

const states = new WeakMap<DevGateway, LegalState>();

export function privacyPolicyControls(gateway: DevGateway): LegalState {
  let state = states.get(gateway);
  if (!state) {
    state = { failing: false, served: 0 };
    states.set(gateway, state);
  }
  return state;
}

const PAGE = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel 隐私政策</title>
<style>body{font:15px/1.7 system-ui,sans-serif;margin:0;padding:20px;color:#1c1c1e;background:transparent}h1{font-size:22px}h2{font-size:17px;margin-top:24px}
@media (prefers-color-scheme: dark){body{color:#f2f2f7}}</style></head>
<body>
<h1 id="policy-title">Quorvel 隐私政策</h1>
<p>本政策说明 Quorvel 如何处理你的个人信息。开发环境中的示例文本。</p>
<img src="/legal/missing-figure.png" alt="" width="1" height="1">
<h2>数据共享</h2><p>AI 数据只发送给当前服务器披露的接收方。</p>
<h2>保存期限</h2><p>账号注销后，现有数据按工作区规则保留。</p>
<p><a id="plain-http" href="http://example.com/">http 链接</a> · <a id="other-host" href="https://other.example/">其他站点</a></p>
</body></html>`;

export function legal(gateway: DevGateway): void {
  gateway.route('GET', '/legal/privacy', (_req, res) => {
    const state = privacyPolicyControls(gateway);
    state.served += 1;
    if (state.failing) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>404</title><p>Not found</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  gateway.route('GET', '/legal/missing-figure.png', (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('missing');
  });
}
