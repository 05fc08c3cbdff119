/**
 * The user's computers as the knowledge base sees them: one shared, cached
 * "desktop.devices.list" fetch for the search, the document loading and the
 * presence refresh, the record of one computer (`KnowledgeRelayDevice`) and
 * the presence snapshot the badges show (`KnowledgeDevicePresence`), which is
 * fresh for 60 s after its fetch.
 *
 * While a knowledge list page is in the foreground the presence is fetched
 * again every 30 s (and after every list page); a snapshot that turns stale
 * prompts one redraw through a 60 s timer.
 */
import { computerDisplayName } from '../../core/models/device_records';
import { asJsonMap, idPatterns, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayException } from '../../core/network/gateway_exception';
import { repeatEvery, type Clock, type RepeatingTimer, type TimerHandle } from '../../platform/clock';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** What the presence uses of the knowledge controller. */
export interface KnowledgePresenceHost extends KnowledgeOperationHost {
  readonly clock: Clock;
  deviceGeneration: number;
  deviceListInFlight: Promise<readonly KnowledgeRelayDevice[]> | undefined;
  deviceListStartedAt: number | undefined;
  relayDeviceCache: readonly KnowledgeRelayDevice[] | undefined;
  relayDeviceCacheAt: number | undefined;
  presenceTimer: RepeatingTimer | undefined;
  presenceStaleTimer: TimerHandle | undefined;
  presenceForeground: boolean;
  devicePresence: KnowledgeDevicePresence;
  readonly _hasDeviceTargets: boolean;
  _cancelPresenceStaleTimer(): void;
}

export const DEVICE_LIST_FORMAT_TEXT = '设备列表响应格式错误。';
export const DEVICE_LIST_SWITCHED_TEXT = '账号或设备连接已切换。';

/** A device list younger than this is reused by callers that do not force. */
export const DEVICE_CACHE_MS = 60_000;
/** A forced caller bypasses a fetch in flight only once it is this old. */
export const DEVICE_FETCH_STALE_MS = 30_000;
export const PRESENCE_REFRESH_MS = 30_000;
export const PRESENCE_FRESH_MS = 60_000;

const KNOWN_STATUSES: ReadonlySet<string> = new Set(['active', 'revoked', 'lost']);

/** One of the user's computers, from a row of "desktop.devices.list". */
export class KnowledgeRelayDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly online: boolean | undefined,
    readonly status: string,
    readonly capabilities: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(row: JsonMap): KnowledgeRelayDevice {
    const online = row.get('online');
    const capabilities = row.get('capabilities');
    return new KnowledgeRelayDevice(
      jsonString(row, 'id') ?? '',
      jsonString(row, 'name') ?? 'Quorvel 电脑',
      typeof online === 'boolean' ? online : undefined,
      (jsonString(row, 'status') ?? '').toLowerCase(),
      Array.isArray(capabilities) ? capabilities.map((c) => (typeof c === 'string' ? c : String(c))) : [],
    );
  }

  /** "active", "revoked" or "lost". */
  get knownStatus(): boolean {
    return KNOWN_STATUSES.has(this.status);
  }

  /** Online with no status or "active": it can be asked now. */
  get active(): boolean {
    return this.online === true && (this.status === '' || this.status === 'active');
  }

  supports(capability: string): boolean {
    return this.capabilities.includes(capability);
  }
}

export enum KnowledgeDevicePresenceState {
  unknown = 'unknown',
  online = 'online',
  offline = 'offline',
}

export interface KnowledgeDeviceStatus {
  readonly id: string;
  readonly name: string;
  readonly state: KnowledgeDevicePresenceState;
}

/** A snapshot of the user's computers and when they were fetched. */
export class KnowledgeDevicePresence {
  static readonly unknown = new KnowledgeDevicePresence(undefined, undefined, true);

  private constructor(
    readonly devices: readonly KnowledgeRelayDevice[] | undefined,
    readonly fetchedAt: number | undefined,
    readonly isUnknown: boolean,
  ) {
    Object.freeze(this);
  }

  static fetched(devices: readonly KnowledgeRelayDevice[], at: number): KnowledgeDevicePresence {
    return new KnowledgeDevicePresence(devices, at, false);
  }

  /** True for less than 60 s after the fetch (never when the clock lies before it). */
  freshAt(time: number): boolean {
    if (this.isUnknown || !this.devices || this.fetchedAt === undefined || this.fetchedAt > time) return false;
    return time - this.fetchedAt < PRESENCE_FRESH_MS;
  }

  /** The state of each valid computer id of the document's "deviceIds", in first-seen order. */
  statusFor(document: JsonMap, time: number): KnowledgeDeviceStatus[] {
    const raw = document.get('deviceIds');
    if (!Array.isArray(raw) || raw.length === 0) return [];
    const ids: string[] = [];
    for (const value of raw) {
      if (typeof value === 'string' && idPatterns.nonzeroUuid.test(value) && !ids.includes(value)) ids.push(value);
    }
    if (ids.length === 0) return [];
    const index = new Map<string, KnowledgeRelayDevice>();
    if (this.freshAt(time)) for (const device of this.devices ?? []) index.set(device.id, device);
    return ids.map((id) => {
      const device = index.get(id);
      if (!device || !device.knownStatus) {
        return { id, name: device ? computerDisplayName(device.name) : id, state: KnowledgeDevicePresenceState.unknown };
      }
      let state: KnowledgeDevicePresenceState;
      if (device.status !== 'active') state = KnowledgeDevicePresenceState.offline;
      else if (device.online === true) state = KnowledgeDevicePresenceState.online;
      else if (device.online === false) state = KnowledgeDevicePresenceState.offline;
      else state = KnowledgeDevicePresenceState.unknown;
      return { id, name: computerDisplayName(device.name), state };
    });
  }
}

// ------------------------------------------------------------------ the shared fetch

/** The user's computers: the cached list, the fetch in flight, or a new fetch. */
export function relayDevices(controller: KnowledgePresenceHost, rpc: AuthenticatedGatewayRpc, force = false): Promise<readonly KnowledgeRelayDevice[]> {
  const now = controller.clock.now();
  const inFlight = controller.deviceListInFlight;
  if (inFlight) {
    if (!force) return inFlight;
    const startedAt = controller.deviceListStartedAt;
    if (startedAt === undefined || startedAt > now || now - startedAt < DEVICE_FETCH_STALE_MS) return inFlight;
  }
  const cacheAt = controller.relayDeviceCacheAt;
  if (!force && controller.relayDeviceCache && cacheAt !== undefined && cacheAt <= now && now - cacheAt < DEVICE_CACHE_MS) {
    return Promise.resolve(controller.relayDeviceCache);
  }
  controller.deviceGeneration += 1;
  const token = controller.deviceGeneration;
  controller.deviceListStartedAt = now;
  const fetch = fetchDevices(controller, rpc, token);
  controller.deviceListInFlight = fetch;
  return fetch;
}

async function fetchDevices(controller: KnowledgePresenceHost, rpc: AuthenticatedGatewayRpc, token: number): Promise<readonly KnowledgeRelayDevice[]> {
  const current = () => controller._current(token, controller.deviceGeneration);
  const release = () => {
    if (controller.deviceGeneration !== token) return;
    controller.deviceListInFlight = undefined;
    controller.deviceListStartedAt = undefined;
  };
  let devices: KnowledgeRelayDevice[];
  try {
    const answer = await callGateway(rpc, 'desktop.devices.list', { scope: 'mine', limit: 100, offset: 0 });
    const rows = answer.get('devices');
    if (!Array.isArray(rows)) throw new GatewayException(DEVICE_LIST_FORMAT_TEXT);
    devices = [];
    for (const row of rows) {
      const map = asJsonMap(row);
      if (map.size === 0) continue;
      const device = KnowledgeRelayDevice.fromJson(map);
      if (device.id !== '') devices.push(device);
    }
    if (!current()) throw new GatewayException(DEVICE_LIST_SWITCHED_TEXT);
  } catch (error) {
    if (current()) {
      controller.relayDeviceCache = undefined;
      controller.relayDeviceCacheAt = undefined;
      controller._cancelPresenceStaleTimer();
      controller.devicePresence = KnowledgeDevicePresence.unknown;
      controller._notify();
    }
    release();
    throw error;
  }
  const at = controller.clock.now();
  controller.relayDeviceCache = devices;
  controller.relayDeviceCacheAt = at;
  controller.devicePresence = KnowledgeDevicePresence.fetched(devices, at);
  controller._cancelPresenceStaleTimer();
  if (controller.presenceForeground) {
    // Only a redraw: the snapshot has turned stale by then.
    controller.presenceStaleTimer = controller.clock.setTimeout(() => controller._notify(), PRESENCE_FRESH_MS);
  }
  controller._notify();
  release();
  return devices;
}

// ------------------------------------------------------------------ presence

/** A forced fetch of the computers while a list page is in the foreground; never fails. */
export async function refreshDevicePresence(controller: KnowledgePresenceHost): Promise<void> {
  if (controller.disposed || !controller.presenceForeground) return;
  if (controller.accountKey() === undefined) return;
  const rpc = controller.rpc();
  if (!rpc) {
    controller.relayDeviceCache = undefined;
    controller.relayDeviceCacheAt = undefined;
    controller._cancelPresenceStaleTimer();
    controller.devicePresence = KnowledgeDevicePresence.unknown;
    controller._notify();
    return;
  }
  try {
    await relayDevices(controller, rpc, true);
  } catch {
    // A current failure has already made the presence unknown.
  }
}

export function setDevicePresenceForeground(controller: KnowledgePresenceHost, foreground: boolean): void {
  if (controller.disposed || foreground === controller.presenceForeground) return;
  controller.presenceForeground = foreground;
  controller.presenceTimer?.cancel();
  controller.presenceTimer = undefined;
  controller._cancelPresenceStaleTimer();
  if (foreground) {
    controller.relayDeviceCache = undefined;
    controller.relayDeviceCacheAt = undefined;
    controller.devicePresence = KnowledgeDevicePresence.unknown;
    controller._notify();
    if (controller._hasDeviceTargets) void refreshDevicePresence(controller);
    controller.presenceTimer = repeatEvery(controller.clock, PRESENCE_REFRESH_MS, () => {
      controller._notify();
      if (controller._hasDeviceTargets) void refreshDevicePresence(controller);
    });
  } else {
    // A fetch in flight becomes stale.
    controller.deviceGeneration += 1;
    controller.deviceListInFlight = undefined;
    controller.deviceListStartedAt = undefined;
  }
}
