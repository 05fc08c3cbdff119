/*
 * Checks how connection errors are sorted into kinds, and what follows from the kind: whether a
 * request may be re-sent, whether a later attempt may help, and which text the user sees. Two
 * failures come from the real `fetch`, so the assumed error shapes are held against what Node
 * delivers; the rest are built by hand in a table. The last group covers reading a "Retry-After"
 * value against a fixed time.
 */
import { createServer } from 'node:net';

import { TimeoutError } from '../../shared/errors';
import {
  CERTIFICATE_FAILURE_TEXT,
  NETWORK_FAILURE_TEXT,
  WebSocketChannelError,
  connectionFailureKind,
  isConnectPhaseFailure,
  isTransientConnectionError,
  userFacingError,
} from './connection_error';
import { GatewayException, MAX_RETRY_AFTER_MS, retryAfterMs } from './gateway_exception';

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. Closing the server again leaves a number on which a
  // connection is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function fetchFailure(url: string): Promise<unknown> {
  try {
    await fetch(url);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test and is not returned as if it
  // were the fetch error.
  throw new Error(`fetch of ${url} unexpectedly succeeded`);
}

function fetchError(cause: object): TypeError {
  return new TypeError('fetch failed', { cause });
}

describe('connection failures from real fetch', () => {
  it('a refused connection failed before sending, and is transient', async () => {
    const error = await fetchFailure(`http://127.0.0.1:${await closedPort()}/v1/x`);
    expect(connectionFailureKind(error)).toBe('refused');
    expect(isConnectPhaseFailure(error)).toBe(true);
    expect(isTransientConnectionError(error)).toBe(true);
    expect(userFacingError(error)).toBe(NETWORK_FAILURE_TEXT);
  });

  it('a failed host lookup failed before sending', async () => {
    // The `.invalid` top-level domain is reserved and does not resolve. The resolver may answer
    // "ENOTFOUND" or "EAI_AGAIN"; both count as a failed host lookup.
    const error = await fetchFailure('http://quorvel-no-such-host.invalid/v1/x');
    expect(connectionFailureKind(error)).toBe('hostLookup');
    expect(isConnectPhaseFailure(error)).toBe(true);
  });
});

describe('classification', () => {
  const certificate = fetchError({ code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' });
  const reset = fetchError({ code: 'ECONNRESET', message: 'socket hang up' });
  // Each row gives the expected answers of both predicates; `text` is checked only where it is
  // given. The order of the checks matters in several rows. "SELF_SIGNED_CERT_IN_CHAIN" matches
  // the certificate pattern, while "ERR_SSL_WRONG_VERSION_NUMBER" misses it and falls to the TLS
  // pattern. The refusal inside an `AggregateError` is found two levels down, through `cause` and
  // then `errors`. A gateway error is judged by its status, and by its code only without one. It
  // keeps its own text even when transient, as 503 does.
  const cases: [string, unknown, { connect: boolean; transient: boolean; text?: string }][] = [
    ['certificate failure', certificate, { connect: false, transient: false, text: CERTIFICATE_FAILURE_TEXT }],
    ['self-signed chain', fetchError({ code: 'SELF_SIGNED_CERT_IN_CHAIN' }), { connect: false, transient: false, text: CERTIFICATE_FAILURE_TEXT }],
    ['other TLS handshake failure', fetchError({ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), { connect: true, transient: true }],
    [
      'refused among several addresses',
      fetchError(new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })])),
      { connect: true, transient: true },
    ],
    ['reset after connecting', reset, { connect: false, transient: true, text: NETWORK_FAILURE_TEXT }],
    ['device failure without cause', new TypeError('Network request failed'), { connect: false, transient: true, text: NETWORK_FAILURE_TEXT }],
    ['browser failure without cause', new TypeError('Failed to fetch'), { connect: false, transient: true }],
    ['programming error', new TypeError('x.map is not a function'), { connect: false, transient: false, text: 'x.map is not a function' }],
    ['time limit', new TimeoutError('late', 30000), { connect: false, transient: true, text: NETWORK_FAILURE_TEXT }],
    ['message naming a refused connection', new Error('Connection refused (OS Error: errno = 111)'), { connect: true, transient: true }],
    ['status 503', new GatewayException('维护中', { statusCode: 503, requestId: 'r9' }), { connect: false, transient: true, text: '维护中\n请求编号：r9' }],
    ['status 500', new GatewayException('boom', { statusCode: 500 }), { connect: false, transient: false, text: 'boom' }],
    ['no status, connection lost', new GatewayException('lost', { code: 'CONNECTION_LOST' }), { connect: false, transient: true, text: 'lost' }],
    ['no status, other code', new GatewayException('no', { code: 'FORBIDDEN' }), { connect: false, transient: false }],
    ['channel wrapping a refusal', new WebSocketChannelError('ws', fetchError({ code: 'ECONNREFUSED' })), { connect: true, transient: true }],
    ['channel wrapping a 500', new WebSocketChannelError('ws', new GatewayException('boom', { statusCode: 500 })), { connect: false, transient: false }],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(isConnectPhaseFailure(error)).toBe(expected.connect);
    expect(isTransientConnectionError(error)).toBe(expected.transient);
    if (expected.text !== undefined) expect(userFacingError(error)).toBe(expected.text);
  });
});

describe('Retry-After', () => {
  // A fixed present makes the date rows exact: 12:00:30 is 30,000 ms ahead, and 11:00:00 is past
  // and gives 0.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Unreadable values give `undefined`, which differs from 0, a request to retry at once. Negative
  // and fractional seconds count as unreadable, and so does a number of a hundred digits, while
  // 99999999 is readable and is cut to the maximum.
  it.each<[string | null, number | undefined]>([
    ['20', 20_000],
    [' 0 ', 0],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['99999999', MAX_RETRY_AFTER_MS],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['9'.repeat(100), undefined],
    [null, undefined],
  ])('%s waits %s ms', (value, wait) => {
    expect(retryAfterMs(value, now)).toBe(wait);
  });
});
