/**
 * Meeting capability and speech-model preparation in `AppController`.
 *
 * Meetings are offered only when the gateway enables them for the account.
 * Every full refresh probes that (and the gateway's user UUID), tells the
 * account's meeting controller who the user is, and keeps the model manager
 * only while it belongs to the same user, tenant and server. A model
 * preparation runs on behalf of the meeting screens and publishes its
 * progress and its last error; only the newest preparation publishes, and a
 * dropped manager stops the download it was running.
 */
import { buildSettings } from '../../shared/build_settings';
import type { MessageAttachment } from '../models/message_attachment';
import type { GatewayApi } from '../network/gateway';
import { accountScope, sameParts } from '../../shared/account_scope';
import { TimeoutError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { whenIdle } from '../../shared/when_idle';
import { joinPath } from '../../platform/files';
import type { AppControllerContext } from './app_controller_context';
import { accountReadMark, sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerRefreshLoad } from './app_controller_refresh';
import { MeetingModelException, type MeetingModelBundle, type MeetingModelInstall, type MeetingModelManagerPort } from './feature_ports';

/** Each capability request of the probe is limited to this. */
export const meetingCapabilityLimitMs = 5_000;

export const MEETING_MODEL_IDENTITY_TEXT = '会议模型身份尚未准备好。';

/**
 * The path of the speech-model archive on the model server. Its size and
 * SHA-256, which the manager pins, are build settings beside the server's
 * origin (`buildSettings`); a build for published models names them with its
 * lock asset.
 */
export const meetingModelArchivePath = '/model/quorvel-meeting-audio-models-v1.tar.zst';

export const MEETING_MODEL_ROOT_DIR = 'meeting-models';

function freshMeetingFields() {
  return {
    meetingsEnabled: false,
    authUserUuid: undefined,
    meetingModelManager: undefined,
    meetingModelPreparation: undefined,
    meetingModelProgress: undefined,
    meetingModelError: undefined,
    meetingModelsPreparing: false,
  };
}

registerAccountFields({
  name: 'meetings',
  fresh: freshMeetingFields,
  release: (controller) => controller.meetingModelManager?.invalidateGeneration(),
});

registerRefreshLoad('meetingCapability', (controller, refresh) => controller._refreshMeetingCapability(refresh.api));

/** The controller's meeting capability, speech models, `transcribeAudio`; works for the `AppController` it is made with (`app`). */
export class MeetingOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** Activation and sign-out: the meeting model manager and its fields. */
  _resetMeetingModelState(): void {
    this.app.meetingModelManager?.invalidateGeneration();
    Object.assign(this.app, freshMeetingFields());
  }

  _dropMeetingModelManager(): void {
    this.app.meetingModelManager?.invalidateGeneration();
    this.app.meetingModelManager = undefined;
    this.app.meetingModelPreparation = undefined;
    this.app.meetingModelsPreparing = false;
  }

  async _refreshMeetingCapability(api: GatewayApi): Promise<void> {
    let enabled = false;
    let uuid: string | undefined;
    let failed = false;
    try {
      [enabled, uuid] = await Promise.all([
        limited(this.app, api.meetingsEnabled(), meetingCapabilityLimitMs),
        limited(this.app, api.authUserUuid(), meetingCapabilityLimitMs),
      ]);
    } catch (error) {
      logFailure('AppController', 'meeting capability probe', error);
      failed = true;
    }
    if (this.app.api !== api) return;
    const controller = this.app.meetingController;
    if (failed) {
      this.app.meetingsEnabled = false;
      this.app.authUserUuid = undefined;
      if (controller) controller.authUserId = undefined;
      this._dropMeetingModelManager();
    } else {
      this.app.meetingsEnabled = enabled;
      this.app.authUserUuid = uuid;
      const session = this.app.session;
      const tenant = sessionTenantId(session);
      if (controller) {
        controller.authUserId = uuid;
        controller.tenantId = tenant;
        controller.accountGeneration = session?.accountGeneration;
      }
      const manager = this.app.meetingModelManager;
      if (manager && (manager.accountId !== uuid || manager.tenantId !== tenant || manager.serverId !== this.app.gatewayOrigin)) {
        this._dropMeetingModelManager();
      }
      const ensure = () => {
        if (this.app.api !== api) return;
        this._ensureMeetingModelManager().catch((error: unknown) => logFailure('AppController', 'meeting model manager', error));
      };
      // Creating the manager loads the model services and copies the shipped
      // models; inside a full refresh (the start's) that waits until the
      // refresh has ended and then for an idle moment, so that it holds up
      // neither the lists nor the render that draws them.
      const refreshEnd = this.app.fullRefreshEnd;
      if (refreshEnd) void refreshEnd.then(() => whenIdle(ensure));
      else ensure();
    }
    this.app.notify();
  }

  async refreshMeetingCapabilities(): Promise<void> {
    const api = this.app.api;
    if (api) await this.app._refreshMeetingCapability(api);
  }

  async _ensureMeetingModelManager(): Promise<MeetingModelManagerPort | undefined> {
    const account = this.app.account;
    if (account.meetingModelManager) return account.meetingModelManager;
    const api = account.api;
    const session = account.session;
    const uuid = account.authUserUuid;
    const tenant = sessionTenantId(session);
    if (!api || !session || !uuid || !tenant) return undefined;
    // The manager belongs to the account and its channel; a token refresh of it meanwhile keeps the manager.
    const rpc = account.rpc;
    const phase = this.app.phase;
    const models = this.app.features.meetingModels;
    const root = modelRoot(this.app);
    await models.ensureBundledModelPaths(root);
    const settings = buildSettings();
    const bundle: MeetingModelBundle = {
      manifestJson: await models.manifestText(),
      url: `${settings.modelServerOrigin}${meetingModelArchivePath}`,
      size: settings.modelArchiveBytes,
      sha256: settings.modelArchiveSha256,
    };
    const manager = models.createManager({
      accountId: uuid,
      sessionToken: async () => account.session?.accessToken,
      bundle,
      root,
      serverId: this.app.gatewayOrigin,
      tenantId: tenant,
      trustedOrigin: this.app.gatewayOrigin,
    });
    if (!account.ended && account.rpc === rpc && this.app.phase === phase && account.authUserUuid === uuid) {
      // Two callers may have created one each meanwhile; the first kept stays.
      if (account.meetingModelManager) {
        manager.invalidateGeneration();
        return account.meetingModelManager;
      }
      account.meetingModelManager = manager;
      return manager;
    }
    manager.invalidateGeneration();
    return undefined;
  }

  /** The installed set with the bundled asset models; none when it failed (see `meetingModelError`) or was superseded. */
  async prepareMeetingModels(useLocalAsr: boolean): Promise<MeetingModelInstall | undefined> {
    const token = {};
    this.app.meetingModelPreparation = token;
    const account = accountScope<readonly unknown[]>(() => [...accountReadMark(this.app), this.app.authUserUuid], sameParts);
    const ownsScope = (): boolean => this.app.meetingModelPreparation === token && account.current;

    let manager: MeetingModelManagerPort | undefined;
    try {
      manager = await this._ensureMeetingModelManager();
    } catch (error) {
      if (!ownsScope()) return undefined;
      this.app.meetingModelError = error;
      this.app.notify();
      return undefined;
    }
    if (!ownsScope()) return undefined;
    if (!manager) {
      this.app.meetingModelError = new MeetingModelException(MEETING_MODEL_IDENTITY_TEXT);
      this.app.notify();
      return undefined;
    }
    const held = manager;
    const managerGeneration = held.generation;
    const isCurrent = (): boolean => ownsScope() && this.app.meetingModelManager === held && held.generation === managerGeneration;
    if (!isCurrent()) return undefined;

    this.app.meetingModelsPreparing = true;
    this.app.meetingModelError = undefined;
    this.app.meetingModelProgress = undefined;
    this.app.notify();
    try {
      const install = await held.download(
        (progress) => {
          if (!isCurrent()) return;
          this.app.meetingModelProgress = progress;
          this.app.notify();
        },
        'android',
        useLocalAsr,
      );
      if (!isCurrent()) return undefined;
      const assets = await this.app.features.meetingModels.ensureBundledModelPaths(modelRoot(this.app));
      if (!isCurrent()) return undefined;
      const paths = new Map(install.paths);
      for (const [role, path] of assets) paths.set(role, path);
      return { versionSetId: install.versionSetId, modelRoot: install.modelRoot, paths };
    } catch (error) {
      if (isCurrent()) this.app.meetingModelError = error;
      return undefined;
    } finally {
      if (isCurrent()) {
        this.app.meetingModelsPreparing = false;
        this.app.notify();
      }
    }
  }

  transcribeAudio(bytes: Uint8Array, revision: string, mediaType: string, fileName: string): Promise<string> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.transcribeAudio(bytes, revision, mediaType, fileName));
  }

  downloadTranscriptionAudio(attachment: MessageAttachment, messageId: string): Promise<Uint8Array> {
    return this.app.authOperations._withSingleRequestAuthentication((api) =>
      attachment.legacyMediaReference ? api.downloadMediaReference(attachment) : api.downloadConversationAttachment(attachment, messageId),
    );
  }
}

/** `work` limited to `ms` on the controller's clock. */
function limited<T>(controller: AppControllerContext, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = controller.clock.setTimeout(() => reject(new TimeoutError('meeting capability probe', ms)), ms);
    work.then(
      (value) => {
        controller.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        controller.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function modelRoot(controller: AppControllerContext): string {
  return joinPath(controller.platform.files.appSupportDir, MEETING_MODEL_ROOT_DIR);
}
