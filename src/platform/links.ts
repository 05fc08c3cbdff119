/**
 * The source of links that open the app: the link the app was started with and
 * every later one. The root view hands each to the controller.
 */
export interface LinkSource {
  /** The link that started the app, or none. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` for every later link; returns the unsubscribe operation. */
  subscribe(listener: (link: string) => void): () => void;
}

/** A link source driven by hand: tests and the web build's test hooks. */
export class ManualLinks implements LinkSource {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(private initial: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a later link to every subscriber. */
  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}

/** Both sources as one: the first's initial link, later links of either. */
export function mergedLinks(primary: LinkSource, secondary: LinkSource): LinkSource {
  return {
    async initialLink() {
      return (await primary.initialLink()) ?? (await secondary.initialLink());
    },
    subscribe(listener) {
      const a = primary.subscribe(listener);
      const b = secondary.subscribe(listener);
      return () => {
        a();
        b();
      };
    },
  };
}
