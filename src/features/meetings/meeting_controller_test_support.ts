/**
 * Shared set-up of the meeting controller tests: a development gateway with
 * its meeting routes, clients of alice in tenant acme that record what they
 * send, and a controller over in-memory stores. Used only by tests.
 */
import { meetings, meetingsState, type DevMeeting, type DevSegment, type MeetingsState } from '../../../tools/dev-gateway/meetings.ts';
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { GatewayApi } from '../../core/network/gateway_api';
import { signedInClient, type SentRequest, type SignedInClientOptions } from '../../core/network/gateway_api_test_support';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingController, type MeetingControllerOptions } from './meeting_controller_index';

export const ALICE = 'user-alice';
export const ACME = 'tenant-acme';
export const GENERATION = 1;
export const INSTALLATION_ID = '9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5d';
export const CONSENT_REVISION = 'c'.repeat(64);

/** The development gateway of one test, with what its clients sent. */
export class MeetingTestGateway {
  readonly gateway = new DevGateway({ modules: [meetings] });
  readonly sent: SentRequest[] = [];
  origin = '';
  /** Answers or holds a request in place of the gateway (see `SignedInClientOptions.intercept`). */
  intercept: SignedInClientOptions['intercept'];

  get state(): MeetingsState {
    return meetingsState(this.gateway);
  }

  async start(): Promise<this> {
    this.origin = await this.gateway.start();
    return this;
  }

  stop(): Promise<void> {
    return this.gateway.stop();
  }

  /** A client of alice; with `accessToken` one whose token the gateway refuses. */
  client(accessToken?: string): GatewayApi {
    return signedInClient(this.gateway, this.origin, {
      record: (request) => this.sent.push(request),
      intercept: (url, method) => this.intercept?.(url, method),
      session: { userId: ALICE, accountGeneration: GENERATION, ...(accessToken ? { accessToken } : {}) },
    });
  }

  /** The requests sent to a path below "/v1/meetings", as "METHOD path?query". */
  meetingRequests(): string[] {
    return this.sent
      .map((request) => `${request.method} ${new URL(request.url).pathname}${new URL(request.url).search}`)
      .filter((line) => line.includes('/v1/meetings'));
  }

  /** A meeting of alice stored on the gateway. */
  seedMeeting(fields: Partial<DevMeeting> & { id: string }, segmentCount = 0): DevMeeting {
    const segments: DevSegment[] = Array.from({ length: segmentCount }, (_, i) => ({
      seq: i + 1,
      clientSeq: i + 1,
      startMs: i * 1000,
      endMs: i * 1000 + 900,
      text: `server ${i + 1}`,
      stage: 'final',
      engine: 'live',
    }));
    const meeting: DevMeeting = {
      title: 'Weekly',
      phase: 'live',
      tenantId: ACME,
      ownerUserId: ALICE,
      source: 'live',
      language: 'zh-CN',
      startedAt: new Date(0).toISOString(),
      speakers: [],
      segments,
      events: [],
      ...fields,
    };
    this.state.meetings.set(meeting.id, meeting);
    return meeting;
  }
}

/** Preferences that remember every write, for assertions on the saved queue. */
export class RecordingPreferences extends MemoryPreferences {
  readonly writes: { key: string; value: string }[] = [];

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    this.writes.push({ key, value });
  }

  /** The lengths of the queues written under a key ending in ".queue", in order. */
  queueWrites(): number[] {
    return this.writes.filter((write) => write.key.endsWith('.queue')).map((write) => (JSON.parse(write.value) as unknown[]).length);
  }
}

export interface TestControllerParts {
  readonly preferences: RecordingPreferences;
  readonly secure: MemorySecureStore;
  readonly modelStore: MeetingModelStore;
}

/** A controller of alice over in-memory stores; `options` replaces single inputs. */
export function testMeetingController(
  gateway: MeetingTestGateway,
  options: Partial<MeetingControllerOptions> = {},
  parts: Partial<TestControllerParts> = {},
): { controller: MeetingController } & TestControllerParts {
  const preferences = parts.preferences ?? new RecordingPreferences();
  const secure = parts.secure ?? new MemorySecureStore();
  const modelStore = parts.modelStore ?? new MeetingModelStore(preferences);
  const secureStore = new SecureSessionStore(secure);
  const controller = new MeetingController({
    accountGeneration: GENERATION,
    api: gateway.client(),
    authUserId: ALICE,
    deviceIds: new MeetingDeviceIdStore(secureStore, () => INSTALLATION_ID),
    minutesConsentRevision: async () => CONSENT_REVISION,
    modelStore,
    previousAudioRelease: undefined,
    refreshAuthentication: async () => false,
    serverOrigin: gateway.origin,
    tenantId: ACME,
    secureStore,
    ...options,
  });
  return { controller, preferences, secure, modelStore };
}
