/**
 * Android secure store. The Keystore-backed Expo store fails on some devices for
 * values over about 2 KB, and sessions and journals are larger, so each
 * namespace keeps one random 256-bit key in the Expo store and every value is
 * sealed with AES-GCM into a file under the app-support directory (which is
 * excluded from device backups by the app config).
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import * as SecureStore from 'expo-secure-store';

import type { FilesPort } from './files';
import { joinPath } from './files';
import type { SecureReadResult, SecureStorePort } from './secure_store';

const MAGIC = 'QSV1';

function slotName(namespace: string, key: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${namespace}\u0000${key}`)));
}

/** What an interrupted write of earlier versions left beside a sealed value. */
const LEFTOVER_TEMPORARY = /^[0-9a-f]{64}\.bin\.\d+\.tmp$/;

export class NativeSecureStore implements SecureStorePort {
  private readonly keys = new Map<string, Promise<Uint8Array>>();
  private startUp: Promise<void> | undefined;

  constructor(private readonly files: FilesPort) {}

  private dir(): string {
    return joinPath(this.files.appSupportDir, 'secure-store-v1');
  }

  /**
   * Removes what interrupted writes left in the store's folder: sealed
   * temporaries no one will read, and replacements that a stop cut short
   * (listing the folder settles those). Runs before the first use and after
   * every delete, so signing out leaves no sealed copy behind.
   */
  async clearLeftovers(): Promise<void> {
    const dir = this.dir();
    for (const name of await this.files.list(dir)) {
      if (LEFTOVER_TEMPORARY.test(name)) await this.files.delete(joinPath(dir, name));
    }
  }

  private started(): Promise<void> {
    // A failed sweep is tried again at the next start; it never blocks the store.
    this.startUp ??= this.clearLeftovers().catch(() => undefined);
    return this.startUp;
  }

  private keyFor(namespace: string): Promise<Uint8Array> {
    let pending = this.keys.get(namespace);
    if (!pending) {
      pending = (async () => {
        const alias = `qk_${slotName(namespace, '').slice(0, 32)}`;
        const existing = await SecureStore.getItemAsync(alias);
        if (existing) return hexToBytes(existing);
        const fresh = randomBytes(32);
        await SecureStore.setItemAsync(alias, bytesToHex(fresh), {
          keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
        });
        return fresh;
      })();
      pending.catch(() => this.keys.delete(namespace));
      this.keys.set(namespace, pending);
    }
    return pending;
  }

  async read(namespace: string, key: string): Promise<SecureReadResult> {
    let sealed: Uint8Array;
    let secret: Uint8Array;
    const path = joinPath(this.dir(), `${slotName(namespace, key)}.bin`);
    await this.started();
    try {
      const stat = await this.files.stat(path);
      if (!stat) return { kind: 'notFound' };
      sealed = await this.files.readBytes(path);
      secret = await this.keyFor(namespace);
    } catch (error) {
      return { kind: 'unavailable', error };
    }
    const magic = new TextDecoder().decode(sealed.subarray(0, 4));
    if (magic !== MAGIC || sealed.length < 4 + 12 + 16) return { kind: 'invalid', reason: 'bad envelope' };
    try {
      const nonce = sealed.subarray(4, 16);
      const aad = utf8ToBytes(`${namespace}\u0000${key}`);
      const plainBytes = gcm(secret, nonce, aad).decrypt(sealed.subarray(16));
      return { kind: 'found', value: new TextDecoder('utf-8', { fatal: true }).decode(plainBytes) };
    } catch {
      return { kind: 'invalid', reason: 'cannot be opened' };
    }
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    await this.started();
    const secret = await this.keyFor(namespace);
    const nonce = randomBytes(12);
    const aad = utf8ToBytes(`${namespace}\u0000${key}`);
    const body = gcm(secret, nonce, aad).encrypt(utf8ToBytes(value));
    const out = new Uint8Array(4 + nonce.length + body.length);
    out.set(utf8ToBytes(MAGIC), 0);
    out.set(nonce, 4);
    out.set(body, 16);
    await this.files.writeBytes(joinPath(this.dir(), `${slotName(namespace, key)}.bin`), out);
  }

  async delete(namespace: string, key: string): Promise<void> {
    await this.started();
    await this.files.delete(joinPath(this.dir(), `${slotName(namespace, key)}.bin`));
    // The value is gone either way; what the sweep misses goes at the next start.
    await this.clearLeftovers().catch(() => undefined);
  }
}
