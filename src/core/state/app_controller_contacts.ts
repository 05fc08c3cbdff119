/**
 * The contacts tab's lists (agents, friends, friend requests with their
 * history, colleagues of the tenant) and the user's desktop computers.
 *
 * Each list loads on its own: a failed list keeps its error text for the
 * screen and leaves the others as their own loads made them. Every load
 * writes into the container of the account it started under and drops its
 * answer when that account left, or the clients or the list's revision
 * changed meanwhile.
 */
import { DesktopDevice } from '../models/device_records';
import { AgentContact, PersonContact } from '../models/contact_records';
import { asJsonList } from '../models/json_readers';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { canReadCurrentTenantColleagues } from '../network/colleague_api';
import { GatewayException, type GatewayApi } from '../network/gateway';
import { failureText } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { registerRefreshLoad } from './app_controller_refresh';
import { isUnauthorized, settleAll } from './load_outcomes';
import { callGateway } from '../network/gateway_rpc_methods';
import { type DesktopDeviceLoad } from './account_fields';
export { type DesktopDeviceLoad } from './account_fields';

registerAccountFields({
  name: 'contacts',
  fresh: () => ({
    agents: [] as AgentContact[],
    agentsError: undefined,
    agentListRevision: 0,
    friends: [] as PersonContact[],
    friendsError: undefined,
    friendRequests: [] as PersonContact[],
    friendRequestsError: undefined,
    friendRequestRecords: [] as PersonContact[],
    friendRequestRecordsLoaded: false,
    friendRequestRecordsError: undefined,
    colleagues: [] as PersonContact[],
  }),
});

registerAccountFields({
  name: 'desktopDevices',
  fresh: () => ({
    desktopDevices: [] as DesktopDevice[],
    desktopDevicesError: undefined,
    desktopDeviceLoads: [] as DesktopDeviceLoad[],
  }),
});

// A load of the previous session leaves the flag to the activation.
registerAccountFields({
  name: 'desktopDevicesLoading',
  fresh: () => ({ desktopDevicesLoading: false }),
  clearOnActivation: true,
});

registerAuthenticationChangeStep((controller) => {
  controller.agents = [];
  controller.agentsError = undefined;
  controller.agentListRevision += 1;
});

registerRefreshLoad('contacts', (controller, refresh) => controller._refreshContacts(refresh.api, refresh.rpc));
registerRefreshLoad('computers', (controller, refresh) => controller._refreshDesktopDevices(refresh.rpc));

const AUTH_USER_PREFIX = 'auth-user:';

/** Ready computers first (known, online, runtime not reported as not ready), then by lower-cased name. */
export function sortDesktopDevices(devices: readonly DesktopDevice[]): DesktopDevice[] {
  const ready = (d: DesktopDevice) => d.known && d.online && d.agentRuntimeReady !== false;
  return [...devices].sort((a, b) => {
    const byReady = Number(ready(b)) - Number(ready(a));
    if (byReady !== 0) return byReady;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The controller's agents, friends, requests, colleagues, desktops (`refreshContacts`); works for the `AppController` it is made with (`app`). */
export class ContactOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- shared list loader
  /**
   * Runs `load`; publishes through `onSuccess` or `onError` (the error's
   * text) with one change notice while `wanted` holds. A 401 reaches the
   * caller; any answer for a stale load is dropped silently.
   */
  async _loadDirectory<T>(wanted: () => boolean, load: () => Promise<T>, onError: (text: string) => void, onSuccess: (result: T) => void): Promise<void> {
    let result: T;
    try {
      result = await load();
    } catch (error) {
      if (!wanted()) return;
      if (isUnauthorized(error)) throw error;
      // A gateway failure's text carries its request id.
      onError(error instanceof GatewayException ? error.toString() : failureText(error));
      this.app.notify();
      return;
    }
    if (!wanted()) return;
    onSuccess(result);
    this.app.notify();
  }

  /** The five contact loads together; a 401 of any fails the whole refresh after all have ended. */
  async _refreshContacts(api: GatewayApi, rpc: AuthenticatedGatewayRpc): Promise<void> {
    // What the loads answer goes into the account they began under; a token refresh of it meanwhile keeps them.
    const account = this.app.account;
    const session = account.session;
    const current = () => !account.ended && account.rpc === rpc;
    if (!current()) return;

    const revision = account.agentListRevision;
    const agentsCurrent = () => current() && account.agentListRevision === revision;

    const loads: Promise<void>[] = [
      this._loadDirectory(
        agentsCurrent,
        async () => (await api.agents()).map((row) => AgentContact.fromJson(row)).filter((agent) => agent.id !== ''),
        (text) => {
          // The container holds only this account's list: it stays.
          account.agentsError = text;
        },
        (agents) => {
          account.agents = agents;
          account.agentsError = undefined;
        },
      ),
      this._loadDirectory(
        current,
        async () => contactsOf(await api.friends()),
        (text) => {
          account.friends = [];
          account.friendsError = text;
        },
        (friends) => {
          account.friends = friends;
          account.friendsError = undefined;
        },
      ),
      this._loadDirectory(
        current,
        async () => contactsOf(await api.friendRequests()),
        (text) => {
          account.friendRequests = [];
          account.friendRequestsError = text;
        },
        (requests) => {
          account.friendRequests = requests;
          account.friendRequestsError = undefined;
        },
      ),
      this._loadDirectory(
        current,
        async () => contactsOf(await api.friendRequestRecords()),
        (text) => {
          account.friendRequestRecordsError = text;
        },
        (records) => {
          account.friendRequestRecords = records;
          account.friendRequestRecordsLoaded = true;
          account.friendRequestRecordsError = undefined;
        },
      ),
    ];
    if (session && canReadCurrentTenantColleagues(session)) {
      loads.push(
        this._loadDirectory(
          current,
          async () => contactsOf(await api.colleagues()).filter((contact) => !this._isCurrentAccountContact(contact)),
          () => {
            account.colleagues = [];
          },
          (colleagues) => {
            account.colleagues = colleagues;
          },
        ),
      );
    } else if (current()) {
      account.colleagues = [];
    }

    await settleAll(loads);
  }

  /** The contact loads over the current clients, once more after a re-authentication on a 401. */
  async refreshContacts(): Promise<void> {
    const account = this.app.account;
    const api = account.api;
    const rpc = account.rpc;
    if (!api || !rpc) return;
    try {
      await this._refreshContacts(api, rpc);
    } catch (error) {
      // A refusal met by an account that has left is not this account's to renew.
      if (!isUnauthorized(error) || account.ended) throw error;
      // A token refresh that came meanwhile already gave the current client.
      const refreshed = account.api === api ? await this.app.refreshAuthentication() : true;
      const api1 = account.api;
      const rpc1 = account.rpc;
      if (!refreshed || !api1 || !rpc1) throw error;
      await account.completes(this._refreshContacts(api1, rpc1));
    } finally {
      this.app.notify();
    }
  }

  // ---------------------------------------------------------------- computers
  /** Joins a running computer load of the same account and channel, else starts one. */
  _refreshDesktopDevices(rpc: AuthenticatedGatewayRpc): Promise<void> {
    const account = this.app.account;
    if (rpc !== account.rpc) return Promise.resolve();
    const running = account.desktopDeviceLoads.find((entry) => entry.rpc === rpc);
    if (running) return running.load;

    // The entry is in place before the load's first change notice, so a listener that asks again joins it.
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    const entry: DesktopDeviceLoad = { rpc, load: started };
    const remove = () => {
      const at = account.desktopDeviceLoads.indexOf(entry);
      if (at >= 0) account.desktopDeviceLoads.splice(at, 1);
    };
    entry.load = started.then(() => this._loadDesktopDevices(rpc)).finally(remove);
    account.desktopDeviceLoads.push(entry);
    start();
    return entry.load;
  }

  async _loadDesktopDevices(rpc: AuthenticatedGatewayRpc): Promise<void> {
    // A newer channel of the same account has a load of its own.
    const account = this.app.account;
    const current = () => account.rpc === rpc;
    account.desktopDevicesLoading = true;
    this.app.notify();
    try {
      await this._loadDirectory(
        current,
        async () => {
          const answer = await callGateway(rpc, 'desktop.devices.list', { scope: 'mine', limit: 50, offset: 0 });
          return asJsonList(answer.get('devices'))
            .map((row) => DesktopDevice.fromJson(row))
            .filter((device) => {
              const status = device.status.trim().toLowerCase();
              return device.id !== '' && (status === '' || status === 'active');
            });
        },
        (text) => {
          // Kept, but no longer taken as current by the computer pickers.
          account.desktopDevices = account.desktopDevices.map((device) => device.invalidatingSnapshot());
          account.desktopDevicesError = text;
        },
        (devices) => {
          account.desktopDevices = sortDesktopDevices(devices);
          account.desktopDevicesError = undefined;
        },
      );
    } finally {
      if (current()) account.desktopDevicesLoading = false;
      this.app.notify();
    }
  }

  refreshDesktopDevices(): Promise<void> {
    const rpc = this.app.rpc;
    return rpc ? this._refreshDesktopDevices(rpc) : Promise.resolve();
  }

  // ---------------------------------------------------------------- who is the signed-in user
  /** Trimmed, lower-cased, without a leading "auth-user:". */
  _normalizeUserIdentity(value: string | undefined): string {
    const text = (value ?? '').trim().toLowerCase();
    return text.startsWith(AUTH_USER_PREFIX) ? text.slice(AUTH_USER_PREFIX.length) : text;
  }

  _currentUserIdentitySet(): Set<string> {
    const profile = this.app.profileOperations.userProfile;
    const values = [this.app.session?.userId, this.app.session?.email, profile?.userId, profile?.email];
    const set = new Set<string>();
    for (const value of values) {
      const normalized = this._normalizeUserIdentity(value);
      if (normalized !== '') set.add(normalized);
    }
    return set;
  }

  _isCurrentAccountContact(contact: PersonContact): boolean {
    const identities = this._currentUserIdentitySet();
    return identities.has(this._normalizeUserIdentity(contact.userId)) || identities.has(this._normalizeUserIdentity(contact.id));
  }

  _isCurrentAccountUserId(value: string | undefined): boolean {
    const text = (value ?? '').trim().toLowerCase();
    if (text === '') return false;
    // Set by the meeting capability probe when the gateway names its own user id.
    return text === (this.app.session?.userId ?? '').trim().toLowerCase() || text === (this.app.authUserUuid ?? '').trim().toLowerCase();
  }
}

// ---------------------------------------------------------------- contacts

function contactsOf(rows: readonly unknown[]): PersonContact[] {
  return rows.map((row) => PersonContact.fromJson(row)).filter((contact) => contact.id !== '');
}
