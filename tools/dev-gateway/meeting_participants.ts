/**
 * The members a meeting speaker can be bound to: every user of the caller's
 * tenant, as the meetings' detail page lists them. Installed before the
 * meeting routes, whose "/v1/meetings/:id" would otherwise take the path.
 */
import { sendJson } from './server.ts';
import type { DevGateway } from './server.ts';
import { requireAuth } from './tokens.ts';

export function meetingParticipants(gateway: DevGateway): void {
  gateway.route('GET', '/v1/meetings/participants', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const participants = gateway.fixture.users
      .filter((user) => user.tenantId === claims.tenantId)
      .map((user) => ({ id: user.id, displayName: user.displayName }));
    sendJson(res, 200, { data: { participants } });
  });
}
