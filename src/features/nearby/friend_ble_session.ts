/**
 * One nearby pairing between two phones, `FriendBleSession`: the frames, the
 * X25519 key agreement with its HKDF-SHA-256 key schedule over the transcript,
 * the six digits both users compare, the AES-256-GCM sealed frames with their
 * sequence numbers, the order of the payloads and the refusal codes. It knows
 * nothing of Bluetooth or of the gateway; the nearby controller moves frames.
 *
 * Commit before reveal: the digits come from hellos sent in the clear, so a
 * relay that saw both hellos before sending its own could try nonces until
 * both phones show the same digits. The responder therefore first sends a
 * commitment to its nonce and public key; the initiator sends its hello only
 * after holding one, and accepts only the responder hello that matches it. The
 * responder reveals its hello only after the initiator's has arrived.
 *
 * Every refused operation leaves the session exactly as it was: checks and
 * computations come first, the state changes last.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { decodeUtf8, parseIsoDateTime } from '../../core/models/record_helpers';
import {
  decodeJson,
  encodeJson,
  isJsonInteger,
  isJsonMap,
  jsonNumberValue,
  toJsonValue,
  type JsonInput,
  type JsonMap,
  type JsonValue,
} from '../../shared/json_value';
import { FormatError } from '../../shared/errors';
import { systemClock, type Clock } from '../../platform/clock';
import { decodeBase64, encodeBase64Url } from '../../shared/base64';

export type FriendBleRole = 'initiator' | 'responder';

/** Carried by the transport's connection events: who opened the link. */
export type FriendBleDirection = 'inbound' | 'outbound';

export type FriendBlePayloadKind = 'confirmation' | 'invitation' | 'invitationReceived' | 'friendshipAccepted';

/** The "kind" member of each payload's plaintext. */
export const friendBlePayloadWireNames: Readonly<Record<FriendBlePayloadKind, string>> = {
  confirmation: 'confirm',
  invitation: 'invitation',
  invitationReceived: 'invitation_received',
  friendshipAccepted: 'friendship_accepted',
};

export type FriendBleProtocolCode =
  | 'invalid_rendezvous'
  | 'invalid_nonce'
  | 'invalid_key'
  | 'session_cancelled'
  | 'session_timeout'
  | 'invalid_hello'
  | 'role_conflict'
  | 'invalid_encoding'
  | 'rendezvous_mismatch'
  | 'hello_changed'
  | 'commitment_required'
  | 'commitment_mismatch'
  | 'handshake_incomplete'
  | 'already_confirmed'
  | 'confirmation_required'
  | 'role_forbidden'
  | 'invitation_already_sent'
  | 'invalid_invitation'
  | 'invitation_not_received'
  | 'invalid_frame'
  | 'replay_detected'
  | 'frame_out_of_order'
  | 'authentication_failed'
  | 'unsupported_payload';

/** The one error type of the protocol; its message is the code. */
export class FriendBleProtocolException extends Error {
  override readonly name = 'FriendBleProtocolException';
  constructor(readonly code: FriendBleProtocolCode) {
    super(code);
  }
  override toString(): string {
    return `FriendBleProtocolException(${this.code})`;
  }
}

function refuse(code: FriendBleProtocolCode): never {
  throw new FriendBleProtocolException(code);
}

/** A frame as it goes over the link: a JSON object (sent as compact JSON text). */
export type FriendBleFrame = JsonMap;

// ---------------------------------------------------------------- the invitation

const INVITE_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const SECRET_MAX = 256;
export const friendBleInvitationOrigin = 'bluetooth';

/** The service's friend invitation as it travels between the phones. */
export class FriendBleInvitationCredential {
  constructor(
    readonly inviteId: string,
    readonly inviteSecret: string,
    /** ISO 8601 date and time, kept as given. */
    readonly expiresAt: string,
    readonly origin: string = friendBleInvitationOrigin,
  ) {}

  /** Each member must be a string or absent (absent: the empty string); anything else is a `FormatError`. */
  static fromJson(json: JsonMap): FriendBleInvitationCredential {
    const read = (key: string): string => {
      const value = json.get(key);
      if (value === undefined) return '';
      if (typeof value !== 'string') throw new FormatError(`Invitation member ${key} is not a string`);
      return value;
    };
    return new FriendBleInvitationCredential(read('invite_id'), read('invite_secret'), read('expires_at'), read('origin'));
  }

  toJson(): { invite_id: string; invite_secret: string; expires_at: string; origin: string } {
    return { invite_id: this.inviteId, invite_secret: this.inviteSecret, expires_at: this.expiresAt, origin: this.origin };
  }

  toString(): string {
    return `FriendBleInvitationCredential(inviteId: ${this.inviteId}, inviteSecret: <redacted>, expiresAt: ${this.expiresAt}, origin: ${this.origin})`;
  }

  /** Keeps the secret out of JSON and console output too. */
  toJSON(): string {
    return this.toString();
  }
}

/** What an opened sealed frame brought; `credential` only for `invitation`. */
export interface FriendBlePayload {
  readonly kind: FriendBlePayloadKind;
  readonly credential?: FriendBleInvitationCredential;
}

/** The body of the gateway's accept request for a received invitation. */
export interface FriendBleAcceptRequest {
  readonly invite_id: string;
  readonly invite_secret: string;
  readonly confirmed: true;
}

// ---------------------------------------------------------------- fixed texts and encodings

const ascii = (text: string): Uint8Array => utf8ToBytes(text);

/** The protocol's fixed texts; both phones use exactly these bytes. */
const DOMAIN_TAG = concatBytes(ascii('QuorvelFriendBle/1'), new Uint8Array([0]));
const COMMIT_TAG = concatBytes(ascii('QuorvelFriendBle/1 commit'), new Uint8Array([0]));
const LABEL_PREFIX = 'QuorvelFriendBle/1 ';
const SAS_WORD = 'sas';
const KEY_WORD = 'key';
const IV_WORD = 'iv';
const DIRECTION_LABELS: Readonly<Record<FriendBleRole, string>> = {
  // The direction from this role to the other one.
  initiator: 'initiator-to-responder',
  responder: 'responder-to-initiator',
};

/** The fixed texts together, for a peer written elsewhere (and the tests' independent peer). */
export const friendBleProtocolTexts = {
  domainTag: DOMAIN_TAG,
  commitTag: COMMIT_TAG,
  labelPrefix: LABEL_PREFIX,
  sasWord: SAS_WORD,
  keyWord: KEY_WORD,
  ivWord: IV_WORD,
  directionLabels: DIRECTION_LABELS,
} as const;

const PROTOCOL_VERSION = 1;
const RENDEZVOUS_BYTES = 16;
const NONCE_BYTES = 32;
const KEY_BYTES = 32;
const COMMITMENT_BYTES = 32;
const TAG_BYTES = 16;
const IV_BYTES = 12;
/** How long one pairing attempt may take. */
export const friendBleSessionLifetimeMs = 120_000;

const STRICT_BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url, the only form the frames carry. */
export function encodeFriendBleBytes(bytes: Uint8Array): string {
  return encodeBase64Url(bytes);
}

/**
 * A frame's bytes field: a string of the unpadded base64url alphabet (no "=",
 * "+" or "/", not empty), of exactly `length` bytes when given.
 */
function decodeField(value: JsonValue | undefined, length?: number): Uint8Array {
  if (typeof value !== 'string' || !STRICT_BASE64URL.test(value)) refuse('invalid_encoding');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    refuse('invalid_encoding');
  }
  if (length !== undefined && bytes.length !== length) refuse('invalid_encoding');
  return bytes;
}

/** Equal lengths assumed; looks at every byte. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function isVersionOne(value: JsonValue | undefined): boolean {
  return jsonNumberValue(value) === PROTOCOL_VERSION;
}

/**
 * Compact JSON with the members of every object, at every depth, sorted by key
 * in code-unit order; lists keep their order.
 */
export function _canonicalJson(value: JsonInput): string {
  const sort = (item: JsonValue): JsonValue => {
    if (Array.isArray(item)) return item.map(sort);
    if (!isJsonMap(item)) return item;
    const keys = [...item.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return new Map(keys.map((key) => [key, sort(item.get(key)!)]));
  };
  return encodeJson(sort(toJsonValue(value)));
}

/** The commitment to a responder's hello: SHA-256 of the commit tag, rendezvous id, nonce and public key. */
function commitmentOf(rendezvousId: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return sha256(concatBytes(COMMIT_TAG, rendezvousId, nonce, publicKey));
}

/** The six digits: four bytes as an unsigned big-endian number, modulo 10^6, zero-padded. */
export function friendBleSasDigits(bytes: Uint8Array): string {
  if (bytes.length !== 4) throw new FormatError('The short authentication string takes four bytes');
  const value = ((bytes[0]! << 24) >>> 0) + (bytes[1]! << 16) + (bytes[2]! << 8) + bytes[3]!;
  return String(value % 1_000_000).padStart(6, '0');
}

/** The IV of sealed frame `sequence`: bytes 4 to 11 of the base XORed with the sequence as a 64-bit big-endian number. */
export function friendBleFrameIv(base: Uint8Array, sequence: number | bigint): Uint8Array {
  const iv = Uint8Array.from(base);
  let n = BigInt(sequence);
  for (let i = IV_BYTES - 1; i >= 4; i--) {
    iv[i]! ^= Number(n & 0xffn);
    n >>= 8n;
  }
  return iv;
}

/** The AAD of a sealed frame: its header in this exact member order, compact. */
function frameAad(encodedRendezvousId: string, sequence: number | bigint): Uint8Array {
  return utf8ToBytes(
    `{"protocol_version":${PROTOCOL_VERSION},"rendezvous_id":${JSON.stringify(encodedRendezvousId)},"sequence":${sequence.toString()},"type":"sealed"}`,
  );
}

// ---------------------------------------------------------------- the session

interface PeerHello {
  readonly nonce: Uint8Array;
  readonly publicKey: Uint8Array;
}

interface DerivedKeys {
  readonly sas: string;
  readonly outboundKey: Uint8Array;
  readonly inboundKey: Uint8Array;
  readonly outboundIvBase: Uint8Array;
  readonly inboundIvBase: Uint8Array;
}

export interface FriendBleSessionOptions {
  /** The time of the 120-second limit and of the invitation expiry check. */
  readonly clock?: Pick<Clock, 'now'>;
  /** Cryptographically secure random bytes (the nonce, then the X25519 secret key). */
  readonly randomBytes?: (count: number) => Uint8Array;
}

function otherRole(role: FriendBleRole): FriendBleRole {
  return role === 'initiator' ? 'responder' : 'initiator';
}

export class FriendBleSession {
  private readonly encodedRendezvousId: string;
  private readonly expiresAtMs: number;

  private cancelled = false;
  private commitment: Uint8Array | undefined;
  private peerHello: PeerHello | undefined;
  private keys: DerivedKeys | undefined;
  private locallyConfirmed = false;
  private peerConfirmed = false;
  private invitationOffered = false;
  private invitationAcknowledged = false;
  private invitationReceiptSeen = false;
  private friendshipAcceptanceSent = false;
  private friendshipAcceptanceSeen = false;
  private outboundSequence = 0;
  private inboundSequence = 0;
  private invitation: FriendBleInvitationCredential | undefined;

  private constructor(
    readonly role: FriendBleRole,
    private readonly rendezvousIdBytes: Uint8Array,
    private readonly nonce: Uint8Array,
    private readonly secretKey: Uint8Array,
    private readonly publicKey: Uint8Array,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.encodedRendezvousId = encodeFriendBleBytes(rendezvousIdBytes);
    this.expiresAtMs = clock.now() + friendBleSessionLifetimeMs;
  }

  static async create(rendezvousId: Uint8Array, role: FriendBleRole, options: FriendBleSessionOptions = {}): Promise<FriendBleSession> {
    if (rendezvousId.length !== RENDEZVOUS_BYTES) refuse('invalid_rendezvous');
    const random = options.randomBytes ?? randomBytes;
    const nonce = random(NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) refuse('invalid_nonce');
    let secretKey: Uint8Array;
    let publicKey: Uint8Array;
    try {
      secretKey = random(KEY_BYTES);
      publicKey = x25519.getPublicKey(secretKey);
    } catch {
      refuse('invalid_key');
    }
    if (publicKey.length !== KEY_BYTES) refuse('invalid_key');
    return new FriendBleSession(role, Uint8Array.from(rendezvousId), Uint8Array.from(nonce), secretKey, publicKey, options.clock ?? systemClock);
  }

  /** The rendezvous id as the frames carry it. */
  get rendezvousId(): string {
    return this.encodedRendezvousId;
  }

  /** The 120-second limit, in the clock's milliseconds. */
  get expiresAt(): number {
    return this.expiresAtMs;
  }

  get isPaired(): boolean {
    return this.keys !== undefined;
  }

  get isReady(): boolean {
    return this.locallyConfirmed && this.peerConfirmed;
  }

  /** The invitation received (responder), none before. */
  get receivedInvitation(): FriendBleInvitationCredential | undefined {
    return this.invitation;
  }

  private ensureActive(): void {
    if (this.cancelled) refuse('session_cancelled');
    if (this.clock.now() > this.expiresAtMs) refuse('session_timeout');
  }

  private requireKeys(): DerivedKeys {
    if (!this.keys) refuse('handshake_incomplete');
    return this.keys;
  }

  private requireBothConfirmed(): void {
    if (!this.isReady) refuse('confirmation_required');
  }

  // ------------------------------------------------------------ handshake

  /** The responder's first frame: the commitment to its hello. */
  commitFrame(): FriendBleFrame {
    this.ensureActive();
    if (this.role !== 'responder') refuse('role_forbidden');
    return toJsonValue({
      type: 'commit',
      protocol_version: PROTOCOL_VERSION,
      role: this.role,
      rendezvous_id: this.encodedRendezvousId,
      commitment: encodeFriendBleBytes(commitmentOf(this.rendezvousIdBytes, this.nonce, this.publicKey)),
    }) as JsonMap;
  }

  /** The initiator takes the responder's commitment; a repeat must be identical. */
  async receiveCommit(frame: FriendBleFrame): Promise<void> {
    this.ensureActive();
    if (this.role !== 'initiator') refuse('role_forbidden');
    if (frame.get('type') !== 'commit' || !isVersionOne(frame.get('protocol_version'))) refuse('invalid_hello');
    if (frame.get('role') !== 'responder') refuse('role_conflict');
    this.checkRendezvous(frame.get('rendezvous_id'));
    const commitment = decodeField(frame.get('commitment'), COMMITMENT_BYTES);
    if (this.commitment) {
      if (!sameBytes(this.commitment, commitment)) refuse('hello_changed');
      return;
    }
    this.commitment = commitment;
  }

  /**
   * This side's hello. The initiator sends it only once it holds the
   * responder's commitment; the responder only after the initiator's hello.
   */
  helloFrame(): FriendBleFrame {
    this.ensureActive();
    if (this.role === 'initiator' ? !this.commitment : !this.peerHello) refuse('commitment_required');
    return toJsonValue({
      type: 'hello',
      protocol_version: PROTOCOL_VERSION,
      role: this.role,
      rendezvous_id: this.encodedRendezvousId,
      nonce: encodeFriendBleBytes(this.nonce),
      public_key: encodeFriendBleBytes(this.publicKey),
    }) as JsonMap;
  }

  private checkRendezvous(value: JsonValue | undefined): void {
    const received = decodeField(value, RENDEZVOUS_BYTES);
    if (!sameBytes(received, this.rendezvousIdBytes)) refuse('rendezvous_mismatch');
  }

  /** Checks the peer's hello and, for the first one, derives the keys. */
  async receiveHello(frame: FriendBleFrame): Promise<void> {
    this.ensureActive();
    if (frame.get('type') !== 'hello' || !isVersionOne(frame.get('protocol_version'))) refuse('invalid_hello');
    if (frame.get('role') !== otherRole(this.role)) refuse('role_conflict');
    this.checkRendezvous(frame.get('rendezvous_id'));
    const nonce = decodeField(frame.get('nonce'), NONCE_BYTES);
    const publicKey = decodeField(frame.get('public_key'), KEY_BYTES);
    if (this.role === 'initiator' && !this.commitment) refuse('commitment_required');

    if (this.peerHello) {
      const same = sameBytes(this.peerHello.nonce, nonce) && sameBytes(this.peerHello.publicKey, publicKey);
      if (!same) refuse('hello_changed');
      return;
    }
    if (this.role === 'initiator' && !sameBytes(commitmentOf(this.rendezvousIdBytes, nonce, publicKey), this.commitment!)) {
      refuse('commitment_mismatch');
    }
    const peer: PeerHello = { nonce, publicKey };
    const keys = this.deriveKeys(peer);
    this.peerHello = peer;
    this.keys = keys;
  }

  private deriveKeys(peer: PeerHello): DerivedKeys {
    const own: PeerHello = { nonce: this.nonce, publicKey: this.publicKey };
    const [initiator, responder] = this.role === 'initiator' ? [own, peer] : [peer, own];
    const transcript = concatBytes(DOMAIN_TAG, this.rendezvousIdBytes, initiator.nonce, initiator.publicKey, responder.nonce, responder.publicKey);
    const salt = sha256(transcript);
    let shared: Uint8Array;
    try {
      // Refuses a low-order public key, whose shared secret would be all zeros.
      shared = x25519.getSharedSecret(this.secretKey, peer.publicKey);
    } catch {
      refuse('invalid_hello');
    }
    if (shared.every((byte) => byte === 0)) refuse('invalid_hello');

    const expand = (label: string, length: number): Uint8Array => hkdf(sha256, shared, salt, utf8ToBytes(label), length);
    const keyLabel = (role: FriendBleRole): string => `${LABEL_PREFIX}${KEY_WORD} ${DIRECTION_LABELS[role]}`;
    const ivLabel = (role: FriendBleRole): string => `${LABEL_PREFIX}${IV_WORD} ${DIRECTION_LABELS[role]}`;
    const peerRole = otherRole(this.role);
    return {
      sas: friendBleSasDigits(expand(`${LABEL_PREFIX}${SAS_WORD}`, 4)),
      outboundKey: expand(keyLabel(this.role), 32),
      inboundKey: expand(keyLabel(peerRole), 32),
      outboundIvBase: expand(ivLabel(this.role), IV_BYTES),
      inboundIvBase: expand(ivLabel(peerRole), IV_BYTES),
    };
  }

  /** The six digits both users compare. */
  sas(): string {
    this.ensureActive();
    return this.requireKeys().sas;
  }

  // ------------------------------------------------------------ sending

  /** Seals `plaintext` as the next outbound frame; the sequence moves on only when the frame exists. */
  private seal(plaintext: string): FriendBleFrame {
    const keys = this.requireKeys();
    const sequence = this.outboundSequence + 1;
    const iv = friendBleFrameIv(keys.outboundIvBase, sequence);
    const sealed = gcm(keys.outboundKey, iv, frameAad(this.encodedRendezvousId, sequence)).encrypt(utf8ToBytes(plaintext));
    const ciphertext = sealed.subarray(0, sealed.length - TAG_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    this.outboundSequence = sequence;
    return toJsonValue({
      type: 'sealed',
      protocol_version: PROTOCOL_VERSION,
      rendezvous_id: this.encodedRendezvousId,
      sequence,
      ciphertext: encodeFriendBleBytes(ciphertext),
      auth_tag: encodeFriendBleBytes(tag),
    }) as JsonMap;
  }

  private static plainKind(kind: FriendBlePayloadKind): string {
    return encodeJson({ kind: friendBlePayloadWireNames[kind] });
  }

  /** Marks the local user's confirmation and returns the sealed "confirm". */
  async confirm(): Promise<FriendBleFrame> {
    this.ensureActive();
    this.requireKeys();
    if (this.locallyConfirmed) refuse('already_confirmed');
    const frame = this.seal(FriendBleSession.plainKind('confirmation'));
    this.locallyConfirmed = true;
    return frame;
  }

  /** The initiator's sealed invitation, once both users confirmed. */
  async offerInvitation(credential: FriendBleInvitationCredential): Promise<FriendBleFrame> {
    this.ensureActive();
    this.requireKeys();
    this.requireBothConfirmed();
    if (this.role !== 'initiator') refuse('role_forbidden');
    if (this.invitationOffered) refuse('invitation_already_sent');
    const normalized = this.normalizeInvitation(credential);
    const frame = this.seal(_canonicalJson({ invitation: normalized.toJson(), kind: friendBlePayloadWireNames.invitation }));
    this.invitationOffered = true;
    return frame;
  }

  /** The responder's sealed "invitation_received", once, after an invitation arrived. */
  async acknowledgeInvitation(): Promise<FriendBleFrame> {
    this.ensureActive();
    this.requireKeys();
    this.requireBothConfirmed();
    if (this.role !== 'responder' || !this.invitation) refuse('role_forbidden');
    if (this.invitationAcknowledged) refuse('invitation_already_sent');
    const frame = this.seal(FriendBleSession.plainKind('invitationReceived'));
    this.invitationAcknowledged = true;
    return frame;
  }

  /** The responder's sealed "friendship_accepted", once, after the acknowledgement. */
  async acknowledgeFriendshipAccepted(): Promise<FriendBleFrame> {
    this.ensureActive();
    this.requireKeys();
    this.requireBothConfirmed();
    if (this.role !== 'responder' || !this.invitationAcknowledged || this.friendshipAcceptanceSent) refuse('role_forbidden');
    const frame = this.seal(FriendBleSession.plainKind('friendshipAccepted'));
    this.friendshipAcceptanceSent = true;
    return frame;
  }

  /** The body with which the responder accepts the received invitation at the gateway. */
  standardAcceptRequest(): FriendBleAcceptRequest {
    this.ensureActive();
    if (this.role !== 'responder') refuse('role_forbidden');
    const invitation = this.invitation;
    if (!invitation) refuse('invitation_not_received');
    return { invite_id: invitation.inviteId, invite_secret: invitation.inviteSecret, confirmed: true };
  }

  private normalizeInvitation(credential: FriendBleInvitationCredential): FriendBleInvitationCredential {
    const inviteId = credential.inviteId.trim();
    const inviteSecret = credential.inviteSecret.trim();
    if (inviteId.length !== 36 || !INVITE_ID.test(inviteId)) refuse('invalid_invitation');
    if (inviteSecret.length < 1 || inviteSecret.length > SECRET_MAX) refuse('invalid_invitation');
    if (credential.origin !== friendBleInvitationOrigin) refuse('invalid_invitation');
    const expiry = parseIsoDateTime(credential.expiresAt);
    if (!expiry || expiry.getTime() <= this.clock.now()) refuse('invalid_invitation');
    return new FriendBleInvitationCredential(inviteId, inviteSecret, credential.expiresAt, friendBleInvitationOrigin);
  }

  // ------------------------------------------------------------ receiving

  /** Opens the peer's next sealed frame and applies its payload. */
  async receiveSealed(frame: FriendBleFrame): Promise<FriendBlePayload> {
    this.ensureActive();
    const keys = this.requireKeys();
    const sequenceValue = frame.get('sequence');
    if (
      frame.get('type') !== 'sealed' ||
      !isVersionOne(frame.get('protocol_version')) ||
      frame.get('rendezvous_id') !== this.encodedRendezvousId ||
      !isJsonInteger(sequenceValue) ||
      sequenceValue <= 0
    ) {
      refuse('invalid_frame');
    }
    const expected = BigInt(this.inboundSequence + 1);
    const sequence = BigInt(sequenceValue);
    if (sequence < expected) refuse('replay_detected');
    if (sequence > expected) refuse('frame_out_of_order');
    const ciphertext = decodeField(frame.get('ciphertext'));
    const tag = decodeField(frame.get('auth_tag'), TAG_BYTES);

    let payload: JsonMap;
    try {
      const iv = friendBleFrameIv(keys.inboundIvBase, sequence);
      const plain = gcm(keys.inboundKey, iv, frameAad(this.encodedRendezvousId, sequence)).decrypt(concatBytes(ciphertext, tag));
      const decoded = decodeJson(decodeUtf8(plain));
      if (!isJsonMap(decoded)) refuse('authentication_failed');
      payload = decoded;
    } catch (error) {
      if (error instanceof FriendBleProtocolException) throw error;
      refuse('authentication_failed');
    }

    let result: FriendBlePayload;
    let apply: () => void;
    try {
      [result, apply] = this.dispatch(payload);
    } catch (error) {
      if (error instanceof FriendBleProtocolException) throw error;
      refuse('authentication_failed');
    }
    apply();
    this.inboundSequence = Number(sequence);
    return result;
  }

  /** The payload and the state change it makes, applied only once the whole frame passed. */
  private dispatch(payload: JsonMap): [FriendBlePayload, () => void] {
    const invitationMember = payload.get('invitation');
    const carriesInvitation = invitationMember !== undefined && invitationMember !== null;
    switch (payload.get('kind')) {
      case friendBlePayloadWireNames.confirmation:
        if (carriesInvitation) refuse('unsupported_payload');
        return [{ kind: 'confirmation' }, () => (this.peerConfirmed = true)];
      case friendBlePayloadWireNames.invitation: {
        this.requireBothConfirmed();
        if (this.role !== 'responder' || this.invitation) refuse('role_forbidden');
        if (!isJsonMap(invitationMember)) refuse('invalid_invitation');
        const credential = this.normalizeInvitation(FriendBleInvitationCredential.fromJson(invitationMember));
        return [{ kind: 'invitation', credential }, () => (this.invitation = credential)];
      }
      case friendBlePayloadWireNames.invitationReceived:
        if (this.role !== 'initiator' || !this.invitationOffered || this.invitationReceiptSeen || carriesInvitation) {
          refuse('role_forbidden');
        }
        return [{ kind: 'invitationReceived' }, () => (this.invitationReceiptSeen = true)];
      case friendBlePayloadWireNames.friendshipAccepted:
        if (this.role !== 'initiator' || !this.invitationReceiptSeen || this.friendshipAcceptanceSeen || carriesInvitation) {
          refuse('role_forbidden');
        }
        return [{ kind: 'friendshipAccepted' }, () => (this.friendshipAcceptanceSeen = true)];
      default:
        refuse('unsupported_payload');
    }
  }

  /** Ends the session for good and forgets what the peer brought and the keys. */
  cancel(): void {
    this.cancelled = true;
    this.keys = undefined;
    this.peerHello = undefined;
    this.commitment = undefined;
    this.invitation = undefined;
  }
}
