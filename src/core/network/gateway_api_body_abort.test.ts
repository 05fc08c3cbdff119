import type { ServerResponse } from 'node:http';

import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { MessageAttachment } from '../models/message_attachment';
import { TimeoutError } from '../../shared/errors';
import { GatewayApi } from './gateway_api';
import './gateway_api_meetings';
import './gateway_api_transfers';

/**
 * Answers whose head arrives at once and whose body then trickles in one byte
 * every 20 ms for as long as the connection stays open: a time limit, `close()`
 * or the caller's abort must close that connection, not leave it downloading.
 */
const TRICKLE_MS = 20;

interface Trickle {
  /** Resolves once the head went out. */
  readonly headSent: Promise<void>;
  /** Resolves with the time the connection closed. */
  readonly closedAt: Promise<number>;
}

let gateway: DevGateway;
let api: GatewayApi;
let trickles: Trickle[];

function trickleRoute(contentType: string, first: string) {
  return (_req: unknown, res: ServerResponse) => {
    let headSent!: () => void;
    let closed!: (at: number) => void;
    trickles.push({
      headSent: new Promise<void>((resolve) => (headSent = resolve)),
      closedAt: new Promise<number>((resolve) => (closed = resolve)),
    });
    res.writeHead(200, { 'content-type': contentType });
    res.write(first);
    res.flushHeaders();
    headSent();
    const timer = setInterval(() => res.write('1'), TRICKLE_MS);
    res.on('close', () => {
      clearInterval(timer);
      closed(Date.now());
    });
  };
}

beforeEach(async () => {
  trickles = [];
  gateway = new DevGateway();
  gateway.route('GET', '/v1/test/trickle', trickleRoute('application/json', '{"value":"'));
  gateway.route('GET', '/v1/files/trickle.png', trickleRoute('image/png', 'PNG'));
  gateway.route('GET', '/v1/meetings/m1/events', trickleRoute('text/event-stream', 'data: {"text":"'));
  const origin = await gateway.start();
  api = new GatewayApi(origin, { session: { accessToken: 'token-1', cloudTenantId: 'tenant-1' } });
});
afterEach(async () => {
  api.close();
  await gateway.stop();
});

/** The first trickling answer once its head has reached the client, so the body read is under way. */
async function firstTrickle(): Promise<Trickle> {
  while (trickles.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await trickles[0]!.headSent;
  await new Promise((resolve) => setTimeout(resolve, 5 * TRICKLE_MS));
  return trickles[0]!;
}

const picture = new MessageAttachment({ id: '', name: 'trickle.png', path: '/v1/files/trickle.png' });

/** Starts one read of a trickling body; stopping it is the test's part. */
const reads: [string, (signal: AbortSignal) => Promise<unknown>][] = [
  ['a JSON answer', (signal) => api.requestJson('/v1/test/trickle', { timeoutMs: null, signal })],
  ['a download', (signal) => api.downloadMediaReference(picture, { signal })],
  [
    'an event stream',
    (signal) =>
      new Promise((resolve, reject) => {
        const subscription = api.meetingEvents('m1').listen({ onError: reject, onDone: () => resolve(undefined) });
        signal.addEventListener('abort', () => {
          subscription.cancel();
          reject(new Error('cancelled'));
        });
      }),
  ],
];

describe('a body that trickles on', () => {
  it('is cut off by the time limit of a JSON request, which closes the connection', async () => {
    // The body never ends, so a connection that closes at all was closed by the
    // limit. On a busy machine the limit may pass before the request reaches the
    // gateway; then it is tried again with a longer one.
    for (let limitMs = 300; ; limitMs *= 2) {
      trickles = [];
      await expect(api.requestJson('/v1/test/trickle', { authenticated: false, timeoutMs: limitMs })).rejects.toBeInstanceOf(TimeoutError);
      if (trickles.length > 0) {
        await trickles[0]!.closedAt;
        return;
      }
    }
  });

  it.each(reads)("%s ends and frees its connection on the caller's abort", async (_name, read) => {
    const abort = new AbortController();
    const outcome = read(abort.signal).then(
      () => 'finished',
      () => 'failed',
    );
    const trickle = await firstTrickle();
    abort.abort();
    expect(await outcome).toBe('failed');
    await trickle.closedAt;
  });

  it.each(reads)('%s ends and frees its connection on close()', async (_name, read) => {
    const outcome = read(new AbortController().signal).then(
      () => 'finished',
      () => 'failed',
    );
    const trickle = await firstTrickle();
    api.close();
    await trickle.closedAt;
    expect(await outcome).toBe('failed');
  });
});
