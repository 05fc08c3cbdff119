/**
 * Ownership of the speech toolkit's native objects. Each object has one owner
 * that frees it explicitly at a known moment; a lease attached to it is only
 * the backstop that destroys it when the owner lost it without freeing it.
 * The lease is always detached before the explicit free, so the toolkit's
 * destroy function runs exactly once.
 */
import type {
  MeetingSpeechToolkit,
  SpeechToolkitBackstop,
  SpeechToolkitDestroyFunction,
  SpeechToolkitDestroySymbol,
  SpeechToolkitObject,
  SpeechToolkitPointer,
} from '../../../platform/meeting_speech_toolkit';

/** A backstop over a finalization registry: an attached key that is collected destroys its pointer. */
export class FinalizationBackstop implements SpeechToolkitBackstop {
  private readonly registry: FinalizationRegistry<SpeechToolkitPointer>;

  constructor(destroy: SpeechToolkitDestroyFunction) {
    this.registry = new FinalizationRegistry((pointer) => destroy.destroy(pointer));
  }

  attach(key: object, pointer: SpeechToolkitPointer): void {
    this.registry.register(key, pointer, key);
  }

  detach(key: object): void {
    this.registry.unregister(key);
  }
}

export class SherpaNativeLease {
  /** One backstop per destroy function address, kept for the life of the worker. */
  static readonly _finalizers = new Map<number, SpeechToolkitBackstop>();

  private readonly _finalizer: SpeechToolkitBackstop;
  private detached = false;

  constructor(pointer: SpeechToolkitPointer, destroy: SpeechToolkitDestroyFunction) {
    let backstop = SherpaNativeLease._finalizers.get(destroy.address);
    if (backstop === undefined) {
      backstop = destroy.createBackstop?.() ?? new FinalizationBackstop(destroy);
      SherpaNativeLease._finalizers.set(destroy.address, backstop);
    }
    this._finalizer = backstop;
    backstop.attach(this, pointer);
  }

  /**
   * The lease of a toolkit object under its destroy function's name. Every
   * failure (no library, no symbol, no pointer) reaches the caller unchanged.
   */
  static forIOS(toolkit: MeetingSpeechToolkit, object: SpeechToolkitObject, symbol: SpeechToolkitDestroySymbol): SherpaNativeLease {
    const pointer = object.nativePointer;
    const destroy = toolkit.destroyFunction(symbol);
    return new SherpaNativeLease(pointer, destroy);
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** After this the backstop never destroys the object; a second call does nothing. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this._finalizer.detach(this);
  }
}

/**
 * One owner's table of long-lived native objects (the recognition engine, the
 * audio processor). Its two operations are handed as functions to the
 * adaptive diarization run, which owns its diarizers through them.
 */
export class SherpaNativeOwner {
  private readonly table = new Map<SpeechToolkitObject, SherpaNativeLease>();

  constructor(private readonly toolkit: MeetingSpeechToolkit) {}

  /** Number of objects currently owned. */
  get size(): number {
    return this.table.size;
  }

  /** Records the object under a new lease; when the lease fails the object is freed at once. */
  _ownNative<T extends SpeechToolkitObject>(object: T, symbol: SpeechToolkitDestroySymbol = object.destroySymbol): T {
    let lease: SherpaNativeLease;
    try {
      lease = SherpaNativeLease.forIOS(this.toolkit, object, symbol);
    } catch (error) {
      object.free();
      throw error;
    }
    this.table.set(object, lease);
    return object;
  }

  /** Forgets and detaches the object's lease, then frees it; nothing for no object. */
  _freeOwned(object: SpeechToolkitObject | null | undefined): void {
    if (object === null || object === undefined) return;
    const lease = this.table.get(object);
    this.table.delete(object);
    lease?.detach();
    object.free();
  }

  /** The pair as functions, for code that owns objects on this owner's behalf. */
  get ownership(): NativeOwnership {
    return {
      own: (object, symbol) => this._ownNative(object, symbol),
      free: (object) => this._freeOwned(object),
    };
  }
}

export interface NativeOwnership {
  own<T extends SpeechToolkitObject>(object: T, symbol?: SpeechToolkitDestroySymbol): T;
  free(object: SpeechToolkitObject | null | undefined): void;
}

/**
 * Runs `operation` over an object that lives for this operation only: the
 * lease is held while it runs, and on every exit the lease (when it was made)
 * is detached and the object freed before an error is rethrown.
 */
export function withScopedNative<T extends SpeechToolkitObject, R>(
  toolkit: MeetingSpeechToolkit,
  object: T,
  operation: (object: T) => R,
  symbol: SpeechToolkitDestroySymbol = object.destroySymbol,
): R {
  let lease: SherpaNativeLease | undefined;
  try {
    lease = SherpaNativeLease.forIOS(toolkit, object, symbol);
    return operation(object);
  } finally {
    lease?.detach();
    object.free();
  }
}

/** The asynchronous form of `withScopedNative`. */
export async function withScopedNativeAsync<T extends SpeechToolkitObject, R>(
  toolkit: MeetingSpeechToolkit,
  object: T,
  operation: (object: T) => Promise<R>,
  symbol: SpeechToolkitDestroySymbol = object.destroySymbol,
): Promise<R> {
  let lease: SherpaNativeLease | undefined;
  try {
    lease = SherpaNativeLease.forIOS(toolkit, object, symbol);
    return await operation(object);
  } finally {
    lease?.detach();
    object.free();
  }
}

/** What the engine's release groups free besides plain toolkit objects. */
interface Freeable {
  free(): void;
}

/**
 * The recognition engine's native objects inside its worker, with the release
 * groups that free them: the live objects (in a fixed order), then the
 * extractor's stream and the extractor, and finally the diarizer CPU profile.
 */
export class SherpaEngineNativeObjects {
  extractor: SpeechToolkitObject | null = null;
  extractorStream: SpeechToolkitObject | null = null;
  liveVad: SpeechToolkitObject | null = null;
  /** Frees itself, through its own lease. */
  liveDenoiser: Freeable | null = null;
  previewStream: SpeechToolkitObject | null = null;
  onlineRecognizer: SpeechToolkitObject | null = null;
  liveSenseVoice: SpeechToolkitObject | null = null;
  liveDiarizer: SpeechToolkitObject | null = null;
  /** Set by a live release: a later live flush returns nothing. */
  liveFlushed = false;

  constructor(
    readonly owner: SherpaNativeOwner,
    /** Resets the live pass's state (preview, refiner, live segments) before the live objects go. */
    private readonly resetLiveState: () => void = () => undefined,
  ) {}

  /** Frees the live objects in order; a failing free ends the sequence, every field is cleared either way. */
  _releaseLiveNative(): void {
    this.resetLiveState();
    const denoiser = this.liveDenoiser;
    const steps: (() => void)[] = [
      this.ownedStep(this.liveVad),
      () => denoiser?.free(),
      this.ownedStep(this.previewStream),
      this.ownedStep(this.onlineRecognizer),
      this.ownedStep(this.liveSenseVoice),
      this.ownedStep(this.liveDiarizer),
    ];
    this.liveVad = this.previewStream = this.onlineRecognizer = this.liveSenseVoice = this.liveDiarizer = null;
    this.liveDenoiser = null;
    this.liveFlushed = true;
    for (const step of steps) step();
  }

  private ownedStep(object: SpeechToolkitObject | null): () => void {
    return () => this.owner._freeOwned(object);
  }

  /** The live objects, then the extractor's stream and the extractor; fields cleared either way. */
  _freeNative(): void {
    try {
      this._releaseLiveNative();
      const stream = this.extractorStream;
      const extractor = this.extractor;
      this.extractorStream = null;
      this.extractor = null;
      this.owner._freeOwned(stream);
      this.owner._freeOwned(extractor);
    } finally {
      this.extractorStream = null;
      this.extractor = null;
    }
  }

  /** `_freeNative`, then the CPU profile's close; the first failure is rethrown. */
  async _freeNativeAndCpuProfile(closeCpuProfile: () => Promise<void>): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      this._freeNative();
    } catch (error) {
      failure = { error };
    }
    try {
      await closeCpuProfile();
    } catch (error) {
      failure ??= { error };
    }
    if (failure) throw failure.error;
  }
}
