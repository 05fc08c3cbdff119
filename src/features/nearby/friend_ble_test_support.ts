/**
 * An independent peer of the nearby pairing protocol for tests, written from
 * the wire format with the library primitives: it sends any hello or commit,
 * and seals or opens any plaintext under any sequence number. It lets a test
 * check the key schedule, IVs and AAD byte for byte, and send payloads that a
 * correct session never would. Used only by tests.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import { encodeFriendBleBytes, friendBleProtocolTexts as texts, type FriendBleRole } from './friend_ble_session';
import { decodeBase64 } from '../../shared/base64';

export function bytes(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

export function frame(value: { readonly [key: string]: JsonInput }): JsonMap {
  return toJsonValue(value) as JsonMap;
}

export class FriendBleTestPeer {
  readonly publicKey: Uint8Array;
  private outKey: Uint8Array | undefined;
  private inKey: Uint8Array | undefined;
  private outIv: Uint8Array | undefined;
  private inIv: Uint8Array | undefined;
  sas: string | undefined;

  constructor(
    readonly role: FriendBleRole,
    readonly rendezvousId: Uint8Array,
    readonly nonce: Uint8Array = bytes(32, 0x5a),
    private readonly secretKey: Uint8Array = bytes(32, 0x33),
  ) {
    this.publicKey = x25519.getPublicKey(secretKey);
  }

  hello(overrides: { readonly [key: string]: JsonInput } = {}): JsonMap {
    return frame({
      type: 'hello',
      protocol_version: 1,
      role: this.role,
      rendezvous_id: encodeFriendBleBytes(this.rendezvousId),
      nonce: encodeFriendBleBytes(this.nonce),
      public_key: encodeFriendBleBytes(this.publicKey),
      ...overrides,
    });
  }

  commit(overrides: { readonly [key: string]: JsonInput } = {}): JsonMap {
    const commitment = sha256(concatBytes(texts.commitTag, this.rendezvousId, this.nonce, this.publicKey));
    return frame({
      type: 'commit',
      protocol_version: 1,
      role: this.role,
      rendezvous_id: encodeFriendBleBytes(this.rendezvousId),
      commitment: encodeFriendBleBytes(commitment),
      ...overrides,
    });
  }

  /** Derives the keys from the other side's hello frame, as the wire format says. */
  receiveHello(peerHello: JsonMap): void {
    const peerNonce = decodeBase64(peerHello.get('nonce') as string);
    const peerKey = decodeBase64(peerHello.get('public_key') as string);
    const own = concatBytes(this.nonce, this.publicKey);
    const other = concatBytes(peerNonce, peerKey);
    const transcript = concatBytes(texts.domainTag, this.rendezvousId, ...(this.role === 'initiator' ? [own, other] : [other, own]));
    const salt = sha256(transcript);
    const shared = x25519.getSharedSecret(this.secretKey, peerKey);
    const derive = (label: string, length: number): Uint8Array => hkdf(sha256, shared, salt, utf8ToBytes(label), length);
    const otherRole: FriendBleRole = this.role === 'initiator' ? 'responder' : 'initiator';
    const label = (word: string, role: FriendBleRole): string => `${texts.labelPrefix}${word} ${texts.directionLabels[role]}`;
    const sas = derive(`${texts.labelPrefix}${texts.sasWord}`, 4);
    this.sas = String(new DataView(sas.buffer, sas.byteOffset).getUint32(0) % 1_000_000).padStart(6, '0');
    this.outKey = derive(label(texts.keyWord, this.role), 32);
    this.inKey = derive(label(texts.keyWord, otherRole), 32);
    this.outIv = derive(label(texts.ivWord, this.role), 12);
    this.inIv = derive(label(texts.ivWord, otherRole), 12);
  }

  private static iv(base: Uint8Array, sequence: number): Uint8Array {
    const iv = Uint8Array.from(base);
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, BigInt(sequence));
    for (let i = 0; i < 8; i++) iv[4 + i]! ^= view.getUint8(i);
    return iv;
  }

  private aad(sequence: number): Uint8Array {
    return utf8ToBytes(`{"protocol_version":1,"rendezvous_id":"${encodeFriendBleBytes(this.rendezvousId)}","sequence":${sequence},"type":"sealed"}`);
  }

  /** A sealed frame of any plaintext (text or bytes) under any sequence number. */
  seal(plaintext: string | Uint8Array, sequence: number): JsonMap {
    const plain = typeof plaintext === 'string' ? utf8ToBytes(plaintext) : plaintext;
    const sealed = gcm(this.outKey!, FriendBleTestPeer.iv(this.outIv!, sequence), this.aad(sequence)).encrypt(plain);
    return frame({
      type: 'sealed',
      protocol_version: 1,
      rendezvous_id: encodeFriendBleBytes(this.rendezvousId),
      sequence,
      ciphertext: encodeFriendBleBytes(sealed.subarray(0, sealed.length - 16)),
      auth_tag: encodeFriendBleBytes(sealed.subarray(sealed.length - 16)),
    });
  }

  /** The plaintext of a sealed frame from the other side. */
  open(sealed: JsonMap): string {
    const sequence = sealed.get('sequence') as number;
    const body = concatBytes(decodeBase64(sealed.get('ciphertext') as string), decodeBase64(sealed.get('auth_tag') as string));
    const plain = gcm(this.inKey!, FriendBleTestPeer.iv(this.inIv!, sequence), this.aad(sequence)).decrypt(body);
    return new TextDecoder().decode(plain);
  }
}
