/**
 * Meeting capability and speech-model preparation in `AppController`.
 *
 * Meetings are offered only when the gateway enables them for the account.
 * Every full refresh probes that (and the gateway's user UUID), tells the
 * account's meeting controller who the user is (once), and keeps the model manager
 * only while it belongs to the same user, tenant and server. A model
 * preparation runs on behalf of the meeting screens and publishes its
 * progress and its last error; only the newest preparation publishes, and a
 * dropped manager stops the download it was running.
 */
import { buildSettings } from '../../shared/build_settings';
import type { MessageAttachment } from '../models/message_attachment';
import type { GatewayApi } from '../network/gateway';
import { TimeoutError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { whenIdle } from '../../shared/when_idle';
import { joinPath } from '../../platform/files';
import type { AppControllerContext } from './app_controller_context';
import { sessionTenantId } from './app_controller_common';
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
    const account = this.app.account;
    // The probe answers for the account's client it asked over: a left
    // account's answer lands nowhere, and once a token refresh of the same
    // account replaced the client, the probe over the new one is the one that counts.
    const asked = () => !account.ended && account.api === api;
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
    if (!asked()) return;
    const controller = account.meetingController;
    if (failed) {
      account.meetingsEnabled = false;
      account.authUserUuid = undefined;
      this._dropMeetingModelManager();
    } else {
      account.meetingsEnabled = enabled;
      account.authUserUuid = uuid;
      const session = account.session;
      const tenant = sessionTenantId(session);
      // The controller was made with the account's tenant and generation; the probe names its user.
      if (uuid) controller?.adoptMeetingUser(uuid);
      const manager = account.meetingModelManager;
      if (manager && (manager.accountId !== uuid || manager.tenantId !== tenant || manager.serverId !== this.app.gatewayOrigin)) {
        this._dropMeetingModelManager();
      }
      const ensure = () => {
        if (!asked()) return;
        this._ensureMeetingModelManager().catch((error: unknown) => logFailure('AppController', 'meeting model manager', error));
      };
      // Creating the manager loads the model services and copies the shipped
      // models; inside a full refresh (the start's) that waits until the
      // refresh has ended and then for an idle moment, so that it holds up
      // neither the lists nor the render that draws them.
      const refreshEnd = account.fullRefreshEnd;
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
    // The manager belongs to the account's user: a left account's lands in its
    // ended container; a new activation of the account resets the user, and
    // a probe naming another replaces it. A token refresh meanwhile keeps it.
    if (!account.ended && account.authUserUuid === uuid) {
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
    const account = this.app.account;
    const token = {};
    account.meetingModelPreparation = token;
    // Every activation (a new channel or session) and a probe naming another
    // user replace or drop the preparation; the account's end leaves it to an ended container.
    const uuid = account.authUserUuid;
    const ownsScope = (): boolean => !account.ended && account.meetingModelPreparation === token && account.authUserUuid === uuid;

    let manager: MeetingModelManagerPort | undefined;
    try {
      manager = await this._ensureMeetingModelManager();
    } catch (error) {
      if (!ownsScope()) return undefined;
      account.meetingModelError = error;
      this.app.notify();
      return undefined;
    }
    if (!ownsScope()) return undefined;
    if (!manager) {
      account.meetingModelError = new MeetingModelException(MEETING_MODEL_IDENTITY_TEXT);
      this.app.notify();
      return undefined;
    }
    const held = manager;
    const managerGeneration = held.generation;
    const holds = (): boolean => ownsScope() && account.meetingModelManager === held && held.generation === managerGeneration;
    if (!holds()) return undefined;

    account.meetingModelsPreparing = true;
    account.meetingModelError = undefined;
    account.meetingModelProgress = undefined;
    this.app.notify();
    try {
      const install = await held.download(
        (progress) => {
          if (!holds()) return;
          account.meetingModelProgress = progress;
          this.app.notify();
        },
        'android',
        useLocalAsr,
      );
      if (!holds()) return undefined;
      const assets = await this.app.features.meetingModels.ensureBundledModelPaths(modelRoot(this.app));
      if (!holds()) return undefined;
      const paths = new Map(install.paths);
      for (const [role, path] of assets) paths.set(role, path);
      return { versionSetId: install.versionSetId, modelRoot: install.modelRoot, paths };
    } catch (error) {
      if (holds()) account.meetingModelError = error;
      return undefined;
    } finally {
      if (holds()) {
        account.meetingModelsPreparing = false;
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
