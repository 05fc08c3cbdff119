/**
 * A controller holding a signed-in account over a scripted RPC channel, for
 * the tests of the full refresh, the connection state and the links. Nothing
 * here talks to a network. Used only by tests.
 */
import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import type { PlatformServices } from '../../platform/platform_services';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { AuthSession } from '../models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { LifecyclePrincipal, RpcEventStream, RpcParams } from '../network/gateway_rpc';
import { AppController, AppPhase, type AppControllerOptions } from './app_controller_index';
import {
  refreshBackgroundSlots,
  refreshLoadSlots,
  registerRefreshBackgroundTask,
  registerRefreshLoad,
  registeredRefreshBackgroundTask,
  registeredRefreshLoad,
  type RefreshLoad,
} from './app_controller_refresh';

export const testOrigin = 'https://gateway.quorvel.test';

/** The channel operations the controller uses, each a jest mock the test scripts. */
export interface ScriptedChannel {
  connect: jest.Mock<Promise<void>, []>;
  request: jest.Mock<Promise<JsonMap>, [string, RpcParams?, number?]>;
  dispose: jest.Mock<Promise<void>, []>;
  disposed: boolean;
  currentLifecyclePrincipal: LifecyclePrincipal | undefined;
  events: Pick<RpcEventStream, 'listen'>;
}

export function scriptedChannel(): ScriptedChannel {
  const channel: ScriptedChannel = {
    connect: jest.fn(async () => {}),
    request: jest.fn(async (_method: string, _params?: RpcParams, _timeoutMs?: number) => new Map() as JsonMap),
    dispose: jest.fn(async () => {
      channel.disposed = true;
    }),
    disposed: false,
    currentLifecyclePrincipal: undefined,
    events: { listen: () => ({ cancel() {} }) },
  };
  return channel;
}

export function memoryPlatform(): PlatformServices {
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    files: new MemoryFiles(),
    lifecycle: new ManualLifecycle(),
    appInfo: new FixedAppInfo('1.0.0'),
    clock: systemClock,
  };
}

export function testSession(overrides: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}): AuthSession {
  return new AuthSession({
    accessToken: 'access-token-1',
    refreshToken: 'refresh-token-1',
    userId: 'a11ce000-0000-4000-8000-000000000001',
    cloudTenantId: '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60',
    accountGeneration: 3,
    email: 'alice@example.com',
    ...overrides,
  });
}

/** A controller whose account is active over `channel`, as activation leaves it. */
export function signedInController(options: Partial<AppControllerOptions> & { channel?: ScriptedChannel; session?: AuthSession } = {}): {
  controller: AppController;
  channel: ScriptedChannel;
  session: AuthSession;
} {
  const { channel = scriptedChannel(), session = testSession(), ...rest } = options;
  // The refresh's wait for a drawn frame passes at once unless a test holds it.
  const controller = new AppController({ platform: memoryPlatform(), gatewayOrigin: testOrigin, afterFrame: () => Promise.resolve(), ...rest });
  controller.session = session;
  controller.api = controller._createApi(session);
  controller.rpc = channel as unknown as AuthenticatedGatewayRpc;
  controller.phase = AppPhase.authenticated;
  return { controller, channel, session };
}

/**
 * Empties every refresh slot (the loads other files registered would reach
 * for a real gateway); answers the function that puts them back.
 */
export function isolateRefreshLoads(): () => void {
  const loads = refreshLoadSlots.map((slot) => [slot, registeredRefreshLoad(slot)] as const);
  const tasks = refreshBackgroundSlots.map((slot) => [slot, registeredRefreshBackgroundTask(slot)] as const);
  const idle: RefreshLoad = () => undefined;
  for (const slot of refreshLoadSlots) registerRefreshLoad(slot, idle)();
  for (const slot of refreshBackgroundSlots) registerRefreshBackgroundTask(slot, idle)();
  return () => {
    for (const [slot, load] of loads) if (load) registerRefreshLoad(slot, load);
    for (const [slot, task] of tasks) if (task) registerRefreshBackgroundTask(slot, task);
  };
}
