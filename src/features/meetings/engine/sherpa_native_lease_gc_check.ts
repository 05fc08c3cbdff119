// Run by the lease tests under `node --expose-gc`: one lease is lost without a
// free, one is detached before its free; after collection the backstop must
// have destroyed the lost object once and the freed one only by its free.
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { SherpaNativeOwner } from './sherpa_native_lease';

const toolkit = new FakeMeetingSpeechToolkit();
const config = { model: { gtcrn: { model: 'm' }, dpdfnet: { model: '' }, numThreads: 1, debug: false, provider: 'cpu' } };
let lostPointer = 0;
let freedPointer = 0;

(() => {
  const lostOwner = new SherpaNativeOwner(toolkit);
  lostPointer = Number(lostOwner._ownNative(toolkit.createOfflineSpeechDenoiser(config)).nativePointer);
  const owner = new SherpaNativeOwner(toolkit);
  const kept = owner._ownNative(toolkit.createOfflineSpeechDenoiser(config));
  freedPointer = Number(kept.nativePointer);
  owner._freeOwned(kept);
})();

const gc = (globalThis as { gc?: () => void }).gc!;
for (let round = 0; round < 20 && !toolkit.destroyCounts.has(lostPointer); round++) {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
console.log(JSON.stringify({ lost: toolkit.destroyCounts.get(lostPointer) ?? 0, freed: toolkit.destroyCounts.get(freedPointer) ?? 0 }));
