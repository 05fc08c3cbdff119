/**
 * The cloud English speech service through `MeetingController`: the service's
 * configuration and the recognition of one audio window. Both requests run
 * under one guard that ties them to the account scope (and a window to the
 * meeting the controller holds) and aborts the transfer within 50 ms once
 * either changes, the caller loses interest or the caller's trigger fires. A
 * refreshed session of another account fails the request instead of sending
 * audio under that account.
 */
import { v5 as uuidv5 } from 'uuid';

import type { JsonMap } from '../../shared/json_value';
import { originText } from '../../core/models/meeting_model_store';
import type { GatewayApi } from '../../core/network/gateway_api';
import { REQUEST_FAILED_TEXT } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { encodeJson } from '../../shared/json_value';
import { type MeetingCloudSpeech, type TranscribeEnglishMeetingWindowArgs } from './engine/meeting_engine_services';
import { SCOPE_INVALID, type MeetingScope } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

/** The RFC 4122 URL namespace. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const WATCH_MS = 50;

let asrUuidPattern: RegExp | undefined;

/** Case-insensitive UUID shape, built on first use. */
function meetingAsrUuid(): RegExp {
  asrUuidPattern ??= /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  return asrUuidPattern;
}

/**
 * The speech session of one meeting under one account and generation: a
 * version-5 UUID over [origin, user id, tenant id, generation, meeting id].
 */
export function meetingAsrSessionId(scope: Pick<MeetingScope, 'origin' | 'userId' | 'tenantId' | 'generation'>, meetingId: string): string {
  const name = encodeJson([originText(scope.origin), scope.userId ?? null, scope.tenantId ?? null, scope.generation ?? null, meetingId]);
  return uuidv5(name, URL_NAMESPACE).toLowerCase();
}

function cancelled(): GatewayException {
  return new GatewayException(REQUEST_FAILED_TEXT, { code: 'CANCELLED' });
}

interface GuardedRequest<T> {
  readonly operation: string;
  readonly call: (api: GatewayApi, signal: AbortSignal) => Promise<T>;
  readonly abortTrigger?: Promise<unknown>;
  readonly stillWanted: () => boolean;
  readonly meetingRequired: boolean;
  readonly maySend?: () => Promise<boolean>;
}

/** The session of `api` belongs to `scope`'s account: same origin, user, tenant and generation. */
function clientBelongsTo(api: GatewayApi, scope: MeetingScope): boolean {
  const session = api.session;
  if (session === undefined || !session.userId) return false;
  if (originText(api.origin) !== originText(scope.origin)) return false;
  const tenant = session.cloudTenantId ?? session.desktopTenantId;
  return session.userId === scope.userId && tenant === scope.tenantId && session.accountGeneration === scope.generation;
}

/** The cloud English speech requests; works for the `MeetingController` it is made with (`app`). */
export class MeetingCloudSpeechOperations implements MeetingCloudSpeech {
  constructor(private readonly app: MeetingControllerContext) {}

  async _meetingAsrRequest<T>(request: GuardedRequest<T>): Promise<T> {
    const scope = this.app._captureScope();
    const meetingId = this.app.meeting?.id;
    const abort = new AbortController();
    const current = (): boolean => {
      if (abort.signal.aborted || !this.app._meetingStands(scope)) return false;
      if (request.meetingRequired && (meetingId === undefined || this.app.meeting?.id !== meetingId || !this.app._ownsMeeting(scope, meetingId))) return false;
      return request.stillWanted();
    };
    const stop = () => {
      if (!abort.signal.aborted) abort.abort();
    };
    request.abortTrigger?.then(stop, stop);
    if (!current()) {
      stop();
      throw cancelled();
    }
    const watch = setInterval(() => {
      if (!current()) stop();
    }, WATCH_MS);
    try {
      const result = await this.app._authenticated(
        scope,
        request.operation,
        async (api) => {
          if (!current()) {
            stop();
            throw cancelled();
          }
          if (!clientBelongsTo(api, scope)) throw SCOPE_INVALID;
          if (request.maySend !== undefined && !(await request.maySend())) {
            stop();
            throw cancelled();
          }
          if (!current()) {
            stop();
            throw cancelled();
          }
          const answer = await request.call(api, abort.signal);
          if (!current()) {
            stop();
            throw cancelled();
          }
          return answer;
        },
        false,
      );
      if (!current()) {
        stop();
        throw cancelled();
      }
      return result;
    } finally {
      clearInterval(watch);
    }
  }

  /** The installation id in lower case when it is UUID-shaped; never fails. */
  async _meetingAsrDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.app.deviceIds.getOrCreate();
      return meetingAsrUuid().test(id) ? id.toLowerCase() : undefined;
    } catch {
      return undefined;
    }
  }

  meetingAsrConfig(stillWanted: () => boolean): Promise<JsonMap> {
    return this._meetingAsrRequest({
      operation: 'meetingAsrConfig',
      call: (api, signal) => api.meetingAsrConfig(signal),
      stillWanted,
      meetingRequired: false,
    });
  }

  transcribeEnglishMeetingWindow(args: TranscribeEnglishMeetingWindowArgs): Promise<JsonMap> {
    const scope = this.app._captureScope();
    const meetingId = this.app.meeting?.id;
    const sessionId = meetingId === undefined ? undefined : meetingAsrSessionId(scope, meetingId);
    return this._meetingAsrRequest({
      operation: 'transcribeEnglishMeetingWindow',
      call: async (api, signal) =>
        api.transcribeMeetingWindow({
          wav: args.wav,
          signal,
          deviceId: await this._meetingAsrDeviceId(),
          languageHint: args.languageHint,
          // Without a meeting the guard refuses before this runs.
          sessionId: sessionId ?? '',
          timeoutMs: args.timeoutMs,
        }),
      abortTrigger: args.abortTrigger,
      stillWanted: args.stillWanted,
      meetingRequired: true,
      maySend: args.maySend,
    });
  }

  /**
   * The account's accepted consent revision for cloud English speech, as the
   * application hands it over; nothing once the controller is disposed or when
   * the consent store cannot be read, so no window is sent then.
   */
  async meetingEnglishAsrConsentRevision(): Promise<string | null> {
    if (this.app._disposed) return null;
    try {
      return (await this.app.englishAsrConsentRevision()) ?? null;
    } catch {
      return null;
    }
  }
}
