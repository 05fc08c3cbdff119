/** The user's desktop computers that run agents, and the agents installed on them. */
import { asJsonList, asJsonMap, idPatterns, jsonBool, jsonString } from './json_readers';
import { textFormList } from './record_helpers';

/** The display form of a computer's name: trimmed, without a trailing ".local" (and one more "."). */
export function computerDisplayName(name: string): string {
  const trimmed = name.trim();
  const stripped = trimmed.replace(/\.local\.?$/i, '');
  return stripped.length > 0 ? stripped : trimmed;
}

/** An agent installed on a computer. */
export class DesktopLocalAgent {
  constructor(
    /** Lower-case version-7 UUID, or empty when the computer reported none. */
    readonly id: string,
    readonly available: boolean,
  ) {}

  static fromJson(value: unknown): DesktopLocalAgent {
    const o = asJsonMap(value);
    const raw = o.get('id');
    const id = typeof raw === 'string' && idPatterns.idPattern.test(raw) ? raw.toLowerCase() : '';
    return new DesktopLocalAgent(id, id !== '' && jsonBool(o, 'available'));
  }
}

export interface DesktopDeviceInit {
  id: string;
  name: string;
  online: boolean;
  status: string;
  os?: string;
  buildChannel?: string;
  lastHeartbeatAt?: string;
  capabilities?: readonly string[];
  localAgents?: readonly DesktopLocalAgent[];
  agentRuntimeReady?: boolean;
  known?: boolean;
}

export class DesktopDevice {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
  /** "active" means usable. */
  readonly status: string;
  readonly os: string | undefined;
  readonly buildChannel: string | undefined;
  readonly lastHeartbeatAt: string | undefined;
  readonly capabilities: readonly string[];
  readonly localAgents: readonly DesktopLocalAgent[];
  /** Undefined when the computer did not report it. */
  readonly agentRuntimeReady: boolean | undefined;
  /** False for a copy whose presence and status are no longer known. */
  readonly known: boolean;

  constructor(init: DesktopDeviceInit) {
    this.id = init.id;
    this.name = init.name;
    this.online = init.online;
    this.status = init.status;
    this.os = init.os;
    this.buildChannel = init.buildChannel;
    this.lastHeartbeatAt = init.lastHeartbeatAt;
    this.capabilities = Object.freeze([...(init.capabilities ?? [])]);
    this.localAgents = Object.freeze([...(init.localAgents ?? [])]);
    this.agentRuntimeReady = init.agentRuntimeReady;
    this.known = init.known ?? true;
  }

  static fromJson(value: unknown): DesktopDevice {
    const o = asJsonMap(value);
    const deps = asJsonMap(o.get('depsSummary'));
    const ready = deps.get('agentRuntimeReady');
    return new DesktopDevice({
      id: jsonString(o, 'id') ?? '',
      name: jsonString(o, 'name') ?? 'Quorvel 电脑',
      online: jsonBool(o, 'online'),
      status: jsonString(o, 'status') ?? '',
      os: jsonString(o, 'os'),
      buildChannel: jsonString(deps, 'buildChannel'),
      lastHeartbeatAt: jsonString(o, 'lastHeartbeatAt'),
      capabilities: textFormList(o.get('capabilities')),
      localAgents: asJsonList(deps.get('localAgents'))
        .map((a) => DesktopLocalAgent.fromJson(a))
        .filter((a) => a.id !== ''),
      agentRuntimeReady: typeof ready === 'boolean' ? ready : undefined,
      known: true,
    });
  }

  get displayName(): string {
    return computerDisplayName(this.name);
  }

  /** The translated "正式版" or "开发版", else undefined. */
  buildChannelLabel(translate: (text: string) => string): string | undefined {
    if (this.buildChannel === 'release') return translate('正式版');
    if (this.buildChannel === 'development') return translate('开发版');
    return undefined;
  }

  instanceDisplayName(translate: (text: string) => string): string {
    const label = this.buildChannelLabel(translate);
    return label === undefined ? this.displayName : `${this.displayName} · ${label}`;
  }

  /** The same computer with presence and status marked as not known. */
  invalidatingSnapshot(): DesktopDevice {
    return new DesktopDevice({ ...this, known: false });
  }
}
