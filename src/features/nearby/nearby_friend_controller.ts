/**
 * `NearbyFriendController`: one nearby pairing at a time. It advertises a
 * fresh rendezvous id and scans, connects to the phone the user picks (this
 * phone is then the initiator) or takes the link of a phone whose user picked
 * this one (the responder), runs the pairing session over the link, shows the
 * six digits, sends the user's confirmation and, once both users confirmed,
 * moves a friend invitation through the sealed channel: the initiator creates
 * it at the gateway, the responder accepts it there.
 *
 * Commit before reveal: the responder's first frame is its commitment; the
 * initiator answers the first accepted commitment with its hello, and the
 * responder answers that hello with its own.
 *
 * Transport events are handled one after another on an event chain; every
 * attempt has a generation, and anything queued or awaited for an older
 * generation is dropped. Log lines carry only stage and operation names, error
 * codes and the user-facing texts: never keys, digits or invitation data.
 */
import { randomBytes as secureRandomBytes } from '@noble/hashes/utils.js';

import { asJsonMap } from '../../core/models/json_readers';
import { decodeUtf8 } from '../../core/models/record_helpers';
import { decodeJson, encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { StateError } from '../../shared/errors';
import { debugLog } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { FriendBleChannelError, type FriendBleChannel } from '../../platform/friend_ble_port';
import { friendBleChannel } from '../../platform/friend_ble_channel';
import {
  FriendBleInvitationCredential,
  FriendBleProtocolException,
  FriendBleSession,
  friendBleInvitationOrigin,
  type FriendBleFrame,
  type FriendBleSessionOptions,
} from './friend_ble_session';
import {
  FriendBleTransportBridge,
  type FriendBleCandidate,
  type FriendBleConnected,
  type FriendBleEventSubscription,
  type FriendBleTransportEvent,
} from './friend_ble_transport_bridge';

export enum NearbyFriendStage {
  idle = 'idle',
  scanning = 'scanning',
  connecting = 'connecting',
  sasReady = 'sasReady',
  localConfirmed = 'localConfirmed',
  transferring = 'transferring',
  completed = 'completed',
  failed = 'failed',
}

/** The whole attempt, from scanning to completion, must end within this time. */
export const nearbyFlowTimeoutMs = 120_000;

/** The controller's own texts (shown through the translation table). */
export const nearbyFriendTexts = {
  streamFailed: '无法启动附近设备通信。',
  startFailed: '无法启动蓝牙，请检查系统权限。',
  timeout: '附近添加已超时，请重新开始。',
  communication: '附近设备通信失败，请重新开始。',
  permission: '蓝牙权限未授权，请在系统设置中允许 Quorvel 使用蓝牙。',
  unsupported: '这台设备不支持所需的蓝牙功能。',
  disconnected: '对方设备已断开。',
  connectFailed: '无法连接这台设备。',
  handshakeFailed: '安全握手失败，请重新开始。',
  invalidData: '收到的安全数据无效，请重新开始。',
  confirmFailed: '安全确认失败，请重新开始。',
  createFailed: '无法创建云端好友邀请。',
  transferFailed: '安全数据传输失败，请重新开始。',
  acceptFailed: '云端添加好友失败。',
  signedOut: '登录状态已失效，请登录后重新开始。',
} as const;

const errorKeyMessages: Readonly<Record<string, string>> = {
  'friend_ble.error.permission': nearbyFriendTexts.permission,
  'friend_ble.error.unsupported': nearbyFriendTexts.unsupported,
  'friend_ble.error.disconnected': nearbyFriendTexts.disconnected,
  'friend_ble.error.connection': '无法连接附近的设备，请重新开始。',
  'friend_ble.error.gatt': '附近设备不支持此 Quorvel 连接，请重新开始。',
  'friend_ble.error.invalid_frame': nearbyFriendTexts.invalidData,
  'friend_ble.error.candidate_unavailable': '对方设备已不可用，请重新扫描。',
  'friend_ble.error.advertising': '无法让此手机被附近设备发现，请检查蓝牙权限。',
  'friend_ble.error.scanning': '无法扫描附近设备，请重新开始。',
};

/** The message of a transport error key. */
export function nearbyErrorKeyMessage(key: string): string {
  return errorKeyMessages[key] ?? nearbyFriendTexts.communication;
}

const genericGatewayTexts = new Set(['Gateway 请求失败。', 'Gateway request failed.']);

/**
 * The text of a gateway failure for the user (with its request number when
 * the gateway gave one), with `fallback` for the gateway's generic texts.
 */
export function nearbyCloudMessage(error: GatewayException, fallback: string): string {
  if (error.statusCode === 401) return nearbyFriendTexts.signedOut;
  const text = error.toString().trim();
  return text === '' || genericGatewayTexts.has(text) ? fallback : text;
}

/** Unsigned bytes compared one by one; at equal bytes the shorter comes first. */
export function compareRendezvousIds(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return compareRendezvousIds(a, b) === 0;
}

function errorCode(error: unknown): string {
  if (error instanceof FriendBleProtocolException) return error.code;
  if (error instanceof FriendBleChannelError) return error.code;
  if (error instanceof Error) return error.name;
  return typeof error;
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

export type CreateNearbyInvitation = () => Promise<JsonMap>;

export interface NearbyFriendControllerOptions {
  /** The radio's channels; default the device's. */
  readonly channel?: FriendBleChannel;
  /** Cryptographically secure random bytes for the rendezvous id. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /** Passed to every session (clock, randomness). */
  readonly sessionOptions?: FriendBleSessionOptions;
}

export class NearbyFriendController extends Observable {
  readonly transport: FriendBleTransportBridge;

  private stageValue = NearbyFriendStage.idle;
  private candidateList: readonly FriendBleCandidate[] = [];
  private sasValue: string | undefined;
  private errorValue: string | undefined;
  private unsupportedValue = false;

  private subscription: FriendBleEventSubscription | undefined;
  private chain: Promise<void> = Promise.resolve();
  private flowTimer: ReturnType<typeof setTimeout> | undefined;
  private ownRendezvousId: Uint8Array | undefined;
  /** The picked phone's rendezvous id while this phone is the initiator. */
  private sessionRendezvousId: Uint8Array | undefined;
  private currentPeer: string | undefined;
  private session: FriendBleSession | undefined;
  private helloSent = false;
  private transferBusy = false;
  private generation = 0;
  private readonly random: (count: number) => Uint8Array;
  private readonly sessionOptions: FriendBleSessionOptions;

  constructor(
    private readonly api: Pick<GatewayApi, 'acceptFriendInvite'>,
    private readonly createInvitation: CreateNearbyInvitation,
    options: NearbyFriendControllerOptions = {},
  ) {
    super();
    this.transport = new FriendBleTransportBridge(options.channel ?? friendBleChannel());
    this.random = options.randomBytes ?? secureRandomBytes;
    this.sessionOptions = options.sessionOptions ?? {};
  }

  get stage(): NearbyFriendStage {
    return this.stageValue;
  }

  /** Strongest signal first. */
  get candidates(): readonly FriendBleCandidate[] {
    return this.candidateList;
  }

  get sas(): string | undefined {
    return this.sasValue;
  }

  get errorMessage(): string | undefined {
    return this.errorValue;
  }

  /**
   * True while the attempt failed because this phone lacks the Bluetooth roles
   * pairing needs: no new attempt can succeed, so none is offered.
   */
  get unsupported(): boolean {
    return this.stageValue === NearbyFriendStage.failed && this.unsupportedValue;
  }

  private notify(): void {
    this.notifyListeners();
  }

  private setStage(stage: NearbyFriendStage): void {
    this.stageValue = stage;
  }

  // ------------------------------------------------------------ user actions

  /** Begins a new attempt, ending any running one. */
  async start(): Promise<void> {
    await this.cancel();
    if (this.disposed) return;
    const rendezvousId = this.random(16);
    this.ownRendezvousId = rendezvousId;
    const g = ++this.generation;
    this.subscription = this.transport.events.listen((event) => this.enqueue(event, g));
    try {
      await this.transport.start(rendezvousId);
    } catch {
      if (g === this.generation) this.fail(nearbyFriendTexts.startFailed);
      return;
    }
    if (g !== this.generation) return;
    this.setStage(NearbyFriendStage.scanning);
    this.flowTimer = setTimeout(() => {
      if (g === this.generation) this.fail(nearbyFriendTexts.timeout);
    }, nearbyFlowTimeoutMs);
    this.notify();
  }

  /** Ends the attempt and returns to `idle`. */
  async cancel(): Promise<void> {
    this.generation += 1;
    this.stopTimer();
    this.dropSession();
    this.ownRendezvousId = undefined;
    this.currentPeer = undefined;
    this.helloSent = false;
    this.transferBusy = false;
    this.candidateList = [];
    this.sasValue = undefined;
    this.errorValue = undefined;
    this.setStage(NearbyFriendStage.idle);
    await this.stopTransport();
    this.notify();
  }

  /** Pairs with the chosen phone as initiator. */
  async connect(candidate: FriendBleCandidate): Promise<void> {
    if (this.stageValue !== NearbyFriendStage.scanning) return;
    const own = this.ownRendezvousId;
    if (!own || sameBytes(own, candidate.rendezvousId)) return;
    const g = this.generation;
    try {
      const session = await FriendBleSession.create(candidate.rendezvousId, 'initiator', this.sessionOptions);
      if (g !== this.generation || this.stageValue !== NearbyFriendStage.scanning) {
        session.cancel();
        return;
      }
      this.session = session;
      this.sessionRendezvousId = Uint8Array.from(candidate.rendezvousId);
      this.currentPeer = candidate.candidateId;
      this.helloSent = false;
      this.candidateList = [candidate];
      this.setStage(NearbyFriendStage.connecting);
      this.notify();
      await this.transport.connect(candidate.candidateId);
    } catch {
      if (g === this.generation) this.fail(nearbyFriendTexts.connectFailed);
    }
  }

  /** The user says that both phones show the same six digits. */
  async confirmSas(): Promise<void> {
    const session = this.session;
    const stage = this.stageValue;
    if (!session || (stage !== NearbyFriendStage.sasReady && stage !== NearbyFriendStage.localConfirmed)) return;
    const g = this.generation;
    try {
      const frame = await session.confirm();
      await this.sendFrame(frame);
      if (g !== this.generation) return;
      this.setStage(session.isReady ? NearbyFriendStage.transferring : NearbyFriendStage.localConfirmed);
      this.notify();
      if (session.isReady) await this.beginTransfer();
    } catch {
      if (g === this.generation) this.fail(nearbyFriendTexts.confirmFailed);
    }
  }

  /** Ends everything for good. */
  override dispose(): void {
    this.generation += 1;
    this.stopTimer();
    this.dropSession();
    void this.stopTransport();
    super.dispose();
  }

  // ------------------------------------------------------------ events

  private enqueue(event: FriendBleTransportEvent, g: number): void {
    this.chain = this.chain.then(async () => {
      if (g !== this.generation) return;
      try {
        await this.handle(event);
      } catch {
        if (g === this.generation) this.fail(nearbyFriendTexts.communication);
      }
    });
  }

  /** Resolves when every event queued so far has been handled. */
  get idleEvents(): Promise<void> {
    return this.chain;
  }

  private async handle(event: FriendBleTransportEvent): Promise<void> {
    switch (event.type) {
      case 'failure':
        if (event.peerId !== undefined && event.peerId !== this.currentPeer) return;
        this.fail(nearbyErrorKeyMessage(event.errorKey));
        return;
      case 'frameReceived':
        if (event.peerId === this.currentPeer) await this.receiveFrame(event.frame);
        return;
      case 'disconnected':
        if (event.peerId === this.currentPeer && this.stageValue !== NearbyFriendStage.completed) {
          this.fail(nearbyFriendTexts.disconnected);
        }
        return;
      case 'connected':
        await this.handleConnection(event);
        return;
      case 'candidateFound': {
        if (this.stageValue !== NearbyFriendStage.scanning) return;
        const candidate = event.candidate;
        if (this.ownRendezvousId && sameBytes(candidate.rendezvousId, this.ownRendezvousId)) return;
        const others = this.candidateList.filter((c) => c.candidateId !== candidate.candidateId);
        this.candidateList = [...others, candidate].sort((a, b) => b.rssi - a.rssi);
        this.notify();
        return;
      }
      case 'capability':
        if (event.centralState === 'unauthorized' || event.peripheralState === 'unauthorized') {
          this.fail(nearbyFriendTexts.permission);
        } else if (event.centralState === 'unsupported' || event.peripheralState === 'unsupported') {
          this.fail(nearbyFriendTexts.unsupported, true);
        } else {
          this.notify();
        }
        return;
    }
  }

  private async handleConnection(event: FriendBleConnected): Promise<void> {
    const g = this.generation;
    try {
      if (event.direction === 'outbound') {
        // The initiator speaks first only once it holds the responder's commitment.
        if (event.peerId !== this.currentPeer || !this.session) return;
        this.notify();
        return;
      }
      const own = this.ownRendezvousId;
      if (!own) return;
      const session = this.session;
      // Only a link still being set up can be the picked phone picking back; later a stranger's link never displaces the pairing.
      if (session && session.role === 'initiator' && this.stageValue === NearbyFriendStage.connecting) {
        if (this.sessionRendezvousId && compareRendezvousIds(own, this.sessionRendezvousId) < 0) {
          // Both picked each other: the smaller rendezvous id stays initiator.
          try {
            await this.transport.disconnect(event.peerId);
          } catch (error) {
            this.logOperation('disconnect_peer', error);
          }
          return;
        }
        session.cancel();
        this.session = undefined;
        this.sessionRendezvousId = undefined;
        this.helloSent = false;
      } else if (this.currentPeer !== undefined) {
        return;
      }
      this.currentPeer = event.peerId;
      this.candidateList = [];
      const responder = await FriendBleSession.create(own, 'responder', this.sessionOptions);
      if (g !== this.generation) {
        responder.cancel();
        return;
      }
      this.session = responder;
      this.setStage(NearbyFriendStage.connecting);
      this.notify();
      await this.sendFrame(responder.commitFrame());
    } catch {
      if (g === this.generation) this.fail(nearbyFriendTexts.handshakeFailed);
    }
  }

  private async sendFrame(frame: FriendBleFrame): Promise<void> {
    const peer = this.currentPeer;
    if (peer === undefined) throw new StateError('peer disconnected');
    try {
      await this.transport.send(peer, new TextEncoder().encode(encodeJson(frame)));
    } catch (error) {
      this.logOperation('send_frame', error);
      throw error;
    }
  }

  private async receiveFrame(bytes: Uint8Array): Promise<void> {
    const g = this.generation;
    try {
      const decoded = decodeJson(decodeUtf8(bytes));
      if (!isJsonMap(decoded)) throw new FriendBleProtocolException('invalid_frame');
      const session = this.session;
      if (!session) throw new FriendBleProtocolException('handshake_incomplete');
      const type = decoded.get('type');
      if (type === 'commit') {
        await session.receiveCommit(decoded);
        if (!this.helloSent) {
          this.helloSent = true;
          await this.sendFrame(session.helloFrame());
        }
        return;
      }
      if (type === 'hello') {
        await session.receiveHello(decoded);
        if (session.role === 'responder' && !this.helloSent) {
          this.helloSent = true;
          await this.sendFrame(session.helloFrame());
        }
        if (g !== this.generation) return;
        this.sasValue = session.sas();
        // A repeated hello later on changes nothing: only a link being set up moves to the digits.
        if (this.stageValue === NearbyFriendStage.connecting) this.setStage(NearbyFriendStage.sasReady);
        this.notify();
        return;
      }
      const payload = await session.receiveSealed(decoded);
      switch (payload.kind) {
        case 'confirmation':
          if (session.isReady) {
            this.setStage(NearbyFriendStage.transferring);
            this.notify();
            await this.beginTransfer();
          } else {
            this.setStage(NearbyFriendStage.sasReady);
            this.notify();
          }
          return;
        case 'invitation':
          await this.sendFrame(await session.acknowledgeInvitation());
          await this.acceptInvitation();
          return;
        case 'invitationReceived':
          this.setStage(NearbyFriendStage.transferring);
          this.notify();
          return;
        case 'friendshipAccepted':
          this.finish();
          return;
      }
    } catch (error) {
      if (g !== this.generation) return;
      this.logOperation('receive_frame', error);
      this.fail(nearbyFriendTexts.invalidData);
    }
  }

  // ------------------------------------------------------------ the invitation

  private async beginTransfer(): Promise<void> {
    const session = this.session;
    if (!session || !session.isReady || this.transferBusy) return;
    if (session.role === 'responder') {
      this.setStage(NearbyFriendStage.transferring);
      this.notify();
      return;
    }
    const g = this.generation;
    this.transferBusy = true;
    let answer: JsonMap;
    try {
      answer = await this.createInvitation();
    } catch (error) {
      this.transferBusy = false;
      if (g !== this.generation) return;
      this.fail(error instanceof GatewayException ? nearbyCloudMessage(error, nearbyFriendTexts.createFailed) : nearbyFriendTexts.createFailed);
      return;
    }
    if (g !== this.generation) {
      this.transferBusy = false;
      return;
    }
    try {
      const data = answer.get('data');
      const source = isJsonMap(data) && data.size > 0 ? asJsonMap(data) : answer;
      const credential = new FriendBleInvitationCredential(
        text(source.get('inviteId')) || text(source.get('id')),
        text(source.get('inviteSecret')) || text(source.get('secret')),
        text(source.get('expiresAt')),
        text(source.get('origin')) || friendBleInvitationOrigin,
      );
      await this.sendFrame(await session.offerInvitation(credential));
    } catch (error) {
      if (g === this.generation) {
        this.logOperation('offer_invitation', error);
        this.fail(nearbyFriendTexts.transferFailed);
      }
    } finally {
      this.transferBusy = false;
    }
  }

  private async acceptInvitation(): Promise<void> {
    const session = this.session;
    if (!session || this.transferBusy) return;
    const g = this.generation;
    this.transferBusy = true;
    try {
      try {
        const request = session.standardAcceptRequest();
        await this.api.acceptFriendInvite(request.invite_id, request.invite_secret);
      } catch (error) {
        if (g !== this.generation) return;
        this.fail(error instanceof GatewayException ? nearbyCloudMessage(error, nearbyFriendTexts.acceptFailed) : nearbyFriendTexts.acceptFailed);
        return;
      }
      if (g !== this.generation) return;
      try {
        await this.sendFrame(await session.acknowledgeFriendshipAccepted());
      } catch {
        if (g === this.generation) this.fail(nearbyFriendTexts.transferFailed);
        return;
      }
      if (g === this.generation) this.finish();
    } finally {
      this.transferBusy = false;
    }
  }

  // ------------------------------------------------------------ endings

  private finish(): void {
    this.stopTimer();
    this.dropSession();
    this.setStage(NearbyFriendStage.completed);
    void this.stopTransport();
    this.notify();
  }

  private fail(message: string, unsupported = false): void {
    if (this.stageValue === NearbyFriendStage.failed && this.errorValue === message) return;
    this.unsupportedValue = unsupported;
    debugLog(`QuorvelFriendBle failed stage=${this.stageValue} reason=${message}`);
    this.stopTimer();
    this.dropSession();
    this.errorValue = message;
    this.setStage(NearbyFriendStage.failed);
    void this.stopTransport();
    this.notify();
  }

  private logOperation(operation: string, error: unknown): void {
    debugLog(`QuorvelFriendBle operation=${operation} stage=${this.stageValue} code=${errorCode(error)}`);
  }

  private stopTimer(): void {
    if (this.flowTimer !== undefined) clearTimeout(this.flowTimer);
    this.flowTimer = undefined;
  }

  private dropSession(): void {
    this.session?.cancel();
    this.session = undefined;
    this.sessionRendezvousId = undefined;
  }

  private async stopTransport(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.cancel();
    try {
      await this.transport.stop();
    } catch {
      // Stopping is best effort: the radio may already be off.
    }
  }
}
