/*
 * Checks that `builtOnFirstUse` puts off construction until a member needs it and then behaves as
 * the built service. Each test counts the calls of its build function to show when that happens.
 * Counter covers ordinary members and their receiver, Ticker the listener calls answered before
 * the build.
 */
import { Observable } from '../../shared/observable';
import { builtOnFirstUse } from './feature_ports';

class Counter {
  count = 0;
  step(by: number): number {
    this.count += by;
    return this.count;
  }
}

describe('a service built on first use', () => {
  it('is built once, at the first read of a member, and answers as the service itself', () => {
    let builds = 0;
    const counter = builtOnFirstUse(() => {
      builds += 1;
      return new Counter();
    });
    expect(builds).toBe(0);
    // A method taken off the stand-in keeps the service as its receiver.
    const step = counter.step;
    // Reading `step` is enough to build; the calls below share that one Counter, so 2 and then 3
    // give 5.
    expect(builds).toBe(1);
    expect(step(2)).toBe(2);
    expect(counter.step(3)).toBe(5);
    expect(counter.count).toBe(5);
    expect(counter).toBeInstanceOf(Counter);
    expect('step' in counter).toBe(true);
    expect(builds).toBe(1);
  });
});

class Ticker extends Observable {
  tick(): void {
    this.notifyListeners();
  }
}

describe('an observable service built on first use', () => {
  it('keeps the listeners it is given before it is built and hands them to the service', () => {
    let builds = 0;
    const ticker = builtOnFirstUse(() => {
      builds += 1;
      return new Ticker();
    });
    const heard: string[] = [];
    ticker.addListener(() => heard.push('kept'));
    const stop = ticker.addListener(() => heard.push('stopped'));
    stop();
    expect(builds).toBe(0);

    // Reading `tick` builds the Ticker and hands it the kept listener before the notification goes
    // out.
    ticker.tick();
    expect(builds).toBe(1);
    expect(heard).toEqual(['kept']);
    // Removing after the build reaches the service.
    const late = () => heard.push('late');
    ticker.addListener(late);
    ticker.removeListener(late);
    ticker.tick();
    expect(heard).toEqual(['kept', 'kept']);
  });

  it('is not built to be disposed, and a dispose before then drops the kept listeners', () => {
    let builds = 0;
    const ticker = builtOnFirstUse(() => {
      builds += 1;
      return new Ticker();
    });
    const heard: string[] = [];
    ticker.addListener(() => heard.push('before'));
    // Empties only the waiting listeners, so the later `tick` builds a Ticker that has none.
    ticker.dispose();
    expect(builds).toBe(0);
    ticker.tick();
    expect(heard).toEqual([]);
  });
});
