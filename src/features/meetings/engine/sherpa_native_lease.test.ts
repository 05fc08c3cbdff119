import { spawnSync } from 'child_process';
import { join } from 'path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { EnvironmentException } from '../../../core/util/errors';
import type { SpeechToolkitBackstop, SpeechToolkitPointer } from '../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit } from '../../../platform/meeting_speech_toolkit_fake';
import {
  MeetingNativePhaseDiagnostics,
  meetingNativePcmMetadata,
  meetingNativePhaseDiagnostics,
} from './meeting_native_phase_diagnostics';
import { releaseNativeGroup, SherpaNativeLease, SherpaNativeOwner, withScopedNative } from './sherpa_native_lease';

function vadOf(toolkit: FakeMeetingSpeechToolkit) {
  return toolkit.createVoiceActivityDetector(
    {
      sileroVad: { model: 'm', threshold: 0.4, minSilenceDuration: 0.4, minSpeechDuration: 0.25, windowSize: 512, maxSpeechDuration: 8 },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    30,
  );
}

/** A backstop whose "collection" the test triggers, standing in for a finalizer that ran. */
class ManualBackstop implements SpeechToolkitBackstop {
  readonly attached = new Map<object, SpeechToolkitPointer>();
  constructor(private readonly destroy: (pointer: SpeechToolkitPointer) => void) {}
  attach(key: object, pointer: SpeechToolkitPointer): void {
    this.attached.set(key, pointer);
  }
  detach(key: object): void {
    this.attached.delete(key);
  }
  collectAll(): void {
    for (const [key, pointer] of [...this.attached]) {
      this.attached.delete(key);
      this.destroy(pointer);
    }
  }
}

function manualToolkit() {
  const toolkit = new FakeMeetingSpeechToolkit();
  const backstops: ManualBackstop[] = [];
  const resolve = toolkit.destroyFunction.bind(toolkit);
  toolkit.destroyFunction = (symbol) => {
    const destroy = resolve(symbol);
    return {
      ...destroy,
      createBackstop: () => {
        const backstop = new ManualBackstop((pointer) => destroy.destroy(pointer));
        backstops.push(backstop);
        return backstop;
      },
    };
  };
  return { toolkit, backstops };
}

describe('native ownership', () => {
  it('an owner-tracked object is destroyed once by its free, never again by its backstop', () => {
    const { toolkit, backstops } = manualToolkit();
    const owner = new SherpaNativeOwner(toolkit);
    const vad = owner._ownNative(vadOf(toolkit));
    expect(owner.size).toBe(1);
    owner._freeOwned(vad);
    backstops.forEach((backstop) => backstop.collectAll());
    expect(toolkit.destroyCounts.get(vad.nativePointer)).toBe(1);
    expect(owner.size).toBe(0);
  });

  it('an object whose owner was lost is destroyed once by its backstop', () => {
    const { toolkit, backstops } = manualToolkit();
    const owner = new SherpaNativeOwner(toolkit);
    const a = owner._ownNative(vadOf(toolkit));
    const b = owner._ownNative(vadOf(toolkit));
    expect(backstops).toHaveLength(1);
    backstops[0]!.collectAll();
    expect(toolkit.destroyCounts.get(a.nativePointer)).toBe(1);
    expect(toolkit.destroyCounts.get(b.nativePointer)).toBe(1);
  });

  it('detach twice is harmless; freeing nothing does nothing; an unrecorded object is still freed', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const vad = vadOf(toolkit);
    const lease = SherpaNativeLease.forIOS(toolkit, vad, vad.destroySymbol);
    lease.detach();
    lease.detach();
    expect(lease.isDetached).toBe(true);
    const owner = new SherpaNativeOwner(toolkit);
    owner._freeOwned(null);
    owner._freeOwned(undefined);
    owner._freeOwned(vad);
    expect(toolkit.destroyCounts.get(vad.nativePointer)).toBe(1);
  });

  it('a lease that cannot be made frees the object at once and passes the failure', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    toolkit.missingSymbols.add('SherpaOnnxDestroyVoiceActivityDetector');
    const owner = new SherpaNativeOwner(toolkit);
    const vad = vadOf(toolkit);
    expect(() => owner._ownNative(vad)).toThrow(EnvironmentException);
    expect(toolkit.destroyCounts.get(vad.nativePointer)).toBe(1);
    expect(owner.size).toBe(0);
  });

  it('a scoped object is freed on every exit, with its lease detached when there was one', () => {
    const { toolkit, backstops } = manualToolkit();
    const vad = vadOf(toolkit);
    expect(withScopedNative(toolkit, vad, () => 7)).toBe(7);
    const failing = vadOf(toolkit);
    expect(() =>
      withScopedNative(toolkit, failing, () => {
        throw new Error('decode failed');
      }),
    ).toThrow('decode failed');
    backstops.forEach((backstop) => backstop.collectAll());
    toolkit.missingSymbols.add('SherpaOnnxDestroyVoiceActivityDetector');
    const unleased = vadOf(toolkit);
    let ran = false;
    expect(() => withScopedNative(toolkit, unleased, () => (ran = true))).toThrow('undefined symbol');
    expect(ran).toBe(false);
    for (const object of [vad, failing, unleased]) expect(toolkit.destroyCounts.get(object.nativePointer)).toBe(1);
  });

  it('a release group frees in order, stops at a failing free and clears every slot', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const owner = new SherpaNativeOwner(toolkit);
    const objects = [0, 1, 2].map(() => owner._ownNative(vadOf(toolkit)));
    const slots: (ReturnType<typeof vadOf> | null)[] = [...objects];
    const failure = new Error('free failed');
    (objects[1] as unknown as { freeFailure: Error }).freeFailure = failure;
    const freed: number[] = [];
    expect(() =>
      releaseNativeGroup(
        slots.map((_, index) => ({
          take: () => {
            const object = slots[index];
            slots[index] = null;
            return object;
          },
        })),
        (object) => {
          owner._freeOwned(object);
          freed.push(objects.indexOf(object as ReturnType<typeof vadOf>));
        },
      ),
    ).toThrow(failure);
    expect(freed).toEqual([0]);
    expect(slots).toEqual([null, null, null]);
    expect(toolkit.live.map((object) => object.nativePointer)).toEqual([objects[1]!.nativePointer, objects[2]!.nativePointer]);
  });

  it("the finalization backstop destroys a lost object once and a detached one never (Node's collector)", () => {
    const child = spawnSync(
      require.resolve('node/bin/node'),
      ['--expose-gc', '--import', './bench/ts_hooks.mjs', join(__dirname, 'sherpa_native_lease_gc_check.ts')],
      { cwd: join(__dirname, '../../../..'), encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout.trim())).toEqual({ lost: 1, freed: 1 });
  });
});

describe('native phase diagnostics', () => {
  it('only run the action and always hand out the same disabled span', () => {
    const diagnostics = new MeetingNativePhaseDiagnostics();
    expect(diagnostics.enabled).toBe(false);
    expect(meetingNativePhaseDiagnostics.run(() => 41 + 1)).toBe(42);
    const failure = new Error('native');
    expect(() =>
      diagnostics.run(() => {
        throw failure;
      }),
    ).toThrow(failure);
    expect(diagnostics.begin()).toBe(meetingNativePhaseDiagnostics.begin());
  });

  it('describes a block of float samples by its little-endian bytes', () => {
    expect(meetingNativePcmMetadata(new Float32Array(0), 'input')).toEqual(
      new Map<string, unknown>([
        ['inputFrames', 0],
        ['inputSampleRate', 16000],
        ['inputFloat32Sha256', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
        ['float32ByteOrder', 'little'],
      ]),
    );
    // 1.0f is 00 00 80 3f in little-endian order.
    const one = meetingNativePcmMetadata(Float32Array.of(1), 'output', 8000);
    expect(one.get('outputFrames')).toBe(1);
    expect(one.get('outputSampleRate')).toBe(8000);
    expect(one.get('outputFloat32Sha256')).toBe(bytesToHex(sha256(Uint8Array.of(0, 0, 0x80, 0x3f))));
  });
});
