/*
 * Tests the history bridge against a fake browser history and a stack that is just a depth
 * counter. Pushes and closes change the counter and then notify the bridge, while go() moves the
 * fake's position and calls the popstate listeners, which may pop the stack in turn.
 */
import { WebBackHistory, type HistoryWindow } from './web_back_history';

/** A browser history: entries with their states, a position, and popstate on go(). */
class FakeHistoryWindow implements HistoryWindow {
  entries: unknown[] = [null];
  position = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();
  readonly history = {
    // Reads through `fake` because `this` in this getter is the history object, so setup() must
    // assign `fake` before the bridge reads the state.
    get state(): unknown {
      return fake.entries[fake.position];
    },
    pushState: (state: unknown) => {
      // Drops the entries ahead of the position, as a browser does: with three entries and
      // position 1, a push leaves three, not four.
      this.entries = [...this.entries.slice(0, this.position + 1), state];
      this.position += 1;
    },
    go: (delta: number) => {
      this.position = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
      for (const listener of [...this.listeners]) listener({ state: this.entries[this.position] });
    },
  };
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}
let fake: FakeHistoryWindow;

function setup() {
  fake = new FakeHistoryWindow();
  const stack = { depth: 0 };
  const bridge = new WebBackHistory(fake, {
    depth: () => stack.depth,
    pop: (count) => {
      stack.depth -= count;
      // Finds nothing to do after a Back: the bridge has already recorded the entry's depth, which
      // the stack now equals.
      bridge.stackChanged();
    },
  });
  const push = () => {
    stack.depth += 1;
    bridge.stackChanged();
  };
  const back = () => {
    stack.depth -= 1;
    bridge.stackChanged();
  };
  return { stack, bridge, push, back };
}

describe('browser Back through the root stack', () => {
  it('gives each pushed page an entry and closes the top page on Back', () => {
    const { stack, push } = setup();
    push();
    push();
    expect(fake.entries).toHaveLength(3);
    fake.history.go(-1);
    expect(stack.depth).toBe(1);
    fake.history.go(-1);
    expect(stack.depth).toBe(0);
  });

  it('takes the entries of a page closed inside the app out again, so Back never closes two pages', () => {
    const { stack, push, back } = setup();
    push();
    push();
    back();
    // Closing page 2 made the bridge call go(-1); the popstate that followed carried depth 1,
    // equal to the stack's, so no second page closed.
    expect(fake.position).toBe(1);
    expect(stack.depth).toBe(1);
    push();
    expect(fake.entries).toHaveLength(3);
    fake.history.go(-1);
    expect(stack.depth).toBe(1);
  });

  it('stops listening when disposed', () => {
    const { stack, bridge, push } = setup();
    push();
    bridge.dispose();
    fake.history.go(-1);
    expect(stack.depth).toBe(1);
  });
});
