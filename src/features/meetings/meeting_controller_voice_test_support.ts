/**
 * A `MeetingController` over a scripted gateway for the tests of its minutes,
 * speaker, roster and cloud-speech operations: every request is recorded and
 * answered by the route table (method and path) the test fills in. Used only
 * by tests.
 */
import { AuthSession, type AuthSessionFields } from '../../core/models/auth_session';
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { GatewayApi, type GatewayApiOptions } from '../../core/network/gateway';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingController } from './meeting_controller_index';

export const VOICE_ORIGIN = 'https://gateway.example.com';
export const VOICE_USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const VOICE_TENANT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const VOICE_MEETING = 'a1b2c3d4-0000-4000-8000-00000000000a';
export const VOICE_OTHER_MEETING = 'b1b2c3d4-0000-4000-8000-00000000000b';

export interface SentVoiceRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly signal: AbortSignal | undefined;
}

/**
 * A route may return a promise, so a test can keep an answer pending and settle it when it
 * chooses.
 */
export type VoiceRoute = (request: SentVoiceRequest) => Response | Promise<Response>;

/**
 * The body is serialised with `JSON.stringify`, so object fields whose value is undefined are
 * missing from what the client reads.
 */
export const jsonResponse = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * One meeting as the gateway would send it. `fields` is spread last, so a given field replaces the
 * default whole: passing `speakers: []` leaves no speaker rather than adding to SPK_01.
 */
export function meetingJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: VOICE_MEETING, title: '周会', phase: 'ready', ownerUserId: VOICE_USER, language: 'zh', speakers: [{ key: 'SPK_01' }], ...fields };
}

/**
 * Routes are looked up anew on each request, so a test may add or replace them while a controller
 * is already running.
 */
export class VoiceGateway {
  readonly routes = new Map<string, VoiceRoute>();
  readonly sent: SentVoiceRequest[] = [];

  /**
   * Both meetings can be loaded from the start, with an empty transcript. The keys are "METHOD
   * path", and setting the same key again replaces the default answer.
   */
  constructor() {
    this.routes.set(`GET /v1/meetings/${VOICE_MEETING}`, () => jsonResponse(200, { data: { meeting: meetingJson() } }));
    this.routes.set(`GET /v1/meetings/${VOICE_OTHER_MEETING}`, () => jsonResponse(200, { data: { meeting: meetingJson({ id: VOICE_OTHER_MEETING }) } }));
    this.routes.set(`GET /v1/meetings/${VOICE_MEETING}/segments`, () => jsonResponse(200, { data: { segments: [] } }));
    this.routes.set(`GET /v1/meetings/${VOICE_OTHER_MEETING}/segments`, () => jsonResponse(200, { data: { segments: [] } }));
  }

  /**
   * An arrow property rather than a method, because `client` hands it over as a bare function and
   * it still needs `this`.
   */
  readonly fetch: NonNullable<GatewayApiOptions['fetch']> = async (input, init) => {
    // Only the path goes into the route key; a query is neither matched nor recorded, so
    // "/v1/meetings/x/segments?a=1" is answered by the route of "/v1/meetings/x/segments".
    const url = new URL(input);
    const request: SentVoiceRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
      signal: init.signal ?? undefined,
    };
    // Recorded before the route runs, so a request that has no route, is held open or makes its
    // route throw still shows up in `sent`.
    this.sent.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    // A path the test did not set up answers 404 instead of throwing, so the controller meets it
    // as an ordinary gateway error.
    return route ? route(request) : jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'no route' } });
  };

  /** The requests to `path` (any method). */
  to(path: string): SentVoiceRequest[] {
    return this.sent.filter((request) => request.path === path);
  }

  /**
   * `session` overrides single fields of the signed-in session, for example `accountGeneration: 2`
   * against a controller made for generation 1.
   */
  client(session: Partial<AuthSessionFields> = {}): GatewayApi {
    return new GatewayApi(VOICE_ORIGIN, {
      fetch: this.fetch,
      session: new AuthSession({ accessToken: 'token-1', userId: VOICE_USER, cloudTenantId: VOICE_TENANT, accountGeneration: 1, ...session }),
    });
  }
}

export interface VoiceControllerOptions {
  readonly session?: Partial<AuthSessionFields>;
  readonly authUserId?: string;
  /** The account's tenant and generation the controller is made for. */
  readonly tenantId?: string | undefined;
  readonly accountGeneration?: number;
  readonly refreshAuthentication?: () => Promise<boolean>;
  readonly previousAudioRelease?: Promise<void>;
  readonly englishAsrConsentRevision?: () => Promise<string | undefined>;
}

/**
 * Builds a controller with fresh in-memory stores on each call, so two controllers in one test
 * share nothing but the gateway passed in.
 */
export function voiceController(gateway: VoiceGateway, options: VoiceControllerOptions = {}) {
  const secure = new MemorySecureStore();
  const secureStore = new SecureSessionStore(secure);
  // The tenant is chosen with `in`, not `??`: leaving `tenantId` out gives VOICE_TENANT, while
  // passing `tenantId: undefined` makes a controller without a tenant. The fields that use `??`
  // treat undefined like a missing option.
  const controller = new MeetingController({
    accountGeneration: options.accountGeneration ?? 1,
    api: gateway.client(options.session),
    authUserId: options.authUserId ?? VOICE_USER,
    deviceIds: new MeetingDeviceIdStore(secureStore, () => '9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5d'),
    // Resolves to undefined for every controller made here; there is no option to replace it.
    minutesConsentRevision: async () => undefined,
    englishAsrConsentRevision: options.englishAsrConsentRevision,
    modelStore: new MeetingModelStore(new MemoryPreferences()),
    previousAudioRelease: options.previousAudioRelease,
    refreshAuthentication: options.refreshAuthentication ?? (async () => false),
    serverOrigin: VOICE_ORIGIN,
    tenantId: 'tenantId' in options ? options.tenantId : VOICE_TENANT,
    secureStore,
  });
  // Counts listener calls from construction on. It is returned as a function because returning the
  // number itself would freeze it at its value on return.
  let notices = 0;
  controller.addListener(() => (notices += 1));
  return { controller, secure, secureStore, notices: () => notices };
}
