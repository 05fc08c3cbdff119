/**
 * Shared set-up of the RPC channel tests: a development gateway with "/ws", a
 * signed-in fixture user and clients pointed at it. Used only by tests.
 */
import { FixedAppInfo } from '../../platform/lifecycle';
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { registerRpcMethod, rpcControls, wsModule, type RpcControls } from '../../../tools/dev-gateway/ws.ts';
import type { JsonMap } from '../../shared/json_value';
import { DesktopRpcClient, type DesktopRpcClientOptions } from './desktop_rpc_client';
import type { RpcEventStream } from './gateway_rpc';

export interface RpcTestBed {
  gateway: DevGateway;
  origin: string;
  controls: RpcControls;
  userId: string;
  tenantId: string;
  /** A fresh access token of the fixture user (a new device session each time). */
  token(): string;
  client(options?: Partial<DesktopRpcClientOptions>): DesktopRpcClient;
  stop(): Promise<void>;
}

export async function startRpcTestBed(): Promise<RpcTestBed> {
  const gateway = new DevGateway({ modules: [wsModule] });
  const origin = await gateway.start();
  registerRpcMethod(gateway, 'conversations.list', (params) => ({ items: [], echo: params }));
  const user = gateway.fixture.users[0]!;
  const clients: DesktopRpcClient[] = [];
  const token = () => openDeviceSession(gateway, user.id, user.tenantId).accessToken;
  return {
    gateway,
    origin,
    controls: rpcControls(gateway),
    userId: user.id,
    tenantId: user.tenantId,
    token,
    client(options = {}) {
      const client = new DesktopRpcClient({
        origin,
        accessToken: token(),
        tenantId: user.tenantId,
        localeProvider: () => 'zh',
        consentCheck: async () => {},
        appInfo: new FixedAppInfo('2.3.4+99'),
        ...options,
      });
      clients.push(client);
      return client;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.dispose()));
      await gateway.stop();
    },
  };
}

/** Waits (on real I/O, never on timers) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Records every frame and error of a stream. */
export function record(stream: RpcEventStream): { frames: JsonMap[]; errors: unknown[]; names(): string[] } {
  const frames: JsonMap[] = [];
  const errors: unknown[] = [];
  stream.listen(
    (frame) => frames.push(frame),
    (error) => errors.push(error),
  );
  return { frames, errors, names: () => frames.map((f) => String(f.get('event'))) };
}
