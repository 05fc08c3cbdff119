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
import { AppController, accountReadMark, accountReadScope, registerAccountFields, sessionTenantId } from './app_controller';
import { registerRefreshLoad } from './app_controller_refresh';
import {
  MeetingModelException,
  type MeetingModelBundle,
  type MeetingModelInstall,
  type MeetingModelManagerPort,
  type MeetingModelProgress,
} from './feature_ports';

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

declare module './app_controller' {
  interface AccountFields {
    /** The gateway enables meetings for the account; false until probed and after a failed probe. */
    meetingsEnabled: boolean;
    /** The gateway's user UUID of the account (lower case). */
    authUserUuid: string | undefined;
    meetingModelManager: MeetingModelManagerPort | undefined;
    /** A fresh object per preparation; only the newest publishes. */
    meetingModelPreparation: object | undefined;
    meetingModelProgress: MeetingModelProgress | undefined;
    /** The last preparation failure, shown by the meetings screen. */
    meetingModelError: unknown;
    meetingModelsPreparing: boolean;
  }

  interface AppController {
    /** Activation and sign-out: the meeting model manager and its fields. */
    _resetMeetingModelState(): void;
    _refreshMeetingCapability(api: GatewayApi): Promise<void>;
    refreshMeetingCapabilities(): Promise<void>;
    _ensureMeetingModelManager(): Promise<MeetingModelManagerPort | undefined>;
    _dropMeetingModelManager(): void;
    /** The installed set with the bundled asset models; none when it failed (see `meetingModelError`) or was superseded. */
    prepareMeetingModels(useLocalAsr: boolean): Promise<MeetingModelInstall | undefined>;
    transcribeAudio(bytes: Uint8Array, revision: string, mediaType: string, fileName: string): Promise<string>;
    downloadTranscriptionAudio(attachment: MessageAttachment, messageId: string): Promise<Uint8Array>;
  }
}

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

const proto = AppController.prototype;

/** `work` limited to `ms` on the controller's clock. */
function limited<T>(controller: AppController, work: Promise<T>, ms: number): Promise<T> {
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

proto._resetMeetingModelState = function (this: AppController): void {
  this.meetingModelManager?.invalidateGeneration();
  Object.assign(this, freshMeetingFields());
};

proto._dropMeetingModelManager = function (this: AppController): void {
  this.meetingModelManager?.invalidateGeneration();
  this.meetingModelManager = undefined;
  this.meetingModelPreparation = undefined;
  this.meetingModelsPreparing = false;
};

proto._refreshMeetingCapability = async function (this: AppController, api: GatewayApi): Promise<void> {
  let enabled = false;
  let uuid: string | undefined;
  let failed = false;
  try {
    [enabled, uuid] = await Promise.all([
      limited(this, api.meetingsEnabled(), meetingCapabilityLimitMs),
      limited(this, api.authUserUuid(), meetingCapabilityLimitMs),
    ]);
  } catch (error) {
    logFailure('AppController', 'meeting capability probe', error);
    failed = true;
  }
  if (this.api !== api) return;
  const controller = this.meetingController;
  if (failed) {
    this.meetingsEnabled = false;
    this.authUserUuid = undefined;
    if (controller) controller.authUserId = undefined;
    this._dropMeetingModelManager();
  } else {
    this.meetingsEnabled = enabled;
    this.authUserUuid = uuid;
    const session = this.session;
    const tenant = sessionTenantId(session);
    if (controller) {
      controller.authUserId = uuid;
      controller.tenantId = tenant;
      controller.accountGeneration = session?.accountGeneration;
    }
    const manager = this.meetingModelManager;
    if (manager && (manager.accountId !== uuid || manager.tenantId !== tenant || manager.serverId !== this.gatewayOrigin)) {
      this._dropMeetingModelManager();
    }
    const ensure = () => {
      if (this.api !== api) return;
      this._ensureMeetingModelManager().catch((error: unknown) => logFailure('AppController', 'meeting model manager', error));
    };
    // Creating the manager loads the model services and copies the shipped
    // models; inside a full refresh (the start's) that waits until the
    // refresh has ended and then for an idle moment, so that it holds up
    // neither the lists nor the render that draws them.
    const refreshEnd = this.fullRefreshEnd;
    if (refreshEnd) void refreshEnd.then(() => whenIdle(ensure));
    else ensure();
  }
  this.notify();
};

proto.refreshMeetingCapabilities = async function (this: AppController): Promise<void> {
  const api = this.api;
  if (api) await this._refreshMeetingCapability(api);
};

function modelRoot(controller: AppController): string {
  return joinPath(controller.platform.files.appSupportDir, MEETING_MODEL_ROOT_DIR);
}

proto._ensureMeetingModelManager = async function (this: AppController) {
  if (this.meetingModelManager) return this.meetingModelManager;
  const api = this.api;
  const session = this.session;
  const uuid = this.authUserUuid;
  const tenant = sessionTenantId(session);
  if (!api || !session || !uuid || !tenant) return undefined;
  // A token refresh of the same account meanwhile keeps the manager.
  const account = accountReadScope(this);
  const models = this.features.meetingModels;
  const root = modelRoot(this);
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
    sessionToken: async () => this.session?.accessToken,
    bundle,
    root,
    serverId: this.gatewayOrigin,
    tenantId: tenant,
    trustedOrigin: this.gatewayOrigin,
  });
  if (account.current && this.authUserUuid === uuid) {
    // Two callers may have created one each meanwhile; the first kept stays.
    if (this.meetingModelManager) {
      manager.invalidateGeneration();
      return this.meetingModelManager;
    }
    this.meetingModelManager = manager;
    return manager;
  }
  manager.invalidateGeneration();
  return undefined;
};

proto.prepareMeetingModels = async function (this: AppController, useLocalAsr: boolean) {
  const token = {};
  this.meetingModelPreparation = token;
  const account = accountScope<readonly unknown[]>(() => [...accountReadMark(this), this.authUserUuid], sameParts);
  const ownsScope = (): boolean => this.meetingModelPreparation === token && account.current;

  let manager: MeetingModelManagerPort | undefined;
  try {
    manager = await this._ensureMeetingModelManager();
  } catch (error) {
    if (!ownsScope()) return undefined;
    this.meetingModelError = error;
    this.notify();
    return undefined;
  }
  if (!ownsScope()) return undefined;
  if (!manager) {
    this.meetingModelError = new MeetingModelException(MEETING_MODEL_IDENTITY_TEXT);
    this.notify();
    return undefined;
  }
  const held = manager;
  const managerGeneration = held.generation;
  const isCurrent = (): boolean => ownsScope() && this.meetingModelManager === held && held.generation === managerGeneration;
  if (!isCurrent()) return undefined;

  this.meetingModelsPreparing = true;
  this.meetingModelError = undefined;
  this.meetingModelProgress = undefined;
  this.notify();
  try {
    const install = await held.download(
      (progress) => {
        if (!isCurrent()) return;
        this.meetingModelProgress = progress;
        this.notify();
      },
      'android',
      useLocalAsr,
    );
    if (!isCurrent()) return undefined;
    const assets = await this.features.meetingModels.ensureBundledModelPaths(modelRoot(this));
    if (!isCurrent()) return undefined;
    const paths = new Map(install.paths);
    for (const [role, path] of assets) paths.set(role, path);
    return { versionSetId: install.versionSetId, modelRoot: install.modelRoot, paths };
  } catch (error) {
    if (isCurrent()) this.meetingModelError = error;
    return undefined;
  } finally {
    if (isCurrent()) {
      this.meetingModelsPreparing = false;
      this.notify();
    }
  }
};

proto.transcribeAudio = function (this: AppController, bytes, revision, mediaType, fileName) {
  return this._withSingleRequestAuthentication((api) => api.transcribeAudio(bytes, revision, mediaType, fileName));
};

proto.downloadTranscriptionAudio = function (this: AppController, attachment, messageId) {
  return this._withSingleRequestAuthentication((api) =>
    attachment.legacyMediaReference ? api.downloadMediaReference(attachment) : api.downloadConversationAttachment(attachment, messageId),
  );
};
