/**
 * The HTTP client under `GatewayApi`: `fetch` with an abort trigger per request,
 * a `close` that ends every request in flight, and the re-send of a plain
 * request whose connection could not be established (refused, host lookup or
 * TLS handshake failed). Such a request cannot have reached the server, so
 * sending it again is safe even for a write; every other failure is passed on
 * at once. Requests whose body is not all in memory (multipart forms, blobs,
 * streams) are sent exactly once.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { HttpClientClosedError, RequestAbortedError, isConnectPhaseFailure } from './connection_error';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export type HttpBody = string | Uint8Array | ArrayBuffer | FormData | Blob | ReadableStream<Uint8Array>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** "manual" hands redirects to the caller; "follow" lets the platform follow them. */
  readonly redirect?: RequestRedirect;
  /** Aborting it ends the request (also while it waits for a re-send). */
  readonly signal?: AbortSignal;
  /** Send once even when the body is in memory. */
  readonly sendOnce?: boolean;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<Response>;
  close(): void;
}

/** Statuses whose answers carry no body (a `Response` with one cannot be built). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1500];

/** Whether the request's whole body is in memory, so it can be sent again unchanged. */
export function isPlainRequest(request: HttpRequest): boolean {
  if (request.sendOnce) return false;
  const body = request.body;
  return body === undefined || typeof body === 'string' || body instanceof Uint8Array || body instanceof ArrayBuffer;
}

/**
 * `fetch` with an abort trigger per request; `close` aborts what is in flight
 * and refuses the rest. A request stays in flight, and tied to its caller's
 * signal, until its body has been read to the end or cancelled: an abort, a
 * time limit or `close` that comes after the response head still ends the
 * body read and frees the connection.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFunction;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(fetchFn?: FetchFunction) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Requests whose head or body is still arriving. */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  async send(request: HttpRequest): Promise<Response> {
    if (this.closed) throw new HttpClientClosedError(request.url);
    if (request.signal?.aborted) throw new RequestAbortedError(request.url);
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    this.inFlight.add(controller);
    const release = () => {
      this.inFlight.delete(controller);
      request.signal?.removeEventListener('abort', onAbort);
    };
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: request.redirect ?? 'manual',
        signal: controller.signal,
        // A streamed body (a recording read from disk in ranges) must be sent half-duplex.
        ...(typeof ReadableStream !== 'undefined' && request.body instanceof ReadableStream ? ({ duplex: 'half' } as RequestInit) : {}),
      });
    } catch (error) {
      release();
      throw this.failure(error, request);
    }
    // Platforms without a streamed body (React Native's fetch) hand over the
    // answer only once it has all arrived.
    if (!response.body || NULL_BODY_STATUSES.has(response.status) || response.status < 200 || typeof ReadableStream === 'undefined') {
      release();
      return response;
    }
    return this.tracked(response, request, controller, release);
  }

  /** The same answer, whose body releases the request when it ends and maps an abort to our errors. */
  private tracked(response: Response, request: HttpRequest, controller: AbortController, release: () => void): Response {
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      pull: async (sink) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            release();
            sink.close();
          } else {
            sink.enqueue(value);
          }
        } catch (error) {
          release();
          sink.error(this.failure(error, request));
        }
      },
      cancel: async (reason) => {
        release();
        controller.abort();
        await reader.cancel(reason).catch(() => undefined);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  private failure(error: unknown, request: HttpRequest): unknown {
    if (this.closed) return new HttpClientClosedError(request.url);
    if (request.signal?.aborted) return new RequestAbortedError(request.url);
    return error;
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

export class ConnectRetryClient implements HttpClient {
  readonly inner: HttpClient;
  readonly retryDelays: readonly number[];
  private readonly clock: Clock;
  /** Stops of the waits before a re-send. */
  private readonly waits = new Set<() => void>();

  constructor(options: { inner?: HttpClient; retryDelays?: readonly number[]; clock?: Clock; fetch?: FetchFunction } = {}) {
    this.inner = options.inner ?? new FetchHttpClient(options.fetch);
    this.retryDelays = options.retryDelays ?? DEFAULT_RETRY_DELAYS_MS;
    this.clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<Response> {
    if (!isPlainRequest(request)) return this.inner.send(request);
    for (let resend = 0; ; resend += 1) {
      try {
        // Every attempt gets its own copy: a body in memory can be sent any number of times.
        return await this.inner.send({ ...request });
      } catch (error) {
        if (request.signal?.aborted || resend >= this.retryDelays.length || !isConnectPhaseFailure(error)) throw error;
        await this.wait(this.retryDelays[resend]!, request);
      }
    }
  }

  /** Ends what is in flight, the waits before a re-send included (their timers are cleared). */
  close(): void {
    const waits = [...this.waits];
    this.waits.clear();
    for (const stop of waits) stop();
    this.inner.close();
  }

  private wait(ms: number, request: HttpRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const signal = request.signal;
      const end = () => {
        this.clock.clearTimeout(handle);
        signal?.removeEventListener('abort', onAbort);
        this.waits.delete(onClose);
      };
      const onAbort = () => {
        end();
        reject(new RequestAbortedError(request.url));
      };
      const onClose = () => {
        end();
        reject(new HttpClientClosedError(request.url));
      };
      const handle = this.clock.setTimeout(() => {
        end();
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waits.add(onClose);
    });
  }
}
