/*
 * Runs the meeting capability probe and the speech-model preparation of a signed-in controller
 * against the development gateway, with fakes on the model side. `signedIn` hands the controller a
 * `FakeModels`, which records the managers it makes, and a manager records its downloads without
 * settling them. A test therefore decides when progress arrives and how a download ends, and can
 * change the account, the user or the preparation in between. The probe's time limit runs on a
 * manual clock, while `flush` and `until` wait for work that is not awaited. The tests share one
 * bed and dispose their own connection at the end.
 */
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { MemorySecureStore } from '../../platform/secure_store';
import type { GatewayApi } from '../network/gateway';
import type { AppController } from './app_controller_index';
import { ManualClock, signIn } from './app_controller_lists_test_support';
import { until } from '../../shared/until_test_support';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';
import {
  MeetingModelException,
  StandInMeetingController,
  StandInMeetingModels,
  type MeetingModelInstall,
  type MeetingModelManagerArgs,
  type MeetingModelManagerPort,
  type MeetingModelProgress,
  type MeetingModelsPort,
} from './feature_ports';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * The handles of one running download. Calling them plays the real manager's part: `onProgress`
 * reports to the controller, and `resolve` or `reject` ends the wait inside
 * `prepareMeetingModels`.
 */
interface Download {
  onProgress: (progress: MeetingModelProgress) => void;
  resolve: (install: MeetingModelInstall) => void;
  reject: (error: unknown) => void;
}

/**
 * The identity getters answer from the arguments the controller passed, so the probe's comparison
 * of user, tenant and server works on real values and can decide to drop this manager.
 */
class FakeManager implements MeetingModelManagerPort {
  generation = 0;
  readonly downloads: Download[] = [];
  constructor(readonly args: MeetingModelManagerArgs) {}
  get accountId() {
    return this.args.accountId;
  }
  get serverId() {
    return this.args.serverId;
  }
  get tenantId() {
    return this.args.tenantId;
  }
  /**
   * Returns the generation before the raise: the first call answers 0 and leaves 1. Running
   * downloads stay open, so a test can still resolve one after its manager was dropped and see
   * that the result goes nowhere.
   */
  invalidateGeneration(): number {
    return this.generation++;
  }
  /**
   * The platform and local-ASR arguments that the controller also passes are ignored. The promise
   * callback runs at once, so the entry is in `downloads` as soon as this returns.
   */
  download(onProgress: (progress: MeetingModelProgress) => void): Promise<MeetingModelInstall> {
    return new Promise((resolve, reject) => this.downloads.push({ onProgress, resolve, reject }));
  }
}

class FakeModels implements MeetingModelsPort {
  /**
   * In order of creation, and dropped managers stay in it. An index therefore tells an old manager
   * from its replacement, and the length tells whether a new one was made.
   */
  readonly managers: FakeManager[] = [];
  createManager(args: MeetingModelManagerArgs): MeetingModelManagerPort {
    const manager = new FakeManager(args);
    this.managers.push(manager);
    return manager;
  }
  async ensureBundledModelPaths(root: string): Promise<ReadonlyMap<string, string>> {
    return new Map([['vad.silero', `${root}/bundled/silero_vad.onnx`]]);
  }
  async manifestText(): Promise<string> {
    return '{}';
  }
}

/**
 * Shares the role `vad.silero` with the bundled paths and has `asr.encoder` to itself, so a result
 * shows both a replaced path and a kept one.
 */
const install: MeetingModelInstall = {
  versionSetId: 'v1',
  modelRoot: '/models/v1',
  paths: new Map([
    ['vad.silero', '/models/v1/vad.onnx'],
    ['asr.encoder', '/models/v1/encoder.onnx'],
  ]),
};

/**
 * The manual clock must follow the spread to replace the platform's own. After the forced refresh
 * the probe has answered, but the manager may not exist yet, because its creation waits for the
 * refresh to end and then for an idle moment. Tests that need it flush first.
 */
async function signedIn() {
  const models = new FakeModels();
  const clock = new ManualClock();
  const platform = { ...bed.platform(new MemorySecureStore()), clock };
  const signed = await signIn(bed, { platform, controller: { features: { meetingModels: models } } });
  await signed.controller.refreshAll({ force: true });
  return { ...signed, clock, models };
}

/**
 * One turn of the real timer queue, independent of the manual clock, which lets already queued
 * promise steps run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Changes the live client in place. A new client object would fail the probe's check that it is
 * still the account's, and its answers would be dropped.
 */
function stubApi(controller: AppController, stubs: Partial<Pick<GatewayApi, 'meetingsEnabled' | 'authUserUuid'>>): void {
  Object.assign(controller.api!, stubs);
}

describe('meeting capability', () => {
  it('probes on the full refresh, tells the meeting controller the user and creates the model manager', async () => {
    const { controller, rpc, models } = await signedIn();
    expect(controller.meetingsEnabled).toBe(true);
    expect(controller.authUserUuid).toBe(alice.id);
    expect((controller.meetingController as StandInMeetingController).authUserId).toBe(alice.id);
    await flush();
    expect(controller.meetingModelManager).toBe(models.managers[0]);
    expect(models.managers[0]!.args.serverId).toBe(bed.origin);
    await rpc.dispose();
  });

  it('inside a full refresh, creates the model manager only once the refresh has ended', async () => {
    const { controller, rpc, models } = await signedIn();
    await flush();
    controller._dropMeetingModelManager();
    const created = models.managers.length;
    let probed = false;
    // Bound before the method is replaced below, otherwise the wrapper would call itself without
    // end.
    const probe = controller._refreshMeetingCapability.bind(controller);
    controller._refreshMeetingCapability = async (api) => {
      await probe(api);
      probed = true;
    };
    // Holds the list answer back for 300 ms, so that the probe finishes while the full refresh is
    // still running. It has to be set before the refresh starts.
    rpcControls(bed.gateway).delayNext('conversations.list', 300);
    const refresh = controller.refreshAll({ force: true });
    const end = Date.now() + 3_000;
    // The deadline turns a probe that does not finish into a failed expectation instead of an
    // endless loop.
    while (!probed && Date.now() < end) await flush();
    expect(probed).toBe(true);
    expect(controller.busy).toBe(true); // the directory is still being read
    expect(models.managers).toHaveLength(created);
    await refresh;
    await flush();
    expect(controller.meetingModelManager).toBe(models.managers[created]);
    // Outside a full refresh the probe creates it at once.
    controller._dropMeetingModelManager();
    await controller.refreshMeetingCapabilities();
    await flush();
    expect(controller.meetingModelManager).toBe(models.managers[created + 1]);
    await rpc.dispose();
  });

  it('drops the manager and disables meetings when the probe does not answer within 5 seconds', async () => {
    const { controller, rpc, clock, models } = await signedIn();
    await flush();
    // This request never settles, so the time limit has to end it. The probe awaits both requests
    // together, so one failure also discards any user UUID.
    stubApi(controller, { meetingsEnabled: () => new Promise<boolean>(() => undefined) });
    const probe = controller.refreshMeetingCapabilities();
    // The probe sets its timers before its first wait, so they already exist when the clock moves.
    clock.advance(5_000);
    await probe;
    expect(controller.meetingsEnabled).toBe(false);
    expect(controller.authUserUuid).toBeUndefined();
    expect(controller.meetingModelManager).toBeUndefined();
    expect(models.managers[0]!.generation).toBe(1);
    // The account's meeting controller keeps the user it learned.
    expect((controller.meetingController as StandInMeetingController).authUserId).toBe(alice.id);
    await rpc.dispose();
  });

  it("ignores a probe of a client that is no longer the account's", async () => {
    const { controller, rpc } = await signedIn();
    // A second client over the same session is not the account's `api`, so the probe returns after
    // the answers without storing them. The foreign UUID would show up if it did.
    const stale = controller._createApi(controller.session);
    stale.authUserUuid = async () => 'b0b00000-0000-4000-8000-000000000002';
    await controller._refreshMeetingCapability(stale);
    expect(controller.authUserUuid).toBe(alice.id);
    await rpc.dispose();
  });
});

describe('prepareMeetingModels', () => {
  it('publishes progress and overlays the bundled models on the installed set', async () => {
    const { controller, rpc, models } = await signedIn();
    const preparing = controller.prepareMeetingModels(true);
    // Creating the manager awaits the bundled paths and the manifest, so the download starts some
    // promise steps after the call.
    await flush();
    expect(controller.meetingModelsPreparing).toBe(true);
    const [download] = models.managers[0]!.downloads;
    const progress: MeetingModelProgress = { phase: 'bundle.download', bytes: 10, total: 100, index: 0, count: 9 };
    download!.onProgress(progress);
    expect(controller.meetingModelProgress).toEqual(progress);
    download!.resolve(install);
    const result = await preparing;
    // The installed set had `/models/v1/vad.onnx` for this role; the bundled path is set over it.
    // The pattern leaves out the start of the path, which depends on the platform's support
    // directory.
    expect(result!.paths.get('vad.silero')).toMatch(/\/meeting-models\/bundled\/silero_vad\.onnx$/);
    expect(result!.paths.get('asr.encoder')).toBe('/models/v1/encoder.onnx');
    expect(controller.meetingModelsPreparing).toBe(false);
    await rpc.dispose();
  });

  it('lets only the newest preparation publish', async () => {
    const { controller, rpc, models } = await signedIn();
    const first = controller.prepareMeetingModels(true);
    await flush();
    // Both downloads run on the same manager with an unchanged generation, so the preparation
    // token alone tells them apart.
    const second = controller.prepareMeetingModels(true);
    await flush();
    const [older, newer] = models.managers[0]!.downloads;
    older!.onProgress({ phase: 'bundle.extract', bytes: 1, total: 1, index: 0, count: 9 });
    expect(controller.meetingModelProgress).toBeUndefined();
    // A superseded download that fails leaves no error behind; its caller just gets undefined.
    older!.reject(new MeetingModelException('会议模型包下载失败，请检查网络后重试。'));
    expect(await first).toBeUndefined();
    expect(controller.meetingModelError).toBeUndefined();
    newer!.reject(new MeetingModelException('会议模型包校验失败，请重试。'));
    expect(await second).toBeUndefined();
    expect((controller.meetingModelError as MeetingModelException).message).toBe('会议模型包校验失败，请重试。');
    await rpc.dispose();
  });

  it('stops a running preparation when the probe names another user', async () => {
    const { controller, rpc, models } = await signedIn();
    const preparing = controller.prepareMeetingModels(false);
    await flush();
    stubApi(controller, { authUserUuid: async () => 'c0c00000-0000-4000-8000-000000000003' });
    // The manager belongs to alice and the probe now names another user, so it is dropped. That
    // clears the preparing flag at once, while the download is still open.
    await controller.refreshMeetingCapabilities();
    expect(controller.meetingsEnabled).toBe(true);
    expect(controller.meetingModelsPreparing).toBe(false);
    models.managers[0]!.downloads[0]!.resolve(install);
    expect(await preparing).toBeUndefined();
    await flush();
    expect(controller.meetingModelManager).toBe(models.managers[1]);
    expect(models.managers[1]!.accountId).toBe('c0c00000-0000-4000-8000-000000000003');
    expect((controller.meetingController as StandInMeetingController).authUserId).toBe('c0c00000-0000-4000-8000-000000000003');
    await rpc.dispose();
  });

  // A token refresh replaces the client but keeps the account and its user, so the manager and its
  // download stay valid. Another login ends the account, and the late install is discarded.
  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => controller.login(bob.email, bob.password, '123456')],
  ])('a download finished after %s is handed on: %s', async (_name, handed, change) => {
    const { controller, rpc, models } = await signedIn();
    const preparing = controller.prepareMeetingModels(true);
    await until(() => models.managers[0]?.downloads.length === 1);
    expect(await change(controller)).not.toBe(false);
    await controller.refreshMeetingCapabilities();
    models.managers[0]!.downloads[0]!.resolve(install);
    const result = await preparing;
    expect(result?.versionSetId).toBe(handed ? 'v1' : undefined);
    expect(controller.meetingModelManager === models.managers[0]).toBe(handed);
    await rpc.dispose();
  });

  it('fails without a user UUID from the gateway', async () => {
    const { controller, rpc, models } = await signedIn();
    await flush();
    // The probe itself succeeds here, but the manager's user no longer equals the undefined UUID,
    // so it is dropped. Without a UUID no second one is made, which leaves the count at 1.
    stubApi(controller, { authUserUuid: async () => undefined });
    await controller.refreshMeetingCapabilities();
    expect(await controller.prepareMeetingModels(true)).toBeUndefined();
    expect(controller.meetingModelError).toBeInstanceOf(MeetingModelException);
    expect((controller.meetingModelError as MeetingModelException).message).toBe('会议模型身份尚未准备好。');
    expect(models.managers).toHaveLength(1);
    await rpc.dispose();
  });

  it('fails over the stand-in models, which have no bundled files to answer paths of', async () => {
    const platform = bed.platform(new MemorySecureStore());
    const { controller, rpc } = await signIn(bed, { platform, controller: { features: { meetingModels: new StandInMeetingModels() } } });
    await controller.refreshAll({ force: true });
    // The error is caught around the creation of the manager, before any download, so there is no
    // manager afterwards.
    expect(await controller.prepareMeetingModels(true)).toBeUndefined();
    expect(controller.meetingModelError).toBeInstanceOf(MeetingModelException);
    expect(controller.meetingModelManager).toBeUndefined();
    await rpc.dispose();
  });
});
