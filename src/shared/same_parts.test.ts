import { sameParts } from './same_parts';

describe('sameParts', () => {
  const client = { id: 1 };
  it.each<[string, readonly unknown[], readonly unknown[], boolean]>([
    ['the same parts', [client, 'u1', 2], [client, 'u1', 2], true],
    ['an equal but other object', [client, 'u1'], [{ ...client }, 'u1'], false],
    ['one part more', [client], [client, undefined], false],
    ['NaN against itself', [Number.NaN], [Number.NaN], true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameParts(a, b)).toBe(same);
  });
});
