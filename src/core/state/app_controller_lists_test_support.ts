/**
 * Shared set-up of the list, read-position, event and identity tests: a
 * signed-in controller over the development gateway whose own timers run on a
 * clock the test advances by hand (the sockets stay real). Used only by tests.
 */
import { resetConversationState } from '../../../tools/dev-gateway/conversations.ts';
import { rpcControls, type LoggedRequest } from '../../../tools/dev-gateway/ws.ts';
import { KnowledgeAttachmentOutbox } from '../../features/knowledge/knowledge_attachment_outbox';
import { OcrUpgradeOutbox } from '../../features/knowledge/ocr_upgrade_outbox';
import { SessionLifecycleIntentJournal } from '../../features/sessions/session_lifecycle_intent_journal';
import { ManualClock } from '../../platform/testing/manual_clock';
import { MemoryFiles, type FilesPort } from '../../platform/files';
import type { PlatformServices } from '../../platform/platform_services';
import { MemorySecureStore } from '../../platform/secure_store';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { AppController, AppControllerOptions } from './app_controller_index';
import { alice, gatewayNamespace, withSharedTestBed, type TestBed } from './app_controller_test_support';
import type { FeaturePorts } from './feature_ports';

export { ManualClock };

export interface SignedIn {
  controller: AppController;
  rpc: AuthenticatedGatewayRpc;
  clock: ManualClock;
  platform: PlatformServices & { secureStore: MemorySecureStore };
}

export { until } from '../../shared/until_test_support';

const live: AppController[] = [];

/** Closes the channels of every controller `signIn` made, so later events reach only the next test's. */
export async function closeSignedIn(): Promise<void> {
  const controllers = live.splice(0);
  await Promise.all(controllers.map((c) => c.rpc?.dispose().catch(() => undefined)));
}

/** Alice signed in with a connected channel; the request log starts empty. */
export async function signIn(
  bed: TestBed,
  options: { store?: MemorySecureStore; platform?: PlatformServices & { secureStore: MemorySecureStore }; controller?: Partial<AppControllerOptions> } = {},
): Promise<SignedIn> {
  const clock = new ManualClock();
  const platform = options.platform ?? { ...bed.platform(options.store ?? new MemorySecureStore()), clock };
  const controller = bed.controller(platform, options.controller);
  live.push(controller);
  await controller.bootstrap();
  if (!controller.session) await controller.login(alice.email, alice.password);
  const rpc = controller.rpc;
  if (!rpc) throw new Error('no RPC channel after sign-in');
  await rpc.connect();
  // The identity sync that the sign-in's full refresh started runs on its own.
  await controller.identityRefresh;
  rpcControls(bed.gateway).clearRequests();
  return { controller, rpc, clock, platform: platform as SignedIn['platform'] };
}

export function requestsOf(bed: TestBed, method: string): LoggedRequest[] {
  return rpcControls(bed.gateway).requestsOf(method);
}

/**
 * One shared test bed whose conversations start from the fixture in every
 * test, with the channels a test signed in closed after it.
 */
export function withConversationTestBed(onStart: (bed: TestBed) => void): void {
  let bed: TestBed | undefined;
  withSharedTestBed((started) => {
    bed = started;
    onStart(started);
  });
  beforeEach(() => {
    if (bed) resetConversations(bed);
  });
  afterEach(() => closeSignedIn());
}

/** Puts the development gateway's conversation state and methods back to the fixture. */
export function resetConversations(bed: TestBed): void {
  resetConversationState(bed.gateway);
  rpcControls(bed.gateway).clearScripts();
}

export function secureValue(platform: SignedIn['platform'], key: string): string | undefined {
  return platform.secureStore.get(gatewayNamespace, key);
}

/** The real knowledge outboxes (attachments kept in `files`) and session-deletion journal in place of the stand-ins. */
export function outboxFeatures(files: FilesPort = new MemoryFiles()): Partial<FeaturePorts> {
  return {
    ocrOutbox: (args) => new OcrUpgradeOutbox(args),
    attachmentOutbox: new KnowledgeAttachmentOutbox(files),
    sessionLifecycleJournal: (store) => new SessionLifecycleIntentJournal(store),
  };
}
