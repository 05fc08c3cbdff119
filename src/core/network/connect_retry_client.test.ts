/*
 * Drives the two HTTP clients with a stubbed `fetch` and fake time, so the moments of re-sending
 * can be checked to the millisecond. The first group makes connections fail and counts the
 * attempts, with the wait before a re-send ended by its timer, by an abort or by `close()`. The
 * second group looks at a single request after its response head has arrived, when reading or
 * stopping the body decides whether it still counts as in flight.
 */
import { ConnectRetryClient, FetchHttpClient, type FetchFunction } from './connect_retry_client';
import { HttpClientClosedError, RequestAbortedError } from './connection_error';

/**
 * The shape Node's `fetch` gives a refused connection: the code sits on `cause`, where the
 * classification finds it and answers "refused".
 */
const refused = () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) });

function stubFetch(outcomes: (() => Response | Error)[]) {
  const calls: { at: number; init: RequestInit }[] = [];
  const fetchFn: FetchFunction = async (_url, init) => {
    calls.push({ at: Date.now(), init });
    // The call is already recorded, so attempt 1 reads index 0. Past the end the last outcome
    // repeats: `[refused]` refuses every attempt.
    const outcome = (outcomes[calls.length - 1] ?? outcomes[outcomes.length - 1]!)();
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { fetchFn, calls };
}

describe('ConnectRetryClient', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('re-sends a refused plain request after 500 ms and 1500 ms, then reports the failure', async () => {
    const { fetchFn, calls } = stubFetch([refused]);
    const client = new ConnectRetryClient({ fetch: fetchFn });
    const result = client.send({ method: 'POST', url: 'http://gw/v1/x', headers: {}, body: '{"a":1}' });
    // The handler is attached before time moves. The rejection happens inside a later timer
    // advance and would otherwise count as unhandled.
    const settled = result.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The second wait starts at 500, so the third attempt falls at 500 + 1500 = 2000. Both delays
    // are then used up and the error is thrown on.
    await jest.advanceTimersByTimeAsync(1500);
    expect(calls.map((c) => c.at)).toEqual([0, 500, 2000]);
    expect(calls.every((c) => c.init.body === '{"a":1}')).toBe(true);
    expect(await settled).toBeInstanceOf(TypeError);
  });

  it('answers from the attempt that connects', async () => {
    const { fetchFn, calls } = stubFetch([refused, () => new Response('{}', { status: 200 })]);
    const result = new ConnectRetryClient({ fetch: fetchFn }).send({ method: 'GET', url: 'http://gw/v1/x', headers: {} });
    await jest.advanceTimersByTimeAsync(500);
    expect((await result).status).toBe(200);
    expect(calls).toHaveLength(2);
  });

  // The upload is refused like a plain request, but a form body rules out a re-send. The other
  // three have no body and are stopped by their kind: "socket", "certificate" and "unknown" are
  // not connect-phase failures.
  it.each([
    ['a multipart upload', { body: new FormData() }, refused],
    ['a failure after connecting', {}, () => new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } })],
    ['a certificate failure', {}, () => new TypeError('fetch failed', { cause: { code: 'CERTIFICATE_VERIFY_FAILED' } })],
    ['an unexplained device failure', {}, () => new TypeError('Network request failed')],
  ])('sends %s once', async (_name, extra, failure) => {
    const { fetchFn, calls } = stubFetch([failure]);
    const result = new ConnectRetryClient({ fetch: fetchFn }).send({ method: 'POST', url: 'http://gw/v1/x', headers: {}, ...extra });
    await expect(result).rejects.toBeInstanceOf(TypeError);
    // Longer than both delays together (2000 ms), so a re-send still waiting would show up in the
    // count.
    await jest.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
  });

  it('an abort while waiting to re-send ends the request without another attempt', async () => {
    const { fetchFn, calls } = stubFetch([refused]);
    const abort = new AbortController();
    const result = new ConnectRetryClient({ fetch: fetchFn }).send({ method: 'GET', url: 'http://gw/v1/x', headers: {}, signal: abort.signal });
    const settled = result.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(100);
    // 100 ms into the 500 ms wait, so the abort meets the waiting timer and not a running attempt.
    abort.abort();
    expect(await settled).toBeInstanceOf(RequestAbortedError);
    await jest.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
  });

  it("close() while waiting to re-send ends the request and clears the wait's timer", async () => {
    const { fetchFn, calls } = stubFetch([refused]);
    const client = new ConnectRetryClient({ fetch: fetchFn });
    const settled = client.send({ method: 'GET', url: 'http://gw/v1/x', headers: {} }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(100);
    client.close();
    expect(await settled).toBeInstanceOf(HttpClientClosedError);
    // The refused attempt has already released itself, so the wait's timer is the only one that
    // could be left.
    expect(jest.getTimerCount()).toBe(0);
    expect(calls).toHaveLength(1);
  });
});

describe('FetchHttpClient', () => {
  /** A body that yields one chunk and then waits until the request is aborted. */
  const endless = (init: RequestInit) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1]));
          // The stub has no real connection, so the abort must be turned into a body error by
          // hand. `init.signal` is the client's own signal, which both ways of stopping reach.
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      }),
      { status: 200 },
    );

  it.each([
    ["the caller's abort", RequestAbortedError, (abort: AbortController) => abort.abort()],
    ['close()', HttpClientClosedError, (_abort: AbortController, client: FetchHttpClient) => client.close()],
  ] as const)('%s after the head ends the body read and releases the request', async (_name, kind, stop) => {
    const client = new FetchHttpClient(async (_url, init) => endless(init));
    const abort = new AbortController();
    const response = await client.send({ method: 'GET', url: 'http://gw/v1/x', headers: {}, signal: abort.signal });
    // The head has arrived but the body has not ended, so the request still counts.
    expect(client.inFlightCount).toBe(1);
    const body = response.arrayBuffer();
    stop(abort, client);
    // The body fails with the same `AbortError` in both cases. The client picks the class from its
    // own state: closed first, then the caller's signal.
    await expect(body).rejects.toBeInstanceOf(kind);
    expect(client.inFlightCount).toBe(0);
  });

  it('releases a request once its body is read or cancelled', async () => {
    const client = new FetchHttpClient(async () => new Response('{"a":1}', { status: 200, headers: { 'x-request-id': 'r1' } }));
    const read = await client.send({ method: 'GET', url: 'http://gw/v1/x', headers: {} });
    // `text()` reads to the end, which releases the request. Status and headers must survive the
    // rebuilt `Response`.
    expect([read.status, read.headers.get('x-request-id'), await read.text()]).toEqual([200, 'r1', '{"a":1}']);
    const cancelled = await client.send({ method: 'GET', url: 'http://gw/v1/x', headers: {} });
    await cancelled.body?.cancel();
    expect(client.inFlightCount).toBe(0);
  });
});
