/**
 * Shared set-up of the controller tests: a development gateway with every
 * module, platform ports in memory, a request log, and readers of what the
 * secure store holds. Used only by tests.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { modules } from '../../../tools/dev-gateway/modules.ts';
import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import type { PlatformServices } from '../../platform/platform_services';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { decodeJson, encodeJson, type JsonValue } from '../../shared/json_value';
import { setLogSink } from '../../shared/logger';
import { AppController, type AppControllerOptions } from './app_controller_index';

export const gatewayNamespace = 'com.quorvel.mobile.gateway';
export const sessionKey = 'access-token';
export const journalKey = 'mobile-auth-recovery-v1';

export const alice = { email: 'alice@example.com', password: 'correct-horse-1', id: 'a11ce000-0000-4000-8000-000000000001' };
export const bob = { email: 'bob@example.com', password: 'correct-horse-2', id: 'b0b00000-0000-4000-8000-000000000002' };

export interface TestBed {
  gateway: DevGateway;
  origin: string;
  /** Paths of every HTTP request the controllers sent, in order, with the body's "requestId" when present. */
  requests: { path: string; requestId?: string }[];
  platform(store?: MemorySecureStore): PlatformServices & { secureStore: MemorySecureStore };
  controller(platform: PlatformServices, options?: Partial<AppControllerOptions>): AppController;
  stop(): Promise<void>;
}

export async function startTestBed(): Promise<TestBed> {
  const gateway = new DevGateway({ modules });
  const origin = await gateway.start();
  const requests: TestBed['requests'] = [];
  const controllers: AppController[] = [];
  const recordingFetch = async (input: string, init: RequestInit): Promise<Response> => {
    let requestId: string | undefined;
    if (typeof init.body === 'string') {
      const match = /"requestId":"([^"]+)"/.exec(init.body);
      requestId = match?.[1];
    }
    requests.push({ path: new URL(input).pathname, requestId });
    return fetch(input, init);
  };
  return {
    gateway,
    origin,
    requests,
    platform(store = new MemorySecureStore()) {
      return {
        secureStore: store,
        preferences: new MemoryPreferences(),
        files: new MemoryFiles(),
        lifecycle: new ManualLifecycle(),
        appInfo: new FixedAppInfo('1.0.0'),
        clock: systemClock,
      };
    },
    controller(platform, options = {}) {
      const controller = new AppController({
        platform,
        gatewayOrigin: origin,
        fetch: recordingFetch,
        systemLocale: () => 'zh-CN',
        ...options,
      });
      controllers.push(controller);
      return controller;
    },
    async stop() {
      await Promise.all(controllers.map((c) => c.rpc?.dispose()));
      // The account's own timers (list reloads, connection retries) would outlive the gateway and keep the test worker alive.
      for (const c of controllers) c.resetAccountState();
      await gateway.stop();
    },
  };
}

/**
 * One test bed for the whole test file, with logging silenced, and an empty
 * request log before each test; `onStart` receives the bed once it runs.
 */
export function withSharedTestBed(onStart: (bed: TestBed) => void): void {
  let bed: TestBed | undefined;
  beforeAll(async () => {
    setLogSink(() => {});
    bed = await startTestBed();
    onStart(bed);
  });
  afterAll(async () => {
    setLogSink(null);
    await bed?.stop();
  });
  beforeEach(() => {
    if (bed) bed.requests.length = 0;
  });
}

/** What the development gateway's sign-in routes change about a fixture user. */
export interface GatewayUserState {
  password: string;
  accountGeneration: number;
  passwordResetRequired: boolean;
}

/** The development gateway's own state of a fixture user (after its first sign-in). */
export function gatewayUser(bed: TestBed, id: string): GatewayUserState {
  const auth = bed.gateway.slice('auth', () => ({ users: new Map() })) as { users: Map<string, GatewayUserState> };
  const state = auth.users.get(id);
  if (!state) throw new Error(`no gateway state for ${id}`);
  return state;
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function storedSessionText(store: MemorySecureStore): string | undefined {
  return store.get(gatewayNamespace, sessionKey);
}

export function storedJournalText(store: MemorySecureStore): string | undefined {
  return store.get(gatewayNamespace, journalKey);
}

/** A stored journal as its compact JSON text, keys in their stored order. */
export function journalText(fields: {
  operation: string;
  source?: string;
  startedAt: Date;
  baseAdmissionDigest?: string;
  requestId?: string;
  candidate?: string;
  committedDigest?: string;
}): string {
  const session = (text: string | undefined): JsonValue => (text === undefined ? null : decodeJson(text));
  return encodeJson(
    new Map<string, JsonValue>([
      ['version', 1],
      ['operation', fields.operation],
      ['source', session(fields.source)],
      ['startedAt', fields.startedAt.toISOString()],
      ['baseAdmissionDigest', fields.baseAdmissionDigest ?? null],
      ['requestId', fields.requestId ?? null],
      ['candidate', session(fields.candidate)],
      ['committedDigest', fields.committedDigest ?? null],
    ]),
  );
}
