/*
 * Checks who destroys a native object, and how often, when it is freed, lost, refused a lease or
 * caught in a failing release. The fake toolkit counts destroys per pointer, so tests act through
 * the owner, the scoped helper or the engine's object holder and then read destroyCounts. Manual
 * backstops are fired by hand after a free: a lease left attached would show up as a second
 * destroy. The collector itself is exercised in a child Node process, and a final group covers the
 * phase diagnostics and the PCM metadata.
 */
import { spawnSync } from 'child_process';
import { join } from 'path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { EnvironmentException } from '../../../shared/errors';
import type { SpeechToolkitBackstop, SpeechToolkitPointer } from '../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { MeetingNativePhaseDiagnostics, meetingNativePcmMetadata, meetingNativePhaseDiagnostics } from './meeting_native_phase_diagnostics';
import { SherpaEngineNativeObjects, SherpaNativeLease, SherpaNativeOwner, withScopedNative } from './sherpa_native_lease';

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
  /**
   * Walks a copy of the entries, so the map may change meanwhile, and removes each entry before
   * destroying it. A second call therefore finds nothing left to destroy, and a count above one
   * must come from a lease that was not detached.
   */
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
  // The original method is bound before it is replaced below; looking it up through the toolkit
  // inside the replacement would call the replacement again without end.
  const resolve = toolkit.destroyFunction.bind(toolkit);
  toolkit.destroyFunction = (symbol) => {
    const destroy = resolve(symbol);
    return {
      ...destroy,
      // Only the backstop factory is swapped. Its destroy still goes through the fake, so a manual
      // collection lands in the same destroyCounts as an ordinary free.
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
    // Both objects share one destroy symbol, and the owner made a single backstop for the two.
    // That is why collecting the first backstop is enough to destroy a and b.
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
    // This owner never recorded vad, and its separate lease is already detached. The count of 1
    // below thus comes from this call, and shows that detaching alone destroys nothing.
    owner._freeOwned(vad);
    expect(toolkit.destroyCounts.get(vad.nativePointer)).toBe(1);
  });

  it('a lease that cannot be made frees the object at once and passes the failure', () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    // With the symbol missing, the destroy function cannot be resolved and no lease can exist. The
    // object would then have no backstop, so _ownNative has to free it before rethrowing and must
    // not keep it in its records.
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
    // Fired after both the normal and the throwing exit. Had either lease stayed attached, its
    // object would reach a count of 2 in the loop at the end.
    backstops.forEach((backstop) => backstop.collectAll());
    toolkit.missingSymbols.add('SherpaOnnxDestroyVoiceActivityDetector');
    const unleased = vadOf(toolkit);
    let ran = false;
    expect(() => withScopedNative(toolkit, unleased, () => (ran = true))).toThrow('undefined symbol');
    // The action must not start on an object that got no lease; the object is still freed once, as
    // the loop below confirms.
    expect(ran).toBe(false);
    for (const object of [vad, failing, unleased]) expect(toolkit.destroyCounts.get(object.nativePointer)).toBe(1);
  });

  it('the live release frees in order, stops at a failing free, clears every field, and the extractor goes last', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const owner = new SherpaNativeOwner(toolkit);
    const order: string[] = [];
    const objects = new SherpaEngineNativeObjects(owner, () => order.push('reset'));
    const own = (name: string) => {
      const object = owner._ownNative(vadOf(toolkit));
      const free = object.free.bind(object);
      object.free = () => {
        // The name is recorded before the free runs, so an attempt that throws still appears in
        // the order.
        order.push(name);
        free();
      };
      return object;
    };
    objects.extractor = own('extractor');
    objects.extractorStream = own('extractorStream');
    objects.liveVad = own('liveVad');
    objects.liveDenoiser = { free: () => order.push('liveDenoiser') };
    objects.previewStream = own('previewStream');
    objects.onlineRecognizer = own('onlineRecognizer');
    objects.liveSenseVoice = own('liveSenseVoice');
    objects.liveDiarizer = own('liveDiarizer');
    objects._releaseLiveNative();
    // The order is that of the release, led by the reset callback. The extractor and its stream
    // are absent because the live release leaves them alone; they remain set for the next part of
    // the test.
    expect(order).toEqual(['reset', 'liveVad', 'liveDenoiser', 'previewStream', 'onlineRecognizer', 'liveSenseVoice', 'liveDiarizer']);
    expect(objects.liveFlushed).toBe(true);

    // Emptied in place, since the reset callback and the wrapped frees all push to this same
    // array.
    order.length = 0;
    objects.liveVad = own('liveVad');
    const failing = own('previewStream');
    (failing as unknown as { freeFailure: Error }).freeFailure = new Error('free failed');
    objects.previewStream = failing;
    objects.onlineRecognizer = own('onlineRecognizer');
    let closed = 0;
    await expect(
      objects._freeNativeAndCpuProfile(async () => {
        closed += 1;
      }),
    ).rejects.toThrow('free failed');
    // The stream's free was tried and failed; the recognizer after it was not reached.
    expect(order).toEqual(['reset', 'liveVad', 'previewStream']);
    // The closing callback runs even though a free failed before it, and the caller receives the
    // free's error.
    expect(closed).toBe(1);
    // Fields are cleared whether or not their object was freed, so a later release cannot touch a
    // half-released object through them. The owner's leases are what still cover the leftovers.
    expect([objects.extractor, objects.extractorStream, objects.liveVad, objects.previewStream, objects.onlineRecognizer]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // What the failure left unfreed stays for its backstop; the extractor pair was not reached.
    expect(toolkit.live).toHaveLength(4);

    // Built without a reset callback, so no 'reset' entry appears. Here the frees succeed and the
    // closing callback rejects: both extractor objects are freed all the same, stream first, and
    // the rejection reaches the caller as the same error object.
    const clean = new SherpaEngineNativeObjects(owner);
    clean.extractorStream = own('extractorStream');
    clean.extractor = own('extractor');
    order.length = 0;
    const profileFailure = new Error('cleanup');
    await expect(clean._freeNativeAndCpuProfile(() => Promise.reject(profileFailure))).rejects.toBe(profileFailure);
    expect(order).toEqual(['extractorStream', 'extractor']);
  });

  it("the finalization backstop destroys a lost object once and a detached one never (Node's collector)", () => {
    // The child needs --expose-gc to force a collection, and the working directory must be the
    // project root for the relative hooks path to resolve. Anything printed to stderr fails the
    // test, and stdout must hold one JSON value only.
    const child = spawnSync(
      require.resolve('node/bin/node'),
      ['--expose-gc', '--import', './bench/ts_hooks.mjs', join(__dirname, 'sherpa_native_lease_gc_check.ts')],
      { cwd: join(__dirname, '../../../..'), encoding: 'utf8', timeout: 4 * 60_000 },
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
    // Identity is compared across two separate instances, so the disabled span is one shared
    // object and begin allocates nothing per call.
    expect(diagnostics.begin()).toBe(meetingNativePhaseDiagnostics.begin());
  });

  it('describes a block of float samples by its little-endian bytes', () => {
    // An empty block still yields all four entries, and the sample rate falls back to 16000 when
    // none is passed. The second argument prefixes the first three keys, but not float32ByteOrder.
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
