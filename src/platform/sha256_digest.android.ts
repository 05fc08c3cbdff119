/**
 * The digest port on Android: `react-native-quick-crypto`, whose hash runs in
 * C++ behind JSI (Nitro modules, new architecture). The module is loaded on
 * the first digest, not at start.
 */
import { backgroundHasher, digestInSteps, inThreadBackend, loadedOnce, type DigestPort, type Sha256Hasher } from './digest_port';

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

/** The port over a loader of the JSI module, which runs once. */
export function quickCryptoDigest(load: () => Promise<QuickCrypto>): DigestPort {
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
  return { create, createInBackground: async () => backgroundHasher(inThreadBackend(create)), digestOf: (bytes) => digestInSteps(create, bytes) };
}

export const sha256Digest: DigestPort = quickCryptoDigest(() => import('react-native-quick-crypto'));
