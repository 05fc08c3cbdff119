/**
 * Browser secure store: values are sealed with AES-GCM under a non-extractable
 * WebCrypto key that lives in IndexedDB, and only the sealed text goes to
 * localStorage. Without IndexedDB or WebCrypto it keeps values in memory only.
 */
import type { SecureReadResult, SecureStorePort } from './secure_store';
import { MemorySecureStore } from './secure_store';
import { decodeBase64, encodeBase64 } from '../shared/base64';

const DB_NAME = 'quorvel-secure-store';
const PREFIX = 'qss1:';

function openKey(): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction('keys', 'readonly').objectStore('keys').get('main');
      get.onerror = () => reject(get.error);
      get.onsuccess = async () => {
        if (get.result) {
          resolve(get.result as CryptoKey);
          return;
        }
        try {
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          const put = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'main');
          put.onerror = () => reject(put.error);
          put.onsuccess = () => resolve(key);
        } catch (error) {
          reject(error);
        }
      };
    };
  });
}

function storeSupported(): boolean {
  return typeof indexedDB !== 'undefined' && typeof localStorage !== 'undefined' && typeof crypto?.subtle !== 'undefined';
}

/** The key opened before the store was made, for the first store to take over. */
let earlyKey: Promise<CryptoKey> | undefined;

/**
 * Opens the key at page start when a sealed value is stored, so the start's
 * first read does not wait for IndexedDB behind the rest of the start. A
 * failure before that read is forgotten, so the read opens the key again.
 */
export function openWebSecureStoreEarly(): void {
  if (earlyKey || !storeSupported()) return;
  try {
    let sealed = false;
    for (let i = 0; i < localStorage.length && !sealed; i++) sealed = localStorage.key(i)?.startsWith(PREFIX) ?? false;
    if (!sealed) return;
  } catch {
    return;
  }
  earlyKey = openKey();
  earlyKey.catch(() => (earlyKey = undefined));
}

export class WebSecureStore implements SecureStorePort {
  private keyPromise: Promise<CryptoKey> | undefined;
  private readonly fallback = new MemorySecureStore();
  private readonly supported = storeSupported();

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = earlyKey ?? openKey();
      earlyKey = undefined;
    }
    this.keyPromise.catch(() => (this.keyPromise = undefined));
    return this.keyPromise;
  }

  private slot(namespace: string, key: string): string {
    return `${PREFIX}${namespace}:${key}`;
  }

  async read(namespace: string, key: string): Promise<SecureReadResult> {
    if (!this.supported) return this.fallback.read(namespace, key);
    let stored: string | null;
    let secret: CryptoKey;
    try {
      stored = localStorage.getItem(this.slot(namespace, key));
      if (stored === null) return { kind: 'notFound' };
      secret = await this.key();
    } catch (error) {
      return { kind: 'unavailable', error };
    }
    try {
      const [iv, body] = stored.split('.');
      if (!iv || !body) return { kind: 'invalid', reason: 'bad envelope' };
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: decodeBase64(iv) }, secret, decodeBase64(body));
      return { kind: 'found', value: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
    } catch {
      return { kind: 'invalid', reason: 'cannot be opened' };
    }
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    if (!this.supported) return this.fallback.write(namespace, key, value);
    const secret = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, secret, new TextEncoder().encode(value));
    localStorage.setItem(this.slot(namespace, key), `${encodeBase64(iv)}.${encodeBase64(new Uint8Array(body))}`);
  }

  async delete(namespace: string, key: string): Promise<void> {
    if (!this.supported) return this.fallback.delete(namespace, key);
    localStorage.removeItem(this.slot(namespace, key));
  }
}
