/**
 * Code that loads on first use through a dynamic `import()`: kept once it has
 * arrived, the attempt under way shared by every caller that waits for it,
 * and nothing kept of an attempt that failed (the chunk did not arrive), so
 * the next request imports again.
 */
export class LazyModule<T> {
  private loaded: { value: T } | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get value(): T | undefined {
    return this.loaded?.value;
  }

  /** The code, from the attempt under way or from a new one. */
  request(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded.value);
    const attempt = (this.pending ??= this.load().then(
      (value) => {
        this.loaded = { value };
        return value;
      },
      (failure: unknown) => {
        if (this.pending === attempt) this.pending = undefined;
        throw failure;
      },
    ));
    return attempt;
  }
}
