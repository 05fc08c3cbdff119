/**
 * Development gateway: the push registration of phone installations.
 *
 *   GET /v1/mobile-push -> {apiVersion: 1, registrationVersion, providers: {fcm: true}}
 *   PUT /v1/mobile-push {apiVersion: 2, installationId, token, provider, environment?, platform, scope, enabled: true}
 *                       {installationId, enabled: false} -> 204
 *
 * A registration belongs to the calling user and tenant; a withdrawal removes
 * the installation's registration. Test control:
 *
 *   GET  /__dev/mobile-push -> {registrations: [{userId, tenantId, body, keys}], requests: [{method, body?}]}
 *   POST /__dev/mobile-push {registrationVersion?} -> 204 (and clears the request log when {reset: true})
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import type { ServerResponse } from 'node:http';

import { jsonObjectBody, sendError, sendJson, type DevGateway } from './server.ts';
import { requireAuth } from './tokens.ts';

interface Registration {
  userId: string;
  tenantId: string;
  body: Record<string, unknown>;
  /** The body's keys in the order they arrived. */
  keys: string[];
}

interface PushState {
  registrationVersion: number;
  registrations: Map<string, Registration>;
  requests: { method: string; body?: Record<string, unknown>; keys?: string[] }[];
  /** Holds each registering PUT this long before answering (tests of late answers). */
  registerDelayMs: number;
}

const registerKeys = ['apiVersion', 'installationId', 'token', 'provider', 'environment', 'platform', 'scope', 'enabled'];

export function pushState(gateway: DevGateway): PushState {
  return gateway.slice<PushState>('mobilePush', () => ({ registrationVersion: 2, registrations: new Map(), requests: [], registerDelayMs: 0 }));
}

function nonEmpty(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit;
}

function noContent(res: ServerResponse): void {
  res.writeHead(204).end();
}

export function mobilePush(gateway: DevGateway): void {
  gateway.route('GET', '/v1/mobile-push', (req, res) => {
    if (!requireAuth(gateway, req, res)) return;
    const state = pushState(gateway);
    state.requests.push({ method: 'GET' });
    sendJson(res, 200, { apiVersion: 1, registrationVersion: state.registrationVersion, providers: { fcm: true } });
  });

  gateway.route('PUT', '/v1/mobile-push', async (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const body = jsonObjectBody(req, res);
    if (!body) return;
    const state = pushState(gateway);
    const keys = Object.keys(body);
    state.requests.push({ method: 'PUT', body, keys });
    if (!nonEmpty(body.installationId, 128)) return sendError(res, 400, 'VALIDATION_ERROR', 'installationId is required');
    if (body.enabled === false) {
      const held = state.registrations.get(body.installationId);
      if (held && held.userId === claims.sub) state.registrations.delete(body.installationId);
      return noContent(res);
    }
    const valid =
      body.enabled === true &&
      body.apiVersion === 2 &&
      nonEmpty(body.token, 4096) &&
      body.provider === 'fcm' &&
      nonEmpty(body.platform, 32) &&
      typeof body.scope === 'string' &&
      /^[0-9a-f]{64}$/.test(body.scope) &&
      keys.every((key) => registerKeys.includes(key));
    if (!valid) return sendError(res, 400, 'VALIDATION_ERROR', 'Invalid push registration');
    if (state.registerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.registerDelayMs));
    state.registrations.set(body.installationId, { userId: claims.sub, tenantId: claims.tenantId, body, keys });
    noContent(res);
  });

  gateway.route('GET', '/__dev/mobile-push', (_req, res) => {
    const state = pushState(gateway);
    sendJson(res, 200, { registrations: [...state.registrations.values()], requests: state.requests });
  });

  gateway.route('POST', '/__dev/mobile-push', (req, res) => {
    const body = jsonObjectBody(req, res);
    if (!body) return;
    const state = pushState(gateway);
    if (typeof body.registrationVersion === 'number') state.registrationVersion = body.registrationVersion;
    if (body.reset === true) {
      state.requests.length = 0;
      state.registrations.clear();
    }
    noContent(res);
  });
}
