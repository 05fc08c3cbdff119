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
    expect(builds).toBe(1);
    expect(step(2)).toBe(2);
    expect(counter.step(3)).toBe(5);
    expect(counter.count).toBe(5);
    expect(counter).toBeInstanceOf(Counter);
    expect('step' in counter).toBe(true);
    expect(builds).toBe(1);
  });
});
