/**
 * Development gateway: run events on demand, as the agents' runs would send
 * them. Test and demo control:
 *
 *   POST /__dev/runs/events {email, runId, event?, type?, conversationId?, sessionId?, senderId?, runKind?}
 *        -> {seqs}
 *
 * sends the user (in every tenant the user's streams are in) one RPC event, "agent" unless
 * `event` names "conversation.run.progress", whose payload is
 * {type, runId, conversationId?, sessionId?, senderId?, runKind?} with type
 * "run.completed" unless given.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { jsonObjectBody, sendError, sendJson, type DevGateway } from './server.ts';
import { pushRpcEvent } from './ws.ts';

const runEvents = ['agent', 'conversation.run.progress'];
const optionalFields = ['conversationId', 'sessionId', 'senderId', 'runKind'];

export function runEventsModule(gateway: DevGateway): void {
  gateway.route('POST', '/__dev/runs/events', (req, res) => {
    const body = jsonObjectBody(req, res);
    if (!body) return;
    const user = gateway.fixture.users.find((u) => u.email === body.email);
    const event = body.event === undefined ? 'agent' : body.event;
    if (!user || typeof body.runId !== 'string' || !body.runId || typeof event !== 'string' || !runEvents.includes(event)) {
      return sendError(res, 400, 'VALIDATION_ERROR', 'email of a fixture user, runId and an event of a run are required');
    }
    const payload: Record<string, unknown> = { type: typeof body.type === 'string' ? body.type : 'run.completed', runId: body.runId };
    for (const field of optionalFields) if (typeof body[field] === 'string') payload[field] = body[field];
    sendJson(res, 200, { seqs: pushRpcEvent(gateway, event, payload, { userId: user.id }) });
  });
}
