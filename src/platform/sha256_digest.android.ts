/**
 * The digest port on Android: `react-native-quick-crypto`, whose hash runs in
 * C++ behind JSI (Nitro modules, new architecture). The module is loaded on
 * the first digest, not at start. Background hashers run on the app's own
 * module's threads (`MessageDigest` on an executor), and in the JS thread
 * through the JSI module where an older build lacks them.
 */
import { backgroundHasher, digestInBackground, inThreadBackend, loadedOnce, type DigestPort, type Sha256Backend, type Sha256Hasher } from './digest_port';
import { quorvelPlatformModule, type NativeSha256Lanes } from './quorvel_native';

/** What the port uses of the JSI module; the module itself must fit it. */
export interface QuickCryptoHashing {
  createHash(algorithm: 'sha256'): QuickCryptoHash;
}

interface QuickCryptoHash {
  update(data: Uint8Array): unknown;
  copy(): QuickCryptoHash;
  digest(encoding: 'hex'): string;
}
type QuickCrypto = QuickCryptoHashing;
const moduleFits: (module: typeof import('react-native-quick-crypto')) => QuickCryptoHashing = (module) => module;
void moduleFits;

/** Bytes a native hasher may have queued before an update waits for its thread to catch up. */
export const NATIVE_QUEUE_BYTES = 8 * 1024 * 1024;

/** Background hashers on the native module's threads. */
export function nativeSha256Backend(lanes: NativeSha256Lanes): Sha256Backend {
  return {
    update: async (id, bytes) => {
      if (lanes.sha256Update(id, bytes) > NATIVE_QUEUE_BYTES) await lanes.sha256Settle(id);
    },
    digest: (id, keep) => lanes.sha256Digest(id, keep),
    drop: (id) => lanes.sha256Drop(id),
  };
}

/**
 * The port over a loader of the JSI module, which runs once, and over the
 * native lanes (null where the build has none).
 */
export function quickCryptoDigest(load: () => Promise<QuickCrypto>, lanes: () => NativeSha256Lanes | null = appLanes): DigestPort {
  const loaded = loadedOnce(load);
  const create = async (): Promise<Sha256Hasher> => {
    const hash = (await loaded()).createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digestSoFar: () => hash.copy().digest('hex'),
      digest: () => hash.digest('hex'),
    };
  };
  let backend: Sha256Backend | undefined;
  const createInBackground = async () => {
    if (!backend) {
      const native = lanes();
      backend = native ? nativeSha256Backend(native) : inThreadBackend(create);
    }
    return backgroundHasher(backend);
  };
  return {
    create,
    createInBackground,
    digestOf: (bytes) => digestInBackground(createInBackground, bytes),
  };
}

/** The app module's lanes, when this build has them. */
function appLanes(): NativeSha256Lanes | null {
  try {
    const module = quorvelPlatformModule();
    return typeof module.sha256Update === 'function' ? module : null;
  } catch {
    return null;
  }
}

export const sha256Digest: DigestPort = quickCryptoDigest(() => import('react-native-quick-crypto'));
