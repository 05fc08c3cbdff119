/**
 * Shared set-up of the gateway route tests: clients of a development gateway
 * signed in as the user alice of tenant acme that record what they send, and the
 * gateway failure a call ends in. Used only by tests.
 */
import type { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { GatewayApi, type GatewayApiOptions } from './gateway_api';
import { GatewayException } from './gateway_exception';
import { meetingWav as wavOfPcm } from '../../shared/meeting_wav';

/** One request as the client sent it. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

export interface SignedInClientOptions {
  /** Called with every request before it goes out. */
  readonly record: (request: SentRequest) => void;
  /**
   * Answers a request in place of the gateway when it gives a response; a
   * promise of nothing holds the request until it settles, then sends it.
   */
  readonly intercept?: (url: string, method: string) => Response | Promise<Response | undefined> | undefined;
  /** Opens the device session with this desktop session token. */
  readonly deviceDesktopToken?: string;
  /** Fields laid over the session's access token and tenant. */
  readonly session?: object;
  /** Sends no session at all (the device session is still opened). */
  readonly signedOut?: boolean;
}

/** A client of `origin` with a fresh device session of alice in tenant acme. */
export function signedInClient(gateway: DevGateway, origin: string, options: SignedInClientOptions): GatewayApi {
  const extra = options.deviceDesktopToken === undefined ? {} : { desktopSessionToken: options.deviceDesktopToken };
  const token = openDeviceSession(gateway, 'user-alice', 'tenant-acme', extra).accessToken;
  const fetchFn: GatewayApiOptions['fetch'] = async (input, init) => {
    options.record({ method: init.method ?? 'GET', url: input, headers: { ...(init.headers as Record<string, string>) }, body: init.body });
    return (await options.intercept?.(input, init.method ?? 'GET')) ?? fetch(input, init);
  };
  const session = options.signedOut ? undefined : { accessToken: token, cloudTenantId: 'tenant-acme', ...options.session };
  return new GatewayApi(origin, { fetch: fetchFn, session: session as unknown as GatewayApiOptions['session'] });
}

/** The `GatewayException` a promise fails with; anything else fails the test. */
export async function failure(promise: Promise<unknown>): Promise<GatewayException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof GatewayException)) throw new Error(`expected a GatewayException, got ${String(error)}`);
  return error;
}

/** A canonical 16 kHz mono 16-bit WAV with `dataBytes` of silence. */
export function meetingWav(dataBytes: number, patch: (view: DataView) => void = () => {}): Uint8Array {
  const bytes = wavOfPcm(new Uint8Array(dataBytes));
  const view = new DataView(bytes.buffer);
  patch(view);
  return bytes;
}
