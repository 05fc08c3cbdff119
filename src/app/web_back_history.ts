/**
 * The browser's Back button walks back through the root stack: every page
 * pushed over the home gets a history entry of its own (the address stays
 * as it is), Back closes the top page, and a page closed inside the app
 * takes its entries back out of the history.
 */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the bridge needs of the root navigator. */
export interface StackDepthNavigator {
  /** Pages above the home (0 on the home). */
  depth(): number;
  /** Closes the top `count` pages. */
  pop(count: number): void;
}

const KEY = 'quorvelStackDepth';

function depthOf(state: unknown): number {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export class WebBackHistory {
  /** The depth the history's current entry stands for. */
  private entryDepth: number;
  private readonly onPopState = (event: { state: unknown }) => {
    this.entryDepth = depthOf(event.state);
    const extra = this.navigator.depth() - this.entryDepth;
    if (extra > 0) this.navigator.pop(extra);
  };

  constructor(
    private readonly window: HistoryWindow,
    private readonly navigator: StackDepthNavigator,
  ) {
    this.entryDepth = depthOf(window.history.state);
    window.addEventListener('popstate', this.onPopState);
  }

  /** Call after every change of the root navigator's state. */
  stackChanged(): void {
    const depth = this.navigator.depth();
    if (depth > this.entryDepth) {
      for (let next = this.entryDepth + 1; next <= depth; next++) {
        const previous = this.window.history.state;
        this.window.history.pushState({ ...(previous && typeof previous === 'object' ? previous : {}), [KEY]: next }, '');
      }
      this.entryDepth = depth;
    } else if (depth < this.entryDepth) {
      const delta = depth - this.entryDepth;
      this.entryDepth = depth;
      this.window.history.go(delta);
    }
  }

  dispose(): void {
    this.window.removeEventListener('popstate', this.onPopState);
  }
}
