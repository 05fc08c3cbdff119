/**
 * Sign-in, session and account routes of the development gateway: password
 * sign-in with an optional second factor, token refresh (repeatable with the
 * same request id), sign-out, password change, account cancellation, the
 * user's own record, and the personal-tenant device session (eligibility and
 * the PKCE request, approval and exchange).
 *
 * Users and tenants come from the fixture; passwords changed here, closed
 * accounts and sessions live in memory.
 */
import { createHash, randomUUID } from 'node:crypto';

import { type DevGateway, type Fixture, jsonObjectBody, sendError, sendJson } from './server.ts';
import { type DeviceSession, deviceSessions, equalSecret, newOpaqueToken, openDeviceSession, requireAuth, tokenFor } from './tokens.ts';

export type FixtureUser = Fixture['users'][number];

/** What the routes change about a fixture user. */
interface UserState {
  /**
   * Starts as the fixture's password and is replaced by a password change; the fixture object
   * itself is never written to.
   */
  password: string;
  disabled: boolean;
  /**
   * Taken from the fixture, or 1 when that holds no number. The routes here only report it in
   * session answers.
   */
  accountGeneration: number;
  passwordResetRequired: boolean;
}

interface RefreshAnswer {
  /**
   * The token the client sent, not the one it got back. A repeat has to present this same token to
   * receive the stored body.
   */
  refreshToken: string;
  at: number;
  body: unknown;
}

interface DesktopRequest {
  id: string;
  token: string;
  state: string;
  codeChallenge: string;
  /**
   * Id of the user who approved the request. While it is missing, an otherwise valid exchange
   * answers 409.
   */
  approvedBy?: string;
  /**
   * Set by the exchange; from then on the request can be neither approved nor exchanged again.
   */
  used: boolean;
}

interface AuthState {
  users: Map<string, UserState>;
  /** Answers of recent refreshes by request id, so an interrupted refresh can be repeated. */
  refreshes: Map<string, RefreshAnswer>;
  /**
   * Keyed by request id. Finished requests stay in the map and are told apart by their used flag.
   */
  desktopRequests: Map<string, DesktopRequest>;
}

/** A refresh repeated with the same request id gets the same answer within this window. */
export const REFRESH_REPEAT_WINDOW_MS = 120_000;
const MIN_PASSWORD_LENGTH = 8;

/** What an e-mail address must look like for sign-in and sign-up. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/**
 * Gives the routes their shared maps from the gateway's 'auth' slice; the callback supplies the
 * empty starting state.
 */
function authState(gateway: DevGateway): AuthState {
  return gateway.slice('auth', () => ({
    users: new Map<string, UserState>(),
    refreshes: new Map<string, RefreshAnswer>(),
    desktopRequests: new Map<string, DesktopRequest>(),
  }));
}

/**
 * Copies the changeable fields of a fixture user on first use and returns that same object
 * afterwards, so a route changes the state simply by assigning to it. Fields of the wrong type
 * fall back: disabled and passwordResetRequired count only when they are exactly true.
 */
function userState(gateway: DevGateway, user: FixtureUser): UserState {
  const users = authState(gateway).users;
  let state = users.get(user.id);
  if (!state) {
    state = {
      password: user.password,
      disabled: user.disabled === true,
      accountGeneration: typeof user.accountGeneration === 'number' ? user.accountGeneration : 1,
      passwordResetRequired: user.passwordResetRequired === true,
    };
    users.set(user.id, state);
  }
  return state;
}

export function findUserById(gateway: DevGateway, id: string): FixtureUser | undefined {
  return gateway.fixture.users.find((u) => u.id === id);
}

export function findUserByEmail(gateway: DevGateway, email: string): FixtureUser | undefined {
  const wanted = email.trim().toLowerCase();
  return gateway.fixture.users.find((u) => u.email.toLowerCase() === wanted);
}

function tenantName(gateway: DevGateway, tenantId: string): string | undefined {
  return gateway.fixture.tenants.find((t) => t.id === tenantId)?.name;
}

/**
 * A missing, empty or non-string id counts as having no personal tenant, which makes the user
 * ineligible for a desktop session.
 */
function personalTenantOf(user: FixtureUser): string | undefined {
  return typeof user.personalTenantId === 'string' && user.personalTenantId ? user.personalTenantId : undefined;
}

/**
 * The user's own tenant comes first with the fixture role; a personal tenant, if there is one,
 * follows with the role of owner. A tenant absent from the fixture has an undefined name, which
 * JSON leaves out.
 */
function memberships(gateway: DevGateway, user: FixtureUser): object[] {
  const out: object[] = [{ tenantId: user.tenantId, tenantName: tenantName(gateway, user.tenantId), role: user.role, tenantStatus: 'active' }];
  const personal = personalTenantOf(user);
  if (personal) out.push({ tenantId: personal, tenantName: tenantName(gateway, personal), role: 'owner', tenantStatus: 'active' });
  return out;
}

/** The answer that grants a session, as the app reads it. */
function sessionAnswer(gateway: DevGateway, user: FixtureUser, session: DeviceSession, accessToken: string, expiresAt: string) {
  // Read when the answer is built, so a password change must clear passwordResetRequired before
  // calling this.
  const state = userState(gateway, user);
  return {
    accessToken,
    refreshToken: session.refreshToken,
    accessExpiresAt: expiresAt,
    deviceSessionId: session.id,
    ...(session.desktopSessionToken
      ? { desktopSessionId: session.id, desktopSessionToken: session.desktopSessionToken, desktopTenantId: session.tenantId }
      : {}),
    accountGeneration: state.accountGeneration,
    passwordResetRequired: state.passwordResetRequired,
    user: { id: user.id, email: user.email, displayName: user.displayName },
    memberships: memberships(gateway, user),
  };
}

/**
 * Narrows a field of the request body. Numbers, null and objects become undefined, so the routes
 * treat them just like a field that was not sent.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Marks the sessions instead of deleting them; the refresh route skips revoked ones when it looks
 * for a token. It spares none, so a session meant to survive has to be opened afterwards.
 */
function revokeUserSessions(gateway: DevGateway, userId: string): void {
  for (const session of deviceSessions(gateway).values()) if (session.userId === userId) session.revoked = true;
}

/**
 * Registers the routes on the gateway. Handlers return at once when jsonObjectBody or requireAuth
 * yields nothing and send no answer of their own there; both helpers receive res for that purpose.
 */
export function auth(gateway: DevGateway): void {
  gateway.route('POST', '/v1/auth/login', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const email = text(input.email);
    const password = text(input.password);
    if (!email || !password) return sendError(res, 400, 'VALIDATION_ERROR', 'email and password are required');
    // An address that cannot be one is refused as such, not as a wrong password.
    if (!EMAIL_SHAPE.test(email.trim())) return sendError(res, 400, 'INVALID_EMAIL', '请输入有效的邮箱地址。');
    const user = findUserByEmail(gateway, email);
    const state = user ? userState(gateway, user) : undefined;
    // An unknown address and a wrong password share one answer, so the caller does not learn which
    // addresses exist.
    if (!user || !state || !equalSecret(state.password, password)) {
      return sendError(res, 401, 'UNAUTHORIZED', 'Invalid email or password');
    }
    // Tested after the password, so only someone who knows it learns that the account is closed.
    if (state.disabled) return sendError(res, 403, 'AUTH_ACCOUNT_DISABLED', 'Account has been closed');
    if (user.secondFactorCode) {
      const totp = text(input.totpCode)?.trim();
      // A missing code has its own error, apart from a wrong one, so the app can tell when to ask
      // for it. No session has been opened yet; the client sends the whole sign-in again with
      // totpCode.
      if (!totp) return sendError(res, 401, 'AUTH_TOTP_REQUIRED', '需要双重验证代码（TOTP）。');
      // Exactly six digits are accepted after trimming: " 123456 " goes on to the comparison,
      // while "12345" and "123 456" are refused by shape.
      if (!/^\d{6}$/.test(totp) || !equalSecret(totp, user.secondFactorCode)) {
        return sendError(res, 401, 'AUTH_TOTP_INVALID', '双重验证代码（TOTP）不正确。');
      }
    }
    const opened = openDeviceSession(gateway, user.id, user.tenantId);
    sendJson(res, 200, sessionAnswer(gateway, user, opened.session, opened.accessToken, opened.expiresAt));
  });

  gateway.route('POST', '/v1/auth/refresh', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const refreshToken = text(input.refreshToken);
    const requestId = text(input.requestId);
    if (!refreshToken || !requestId) return sendError(res, 400, 'VALIDATION_ERROR', 'refreshToken and requestId are required');
    const refreshes = authState(gateway).refreshes;
    const now = Date.now();
    // Expired answers are dropped on each refresh instead of by a timer. One that is exactly
    // 120000 ms old still counts; at 120001 ms it goes. A Map allows deletion while it is being
    // iterated.
    for (const [id, answer] of refreshes) if (now - answer.at > REFRESH_REPEAT_WINDOW_MS) refreshes.delete(id);
    const earlier = refreshes.get(requestId);
    // This has to come before the session search: the first refresh replaced the session's token,
    // so a repeat with the old token would find no session and be refused with 401.
    if (earlier) {
      if (!equalSecret(earlier.refreshToken, refreshToken)) {
        return sendError(res, 409, 'AUTH_REFRESH_REQUEST_CONFLICT', 'Request id was used with another refresh token');
      }
      return sendJson(res, 200, earlier.body);
    }
    // Sessions are searched by value because the client sends only the token. Revoked sessions
    // never match, so signing out or changing the password also ends refreshing.
    const session = [...deviceSessions(gateway).values()].find((s) => !s.revoked && equalSecret(s.refreshToken, refreshToken));
    const user = session ? findUserById(gateway, session.userId) : undefined;
    if (!session || !user || userState(gateway, user).disabled) {
      return sendError(res, 401, 'AUTH_REFRESH_INVALID', '登录状态已失效，请重新登录。');
    }
    // The session keeps its id but gets a new refresh token, so the old one works only as a repeat
    // of this request. Both fields change before the answer is built, because sessionAnswer copies
    // the token from the session.
    session.refreshToken = newOpaqueToken();
    session.accessGeneration += 1;
    const issued = tokenFor(gateway, session);
    const answer = sessionAnswer(gateway, user, session, issued.accessToken, issued.expiresAt);
    // Only successful answers are kept, under the token the client sent. A refused refresh leaves
    // its request id free for another try.
    refreshes.set(requestId, { refreshToken, at: now, body: answer });
    sendJson(res, 200, answer);
  });

  gateway.route('POST', '/v1/auth/logout', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const session = deviceSessions(gateway).get(claims.deviceSessionId);
    // Ends this device's session only; the user's other devices stay signed in.
    if (session) session.revoked = true;
    sendJson(res, 200, { ok: true });
  });

  gateway.route('GET', '/v1/auth/me', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    // The user record is looked up by the token's subject, but the tenant below comes from the
    // claims, since a desktop session runs in the personal tenant and not in the user's own.
    const user = findUserById(gateway, claims.sub);
    if (!user) return sendError(res, 404, 'NOT_FOUND', 'User not found');
    sendJson(res, 200, {
      user: { id: user.id, email: user.email, displayName: user.displayName },
      tenantId: claims.tenantId,
    });
  });

  gateway.route('POST', '/v1/auth/change-password', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const user = findUserById(gateway, claims.sub);
    if (!user) return sendError(res, 404, 'NOT_FOUND', 'User not found');
    const newPassword = text(input.newPassword);
    // Length is counted in UTF-16 units: seven are refused, eight pass.
    if (!newPassword || newPassword.length < MIN_PASSWORD_LENGTH) {
      return sendError(res, 400, 'PASSWORD_TOO_WEAK', `新密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符。`);
    }
    const state = userState(gateway, user);
    state.password = newPassword;
    state.passwordResetRequired = false;
    // Every session of the user ends; this device gets a new one.
    revokeUserSessions(gateway, user.id);
    // Opened after the revocation, which would otherwise end this session too. It stays in the
    // tenant the caller's token named.
    const opened = openDeviceSession(gateway, user.id, claims.tenantId);
    sendJson(res, 200, sessionAnswer(gateway, user, opened.session, opened.accessToken, opened.expiresAt));
  });

  gateway.route('POST', '/v1/account/cancel', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const input = jsonObjectBody(req, res);
    if (!input) return;
    if (input.confirmation !== 'CANCEL_ACCOUNT') {
      return sendError(res, 400, 'VALIDATION_ERROR', 'confirmation must be "CANCEL_ACCOUNT"');
    }
    const user = findUserById(gateway, claims.sub);
    if (!user) return sendError(res, 404, 'NOT_FOUND', 'User not found');
    // From here on login answers 403 and refresh 401 for this user. The state is in memory, so a
    // new gateway starts from the fixture again.
    userState(gateway, user).disabled = true;
    revokeUserSessions(gateway, user.id);
    sendJson(res, 200, { ok: true });
  });

  gateway.route('GET', '/v1/desktop-auth/eligibility', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const user = findUserById(gateway, claims.sub);
    const personal = user ? personalTenantOf(user) : undefined;
    // Having no personal tenant is a normal 200 answer, not an error; a user who cannot be found
    // gets the same.
    if (!personal) return sendJson(res, 200, { data: { eligible: false } });
    sendJson(res, 200, {
      data: { eligible: true, personalTenant: { tenantId: personal, name: tenantName(gateway, personal) } },
    });
  });

  gateway.route('POST', '/v1/public/desktop-auth/requests', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const state = text(input.state);
    const codeChallenge = text(input.codeChallenge);
    if (!state || !codeChallenge) return sendError(res, 400, 'VALIDATION_ERROR', 'state and codeChallenge are required');
    // Only the challenge is stored. The device keeps its verifier until the exchange, where the
    // hash of that verifier must equal this value.
    const request: DesktopRequest = { id: randomUUID(), token: newOpaqueToken(), state, codeChallenge, used: false };
    authState(gateway).desktopRequests.set(request.id, request);
    sendJson(res, 201, { data: { requestId: request.id, requestToken: request.token } });
  });

  gateway.route('POST', '/v1/desktop-auth/requests/:id/approve', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const request = authState(gateway).desktopRequests.get(req.params.id ?? '');
    // Unknown and already exchanged requests look alike to the caller.
    if (!request || request.used) return sendError(res, 404, 'NOT_FOUND', 'Desktop sign-in request not found');
    if (text(input.state) !== request.state) return sendError(res, 400, 'STATE_MISMATCH', 'state does not match');
    // Records whose account the exchange will open; the exchange itself carries no sign-in and
    // relies on this id.
    request.approvedBy = claims.sub;
    sendJson(res, 200, { data: { status: 'approved' } });
  });

  gateway.route('POST', '/v1/public/desktop-auth/exchange', (req, res) => {
    const input = jsonObjectBody(req, res);
    if (!input) return;
    const request = authState(gateway).desktopRequests.get(text(input.requestId) ?? '');
    const verifier = text(input.codeVerifier) ?? '';
    // The PKCE S256 transform: SHA-256 of the verifier as base64url without padding, 43 characters
    // long. A challenge sent in padded base64 would not match.
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
    // Every failed proof gives the same answer, so the caller cannot tell whether the id, token,
    // state or verifier was wrong.
    if (
      !request ||
      request.used ||
      !equalSecret(request.token, text(input.requestToken) ?? '') ||
      text(input.state) !== request.state ||
      !equalSecret(request.codeChallenge, challenge)
    ) {
      return sendError(res, 400, 'DESKTOP_AUTH_INVALID', 'Desktop sign-in request is invalid');
    }
    // Asked only after the proofs hold, and it leaves the request unused, so the device can poll
    // with the same values until the user approves.
    if (!request.approvedBy) return sendError(res, 409, 'DESKTOP_AUTH_PENDING', 'Desktop sign-in request is not approved');
    // Set before the user is looked up, so an approved request is spent by its first exchange even
    // when that ends in the 403 below.
    request.used = true;
    const user = findUserById(gateway, request.approvedBy);
    const personal = user ? personalTenantOf(user) : undefined;
    if (!user || !personal) return sendError(res, 403, 'DESKTOP_AUTH_NOT_ELIGIBLE', 'No personal tenant');
    // Opens the session in the personal tenant. The extra token is what makes sessionAnswer add
    // the desktop fields.
    const opened = openDeviceSession(gateway, user.id, personal, { desktopSessionToken: newOpaqueToken() });
    sendJson(res, 200, { data: sessionAnswer(gateway, user, opened.session, opened.accessToken, opened.expiresAt) });
  });
}
