/**
 * Social sign-in (OAuth with PKCE) and sign-up by e-mail link on the
 * development gateway.
 *
 * OAuth: "start" opens a flow for a provider and answers an authorisation
 * address on this gateway ("/__dev/oauth/authorize"), a page that lets the
 * developer pick a fixture user or cancel. The app then polls or exchanges the
 * code of the callback link ("/auth/oauth/callback" on this origin). A
 * user with a second factor gets "TOTP_REQUIRED" until the code comes along.
 *
 * Sign-up: "request" mints a verification token for an unused address (it is
 * never sent back); "verify" checks it; "complete" creates the user in this
 * gateway's fixture (so password sign-in works afterwards) and grants a session.
 *
 * Test controls under "/__dev/": `POST /__dev/oauth/config` ({providers,
 * pendingPolls, autoApproveEmail}), `POST /__dev/oauth/approve` ({flowId?,
 * email?, error?}: settles a flow, the newest by default, and answers its
 * callback link), `GET /__dev/signup/link?email=&host=` (the verification link
 * last mailed to the address).
 *
 * The mailbox, for trying sign-up by hand: `GET /__dev/mailbox` lists every
 * verification e-mail "sent", newest first; each entry opens
 * `/__dev/mailbox/:n`, a page that hands the app open in another tab of this
 * origin the https link (on the channel the app's development build listens
 * to) and shows the link itself, to open on a phone.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { EMAIL_SHAPE } from './auth.ts';
import { type DevGateway, type Fixture, jsonObjectBody, sendError, sendJson } from './server.ts';
import { type DeviceSession, equalSecret, newOpaqueToken, openDeviceSession } from './tokens.ts';

type FixtureUser = Fixture['users'][number];

interface OAuthFlowRecord {
  id: string;
  provider: string;
  codeChallenge: string;
  /** The user who authorised, once they have. */
  userId?: string;
  /** The provider's failure code, when the user did not authorise. */
  error?: string;
  /** The authorisation code of the callback link. */
  code?: string;
  /** Polls still answered "pending" after the user authorised. */
  pendingLeft: number;
  done: boolean;
}

interface SignupRecord {
  token: string;
  email: string;
  verified: boolean;
  used: boolean;
}

interface OAuthSignupConfig {
  providers: string[];
  /** How many polls are answered "pending" after the user authorised. */
  pendingPolls: number;
  /** A fixture user who authorises every new flow at once (tests of polling). */
  autoApproveEmail?: string;
}

interface OAuthSignupState {
  config: OAuthSignupConfig;
  flows: Map<string, OAuthFlowRecord>;
  newestFlowId?: string;
  signups: Map<string, SignupRecord>;
  /** The newest token mailed to each address. */
  mailed: Map<string, string>;
  /** Every verification e-mail, oldest first. */
  mailbox: { email: string; token: string; sentAt: string }[];
}

export const OAUTH_PROVIDERS = ['google', 'facebook', 'apple'];
const MIN_PASSWORD_LENGTH = 8;

function oauthSignupState(gateway: DevGateway): OAuthSignupState {
  return gateway.slice('oauthSignup', () => ({
    config: { providers: [...OAUTH_PROVIDERS], pendingPolls: 0 },
    flows: new Map<string, OAuthFlowRecord>(),
    signups: new Map<string, SignupRecord>(),
    mailed: new Map<string, string>(),
    mailbox: [],
  }));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function findUserByEmail(gateway: DevGateway, email: string): FixtureUser | undefined {
  const wanted = email.trim().toLowerCase();
  return gateway.fixture.users.find((u) => u.email.toLowerCase() === wanted);
}

/** What the sign-in module holds about a user (closed accounts, generations), read without changing it. */
function accountState(gateway: DevGateway, user: FixtureUser): { disabled: boolean; accountGeneration: number; passwordResetRequired: boolean } {
  const auth = gateway.state.get('auth') as { users?: Map<string, Record<string, unknown>> } | undefined;
  const held = auth?.users instanceof Map ? auth.users.get(user.id) : undefined;
  const pick = <T>(key: string, check: (v: unknown) => v is T, fallback: T): T => {
    const value = held?.[key] ?? user[key];
    return check(value) ? value : fallback;
  };
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const isNumber = (v: unknown): v is number => typeof v === 'number';
  return {
    disabled: pick('disabled', isBool, false),
    accountGeneration: pick('accountGeneration', isNumber, 1),
    passwordResetRequired: pick('passwordResetRequired', isBool, false),
  };
}

/** The answer that grants a session, in the shape of the password sign-in's. */
function sessionAnswer(gateway: DevGateway, user: FixtureUser, session: DeviceSession, accessToken: string, expiresAt: string) {
  const state = accountState(gateway, user);
  const tenantName = (id: string) => gateway.fixture.tenants.find((t) => t.id === id)?.name;
  const memberships: object[] = [{ tenantId: user.tenantId, tenantName: tenantName(user.tenantId), role: user.role, tenantStatus: 'active' }];
  const personal = typeof user.personalTenantId === 'string' && user.personalTenantId ? user.personalTenantId : undefined;
  if (personal) memberships.push({ tenantId: personal, tenantName: tenantName(personal), role: 'owner', tenantStatus: 'active' });
  return {
    accessToken,
    refreshToken: session.refreshToken,
    accessExpiresAt: expiresAt,
    deviceSessionId: session.id,
    accountGeneration: state.accountGeneration,
    passwordResetRequired: state.passwordResetRequired,
    user: { id: user.id, email: user.email, displayName: user.displayName },
    memberships,
  };
}

function grant(gateway: DevGateway, res: ServerResponse, user: FixtureUser): void {
  const opened = openDeviceSession(gateway, user.id, user.tenantId);
  sendJson(res, 200, sessionAnswer(gateway, user, opened.session, opened.accessToken, opened.expiresAt));
}

/** Settles a flow: authorised by the user, or ended with the provider's error code. */
function settleFlow(gateway: DevGateway, flow: OAuthFlowRecord, outcome: { user?: FixtureUser; error?: string }): void {
  if (outcome.error) flow.error = outcome.error;
  else if (outcome.user) flow.userId = outcome.user.id;
  flow.code = newOpaqueToken();
  flow.pendingLeft = oauthSignupState(gateway).config.pendingPolls;
}

function callbackLink(gateway: DevGateway, flow: OAuthFlowRecord): string {
  const query = new URLSearchParams({ flowId: flow.id });
  if (flow.error) query.set('error', flow.error);
  else if (flow.code) query.set('code', flow.code);
  return `${gateway.origin}/auth/oauth/callback?${query.toString()}`;
}

/**
 * The flow a poll or exchange names, when its verifier matches; answers the
 * refusal itself otherwise.
 */
function checkedFlow(gateway: DevGateway, input: Record<string, unknown>, res: ServerResponse): OAuthFlowRecord | undefined {
  const flow = oauthSignupState(gateway).flows.get(text(input.flowId)?.trim() ?? '');
  const verifier = text(input.codeVerifier)?.trim() ?? '';
  if (!flow || flow.done || !equalSecret(flow.codeChallenge, s256(verifier))) {
    sendError(res, 400, 'OAUTH_FLOW_INVALID', '第三方登录已失效，请重试。');
    return undefined;
  }
  return flow;
}

/** Finishes an authorised flow: the provider's error, the second factor, or the session. */
function finishFlow(gateway: DevGateway, flow: OAuthFlowRecord, input: Record<string, unknown>, res: ServerResponse): void {
  if (flow.error) {
    flow.done = true;
    return sendError(res, 400, flow.error.toUpperCase(), 'Authorisation was not granted');
  }
  const user = gateway.fixture.users.find((u) => u.id === flow.userId);
  if (!user) return sendError(res, 400, 'OAUTH_FLOW_INVALID', '第三方登录已失效，请重试。');
  if (accountState(gateway, user).disabled) {
    flow.done = true;
    return sendError(res, 403, 'AUTH_ACCOUNT_DISABLED', 'Account has been closed');
  }
  if (user.secondFactorCode) {
    const totp = text(input.totpCode)?.trim();
    if (!totp) return sendError(res, 401, 'TOTP_REQUIRED', '需要双重验证代码（TOTP）。');
    if (!equalSecret(totp, user.secondFactorCode)) return sendError(res, 401, 'TOTP_INVALID', '双重验证代码（TOTP）不正确。');
  }
  flow.done = true;
  grant(gateway, res, user);
}

function authorizePage(gateway: DevGateway, flow: OAuthFlowRecord): string {
  const base = `/__dev/oauth/authorize?flowId=${encodeURIComponent(flow.id)}`;
  const settled = flow.code !== undefined;
  const choices = settled
    ? `<p>Done. <a href="${escapeHtml(callbackLink(gateway, flow))}">Return to Quorvel</a></p>`
    : gateway.fixture.users
        .map((u) => `<li><a href="${escapeHtml(`${base}&as=${encodeURIComponent(u.email)}`)}">Continue as ${escapeHtml(u.displayName)}</a></li>`)
        .join('') + `<li><a href="${escapeHtml(`${base}&error=oauth_cancelled`)}">Cancel</a></li>`;
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Development sign-in</title>
<h1>${escapeHtml(flow.provider)} (development)</h1>${settled ? choices : `<ul>${choices}</ul>`}`;
}

export function oauthSignup(gateway: DevGateway): void {
  // ---------------------------------------------------------------- OAuth

  gateway.route('GET', '/v1/public/auth/oauth/providers', (_req, res) => {
    sendJson(res, 200, { providers: oauthSignupState(gateway).config.providers });
  });

  gateway.route('POST', '/v1/public/auth/oauth/:provider/start', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const state = oauthSignupState(gateway);
    const provider = req.params.provider ?? '';
    if (!state.config.providers.includes(provider)) return sendError(res, 404, 'OAUTH_PROVIDER_UNKNOWN', 'Unknown provider');
    const codeChallenge = text(input.codeChallenge) ?? '';
    if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge) || input.clientPlatform !== 'mobile') {
      return sendError(res, 400, 'VALIDATION_ERROR', 'codeChallenge and clientPlatform "mobile" are required');
    }
    const flow: OAuthFlowRecord = { id: randomUUID(), provider, codeChallenge, pendingLeft: 0, done: false };
    state.flows.set(flow.id, flow);
    state.newestFlowId = flow.id;
    const auto = state.config.autoApproveEmail ? findUserByEmail(gateway, state.config.autoApproveEmail) : undefined;
    if (auto) settleFlow(gateway, flow, { user: auto });
    sendJson(res, 200, {
      authorizationUrl: `${gateway.origin}/__dev/oauth/authorize?flowId=${encodeURIComponent(flow.id)}`,
      flowId: flow.id,
    });
  });

  gateway.route('GET', '/__dev/oauth/authorize', (req, res) => {
    const flow = oauthSignupState(gateway).flows.get(req.query.get('flowId') ?? '');
    if (!flow) return sendError(res, 404, 'NOT_FOUND', 'Unknown flow');
    const as = req.query.get('as');
    const error = req.query.get('error');
    if (flow.code === undefined && (as || error)) {
      const user = as ? findUserByEmail(gateway, as) : undefined;
      if (as && !user) return sendError(res, 404, 'NOT_FOUND', 'Unknown user');
      settleFlow(gateway, flow, error ? { error } : { user });
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(authorizePage(gateway, flow));
  });

  gateway.route('POST', '/v1/public/auth/oauth/poll', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const flow = checkedFlow(gateway, input, res);
    if (!flow) return;
    if (flow.code === undefined || flow.pendingLeft > 0) {
      if (flow.code !== undefined) flow.pendingLeft -= 1;
      return sendJson(res, 200, { status: 'pending' });
    }
    finishFlow(gateway, flow, input, res);
  });

  gateway.route('POST', '/v1/public/auth/oauth/exchange', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const flow = checkedFlow(gateway, input, res);
    if (!flow) return;
    if (!flow.code || !equalSecret(flow.code, text(input.code)?.trim() ?? '')) {
      return sendError(res, 400, 'OAUTH_CODE_INVALID', '第三方登录已失效，请重试。');
    }
    finishFlow(gateway, flow, input, res);
  });

  gateway.route('POST', '/__dev/oauth/config', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const config = oauthSignupState(gateway).config;
    if (Array.isArray(input.providers)) config.providers = input.providers.filter((p): p is string => typeof p === 'string');
    if (typeof input.pendingPolls === 'number' && input.pendingPolls >= 0) config.pendingPolls = Math.floor(input.pendingPolls);
    if ('autoApproveEmail' in input) config.autoApproveEmail = text(input.autoApproveEmail) || undefined;
    sendJson(res, 200, config);
  });

  gateway.route('POST', '/__dev/oauth/approve', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const state = oauthSignupState(gateway);
    const flow = state.flows.get(text(input.flowId) ?? state.newestFlowId ?? '');
    if (!flow) return sendError(res, 404, 'NOT_FOUND', 'No such flow');
    const error = text(input.error);
    const user = error ? undefined : findUserByEmail(gateway, text(input.email) ?? '');
    if (!error && !user) return sendError(res, 404, 'NOT_FOUND', 'Unknown user');
    settleFlow(gateway, flow, { user, error });
    sendJson(res, 200, { flowId: flow.id, code: flow.code, callbackLink: callbackLink(gateway, flow) });
  });

  // ---------------------------------------------------------------- sign-up

  gateway.route('POST', '/v1/public/signup/request', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const email = text(input.email)?.trim().toLowerCase() ?? '';
    if (!EMAIL_SHAPE.test(email)) return sendError(res, 400, 'VALIDATION_ERROR', '请输入有效的邮箱地址。');
    if (findUserByEmail(gateway, email)) return sendError(res, 409, 'SIGNUP_EMAIL_TAKEN', '该邮箱已注册，请直接登录。');
    const state = oauthSignupState(gateway);
    const token = newOpaqueToken();
    state.signups.set(token, { token, email, verified: false, used: false });
    state.mailed.set(email, token);
    state.mailbox.push({ email, token, sentAt: new Date().toISOString() });
    sendJson(res, 200, { ok: true });
  });

  gateway.route('GET', '/v1/public/signup/verify', (req, res) => {
    const record = oauthSignupState(gateway).signups.get(req.query.get('token') ?? '');
    if (!record || record.used) return sendJson(res, 200, { valid: false });
    record.verified = true;
    sendJson(res, 200, { valid: true, email: record.email });
  });

  gateway.route('POST', '/v1/public/signup/complete', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const state = oauthSignupState(gateway);
    const record = state.signups.get(text(input.token) ?? '');
    if (!record || record.used || !record.verified) return sendError(res, 400, 'SIGNUP_TOKEN_INVALID', '注册链接无效或已过期。');
    const password = text(input.password) ?? '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      return sendError(res, 400, 'PASSWORD_TOO_WEAK', `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符。`);
    }
    if (findUserByEmail(gateway, record.email)) return sendError(res, 409, 'SIGNUP_EMAIL_TAKEN', '该邮箱已注册，请直接登录。');
    record.used = true;
    const tenant = gateway.fixture.tenants.find((t) => (t as { personal?: unknown }).personal !== true) ?? gateway.fixture.tenants[0];
    if (!tenant) return sendError(res, 500, 'INTERNAL', 'No tenant for new users');
    const user: FixtureUser = {
      id: randomUUID(),
      email: record.email,
      password,
      displayName: record.email.slice(0, record.email.indexOf('@')),
      tenantId: tenant.id,
      role: 'member',
    };
    // The new account lives in this gateway's fixture, so the sign-in routes know it too.
    gateway.fixture.users.push(user);
    grant(gateway, res, user);
  });

  gateway.route('GET', '/__dev/signup/link', (req, res) => {
    const email = (req.query.get('email') ?? '').trim().toLowerCase();
    const token = oauthSignupState(gateway).mailed.get(email);
    if (!token) return sendError(res, 404, 'NOT_FOUND', 'No verification e-mail for this address');
    const host = req.query.get('host') || new URL(gateway.origin).host;
    sendJson(res, 200, { link: signupLink(host, token) });
  });

  gateway.route('GET', '/__dev/mailbox', (req, res) => {
    const host = req.query.get('host') ?? '';
    const entries = oauthSignupState(gateway)
      .mailbox.map((mail, n) => ({ mail, n }))
      .reverse()
      .map(({ mail, n }) => {
        const href = `/__dev/mailbox/${n}${host ? `?host=${encodeURIComponent(host)}` : ''}`;
        return `<li><a href="${escapeHtml(href)}">Verify your e-mail address</a> · to ${escapeHtml(mail.email)} · ${escapeHtml(mail.sentAt)}</li>`;
      });
    sendHtml(res, 'Development mailbox', `<h1>Development mailbox</h1>${entries.length ? `<ul>${entries.join('')}</ul>` : '<p>No e-mail sent yet.</p>'}`);
  });

  gateway.route('GET', '/__dev/mailbox/:n', (req, res) => {
    const mail = oauthSignupState(gateway).mailbox[Number(req.params.n)];
    if (!/^\d+$/.test(req.params.n ?? '') || !mail) return sendError(res, 404, 'NOT_FOUND', 'No such e-mail');
    const link = signupLink(mailboxLinkHost(gateway, req.query.get('host')), mail.token);
    // The link travels as JSON inside the script, escaped so it can never close the element.
    const payload = JSON.stringify({ link }).replace(/</g, '\\u003c');
    sendHtml(
      res,
      'Verify your e-mail address',
      `<h1>Verify your e-mail address</h1><p>To ${escapeHtml(mail.email)}.</p>
<p id="status">Handing the link to Quorvel…</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<script>
const message = ${payload};
const channel = new BroadcastChannel(${JSON.stringify(MAILBOX_CHANNEL)});
channel.postMessage(message);
channel.close();
document.getElementById('status').textContent = 'The link went to the Quorvel tab open on this address; on a phone, open the link below.';
</script>`,
    );
  });
}

/** The link host the app was built with (as `npm start` passes it on), else this gateway's host. */
function mailboxLinkHost(gateway: DevGateway, asked: string | null): string {
  return asked?.trim() || process.env.EXPO_PUBLIC_LINK_HOST?.trim() || new URL(gateway.origin).host;
}

/** The app listens on this channel (src/app/web_test_hooks.e2e.ts). */
const MAILBOX_CHANNEL = 'quorvel-dev-mailbox';

function signupLink(host: string, token: string): string {
  return `https://${host}/signup/verify?token=${encodeURIComponent(token)}`;
}

function sendHtml(res: ServerResponse, title: string, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title>\n<main>${body}</main></html>`,
  );
}
